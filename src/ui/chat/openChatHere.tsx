/*
 * Gives a screen an `open` function that shows a chat through its own navigator, along with the
 * navigation object used for it.
 */
import { useMemo } from "react";
import type { ChatScope } from "../ChatScope";
import { useNavigator } from "../Navigator";
import { openChat, useChatNavigationObject } from "./ChatNavigation";
import { ChatScreen } from "./ChatScreen";

/** `openChat` bound to the navigator and workspace of the calling screen. */
export function useChatOpener() {
  const navigator = useNavigator();
  const navigation = useChatNavigationObject();
  // The result keeps its identity until the navigator or navigation object changes, so callers can
  // list it among effect dependencies.
  return useMemo(() => {
    const opener = {
      navigator,
      navigation,
      chatPage: (scope: ChatScope, chatId: bigint, focusSeq?: bigint) => (
        <ChatScreen scope={scope} chatId={chatId} focusSeq={focusSeq} embedded={false} />
      ),
    };
    return {
      navigation,
      open: (scope: ChatScope, chatId: bigint, focusSeq?: bigint) =>
        openChat(opener, scope, chatId, focusSeq),
    };
  }, [navigator, navigation]);
}
