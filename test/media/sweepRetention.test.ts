/*
 * Checks which stored media a retention sweep deletes, which it must keep, and in what order the
 * rest of the transfers code hears of it. The first group runs the sweep over a real store and a
 * scripted view whose members write to one log, so a test can assert both on what is left in the
 * store and on the order of the calls. The second group goes through the assembled transfers
 * object with fakes behind it. The segment crypto is shared by the rigs and stops only after their
 * stores have closed.
 */
import { afterAll, describe, expect, it } from "vitest";
import { sweepRetention } from "../../src/core/media/transfers/sweepRetention";
import type { TransfersView } from "../../src/core/media/transfers/TransferCore";
import type { DownloadItem } from "../../src/core/media/transfers/types";
import { MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { ManualClock } from "../support/manualClock";
import { storeWithItems, testSegmentCrypto } from "../support/mediaStore";
import { entryOf, transfersRig } from "../support/transfersRig";
import { flushPromiseChains, until } from "../support/waits";

const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;
const worker = testSegmentCrypto();
const fs = new NodeFileSystem();
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of closers) await c();
  await worker.stop();
});

/** A real store with items of the given ages, all sent in direct chats, and a scripted view over it. */
async function rig(items: { id: bigint; age: number }[]) {
  // Every item expires 30 days ahead, so age is the only thing that differs between them. An age
  // of 40 days becomes a modification time of NOW minus 40 days.
  const { store, mediaDir, close } = await storeWithItems(
    worker.crypto,
    items.map((it) => ({ id: it.id, plainSize: 500, expiresAtMs: NOW + 30 * DAY, mtimeMs: NOW - it.age })),
  );
  closers.push(close);
  const log: string[] = [];
  // Days to keep, by the number that `attachmentChatKinds` reports for an item. `keepMediaDays`
  // hands out a copy, so a change reaches the sweep only through `setKeepMediaDays`.
  const keep = new Map([
    [1, 30],
    [2, 14],
    [3, 7],
  ]);
  // Both `held` and the keys of `downloads` protect an id from the sweep, but `deleteDownload`
  // tells them apart: it refuses an id in `downloads`, and for one in `held` it stops playback and
  // deletes.
  const held = new Set<bigint>();
  const downloads = new Map<bigint, DownloadItem>();
  const view = {
    closed: false,
    leaseHeld: true,
    paused: false,
    store,
    chats: {
      keepMediaDays: async () => new Map(keep),
      setKeepMediaDays: async (kind: number, days: number) => {
        log.push(`keep ${kind}=${days}`);
        keep.set(kind, days);
      },
      // Each item belongs to kind 1 alone, so the 30 day period is the one that applies until a
      // test changes it.
      attachmentChatKinds: async () => new Map(items.map((i) => [i.id, new Set([1n])])),
    },
    downloads,
    caches: { forget: (id: bigint) => log.push(`forget ${id}`) },
    views: {
      size: async () => 0,
      clear: async () => void log.push("views clear"),
      // Logs first and then fails, so a test can see both that the discard was tried and that the
      // steps after it still ran.
      discard: async (id: bigint) => {
        log.push(`discard ${id}`);
        throw new Error("copy busy");
      },
    },
    recordStored: (id: bigint, stored: boolean) => log.push(`stored ${id}=${stored}`),
    protectedMediaIds: () => new Set([...downloads.keys(), ...held]),
    stopPlayback: async () => void log.push("stop"),
    publishChanges: () => log.push("publish"),
    clearTemporaryViews: async () => void log.push("clear views"),
  } as unknown as TransfersView & { closed: boolean; leaseHeld: boolean };
  const timers = new ManualClock();
  const retention = sweepRetention(view, { fs, mediaDir, timers, now: () => NOW });
  const present = async (id: bigint) => (await store.find(id)) !== undefined;
  return { view, retention, log, held, downloads, timers, present };
}

describe("the transfers' retention sweep", () => {
  it("deletes an expired download, keeps one in use, and forgets the deleted one everywhere", async () => {
    const r = await rig([
      { id: 1n, age: 40 * DAY },
      { id: 2n, age: 40 * DAY },
      { id: 3n, age: 2 * DAY },
    ]);
    // Item 2 is as old as item 1 and past the 30 days too; being held is all that saves it. Item 3
    // stays because 2 days is within the period.
    r.held.add(2n);
    await r.retention.sweep();
    expect([await r.present(1n), await r.present(2n), await r.present(3n)]).toEqual([false, true, true]);
    // A copy that does not go away does not fail the sweep.
    expect(r.log).toEqual(["stored 1=false", "forget 1", "discard 1", "publish"]);
  });

  it("sweeps nothing without the lease, and a changed keep period sweeps 2 s later", async () => {
    const r = await rig([{ id: 1n, age: 10 * DAY }]);
    r.view.leaseHeld = false;
    // Even `clearAll` deletes nothing while the lease is not held.
    await r.retention.sweep({ clearAll: true });
    expect(await r.present(1n)).toBe(true);
    r.view.leaseHeld = true;
    await r.retention.setKeepMediaDays(1, 7);
    // Only the new setting is logged at this point. The item is 10 days old, within the former 30
    // days but past the new 7, so the coming sweep must take it.
    expect(r.log).toEqual(["keep 1=7"]);
    r.timers.advance(1_999);
    // Lets promise chains that a too early sweep would have started run on, so that the next check
    // would notice the deletion.
    await flushPromiseChains();
    expect(await r.present(1n)).toBe(true);
    r.timers.advance(1);
    // The timer starts the sweep without handing back a promise, so the test polls the store until
    // the item is gone.
    await until(async () => !(await r.present(1n)));
  });

  it("deleteDownload refuses an item a download job holds and stops the player for one it holds", async () => {
    const r = await rig([
      { id: 1n, age: DAY },
      { id: 2n, age: DAY },
      { id: 3n, age: DAY },
    ]);
    r.downloads.set(1n, {} as DownloadItem);
    expect(await r.retention.deleteDownload(1n)).toBe(false);
    expect(await r.present(1n)).toBe(true);
    // The refusal comes before any side effect: no stop, no forget, no publish.
    expect(r.log).toEqual([]);
    r.held.add(2n);
    expect(await r.retention.deleteDownload(2n)).toBe(true);
    expect(await r.present(2n)).toBe(false);
    expect(r.log).toEqual(["stop", "stored 2=false", "forget 2", "discard 2", "publish"]);
    // Emptied so that the first entry checked below belongs to item 3. Nothing holds that item, so
    // its deletion begins without a "stop".
    r.log.length = 0;
    expect(await r.retention.deleteDownload(3n)).toBe(true);
    expect(r.log[0]).toBe("stored 3=false");
  });

  it("clearing downloads drops the plain copies first, then every item that may go", async () => {
    const r = await rig([
      { id: 1n, age: DAY },
      { id: 2n, age: 0 },
    ]);
    r.held.add(2n);
    await r.retention.clearDownloads();
    expect(r.log[0]).toBe("clear views");
    // Item 1 goes although it is one day old, so age does not matter when clearing. The hold on
    // item 2 still does.
    expect([await r.present(1n), await r.present(2n)]).toEqual([false, true]);
  });
});

describe("the transfers' storage members", () => {
  it("list downloads without stickers, size the store and the plain copies, and clear the copies", async () => {
    const log: string[] = [];
    const views = {
      size: async () => 77,
      clear: async () => void log.push("views clear"),
      discard: async () => undefined,
    };
    const r = transfersRig({ views });
    r.committed.set(1n, entryOf(1n, { fileName: "a.jpg", kind: MediaKind.PHOTO }));
    r.committed.set(2n, entryOf(2n, { fileName: "s.webp", kind: MediaKind.STICKER }));
    r.committed.set(3n, entryOf(3n, { fileName: "b.pdf", kind: MediaKind.FILE }));
    expect((await r.transfers.downloadedFiles()).map((d) => d.info?.mediaId)).toEqual([1n, 3n]);
    // The store's size counts all three items at 116 bytes each, 348 in total, including the
    // sticker that the list above leaves out. The 77 comes from the fake views.
    expect(await r.transfers.storageSizes()).toEqual([3 * 116, 77]);
    expect([...(await r.transfers.keepMediaDays())]).toEqual([
      [1, 30],
      [2, 14],
      [3, 7],
    ]);
    // The subscriber writes to the same log as the fake views, so the order of the last two
    // entries shows that listeners hear of it after the copies are gone.
    r.transfers.subscribe(() => log.push("notified"));
    await r.transfers.clearTemporaryViews();
    // Playback stops before its plain copy goes.
    expect(r.calls.at(-1)).toBe("stopPlayback");
    expect(log.slice(-2)).toEqual(["views clear", "notified"]);
  });
});
