import type { SqlRow } from "../../runtime/sql";
import type { Observer, Subscribable } from "../../runtime/stream";
import type { ClientDatabase } from "../storage/ClientDatabase";
import * as q from "../storage/chatStatements";
import { Chat, OutboxData } from "../storage/rows";
import { attachmentPreviewText, decodeAttachment, isBlank } from "./serviceBodies";

/**
 * A row of the chat list query as a chat. When its newest message was deleted, the newest
 * earlier visible message (brought along by the query) stands in as the preview.
 */
export function chatListEntry(row: SqlRow): Chat {
  const chat = Chat.fromRow(row);
  if (chat.lastMessageDeleted === 0n) return chat;
  const previous = typeof row.previous_text === "string" ? row.previous_text : "";
  const attachment = row.previous_attachment instanceof Uint8Array ? row.previous_attachment : null;
  return chat.copyWith({
    lastMessageText: isBlank(previous) ? attachmentPreviewText(decodeAttachment(attachment)) : previous,
    lastMessageSender: typeof row.previous_sender === "bigint" ? row.previous_sender : 0n,
    lastMessageAtMs: typeof row.previous_at_ms === "bigint" ? row.previous_at_ms : 0n,
    lastMessageDeleted: 0n,
  });
}

/** A chat's newest waiting outbox message (not failed), by chat. */
function newestWaiting(outbox: readonly OutboxData[]): Map<bigint, OutboxData> {
  const newest = new Map<bigint, OutboxData>();
  for (const row of outbox) {
    if (row.failed !== 0n) continue;
    const held = newest.get(row.chatId);
    if (held === undefined || row.createdAtMs > held.createdAtMs) newest.set(row.chatId, row);
  }
  return newest;
}

/** The chat as listed: its newest waiting outbox message is the preview unless the chat has a newer one. */
function shownEntry(chat: Chat, waiting: OutboxData | undefined, me: bigint): Chat {
  if (waiting === undefined || waiting.createdAtMs < chat.lastMessageAtMs) return chat;
  return chat.copyWith({
    lastMessageText: isBlank(waiting.text)
      ? attachmentPreviewText(decodeAttachment(waiting.attachment))
      : waiting.text,
    lastMessageSender: me,
    lastMessageAtMs: waiting.createdAtMs,
    lastMessageDeleted: 0n,
  });
}

/** The list's order: pinned first, newest first, higher id first (a total order). */
export function compareListed(a: Chat, b: Chat): number {
  if (a.pinnedAtMs !== b.pinnedAtMs) return a.pinnedAtMs > b.pinnedAtMs ? -1 : 1;
  if (a.lastMessageAtMs !== b.lastMessageAtMs) return a.lastMessageAtMs > b.lastMessageAtMs ? -1 : 1;
  if (a.chatId !== b.chatId) return a.chatId > b.chatId ? -1 : 1;
  return 0;
}

/**
 * The chat list as shown: a chat's newest waiting outbox message (not failed) is its preview
 * unless the chat has a newer message; then pinned first, newest first, higher id first.
 */
export function mergeChatList(chats: readonly Chat[], outbox: readonly OutboxData[], me: bigint): Chat[] {
  const newest = newestWaiting(outbox);
  return chats.map((chat) => shownEntry(chat, newest.get(chat.chatId), me)).sort(compareListed);
}

/** Where `chat` sits in `list` (sorted by `compareListed`), or where it would go. */
function positionOf(list: readonly Chat[], chat: Chat): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareListed(list[mid]!, chat) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The chat list as read so far: the top first (at the start only), then the whole. */
export interface ChatListSnapshot {
  readonly chats: Chat[];
  /** False while only the top of the list is read. */
  readonly complete: boolean;
}

/** How many chats the top of the list holds: more than a tall screen shows. */
export const CHAT_LIST_TOP = 40;

/**
 * The chat list kept up to date by change: one full read, then after every write only the
 * chats the connection's change log names are read again, and only those entries are new
 * objects (screens keep the rest as they are). With `topFirst` the top of the list comes
 * before the whole, so a screen paints before 10,000 chats are read. `onEntries` sees every
 * entry as it is listed.
 */
export function chatListFeed(
  db: ClientDatabase,
  me: () => bigint,
  onEntries: (chats: readonly Chat[]) => void,
  topFirst = false,
): Subscribable<ChatListSnapshot> {
  return {
    subscribe(o) {
      const observer: Observer<ChatListSnapshot> = typeof o === "function" ? { next: o } : o;
      const feed = new ListFeed(db, me, onEntries, observer, topFirst);
      feed.start();
      return { unsubscribe: () => feed.stop() };
    },
  };
}

/** The complete lists of a snapshot stream (the top alone is left out). */
export function completeLists(source: Subscribable<ChatListSnapshot>): Subscribable<Chat[]> {
  return {
    subscribe(o) {
      const observer: Observer<Chat[]> = typeof o === "function" ? { next: o } : o;
      return source.subscribe({
        next: (s) => {
          if (s.complete) observer.next(s.chats);
        },
        error: (e) => observer.error?.(e),
        complete: () => observer.complete?.(),
      });
    },
  };
}

class ListFeed {
  private stopped = false;
  /** Stored entries (preview of deleted messages applied), by chat. */
  private readonly stored = new Map<bigint, Chat>();
  /** Entries as listed (outbox previews applied), by chat, and in list order. */
  private readonly shown = new Map<bigint, Chat>();
  private list: Chat[] = [];
  private waiting = new Map<bigint, OutboxData>();
  private outboxIn = false;
  private readRev = -1n;
  /** The whole list is to be read: at the start, and after another connection wrote. */
  private readAll = true;
  private dataVersion: bigint | undefined;
  private wantedRev = -1n;
  private reading = false;
  private readonly subs: { unsubscribe(): void }[] = [];

  constructor(
    private readonly db: ClientDatabase,
    private readonly me: () => bigint,
    private readonly onEntries: (chats: readonly Chat[]) => void,
    private readonly observer: Observer<ChatListSnapshot>,
    private topFirst: boolean,
  ) {}

  start(): void {
    q.startChatListLog(this.db).then(
      () => {
        if (this.stopped) return;
        // The outbox first: the list is built from both, and its top needs the outbox.
        this.subs.push(
          q.watchOutbox(this.db).subscribe({
            next: (rows) => {
              const first = !this.outboxIn;
              this.outboxChanged(rows.map((r) => OutboxData.fromRow(r)));
              if (first && !this.stopped) this.watchRevision();
            },
            error: (e) => this.fail(e),
          }),
        );
      },
      (e) => this.fail(e),
    );
  }

  private watchRevision(): void {
    this.subs.push(
      q.watchChatListRevision(this.db).subscribe({
        next: (rows) => {
          const row = rows[0] ?? {};
          this.wantedRev = BigInt((row.rev as bigint | number | undefined) ?? 0);
          const version = BigInt((row.data_version as bigint | number | undefined) ?? 0);
          // Another connection wrote: what it changed is not in this connection's log.
          if (this.dataVersion !== undefined && version !== this.dataVersion) this.readAll = true;
          this.dataVersion = version;
          void this.read();
        },
        error: (e) => this.fail(e),
      }),
    );
  }

  stop(): void {
    this.stopped = true;
    for (const s of this.subs.splice(0)) s.unsubscribe();
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.stop();
    this.observer.error?.(error);
  }

  /** One read at a time; revisions that arrive meanwhile are read together afterwards. */
  private async read(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      while (!this.stopped && (this.readAll || this.wantedRev > this.readRev)) {
        const target = this.wantedRev;
        if (this.readAll) {
          this.readAll = false;
          if (this.topFirst) {
            this.topFirst = false;
            const top = await q.readChatListTop(this.db, CHAT_LIST_TOP);
            if (this.stopped) return;
            this.emitTop(top);
          }
          const rows = await q.readChatListRows(this.db);
          if (this.stopped) return;
          this.readRev = target;
          this.loadAll(rows);
        } else {
          const rows = await q.readChatListChanges(this.db, this.readRev);
          if (this.stopped) return;
          let newest = target;
          for (const r of rows) if ((r.changed_rev as bigint) > newest) newest = r.changed_rev as bigint;
          this.readRev = newest;
          this.apply(rows);
        }
      }
    } catch (e) {
      this.fail(e);
    } finally {
      this.reading = false;
    }
  }

  private loadAll(rows: SqlRow[]): void {
    const entries = rows.map(chatListEntry);
    this.stored.clear();
    for (const chat of entries) this.stored.set(chat.chatId, chat);
    this.rebuild();
  }

  private apply(rows: SqlRow[]): void {
    if (rows.length === 0) return;
    const ids: bigint[] = [];
    for (const r of rows) {
      const id = r.changed_chat_id as bigint;
      ids.push(id);
      if (r.chat_id === null || r.chat_id === undefined) {
        this.stored.delete(id);
      } else {
        this.stored.set(id, chatListEntry(r));
      }
    }
    this.refresh(ids);
  }

  private outboxChanged(rows: OutboxData[]): void {
    const before = this.waiting;
    this.waiting = newestWaiting(rows);
    const first = !this.outboxIn;
    this.outboxIn = true;
    if (first) {
      this.rebuild();
      return;
    }
    const ids: bigint[] = [];
    for (const [id, row] of this.waiting) if (before.get(id) !== row) ids.push(id);
    for (const id of before.keys()) if (!this.waiting.has(id)) ids.push(id);
    this.refresh(ids);
  }

  /** The top of the list alone, before anything else is listed. */
  private emitTop(rows: SqlRow[]): void {
    const me = this.me();
    const top = rows
      .map((r) => {
        const chat = chatListEntry(r);
        return shownEntry(chat, this.waiting.get(chat.chatId), me);
      })
      .sort(compareListed)
      .slice(0, CHAT_LIST_TOP);
    this.observer.next({ chats: top, complete: false });
  }

  /** The whole list from the stored entries, once both the chats and the outbox are in. */
  private rebuild(): void {
    if (this.readRev < 0n || !this.outboxIn) return;
    const me = this.me();
    this.shown.clear();
    const list: Chat[] = [];
    for (const chat of this.stored.values()) {
      const entry = shownEntry(chat, this.waiting.get(chat.chatId), me);
      this.shown.set(chat.chatId, entry);
      list.push(entry);
    }
    this.list = list.sort(compareListed);
    this.onEntries(list);
    this.observer.next({ chats: this.list.slice(), complete: true });
  }

  /** Moves the named chats to where they now belong; the others keep their objects. */
  private refresh(ids: readonly bigint[]): void {
    if (this.readRev < 0n || !this.outboxIn || ids.length === 0) return;
    const me = this.me();
    const list = this.list.slice();
    const entries: Chat[] = [];
    for (const id of new Set(ids)) {
      const old = this.shown.get(id);
      const chat = this.stored.get(id);
      const entry = chat === undefined ? undefined : shownEntry(chat, this.waiting.get(id), me);
      if (old === entry) continue;
      if (old !== undefined) {
        list.splice(positionOf(list, old), 1);
        this.shown.delete(id);
      }
      if (entry !== undefined) {
        list.splice(positionOf(list, entry), 0, entry);
        this.shown.set(id, entry);
        entries.push(entry);
      }
    }
    if (entries.length === 0 && list.length === this.list.length) return;
    this.list = list;
    this.onEntries(entries);
    this.observer.next({ chats: list.slice(), complete: true });
  }
}
