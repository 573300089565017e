// Shared by the SQL benchmarks: the messages table, message-sized rows, history pages.
import type { SqlConnection, SqlParams } from "../src/runtime/sql";

export const MESSAGES = `CREATE TABLE messages (chat_id INTEGER NOT NULL, seq INTEGER NOT NULL,
  sender_id INTEGER NOT NULL, kind INTEGER NOT NULL, text TEXT NOT NULL, client_msg_id BLOB,
  created_at_ms INTEGER NOT NULL, edited_at_ms INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0,
  reply_to_seq INTEGER NOT NULL DEFAULT 0, sender_name TEXT NOT NULL DEFAULT '', attachment BLOB,
  sender_is_verified INTEGER NOT NULL DEFAULT 0, sender_is_system_bot INTEGER NOT NULL DEFAULT 0, reactions BLOB,
  PRIMARY KEY(chat_id, seq))`;

export const INSERT =
  "INSERT INTO messages (chat_id, seq, sender_id, kind, text, client_msg_id, created_at_ms, sender_name) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8)";
export const PAGE = "SELECT * FROM messages WHERE chat_id = ?1 AND seq < ?2 ORDER BY seq DESC LIMIT ?3";

/** The raw driver binds ?N by name; its fastest form is the same statement with plain "?". */
export const positional = (sql: string) => sql.replace(/\?\d+/g, "?");

export const ROWS = 100_000;
const CHATS = 20n;

/** Message-sized rows: a sentence or two of text, a 16-byte client id, a sender name. */
export function messageRows(count: number): SqlParams[] {
  return Array.from({ length: count }, (_, i) => [
    1_000_000_000_000n + (BigInt(i) % CHATS),
    BigInt(i),
    BigInt(1000 + (i % 7)),
    1n,
    `message ${i}: `.padEnd(40 + (i % 120), "lorem ipsum dolor sit amet "),
    new Uint8Array(16).fill(i & 0xff),
    1_760_000_000_000n + BigInt(i),
    i % 2 ? "Ahmad" : "Zarghona",
  ]);
}

/** Pages walk down one chat from its newest message, as scrolling the history does. */
export function pageCursor() {
  let chat = 0n;
  let before = BigInt(ROWS);
  return (): SqlParams => {
    chat = (chat + 1n) % CHATS;
    before = before > 1000n ? before - 997n : BigInt(ROWS);
    return [1_000_000_000_000n + chat, before, 50];
  };
}

export async function fillPages(c: SqlConnection, rows: SqlParams[]) {
  await c.execute(MESSAGES);
  await c.transaction((tx) => tx.executeMany(INSERT, rows).then(() => undefined));
}
