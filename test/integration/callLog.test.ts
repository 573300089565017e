// The call log repository against the local server: paging, repeats, removal, clearing, and its
// local copy across a restart and when it is unreadable.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { ApiException, StaleSessionException } from "../../src/core/api/exceptions";
import { type CallLogApi, CallLogRepository, callIdText } from "../../src/core/calls/CallLogRepository";
import { callIdHex } from "../../src/core/calls/CallView";
import { ClientDatabase } from "../../src/core/storage/ClientDatabase";
import { KV_CALL_LOG } from "../../src/core/storage/kvKeys";
import { base64Encode } from "../../src/core/util/base64";
import { type CallLogEntry, CallLogEntrySchema, CallLogSchema } from "../../src/protocol/tovil/v1/call_pb";
import { encode } from "../../src/protocol/wire";
import { openSqlConnection } from "../../src/runtime/node/sql";
import { serverApi } from "../support/mediaServer";

let server: TestServer;
let dir: string;
/**
 * Each entry undoes something one test opened. afterEach takes the entries out with splice(0),
 * which also empties the array, so a cleanup runs once and cannot leak into the next test; the
 * newest resource is released first.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Raised by twoUsers and read again in database file names, so a test must call twoUsers before it
 * builds a name from n. Otherwise it would reopen the file of the test before.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  dir = await mkdtemp(join(tmpdir(), "tovil-calllog-"));
});
afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned.
  await server?.dispose();
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const restFor = (account: Account) => serverApi(server, account);

/** A database file that outlives the repository, so a second one reads what the first wrote. */
function openDatabase(file: string): ClientDatabase {
  const sql = openSqlConnection({ path: join(dir, file), migration: ClientDatabase.migration });
  // Queued per test, so the connection is closed by the time afterAll deletes the directory
  // holding the file.
  cleanups.push(() => sql.close());
  return new ClientDatabase(sql);
}

async function twoUsers(): Promise<{ alice: Account; bob: Account }> {
  n += 1;
  // All tests share one server, so the counter keeps usernames distinct from one test to the next.
  return { alice: await signUp(server, `alice_cl${n}`), bob: await signUp(server, `bob_cl${n}`) };
}

/**
 * Hex strings compare by value. Byte arrays in a Set compare by identity, so the check for
 * duplicates would pass even with repeated ids.
 */
const ids = (list: readonly CallLogEntry[]) => list.map((e) => callIdHex(e.callId));

describe("CallLogRepository against the server", () => {
  it("pages a long history to its end, newest first, and a refresh goes back to the newest page", async () => {
    const { alice, bob } = await twoUsers();
    server.control.seedCalls(alice.userId, {
      peerId: bob.userId,
      count: 230,
      newestAtMs: 1_800_000_000_000n,
    });
    const repo = new CallLogRepository(restFor(alice), openDatabase(`page${n}.db`), () => true);
    const first = await repo.refresh();
    expect(first).toHaveLength(100);
    expect(first[0]!.peerUsername).toBe(bob.username);
    // The first page held 100 of the 230 calls; the other 130 arrive in two more loads. After that
    // loadMore answers false instead of throwing.
    expect(await repo.loadMore()).toBe(true);
    expect(await repo.loadMore()).toBe(true);
    expect(repo.cursor).toBe("");
    expect(await repo.loadMore()).toBe(false);
    const all = repo.entries.value;
    expect(all).toHaveLength(230);
    expect(new Set(ids(all)).size).toBe(230);
    const times = all.map((e) => e.startedAtUnixMs);
    // The start times are bigints, so the comparator returns plain numbers; a bigint difference
    // would make sort throw. The spread copies the array first, because sort works in place and
    // would otherwise reorder the very list being checked.
    expect(times).toEqual([...times].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
    await repo.refresh();
    // A refresh replaces the list rather than merging into it: 230 entries shrink to 100, and the
    // cursor again points at further pages.
    expect(repo.entries.value).toHaveLength(100);
    expect(repo.cursor).not.toBe("");
  });

  it("removes one entry and then all, on the server and in the copy that a restart reads", async () => {
    const { alice, bob } = await twoUsers();
    server.control.seedCalls(alice.userId, { peerId: bob.userId, count: 5 });
    // Bob's calls serve two later checks: one of them is an id that Alice may not delete, and all
    // five must survive her clear.
    server.control.seedCalls(bob.userId, { peerId: alice.userId, count: 5, seed: 1 });
    const db = openDatabase(`remove${n}.db`);
    const repo = new CallLogRepository(restFor(alice), db, () => true);
    const [, second] = await repo.refresh();
    await repo.remove(second!);
    expect(ids(repo.entries.value)).not.toContain(callIdHex(second!.callId));
    expect(repo.entries.value).toHaveLength(4);

    // A restart shows the same list before any request.
    const again = new CallLogRepository(restFor(alice), db, () => true);
    expect(ids(await again.readCache())).toEqual(ids(repo.entries.value));
    // Asks the server directly, past the repository, so this proves the deletion reached it and
    // was not just a local edit.
    expect((await restFor(alice).callLog("")).calls).toHaveLength(4);

    // Already gone, or another account's call: the server says it does not know it.
    const gone = await again.remove(second!).catch((e: unknown) => e);
    // The catch above turns the rejection into a value. Had the removal succeeded, gone would be
    // undefined and this check would fail.
    expect(gone).toBeInstanceOf(ApiException);
    const bobsCall = (await restFor(bob).callLog("")).calls[0]!;
    await expect(restFor(alice).deleteCall(callIdText(bobsCall.callId))).rejects.toBeInstanceOf(ApiException);
    // The list was filled by readCache alone, and the refused removal must leave its four entries
    // in place.
    expect(again.entries.value).toHaveLength(4);

    await again.clear();
    expect(again.entries.value).toEqual([]);
    expect(await db.kvGet(KV_CALL_LOG)).toBe("");
    // A third repository over the same database has no memory of the list, so an empty result here
    // shows that the clear reached storage as well.
    const third = new CallLogRepository(restFor(alice), db, () => true);
    expect(await third.readCache()).toEqual([]);
    expect(third.cursor).toBe("");
    // Bob keeps his own history.
    expect((await restFor(bob).callLog("")).calls).toHaveLength(5);
  });

  it("an unreadable copy counts as none, and the next refresh replaces it", async () => {
    const { alice, bob } = await twoUsers();
    server.control.seedCalls(alice.userId, { peerId: bob.userId, count: 3 });
    const db = openDatabase(`corrupt${n}.db`);
    // Percent signs lie outside the base64 alphabet, while a valid copy is a base64 text of an
    // encoded CallLog message.
    await db.kvPut(KV_CALL_LOG, "%%% not base64 %%%");
    const repo = new CallLogRepository(restFor(alice), db, () => true);
    expect(await repo.readCache()).toEqual([]);
    expect(await repo.refresh()).toHaveLength(3);
    // Reads through a new instance, because repo would have its three entries in memory even if
    // the bad value were still stored.
    const restarted = new CallLogRepository(restFor(alice), db, () => true);
    expect(await restarted.readCache()).toHaveLength(3);
  });

  it("refuses every operation for a stale account before the network or the copy", async () => {
    const { alice } = await twoUsers();
    const db = openDatabase(`stale${n}.db`);
    // The last argument is the check that the account is still current; the other tests pass one
    // that returns true.
    const repo = new CallLogRepository(restFor(alice), db, () => false);
    // The operations are wrapped in functions so that each starts only when its turn comes. Bare
    // promises would all start at once, and a later one could reject before anything awaits it.
    for (const op of [
      () => repo.readCache(),
      () => repo.refresh(),
      () => repo.loadMore(),
      () => repo.clear(),
    ])
      await expect(op()).rejects.toBeInstanceOf(StaleSessionException);
  });
});

describe("CallLogRepository with repeated pages", () => {
  // The id lands in the last of 16 bytes and the rest are zero, so entry(3, 6) has a hex id ending
  // in 03. Keep ids within 0 to 255: a Uint8Array wraps, and 256 would be stored as 0.
  const entry = (id: number, at: number) =>
    create(CallLogEntrySchema, {
      callId: Uint8Array.from({ length: 16 }, (_, i) => (i === 15 ? id : 0)),
      startedAtUnixMs: BigInt(at),
    });

  // Pages are looked up by the cursor requested, and each page's next names the following key.
  // Asking for a cursor that was not scripted throws, so an unexpected request fails the test. The
  // store and the deleted ids are returned for direct inspection.
  function scripted(pages: Record<string, { calls: CallLogEntry[]; next: string }>) {
    const store = new Map<string, string>();
    const deleted: string[] = [];
    const api: CallLogApi = {
      callLog: async (cursor) => {
        const p = pages[cursor]!;
        return create(CallLogSchema, { calls: p.calls, nextCursor: p.next });
      },
      deleteCall: async (idText) => {
        deleted.push(idText);
      },
      clearCalls: async () => undefined,
    };
    const db = {
      kvGet: async (k: string) => store.get(k),
      // The void drops the Map that set returns, so the promise resolves to undefined.
      kvPut: async (k: string, v: string) => void store.set(k, v),
    };
    return { api, db, store, deleted };
  }

  it("keeps the first of every repeated id within a page, across pages and in the stored copy", async () => {
    const t = scripted({
      "": { calls: [entry(1, 9), entry(2, 8), entry(1, 7)], next: "c1" },
      c1: { calls: [entry(2, 8), entry(3, 6), entry(3, 5), entry(4, 4)], next: "" },
    });
    // Traced through: page one has ids 1, 2, 1 and keeps 1 and 2. Page two has 2, 3, 3, 4; 2 is
    // already listed and the second 3 repeats, so only 3 and 4 are added.
    const repo = new CallLogRepository(t.api, t.db, () => true);
    await repo.refresh();
    expect(ids(repo.entries.value).map((h) => h.slice(-2))).toEqual(["01", "02"]);
    await repo.loadMore();
    expect(ids(repo.entries.value).map((h) => h.slice(-2))).toEqual(["01", "02", "03", "04"]);
    // The times tell which duplicate survived: id 1 keeps 9 rather than 7, and id 3 keeps 6 rather
    // than 5.
    expect(repo.entries.value.map((e) => e.startedAtUnixMs)).toEqual([9n, 8n, 6n, 4n]);

    // A copy written by an older build with repeats reads without them.
    t.store.set(
      KV_CALL_LOG,
      base64Encode(encode(CallLogSchema, create(CallLogSchema, { calls: [entry(5, 2), entry(5, 1)] }))),
    );
    const restarted = new CallLogRepository(t.api, t.db, () => true);
    expect(await restarted.readCache()).toHaveLength(1);

    // This entry is built afresh with time 0, unlike the listed one at 6, and the delete request
    // still names the right call because it is formed from the call id.
    await repo.remove(entry(3, 0));
    expect(t.deleted).toEqual(["00000000-0000-0000-0000-000000000003"]);
  });

  it("keeps the list and its copy when the network fails: offline start, a refused removal", async () => {
    const t = scripted({ "": { calls: [entry(1, 9), entry(2, 8)], next: "c1" } });
    // This repository exists only to fill the store while the network works; the offline one below
    // starts from that copy.
    await new CallLogRepository(t.api, t.db, () => true).refresh();
    const stored = t.store.get(KV_CALL_LOG);
    const offline: CallLogApi = {
      callLog: async () => {
        throw new Error("no network");
      },
      deleteCall: async () => {
        throw new Error("no network");
      },
      clearCalls: async () => {
        throw new Error("no network");
      },
    };
    const repo = new CallLogRepository(offline, t.db, () => true);
    // Must come before the failing calls: it fills the list whose survival is checked at the end.
    expect(await repo.readCache()).toHaveLength(2);
    await expect(repo.refresh()).rejects.toThrow("no network");
    await expect(repo.remove(entry(1, 9))).rejects.toThrow("no network");
    await expect(repo.clear()).rejects.toThrow("no network");
    expect(repo.entries.value).toHaveLength(2);
    // The offline API never returned a page, so this cursor can only come from the stored copy.
    // Paging can therefore resume after a restart.
    expect(repo.cursor).toBe("c1");
    expect(t.store.get(KV_CALL_LOG)).toBe(stored);
  });

  it("names a call id of another length by its plain hex digits", () => {
    expect(callIdText(Uint8Array.of(0xab, 0x01))).toBe("ab01");
    // Sixteen bytes give 32 hex digits, and the four hyphens of the UUID form bring the length to
    // 36.
    expect(callIdText(new Uint8Array(16).fill(0xff))).toHaveLength(36);
  });
});
