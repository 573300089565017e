// The SQL layer's behaviour, run against every implementation (Node worker, hosted bridge).

import { afterEach, describe, expect, it } from "vitest";
import { ClosedException, SqlException } from "../../src/runtime/errors";
import type {
  SqlConnection,
  SqlMigration,
  SqlOpenOptions,
  SqlRow,
  SqlTransaction,
} from "../../src/runtime/sql";
import { realPause } from "../support/waits";

/**
 * What an implementation supplies to be tested. The node tests put a running number in front of
 * the name, so asking twice for "x.db" gives two files; a test that reopens a database must
 * therefore keep the path it got.
 */
export interface SqlTarget {
  open(options: SqlOpenOptions): SqlConnection;
  /** A fresh database path for one test. */
  path(name: string): string;
}

/**
 * Given by name and not imported, because the connection itself loads the hook. The tests steer it
 * through `args`, with `key` or `fail`.
 */
const SETUP = "test/fixtures/sqlSetup";

/** Collects what a watch delivers and lets a test wait for a number of deliveries. */
function collect(db: SqlConnection, sql: string, tables: string[]) {
  const seen: SqlRow[][] = [];
  // An error from the watch is only stored here. `until` does not look at it, so a watch that
  // failed shows up as a wait that runs out of tries.
  let failure: unknown;
  let completed = false;
  // The first delivery comes without any write, so the tests wait for `count(1)` before they
  // write; otherwise the starting result could already include the write.
  const sub = db.watch(sql, [], tables).subscribe({
    next: (rows) => seen.push(rows),
    error: (e) => {
      failure = e;
    },
    complete: () => {
      completed = true;
    },
  });
  // Polls up to 400 times with 5 ms between looks, so it gives up after two seconds or a little
  // more. The check after the loop lets a condition that came true during the last pause still
  // pass.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!done()) throw new Error(`watch never got there: ${seen.length} deliveries`);
  };
  return {
    seen,
    sub,
    // Getters, because both variables change after this object is returned; plain properties would
    // stay at undefined and false.
    get failure() {
      return failure;
    },
    get completed() {
      return completed;
    },
    // Passes on `n` or more deliveries. A test that wants an exact number pauses afterwards, so
    // that a surplus one can arrive, and then checks the length.
    count: (n: number) => until(() => seen.length >= n),
    until,
  };
}

/**
 * `target` is called anew at each use, so anything that must last between calls, like the node
 * tests' path counter, has to live outside it.
 */
export function sqlContract(label: string, target: () => SqlTarget): void {
  describe(`SQL connection (${label})`, () => {
    const open: SqlConnection[] = [];
    const db = (options: Partial<SqlOpenOptions> & { path: string }) => {
      const c = target().open(options);
      open.push(c);
      return c;
    };
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the connections over, so the next test starts
      // with none. Some are already closed by their test, which is why a second close must be
      // harmless.
      await Promise.all(open.splice(0).map((c) => c.close()));
    });

    it("keeps SQLite's types: 64-bit integers as bigint, blobs as bytes, ?N bound once however often used", async () => {
      const c = db({ path: target().path("types.db") });
      await c.execute("CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)");
      const big = 9_007_199_254_740_993n; // 2^53 + 1: a number would round it
      await c.execute("INSERT INTO t VALUES (?1, ?2, ?3, ?4, ?5)", [
        big,
        1.5,
        "سلام 👋",
        new Uint8Array([0, 255, 7]),
        null,
      ]);
      expect(await c.select("SELECT * FROM t")).toEqual([
        { i: big, r: 1.5, s: "سلام 👋", b: new Uint8Array([0, 255, 7]), n: null },
      ]);
      // Numbered placeholders pick by number and not by place: ?2 is 40 and ?1 is 1, so c is 41. A
      // whole JavaScript number such as 5 must reach SQLite as an integer, while 0.5 stays real.
      const [row] = await c.select(
        "SELECT ?2 AS a, ?1 AS b, ?2 + ?1 AS c, typeof(?3) AS whole, typeof(?4) AS frac",
        [1n, 40n, 5, 0.5],
      );
      expect(row).toEqual({ a: 40n, b: 1n, c: 41n, whole: "integer", frac: "real" });
      // Plain "?" placeholders bind by position.
      expect(await c.select("SELECT ? AS x, ? AS y", ["a", "b"])).toEqual([{ x: "a", y: "b" }]);
    });

    it("reports a write's changes and row id, sums them over executeMany, and names SQLite's failures", async () => {
      const c = db({ path: target().path("writes.db") });
      await c.execute("CREATE TABLE k (id BLOB PRIMARY KEY, v INTEGER)");
      // Three inserts of one row each add up to 3 changes. The key is a blob, so the rowid is
      // SQLite's own count and ends at 3.
      const many = await c.executeMany(
        "INSERT INTO k VALUES (?1, ?2)",
        [1, 2, 3].map((i) => [new Uint8Array([i]), BigInt(i)]),
      );
      expect(many).toEqual({ changes: 3, lastInsertRowid: 3n });
      // Matches the rows with v = 2 and v = 3. An update inserts nothing, so the row id is still
      // that of the last insert.
      expect(await c.execute("UPDATE k SET v = v + 1 WHERE v >= 2")).toEqual({
        changes: 2,
        lastInsertRowid: 3n,
      });
      // Kept as a promise so that the class and the code are checked on the same failure.
      const dup = c.execute("INSERT INTO k VALUES (?1, 9)", [new Uint8Array([1])]);
      await expect(dup).rejects.toBeInstanceOf(SqlException);
      await expect(dup).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
      // The connection keeps serving after a failed statement.
      expect(await c.select("SELECT count(*) AS n FROM k")).toEqual([{ n: 3n }]);
    });

    it("runs the named set-up hook on the worker before the first statement and wipes the caller's key", async () => {
      const key = new Uint8Array(32).fill(0xab);
      const path = target().path("keyed.db");
      // The array itself is handed over, not a copy, so the wipe can be seen in `key` below. By
      // then it holds only zeros, and the later opens have to build new arrays.
      const c = db({ path, setup: { module: SETUP, args: { key } } });
      // This test never creates `setup_ran`, so reading it in the very first statement shows that
      // the hook had finished by then.
      expect(await c.select("SELECT at FROM setup_ran")).toEqual([{ at: 1n }]);
      expect(key.every((b) => b === 0)).toBe(true);
      await c.execute("CREATE TABLE secret (x TEXT)");
      await c.execute("INSERT INTO secret VALUES ('hidden')");
      await c.close();

      const again = db({ path, setup: { module: SETUP, args: { key: new Uint8Array(32).fill(0xab) } } });
      expect(await again.select("SELECT x FROM secret")).toEqual([{ x: "hidden" }]);
      // Opening with the wrong key does not throw; the failure arrives with the first statement.
      const wrong = db({ path, setup: { module: SETUP, args: { key: new Uint8Array(32).fill(0xac) } } });
      await expect(wrong.select("SELECT x FROM secret")).rejects.toMatchObject({ name: "SqlError" });
    });

    it("fails the first statement and every later one when the set-up refuses, keeping the hook's error", async () => {
      const c = db({ path: target().path("refused.db"), setup: { module: SETUP, args: { fail: "no key" } } });
      // Both statements are issued before either answer is known, so the second is already waiting
      // when the set-up refuses. It must get the hook's error as well, and so must a transaction
      // begun later.
      const first = c.select("SELECT 1");
      const second = c.execute("CREATE TABLE t (x)");
      await expect(first).rejects.toMatchObject({ name: "SetupRefused", message: "no key" });
      await expect(second).rejects.toMatchObject({ name: "SetupRefused" });
      await expect(c.transaction(async () => 1)).rejects.toMatchObject({ name: "SetupRefused" });
    });

    it("refuses set-up modules by names that leave the repository or export no hook", async () => {
      // The first name starts inside src/ and only then climbs out, so a check of its beginning
      // alone would let it pass. The last is a real module without a hook.
      for (const module of ["src/../../etc/passwd", "/etc/passwd", "src/runtime/errors"]) {
        const c = db({ path: target().path("bad-module.db"), setup: { module } });
        await expect(c.select("SELECT 1")).rejects.toThrow(/Invalid module name|does not export|not found/);
      }
    });

    it("creates, keeps and upgrades by user_version, in one transaction before any other statement", async () => {
      const path = target().path("migrate.db");
      const calls: string[] = [];
      // The hooks write user_version through `tx`, so the version is committed or rolled back
      // together with the tables.
      const migration = (version: number, failUpgrade = false): SqlMigration => ({
        version,
        async onCreate(tx) {
          calls.push("create");
          await tx.execute("CREATE TABLE m (x INTEGER)");
          await tx.execute(`PRAGMA user_version=${version}`);
        },
        async onUpgrade(tx, from, to) {
          calls.push(`upgrade ${from}->${to}`);
          await tx.execute("ALTER TABLE m ADD COLUMN y INTEGER");
          // Thrown after the column was added and before the version is written. The checks at the
          // end, version 2 and only column x, thus show that the rollback undid the ALTER.
          if (failUpgrade) throw new Error("Unsupported existing database schema");
          await tx.execute(`PRAGMA user_version=${to}`);
        },
      });
      const first = db({ path, migration: migration(2) });
      // Issued at once: must still find the table the create hook makes.
      expect(await first.select("SELECT count(*) AS n FROM m")).toEqual([{ n: 0n }]);
      await first.close();
      // The stored version equals the wanted one, so neither hook may run; `calls` would show it.
      const same = db({ path, migration: migration(2) });
      await same.select("SELECT 1");
      await same.close();
      const failing = db({ path, migration: migration(3, true) });
      await expect(failing.select("SELECT 1")).rejects.toThrow("Unsupported existing database schema");
      await failing.close();
      // Opened without a migration, to look at the file just as the failed upgrade left it.
      const plain = db({ path });
      expect(await plain.select("PRAGMA user_version")).toEqual([{ user_version: 2n }]);
      expect((await plain.select("PRAGMA table_info(m)")).map((r) => r.name)).toEqual(["x"]);
      expect(calls).toEqual(["create", "upgrade 2->3"]);
    });

    it("re-runs a watched query on a write that names its table and not on one that names another", async () => {
      const c = db({ path: target().path("watch.db") });
      await c.execute("CREATE TABLE a (x INTEGER)");
      await c.execute("CREATE TABLE b (x INTEGER)");
      const w = collect(c, "SELECT count(*) AS n FROM a", ["a"]);
      await w.count(1);
      // Goes before the write to `a`, so a wrong re-run for `b` would show up as an extra delivery
      // in the list checked below.
      await c.execute("INSERT INTO b VALUES (1)", [], { tables: ["b"] });
      await c.execute("INSERT INTO a VALUES (1)", [], { tables: ["a"] });
      await w.count(2);
      // A write that names the table re-runs even when no row changed.
      await c.execute("DELETE FROM a WHERE x = 99", [], { tables: ["a"] });
      await w.count(3);
      // `count(3)` is content with more than three, so this gives a surplus delivery time to
      // arrive. The expected counts are 0 at the start, 1 after the insert and 1 again after the
      // delete that matched nothing.
      await realPause(60);
      expect(w.seen.map((rows) => rows[0]!.n)).toEqual([0n, 1n, 1n]);
      w.sub.unsubscribe();
      await c.execute("INSERT INTO a VALUES (2)", [], { tables: ["a"] });
      await realPause(60);
      expect(w.seen).toHaveLength(3);
    });

    it("folds a burst of writes into few re-runs, the last of which sees every write", async () => {
      const c = db({ path: target().path("burst.db") });
      await c.execute("CREATE TABLE a (x INTEGER)");
      const w = collect(c, "SELECT count(*) AS n FROM a", ["a"]);
      await w.count(1);
      // All 50 writes are issued without waiting for one another; awaiting them in turn would
      // leave no burst to fold.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => c.execute("INSERT INTO a VALUES (?1)", [i], { tables: ["a"] })),
      );
      // Waits for the value and not for a number of deliveries, since how many re-runs the burst
      // folds into depends on timing.
      await w.until(() => w.seen.at(-1)![0]!.n === 50n);
      await realPause(60);
      expect(w.seen.length).toBeLessThan(10);
      expect(w.seen.at(-1)).toEqual([{ n: 50n }]);
    });

    it("keeps another caller's write out of an open transaction, and loses it neither on commit nor rollback", async () => {
      const c = db({ path: target().path("tx.db") });
      await c.execute("CREATE TABLE t (who TEXT)");
      const w = collect(c, "SELECT who FROM t ORDER BY rowid", ["t"]);
      await w.count(1);
      // Held outside the body because the body must not await it: the write waits for the
      // transaction to end, and the transaction would wait for the write.
      let outside: Promise<unknown> | undefined;
      const rolledBack = c.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('tx')", [], { tables: ["t"] });
        outside = c.execute("INSERT INTO t VALUES ('outside')", [], { tables: ["t"] });
        await realPause(60); // the outside write must not slip in while the transaction is open
        // The transaction sees its own row and not the other caller's. After the rollback it is
        // the other way round: 'tx' is gone and 'outside' is stored.
        expect(await tx.select("SELECT who FROM t")).toEqual([{ who: "tx" }]);
        throw new Error("give up");
      });
      await expect(rolledBack).rejects.toThrow("give up");
      await outside;
      expect(await c.select("SELECT who FROM t")).toEqual([{ who: "outside" }]);

      const deliveriesBefore = w.seen.length;
      const committed = await c.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('a')", [], { tables: ["t"] });
        // Issued between 'a' and 'b' but stored after both, as the rowid order below shows. It
        // names no table, so it must not wake the watch.
        outside = c.execute("INSERT INTO t VALUES ('later')");
        await tx.execute("INSERT INTO t VALUES ('b')", [], { tables: ["t"] });
        return "done";
      });
      expect(committed).toBe("done");
      await outside;
      expect((await c.select("SELECT who FROM t ORDER BY rowid")).map((r) => r.who)).toEqual([
        "outside",
        "a",
        "b",
        "later",
      ]);
      await w.until(() => w.seen.length > deliveriesBefore);
      await realPause(60);
      // Told once after the commit: the rollback and the untagged write told nobody.
      expect(w.seen.length).toBe(deliveriesBefore + 1);
    });

    it("runs none of a transaction's statements when its begin fails, and fails with the begin's error", async () => {
      const c = db({ path: target().path("begin.db") });
      await c.execute("CREATE TABLE t (x)");
      // A transaction left open by hand makes the next begin fail.
      await c.execute("BEGIN");
      // The body catches both failures and returns normally. The transaction must reject all the
      // same, so a caller never takes "done" for a commit.
      const seen: unknown[] = [];
      const failed = c.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES (1)").catch((e: unknown) => seen.push(e));
        await tx.execute("INSERT INTO t VALUES (2)").catch((e: unknown) => seen.push(e));
        return "done";
      });
      await expect(failed).rejects.toMatchObject({
        name: "SqlError",
        message: expect.stringMatching(/within a transaction/),
      });
      expect(seen).toHaveLength(2);
      // Ends the transaction opened by hand. Had either insert run inside it, this commit would
      // have stored the row and the count would not be 0.
      await c.execute("COMMIT");
      expect(await c.select("SELECT count(*) AS n FROM t")).toEqual([{ n: 0n }]);
      // The failed begin must not leave the connection stuck: an ordinary transaction works again.
      await c.transaction((tx) => tx.execute("INSERT INTO t VALUES (3)"));
      expect(await c.select("SELECT x FROM t")).toEqual([{ x: 3n }]);
    });

    it("commits behind the body's last statements only when none of them failed", async () => {
      const c = db({ path: target().path("early.db") });
      await c.execute("CREATE TABLE t (x PRIMARY KEY)");
      const w = collect(c, "SELECT x FROM t ORDER BY x", ["t"]);
      await w.count(1);
      // Returns the promise without waiting, so that a body can issue several writes before the
      // first answer.
      const write = (tx: SqlTransaction, x: number) =>
        tx.execute("INSERT INTO t VALUES (?1)", [x], { tables: ["t"] });
      // `commitAfter` hands back what the promise it was given resolves to, here the two write
      // results.
      expect(
        await c.transaction((tx) => tx.commitAfter(Promise.all([write(tx, 1), write(tx, 2)]))),
      ).toHaveLength(2);
      await w.until(() => w.seen.at(-1)?.length === 2);
      const deliveries = w.seen.length;
      // The second write fails on the key: the first must go with it, whether the body sees the failure or not.
      await expect(
        c.transaction((tx) => tx.commitAfter(Promise.all([write(tx, 3), write(tx, 1)]))),
      ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
      // The body turns the failure into a value, so `Promise.all` resolves and the commit would
      // look fine from outside. It must be refused because a statement failed, and 4 must not be
      // stored.
      await expect(
        c.transaction((tx) =>
          tx.commitAfter(Promise.all([write(tx, 4), write(tx, 1).catch((e: unknown) => e)])),
        ),
      ).rejects.toMatchObject({ name: "SqlError", message: expect.stringMatching(/failed statement/) });
      expect((await c.select("SELECT x FROM t ORDER BY x")).map((r) => r.x)).toEqual([1n, 2n]);
      await expect(
        c.transaction(async (tx) => {
          // This commits and ends the transaction, so the write of 6 is refused. The rejection
          // that follows cannot take back 5, which stays in the table.
          await tx.commitAfter(write(tx, 5));
          return write(tx, 6);
        }),
      ).rejects.toBeInstanceOf(ClosedException);
      expect((await c.select("SELECT x FROM t ORDER BY x")).map((r) => r.x)).toEqual([1n, 2n, 5n]);
      await w.until(() => w.seen.length > deliveries);
      expect(w.seen.at(-1)!.map((r) => r.x)).toEqual([1n, 2n, 5n]);
    });

    it("refuses a transaction's executor once it has ended", async () => {
      const c = db({ path: target().path("ended.db") });
      // The type is read off the parameter of `transaction`'s callback.
      let leaked: Parameters<Parameters<SqlConnection["transaction"]>[0]>[0] | undefined;
      await c.transaction(async (tx) => {
        leaked = tx;
      });
      // The connection is still open here; it is the ended transaction that refuses.
      await expect(leaked!.select("SELECT 1")).rejects.toBeInstanceOf(ClosedException);
    });

    it("finishes issued statements on close, then refuses new ones and completes watches", async () => {
      const c = db({ path: target().path("close.db") });
      await c.execute("CREATE TABLE t (x)");
      const w = collect(c, "SELECT * FROM t", ["t"]);
      await w.count(1);
      // Not awaited, so it may still be waiting when `close` is called. Close has to let it finish
      // and not reject it.
      const issued = c.execute("INSERT INTO t VALUES (1)");
      await c.close();
      await expect(issued).resolves.toMatchObject({ changes: 1 });
      await expect(c.select("SELECT 1")).rejects.toBeInstanceOf(ClosedException);
      expect(w.completed).toBe(true);
      // A second close must simply succeed; the clean-up after each test counts on it.
      await c.close();
    });
  });
}
