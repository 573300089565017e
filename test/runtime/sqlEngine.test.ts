// The engine's side of numbered transactions: a statement meant for a transaction runs only
// inside that transaction, whatever the client sent before it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SqlEngine } from "../../src/runtime/node/sqlEngine";
import type { SqlReply, SqlRequest } from "../../src/runtime/sqlProtocol";

/**
 * A new in-memory database with an empty table `t`. Requests go straight to `handle`, with no
 * worker or client between, and the reply is used without awaiting.
 */
async function engine(): Promise<{ send: (r: SqlRequest) => SqlReply; rows: () => unknown[][] }> {
  const e = new SqlEngine();
  expect(await e.open(":memory:")).toEqual({ ok: true });
  const send = (r: SqlRequest) => e.handle(r) as SqlReply;
  send({ op: "run", sql: "CREATE TABLE t (x TEXT)", params: [] });
  const rows = () => {
    // Carries no transaction number, so it can be asked at any point, whether or not a transaction
    // is open.
    const r = send({ op: "select", sql: "SELECT x FROM t ORDER BY rowid", params: [] });
    return r.ok ? r.rows! : [];
  };
  return { send, rows };
}

/**
 * `tx` is left out entirely when not given, which makes the request one that belongs to no
 * transaction.
 */
const insert = (x: string, tx?: number): SqlRequest => ({
  op: "run",
  sql: "INSERT INTO t VALUES (?1)",
  params: [x],
  ...(tx !== undefined ? { tx } : {}),
});
/**
 * Matches on the message too, so that a statement failing for some other reason does not pass as
 * refused.
 */
const refusal = { ok: false, error: expect.objectContaining({ message: expect.stringMatching(/not open/) }) };

describe("SQL engine transactions", () => {
  // In the second case SQLite is inside a transaction, but one begun by hand. The engine must go
  // by the number of a begin that succeeded, not by whether SQLite has something open.
  it.each<[string, SqlRequest[], SqlRequest]>([
    ["no transaction was begun", [], insert("a", 1)],
    [
      "its begin failed",
      [
        { op: "run", sql: "BEGIN", params: [] },
        { op: "begin", tx: 1 },
      ],
      insert("a", 1),
    ],
    [
      "it was committed",
      [
        { op: "begin", tx: 1 },
        { op: "commit", tx: 1 },
      ],
      insert("a", 1),
    ],
    [
      "it was rolled back",
      [
        { op: "begin", tx: 1 },
        { op: "rollback", tx: 1 },
      ],
      insert("a", 1),
    ],
    ["another one is open", [{ op: "begin", tx: 2 }], insert("a", 1)],
    [
      "another one is open (a batch)",
      [{ op: "begin", tx: 2 }],
      { ...insert("a", 1), op: "runMany", batch: 1, paramLists: [["a"]] } as SqlRequest,
    ],
    [
      "another one is open (a read)",
      [{ op: "begin", tx: 2 }],
      { op: "select", sql: "SELECT 1", params: [], tx: 1 },
    ],
  ])("refuses a statement of transaction 1 when %s", async (_, before, request) => {
    const { send, rows } = await engine();
    // The replies are not checked, since one of these steps is meant to fail.
    for (const r of before) send(r);
    expect(send(request)).toEqual(refusal);
    // Ends whatever the steps left open. Where nothing is open it fails, and that reply does not
    // matter.
    send({ op: "run", sql: "COMMIT", params: [] });
    expect(rows()).toEqual([]);
  });

  it("refuses the rest of a transaction that SQLite rolled back by itself, and its commit", async () => {
    const { send, rows } = await engine();
    // RAISE(ROLLBACK) makes SQLite end the whole transaction on its own, without a rollback
    // request, so the engine has to notice that number 1 is no longer open.
    send({
      op: "run",
      sql: "CREATE TRIGGER no_b BEFORE INSERT ON t WHEN NEW.x = 'b' BEGIN SELECT RAISE(ROLLBACK, 'no b'); END",
      params: [],
    });
    send({ op: "begin", tx: 1 });
    expect(send(insert("a", 1))).toMatchObject({ ok: true });
    expect(send(insert("b", 1))).toMatchObject({ ok: false, error: { message: "no b" } });
    // Without the transaction this would be stored alone.
    expect(send(insert("c", 1))).toEqual(refusal);
    // A commit that answered ok here would report 'a' as stored although it is gone. The rollback
    // below has nothing left to undo and may succeed.
    expect(send({ op: "commit", tx: 1 })).toEqual(refusal);
    expect(send({ op: "rollback", tx: 1 })).toEqual({ ok: true });
    expect(rows()).toEqual([]);
    expect(send({ op: "begin", tx: 2 })).toEqual({ ok: true });
  });

  it("runs the open transaction's statements, and a rollback of another leaves it open", async () => {
    const { send, rows } = await engine();
    expect(send({ op: "begin", tx: 7 })).toEqual({ ok: true });
    // SQLite has no nested BEGIN, so 8 fails; 7 must stay open and usable.
    expect(send({ op: "begin", tx: 8 })).toMatchObject({ ok: false });
    expect(send(insert("a", 7))).toMatchObject({ ok: true, changes: 1 });
    // Number 6 was never begun. Answering ok without touching 7 lets a caller clean up after a
    // failed begin without undoing another's work.
    expect(send({ op: "rollback", tx: 6 })).toEqual({ ok: true });
    expect(send(insert("b", 7))).toMatchObject({ ok: true, changes: 1 });
    expect(send({ op: "commit", tx: 7 })).toEqual({ ok: true });
    expect(rows()).toEqual([["a"], ["b"]]);
  });
});

describe("SQL engine write-ahead log", () => {
  const dir = mkdtempSync(join(tmpdir(), "tovil-engine-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Frames in the log, and how many of them are in the database file. */
  const logState = (send: (r: SqlRequest) => SqlReply) => {
    // NOOP reports on the log without copying anything; another checkpoint mode would change the
    // very numbers being read. The first column, the busy flag, is skipped.
    const r = send({ op: "select", sql: "PRAGMA wal_checkpoint(NOOP)", params: [] });
    if (!r.ok) throw new Error("no log state");
    const [, log, checkpointed] = r.rows![0]!;
    return { log: Number(log), checkpointed: Number(checkpointed) };
  };

  it("leaves the copy of a grown log to an idle moment, and loses nothing", async () => {
    const path = join(dir, "grown.db");
    const e = new SqlEngine();
    await e.open(path);
    const send = (r: SqlRequest) => e.handle(r) as SqlReply;
    send({ op: "select", sql: "PRAGMA journal_mode=WAL", params: [] });
    send({ op: "run", sql: "PRAGMA synchronous=NORMAL", params: [] });
    send({ op: "run", sql: "CREATE TABLE b (x BLOB)", params: [] });
    send({ op: "begin", tx: 1 });
    // 1500 blobs of 3000 bytes are 4.5 million bytes. At SQLite's default page of 4096 bytes that
    // is more than 1000 pages, its default size for an automatic checkpoint.
    send({
      op: "runMany",
      sql: "INSERT INTO b VALUES (randomblob(3000))",
      batch: 1,
      paramLists: Array.from({ length: 1500 }, () => []),
      tx: 1,
    });
    // Past SQLite's own checkpoint size: the commit used to copy the log, and sync, itself.
    expect(send({ op: "commit", tx: 1 })).toEqual({ ok: true });
    const grown = logState(send);
    expect(grown.log).toBeGreaterThan(1000);
    expect(grown.checkpointed).toBe(0);

    // Called by hand in place of the idle moment. The frames stay in the log, so `log` keeps its
    // value and only `checkpointed` catches up with it.
    e.checkpointIfDue();
    expect(logState(send)).toEqual({ log: grown.log, checkpointed: grown.log });
    e.close();

    // A second engine on the same file, opened after the first has closed, shows that the rows
    // really reached the disk.
    const again = new SqlEngine();
    await again.open(path);
    expect(again.handle({ op: "select", sql: "SELECT count(*) FROM b", params: [] })).toMatchObject({
      rows: [[1500n]],
    });
    again.close();
  });
});
