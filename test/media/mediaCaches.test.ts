/*
 * Tests cover extraction, the byte-bounded LRU map and the media caches that use both. The first
 * tests build ID3 and FLAC bytes by hand, and the LRU is compared step by step with a plain array
 * model. The cache tests share one real store, filled once before they run, and each builds fresh
 * caches over it, so cached and failed ids do not leak between tests while the stored items do
 * persist.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MediaStorageException, MediaTooLargeException } from "../../src/core/media/exceptions";
import {
  ByteLru,
  CACHEABLE_BYTES,
  extractCover,
  MediaCaches,
  type MediaCachesDeps,
  readFlacCover,
  readId3Cover,
} from "../../src/core/media/MediaCaches";
import type { FileMediaStore } from "../../src/platform/media/FileMediaStore";
import {
  type MediaDownload,
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
} from "../../src/protocol/tovil/v1/media_pb";
import { type Deferred, deferred } from "../../src/runtime/deferred";
import { bytesSource, makeItem, mediaPhone, testSegmentCrypto } from "../support/mediaStore";

/**
 * Real JPEG leading bytes, then a repeated filler value that lets a test tell which of several
 * images came back.
 */
const jpeg = (tag: number) => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(20).fill(tag)]);
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(12).fill(1)]);
const bmp = Uint8Array.from([0x42, 0x4d, ...new Array(20).fill(0)]);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * Big-endian bytes of n, highest first: be(34, 3) gives [0, 0, 34].
 */
const be = (n: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => (n >>> (8 * (bytes - 1 - i))) & 0xff);
/**
 * ID3 tag sizes carry seven bits per byte with the top bit clear: 200 becomes [0, 0, 1, 72], since
 * 1 * 128 + 72 = 200.
 */
const syncSafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];

/**
 * The zero before the picture type ends the MIME string. The description must bring its own
 * terminator, whose width depends on the encoding.
 */
function apic(type: number, image: Uint8Array, encoding = 0, description: number[] = [0x61, 0]) {
  return cat([encoding], ascii("image/jpeg"), [0, type], description, image);
}
/**
 * Frame sizes are plain big-endian in version 2.3, while the tag size in the header is sync-safe
 * and leaves out the ten header bytes. The two zeros after each frame size are its flags.
 */
function id3v23(...frames: [string, Uint8Array][]) {
  const body = cat(...frames.map(([id, b]) => cat(ascii(id), be(b.length, 4), [0, 0], b)));
  return cat(ascii("ID3"), [3, 0, 0], syncSafe(body.length), body);
}
/**
 * The top bit of the first byte marks the last metadata block, so a final picture block of type 6
 * starts with 0x86.
 */
function flacBlock(type: number, body: Uint8Array, last: boolean) {
  return cat([(last ? 0x80 : 0) | type], be(body.length, 3), body);
}
/**
 * The 16 zero bytes stand for width, height, colour depth and palette size, four bytes each. They
 * must be present for the image length to be found at the right offset.
 */
function flacPicture(type: number, image: Uint8Array) {
  const mime = ascii("image/png");
  return cat(
    be(type, 4),
    be(mime.length, 4),
    mime,
    be(1, 4),
    ascii("d"),
    new Array(16).fill(0),
    be(image.length, 4),
    image,
  );
}

describe("the cover readers", () => {
  it("prefer the front cover of an ID3v2.3 tag", () => {
    // The type 0 picture comes first, so a reader that took the first APIC frame would return the
    // wrong image. Type 3 is the front cover.
    const tag = id3v23(
      ["TIT2", cat([0], ascii("Song"))],
      ["APIC", apic(0, jpeg(1))],
      ["APIC", apic(3, jpeg(2))],
    );
    expect(readId3Cover(cat(tag, [1, 2, 3]))).toEqual(jpeg(2));
  });

  it("read a version 2 PIC frame and a UTF-16 description", () => {
    // Version 2.2 frames have three-letter ids, three-byte sizes and no flags, and a three-letter
    // image format replaces the MIME string.
    const pic = cat([0], ascii("JPG"), [3], ascii("x"), [0], jpeg(5));
    const frame = cat(ascii("PIC"), be(pic.length, 3), pic);
    expect(readId3Cover(cat(ascii("ID3"), [2, 0, 0], syncSafe(frame.length), frame))).toEqual(jpeg(5));
    // Encoding 1 with a byte order mark, then "ab" and a two-byte terminator. The high byte of "b"
    // is also zero, so a search that ignored pair alignment would stop one byte early and leave a
    // stray zero before the image.
    const utf16 = apic(3, jpeg(6), 1, [0xff, 0xfe, 0x61, 0, 0x62, 0, 0, 0]);
    expect(readId3Cover(id3v23(["APIC", utf16]))).toEqual(jpeg(6));
  });

  it("find a FLAC picture after the stream info, and no BMP", () => {
    const flac = (image: Uint8Array) =>
      cat(ascii("fLaC"), flacBlock(0, new Uint8Array(34), false), flacBlock(6, flacPicture(3, image), true));
    expect(readFlacCover(flac(png))).toEqual(png);
    // The block declares image/png for this image too, so the refusal has to come from the image
    // bytes.
    expect(readFlacCover(flac(bmp))).toBeUndefined();
    expect(extractCover(flac(png))).toEqual(png);
    expect(extractCover(ascii("not music at all"))).toBeUndefined();
  });
});

describe("a byte-bounded LRU map", () => {
  it("never exceeds its bound under many mixed sizes and evicts the least recently used", () => {
    // A fixed seed makes the sequence of operations the same on every run, so a failing step can
    // be reproduced.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const lru = new ByteLru(100_000);
    const model: bigint[] = []; // least recent first
    const sizes = new Map<bigint, number>();
    for (let step = 0; step < 5_000; step++) {
      const id = BigInt(rand(300));
      if (rand(3) === 0) {
        const hit = lru.get(id);
        expect(hit !== undefined).toBe(model.includes(id));
        // A hit moves the id to the most recent end; a miss leaves the order alone.
        if (hit !== undefined) model.push(...model.splice(model.indexOf(id), 1));
        continue;
      }
      const size = [10, 1_000, 9_000, 40_000][rand(4)]!;
      lru.set(id, new Uint8Array(size));
      // Setting an existing id replaces its size and makes it the most recent, so the old position
      // goes first.
      if (model.includes(id)) model.splice(model.indexOf(id), 1);
      model.push(id);
      sizes.set(id, size);
      let total = model.reduce((s, m) => s + sizes.get(m)!, 0);
      // Evicts from the oldest end until the rest fits: three entries of 40,000 total 120,000, and
      // dropping one leaves 80,000. The newest entry is kept whatever its size, but no size here
      // exceeds the bound alone, so the byte check below can be strict.
      while (total > 100_000 && model.length > 1) total -= sizes.get(model.shift()!)!;
      expect(lru.ids()).toEqual(model);
      expect(lru.bytes).toBeLessThanOrEqual(100_000);
    }
  });

  it("keeps a single entry over the bound until the next insertion", () => {
    const lru = new ByteLru(25_165_824);
    // About 31.5 million bytes against a bound of about 25.2 million. The entry stays while it is
    // alone, and the tiny second one then pushes it out.
    lru.set(1n, new Uint8Array(30 * 1_048_576));
    expect(lru.size).toBe(1);
    lru.set(2n, new Uint8Array(10));
    expect(lru.ids()).toEqual([2n]);
  });
});

describe("the media caches over a real store", () => {
  const worker = testSegmentCrypto();
  let store: FileMediaStore;
  const entries = new Map<bigint, MediaDownload>();
  const plains = new Map<bigint, Uint8Array>();

  // The field overrides go in before the install, so the store sees them. The entry read back is
  // what the default download hands out later, and the plain bytes serve as the expected result.
  async function put(id: bigint, plain: Uint8Array | number, fields: Partial<MediaInfo> = {}) {
    const item = await makeItem(worker.crypto, id, plain, { fileName: `f${id}.bin` });
    Object.assign(item.envelope.info!, fields);
    await store.install(item.envelope, bytesSource(item.cipher));
    entries.set(id, (await store.find(id))!);
    plains.set(id, item.plain);
  }

  beforeAll(async () => {
    store = (await mediaPhone(worker.crypto)).open();
    // Items 1 and 2 sit exactly at the cacheable limit and one byte above it.
    await put(1n, CACHEABLE_BYTES, { kind: MediaKind.PHOTO });
    await put(2n, CACHEABLE_BYTES + 1, { kind: MediaKind.PHOTO });
    await put(3n, 5_000, { kind: MediaKind.VIDEO, mime: "video/mp4" });
    // Sizes 3,010 to 3,013 differ, so the results can be told apart by length alone.
    for (const id of [10n, 11n, 12n, 13n]) await put(id, 3_000 + Number(id), { mime: "image/png" });
    // A tag whose cover lies beyond the first 4 MiB, and one right at the start.
    const far = id3v23(["PRIV", new Uint8Array(CACHEABLE_BYTES)], ["APIC", apic(3, jpeg(9))]);
    await put(20n, far, { mime: "audio/mpeg" });
    await put(21n, cat(id3v23(["APIC", apic(3, jpeg(8))]), new Uint8Array(100)), { mime: "audio/mpeg" });
  });
  afterAll(async () => {
    await store.close();
    await worker.stop();
  });

  // The returned close only flips the flag that isClosed reports; the caches' own close has to be
  // called separately. The default download throws for an id that was not put in the store.
  function caches(download?: MediaCachesDeps["download"]) {
    const stored: bigint[] = [];
    let closed = false;
    const c = new MediaCaches({
      store,
      crypto: worker.crypto,
      download:
        download ??
        (async (info) => {
          const e = entries.get(info.mediaId);
          if (e === undefined) throw new MediaStorageException();
          return e;
        }),
      markStored: (id) => stored.push(id),
      isClosed: () => closed,
    });
    return { c, stored, close: () => (closed = true) };
  }

  it("caches a full image of 4 MiB and returns a larger one uncached", async () => {
    const { c } = caches();
    const info = (id: bigint) => create(MediaInfoSchema, { mediaId: id });
    expect(same(await c.loadImageBytes(info(1n)), plains.get(1n)!)).toBe(true);
    expect(same(await c.loadImageBytes(info(2n)), plains.get(2n)!)).toBe(true);
    expect(c.imageCache.ids()).toEqual([1n]);
    expect(c.cachedPhotoBytes(1n)).toBe(c.imageCache.peek(1n));
    const big = caches(async () => {
      // Cloned because the entry is shared with later tests. Only the declared size changes, to
      // one byte over 32 MiB, so the refusal rests on that number and not on the stored content.
      const e = structuredClone(entries.get(1n)!);
      e.info!.plainSize = 33_554_433n;
      return e;
    });
    await expect(big.c.loadImageBytes(info(1n))).rejects.toEqual(new MediaTooLargeException(33_554_432));
  });

  it("loads photos once per id, skips non-images and remembers failures until a retry", async () => {
    const { c, stored } = caches();
    // Both calls start before either finishes, so they must share one load: the same array comes
    // back and the id is marked stored once.
    const [a, b] = await Promise.all([c.photoBytes(10n), c.photoBytes(10n)]);
    expect(a).toBe(b);
    expect(a).toEqual(plains.get(10n));
    expect(stored).toEqual([10n]);
    expect(await c.photoBytes(3n)).toBeUndefined();
    expect(c.failedPhotos.has(3n)).toBe(false);
    expect(await c.photoBytes(99n)).toBeUndefined();
    expect(c.failedPhotos.has(99n)).toBe(true);
    // The download would now succeed, yet the remembered failure still answers until retryFailed
    // clears it.
    entries.set(99n, entries.get(11n)!);
    expect(await c.photoBytes(99n)).toBeUndefined();
    c.retryFailed();
    expect(await c.photoBytes(99n)).toEqual(plains.get(11n));
    expect(await c.photoBytes(0n)).toBeUndefined();
  });

  it("decrypts at most three photos at once, the fourth after the first", async () => {
    // Each download parks on its own gate, so the started list shows how many loads were let
    // through at once.
    const gates = new Map<bigint, Deferred>();
    const started: bigint[] = [];
    const { c, close } = caches(async (info) => {
      started.push(info.mediaId);
      const g = deferred();
      gates.set(info.mediaId, g);
      await g.promise;
      return entries.get(info.mediaId)!;
    });
    const loads = [10n, 11n, 12n, 13n].map((id) => c.photoBytes(id));
    // Waiting for setImmediate lets the queued promise callbacks run before the list is inspected.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([10n, 11n, 12n]);
    gates.get(10n)!.resolve();
    await loads[0];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([10n, 11n, 12n, 13n]);
    for (const id of [11n, 12n, 13n]) gates.get(id)!.resolve();
    expect((await Promise.all(loads)).map((b) => b?.length)).toEqual([3010, 3011, 3012, 3013]);

    // Closing wakes whoever waits, and nothing more is downloaded.
    const more = [1n, 10n, 11n, 12n].map((id) => c.photoBytes(id + 100n));
    await new Promise((r) => setImmediate(r));
    // The flag is set before close, so a waiter that wakes up already finds the caches closed.
    close();
    c.close();
    for (const g of gates.values()) g.resolve();
    expect(await Promise.all(more)).toEqual([undefined, undefined, undefined, undefined]);
    // Four downloads from the first round plus three from the second; the fourth id of that round
    // was still waiting for a slot and must not start.
    expect(started).toHaveLength(7);
  });

  it("finds covers in the first 4 MiB only and remembers the items without one", async () => {
    const { c } = caches();
    const song = (id: bigint) => create(MediaInfoSchema, { mediaId: id });
    expect(await c.coverArt(song(21n))).toEqual(jpeg(8));
    expect(c.coverCache.ids()).toEqual([21n]);
    // Item 20 downloads fine but has no cover within the part that is searched, a result that will
    // not change, so it is remembered. Id 404 fails in the download itself, which says nothing
    // about its cover, so it is not recorded.
    expect(await c.coverArt(song(20n))).toBeUndefined();
    expect(c.failedCovers.has(20n)).toBe(true);
    expect(await c.coverArt(song(404n))).toBeUndefined();
    expect(c.failedCovers.has(404n)).toBe(false);
  });
});
