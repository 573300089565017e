import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { realPause } from "#test-support/waits";
import { openSqlConnection } from "../../src/runtime/node/sql";
import { sqlContract } from "./sqlContract";

const dir = mkdtempSync(join(tmpdir(), "tovil-sql-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

sqlContract("node worker", () => ({
  open: openSqlConnection,
  path: (name) => join(dir, `${++n}-${name}`),
}));

describe("node worker write-ahead log", () => {
  it("copies a log grown by many small commits into the file once the worker is idle", async () => {
    const path = join(dir, "idle.db");
    const sql = openSqlConnection({
      path,
      migration: {
        version: 1,
        writeAheadLog: true,
        onCreate: async (tx) => {
          await tx.execute("CREATE TABLE b (x BLOB)");
        },
        onUpgrade: async () => undefined,
      },
    });
    try {
      // Each commit well below any checkpoint size; together past SQLite's own.
      for (let i = 0; i < 30; i++) {
        await sql.transaction((tx) =>
          tx.executeMany(
            "INSERT INTO b VALUES (randomblob(3000))",
            Array.from({ length: 50 }, () => []),
          ),
        );
      }
      const pending = async () => {
        const [row] = await sql.select("PRAGMA wal_checkpoint(NOOP)");
        return Number(row!.log) - Number(row!.checkpointed);
      };
      // SQLite alone copies at the commit that crosses its size, and leaves the rest behind.
      // Each look is a request, and the worker copies only after a quiet spell: look seldom.
      for (let i = 0; i < 40 && (await pending()) > 0; i++) await realPause(250);
      expect(await pending()).toBe(0);
      expect(await sql.select("SELECT count(*) AS n FROM b")).toEqual([{ n: 1500n }]);
    } finally {
      await sql.close();
    }
  });
});
