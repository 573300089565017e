/*
 * Draws one conversation and joins its history, composer and header to the account's services. The
 * streamed row drives rendering as `chat`, while callbacks read `chatRef`, which also takes rows
 * that cause no build. One mutable record, `s`, holds what must change without a build: sound and
 * read marks, the loaded messages and the times of queued sends. The history hands over its
 * messages through `onBuilt`, and read marks and the channel reaction rounds work from that list.
 * Subscriptions and timers are opened in one effect and closed by its cleanup.
 */
import Box from "@mui/material/Box";
import { useCallback, useEffect, useId, useMemo, useReducer, useRef } from "react";
import type { QueuedMessage } from "../../core/chat/ChatRepository";
import { mayPublish } from "../../core/chat/publishing";
import { errorMessage } from "../../core/localization/errorMessage";
import type { NotificationUpdate } from "../../core/notifications/notificationTypes";
import type { Chat, Message } from "../../core/storage/rows";
import { base64Encode } from "../../core/util/base64";
import { mapStream } from "../../core/util/streams";
import { chatTexts } from "../../l10n/ChatTexts";
import { textDirectionOfLanguage } from "../../l10n/lookupAppLocalizations";
import { logFailure } from "../../runtime/failures";
import type { ChatScope } from "../ChatScope";
import { usePlaceCall } from "../calls/placeCall";
import { useDialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { MutedGate } from "../moderation/MutedGate";
import { type ReportSubject, ReportTarget, showReportDialog } from "../moderation/ReportDialog";
import { pageRouteOf, useNavigator } from "../Navigator";
import { useChatPartyBanner } from "../party/useChatPartyBanner";
import { useSnack } from "../SnackHost";
import { showStickerSheet } from "../stickers/StickerPackSheet";
import { useTovilColors } from "../theme/TovilColors";
import { showMessageMenu } from "./actions/MessageMenu";
import { canReply, canSendStickers } from "./actions/messageActions";
import { useAttach } from "./attach/useAttach";
import { useChatHeaderTargets } from "./chatHeaderTargets";
import { CHANNEL, DIRECT, GROUP } from "./chatListRules";
import { ChatPlaybackBar, chatStickerPanel } from "./chatPlacements";
import { Composer, useComposerModel } from "./composer/Composer";
import type { VoiceNotes } from "./composer/ComposerModel";
import { ChatAppBar, ChatBanners, useTypingUsers } from "./header/ChatHeader";
import { isBlockedDirect } from "./header/chatHeaderRules";
import { HistoryView } from "./history/HistoryView";
import { useMountedRef, useStream } from "./hooks";
import { useWebOpener } from "./LinkedText";
import type { BubbleContext } from "./MessageBubble";
import { bubbleMediaOf } from "./media/attachmentServices";
import { RightSwipeNavigation } from "./RightSwipeNavigation";

/**
 * Least gap between two received-message sounds; sounds for sent messages ignore it. After one at
 * 1000 ms, an update at 1200 ms stays silent and one at 1250 ms may sound.
 */
const SOUND_SPACING_MS = 250;
/**
 * Age at which an entry in `sentAt` is swept out when the next send is queued.
 */
const ENTRANCE_MS = 200;
const REACTIONS_EVERY_MS = 30_000;

/** Nobody writes here: a removed chat, the service's bot, or a channel to a reader. */
export function isReadOnly(chat: Chat | undefined): boolean {
  // A row that is not known yet counts as writable, which agrees with the composer being drawn
  // before the row arrives.
  if (chat === undefined) return false;
  // The flags are bigints and must be compared with 0n: `!== 0` would be true for every row, since
  // a bigint never strictly equals a number.
  return chat.removed !== 0n || chat.peerIsSystemBot !== 0n || !mayPublish(chat);
}

/**
 * `mutedUntil` is in seconds and the clock in milliseconds. The floor is required because BigInt
 * throws on a fraction. At 5999 ms the second is 5, so a mute until 6 still holds and a mute until
 * 5 has ended.
 */
const isMutedNow = (chat: Chat, nowMs: number) => chat.mutedUntil > BigInt(Math.floor(nowMs / 1000));

/**
 * The same row but for its stored draft and its summary (the last message, this phone's read and
 * delivered pointers); a removed row is never the same.
 */
function sameAsDrawn(a: Chat | undefined, b: Chat | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  // Gives `a` the ignored fields of `b` and compares the results, so any difference left lies in a
  // field that is not listed. A row whose `lastSeq` alone went from 41 to 42 counts as the same. A
  // new column causes builds unless it is added to this list.
  return a
    .copyWith({
      draftText: b.draftText,
      draftReplyToSeq: b.draftReplyToSeq,
      draftUpdatedAtMs: b.draftUpdatedAtMs,
      draftDirty: b.draftDirty,
      lastSeq: b.lastSeq,
      lastReadSeq: b.lastReadSeq,
      lastEventAtMs: b.lastEventAtMs,
      lastMessageText: b.lastMessageText,
      lastMessageSender: b.lastMessageSender,
      lastMessageAtMs: b.lastMessageAtMs,
      lastMessageDeleted: b.lastMessageDeleted,
      oldestLoadedSeq: b.oldestLoadedSeq,
      myDeliveredSeq: b.myDeliveredSeq,
    })
    .equals(b);
}

/** Whether this screen is what the person looks at: the app in front and no page over it. */
function inFront(element: Element | null): boolean {
  if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
  // Where no page route is found around the element, the screen counts as in front, so sounds and
  // read marks still work there.
  return pageRouteOf(element)?.isTop ?? true;
}

/** The message sound rules: the in-app switch, the sound choice, a call, a muted or removed chat. */
export function soundAllowed(
  scope: ChatScope,
  chat: Chat | undefined,
  sent: boolean,
  nowMs: number,
): boolean {
  // A call silences sounds for both sent and received messages, before any setting is looked at.
  if (scope.calls?.hasCall === true) return false;
  const n = scope.notifications;
  // Without a notifications service the switches and the sound choice are skipped; only the call,
  // mute and removal rules remain.
  if (n !== undefined) {
    if (!n.isEnabled("in_app_sound")) return false;
    const choice = n.settings.sound;
    if (choice === "NONE" || choice === "OFF") return false;
  }
  // These rules bind received messages only: sending into a muted chat still sounds. An unknown
  // row passes as well.
  if (!sent && chat !== undefined) {
    if (chat.removed !== 0n || isMutedNow(chat, nowMs)) return false;
    if (n !== undefined && !n.isEnabled(chat.kind === GROUP ? "groups" : "direct")) return false;
  }
  return true;
}

/** Voice notes for the composer, where the account has media transfers and a voice capture. */
function voiceNotesOf(scope: ChatScope): { voice?: VoiceNotes } {
  const { transfers, mediaPlatform: capture } = scope;
  const upload = transfers?.uploadVoice;
  // Both the upload and the recorder are needed. The empty object adds no `voice` key when it is
  // spread into the composer's options.
  if (upload === undefined || capture?.record === undefined) return {};
  return {
    voice: {
      record: (language) => capture.record!(language),
      // The optional steps fall back to a resolved promise, so the composer can await them whether
      // or not the platform has them.
      stopRecording: () => capture.stopRecording?.() ?? Promise.resolve(),
      cancelRecording: () => capture.cancelRecording?.() ?? Promise.resolve(),
      releaseSource: (uri) => capture.releaseSource?.(uri) ?? Promise.resolve(),
      // `upload` was taken off its object, so `call` hands `transfers` back to it as `this`.
      uploadVoice: (chatId, memberVersion, voice) => upload.call(transfers, chatId, memberVersion, voice),
    },
  };
}

/** A conversation: its header, its history and the line to write in. */
export function ChatScreen(props: {
  scope: ChatScope;
  chatId: bigint;
  focusSeq?: bigint;
  embedded: boolean;
  onClose?: () => void;
}) {
  const { scope, chatId } = props;
  const me = scope.user;
  const l = useAppLocalizations();
  const language = useAppLocale().language;
  const t = chatTexts(language);
  const colors = useTovilColors();
  const snack = useSnack();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const headerTargets = useChatHeaderTargets();
  const placeCall = usePlaceCall(scope.calls, scope.transfers);
  const openWeb = useWebOpener();
  const mounted = useMountedRef();
  const root = useRef<HTMLDivElement>(null);
  const identity = useId();
  // The name under which this screen registers its presence interest. `useId` makes it differ
  // between mounted screens, and the same string must be used to set the interest and to release
  // it.
  const owner = `chat@${identity}`;
  // Forces a build when the restrictions change, as they are read from `scope` and are not React
  // state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Storing the composer's draft (while typing, and on every send) changes the row, and so does
  // every message sent or received (its summary); nothing here draws either (the composer takes
  // the stored draft once, the chat list keeps its own rows), so the screen is not built again:
  // built for a send's reply, it held up the frame of the next send. What reads the row when
  // called (the read marks) reads the newest one, kept as it streams in between builds.
  const chatRef = useRef<Chat | undefined>(undefined);
  const streamed = useStream(
    () =>
      mapStream(scope.chats.chat(chatId), (row) => {
        // This runs before the row is compared with the drawn one, so the ref also gets rows that
        // lead to no build. The id check keeps out a missing row and one of another chat.
        if (row?.chatId === chatId) chatRef.current = row;
        return row;
      }),
    [scope, chatId],
    sameAsDrawn,
  );
  // The cached row fills in until the stream delivers, so a known chat is drawn at once.
  const chat = streamed ?? scope.chats.cachedChat(chatId);
  // A row gone (or not streamed yet), or another chat's: the one drawn stands.
  if (streamed === undefined || chatRef.current?.chatId !== chatId) chatRef.current = chat;
  // Nothing here assigns it: the ref is handed to the history, and the composer's host calls
  // through it, doing nothing while it is empty.
  const scrollToNewest = useRef<(() => void) | undefined>(undefined);

  // Kept in a ref because writing to it must not cause a build. React keeps only the object made
  // on mount. `soundSeq` starts from the cached row, and undefined means there is no baseline yet.
  const s = useRef({
    soundSeq: scope.chats.cachedChat(chatId)?.lastSeq as bigint | undefined,
    lastReceivedSoundAt: undefined as number | undefined,
    lastQueuedRead: 0n,
    adopted: false,
    headerRefreshed: false,
    loaded: [] as readonly Message[],
    sentAt: new Map<string, number>(),
    reactionsFetching: false,
  });
  // A stable function over the live map, so recording a send changes no prop of the history.
  const sentAt = useCallback(() => s.current.sentAt, []);
  const typing = useTypingUsers(scope.chats.typingEvents, chatId);
  const sounds = useMemo(() => scope.chatSounds?.(), [scope]);

  const showError = useCallback(
    (e: unknown) => {
      if (mounted.current) snack?.show(errorMessage(l, e));
    },
    [mounted, snack, l],
  );
  // Catches both a throw and a rejection and shows it, so the returned promise never carries the
  // action's failure and callers may drop it with `void`.
  const guarded = useCallback(
    async (action: () => Promise<unknown>) => {
      try {
        await action();
      } catch (e) {
        showError(e);
      }
    },
    [showError],
  );
  const composer = useComposerModel({
    chatId,
    chats: scope.chats,
    ...voiceNotesOf(scope),
    ...(scope.stickers === undefined ? {} : { stickers: scope.stickers }),
    host: { showError, scrollToNewest: () => scrollToNewest.current?.() },
    // Passed as a function so the composer reads the newest row at the time of use, not the one of
    // the last build.
    chatRow: () => chatRef.current,
    language: () => language,
  });
  // A sticker in the history opens its pack; it sends into this chat only where stickers may be sent.
  const stickerTap = useMemo(() => {
    const stickers = scope.stickers;
    // Without a sticker service there is no handler at all, rather than one that does nothing.
    if (stickers === undefined) return undefined;
    return (setId: bigint) =>
      void showStickerSheet(
        dialogs,
        snack,
        stickers,
        setId,
        canSendStickers(chatRef.current) ? { onSend: (sticker) => void composer.sendSticker(sticker) } : {},
      );
  }, [scope.stickers, dialogs, snack, composer]);
  const attach = useAttach({ scope, chatId, chatRef, composer, mounted });

  const markLatestRead = useCallback(
    (messages: readonly Message[]) => {
      const row = chatRef.current;
      // A hidden or covered screen marks nothing as read. The messages stay in `s.loaded`, and the
      // visibility listener tries again with them.
      if (!mounted.current || row === undefined || messages.length === 0 || !inFront(root.current)) return;
      // The list runs from newest to oldest, so index 0 holds the highest seq.
      const newest = messages[0]!.seq;
      // Two limits keep the mark rising: the stored pointer, and the last one queued, which the
      // row may not show yet. With 40 stored and 45 queued, a newest seq of 45 stops here and 46
      // goes on.
      if (newest <= row.lastReadSeq || newest <= s.current.lastQueuedRead) return;
      s.current.lastQueuedRead = newest;
      scope.chats.queueMarkRead(chatId, newest);
    },
    [scope, chatId, mounted],
  );

  const playChatSound = useCallback(
    (sent: boolean) => {
      if (!mounted.current || !inFront(root.current)) return;
      if (!soundAllowed(scope, chatRef.current, sent, Date.now())) return;
      // When there are no sounds, the optional chain skips the `catch` too, so nothing is called
      // on undefined.
      sounds?.play(sent).catch(logFailure("chat", "playing a chat sound failed", "debug"));
    },
    [scope, sounds, mounted],
  );

  // The screen's subscriptions, timers and host notices, for as long as it lives.
  useEffect(() => {
    const state = s.current;
    const onResume = () => {
      // Coming back to the app need not build the history again, so the messages it last reported
      // are used.
      if (document.visibilityState === "visible") markLatestRead(state.loaded);
    };
    document.addEventListener("visibilitychange", onResume);
    const offRestrictions = scope.restrictions?.subscribe(rebuild);
    sounds?.prepare().catch(logFailure("chat", "preparing the chat sounds failed", "debug"));
    const queued = scope.chats.queuedMessages.subscribe((q: QueuedMessage) => {
      if (q.chatId !== chatId || !mounted.current) return;
      const now = performance.now();
      // Sweeps old entries so the map stays small; deleting from a Map while iterating over it is
      // well defined. With a send queued at 1000 ms, the next at 1250 ms removes it (250 >= 200),
      // while one at 1100 ms leaves it.
      for (const [id, at] of state.sentAt) if (now - at >= ENTRANCE_MS) state.sentAt.delete(id);
      // The id is encoded to text because a Map compares byte arrays by identity, and an equal id
      // in another array would not be found.
      state.sentAt.set(base64Encode(q.clientId), now);
      playChatSound(true);
    });
    const updates = scope.chats.notificationUpdates.subscribe((u: NotificationUpdate) => {
      if (u.chatId !== chatId || !mounted.current || u.seq <= 0n) return;
      // Repeated and older updates make no sound: with 42 as the mark, 41 and 42 stop here and 43
      // goes on.
      if (state.soundSeq !== undefined && u.seq <= state.soundSeq) return;
      const baseline = state.soundSeq === undefined;
      state.soundSeq = u.seq;
      // With no baseline, the first update only sets it, since there is nothing to tell a new
      // message from an old one.
      if (baseline) return;
      const now = performance.now();
      if (state.lastReceivedSoundAt === undefined || now - state.lastReceivedSoundAt >= SOUND_SPACING_MS) {
        // Set before the other sound rules are checked, so a sound they silence still starts the
        // gap. `soundSeq` has already moved, so an update dropped by the gap is not sounded later.
        state.lastReceivedSoundAt = now;
        playChatSound(false);
      }
    });
    const notifications = scope.notifications;
    if (notifications !== undefined) {
      notifications.setOpenChat(chatId);
      // The host may ask about notifications once; what it changed is read again.
      notifications.platform
        .askOnce?.()
        .then((changed) => (changed && mounted.current ? notifications.refreshSettings() : undefined))
        .catch(logFailure("notifications", "asking about notifications from the chat failed"));
    }
    const refreshChannelReactions = () => {
      const row = chatRef.current;
      const loaded = state.loaded;
      // One fetch at a time, and only for channels; the row is read on each round because it may
      // arrive after the timers start.
      if (state.reactionsFetching || !mounted.current || row === undefined || row.kind !== CHANNEL) return;
      // A skipped round leaves the flag alone, so the next tick simply tries again.
      if (loaded.length === 0 || scope.gateway.state !== "connected") return;
      state.reactionsFetching = true;
      scope.chats
        .fetchReactions(chatId, loaded[loaded.length - 1]!.seq, loaded[0]!.seq)
        .catch(logFailure("chat", "fetching reactions failed; the next round asks again", "debug"))
        .finally(() => {
          // Runs after failure as well as success; if the flag stayed set, no later round would
          // fetch.
          state.reactionsFetching = false;
        });
    };
    const reactionsTimer = setInterval(refreshChannelReactions, REACTIONS_EVERY_MS);
    // An early round, so a channel does not wait the full 30 seconds for its first refresh.
    const firstReactions = setTimeout(refreshChannelReactions, 1000);
    return () => {
      document.removeEventListener("visibilitychange", onResume);
      offRestrictions?.();
      queued.unsubscribe();
      updates.unsubscribe();
      sounds?.dispose();
      scope.notifications?.clearOpenChat(chatId);
      // A voice note this conversation played stops with it (a recording is cancelled by the
      // composer as it goes).
      const transfers = scope.transfers;
      // The microtask lets the current synchronous cleanup finish before playback is stopped.
      if (transfers?.stopVoicePlayback !== undefined)
        queueMicrotask(
          () =>
            void transfers
              .stopVoicePlayback?.()
              .catch(logFailure("chat", "stopping the voice note as the chat closed failed")),
        );
      clearInterval(reactionsTimer);
      clearTimeout(firstReactions);
    };
  }, [scope, chatId, sounds, mounted, markLatestRead, playChatSound]);

  // The newest messages may not be stored yet (a chat opened from the list after a sync).
  useEffect(() => {
    scope.chats
      .catchUpHistory(chatId)
      .catch(logFailure("chat", "catching up the chat's history failed", "debug"));
  }, [scope, chatId]);

  // The composer keeps the draft when the screen goes (its model's dispose).
  useEffect(() => () => scope.chats.releasePresenceInterest(owner), [scope, owner]);

  // The first row: the sound baseline, the peer's presence, and one header refresh.
  useEffect(() => {
    const state = s.current;
    if (chat === undefined) return;
    // Sets the baseline only if neither the cache nor an update did so earlier; overwriting it
    // could make a later message look already sounded.
    if (state.soundSeq === undefined) state.soundSeq = chat.lastSeq;
    // Waits for a streamed row, as a cached one may have been drawn first. The flag is set before
    // the request, so a failed refresh is logged and not repeated by later rows.
    if (!state.headerRefreshed && streamed !== undefined) {
      state.headerRefreshed = true;
      if (chat.kind === DIRECT && chat.peerUsername !== "" && chat.peerIsSystemBot === 0n) {
        scope.contacts
          .fetchProfile(chat.peerUsername)
          .then((p) => scope.chats.updatePeerAvatar(chatId, p.avatarMediaId))
          .catch(logFailure("chat", "refreshing the peer's avatar failed", "debug"));
      } else if (chat.kind === GROUP || chat.kind === CHANNEL) {
        scope.chats
          .getGroup(chatId, 0n, 1)
          .catch(logFailure("chat", "refreshing the group's header failed", "debug"));
      }
    }
    // Unlike the header refresh, this step accepts a cached row. It is marked done for groups and
    // channels too, which register no presence interest.
    if (state.adopted) return;
    state.adopted = true;
    if (chat.kind === DIRECT && chat.peerUserId > 0n)
      scope.chats.setPresenceInterest(owner, [chat.peerUserId]);
  }, [chat, streamed, scope, chatId, owner]);

  // Keeps one object while its inputs stay the same, so a build of the screen alone does not give
  // the history a new context.
  const ctx = useMemo<BubbleContext>(
    () => ({
      l,
      t,
      language,
      direction: textDirectionOfLanguage(language),
      colors,
      myUserId: me,
      onAppLink: scope.openLink,
      openWeb,
      media: bubbleMediaOf(scope),
      stickers: scope.stickers,
      onStickerTap: stickerTap,
    }),
    [l, t, language, colors, me, scope, openWeb, stickerTap],
  );

  const report = (subject: ReportSubject) => showReportDialog(dialogs, snack, scope.rest, subject, language);

  const setReply = useCallback((m: Message) => composer.setReplyTarget(m), [composer]);
  const startEdit = useCallback((m: Message) => composer.startEdit(m), [composer]);

  const handlers = {
    onMenu: (m: Message) =>
      void showMessageMenu({
        dialogs,
        t,
        colors,
        message: m,
        chat: chatRef.current,
        myUserId: me,
        run: {
          reply: setReply,
          copy: (msg) =>
            globalThis.navigator.clipboard
              .writeText(msg.text)
              .catch(logFailure("chat", "copying a message failed")),
          edit: startEdit,
          delete: (msg) => guarded(() => scope.chats.deleteMessages(chatId, [msg.seq])),
          react: (msg, emoji) => guarded(() => scope.chats.react(chatId, msg.seq, emoji)),
          report: (msg) =>
            report({ target: ReportTarget.MESSAGES, title: t.reportMessage, chatId, seqs: [msg.seq] }),
        },
      }),
    onReply: (m: Message) => {
      // Checked again when the reply is made, because the row or the restrictions may have changed
      // since the message was drawn.
      if (canReply(m, chatRef.current, scope.restrictions?.value, BigInt(Date.now()))) setReply(m);
    },
    canReply: (m: Message) => canReply(m, chatRef.current, scope.restrictions?.value, BigInt(Date.now())),
    onReact: (m: Message, emoji: string) => void guarded(() => scope.chats.react(chatId, m.seq, emoji)),
    onBuilt: (loaded: readonly Message[]) => {
      // Stored before marking, so a mark refused because the screen is hidden can be retried from
      // this list.
      s.current.loaded = loaded;
      markLatestRead(loaded);
    },
    showError,
  };

  // Together with `blocked` this decides whether the composer is drawn; while the row is unknown
  // it is drawn anyway.
  const readOnly = isReadOnly(chat);
  const blocked = chat !== undefined && isBlockedDirect(chat);
  // A screen given no `onClose` closes by popping its page; the swipe uses the same function.
  const close = props.onClose ?? (() => navigator.pop());
  // The title opens the peer's profile or the group's information, where those pages exist.
  const openInfo =
    headerTargets === undefined || chat === undefined
      ? undefined
      : () => {
          if (chat.kind !== DIRECT) headerTargets.openGroup(navigator, scope, chatId);
          else if (chat.peerUsername !== "")
            headerTargets.openProfile(navigator, scope, chat.peerUsername, chatId);
        };
  const partyBanner = useChatPartyBanner(scope, chatId, chat);
  const header = {
    scope,
    chatId,
    chat,
    onOpenInfo: openInfo,
    // A private chat reports its peer by username; a group or channel reports itself.
    onReport: (title: string) => {
      // Read when the report is made, so it names the newest row rather than the drawn one.
      const row = chatRef.current;
      if (row === undefined) return;
      const direct = row.kind === DIRECT;
      void report({
        target: direct ? ReportTarget.USER : ReportTarget.CHAT,
        title,
        chatId,
        username: direct ? row.peerUsername : "",
      });
    },
    onCall:
      placeCall === undefined || chat === undefined
        ? undefined
        : (video: boolean) =>
            void placeCall({
              chatId,
              peerId: chat.peerUserId,
              name: chat.peerDisplayName,
              username: chat.peerUsername,
              avatarMediaId: chat.peerAvatarMediaId,
              video,
            }),
    videoCalls: scope.calls?.videoEngine === true,
    embedded: props.embedded,
    onClose: props.onClose,
    typingUsers: typing,
    loadedMessages: s.current.loaded,
    guarded,
    ...partyBanner,
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ChatAppBar {...header} />
      <ChatBanners {...header} />
      <ChatPlaybackBar audio={scope.transfers} />
      <Box
        ref={root}
        data-chat-screen={chatId.toString()}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: colors.canvas }}
        onKeyDown={(e) => {
          // The back key closes the emoji panel before it leaves the conversation.
          if (e.key === "Escape" && composer.value.emojiPanelOpen) {
            e.preventDefault();
            // Keeps an outer key handler from also acting on this press; with the panel closed,
            // Escape passes through untouched.
            e.stopPropagation();
            composer.closeEmoji();
          }
        }}
      >
        <RightSwipeNavigation onSwipe={close}>
          <HistoryView
            scope={scope}
            chatId={chatId}
            chat={chat}
            focusSeq={props.focusSeq}
            ctx={ctx}
            sentAt={sentAt}
            handlers={handlers}
            scrollToNewest={scrollToNewest}
          />
        </RightSwipeNavigation>
        {(chat === undefined || (!readOnly && !blocked)) && (
          <Box sx={{ maxHeight: "80%", overflowY: "auto" }}>
            <MutedGate restrictions={scope.restrictions}>
              <Composer
                model={composer}
                chat={chat}
                myUserId={me}
                onAttach={attach.attach}
                onPasteMedia={attach.paste}
                stickerPanel={chatStickerPanel(scope.stickers, composer)}
              />
            </MutedGate>
          </Box>
        )}
      </Box>
    </Box>
  );
}
