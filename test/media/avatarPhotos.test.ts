import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AvatarPhotos } from "../../src/core/media/AvatarPhotos";
import { MediaStorageException } from "../../src/core/media/exceptions";
import type { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import { type MediaDownload, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { type Deferred, deferred } from "../../src/runtime/deferred";
import { bytesSource, makeItem, mediaPhone, testSegmentCrypto } from "../support/mediaStore";
import { nextImmediate } from "../support/waits";

const worker = testSegmentCrypto();
let store: FileMediaStore;
const entries = new Map<bigint, MediaDownload>();

beforeAll(async () => {
  store = (await mediaPhone(worker.crypto)).open();
  for (const [id, kind] of [
    [1n, MediaKind.AVATAR],
    [2n, MediaKind.PHOTO],
    [3n, MediaKind.PHOTO],
    [4n, MediaKind.PHOTO],
    [5n, MediaKind.FILE],
  ] as const) {
    // The size carries the id, so a returned length tells which photo it is: item 2 has 200,002
    // bytes.
    const item = await makeItem(worker.crypto, id, 200_000 + Number(id));
    // The kind has to be set before install, since the store keeps the envelope it is given there.
    item.envelope.info!.kind = kind;
    await store.install(item.envelope, bytesSource(item.cipher));
    entries.set(id, (await store.find(id))!);
  }
});
afterAll(async () => {
  await store.close();
  await worker.stop();
});

function photos(gated = false) {
  const asked: bigint[] = [];
  const gates = new Map<bigint, Deferred>();
  let stale = false;
  const p = new AvatarPhotos({
    store,
    crypto: worker.crypto,
    // Reads the flag at the time of the call, so goStale() also affects loads already under way.
    checkAccount: () => {
      if (stale) throw new Error("StaleSessionException");
    },
    download: async (id) => {
      asked.push(id);
      if (gated) {
        const g = deferred();
        gates.set(id, g);
        await g.promise;
      }
      const e = entries.get(id);
      // An id without an entry, such as 9, stands for a download that fails.
      if (e === undefined) throw new MediaStorageException();
      return e;
    },
  });
  return { p, asked, gates, goStale: () => (stale = true) };
}

describe("avatar photos without transfers", () => {
  it("load three at once; the fourth waits for a slot, and dispose wakes it with nothing", async () => {
    const { p, asked, gates } = photos(true);
    const loads = [1n, 2n, 3n, 4n].map((id) => p.photoBytes(id));
    await nextImmediate();
    expect(asked).toEqual([1n, 2n, 3n]);
    // Letting item 1 finish frees its slot, and the fourth load then asks for its download.
    gates.get(1n)!.resolve();
    expect((await loads[0])?.length).toBe(200_001);
    await nextImmediate();
    expect(asked).toEqual([1n, 2n, 3n, 4n]);
    // Items 2, 3 and 4 hold all three slots here, so this load is still queued when dispose runs
    // and its download is never asked for.
    const late = p.photoBytes(5n);
    p.dispose();
    // These downloads finish only after dispose: their loads give undefined and nothing enters the
    // cache.
    for (const g of gates.values()) g.resolve();
    expect(await Promise.all([...loads.slice(1), late])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(asked).toHaveLength(4);
    expect(p.cacheBytes).toBe(0);
  });

  it("ask again for a non-image, and retry a failure only after retryFailed", async () => {
    const { p, asked } = photos();
    let told = 0;
    p.subscribe(() => told++);
    expect(await p.photoBytes(5n)).toBeUndefined();
    expect(await p.photoBytes(5n)).toBeUndefined();
    // A non-image is not remembered as a failure, so the second call asks again.
    expect(asked).toEqual([5n, 5n]);
    expect(await p.photoBytes(9n)).toBeUndefined();
    expect(await p.photoBytes(9n)).toBeUndefined();
    expect(asked).toEqual([5n, 5n, 9n]);
    // From here on id 9 succeeds with the entry of item 2, hence the length 200,002 below.
    entries.set(9n, entries.get(2n)!);
    p.retryFailed();
    expect(told).toBe(1);
    expect((await p.photoBytes(9n))?.length).toBe(200_002);
    expect(p.cachedBytes(9n)).toBeDefined();
    // The very same array comes back from the cache; the four requests are 5, 5, 9 and 9.
    expect(await p.photoBytes(9n)).toBe(p.cachedBytes(9n));
    expect(asked).toHaveLength(4);
  });

  it("give nothing and remember the failure when the account goes stale while decrypting", async () => {
    const { p, goStale, asked } = photos();
    goStale();
    expect(await p.photoBytes(3n)).toBeUndefined();
    expect(await p.photoBytes(3n)).toBeUndefined();
    // The request was made although the account was already stale, so the failure came later; the
    // second call asks for nothing.
    expect(asked).toEqual([3n]);
  });
});
