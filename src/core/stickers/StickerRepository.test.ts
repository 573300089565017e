/*
 * Exercises the sticker repository against an in-memory server, key-value store and timer queue,
 * so no test waits for real time or a network. `setup` wires these fakes together and hands them
 * back, and a test changes the server's sets, fires timers or ends the session between calls to
 * the repository. The tests then read the repository's lists, the log of server calls and the
 * timers still pending. A restart is played by giving one setup's stored values to a second setup.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { nextMacrotask } from "#test-support/waits";
import {
  type Sticker,
  StickerSchema,
  type StickerSet,
  StickerSetListSchema,
  StickerSetSchema,
  StickerSetState,
} from "../../protocol/tovil/v1/sticker_pb";
import { decode } from "../../protocol/wire";
import type { TimerId, Timers } from "../../runtime/clock";
import { StaleSessionException } from "../api/exceptions";
import { base64Decode } from "../util/base64";
import { type StickerApi, type StickerDownload, StickerRepository } from "./StickerRepository";

const MiB = 1024 * 1024;

/**
 * An installed, ready set unless `over` says otherwise; the overrides are spread last, so they win
 * over the defaults.
 */
const set = (id: number, over: Omit<MessageInitShape<typeof StickerSetSchema>, "$typeName"> = {}) =>
  create(StickerSetSchema, {
    id: BigInt(id),
    title: `set ${id}`,
    installed: true,
    state: StickerSetState.READY,
    ...over,
  });
const sticker = (id: number): Sticker => create(StickerSchema, { id: BigInt(id), emoji: "🙂" });

/** Timers that run only when the test says so. */
function manualTimers() {
  // Holds the timers that are armed but neither fired nor cleared, so its size tells whether the
  // repository still means to poll.
  const pending = new Map<number, { cb: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (cb, ms) => {
      pending.set(next, { cb, ms });
      return next++ as TimerId;
    },
    clearTimeout: (id) => {
      pending.delete(id as number);
    },
    // Throws so that a repeating timer fails the test at once; polling is expected to arm a new
    // one-shot timer each round.
    setInterval: () => {
      throw new Error("unused");
    },
    clearInterval: () => undefined,
  };
  return {
    timers,
    pending,
    fire() {
      // The queue is copied and emptied before the callbacks run. A timer armed by a callback
      // therefore stays pending for the next `fire` and is not wiped or run in this one.
      const all = [...pending.values()];
      pending.clear();
      for (const t of all) t.cb();
    },
  };
}

function setup(
  options: { kv?: Record<string, string>; server?: StickerSet[]; download?: StickerDownload } = {},
) {
  const kv = new Map(Object.entries(options.kv ?? {}));
  // A Map keeps insertion order, and replacing a set under its id keeps its place, so the order
  // given in `server` is the order the list request answers with.
  const server = new Map((options.server ?? []).map((s) => [s.id, s]));
  const calls: string[] = [];
  const api: StickerApi = {
    stickerSets: async () => {
      calls.push("GET /v1/stickers");
      // Only installed sets are listed, while `stickerSet` below also answers for uninstalled
      // ones. The polling test relies on that difference.
      return create(StickerSetListSchema, { sets: [...server.values()].filter((s) => s.installed) });
    },
    stickerSet: async (id) => {
      calls.push(`GET set ${id}`);
      const s = server.get(id);
      if (s === undefined) throw new Error("not found");
      return s;
    },
    installStickerSet: async (id) => {
      calls.push(`PUT set ${id}`);
      const s = create(StickerSetSchema, { ...server.get(id)!, installed: true });
      server.set(id, s);
      return s;
    },
    removeStickerSet: async (id) => {
      calls.push(`DELETE set ${id}`);
      server.set(id, create(StickerSetSchema, { ...server.get(id)!, installed: false }));
    },
    importTelegramStickers: async (link) => {
      calls.push(`POST import ${link}`);
      // Each import yields id 90 in the importing state, which is what should make the repository
      // start polling.
      const s = set(90, { state: StickerSetState.IMPORTING, total: 10, telegramName: link });
      server.set(s.id, s);
      return s;
    },
  };
  const clock = manualTimers();
  // The repository sees this through the callback passed below, so `leave` takes effect even in
  // the middle of a request.
  let current = true;
  const repo = new StickerRepository(
    api,
    { kvGet: async (k) => kv.get(k), kvPut: async (k, v) => void kv.set(k, v) },
    options.download ?? (async (id) => new Uint8Array(Number(id))),
    () => current,
    clock.timers,
  );
  return { repo, kv, server, calls, clock, leave: () => (current = false) };
}

const ids = (list: readonly { id: bigint }[]) => list.map((s) => Number(s.id));

describe("StickerRepository lists", () => {
  it("refreshes the installed sets in the server's order and keeps them for the next start", async () => {
    const t = setup({ server: [set(3), set(1), set(2, { installed: false })] });
    let heard = 0;
    t.repo.subscribe(() => heard++);
    await t.repo.refresh();
    expect(ids(t.repo.sets)).toEqual([3, 1]);
    expect(heard).toBeGreaterThan(0);
    // The second setup has no server sets, so its list can only come from the stored values.
    const again = setup({ kv: Object.fromEntries(t.kv) });
    await again.repo.loadCache();
    expect(ids(again.repo.sets)).toEqual([3, 1]);
  });

  it("upserts an unlisted installed set first, replaces a listed one in place, and removes an uninstalled one", async () => {
    const t = setup({ server: [set(1), set(2)] });
    await t.repo.refresh();
    // The list goes from [1, 2] to [9, 1, 2], keeps that order when 1 is renamed, and ends as [9,
    // 1] once 2 is reported uninstalled.
    await t.repo.upsertSet(set(9));
    expect(ids(t.repo.sets)).toEqual([9, 1, 2]);
    await t.repo.upsertSet(set(1, { title: "renamed" }));
    expect(t.repo.sets.map((s) => s.title)).toEqual(["set 9", "renamed", "set 2"]);
    await t.repo.upsertSet(set(2, { installed: false }));
    expect(ids(t.repo.sets)).toEqual([9, 1]);
    // Reads the stored copy directly, to show that `upsertSet` has saved the list by the time it
    // resolves and not just changed it in memory.
    const stored = decode(StickerSetListSchema, base64Decode(t.kv.get("sticker_sets_v1")!));
    expect(ids(stored.sets)).toEqual([9, 1]);
  });

  it("keeps 24 recent stickers, newest first, moving a re-sent one to the front", async () => {
    const t = setup();
    // 25 stickers are one more than the list holds, so id 1, the oldest, falls out and 25 down to
    // 2 remain.
    for (let i = 1; i <= 25; i++) await t.repo.addRecent(sticker(i));
    expect(t.repo.recent).toHaveLength(24);
    expect(Number(t.repo.recent[0]!.id)).toBe(25);
    expect(t.repo.recent.some((s) => s.id === 1n)).toBe(false);
    // Id 10 is still listed, so it must move and not be added twice: the length stays 24 and 25
    // becomes second.
    await t.repo.addRecent(sticker(10));
    expect(ids(t.repo.recent).slice(0, 2)).toEqual([10, 25]);
    expect(t.repo.recent).toHaveLength(24);
    const again = setup({ kv: Object.fromEntries(t.kv) });
    await again.repo.loadCache();
    expect(ids(again.repo.recent)).toEqual(ids(t.repo.recent));
  });

  it("reads unreadable local copies as empty lists without an error", async () => {
    const t = setup({ kv: { sticker_recent_v1: "@@@", sticker_sets_v1: "AAAA" } });
    // The load must resolve and not reject, since local copies are only a cache.
    await t.repo.loadCache();
    expect(t.repo.recent).toEqual([]);
    expect(t.repo.sets).toEqual([]);
  });

  it("keeps the former lists when the server request fails, and refuses work for a changed account", async () => {
    const t = setup({ server: [set(1)] });
    await t.repo.refresh();
    // With the sets gone the fake server throws "not found", which must reach the caller while the
    // list keeps set 1.
    t.server.clear();
    await expect(t.repo.refreshSet(1n)).rejects.toThrow("not found");
    expect(ids(t.repo.sets)).toEqual([1]);
    t.leave();
    await expect(t.repo.refresh()).rejects.toBeInstanceOf(StaleSessionException);
    // `ensureSessionCurrent` throws synchronously instead of returning a rejected promise, hence
    // the wrapping function.
    expect(() => t.repo.ensureSessionCurrent()).toThrow(StaleSessionException);
  });

  it("polls an importing set every 3 s until no listed set imports, then stops", async () => {
    const t = setup({ server: [set(1, { state: StickerSetState.IMPORTING, imported: 1 })] });
    await t.repo.refresh();
    expect([...t.clock.pending.values()].map((p) => p.ms)).toEqual([3000]);
    t.server.set(1n, set(1, { state: StickerSetState.IMPORTING, imported: 2 }));
    t.clock.fire();
    // `fire` only starts the poll; its request and the list update finish in promise callbacks,
    // which this wait lets run.
    await nextMacrotask();
    expect(t.repo.sets[0]!.imported).toBe(2);
    // Set 1 is still importing, so exactly one new timer must have been armed.
    expect(t.clock.pending.size).toBe(1);
    t.server.set(1n, set(1, { state: StickerSetState.READY, imported: 3 }));
    t.clock.fire();
    await nextMacrotask();
    expect(t.repo.sets[0]!.state).toBe(StickerSetState.READY);
    expect(t.clock.pending.size).toBe(0);
    // Two fired timers give two requests for the single set; the polls do not fetch the whole list
    // again.
    expect(t.calls.filter((c) => c === "GET set 1")).toHaveLength(2);
  });

  it("a poll leaves a set the server reports as uninstalled as it is", async () => {
    const t = setup({ server: [set(1, { state: StickerSetState.IMPORTING })] });
    await t.repo.refresh();
    // The server now differs in both state and installation. The listed copy must keep its old
    // state, so the poll neither updates nor removes a set that comes back uninstalled.
    t.server.set(1n, set(1, { state: StickerSetState.READY, installed: false }));
    t.clock.fire();
    await nextMacrotask();
    expect(t.repo.sets[0]!.state).toBe(StickerSetState.IMPORTING);
    // The listed set still counts as importing, so disposal has to leave no poll timer behind.
    t.repo.dispose();
    expect(t.clock.pending.size).toBe(0);
  });
});

describe("StickerRepository set actions", () => {
  it("installs, removes and imports through the server and keeps the list in step", async () => {
    const t = setup({ server: [set(1), set(2, { installed: false })] });
    await t.repo.refresh();
    expect((await t.repo.installSet(2n)).installed).toBe(true);
    expect(ids(t.repo.sets)).toEqual([2, 1]);
    // Index 1 is set 1, because the newly installed set 2 went to the front.
    await t.repo.removeSet(t.repo.sets[1]!);
    expect(ids(t.repo.sets)).toEqual([2]);
    // The spaces and the line break around the link must be trimmed before the request, as the
    // logged call below shows.
    const imported = await t.repo.importFromTelegram("  https://t.me/addstickers/x \n");
    expect(imported.state).toBe(StickerSetState.IMPORTING);
    expect(ids(t.repo.sets)).toEqual([90, 2]);
    expect(t.calls.filter((c) => !c.startsWith("GET"))).toEqual([
      "PUT set 2",
      "DELETE set 1",
      "POST import https://t.me/addstickers/x",
    ]);
    // The import poll of the repository follows the importing set.
    expect(t.clock.pending.size).toBe(1);
  });

  it("changes nothing locally once the account changed under a request", async () => {
    const t = setup({ server: [set(1)] });
    await t.repo.refresh();
    t.leave();
    await expect(t.repo.removeSet(t.repo.sets[0]!)).rejects.toBeInstanceOf(StaleSessionException);
    await expect(t.repo.installSet(1n)).rejects.toBeInstanceOf(StaleSessionException);
    // Neither rejected action may have touched the list, so set 1 is still there.
    expect(ids(t.repo.sets)).toEqual([1]);
  });
});

describe("StickerRepository images", () => {
  it("shares one download per id and runs at most four at a time, in first-come order", async () => {
    const started: bigint[] = [];
    // Each download stays open until the test calls its entry here, which gives control over when
    // a slot becomes free.
    const finish = new Map<bigint, () => void>();
    const t = setup({
      download: (id) => {
        started.push(id);
        return new Promise((resolve) => finish.set(id, () => resolve(new Uint8Array([Number(id)]))));
      },
    });
    const a = t.repo.stickerBytes(1n);
    const b = t.repo.stickerBytes(1n);
    // With id 1 asked for twice, six different downloads are wanted: 1 to 4 take the slots, 5 and
    // 6 wait.
    for (const id of [2n, 3n, 4n, 5n, 6n]) void t.repo.stickerBytes(id);
    await nextMacrotask();
    expect(started).toEqual([1n, 2n, 3n, 4n]);
    finish.get(1n)!();
    expect(await a).toEqual(new Uint8Array([1]));
    // Compares identity, not content: both callers get the very same array from the one download.
    expect(await b).toBe(await a);
    await nextMacrotask();
    // One finished download frees one slot, so 5 starts and 6 goes on waiting.
    expect(started).toEqual([1n, 2n, 3n, 4n, 5n]);
    expect(t.repo.cachedBytes(1n)).toEqual(new Uint8Array([1]));
  });

  it("drops the oldest images beyond 32 MiB, but never the last one", async () => {
    const small = new Uint8Array(MiB);
    const huge = new Uint8Array(40 * MiB);
    const t = setup({ download: async (id) => (id === 100n ? huge : small) });
    // Awaiting each image makes the cache order follow the ids. The 33rd brings the total to 33
    // MiB, one over the limit, so id 1 is dropped.
    for (let id = 1n; id <= 33n; id++) await t.repo.stickerBytes(id);
    expect(t.repo.cachedBytes(1n)).toBeUndefined();
    // This lookup also marks id 2 as recently used, and the eviction expected below depends on
    // that.
    expect(t.repo.cachedBytes(2n)).toBeDefined();
    // A hit is the newest entry now, so 3 goes before 2.
    await t.repo.stickerBytes(34n);
    expect(t.repo.cachedBytes(3n)).toBeUndefined();
    expect(t.repo.cachedBytes(2n)).toBeDefined();
    // At 40 MiB this image is over the limit by itself: all the others go, yet it stays because it
    // is the last one.
    await t.repo.stickerBytes(100n);
    expect(t.repo.cachedBytes(100n)).toHaveLength(40 * MiB);
    expect(t.repo.cachedBytes(34n)).toBeUndefined();
  });

  it("remembers a failed image until failures are forgotten", async () => {
    let attempts = 0;
    const t = setup({
      download: async () => {
        attempts++;
        throw new Error("too large");
      },
    });
    expect(await t.repo.stickerBytes(5n)).toBeUndefined();
    // The second call must be answered from the remembered failure, so the attempt count stays at
    // 1.
    expect(await t.repo.stickerBytes(5n)).toBeUndefined();
    expect(attempts).toBe(1);
    t.repo.retryFailedDownloads();
    await t.repo.stickerBytes(5n);
    expect(attempts).toBe(2);
    // Id 0 gives no image and must not start a download, so the count remains 2.
    expect(await t.repo.stickerBytes(0n)).toBeUndefined();
    expect(attempts).toBe(2);
  });

  it("after disposal gives nothing, caches nothing, and wakes the waiting callers", async () => {
    const finish: (() => void)[] = [];
    const t = setup({
      download: () => new Promise((resolve) => finish.push(() => resolve(new Uint8Array(4)))),
    });
    // Four downloads fill the slots, which leaves the request for id 5 waiting without having
    // started one.
    const running = [1n, 2n, 3n, 4n].map((id) => t.repo.stickerBytes(id));
    const waiting = t.repo.stickerBytes(5n);
    await nextMacrotask();
    t.repo.dispose();
    // No download has finished yet, so this would hang if disposal did not wake the waiting
    // caller.
    expect(await waiting).toBeUndefined();
    for (const f of finish) f();
    // The downloads do deliver their bytes, but after disposal; the callers must get undefined and
    // the cache must stay empty.
    expect(await Promise.all(running)).toEqual([undefined, undefined, undefined, undefined]);
    expect(t.repo.cachedBytes(1n)).toBeUndefined();
    expect(await t.repo.stickerBytes(1n)).toBeUndefined();
  });
});
