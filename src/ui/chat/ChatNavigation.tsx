import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import type { ChatScope } from "../ChatScope";
import type { NavigatorApi } from "../Navigator";

/** A conversation to show, opened at `focusSeq` or at the newest message. */
export interface ConversationSelection {
  readonly chatId: bigint;
  readonly focusSeq?: bigint;
}

let desktop =
  typeof navigator === "object" && typeof navigator.userAgent === "string"
    ? !/Android/i.test(navigator.userAgent)
    : false;

/** A computer's window shows the two-pane workspace; a phone pushes each conversation as a page. */
export function isDesktopPlatform(): boolean {
  return desktop;
}

/** For tests of either layout. */
export function setDesktopPlatform(value: boolean): void {
  desktop = value;
}

/** The open conversation of the desktop workspace; in memory only. */
export class ChatNavigation extends ChangeNotifier {
  private current: ConversationSelection | undefined;

  constructor(readonly scope: ChatScope) {
    super();
  }

  get selection(): ConversationSelection | undefined {
    return this.current;
  }

  getSnapshot = (): ConversationSelection | undefined => this.current;

  select(chatId: bigint, focusSeq?: bigint): void {
    const c = this.current;
    if (c !== undefined && c.chatId === chatId && c.focusSeq === focusSeq) return;
    this.current = focusSeq === undefined ? { chatId } : { chatId, focusSeq };
    this.notifyListeners();
  }

  close(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

const NavigationContext = createContext<ChatNavigation | undefined>(undefined);

/** Owns the account's one navigation; keyed by the scope, so a new account starts with none selected. */
export function ChatNavigationHost(props: { scope: ChatScope; children: ReactNode }) {
  // Nothing to release: it holds only listeners, which go with the tree (and a development
  // remount must not leave a navigation that ignores new listeners).
  const [navigation] = useState(() => new ChatNavigation(props.scope));
  return <NavigationContext.Provider value={navigation}>{props.children}</NavigationContext.Provider>;
}

/** The navigation above, without following its changes. */
export function useChatNavigationObject(): ChatNavigation | undefined {
  return useContext(NavigationContext);
}

/** The navigation above and its selection, rendering again on every change. */
export function useChatSelection(): ConversationSelection | undefined {
  const navigation = useContext(NavigationContext);
  return useSyncExternalStore(navigation?.subscribe ?? noSubscribe, navigation?.getSnapshot ?? noSelection);
}

const noSubscribe = () => () => undefined;
const noSelection = () => undefined;

/** What opening a conversation needs of the place it is opened from. */
export interface ChatOpener {
  readonly navigator: NavigatorApi;
  readonly navigation: ChatNavigation | undefined;
  /** Builds the conversation page of the phone layout. */
  readonly chatPage: (scope: ChatScope, chatId: bigint, focusSeq?: bigint) => ReactNode;
}

/**
 * The one way to open a conversation: on a computer it selects it in the workspace (after going
 * back to it), elsewhere it pushes the conversation page and completes when that page closes.
 */
export async function openChat(
  opener: ChatOpener,
  scope: ChatScope,
  chatId: bigint,
  focusSeq?: bigint,
): Promise<void> {
  const { navigator, navigation } = opener;
  if (!navigator.mounted || scope.disposed) return;
  if (isDesktopPlatform() && navigation !== undefined && navigation.scope === scope) {
    navigator.popToFirst();
    navigation.select(chatId, focusSeq);
    return;
  }
  await navigator.push(opener.chatPage(scope, chatId, focusSeq));
}

/** Drops the workspace's selection on a computer; nothing elsewhere. */
export function clearChatSelection(navigation: ChatNavigation | undefined): void {
  if (isDesktopPlatform()) navigation?.close();
}
