/*
 * Lays out the chat list and the open conversation from one measured width. The root element's
 * width decides between two panes and one, and the current selection decides what the conversation
 * pane holds. A narrow window hides the list instead of unmounting it, so the list's state
 * outlives a visit to a conversation. Key events bubble up to the root, where Escape closes one
 * thing at a time.
 */
import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { textDirectionOfLanguage } from "../../l10n/lookupAppLocalizations";
import type { ChatController, ChatScope } from "../ChatScope";
import { useAppLocale } from "../LocaleScope";
import { useTovilColors } from "../theme/TovilColors";
import { ChatListScreen, type DrawerHandle } from "./ChatListScreen";
import { isDesktopPlatform, useChatNavigationObject, useChatSelection } from "./ChatNavigation";
import { ChatScreen } from "./ChatScreen";
import type { SideMenuInfo } from "./SideMenu";

export const WIDE = 900;

/** The list pane's width for a window `w` wide: a third or so, between 300 and 380, when wide. */
export function listWidth(w: number): number {
  // At 900 the share is about 315, at 1000 it is 350, and at 1200 the computed 420 is capped at
  // 380. Below 900 the list takes the whole width.
  return w >= WIDE ? Math.min(380, Math.max(300, 0.35 * w)) : w;
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // The window's width is a first guess, so the first render can already choose between one pane
  // and two; the effect then replaces it with the element's own width.
  const [width, setWidth] = useState(() => (typeof window === "object" ? window.innerWidth : 0));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The signed-in home. On a phone it is the chat list; on a computer the list and the open
 * conversation side by side from 900 px, and below that one of the two at full width.
 */
export function ChatWorkspace(props: {
  controller: ChatController;
  scope: ChatScope;
  menuInfo: SideMenuInfo;
}) {
  if (!isDesktopPlatform()) {
    return (
      <ChatListScreen
        controller={props.controller}
        scope={props.scope}
        inWorkspace={false}
        menuInfo={props.menuInfo}
      />
    );
  }
  return <DesktopWorkspace {...props} />;
}

function DesktopWorkspace(props: { controller: ChatController; scope: ChatScope; menuInfo: SideMenuInfo }) {
  const navigation = useChatNavigationObject();
  const selection = useChatSelection();
  const colors = useTovilColors();
  const dir = textDirectionOfLanguage(useAppLocale().language);
  const drawer = useRef<DrawerHandle>({ open: false });
  // Only the setter is used: a change of the drawer's state renders the workspace again, while the
  // key handler reads the handle itself.
  const [, setDrawerOpen] = useState(false);
  const [ref, w] = useWidth();
  const wide = w >= WIDE;
  const listVisible = wide || selection === undefined;
  const width = listWidth(w);

  const dismiss = (e: React.KeyboardEvent) => {
    // An Escape that something deeper has already consumed must not close a second thing here.
    if (e.key !== "Escape" || e.defaultPrevented) return;
    if (drawer.current.open) drawer.current.close?.();
    else if (selection !== undefined) navigation?.close();
    else return;
    e.preventDefault();
    e.stopPropagation();
  };

  let chatPane: ReactNode = null;
  if (selection !== undefined) {
    // Keyed by chat, so another chat mounts a fresh screen, while a new focusSeq in the same chat
    // only updates its props.
    chatPane = (
      <ChatScreen
        key={selection.chatId.toString()}
        scope={props.scope}
        chatId={selection.chatId}
        focusSeq={selection.focusSeq}
        embedded={wide}
        onClose={() => navigation?.close()}
      />
    );
  } else if (wide) {
    chatPane = <Box data-workspace-background="" sx={{ height: "100%", bgcolor: colors.canvas }} />;
  }

  // The fixed left-to-right root keeps the list on the left in every language; each pane then sets
  // the language's own direction for its content.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes what is open, as the back key does
    <div ref={ref} onKeyDown={dismiss} dir="ltr" style={{ display: "flex", height: "100%", width: "100%" }}>
      <div
        data-workspace-chat-list=""
        hidden={!listVisible}
        inert={!listVisible}
        style={{ width: listVisible ? width : 0, flex: "none", overflow: "hidden", height: "100%" }}
      >
        <div dir={dir} style={{ width, height: "100%" }}>
          <ChatListScreen
            controller={props.controller}
            scope={props.scope}
            inWorkspace
            selectedChatId={selection?.chatId}
            menuInfo={props.menuInfo}
            drawer={drawer.current}
            onDrawerChanged={setDrawerOpen}
          />
        </div>
      </div>
      <div style={{ width: wide ? 1 : 0, background: colors.divider, flex: "none" }} />
      <div
        data-workspace-chat-pane=""
        dir={dir}
        hidden={!wide && selection === undefined}
        style={{ flex: 1, minWidth: 0, height: "100%" }}
      >
        {chatPane}
      </div>
    </div>
  );
}
