/*
 * Draws the home page of a signed-in account: a bar with the connection status and shortcuts, the
 * virtualised conversation list, a contacts button and the side menu. `ChatListScreen` owns the
 * drawer, the clock and the chat actions, and packs what tiles need into one `TileContext`.
 * `ChatListBody` subscribes to the chat list, the pending outbox and presence, so changes to those
 * do not set state in the outer screen. Taps and menu choices travel back up through `onTap` and
 * `onMenu`, which open the chat or change it through `scope.chats`. The body also registers
 * interest in the presence of the listed peers under its own key and releases it when it goes.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { Virtuoso } from "react-virtuoso";
import { appNumbersFor } from "../../core/localization/AppNumbers";
import { errorMessage } from "../../core/localization/errorMessage";
import type { Chat } from "../../core/storage/rows";
import { chatTexts } from "../../l10n/ChatTexts";
import { showActionSheet } from "../ActionSheet";
import type { ChatController, ChatScope } from "../ChatScope";
import { useDialogs } from "../DialogHost";
import { PublicGroupsScreen } from "../groups/PublicGroupsScreen";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useAppLock } from "../lock/AppLockScope";
import { showMuteChooser } from "../MuteChooser";
import { scopeMedia } from "../media/mediaServices";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { DrawerButton } from "../PageNavigation";
import { useSnack } from "../SnackHost";
import { SearchScreen } from "../search/SearchScreen";
import { useTovilColors } from "../theme/TovilColors";
import { ChatTile, ChatTileStyles, type TileContext, tileListStyle } from "./ChatTile";
import { ContactsScreen } from "./ContactsScreen";
import {
  lockIcon,
  mutedIcon,
  pencilIcon,
  peopleIcon,
  pinIcon,
  readIcon,
  searchIcon,
  unreadIcon,
} from "./chatIcons";
import {
  chatTitle,
  connectionStatusText,
  DIRECT,
  isMuted,
  isUnread,
  presencePeers,
  sameIds,
} from "./chatListRules";
import { ChatPlaybackBar } from "./chatPlacements";
import { useMountedRef, useStream } from "./hooks";
import { useChatOpener } from "./openChatHere";
import { RightSwipeNavigation } from "./RightSwipeNavigation";
import { SideMenu, type SideMenuInfo, UpdateDot, useUpdateWaiting } from "./SideMenu";

/** How the workspace reaches the list's side menu. */
export interface DrawerHandle {
  /**
   * Written by the list on each render and meant to be read by the holder; setting it does not
   * move the drawer.
   */
  open: boolean;
  /**
   * Missing until the list has rendered once with this handle.
   */
  close?: () => void;
}

export interface ChatListScreenProps {
  controller: ChatController;
  scope: ChatScope;
  inWorkspace: boolean;
  /**
   * Undefined when no conversation is selected; then no tile is marked.
   */
  selectedChatId?: bigint;
  menuInfo: SideMenuInfo;
  drawer?: DrawerHandle;
  onDrawerChanged?: (open: boolean) => void;
}

/** The minute the clock is in, so that times in the list move on without a new message. */
function useMinute(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 60_000 - (Date.now() % 60_000));
    return () => clearInterval(id);
  }, []);
  return now;
}

/**
 * Shared by all list bodies in the process, so that each gets a presence key of its own.
 */
let screenSerial = 0;

/** The signed-in home: the conversations, newest first, with the side menu and the way to contacts. */
export function ChatListScreen(props: ChatListScreenProps) {
  const { scope, controller } = props;
  const chats = scope.chats;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const t = chatTexts(locale.language);
  const colors = useTovilColors();
  const dialogs = useDialogs();
  const snack = useSnack();
  const lock = useAppLock();
  const navigator = useNavigator();
  const opener = useChatOpener();
  const mounted = useMountedRef();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const gatewayState = useSyncExternalStore(scope.gateway.subscribe, () => scope.gateway.state);
  const nowMs = useMinute();
  const updateWaiting = useUpdateWaiting(props.menuInfo.updates?.state);
  const titleId = useId();

  // The one way to move the drawer: it keeps the local state and the parent's callback in step.
  // Calling `setDrawerOpen` directly would leave the parent unaware.
  const setDrawer = useCallback(
    (open: boolean) => {
      setDrawerOpen(open);
      props.onDrawerChanged?.(open);
    },
    [props.onDrawerChanged],
  );
  // The handle is a plain mutable object, refreshed during render, so `open` shows the state as of
  // the last render and a change to it causes no render by itself.
  if (props.drawer) {
    props.drawer.open = drawerOpen;
    props.drawer.close = () => setDrawer(false);
  }

  // Kept until one of its inputs changes. `nowMs` is among them, so a clock step gives the tiles a
  // new context and their times move on.
  const ctx = useMemo<TileContext>(
    () => ({
      l,
      t,
      numbers: appNumbersFor(locale.language),
      language: locale.language,
      colors,
      myUserId: scope.user,
      nowMs,
      transfers: scopeMedia(scope).photos,
    }),
    [l, t, locale.language, colors, scope, nowMs],
  );

  // Runs a chat change and turns a failure into a short message. The error stops here, so callers
  // need no catch of their own, and nothing is shown once the screen is gone.
  const change = useCallback(
    async (action: () => Promise<void>) => {
      try {
        await action();
      } catch (e) {
        if (mounted.current) snack?.show(errorMessage(l, e));
      }
    },
    [l, snack, mounted],
  );

  const onTap = useCallback((chat: Chat) => void opener.open(scope, chat.chatId), [opener, scope]);

  const onMenu = useCallback(
    async (chat: Chat) => {
      // These three states are read once, before the sheet opens, so the action carried out
      // matches the label the person saw even if the chat changes meanwhile.
      const pinned = chat.pinnedAtMs > 0n;
      // Uses the clock itself rather than `nowMs`, which can lag behind and show a mute that has
      // just run out as still on.
      const muted = isMuted(chat, Date.now());
      const unread = isUnread(chat);
      // Matched by position with the sheet's entries below: choice 1 is the second entry and gives
      // "mute". Reordering one list without the other would run the wrong action.
      const keys = ["pin", "mute", "read"] as const;
      const choice = await showActionSheet(
        dialogs,
        [
          { label: pinned ? t.unpin : t.pin, icon: pinIcon },
          { label: muted ? t.unmute : t.muteNotifications, icon: mutedIcon },
          { label: unread ? t.markAsRead : t.markAsUnread, icon: unread ? readIcon : unreadIcon },
        ],
        { title: chatTitle(chat) },
      );
      // Undefined means the sheet was closed without a choice. The screen may also have gone while
      // it was open, so both are checked after the wait.
      if (choice === undefined || !mounted.current) return;
      switch (keys[choice]) {
        case "pin":
          return change(() => chats.pinChat(chat.chatId, !pinned));
        case "mute": {
          // Zero lifts the mute and needs no question. Otherwise the chooser supplies the end
          // time, and undefined from it means nothing was chosen, which must stay distinct from
          // zero.
          const until = muted ? 0n : await showMuteChooser(dialogs);
          if (until === undefined || !mounted.current) return;
          return change(() => chats.muteChat(chat.chatId, until));
        }
        case "read":
          if (!unread) return change(() => chats.markChatUnread(chat.chatId, true));
          // Tells unread messages from a chat that was only marked unread by hand. With `lastSeq`
          // 12 and `lastReadSeq` 9, reading up to 12 is queued, whatever the mark says. With both
          // at 12 and the mark set, there is nothing new to read, so only the mark is cleared
          // below.
          if (chat.markedUnread === 0n || chat.lastSeq > chat.lastReadSeq) {
            chats.queueMarkRead(chat.chatId, chat.lastSeq);
            return;
          }
          return change(() => chats.markChatUnread(chat.chatId, false));
      }
    },
    [dialogs, t, chats, change, mounted],
  );

  // Undefined when there is nothing to report; the line under the title is then left out.
  const status = connectionStatusText(t, gatewayState);
  const openContacts = () => void navigator.push(<ContactsScreen scope={scope} />);
  const openSearch = () => void navigator.push(<SearchScreen scope={scope} />);
  const openPublicGroups = () => void navigator.push(<PublicGroupsScreen scope={scope} channels={false} />);

  const body = (
    <ChatListBody
      scope={scope}
      ctx={ctx}
      selectedChatId={props.selectedChatId}
      onTap={onTap}
      onMenu={onMenu}
      onPublicGroups={openPublicGroups}
    />
  );

  // The root is positioned so that the contacts button, placed absolutely, stays in this pane's
  // corner rather than the window's. The swipe area covers only the list, and it opens the drawer
  // through the same `setDrawer` as the bar's button.
  return (
    <Box
      data-chat-list=""
      aria-labelledby={titleId}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        position: "relative",
        bgcolor: colors.surface,
      }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: props.inWorkspace ? 72 : 64, gap: 0.5, px: 1 }}>
          <Box sx={{ position: "relative", display: "flex" }}>
            <DrawerButton onClick={() => setDrawer(true)} />
            {updateWaiting && (
              <UpdateDot sx={{ position: "absolute", top: 12, insetInlineEnd: 10, pointerEvents: "none" }} />
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              component="h1"
              id={titleId}
              sx={{
                m: 0,
                fontSize: 24,
                fontWeight: 500,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {l.productName}
            </Box>
            {status !== undefined && (
              <Box data-connection-status="" sx={{ fontSize: 13, color: colors.textSecondary }}>
                {status}
              </Box>
            )}
          </Box>
          {lock.enabled && (
            <IconButton aria-label={t.lockNow} title={t.lockNow} onClick={() => void lock.lockNow()}>
              <NativeIcon data={lockIcon} size={24} />
            </IconButton>
          )}
          <IconButton aria-label={t.search} title={t.search} onClick={openSearch}>
            <NativeIcon data={searchIcon} size={24} />
          </IconButton>
          <IconButton aria-label={t.publicGroups} title={t.publicGroups} onClick={openPublicGroups}>
            <NativeIcon data={peopleIcon} size={24} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <ChatPlaybackBar audio={scopeMedia(scope).transfers} />
      <RightSwipeNavigation onSwipe={() => setDrawer(true)}>
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>{body}</Box>
      </RightSwipeNavigation>
      <Fab
        color="primary"
        aria-label={t.contacts}
        title={t.contacts}
        onClick={openContacts}
        sx={{ position: "absolute", bottom: 16, insetInlineEnd: 16, width: 60, height: 60 }}
      >
        <NativeIcon data={pencilIcon} size={26} color={colors.onBrand} />
      </Fab>
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawer(false)}
        slotProps={{ paper: { "aria-label": t.sideMenu } }}
      >
        <SideMenu
          controller={controller}
          scope={scope}
          info={props.menuInfo}
          onClose={() => setDrawer(false)}
        />
      </Drawer>
    </Box>
  );
}

interface ChatListBodyProps {
  scope: ChatScope;
  ctx: TileContext;
  selectedChatId: bigint | undefined;
  onTap: (chat: Chat) => void;
  onMenu: (chat: Chat) => void;
  onPublicGroups: () => void;
}

/**
 * The conversations themselves, apart from the bar, the button and the side menu, so that a
 * new message or a presence change renders the list alone.
 */
const ChatListBody = memo(function ChatListBody(props: ChatListBodyProps) {
  const { scope, ctx } = props;
  const chats = scope.chats;
  // The template is evaluated on every render, but the ref keeps only the first result. The key
  // therefore stays the same for the life of this body, while the numbers of successive bodies may
  // have gaps.
  const owner = useRef(`chats@${++screenSerial}`);
  // The peers last registered, kept in a ref because changing them must not cause a render.
  const presenceIds = useRef<bigint[]>([]);
  // Undefined until the stream has delivered a list, which is different from an empty list; the
  // returns below rely on that.
  const list = useStream(() => chats.chatListTopFirst(), [chats]);
  const pending = useStream(() => chats.pendingOutboxChats(), [chats]);
  const presence = useSyncExternalStore(chats.presence.subscribe, chats.presence.getSnapshot);
  const colors = ctx.colors;
  // Joins the shared tile list styles with `flex: 1`. The scroller needs the remaining height of
  // the column, since a virtualised list draws only the rows that fit its own size.
  const listStyle = useMemo(() => {
    const tiles = tileListStyle(colors);
    return { className: tiles.className, style: { ...tiles.style, flex: 1 } };
  }, [colors]);

  // The list changes with every new message, the set of peers far less often. Comparing first
  // avoids registering the same interest again each time.
  useEffect(() => {
    if (list === undefined) return;
    const ids = presencePeers(list);
    if (sameIds(ids, presenceIds.current)) return;
    presenceIds.current = ids;
    chats.setPresenceInterest(owner.current, ids);
  }, [list, chats]);
  // Separate from the effect above, so that a mere list update does not release the interest. It
  // ends only when the body unmounts or `chats` is replaced.
  useEffect(() => {
    // Captured now so that the cleanup releases exactly the key this effect started with.
    const key = owner.current;
    return () => {
      chats.releasePresenceInterest(key);
      // Forgetting the peers matters when `chats` is replaced: React runs this cleanup before the
      // new effects, so the comparison above finds a difference and registers any listed peers
      // with the new object.
      presenceIds.current = [];
    };
  }, [chats]);

  // Waiting for the first list shows a spinner; falling through to the empty page would briefly
  // tell someone with conversations that there are none.
  if (list === undefined) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  if (list.length === 0)
    return (
      <EmptyChats
        title={ctx.t.conversationStartsHere}
        text={ctx.t.sayHello}
        publicGroups={ctx.t.publicGroups}
        onPublicGroups={props.onPublicGroups}
      />
    );
  // Rows are keyed by chat id, so a tile keeps its identity when a new message moves its chat to
  // the top. Until the outbox stream delivers, no chat counts as having pending messages. The
  // online mark needs a direct chat with a known peer that is not a system bot; a peer without a
  // presence entry counts as offline.
  return (
    <>
      <ChatTileStyles />
      <Virtuoso
        className={listStyle.className}
        style={listStyle.style}
        data={list}
        computeItemKey={(_i, chat) => chat.chatId.toString()}
        components={{ Header: ListTop, Footer: ListBottom }}
        itemContent={(_i, chat) => (
          <ChatTile
            chat={chat}
            ctx={ctx}
            hasPendingOutbox={pending?.has(chat.chatId) ?? false}
            online={
              chat.kind === DIRECT &&
              chat.peerUserId !== 0n &&
              chat.peerIsSystemBot === 0n &&
              presence.get(chat.peerUserId)?.online === true
            }
            selected={props.selectedChatId === chat.chatId}
            onTap={props.onTap}
            onMenu={props.onMenu}
          />
        )}
      />
    </>
  );
});

const ListTop = () => <div style={{ height: 4 }} />;
/**
 * Lets the last row scroll clear of the contacts button: that button is 60 high and sits 16 from
 * the bottom, covering 76, so 96 leaves 20 to spare.
 */
const ListBottom = () => <div style={{ height: 96 }} />;

/**
 * Stands in for the list when the account has no conversations, and offers public groups through
 * the same callback as the bar's button. It scrolls by itself, so the text and button stay
 * reachable in a low window.
 */
function EmptyChats(props: {
  title: string;
  text: string;
  publicGroups: string;
  onPublicGroups: () => void;
}) {
  const c = useTovilColors();
  return (
    <Box
      sx={{
        flex: 1,
        overflow: "auto",
        p: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: "24px",
          bgcolor: c.brandTint,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <NativeIcon data={pencilIcon} size={44} />
      </Box>
      <Box component="h2" sx={{ mt: 2.5, mb: 1, fontSize: 22, fontWeight: 500 }}>
        {props.title}
      </Box>
      <Box sx={{ fontSize: 15, lineHeight: 1.4 }}>{props.text}</Box>
      <Button
        variant="outlined"
        startIcon={<NativeIcon data={peopleIcon} size={20} />}
        onClick={props.onPublicGroups}
        sx={{ mt: 2.5 }}
      >
        {props.publicGroups}
      </Button>
    </Box>
  );
}
