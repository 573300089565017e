import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { Virtuoso } from "react-virtuoso";
import { errorMessage } from "../../core/localization/errorMessage";
import type { Message } from "../../core/storage/rows";
import { chatTexts } from "../../l10n/ChatTexts";
import { textDirectionOfLanguage } from "../../l10n/lookupAppLocalizations";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { MutedGate } from "../moderation/MutedGate";
import { useNavigator } from "../Navigator";
import { useSnack } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";
import type { ChatScope } from "./ChatScope";
import { useChatHeaderTargets } from "./chatHeaderTargets";
import { chatTitle, DIRECT } from "./chatListRules";
import { Composer, useComposerModel } from "./composer/Composer";
import { presenceLabel } from "./dayTexts";
import { useStream } from "./hooks";
import { useWebOpener } from "./LinkedText";
import { type BubbleContext, MessageBubble } from "./MessageBubble";
import { PageFrame } from "./PageFrame";

const PAGE = 200;

/**
 * A conversation: its title and presence, its newest messages and a line to write in. The full
 * screen (history paging, actions, attachments) replaces this one.
 */
export function ChatScreen(props: {
  scope: ChatScope;
  chatId: bigint;
  focusSeq?: bigint;
  embedded: boolean;
  onClose?: () => void;
}) {
  const { scope, chatId } = props;
  const l = useAppLocalizations();
  const language = useAppLocale().language;
  const t = chatTexts(language);
  const colors = useTovilColors();
  const snack = useSnack();
  const openWeb = useWebOpener();
  const navigator = useNavigator();
  const headerTargets = useChatHeaderTargets();
  const chat = useStream(() => scope.chats.chat(chatId), [scope, chatId]);
  const messages = useStream(() => scope.chats.watchMessages(chatId, PAGE), [scope, chatId]);
  const presence = useSyncExternalStore(scope.chats.presence.subscribe, scope.chats.presence.getSnapshot);
  const composer = useComposerModel({
    chatId,
    chats: scope.chats,
    host: { showError: (e) => snack?.show(errorMessage(l, e)) },
    chatRow: () => chat,
    language: () => language,
  });
  const peer = chat?.kind === DIRECT ? chat.peerUserId : 0n;

  useEffect(() => {
    if (peer === 0n) return;
    const key = `chat@${chatId}`;
    scope.chats.setPresenceInterest(key, [peer]);
    return () => scope.chats.releasePresenceInterest(key);
  }, [scope, chatId, peer]);

  // The newest messages may not be stored yet (a chat opened from the list after a sync).
  useEffect(() => {
    scope.chats.catchUpHistory(chatId).catch(() => undefined);
  }, [scope, chatId]);

  // What is on screen is read.
  useEffect(() => {
    if (chat !== undefined && chat.lastSeq > chat.lastReadSeq)
      scope.chats.queueMarkRead(chatId, chat.lastSeq);
  }, [scope, chatId, chat]);

  const ctx = useMemo<BubbleContext>(
    () => ({
      l,
      t,
      language,
      direction: textDirectionOfLanguage(language),
      colors,
      myUserId: scope.user,
      onAppLink: scope.openLink,
      openWeb,
    }),
    [l, t, language, colors, scope, openWeb],
  );

  const ordered = useMemo(() => (messages ? [...messages].reverse() : []), [messages]);
  const subtitle =
    peer !== 0n && chat?.peerIsSystemBot === 0n ? presenceLabel(language, presence.get(peer)) : undefined;

  // The header opens the peer's profile or the group's information.
  const openHeader = () => {
    if (chat === undefined || headerTargets === undefined) return;
    if (chat.kind !== DIRECT) headerTargets.openGroup(navigator, scope, chatId);
    else if (chat.peerUsername !== "") headerTargets.openProfile(navigator, scope, chat.peerUsername, chatId);
  };
  const title = chat ? (
    <ButtonBase data-chat-header="" onClick={openHeader} sx={{ font: "inherit", color: "inherit" }}>
      {chatTitle(chat)}
    </ButtonBase>
  ) : (
    ""
  );

  return (
    <PageFrame title={title} subtitle={subtitle} onBack={props.onClose}>
      <Box
        data-chat-screen={chatId.toString()}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: colors.canvas }}
      >
        {ordered.length === 0 ? (
          <Box
            sx={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: colors.textSecondary,
            }}
          >
            {messages === undefined ? "" : t.noMessages}
          </Box>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data={ordered}
            initialTopMostItemIndex={ordered.length - 1}
            followOutput="auto"
            computeItemKey={(_i, m) => `message-${m.seq}`}
            itemContent={(i, m) => {
              const joins = (a: Message | undefined, b: Message | undefined) =>
                a !== undefined &&
                b !== undefined &&
                a.senderId === b.senderId &&
                a.kind !== 5n &&
                b.kind !== 5n;
              return chat === undefined ? null : (
                <MessageBubble
                  message={m}
                  chat={chat}
                  joinsOlder={joins(ordered[i - 1], m)}
                  joinsNewer={joins(m, ordered[i + 1])}
                  ctx={ctx}
                />
              );
            }}
          />
        )}
        <MutedGate restrictions={scope.restrictions}>
          <Composer model={composer} chat={chat} myUserId={scope.user} />
        </MutedGate>
      </Box>
    </PageFrame>
  );
}
