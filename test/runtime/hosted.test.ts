// The hosted runtime, through a development host's bridge started here, against the same
// contracts as runtime/node; then what only the bridge has: drops and malformed messages.
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type BridgeServer, startBridgeServer } from "../../devhost/bridge/server";
import { SYSTEM_MODULES } from "../../devhost/bridge/services";
import { ClientDatabase } from "../../src/core/storage/ClientDatabase";
import { ENCRYPTED_SETUP_MODULE, openEncryptedDatabase } from "../../src/core/storage/openEncryptedDatabase";
import { ClosedException } from "../../src/runtime/errors";
import { bridgeUrl, connectHostedRuntime, type HostedRuntime } from "../../src/runtime/hosted";
import { appOriginOf, NodeBridgeSocket } from "../../src/runtime/node/bridgeSocket";
import { channelsContract } from "./channelsContract";
import { fsContract, workerContract } from "./fsContract";
import { netContract } from "./httpContract";
import { sqlContract } from "./sqlContract";

const root = mkdtempSync(join(tmpdir(), "tovil-hosted-"));
const logs: string[] = [];
let bridge: BridgeServer;
let rt: HostedRuntime;

beforeAll(async () => {
  bridge = await startBridgeServer({
    phonesRoot: root,
    log: (l) => logs.push(l),
    modules: {
      sqlSetup: new Set([...SYSTEM_MODULES.sqlSetup, "test/fixtures/sqlSetup"]),
      workers: new Set([...SYSTEM_MODULES.workers, "test/fixtures/echoWorker"]),
    },
  });
  rt = await connectHostedRuntime(bridge.url("alice"), NodeBridgeSocket as never);
});
afterAll(async () => {
  rt.close();
  await bridge.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
sqlContract("hosted", () => ({ open: rt.openSql, path: (name) => `${++n}-${name}` }));
netContract("hosted", () => ({ http: rt.http, sockets: rt.sockets }));
fsContract("hosted", () => ({
  fs: rt.fs,
  dir: async (name) => {
    const d = `files/${++n}-${name}`;
    await rt.fs.mkdirp(d);
    return d;
  },
  outside: join(root, "bob", "x"),
}));
workerContract("hosted", () => rt.workers);
channelsContract("hosted", () => rt.channels);

describe("bridge", () => {
  it("keeps each phone in its own folder", async () => {
    const bob = await connectHostedRuntime(bridge.url("bob"), NodeBridgeSocket as never);
    try {
      await rt.fs.write("mine.txt", new TextEncoder().encode("alice"));
      expect(await bob.fs.stat("mine.txt")).toBeNull();
      expect(await bob.channels.invoke("tovilapp/devhost_echo", "phone")).toBe("bob");
      await expect(bob.fs.stat(join(root, "alice", "mine.txt"))).rejects.toMatchObject({
        name: "PathRefusedError",
      });
    } finally {
      bob.close();
    }
  });

  it("keeps a phone's folder to its owner, also when the folder already existed", async () => {
    const folder = join(root, "frank");
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    const page = await connectHostedRuntime(bridge.url("frank"), NodeBridgeSocket as never);
    try {
      await vi.waitFor(() => expect(statSync(folder).mode & 0o777).toBe(0o700), { timeout: 10_000 });
    } finally {
      page.close();
    }
  });

  it("refuses a database path outside the phone's folder", async () => {
    for (const path of ["../bob/tovil.db", join(root, "bob", "tovil.db")]) {
      const db = rt.openSql({ path });
      await expect(db.select("SELECT 1")).rejects.toMatchObject({ name: "PathRefusedError" });
      await db.close();
    }
  });

  it("serves on an existing HTTP server as well as on its own", async () => {
    const web = createServer((_req, res) => res.end("app"));
    web.listen(0, "127.0.0.1");
    await once(web, "listening");
    const attached = await startBridgeServer({ server: web, phonesRoot: root, log: () => undefined });
    const page = await connectHostedRuntime(attached.url("dave"), NodeBridgeSocket as never);
    try {
      expect(await page.channels.invoke("tovilapp/devhost_echo", "phone")).toBe("dave");
    } finally {
      page.close();
      await attached.close();
      web.close();
    }
  });

  it("refuses a page from another origin, and a client that names none", async () => {
    for (const foreign of [
      new WebSocket(bridge.url("alice"), { origin: "https://evil.example" }),
      new WebSocket(bridge.url("alice")),
    ]) {
      const outcome = await new Promise<string>((resolve) => {
        foreign.once("open", () => resolve("open"));
        foreign.once("error", () => resolve("refused"));
      });
      expect(outcome).toBe("refused");
    }
    expect(logs.some((l) => l.includes("origin https://evil.example"))).toBe(true);
    expect(logs.some((l) => l.includes("refused a connection without an origin"))).toBe(true);
    const own = new WebSocket(bridge.url("alice"), { origin: `http://127.0.0.1:${bridge.port}` });
    await once(own, "open");
    own.close();
  });

  it("takes the phone from the page's address", () => {
    expect(bridgeUrl({ protocol: "http:", host: "127.0.0.1:5173", search: "?phone=alice&x=1" })).toBe(
      "ws://127.0.0.1:5173/bridge?phone=alice",
    );
    expect(bridgeUrl({ protocol: "https:", host: "localhost", search: "" })).toBe(
      "wss://localhost/bridge?phone=default",
    );
  });

  it("refuses a phone name that is not a plain name", async () => {
    await expect(
      connectHostedRuntime(bridge.url("../alice"), NodeBridgeSocket as never).then((r) => r.closed),
    ).resolves.toBeUndefined();
  });

  it("fails every pending call at once when the bridge drops, and every later one", async () => {
    const silent = createServer(() => undefined);
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const doomed = await connectHostedRuntime(bridge.url("carol"), NodeBridgeSocket as never);
    try {
      const db = doomed.openSql({ path: "drop.db" });
      await db.execute("CREATE TABLE t (x)");
      const tx = db.transaction(async (t) => {
        await t.execute("INSERT INTO t VALUES (1)");
        await new Promise(() => undefined); // holds the transaction open
      });
      await new Promise((r) => setTimeout(r, 30));
      const pending: Promise<unknown>[] = [
        tx,
        db.select("SELECT * FROM t"),
        doomed.http.request({
          method: "GET",
          url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
        }),
        new Promise((_, reject) =>
          doomed.channels.events("tovilapp/devhost_echo", 1000).subscribe({ next() {}, error: reject }),
        ),
        doomed.workers.spawn("test/fixtures/echoWorker").ended.then((end) => {
          throw end.error;
        }),
      ];
      await new Promise((r) => setTimeout(r, 30));
      const started = Date.now();
      expect(bridge.disconnect("carol")).toBe(1);
      const outcomes = await Promise.allSettled(pending);
      expect(outcomes.map((o) => o.status)).toEqual(pending.map(() => "rejected"));
      for (const o of outcomes) expect((o as PromiseRejectedResult).reason).toBeInstanceOf(ClosedException);
      expect(Date.now() - started).toBeLessThan(1000);
      await expect(doomed.fs.stat("x")).rejects.toBeInstanceOf(ClosedException);
      await expect(db.select("SELECT 1")).rejects.toBeInstanceOf(ClosedException);
    } finally {
      silent.closeAllConnections();
      silent.close();
    }

    // The transaction that was cut off left nothing in the file.
    const again = await connectHostedRuntime(bridge.url("carol"), NodeBridgeSocket as never);
    try {
      const reopened = again.openSql({ path: "drop.db" });
      expect(await reopened.select("SELECT count(*) AS n FROM t")).toEqual([{ n: 0n }]);
      await reopened.close();
    } finally {
      again.close();
    }
  });

  it("closes a connection that sends a malformed message, says why, and keeps serving the others", async () => {
    for (const garbage of [new Uint8Array([0xff, 1, 2]), new TextEncoder().encode("not a frame"), "text"]) {
      const raw = new WebSocket(bridge.url("mallory"), { origin: appOriginOf(bridge.url("mallory")) });
      await new Promise((r) => raw.once("open", r));
      const closed = new Promise<number>((r) => raw.once("close", (code) => r(code)));
      raw.send(garbage);
      expect(await closed).toBe(1008);
    }
    expect(logs.filter((l) => l.includes('phone "mallory": malformed bridge message'))).toHaveLength(3);
    expect(await rt.channels.invoke("tovilapp/devhost_echo", "echo", "still here")).toBe("still here");
  });
});

describe("a phone's SQL connection", () => {
  const elsewhere = mkdtempSync(join(tmpdir(), "tovil-elsewhere-"));
  afterAll(() => rmSync(elsewhere, { recursive: true, force: true }));

  it("reaches its own database file and no other", async () => {
    mkdirSync(join(root, "bob"), { recursive: true });
    const theirs = join(root, "bob", "tovil.db");
    writeFileSync(theirs, "");
    const db = rt.openSql({ path: "own.db" });
    await db.execute("CREATE TABLE t (x)");
    const refusals = [
      `ATTACH '${theirs}' AS bob`,
      `attach database '${join(elsewhere, "new.db")}' as x`,
      `/* a comment first */ ATTACH DATABASE '${join(elsewhere, "c.db")}' AS "y"`,
      "ATTACH ?1 AS ?2",
      `VACUUM INTO '${join(elsewhere, "copy.db")}'`,
      `vacuum main into '${join(root, "bob", "copy.db")}'`,
      "VACUUM INTO ?1",
      "DETACH temp",
    ];
    for (const sql of refusals) {
      const params = sql.includes("?2") ? [join(elsewhere, "p.db"), "p"] : [join(elsewhere, "q.db")];
      await expect(db.execute(sql, sql.includes("?") ? params : []), sql).rejects.toMatchObject({
        name: "SqlError",
        code: "SQLITE_AUTH",
      });
    }
    for (const name of ["new.db", "c.db", "p.db", "q.db", "copy.db"])
      expect(existsSync(join(elsewhere, name))).toBe(false);
    expect(existsSync(join(root, "bob", "copy.db"))).toBe(false);
    expect(await db.select("SELECT name FROM pragma_database_list ORDER BY seq")).toEqual([{ name: "main" }]);
    // Its own statements, pragmas and a plain VACUUM still run, also after a refusal.
    await db.execute("INSERT INTO t VALUES (?1)", [1]);
    await db.execute("PRAGMA user_version = 3");
    await db.execute("VACUUM");
    expect(await db.select("SELECT x FROM t")).toEqual([{ x: 1n }]);
    await db.close();
  });

  it("attaches nothing while another connection makes the table an attach reads its path from", async () => {
    const target = join(elsewhere, "planted.db");
    const [a, b] = [rt.openSql({ path: "race.db" }), rt.openSql({ path: "race.db" })];
    try {
      let attached = 0;
      for (let i = 0; i < 3000 && attached === 0; i++) {
        await b.execute("DROP TABLE IF EXISTS t");
        // The attacking connection has seen the table gone, as on a first try.
        await a.select("SELECT count(*) FROM sqlite_schema");
        // The table's making starts before the attach, with it, or just after: each timing.
        const create = i % 3 === 2 ? undefined : b.execute(`CREATE TABLE t AS SELECT '${target}' AS p`);
        if (i % 3 === 1) await new Promise((r) => setImmediate(r));
        const attach = a.execute("ATTACH (SELECT p FROM t LIMIT 1) AS v");
        const made = create ?? b.execute(`CREATE TABLE t AS SELECT '${target}' AS p`);
        const [outcome] = await Promise.allSettled([attach, made]);
        if (outcome.status === "fulfilled") {
          attached++;
          await a.execute("CREATE TABLE v.planted (x)");
        } else {
          // Refused when checked, or when the text cannot be checked: never run unchecked.
          expect(outcome.reason).toMatchObject({ name: "SqlError" });
          const { code, message } = outcome.reason;
          expect(code === "SQLITE_AUTH" || /no such table: t/.test(message), message).toBe(true);
        }
      }
      expect(attached).toBe(0);
      expect(existsSync(target)).toBe(false);
      expect(await a.select("SELECT name FROM pragma_database_list ORDER BY seq")).toEqual([
        { name: "main" },
      ]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 120_000);

  it("opens the system's database with its set-up and migrations, and loads no module besides the system's", async () => {
    expect(SYSTEM_MODULES.sqlSetup.has(ENCRYPTED_SETUP_MODULE)).toBe(true);
    const strict = await startBridgeServer({ phonesRoot: root, log: () => undefined });
    const page = await connectHostedRuntime(strict.url("erin"), NodeBridgeSocket as never);
    try {
      const app = new ClientDatabase(
        openEncryptedDatabase(page.openSql, "tovil.db", new Uint8Array(32).fill(7), ClientDatabase.migration),
      );
      await app.kvPut("sync_cursor", "12");
      expect(await app.kvGet("sync_cursor")).toBe("12");
      await app.close();

      const fixture = page.openSql({ path: "fixture.db", setup: { module: "test/fixtures/sqlSetup" } });
      await expect(fixture.select("SELECT 1")).rejects.toMatchObject({ name: "ModuleRefusedError" });
      await fixture.close();
      const end = await page.workers.spawn("test/fixtures/echoWorker").ended;
      expect(end.error?.message).toMatch(/not a worker the system starts/);
    } finally {
      page.close();
      await strict.close();
    }
  });
});
