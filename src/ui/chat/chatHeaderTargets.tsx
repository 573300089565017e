import { createContext, useContext } from "react";
import type { ChatScope } from "../ChatScope";
import type { NavigatorApi } from "../Navigator";

/** What the chat header opens: the peer's profile or the group's information. */
export interface ChatHeaderTargets {
  openProfile(navigator: NavigatorApi, scope: ChatScope, username: string, fromChatId: bigint): void;
  openGroup(navigator: NavigatorApi, scope: ChatScope, chatId: bigint): void;
}

// Given from above, so the conversation page need not import the pages that open conversations.
export const ChatHeaderTargetsContext = createContext<ChatHeaderTargets | undefined>(undefined);

export function useChatHeaderTargets(): ChatHeaderTargets | undefined {
  return useContext(ChatHeaderTargetsContext);
}
