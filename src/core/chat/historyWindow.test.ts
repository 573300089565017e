/*
 * Runs HistoryWindow against a chat database opened for each test, checking which rows it
 * publishes and how many message rows it reads to get there. `open` stores a run of messages, puts
 * the counting wrapper between window and database, and returns once the first page and its watch
 * have both delivered. The tests then widen the window or write to the database directly, and poll
 * with `until` because the window reacts asynchronously. The connection and window live in shared
 * variables that `afterEach` releases, so a test that skips `open` must assign both itself.
 */
import { afterEach, describe, expect, test } from "vitest";
import { openChatDatabase } from "#test-support/chatDatabase";
import { putMessages } from "#test-support/chatFixtures";
import { until } from "#test-support/waits";
import type { SqlConnection } from "../../runtime/sql";
import { type Observer, type Subscribable, toObserver } from "../../runtime/stream";
import { ClientDatabase } from "../storage/ClientDatabase";
import type { Message } from "../storage/rows";
import { HistoryWindow, type HistoryWindowStore } from "./historyWindow";

const C = 5n;
/**
 * Both ends are included and the order ascends, so `range(-4, 0)` gives five seqs; expectations
 * reverse it because the window lists newest first.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

let sql: SqlConnection;
let window: HistoryWindow | undefined;
afterEach(async () => {
  // The window goes first, so its watches are unsubscribed before the connection they read from
  // closes.
  window?.dispose();
  await sql?.close();
});

/** The store with every message row it hands out counted. */
function counted(
  db: ClientDatabase,
  read = { rows: 0 },
): { store: HistoryWindowStore; read: { rows: number } } {
  const wrap = <A extends unknown[]>(f: (...a: A) => { get(): Promise<Message[]>; watch(): never }) =>
    ((...a: A) => {
      const q = f(...a);
      return {
        get: async () => {
          const rows = await q.get();
          read.rows += rows.length;
          return rows;
        },
        watch: () => ({
          subscribe: (o: Observer<Message[]> | ((rows: Message[]) => void)) => {
            const observer = toObserver(o);
            return (q.watch() as unknown as Subscribable<Message[]>).subscribe({
              next: (rows) => {
                // Each emission counts its whole result, not just what changed: one new message
                // above a 50-row head adds 51.
                read.rows += rows.length;
                observer.next(rows);
              },
              error: (e) => observer.error?.(e),
            });
          },
        }),
      };
    }) as never;
  const store: HistoryWindowStore = {
    messagesBefore: wrap(db.messagesBefore.bind(db) as never),
    messagesFrom: wrap(db.messagesFrom.bind(db) as never),
    messagesBetween: wrap(db.messagesBetween.bind(db) as never),
    // Passed through uncounted, since it yields a string and no message rows.
    messagesFingerprint: (c, f, b) => db.messagesFingerprint(c, f, b),
    // The window widens inside a transaction, so the transaction's store is wrapped with the same
    // counter; otherwise those page reads would go unseen.
    transaction: (body) => db.transaction((tx) => body(counted(tx, read).store)),
  };
  return { store, read };
}

/**
 * With 400 messages and a limit of 50, it waits for 100 counted rows: 50 from the first read and
 * 50 from the watch's first emission. A test can then zero the counter without that emission
 * landing in its own count.
 */
async function open(total: number, limit = 50) {
  sql = openChatDatabase();
  const db = new ClientDatabase(sql);
  await putMessages(sql, C, range(1, total));
  const { store, read } = counted(db);
  window = new HistoryWindow(store, C, limit);
  const w = window;
  const seqs = () => w.rows.value?.messages.map((m) => Number(m.seq)) ?? [];
  // The first page, then the watch of it.
  await until(() => w.rows.value !== undefined && read.rows >= 2 * Math.min(total, limit));
  return { db, read, seqs, w };
}

describe("the history window", () => {
  test("a wider window reads only the page it adds and keeps the rows it holds", async () => {
    const { read, seqs, w } = await open(400);
    expect(seqs()).toEqual(range(351, 400).reverse());
    const held = w.rows.value!.messages;
    read.rows = 0;
    w.setLimit(100);
    // Rows and limit are published as one value, so once the limit reads 100 the wider rows are
    // there too.
    await until(() => w.rows.value!.limit === 100);
    expect(seqs()).toEqual(range(301, 400).reverse());
    w.setLimit(150);
    await until(() => w.rows.value!.limit === 150);
    expect(seqs()).toHaveLength(150);
    // Two pages of 50, nothing read again.
    expect(read.rows).toBe(100);
    // Compares by identity: the first 50 must be the same row objects, not equal copies.
    expect(w.rows.value!.messages.slice(0, 50).every((m, i) => m === held[i])).toBe(true);
  });

  test("a new message is added above the window without pushing an old one out or reading it again", async () => {
    const { read, seqs, w } = await open(200);
    w.setLimit(150);
    await until(() => w.rows.value!.limit === 150);
    const oldest = w.rows.value!.messages[149];
    read.rows = 0;
    await putMessages(sql, C, [201]);
    await until(() => seqs()[0] === 201);
    // The head is watched from seq 151 up with no row limit, so it grows to 51 rows while the 100
    // older ones stay: 151, above the limit of 150.
    expect(seqs()).toHaveLength(151);
    expect(w.rows.value!.messages[150]).toBe(oldest);
    // The watched first page and the new row; the older pages stay as they were.
    expect(read.rows).toBeLessThanOrEqual(51);
  });

  test.each([
    [
      "an edit",
      (db: ClientDatabase) => db.messagesEditText(C, 20n, "changed", 9n),
      (m?: Message) => m?.text === "changed",
    ],
    [
      "a deletion",
      (db: ClientDatabase) => db.messagesMarkDeleted(C, 20n),
      (m?: Message) => m?.deleted === 1n,
    ],
    [
      "a reaction",
      (db: ClientDatabase) => db.messagesSetReactions(C, 20n, new Uint8Array([8, 1])),
      (m?: Message) => m?.reactions?.length === 2,
    ],
  ])("%s of a message in an older page shows", async (_name, change, shows) => {
    // The head holds seqs 51 to 100, so 20 and 21 lie in the older page, where a change is noticed
    // only through the fingerprint. The reread must still hand back the old object for 21.
    const { db, w } = await open(100);
    w.setLimit(100);
    await until(() => w.rows.value!.limit === 100);
    const untouched = w.rows.value!.messages.find((m) => m.seq === 21n);
    await change(db);
    await until(() => shows(w.rows.value!.messages.find((m) => m.seq === 20n)));
    expect(w.rows.value!.messages.find((m) => m.seq === 21n)).toBe(untouched);
  });

  test("rows that fill a hole in an older page, or a cleared history, are read again", async () => {
    sql = openChatDatabase();
    const db = new ClientDatabase(sql);
    await putMessages(sql, C, [...range(1, 40), ...range(61, 150)]);
    const w = new HistoryWindow(counted(db).store, C, 50);
    window = w;
    // The newest 120 of the 130 stored rows are 61 to 150 and 11 to 40, so the hole lies inside
    // the window and filling it gives 140 rows.
    w.setLimit(120);
    await until(() => w.rows.value?.limit === 120);
    expect(w.rows.value!.messages).toHaveLength(120);
    await putMessages(sql, C, range(41, 60));
    await until(() => w.rows.value!.messages.length === 140);
    await db.messagesDeleteForChat(C);
    await until(() => w.rows.value!.messages.length === 0);
  });

  test("a short chat says it holds all it has; older rows stored later show at once, up to the limit", async () => {
    const { seqs, w } = await open(30);
    expect(seqs()).toHaveLength(30);
    expect(w.rows.value!.limit).toBe(50);
    // A hole below filled in the background, as the first message of a new chat can come last.
    await putMessages(sql, C, range(-4, 0));
    await until(() => seqs().length === 35);
    expect(seqs()).toEqual(range(-4, 30).reverse());
    // Only 15 places are left under the limit of 50, so of these 26 rows just -19 to -5 are taken
    // in; the other 11 wait for a wider limit.
    await putMessages(sql, C, range(-30, -5));
    await until(() => seqs().length === 50);
    expect(seqs()).toEqual(range(-19, 30).reverse());
    w.setLimit(100);
    await until(() => w.rows.value!.limit === 100);
    expect(seqs()).toEqual(range(-30, 30).reverse());
  });
});
