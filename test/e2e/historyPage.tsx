// Runs in Chromium for the history list tests and benchmarks: the conversation's history over an
// in-memory store, with the older pages "on the server" handed out one page per request.

import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { HistoryWindow, type HistoryWindowStore, type WindowQuery } from "../../src/core/chat/historyWindow";
import { Chat, Message, type OutboxData } from "../../src/core/storage/rows";
import { chatsTable, messagesTable } from "../../src/core/storage/schema";
import { chatTexts } from "../../src/l10n/ChatTexts";
import { lookupAppLocalizations, textDirectionOfLanguage } from "../../src/l10n/lookupAppLocalizations";
import type { SqlValue } from "../../src/runtime/sql";
import type { Subscribable } from "../../src/runtime/stream";
import type { ChatScope } from "../../src/ui/ChatScope";
import { HistoryView } from "../../src/ui/chat/history/HistoryView";
import { LocaleScope } from "../../src/ui/LocaleScope";
import { lightColors } from "../../src/ui/theme/TovilColors";

const ME = 7n;
const PEER = 8n;
const CHAT = 1n;
const PAGE = 50;
/**
 * The month counts from 0, so this is 1 December 2026, 08:00 UTC. historyList.test.ts works out
 * its day labels from its own copy, and the two must stay equal.
 */
const DAY_START = Date.UTC(2026, 11, 1, 8);

/**
 * Builds a full row from the few columns a caller names: each column of the table first gets an
 * empty value by type, then `fields` overrides it.
 */
function row<T>(
  table: { columns: readonly { name: string; type: string }[] },
  fields: Record<string, SqlValue>,
) {
  const r: Record<string, SqlValue> = {};
  for (const c of table.columns) r[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return { ...r, ...fields } as T;
}

const WORDS = ["salaam", "how are you", "see you tomorrow at the station", "ok", "thanks a lot"];

/**
 * The same seq gives the same message each time, so tests can predict rows. Seq 7 takes WORDS[2],
 * gets the long tail because 7 divides by 7, and comes from PEER because it does not divide by 3.
 */
function messageOf(seq: number): Message {
  // Varied lengths, so rows differ in height; about 20 minutes apart, so days change.
  const text = `m${seq} ${WORDS[seq % WORDS.length]!}${seq % 7 === 0 ? ` ${"long line ".repeat(12)}` : ""}`;
  return Message.fromRow(
    row(messagesTable, {
      chat_id: CHAT,
      seq: BigInt(seq),
      sender_id: seq % 3 === 0 ? ME : PEER,
      kind: 1n,
      text,
      created_at_ms: BigInt(DAY_START + seq * 20 * 60_000),
      sender_name: "Peer",
    }),
  );
}

/**
 * Stands in for both the phone's database and the server. `stored` must stay in ascending seq
 * order without gaps, since its first and last entries decide what loadOlder and append create
 * next.
 */
class Store {
  /** Stored messages, oldest first. */
  stored: Message[] = [];
  /** The seq below which the "server" still has pages. */
  serverOldest = 1;
  private listeners = new Set<() => void>();
  loadRequests = 0;
  reads: bigint[] = [];

  reset(total: number, stored: number): void {
    this.stored = [];
    // With total 600 and stored 50 this makes seqs 551 to 600, leaving 1 to 550 to the "server".
    for (let s = total - stored + 1; s <= total; s++) this.stored.push(messageOf(s));
    this.serverOldest = 1;
    this.loadRequests = 0;
    this.reads = [];
  }

  notify(): void {
    // Goes over a copy, so a listener that subscribes again or leaves during the round does not
    // change the round itself.
    for (const l of [...this.listeners]) l();
  }

  /** A select over the stored rows, newest first, as the history window reads the store. */
  private query<T>(select: () => T[]): WindowQuery<T> {
    return {
      // Like a database query: the rows come a moment later.
      get: async () => select(),
      watch: (): Subscribable<T[]> => ({
        subscribe: (o) => {
          const next = typeof o === "function" ? o : (v: T[]) => o.next(v);
          // A first emit may already be queued, or a notify round under way, when the subscriber
          // leaves; this flag stops that late delivery.
          let live = true;
          const emit = () => {
            if (live) next(select());
          };
          // The first rows arrive only after subscribe has returned its handle. Later ones come
          // synchronously from notify, with the select run afresh over what is stored then.
          queueMicrotask(emit);
          this.listeners.add(emit);
          return {
            unsubscribe: () => {
              live = false;
              this.listeners.delete(emit);
            },
          };
        },
      }),
    };
  }

  /**
   * filter makes a new array, so reversing it in place leaves `stored` oldest first.
   */
  private newestFirst(keep: (seq: bigint) => boolean): Message[] {
    return this.stored.filter((m) => keep(m.seq)).reverse();
  }

  /**
   * `from` is inclusive and `before` exclusive in each of these reads. The limit cuts after the
   * reversal, so it keeps the rows nearest to `before`: before 600 with limit 2 gives 599 and 598.
   */
  readonly windowStore: HistoryWindowStore = {
    messagesBefore: (_c, before, limit) =>
      this.query(() => this.newestFirst((s) => s < before).slice(0, limit)),
    messagesFrom: (_c, from) => this.query(() => this.newestFirst((s) => s >= from)),
    messagesBetween: (_c, from, before) => this.query(() => this.newestFirst((s) => s >= from && s < before)),
    // One string for the whole range, which changes when a message is added, removed, reworded or
    // marked deleted. A change to another column does not show in it.
    messagesFingerprint: (_c, from, before) =>
      this.query(() => [
        this.newestFirst((s) => s >= from && s < before)
          .map((m) => `${m.seq}:${m.text}:${m.deleted}`)
          .join(","),
      ]),
    // Runs the body straight on the same store, with no isolation and no rollback if it throws.
    transaction: (body) => body(this.windowStore),
  };

  /**
   * Puts the next page in front of the stored rows and says whether any came. From oldest seq 551
   * it adds 501 to 550; at seq 1, or with nothing stored, it returns false, but the request still
   * counts.
   */
  async loadOlder(): Promise<boolean> {
    this.loadRequests++;
    const oldest = Number(this.stored[0]?.seq ?? 1n);
    if (oldest <= this.serverOldest) return false;
    const page: Message[] = [];
    for (let s = Math.max(this.serverOldest, oldest - PAGE); s < oldest; s++) page.push(messageOf(s));
    this.stored = [...page, ...this.stored];
    // Subscribers get the wider rows before the caller's promise resolves.
    this.notify();
    return page.length > 0;
  }

  append(senderId: bigint): bigint {
    const last = Number(this.stored[this.stored.length - 1]?.seq ?? 0n);
    const m = messageOf(last + 1);
    this.stored.push(Message.fromRow({ ...m.toColumns(), sender_id: senderId }));
    this.notify();
    return BigInt(last + 1);
  }
}

// Row heights that come in late, as on a slow phone: once armed, what the page's resize
// observers report after the list's next jump is held back until released.
const measures = { armed: false, held: false, queue: [] as (() => void)[] };
const NativeResizeObserver = globalThis.ResizeObserver;
// Only observers constructed after this assignment are covered, so it has to run before the list
// is mounted. Held reports keep their original entries and their order.
globalThis.ResizeObserver = class extends NativeResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    super((entries, observer) => {
      if (measures.held) measures.queue.push(() => callback(entries, observer));
      else callback(entries, observer);
    });
  }
};
type ScrollTo = (this: Element, ...args: unknown[]) => void;
const nativeScrollTo = Element.prototype.scrollTo as ScrollTo;
// The hold begins after the native scroll has run, and only for the first jump after arming. The
// scrollBy helper below sets scrollTop instead, so a reader's scroll does not trigger it.
(Element.prototype as { scrollTo: ScrollTo }).scrollTo = function (...args) {
  nativeScrollTo.apply(this, args);
  if (measures.armed) {
    measures.armed = false;
    measures.held = true;
  }
};

const store = new Store();
let root: Root | undefined;

/**
 * Offers just the members listed here, and the cast hides the rest from the type checker: if the
 * view starts using another one, it must be added here.
 */
function scope(): ChatScope {
  const none = { subscribe: () => ({ unsubscribe: () => undefined }) };
  const chats = {
    historyWindow: (id: bigint, limit: number) => new HistoryWindow(store.windowStore, id, limit),
    pendingMessages: () => ({
      subscribe: (o: (v: OutboxData[]) => void) => {
        queueMicrotask(() => o([]));
        return { unsubscribe: () => undefined };
      },
    }),
    loadOlderMessages: () => store.loadOlder(),
    countMessagesFrom: async (_id: bigint, seq: bigint) => store.stored.filter((m) => m.seq >= seq).length,
    queueMarkRead: (_id: bigint, seq: bigint) => store.reads.push(seq),
    typingEvents: none,
  };
  return { user: ME, chats } as unknown as ChatScope;
}

const chat = Chat.fromRow(
  row(chatsTable, { chat_id: CHAT, kind: 1n, peer_user_id: PEER, peer_username: "peer" }),
);

/**
 * Starts a fresh view over a refilled store. The old root goes first, so the previous view is not
 * left listening and the host element can take a new root. Rows arrive after this returns, because
 * the store answers later, so tests poll for them.
 */
function mount(options: { total: number; stored: number; focusSeq?: number; language?: string }) {
  root?.unmount();
  store.reset(options.total, options.stored);
  document.body.style.margin = "0";
  let host = document.getElementById("history");
  if (host === null) {
    host = document.createElement("div");
    host.id = "history";
    // The tests' pixel limits and scroll distances assume this fixed size.
    host.style.cssText = "height:600px;width:400px;display:flex;flex-direction:column";
    document.body.appendChild(host);
  }
  const language = options.language ?? "en";
  const l = lookupAppLocalizations({ language });
  const ctx = {
    l,
    t: chatTexts(language),
    language,
    direction: textDirectionOfLanguage(language),
    colors: lightColors,
    myUserId: ME,
    openWeb: async () => false,
  };
  const handlers = {
    onMenu: () => undefined,
    onReply: () => undefined,
    canReply: () => true,
    onReact: () => undefined,
    onBuilt: () => undefined,
    showError: (e: unknown) => console.error(e),
  };
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <LocaleScope locale={{ language: language as "en" }} brightness="light">
        <HistoryView
          scope={scope()}
          chatId={CHAT}
          chat={chat}
          focusSeq={options.focusSeq === undefined ? undefined : BigInt(options.focusSeq)}
          ctx={ctx}
          sentAt={() => new Map()}
          handlers={handlers}
        />
      </LocaleScope>,
    ),
  );
}

function scroller(): HTMLElement {
  return document.querySelector("[data-virtuoso-scroller]") as HTMLElement;
}

/** The top of a message's bubble in the page, or null when it is not drawn. */
function topOf(seq: bigint | number): number | null {
  const e = document.querySelector(`[data-message-seq="${seq}"]`);
  return e === null ? null : e.getBoundingClientRect().top;
}

/**
 * Includes rows built beyond the visible area, so callers compare topOf with viewport to find what
 * is on screen.
 */
function drawnSeqs(): number[] {
  return [...document.querySelectorAll("[data-message-seq]")].map((e) =>
    Number(e.getAttribute("data-message-seq")),
  );
}

/**
 * Resolves inside the frame's callback, so code after the await runs before that frame's resize
 * reports and paint.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

(globalThis as Record<string, unknown>).historyTest = {
  mount,
  topOf,
  drawnSeqs,
  frame,
  // The seq goes out as a string, which topOf accepts just as well because it only puts it into a
  // selector.
  append: (mine: boolean) => store.append(mine ? ME : PEER).toString(),
  storedCount: () => store.stored.length,
  loadRequests: () => store.loadRequests,
  reads: () => store.reads.map(String),
  // The browser clamps the result to the scroll range: -300 from 100 ends at 0.
  scrollBy: (dy: number) => {
    scroller().scrollTop += dy;
  },
  scrollTop: () => scroller().scrollTop,
  // Pixels left between the screen and the newest end: height 5000, scrolled 4400, 600 visible
  // gives 0. scrollTop can be fractional while the other two are whole, so tests allow just under
  // 2.
  extentBefore: () => {
    const e = scroller();
    return e.scrollHeight - e.scrollTop - e.clientHeight;
  },
  viewport: () => {
    const r = scroller().getBoundingClientRect();
    return { top: r.top, height: r.height };
  },
  // An empty string means the element is there without a day, null that there is no such element.
  floatingDay: () => document.querySelector("[data-floating-day]")?.getAttribute("data-floating-day") ?? null,
  goNewest: () => {
    const b = document.querySelector("[data-go-newest]") as HTMLElement | null;
    return b === null
      ? null
      : { count: b.getAttribute("data-go-newest"), label: b.getAttribute("aria-label") };
  },
  clickGoNewest: () => (document.querySelector("[data-go-newest]") as HTMLElement).click(),
  // Call this before mount to catch the opening jump; mount does not reset the hold.
  holdMeasuresAfterJump: () => {
    measures.armed = true;
  },
  // The flags are cleared and the queue emptied before the reports run, so measurements they set
  // off go straight through. The count lets a test prove that something was really held back.
  releaseMeasures: () => {
    measures.armed = false;
    measures.held = false;
    const held = measures.queue.splice(0);
    for (const report of held) report();
    return held.length;
  },
  // Gives 0 for a message that is not drawn, where topOf gives null.
  bubbleHeight: (seq: number) =>
    document.querySelector(`[data-message-seq="${seq}"]`)?.getBoundingClientRect().height ?? 0,
};
