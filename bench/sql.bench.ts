// The SQL layer against the raw driver: a bulk insert of 100,000 message rows in one
// transaction, and 50-row history pages by (chat_id, seq).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { openSqlConnection } from "../src/runtime/node/sql";
import type { BenchSuite } from "./harness";
import { fillPages, INSERT, MESSAGES, messageRows, PAGE, pageCursor, positional, ROWS } from "./sqlRows";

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
