import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { HistoryWindow } from "../../../core/chat/historyWindow";
import type { Chat, Message } from "../../../core/storage/rows";
import { log } from "../../../runtime/log";
import type { ChatScope } from "../../ChatScope";
import { dayNumber } from "../dayTexts";
import { reducedMotion } from "../gestures";
import { useMountedRef } from "../hooks";
import type { BubbleContext } from "../MessageBubble";
import { uploadsForChat } from "../media/attachmentServices";
import { HistoryScroller } from "./HistoryScroller";
import { type ChangelogEntry, HistoryItemCache, historyItems, keyOf, withChangelogs } from "./historyItems";
import { usePendingSends } from "./usePendingSends";

export const PAGE = 50;
const MAX_FOCUS_WINDOW = 5000;
const LOAD_OLDER_WITHIN = 600;
const AWAY_FROM_NEWEST = 240;
const HIGHLIGHT_MS = 900;
const NONE: readonly ChangelogEntry[] = [];
const noSubscription = () => () => undefined;
const NO_MESSAGES: readonly Message[] = [];

/** What the conversation screen hands its history and hears back from it. */
export interface HistoryHandlers {
  onMenu(message: Message): void;
  onReply(message: Message): void;
  /** Whether a swipe reply is offered for the message when its bubble is built. */
  canReply(message: Message): boolean;
  onReact(message: Message, emoji: string): void;
  /** After every build with the loaded window, newest first, tombstones included. */
  onBuilt(loaded: readonly Message[]): void;
  showError(error: unknown): void;
}

export interface HistoryViewProps {
  scope: ChatScope;
  chatId: bigint;
  chat: Chat | undefined;
  focusSeq: bigint | undefined;
  ctx: BubbleContext;
  /** When each just-queued message was queued (`performance.now`), by its client id text. */
  sentAt: () => ReadonlyMap<string, number>;
  handlers: HistoryHandlers;
  /** Filled with the way down to the newest message, for the composer after a send. */
  scrollToNewest?: { current: (() => void) | undefined };
}

interface Shown {
  readonly limit: number;
  readonly list: readonly Message[];
}

/**
 * The history's state: the loaded window and pending sends built into items, paging towards
 * older messages near the top, the count of others' new messages while the reader is away from
 * the bottom, and the focus on a message it is asked to show.
 */
export function useHistoryView(props: HistoryViewProps) {
  const { scope, chatId, chat, ctx } = props;
  const me = scope.user;
  const mounted = useMountedRef();
  const controller = useMemo(() => new HistoryScroller(), []);
  useEffect(() => () => controller.dispose(), [controller]);
  const handlers = useRef(props.handlers);
  handlers.current = props.handlers;

  const [historyLimit, setHistoryLimit] = useState(PAGE);
  // The window only widens: each older page is read once and the rows already held are kept.
  const [historyWindow, setHistoryWindow] = useState<HistoryWindow | undefined>(undefined);
  useEffect(() => {
    const w = scope.chats.historyWindow(chatId, PAGE, (e) => log.debug("chat", "history window failed", e));
    setHistoryWindow(w);
    return () => w.dispose();
  }, [scope, chatId]);
  useEffect(() => historyWindow?.setLimit(historyLimit), [historyWindow, historyLimit]);
  const rows = useSyncExternalStore(
    historyWindow?.rows.subscribe ?? noSubscription,
    () => historyWindow?.rows.value,
  );
  const shown: Shown | undefined = useMemo(
    () => (rows === undefined ? undefined : { limit: rows.limit, list: rows.messages }),
    [rows],
  );
  const loaded = shown?.list ?? NO_MESSAGES;
  const pending = usePendingSends(scope, chatId, loaded);

  // Position and paging flags that change without a rebuild.
  const flags = useRef({
    loadingOlder: false,
    reachedStart: false,
    focusing: false,
    focusGeneration: 0,
    newestSeenSeq: 0n,
    limit: PAGE,
    window: undefined as Shown | undefined,
  });
  flags.current.limit = historyLimit;
  flags.current.window = shown;
  const [pendingFocusSeq, setPendingFocusSeq] = useState<bigint | undefined>(undefined);
  const [highlightSeq, setHighlightSeq] = useState<bigint | undefined>(undefined);
  const [centre, setCentre] = useState<{ key: string; generation: number } | undefined>(undefined);
  const [away, setAway] = useState({ away: false, count: 0 });
  const awayRef = useRef(away);
  awayRef.current = away;

  const maybeLoadOlder = useCallback(() => {
    const f = flags.current;
    const w = f.window;
    if (!controller.attached || w === undefined || w.limit !== f.limit) return;
    if (controller.extentAfter > LOAD_OLDER_WITHIN || f.focusing || f.loadingOlder || f.reachedStart) return;
    // Sent down to the newest end, the list has no use for older pages on the way.
    if (controller.goingToNewest) return;
    f.loadingOlder = true;
    const limit = f.limit;
    void (async () => {
      let more = false;
      if (w.list.length >= limit) {
        more = true;
      } else {
        try {
          more = await scope.chats.loadOlderMessages(chatId);
          if (!more) f.reachedStart = true;
        } catch (e) {
          // The next scroll near the top asks again.
          log.debug("chat", "loading older messages failed", e);
        }
      }
      f.loadingOlder = false;
      if (mounted.current && more) setHistoryLimit((l) => Math.max(l, limit + PAGE));
    })();
  }, [controller, scope, chatId, mounted]);

  const refreshScrollDown = useCallback(
    (recount: boolean) => {
      const f = flags.current;
      const list = f.window?.list;
      if (!mounted.current || !controller.attached || list === undefined || list.length === 0) return;
      const isAway = controller.extentBefore > AWAY_FROM_NEWEST;
      const newest = list[0]!.seq;
      if ((!isAway || f.newestSeenSeq === 0n) && newest > f.newestSeenSeq) f.newestSeenSeq = newest;
      const was = awayRef.current;
      let count = 0;
      if (isAway && !recount && was.away) count = was.count;
      else if (isAway) {
        // Newest first: the unseen ones are at the front, however long the loaded history is.
        for (const m of list) {
          if (m.seq <= f.newestSeenSeq) break;
          if (m.deleted === 0n && m.senderId !== me) count++;
        }
      }
      if (isAway !== was.away || count !== was.count) {
        const next = { away: isAway, count };
        awayRef.current = next;
        setAway(next);
      }
    },
    [controller, mounted, me],
  );

  useEffect(() => {
    const onScroll = () => {
      maybeLoadOlder();
      refreshScrollDown(false);
    };
    controller.addListener(onScroll);
    return () => controller.removeListener(onScroll);
  }, [controller, maybeLoadOlder, refreshScrollDown]);

  const focusMessage = useCallback(
    async (seq: bigint) => {
      const f = flags.current;
      const generation = ++f.focusGeneration;
      f.focusing = true;
      try {
        const count = await scope.chats.countMessagesFrom(chatId, seq);
        if (!mounted.current || generation !== f.focusGeneration) return;
        setPendingFocusSeq(seq);
        setHighlightSeq(seq);
        const limit = Math.min(MAX_FOCUS_WINDOW, Math.max(PAGE, count + PAGE));
        setHistoryLimit((l) => Math.max(l, limit));
      } catch (e) {
        if (mounted.current) handlers.current.showError(e);
      } finally {
        f.focusing = false;
      }
    },
    [scope, chatId, mounted],
  );

  const focusSeq = props.focusSeq;
  useEffect(() => {
    if (focusSeq !== undefined && focusSeq > 0n) void focusMessage(focusSeq);
  }, [focusSeq, focusMessage]);

  const changelogs = scope.changelogs;
  const notes = useSyncExternalStore(
    changelogs?.subscribe ?? noSubscription,
    () => changelogs?.entries ?? NONE,
  );
  // A new or finished upload job changes the rows; its progress redraws only its own bubble.
  const transfers = scope.transfers;
  const uploadsRevision = useSyncExternalStore(
    transfers?.uploadsRevision.subscribe ?? noSubscription,
    () => transfers?.uploadsRevision.value ?? 0,
  );
  const itemCache = useMemo(() => new HistoryItemCache(), []);
  const today = dayNumber(Date.now());
  // The limit the loaded rows were read for, not the one asked for: until the wider page is
  // in, the window is no sign that the chat's start is reached, and a wider limit alone does
  // not build the whole list again.
  const rowsLimit = shown?.limit ?? PAGE;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the send times are read when the rows change
  const items = useMemo(
    () =>
      historyItems({
        messages: withChangelogs(loaded, chat, notes, rowsLimit, ctx.language, ctx.t.whatsNewIn).filter(
          (m) => m.deleted === 0n,
        ),
        pending,
        chat,
        myUserId: me,
        language: ctx.language,
        todayText: ctx.t.today,
        yesterdayText: ctx.t.yesterday,
        today,
        highlightSeq,
        sentAt: props.sentAt(),
        clockOrigin: performance.timeOrigin,
        uploads: transfers === undefined ? undefined : uploadsForChat(transfers, chatId),
        cache: itemCache,
      }),
    [
      loaded,
      pending,
      chat,
      me,
      ctx,
      today,
      highlightSeq,
      notes,
      rowsLimit,
      transfers,
      chatId,
      uploadsRevision,
      itemCache,
    ],
  );

  // A pending focus lands once its message is among the items.
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => {
    if (pendingFocusSeq === undefined) return;
    const target = loaded.find((m) => m.seq === pendingFocusSeq);
    const key = target !== undefined ? keyOf(target, me) : `message-${pendingFocusSeq}`;
    if (!items.some((i) => i.key === key)) return;
    const generation = flags.current.focusGeneration;
    setCentre({ key, generation });
    setPendingFocusSeq(undefined);
    clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => {
      if (mounted.current && generation === flags.current.focusGeneration) setHighlightSeq(undefined);
    }, HIGHLIGHT_MS);
  }, [items, pendingFocusSeq, loaded, me, mounted]);
  useEffect(() => () => clearTimeout(highlightTimer.current), []);

  // After every build: read marks, the new-message count, and more pages while the list is short.
  // After older rows came in front, whether it is short is read a frame later: they move the
  // reader down only once the virtualiser has placed them, and read before that the reader still
  // looks to be at the top, so the next page was asked for before this one was even measured.
  // A build that left the loaded rows as they were (a message sent, an upload's row) reads the
  // page a frame later too: read at once, it lays the page out between the list's two commits.
  const oldestShown = useRef<bigint | undefined>(undefined);
  const checkedShown = useRef<Shown | undefined>(undefined);
  useEffect(() => {
    handlers.current.onBuilt(loaded);
    const sameRows = shown !== undefined && shown === checkedShown.current;
    checkedShown.current = shown;
    if (sameRows) {
      const id = requestAnimationFrame(() => {
        if (!mounted.current) return;
        refreshScrollDown(true);
        maybeLoadOlder();
      });
      return () => cancelAnimationFrame(id);
    }
    refreshScrollDown(true);
    if (shown === undefined) return;
    const oldest = shown.list.at(-1)?.seq;
    const grewOlder =
      oldest !== undefined && oldestShown.current !== undefined && oldest < oldestShown.current;
    oldestShown.current = oldest;
    if (grewOlder) requestAnimationFrame(() => mounted.current && maybeLoadOlder());
    else maybeLoadOlder();
  });

  const scrollToNewest = () => {
    flags.current.focusGeneration++;
    setPendingFocusSeq(undefined);
    if (centre === undefined) {
      controller.glideToNewest(!reducedMotion());
      return;
    }
    setCentre(undefined);
    const next = { away: false, count: 0 };
    awayRef.current = next;
    setAway(next);
    requestAnimationFrame(() => controller.jumpToNewest());
  };

  if (props.scrollToNewest !== undefined) props.scrollToNewest.current = scrollToNewest;

  return { controller, handlers, transfers, shown, items, centre, away, scrollToNewest };
}
