/*
 * Draws the top of a conversation, the app bar and the banners below it, and runs the actions they
 * offer. Both components take the same props and call one shared hook for muting, blocking,
 * accepting and the menu; what to show is mostly decided by the rule functions imported from the
 * neighbouring module. Actions that wait for a dialog check that the component is still mounted
 * before they go on. Typing notices are turned into a list of users by a separate hook, and the
 * bar receives such a list as a prop.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { useEffect, useState, useSyncExternalStore } from "react";
import { appNumbersFor } from "../../../core/localization/AppNumbers";
import { errorMessage } from "../../../core/localization/errorMessage";
import type { Chat, Message } from "../../../core/storage/rows";
import { chatTexts } from "../../../l10n/ChatTexts";
import { textDirectionOfLanguage } from "../../../l10n/lookupAppLocalizations";
import type { TypingEvent } from "../../../protocol/tovil/v1/social_pb";
import { type Clock, systemClock, systemTimers, type TimerId, type Timers } from "../../../runtime/clock";
import type { Subscribable } from "../../../runtime/stream";
import { type IconMenuItem, showActionSheet } from "../../ActionSheet";
import type { ChatScope } from "../../ChatScope";
import { useDialogs } from "../../DialogHost";
import { useAppLocale, useAppLocalizations } from "../../LocaleScope";
import { showMuteChooser } from "../../MuteChooser";
import { AvatarImage } from "../../media/AvatarImage";
import { NameWithBadge } from "../../NameWithBadge";
import { NativeIcon } from "../../NativeIcon";
import { BackButton, CloseButton, useBackAction } from "../../PageNavigation";
import { useSnack } from "../../SnackHost";
import { useTovilColors } from "../../theme/TovilColors";
import { confirmBlock, setUserBlocked } from "../blocking";
import { blockIcon, dotsIcon, mutedIcon } from "../chatIcons";
import { GROUP } from "../chatListRules";
import { checkIcon } from "../composer/composerIcons";
import { useMountedRef } from "../hooks";
import {
  canCall,
  chatMenuEntries,
  chatSubtitle,
  displayTitle,
  hasChatInfo,
  hasMoreOptions,
  isBlockedDirect,
  type MenuAction,
  peerLabel,
} from "./chatHeaderRules";
import { bellIcon, flagIcon, infoIcon, phoneIcon, queueMusicIcon, videoIcon } from "./headerIcons";

/**
 * Ways out of the chat header to screens and services this build may not have; an entry or a
 * button shows only when its callback is given.
 */
export interface ChatHeaderLinks {
  /** Group or channel info, or the peer's profile (the title tap and the info entry). */
  onOpenInfo?: () => void;
  /** Places a call to the peer; `video` for a video call. */
  onCall?: (video: boolean) => void;
  /** Whether the call engine can do video. */
  videoCalls?: boolean;
  /** Opens the music party of the group. */
  onOpenParty?: () => void;
  /** The report dialog, with the menu entry's text as its title. */
  onReport?: (title: string) => void;
}

/**
 * The row may be undefined while the id is already known. Muting and accepting use the id, whereas
 * blocking and the texts need the row.
 */
export interface ChatHeaderProps extends ChatHeaderLinks {
  scope: ChatScope;
  chatId: bigint;
  /** The chat row, undefined until known. */
  chat: Chat | undefined;
  /** Inside the desktop workspace's chat pane. */
  embedded: boolean;
  /** Closes the conversation; without it the page's own back action applies. */
  onClose?: () => void;
  /** The users typing in this chat now (see `useTypingUsers`). */
  typingUsers?: readonly bigint[];
  /** The loaded messages, newest first: a typing user is named after their first one. */
  loadedMessages?: readonly Message[];
  /** The screen's runner of user actions; a failure shows the 4 s error snack bar. */
  guarded?: (action: () => Promise<unknown>) => Promise<unknown>;
  /**
   * Decides whether a mute is still running and is the time source for the mute chooser and the
   * menu; the system clock is used when it is left out.
   */
  clock?: Clock;
}

const TYPING_SHOWN_MS = 5000;

/** The users typing in the chat: each for 5 s after their last notice. */
export function useTypingUsers(
  events: Subscribable<TypingEvent>,
  chatId: bigint,
  timers: Timers = systemTimers,
): readonly bigint[] {
  // Holds only what is drawn; the timers live in the effect below, so restarting one causes no
  // render.
  const [users, setUsers] = useState<readonly bigint[]>([]);
  useEffect(() => {
    // One timer per typing user. A Map keeps a key's first position when its value is replaced, so
    // someone who goes on typing does not move in the published list.
    const running = new Map<bigint, TimerId>();
    // Guards against setting state after the cleanup, should a callback still arrive.
    let live = true;
    const publish = () => live && setUsers([...running.keys()]);
    const sub = events.subscribe((e) => {
      // The stream carries events of other chats too.
      if (e.chatId !== chatId) return;
      // Has to be read before the map is written below, otherwise every user would count as known
      // and a new one would not be published.
      const known = running.has(e.userId);
      // Stops the user's earlier countdown. Without this the old timer would remove them too soon:
      // after notices at 0 s and 3 s they should disappear at 8 s, not at 5 s. For a new user the
      // id is undefined and there is nothing to stop.
      timers.clearTimeout(running.get(e.userId));
      running.set(
        e.userId,
        timers.setTimeout(() => {
          // The entry goes first, because publishing copies whatever keys are left.
          running.delete(e.userId);
          publish();
        }, TYPING_SHOWN_MS),
      );
      // A repeated notice leaves the set of users as it was, so only a new one is published.
      if (!known) publish();
    });
    // Runs on unmount and also when the stream, the chat or the timers change; the next run starts
    // with an empty map of its own.
    return () => {
      live = false;
      sub.unsubscribe();
      for (const id of running.values()) timers.clearTimeout(id);
    };
  }, [events, chatId, timers]);
  return users;
}

/**
 * Gives the caller's runner precedence. The fallback catches the failure and shows it, so its
 * promise resolves even when the action failed, and a caller cannot tell success from failure by
 * awaiting it. The hooks run in both cases to keep their order fixed.
 */
function useGuarded(props: ChatHeaderProps) {
  const snack = useSnack();
  const l = useAppLocalizations();
  const mounted = useMountedRef();
  return (
    props.guarded ??
    (async (action: () => Promise<unknown>) => {
      try {
        await action();
      } catch (e) {
        // After leaving the screen the error is dropped without a message.
        if (mounted.current) snack?.show(errorMessage(l, e));
      }
    })
  );
}

/** The chat-level actions of the header, the menu and the banners. */
function useChatActions(props: ChatHeaderProps) {
  // Calling this hook has no effect on the chat by itself; it returns functions that act when a
  // button or menu entry is pressed.
  const { scope, chatId, chat } = props;
  const l = useAppLocalizations();
  const t = chatTexts(useAppLocale().language);
  const dialogs = useDialogs();
  const snack = useSnack();
  const mounted = useMountedRef();
  const guarded = useGuarded(props);
  const clock = props.clock ?? systemClock;

  const changeBlock = async (row: Chat, blocked: boolean) => {
    // Blocking passes the username along with the user id, so a row with a blank username is left
    // alone, without a message.
    if (row.peerUsername.trim() === "") return;
    // Not wrapped in the guarded runner; the texts and the snack bar are handed over instead.
    await setUserBlocked({ l, t, snack }, scope, blocked, peerLabel(row), row.peerUserId, row.peerUsername);
  };
  const blockPeer = async (row: Chat) => {
    const yes = await confirmBlock(dialogs, l, t, peerLabel(row));
    // The dialog may stay open for long, so the mounted check comes after the answer and before
    // the block.
    if (yes && mounted.current) await changeBlock(row, true);
  };
  const toggleMute = async (row: Chat) => {
    // The row stores the end of the mute in whole seconds, while the clock gives milliseconds.
    // BigInt division drops the remainder: at 10,999 ms the clock counts as second 10, so an end
    // of 11 is still muted and an end of 10 is not.
    const muted = row.mutedUntil > clock.nowMs() / 1000n;
    // A muted chat is unmuted directly with an end of 0, without asking; otherwise the chooser
    // supplies the end.
    const end = muted ? 0n : await showMuteChooser(dialogs, () => Number(clock.nowMs()));
    // Undefined means that no end was chosen. The comparison must be with undefined, because 0n is
    // falsy and is the value that unmutes.
    if (end === undefined || !mounted.current) return;
    await guarded(() => scope.chats.muteChat(chatId, end));
  };
  const showChatMenu = async (row: Chat) => {
    // The flags tell the rules which callbacks exist, so the menu does not offer an entry that
    // would lead nowhere.
    const entries = chatMenuEntries(t, row, Number(clock.nowMs()), {
      info: props.onOpenInfo !== undefined,
      party: props.onOpenParty !== undefined,
      report: props.onReport !== undefined,
    });
    if (entries === undefined) return;
    // Typed as a full record, so adding a menu action without an icon fails to compile.
    const icons: Record<MenuAction, IconMenuItem["icon"]> = {
      info: infoIcon,
      party: queueMusicIcon,
      mute: row.mutedUntil > clock.nowMs() / 1000n ? bellIcon : mutedIcon,
      block: blockIcon,
      unblock: blockIcon,
      report: flagIcon,
    };
    // The sheet answers with a position in the list it was given. The items are mapped one to one
    // from the entries, so that position also finds the entry; filtering or sorting here would run
    // the wrong action.
    const chosen = await showActionSheet(
      dialogs,
      entries.map((e) => ({ label: e.label, icon: icons[e.action], destructive: e.destructive })),
      { label: t.moreOptions },
    );
    // Position 0 is a valid choice, hence the comparison with undefined rather than a truth test.
    if (chosen === undefined || !mounted.current) return;
    const entry = entries[chosen]!;
    switch (entry.action) {
      case "info":
        props.onOpenInfo?.();
        break;
      case "party":
        props.onOpenParty?.();
        break;
      case "mute":
        // Whether the chat is muted is worked out again from the clock here, not taken from the
        // icon drawn when the menu opened.
        await toggleMute(row);
        break;
      case "block":
        // Blocking asks for confirmation first, while unblocking below takes effect directly.
        await blockPeer(row);
        break;
      case "unblock":
        await changeBlock(row, false);
        break;
      case "report":
        // The rules may give the report dialog a title of its own; without one the entry's label
        // serves.
        props.onReport?.(entry.reportTitle ?? entry.label);
        break;
    }
  };
  // Takes the chat id alone, so it works from whatever row is shown, and failures go through the
  // guarded runner.
  const accept = () => guarded(() => scope.chats.acceptChat(chatId));
  return { chat, changeBlock, blockPeer, showChatMenu, accept, t };
}

/**
 * The app bar of a conversation: the way back, the avatar, the name with its badge, the
 * subtitle (connection, typing, members or presence), the call buttons and "More options".
 */
export function ChatAppBar(props: ChatHeaderProps) {
  const { scope, chat, embedded } = props;
  const language = useAppLocale().language;
  const colors = useTovilColors();
  const actions = useChatActions(props);
  const t = actions.t;
  // May be absent, in which case a bar without a close callback shows no leading button.
  const routeBack = useBackAction();
  // React compares successive snapshots by identity to decide on a new render, so a change of
  // connection state has to arrive as a different value.
  const gateway = useSyncExternalStore(scope.gateway.subscribe, () => scope.gateway.state);
  // Subscribed here so that the subtitle follows presence changes even when the props stay the
  // same.
  const presence = useSyncExternalStore(scope.chats.presence.subscribe, scope.chats.presence.getSnapshot);
  const numbers = appNumbersFor(language);
  const title = chat ? displayTitle(chat) : "";
  // Worked out on each render from the row, the connection, the typing users and the presence
  // together; missing lists count as empty. The rules choose which of these becomes the text, and
  // the result also says whether it runs left to right.
  const subtitle =
    chat === undefined
      ? undefined
      : chatSubtitle({
          t,
          language,
          numbers,
          chat,
          gateway,
          typingUsers: props.typingUsers ?? [],
          loaded: props.loadedMessages ?? [],
          presence,
        });
  // One value controls both the title button and the embedded avatar button: when it is undefined,
  // both are disabled. It needs a chat that has an info page as well as a callback to open it.
  const openInfo = chat !== undefined && hasChatInfo(chat) ? props.onOpenInfo : undefined;
  // The voice button depends on this alone; the video button additionally requires that video
  // calls are supported.
  const callable = canCall(chat) && props.onCall !== undefined;
  // A close callback takes precedence over the page's own back action. With one given, the
  // embedded pane shows a close button and a full page a back arrow, both running that callback.
  const leading =
    props.onClose === undefined ? (
      routeBack && <BackButton onClick={routeBack} />
    ) : embedded ? (
      <CloseButton onClick={props.onClose} />
    ) : (
      <BackButton onClick={props.onClose} />
    );

  return (
    <AppBar
      position="static"
      elevation={0}
      dir={embedded ? "ltr" : undefined}
      sx={{ borderBottom: `1px solid ${colors.divider}` }}
    >
      <Toolbar disableGutters sx={{ minHeight: 72, height: 72, px: 0.5, gap: 0 }}>
        {leading}
        <ButtonBase
          data-chat-title=""
          disabled={openInfo === undefined}
          onClick={openInfo}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 56,
            display: "flex",
            justifyContent: embedded ? "center" : "flex-start",
            textAlign: "start",
            color: "inherit",
          }}
        >
          {chat !== undefined && !embedded && (
            <Box sx={{ mr: 1.5, ml: 0.5, display: "flex" }}>
              <AvatarImage
                name={title}
                colorId={chat.chatId}
                photoId={chat.peerAvatarMediaId}
                transfers={props.scope.transfers}
                radius={21}
              />
            </Box>
          )}
          <Box
            // An embedded bar runs left to right; its texts keep the language's direction.
            dir={textDirectionOfLanguage(language)}
            sx={{
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: embedded ? "center" : "flex-start",
            }}
          >
            {chat === undefined ? (
              <span />
            ) : (
              <>
                <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 500, lineHeight: 1.3 }}>
                  <NameWithBadge
                    name={title}
                    isVerified={chat.peerIsVerified !== 0n}
                    isSystemBot={chat.peerIsSystemBot !== 0n}
                  />
                </Box>
                {subtitle !== undefined && (
                  <Box
                    data-subtitle=""
                    dir={subtitle.ltr ? "ltr" : undefined}
                    sx={{
                      fontSize: 12,
                      maxWidth: "100%",
                      whiteSpace: subtitle.typing ? "nowrap" : undefined,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {subtitle.text}
                  </Box>
                )}
              </>
            )}
          </Box>
        </ButtonBase>
        {callable && (
          <IconButton aria-label={t.voiceCall} title={t.voiceCall} onClick={() => props.onCall?.(false)}>
            <NativeIcon data={phoneIcon} size={22} color="currentColor" />
          </IconButton>
        )}
        {callable && props.videoCalls === true && (
          <IconButton aria-label={t.videoCall} title={t.videoCall} onClick={() => props.onCall?.(true)}>
            <NativeIcon data={videoIcon} size={22} color="currentColor" />
          </IconButton>
        )}
        {chat !== undefined && hasMoreOptions(chat) && (
          <IconButton
            aria-label={t.moreOptions}
            title={t.moreOptions}
            onClick={() => void actions.showChatMenu(chat)}
          >
            <NativeIcon data={dotsIcon} size={22} color="currentColor" />
          </IconButton>
        )}
        {embedded && chat !== undefined ? (
          <ButtonBase
            title={title}
            aria-label={title}
            disabled={openInfo === undefined}
            onClick={openInfo}
            sx={{ borderRadius: "50%", mx: 0.5 }}
          >
            <AvatarImage
              name={title}
              colorId={chat.chatId}
              photoId={chat.peerAvatarMediaId}
              transfers={props.scope.transfers}
              radius={20}
            />
          </ButtonBase>
        ) : (
          <Box sx={{ width: 8, flexShrink: 0 }} />
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Grows to an equal share of its row, so two of them side by side get the same width. The given
 * colour paints both the icon and the label.
 */
function ActionButton(props: {
  label: string;
  icon: IconMenuItem["icon"];
  color: string;
  onClick: () => void;
}) {
  const colors = useTovilColors();
  return (
    <Button
      onClick={props.onClick}
      startIcon={<NativeIcon data={props.icon} size={20} color={props.color} />}
      sx={{
        flex: 1,
        minHeight: 52,
        borderRadius: "16px",
        fontSize: 15,
        color: props.color,
        bgcolor: colors.surfaceMuted,
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * The banners under the app bar: the music party of a group, then the blocked banner of a
 * blocked direct chat or else the message request.
 */
export function ChatBanners(
  props: ChatHeaderProps & { partyListeners?: number; onOpenPartyBanner?: () => void },
) {
  // Expects the same props as the app bar, plus the listener count; leaving that count out hides
  // the party banner, while a count of 0 still shows it.
  const { chat } = props;
  const language = useAppLocale().language;
  const colors = useTovilColors();
  // A separate set of actions from the app bar's, with its own mounted check, so a dialog opened
  // from a banner is tied to the banners' lifetime.
  const actions = useChatActions(props);
  const t = actions.t;
  // Stands after the hooks because React needs them called in the same order on every render, with
  // or without a row.
  if (chat === undefined) return null;
  const numbers = appNumbersFor(language);
  // Tested before the message request, so a blocked direct chat that also has a pending request
  // shows only the unblock banner. The party banner above is independent of both.
  const blocked = isBlockedDirect(chat);
  return (
    <>
      {chat.kind === GROUP && props.partyListeners !== undefined && (
        <ButtonBase
          data-party-banner=""
          onClick={props.onOpenPartyBanner ?? props.onOpenParty}
          sx={{ display: "flex", justifyContent: "flex-start", gap: 2, px: 2, py: 1.5, width: "100%" }}
        >
          <NativeIcon data={queueMusicIcon} size={24} />
          <span>{t.musicPartyListening(numbers.integer(props.partyListeners))}</span>
        </ButtonBase>
      )}
      {blocked ? (
        <Box data-blocked-banner="" sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
          <NativeIcon data={blockIcon} size={22} color={colors.danger} />
          <Box aria-live="polite" sx={{ flex: 1, fontSize: 14, mx: "10px" }}>
            {t.youBlocked(peerLabel(chat))}
          </Box>
          <Button sx={{ ml: 1 }} onClick={() => void actions.changeBlock(chat, false)}>
            {t.unblock}
          </Button>
        </Box>
      ) : (
        chat.request !== 0n && (
          <Box
            data-request-banner=""
            sx={{ p: 2, bgcolor: colors.brightness === "dark" ? "#3A2F1A" : "#FFF2DB" }}
          >
            <Box sx={{ fontSize: 14, lineHeight: 1.4 }}>{t.notInContacts(peerLabel(chat))}</Box>
            <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
              <ActionButton
                label={t.accept}
                icon={checkIcon}
                color={colors.brand}
                onClick={() => void actions.accept()}
              />
              <ActionButton
                label={t.block}
                icon={blockIcon}
                color={colors.danger}
                onClick={() => void actions.blockPeer(chat)}
              />
            </Box>
          </Box>
        )
      )}
    </>
  );
}
