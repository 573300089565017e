import type { Subscribable, Subscription } from "../../runtime/stream";
import type { Message } from "../storage/rows";
import { ValueNotifier } from "../util/ChangeNotifier";
import { SerialLock } from "../util/SerialLock";

/** A select as the window uses it: read once, or watched. */
export interface WindowQuery<T> {
  get(): Promise<T[]>;
  watch(): Subscribable<T[]>;
}

/** The reads a history window makes of the store. */
export interface HistoryWindowStore {
  messagesBefore(chatId: bigint, beforeSeq: bigint, limit: number): WindowQuery<Message>;
  messagesFrom(chatId: bigint, fromSeq: bigint): WindowQuery<Message>;
  messagesBetween(chatId: bigint, fromSeq: bigint, beforeSeq: bigint): WindowQuery<Message>;
  messagesFingerprint(chatId: bigint, fromSeq: bigint, beforeSeq: bigint): WindowQuery<string>;
  /** Reads that see one state of the store. */
  transaction<T>(body: (tx: HistoryWindowStore) => Promise<T>): Promise<T>;
}

const NEWEST = 9_223_372_036_854_775_807n;

/**
 * The new rows with every unchanged one replaced by the row object already held, so what
 * draws them can tell by identity that nothing changed.
 */
export function keepUnchanged(before: readonly Message[], after: readonly Message[]): Message[] {
  if (before.length === 0) return [...after];
  const bySeq = new Map<bigint, Message>();
  for (const m of before) bySeq.set(m.seq, m);
  return after.map((m) => {
    const old = bySeq.get(m.seq);
    return old?.equals(m) ? old : m;
  });
}

function sameList(a: readonly Message[], b: readonly Message[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What a history window holds. */
export interface HistoryRows {
  /** Newest first, tombstones included. */
  readonly messages: readonly Message[];
  /** The limit these rows were read for: as many rows as that, or all the store has. */
  readonly limit: number;
}

/**
 * A chat's newest stored messages, newest first, tombstones included, widened towards older
 * ones on request. The first page and everything newer is watched as it is; each older page
 * is read once when the window widens and kept, and read again only when a cheap fingerprint
 * of the older rows says one of them changed. So widening by a page reads a page, however
 * wide the window already is, and a new message reads only the newest rows.
 */
export class HistoryWindow {
  /** Undefined until the first page is read. */
  readonly rows = new ValueNotifier<HistoryRows | undefined>(undefined);
  private head: Message[] = [];
  private tail: Message[] = [];
  /** The lowest seq the watched head holds; undefined until the first page is read. */
  private from: bigint | undefined;
  /** The lowest seq of the kept older pages (the head's bound while there are none). */
  private oldest: bigint | undefined;
  private limit: number;
  private readLimit: number;
  private headWatch: Subscription | undefined;
  private printWatch: Subscription | undefined;
  private belowWatch: Subscription | undefined;
  private print: string | undefined;
  private readonly lock = new SerialLock();
  private closed = false;

  constructor(
    private readonly store: HistoryWindowStore,
    readonly chatId: bigint,
    limit: number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.limit = limit;
    this.readLimit = limit;
    this.lock.run(() => this.open()).catch((e) => this.fail(e));
  }

  /** Widens the window to at least `limit` rows; a narrower limit changes nothing. */
  setLimit(limit: number): void {
    if (limit <= this.limit || this.closed) return;
    this.limit = limit;
    this.lock.run(() => this.widen()).catch((e) => this.fail(e));
  }

  private async open(): Promise<void> {
    const first = await this.store.messagesBefore(this.chatId, NEWEST, this.limit).get();
    if (this.closed) return;
    this.head = first;
    // An empty chat watches everything that arrives.
    this.from = first.length === 0 ? -NEWEST : first[first.length - 1]!.seq;
    this.oldest = this.from;
    this.publish();
    this.headWatch = this.store
      .messagesFrom(this.chatId, this.from)
      .watch()
      .subscribe({
        next: (rows) => {
          if (this.closed) return;
          const kept = keepUnchanged(this.head, rows);
          if (sameList(kept, this.head)) return;
          this.head = kept;
          this.publish();
        },
        error: (e) => this.fail(e),
      });
    await this.widen();
  }

  private async widen(): Promise<void> {
    this.belowWatch?.unsubscribe();
    this.belowWatch = undefined;
    const from = this.from;
    const oldest = this.oldest;
    if (this.closed || from === undefined || oldest === undefined) return;
    const limit = this.limit;
    const missing = limit - this.head.length - this.tail.length;
    // An empty chat's head takes every message that comes.
    if (missing <= 0 || from === -NEWEST) return this.settle(limit);
    const read = await this.store.transaction(async (tx) => {
      const page = await tx.messagesBefore(this.chatId, oldest, missing).get();
      if (page.length === 0) return undefined;
      const lowest = page[page.length - 1]!.seq;
      const [print] = await tx.messagesFingerprint(this.chatId, lowest, from).get();
      return { page, lowest, print };
    });
    if (this.closed) return;
    if (read === undefined) {
      this.watchBelow(oldest);
      return this.settle(limit);
    }
    this.tail = this.tail.concat(read.page);
    this.oldest = read.lowest;
    this.print = read.print;
    this.publish(limit);
    this.watchTail(read.lowest, from);
    if (read.page.length < missing) this.watchBelow(read.lowest);
  }

  /**
   * The window holds all the store has and has room for more: rows stored below it later (a
   * hole filled in the background, not by paging) are read in as soon as they come.
   */
  private watchBelow(oldest: bigint): void {
    this.belowWatch?.unsubscribe();
    let done = false;
    const watch = this.store
      .messagesBefore(this.chatId, oldest, 1)
      .watch()
      .subscribe({
        next: (rows) => {
          if (this.closed || done || rows.length === 0) return;
          done = true;
          this.lock.run(() => this.widen()).catch((e) => this.fail(e));
        },
        error: (e) => this.fail(e),
      });
    if (done) watch.unsubscribe();
    else this.belowWatch = watch;
  }

  /** Watches the fingerprint of the kept older pages; one that differs reads them again. */
  private watchTail(oldest: bigint, from: bigint): void {
    this.printWatch?.unsubscribe();
    this.printWatch = this.store
      .messagesFingerprint(this.chatId, oldest, from)
      .watch()
      .subscribe({
        next: ([print]) => {
          if (this.closed || print === this.print) return;
          this.lock.run(() => this.rereadTail()).catch((e) => this.fail(e));
        },
        error: (e) => this.fail(e),
      });
  }

  private async rereadTail(): Promise<void> {
    const from = this.from;
    const oldest = this.oldest;
    if (this.closed || from === undefined || oldest === undefined) return;
    const read = await this.store.transaction(async (tx) => {
      const rows = await tx.messagesBetween(this.chatId, oldest, from).get();
      const [print] = await tx.messagesFingerprint(this.chatId, oldest, from).get();
      return { rows, print };
    });
    if (this.closed) return;
    this.print = read.print;
    const kept = keepUnchanged(this.tail, read.rows);
    if (sameList(kept, this.tail)) return;
    this.tail = kept;
    this.publish();
  }

  /** Nothing more to read for `limit`: the rows say so when they were read for less. */
  private settle(limit: number): void {
    if (limit !== this.readLimit) this.publish(limit);
  }

  private publish(limit = this.readLimit): void {
    this.readLimit = limit;
    const messages = this.tail.length === 0 ? this.head : this.head.concat(this.tail);
    this.rows.value = { messages, limit };
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.onError(error);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.headWatch?.unsubscribe();
    this.printWatch?.unsubscribe();
    this.belowWatch?.unsubscribe();
    this.rows.dispose();
  }
}
