// Small builders for chat repository tests: a repository over an in-memory database, rows
// written straight into the tables, and protocol messages.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { ChatRepository } from "../../src/core/chat/ChatRepository";
import { ClientDatabase } from "../../src/core/storage/ClientDatabase";
import { Chat, Message, OutboxData } from "../../src/core/storage/rows";
import {
  ChatKind,
  type ChatSummary,
  ChatSummarySchema,
  HistoryResultSchema,
  MessageKind,
  MessageSchema,
  type Message as WireMessage,
} from "../../src/protocol/tovil/v1/chat_pb";
import type { Clock } from "../../src/runtime/clock";
import type { SqlConnection, SqlValue } from "../../src/runtime/sql";
import { openChatDatabase } from "./chatDatabase";
import { ManualClock } from "./manualClock";
import { ScriptedGateway } from "./scriptedGateway";

/**
 * Sets up a chat repository with scripted surroundings and gives tests both ends of its data.
 * `rig` assembles the repository, `putChat` and `putMessages` prepare rows behind its back, and
 * the row readers show what it stored. For the server's side, `wireMessage`, `summary` and
 * `historyOf` build what a gateway handler can return. Stored rows and wire messages share their
 * default sender, text and time, so both describe the same message.
 */
export const ME = 100n;
export const PEER = 200n;

/**
 * Stands still until a test assigns `ms`. All three readings derive from that one value, so they
 * cannot drift apart.
 */
export class TestClock implements Clock {
  constructor(public ms = 1_700_000_000_000n) {}
  nowMs = () => this.ms;
  nowUs = () => this.ms * 1000n;
  monotonicMs = () => Number(this.ms);
}

export interface Rig {
  sql: SqlConnection;
  gateway: ScriptedGateway;
  timers: ManualClock;
  clock: TestClock;
  repo: ChatRepository;
  contacts: string[];
  close(): Promise<void>;
}

/** `sql` stands in for the account database (say, to watch its statements). */
export function rig(sql: SqlConnection = openChatDatabase()): Rig {
  const gateway = new ScriptedGateway();
  const timers = new ManualClock();
  // Separate from `timers`: firing timers does not move this clock, so a test that needs both must
  // change both.
  const clock = new TestClock();
  const contacts: string[] = [];
  const repo = new ChatRepository(
    new ClientDatabase(sql),
    () => ME,
    async (u) => {
      // Only notes the argument, so a test can see what was asked for without any lookup taking
      // place.
      contacts.push(u);
    },
    gateway,
    { clock, timers },
  );
  return {
    sql,
    gateway,
    timers,
    clock,
    repo,
    contacts,
    async close() {
      // The repository goes first, as it may still use the database while disposing.
      await repo.dispose();
      await sql.close();
    },
  };
}

/** Writes a chat row; unnamed columns take their defaults. Keys are column names. */
export async function putChat(
  sql: SqlConnection,
  chatId: bigint,
  columns: Record<string, SqlValue> = {},
): Promise<void> {
  // `columns` comes last and can override the kind. It must not contain `chat_id`, which is added
  // separately and would then be listed twice.
  const all: Record<string, SqlValue> = { kind: 1n, ...columns };
  const names = ["chat_id", ...Object.keys(all)];
  // Placeholders follow the order of the names: with a single extra column there are three names
  // and `?1, ?2, ?3`. Names and values stay aligned because both come from the same object.
  const marks = names.map((_, i) => `?${i + 1}`);
  // REPLACE drops an existing row with the same key, so a second call for a chat resets the
  // columns it does not name instead of keeping them.
  await sql.execute(
    `INSERT OR REPLACE INTO chats (${names.join(", ")}) VALUES (${marks.join(", ")})`,
    [chatId, ...Object.values(all)],
    {
      tables: ["chats"],
    },
  );
}

/** Stores plain text messages with these seqs; `columns` override the defaults (sender PEER). */
export async function putMessages(
  sql: SqlConnection,
  chatId: bigint,
  seqs: Iterable<number | bigint>,
  columns: Record<string, SqlValue> = {},
): Promise<void> {
  const lists: SqlValue[][] = [];
  let names: string[] = [];
  for (const s of seqs) {
    const row: Record<string, SqlValue> = {
      chat_id: chatId,
      seq: BigInt(s),
      sender_id: PEER,
      kind: 1n,
      text: `m${s}`,
      created_at_ms: 1000n + BigInt(s),
      ...columns,
    };
    // Overwritten on each pass without harm: every row is built with the same keys in the same
    // order, so the last list of names fits them all.
    names = Object.keys(row);
    lists.push(Object.values(row));
  }
  const marks = names.map((_, i) => `?${i + 1}`);
  await sql.executeMany(
    `INSERT OR REPLACE INTO messages (${names.join(", ")}) VALUES (${marks.join(", ")})`,
    lists,
    {
      tables: ["messages"],
    },
  );
}

export async function chatRow(sql: SqlConnection, chatId: bigint): Promise<Chat | undefined> {
  const rows = await sql.select("SELECT * FROM chats WHERE chat_id = ?1", [chatId]);
  return rows[0] === undefined ? undefined : Chat.fromRow(rows[0]);
}

export async function messageRows(sql: SqlConnection, chatId: bigint): Promise<Message[]> {
  return (await sql.select("SELECT * FROM messages WHERE chat_id = ?1 ORDER BY seq", [chatId])).map((r) =>
    Message.fromRow(r),
  );
}

export async function seqsOf(sql: SqlConnection, chatId: bigint): Promise<bigint[]> {
  return (await messageRows(sql, chatId)).map((m) => m.seq);
}

export async function outboxRows(sql: SqlConnection) {
  // The rowid settles the order of entries created in the same millisecond.
  return (await sql.select("SELECT * FROM outbox ORDER BY created_at_ms, rowid")).map((r) =>
    OutboxData.fromRow(r),
  );
}

export function wireMessage(
  chatId: bigint,
  seq: number | bigint,
  init: MessageInitShape<typeof MessageSchema> = {},
): WireMessage {
  // Matches the defaults of `putMessages`: seq 5 gives the text `m5` and the time 1005 in both.
  return create(MessageSchema, {
    chatId,
    seq: BigInt(seq),
    senderId: PEER,
    kind: MessageKind.TEXT,
    text: `m${seq}`,
    createdAtUnixMs: 1000n + BigInt(seq),
    ...init,
  });
}

export function summary(chatId: bigint, init: MessageInitShape<typeof ChatSummarySchema> = {}): ChatSummary {
  return create(ChatSummarySchema, { chatId, kind: ChatKind.DIRECT, lastEventAtUnixMs: 5000n, ...init });
}

/** A history page server: answers GetHistory from the given seqs the way the server does. */
export function historyOf(chatId: bigint, seqs: number[], opts: { expiredBelow?: number } = {}) {
  return (req: { beforeSeq: bigint; limit: number }) => {
    // A `beforeSeq` of 0 sets no upper bound, so the newest page is returned.
    const before = req.beforeSeq > 0n ? Number(req.beforeSeq) : Number.POSITIVE_INFINITY;
    // Picks the newest matching seqs, then turns them back to ascending order. From 1 to 5 with
    // `beforeSeq` 4 and limit 2, it takes 3 and 2 and returns 2, 3. The filter makes a copy, so
    // the sort leaves the caller's array alone; a limit of 0 means 50.
    const page = seqs
      .filter((s) => s < before)
      .sort((a, b) => b - a)
      .slice(0, req.limit || 50)
      .reverse();
    const lowest = page[0];
    // Set when the page is empty or reaches down to the bound: with `expiredBelow` 2, the page 2,
    // 3 reports expired history and the page 3, 4 does not. Without the option it stays false.
    const historyExpired =
      opts.expiredBelow !== undefined && (lowest === undefined || lowest <= opts.expiredBelow);
    return {
      historyResult: create(HistoryResultSchema, {
        chatId,
        messages: page.map((s) => wireMessage(chatId, s)),
        historyExpired,
      }),
    };
  };
}
