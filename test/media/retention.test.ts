/*
 * Checks which media files a retention sweep deletes, in what order, and which temporary files go
 * with them. world() stores items whose ages count back from a fixed NOW, and retention() builds
 * the sweep's dependencies from an item list. The same list has to go to both, or the sweep learns
 * nothing of an item's chat kinds and use. Returned ids are then compared with what the store
 * still finds.
 */
import { afterAll, describe, expect, it } from "vitest";
import { runRetention } from "../../src/core/media/retention";
import { cipherSizeFor } from "../../src/core/media/segmentCipher";
import type { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { storeWithItems, testSegmentCrypto } from "../support/mediaStore";

const NOW = Date.UTC(2026, 5, 1);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PLAIN = 1_000;
/**
 * The ciphertext size of one item. Budgets are written as a number of items and multiplied by
 * this, so a budget of 2 is 2 * ITEM bytes.
 */
const ITEM = cipherSizeFor(PLAIN);
const worker = testSegmentCrypto();
const fs = new NodeFileSystem();
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of closers) await c();
  await worker.stop();
});

type Kind = 1 | 2 | 3;
interface Item {
  id: bigint;
  age: number;
  kinds?: Kind[];
  /** The server's copy: kept long, about to expire, or none (the user's own upload). */
  expiry?: "far" | "soon" | "none";
  inUse?: boolean;
}

async function world(items: Item[]) {
  const expiry = (it: Item) =>
    (it.expiry ?? "far") === "none" ? 0 : NOW + (it.expiry === "soon" ? 2 * DAY : 30 * DAY);
  const w = await storeWithItems(
    worker.crypto,
    items.map((it) => ({ id: it.id, plainSize: PLAIN, expiresAtMs: expiry(it), mtimeMs: NOW - it.age })),
  );
  closers.push(w.close);
  return w;
}

function retention(
  w: { store: FileMediaStore; mediaDir: string },
  items: Item[],
  setting: [number, number][] = [],
  budgetItems = 100,
) {
  const kinds = new Map(items.filter((i) => i.kinds).map((i) => [i.id, new Set(i.kinds!.map(BigInt))]));
  return {
    fs,
    mediaDir: w.mediaDir,
    store: w.store,
    now: () => NOW,
    // A later pair with the same key wins in a Map, so a setting of [2, 0] replaces the 14 days of
    // kind 2. Zero days means kept for ever.
    keepMediaDays: async () => new Map([[1, 30], [2, 14], [3, 7], ...setting]),
    attachmentChatKinds: async () => kinds,
    inUse: () => new Set(items.filter((i) => i.inUse).map((i) => i.id)),
    isOpen: () => true,
    budgetBytes: budgetItems * ITEM,
  };
}

describe("the retention sweep", () => {
  // Traced for the first case: item 3 is 20 days old with kinds 3 and 1, so the longer 30 days
  // keep it, while item 1 goes at 8 days under the 7 of kind 3. Item 4 has no kind and goes at 7
  // days 23 hours; item 6, also without one, stays at 6 days.
  it.each<{
    name: string;
    items: Item[];
    setting?: [number, number][];
    /**
     * Left out, this is 100 items; 0 stays 0, as a default replaces undefined alone. In the case
     * of downloads beside own uploads, items 2, 3 and 5 are the downloads, one more than the
     * budget of 2, so the oldest of them goes.
     */
    budget?: number;
    /**
     * Clearing does not wait out the hour of grace: items of 59 and 10 minutes go, while those of
     * 40 days stay for their expiry or use.
     */
    clearAll?: boolean;
    /**
     * The order counts, oldest first: ages of 31 days, 8 days, and 7 days 23 hours give 5n, 1n,
     * 4n.
     */
    deleted: bigint[];
  }>([
    {
      name: "under the budget only items past their keep period go, by their longest chat kind",
      items: [
        { id: 1n, age: 8 * DAY, kinds: [3] },
        { id: 2n, age: 8 * DAY, kinds: [1] },
        { id: 3n, age: 20 * DAY, kinds: [3, 1] },
        { id: 4n, age: 8 * DAY - HOUR },
        { id: 5n, age: 31 * DAY, kinds: [1] },
        { id: 6n, age: 6 * DAY },
      ],
      deleted: [5n, 1n, 4n],
    },
    {
      name: "a kind kept for ever is neither deleted nor counted in the budget",
      items: [
        { id: 1n, age: 100 * DAY, kinds: [2] },
        { id: 2n, age: 90 * DAY, kinds: [2, 3] },
        { id: 3n, age: 80 * DAY, kinds: [2] },
        { id: 4n, age: 2 * DAY, kinds: [1] },
      ],
      setting: [[2, 0]],
      budget: 2,
      deleted: [],
    },
    {
      name: "over the budget the oldest go first, sparing items in use and younger than an hour",
      items: [
        { id: 1n, age: 5 * DAY, kinds: [1] },
        { id: 2n, age: 4 * DAY, kinds: [1], inUse: true },
        { id: 3n, age: 3 * DAY, kinds: [1] },
        { id: 4n, age: 2 * DAY, kinds: [1] },
        { id: 5n, age: HOUR / 2, kinds: [1] },
      ],
      budget: 2,
      deleted: [1n, 3n],
    },
    {
      name: "the user's own uploads over the budget push out nothing within its keep period",
      items: [
        { id: 1n, age: 10 * DAY, kinds: [1], expiry: "none" },
        { id: 2n, age: 9 * DAY, kinds: [1], expiry: "none" },
        { id: 3n, age: 8 * DAY, kinds: [1], expiry: "none" },
        { id: 4n, age: 2 * DAY, kinds: [1] },
      ],
      budget: 2,
      deleted: [],
    },
    {
      name: "downloads over the budget by themselves are still swept beside own uploads",
      items: [
        { id: 1n, age: 10 * DAY, kinds: [1], expiry: "none" },
        { id: 2n, age: 9 * DAY, kinds: [1] },
        { id: 3n, age: 8 * DAY, kinds: [1] },
        { id: 4n, age: 7 * DAY, kinds: [1], expiry: "none" },
        { id: 5n, age: 2 * DAY, kinds: [1] },
      ],
      budget: 2,
      deleted: [2n],
    },
    {
      name: "clearing everything spares items without expiry, about to expire, or in use",
      items: [
        { id: 1n, age: 40 * DAY, expiry: "none" },
        { id: 2n, age: 40 * DAY, expiry: "soon" },
        { id: 3n, age: 10 * 60_000 },
        { id: 4n, age: 40 * DAY, inUse: true },
        { id: 5n, age: 59 * 60_000 },
      ],
      clearAll: true,
      deleted: [5n, 3n],
    },
    {
      name: "the hour of grace holds whatever the keep period",
      items: [
        { id: 1n, age: 61 * 60_000, kinds: [3] },
        { id: 2n, age: 59 * 60_000, kinds: [3] },
      ],
      setting: [[3, 7]],
      budget: 0,
      deleted: [1n],
    },
  ])("$name", async ({ items, setting, budget, clearAll, deleted }) => {
    const w = await world(items);
    expect(await runRetention(retention(w, items, setting, budget), { clearAll })).toEqual(deleted);
    for (const it of items) expect((await w.store.find(it.id)) !== undefined).toBe(!deleted.includes(it.id));
  });

  it("stops before deleting when its owner closed", async () => {
    const items = [{ id: 1n, age: 40 * DAY, kinds: [3] as Kind[] }];
    const w = await world(items);
    // At 40 days the item is far past the 7 of its kind, so isOpen is what spares it.
    expect(await runRetention({ ...retention(w, items), isOpen: () => false })).toEqual([]);
    expect(await w.store.find(1n)).toBeDefined();
  });

  it("leaves a file re-written since it was listed", async () => {
    const items = [{ id: 1n, age: 40 * DAY, kinds: [3] as Kind[] }];
    const w = await world(items);
    const deps = retention(w, items);
    const listed = deps.fs.list.bind(deps.fs);
    // Inherits the real file system and replaces list() alone: the file's time moves after the
    // listing was read but before the sweep receives it. The new age of 2 hours is past the hour
    // of grace, so that grace is not what saves the file.
    const touching = Object.assign(Object.create(fs), {
      list: async (p: string) => {
        const out = await listed(p);
        await fs.setMtime(`${w.mediaDir}/1.enc`, NOW - HOUR * 2);
        return out;
      },
    });
    expect(await runRetention({ ...deps, fs: touching })).toEqual([]);
  });
});

describe("temporary files", () => {
  it("go after an hour, and download left-overs only once their item is committed", async () => {
    const w = await world([{ id: 7n, age: DAY }]);
    const file = (name: string) => `${w.mediaDir}/${name}`;
    const put = async (name: string, age: number) => {
      await fs.write(file(name), new Uint8Array(3));
      await fs.setMtime(file(name), NOW - age);
    };
    await fs.mkdirp(`${w.mediaDir}/sub`);
    await put("7.meta.writing-ab12", 61 * 60_000);
    await put("sub/x.writing-cd34", 61 * 60_000);
    await put("8.meta.writing-ef56", 59 * 60_000);
    await put("7.partial", 5 * DAY);
    await put("9.partial", 5 * DAY);
    await put("9.pending", 5 * DAY);
    // Item 7 is committed and a day old, so it stays and its 7.partial goes; item 9 is not in the
    // store, so 9.partial and 9.pending stay even at 5 days. The writing files go by the hour: 61
    // minutes is too old, in sub as well, and 59 is not.
    await runRetention(retention(w, []));
    const left = (await fs.list(w.mediaDir)).map((e) => e.name).sort();
    expect(left).toEqual(
      ["7.enc", "7.meta", "8.meta.writing-ef56", "9.partial", "9.pending", "hash-index", "sub"].sort(),
    );
    expect(await fs.list(`${w.mediaDir}/sub`)).toEqual([]);
  });
});
