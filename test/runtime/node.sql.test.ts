import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { realPause } from "#test-support/waits";
import { openSqlConnection, WorkerSqlWire } from "../../src/runtime/node/sql";
import { SqlClient } from "../../src/runtime/sqlClient";
import type { SqlReply, SqlRequest, SqlWire } from "../../src/runtime/sqlProtocol";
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

/** A client over a real worker whose every reply passes through `seen`, which may change it. */
function clientSeeing(name: string, seen: (request: SqlRequest, reply: SqlReply) => SqlReply): SqlClient {
  const inner = new WorkerSqlWire();
  const wire: SqlWire = {
    lost: inner.lost,
    close: () => inner.close(),
    send: async (request) => seen(request, await inner.send(request)),
  };
  return new SqlClient(wire, { path: join(dir, name) });
}

describe("node worker replies", () => {
  it("name a select's columns once per compiled statement, and again once it is compiled afresh", async () => {
    const replies: SqlReply[] = [];
    const db = clientSeeing("names.db", (request, reply) => {
      if (request.op === "select" && request.sql.includes("FROM t")) replies.push(reply);
      return reply;
    });
    await db.execute("CREATE TABLE t (a INTEGER, b TEXT)");
    await db.execute("INSERT INTO t VALUES (1, 'one')");
    const all = "SELECT * FROM t";
    expect(await db.select(all)).toEqual([{ a: 1n, b: "one" }]);
    expect(await db.transaction((tx) => tx.select(all))).toEqual([{ a: 1n, b: "one" }]);
    expect(replies.map((r) => r.ok && r.columns)).toEqual([["a", "b"], undefined]);
    // A changed table: two asked together with the old names; the first reply names the new
    // columns, the second carries none and takes the first's.
    await db.execute("ALTER TABLE t ADD COLUMN c TEXT DEFAULT 'new'");
    const fresh = [{ a: 1n, b: "one", c: "new" }];
    expect(await Promise.all([db.select(all), db.select(all)])).toEqual([fresh, fresh]);
    expect(replies.slice(-2).map((r) => r.ok && r.columns)).toEqual([["a", "b", "c"], undefined]);
    // Enough other statements that the engine compiles this one again.
    for (let i = 0; i < 300; i++) await db.select(`SELECT ${i} AS n`);
    expect(await db.select(all)).toEqual(fresh);
    expect(replies.at(-1)).toMatchObject({ columns: ["a", "b", "c"] });
    await db.close();
  });

  it("refuse a row whose values do not match the names", async () => {
    const db = clientSeeing("mismatch.db", (request, reply) =>
      request.op === "select" && request.sql === "SELECT 1 AS a, 2 AS b" && reply.ok
        ? { ...reply, columns: ["a"] }
        : reply,
    );
    await expect(db.select("SELECT 1 AS a, 2 AS b")).rejects.toMatchObject({ code: "SQLITE_PROTOCOL" });
    expect(await db.select("SELECT 3 AS c")).toEqual([{ c: 3n }]);
    await db.close();
  });
});
