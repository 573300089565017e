// The SQL layer against the raw driver: a bulk insert of 100,000 message rows in one
// transaction, and 50-row history pages by (chat_id, seq).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { openSqlConnection } from "../src/runtime/node/sql";
import type { SqlConnection, SqlParams } from "../src/runtime/sql";
import type { BenchSuite } from "./harness";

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
const positional = (sql: string) => sql.replace(/\?\d+/g, "?");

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

export default async function suites(): Promise<BenchSuite[]> {
  const dir = mkdtempSync(join(tmpdir(), "tovil-bench-sql-"));
  const rows = messageRows(ROWS);

  // Bulk insert: every iteration starts from an empty table on a connection that stays open
  // (a new worker per iteration would measure its start and a cold JIT, not the insert).
  const raw = new Database(join(dir, "insert-raw.db"));
  raw.defaultSafeIntegers(true);
  const worker = openSqlConnection({ path: join(dir, "insert-worker.db") });
  const freshRaw = () => raw.exec(`DROP TABLE IF EXISTS messages; ${MESSAGES}`);
  const freshWorker = async () => {
    await worker.execute("DROP TABLE IF EXISTS messages");
    await worker.execute(MESSAGES);
  };

  // Pages: one filled file per side.
  const pagesRaw = new Database(join(dir, "pages-raw.db"));
  pagesRaw.defaultSafeIntegers(true);
  pagesRaw.exec(MESSAGES);
  const ins = pagesRaw.prepare(positional(INSERT));
  pagesRaw.transaction(() => {
    for (const r of rows) ins.run(...r.map((v) => (typeof v === "number" ? BigInt(v) : v)));
  })();
  const rawPage = pagesRaw.prepare(positional(PAGE));
  const pagesWorker = openSqlConnection({ path: join(dir, "pages-worker.db") });
  await fillPages(pagesWorker, rows);
  const rawCursor = pageCursor();
  const workerCursor = pageCursor();

  return [
    {
      name: `sql: insert ${ROWS} message rows in one transaction`,
      timeMs: 5000,
      iterations: 8,
      baseline: {
        name: "better-sqlite3 in-process",
        beforeEach: freshRaw,
        fn: () => {
          const stmt = raw.prepare(positional(INSERT));
          raw.transaction(() => {
            for (const r of rows) stmt.run(r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7]);
          })();
        },
      },
      cases: [
        {
          name: "node SQL worker (executeMany in a transaction)",
          beforeEach: freshWorker,
          fn: async () => worker.transaction((tx) => tx.executeMany(INSERT, rows)),
        },
      ],
      teardown: async () => {
        raw.close();
        await worker.close();
      },
    },
    {
      name: "sql: 50-row history page by (chat_id, seq)",
      baseline: {
        name: "better-sqlite3 in-process",
        fn: () => {
          const [chat, before, limit] = rawCursor();
          return rawPage.all(chat, before, BigInt(limit as number));
        },
      },
      cases: [{ name: "node SQL worker", fn: async () => pagesWorker.select(PAGE, workerCursor()) }],
      teardown: async () => {
        pagesRaw.close();
        await pagesWorker.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  ];
}
