/*
 * Checks the decrypted copies that are kept in a cache folder for opening: how their names are
 * made, when a copy is reused, rewritten or pruned, and what is left after a failure. The tests
 * work on real files with real segment crypto. They move the files' own times rather than the
 * clock to make a copy look old, and they count reads of the ciphertext to tell a reuse from a
 * rewrite.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { clone } from "@bufbuild/protobuf";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { FileTemporaryViews, sanitizeViewName } from "../../src/platform/media/FileTemporaryViews";
import { MediaDownloadSchema } from "../../src/protocol/tovil/v1/media_pb";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { tempDir } from "../support/keyedSqlite";
import { makeItem, testSegmentCrypto } from "../support/mediaStore";

const { crypto, stop } = testSegmentCrypto();
const tmp = tempDir("tovil-views-");
afterAll(async () => {
  await stop();
  tmp.remove();
});
const MiB = 1_048_576;
let root: string;
let now: number;
let views: FileTemporaryViews;
beforeEach(() => {
  root = tmp.path("cache");
  now = Date.now();
  views = new FileTemporaryViews(root, 42n, { fs: new NodeFileSystem(), crypto, now: () => now });
});

/**
 * Wraps the ciphertext as a source that yields it in one chunk and counts its readings. The body
 * of an async generator runs at the first pull, so `reads` stays 0 when a source is passed in but
 * not consumed.
 */
function counted(bytes: Uint8Array) {
  const s = {
    reads: 0,
    async *[Symbol.asyncIterator]() {
      s.reads++;
      yield bytes;
    },
  };
  return s;
}
const utf8 = (s: string) => Buffer.byteLength(s, "utf8");

describe("view names", () => {
  // Only the part after the slash is kept, and a backslash becomes an underscore. Names with
  // nothing usable left turn into "file", and so does ".opening", the name that an unfinished view
  // goes by. Spaces around a usable name stay, and the length is cut to 180.
  it.each([
    ["a/b\\c.pdf", "b_c.pdf"],
    ["\u0001\u0002\u009f", "file"],
    ["..", "file"],
    [" . ", "file"],
    [".opening", "file"],
    ["  spaced.txt ", "  spaced.txt "],
    ["x".repeat(300), "x".repeat(180)],
  ])("%j becomes %j", (name, view) => {
    expect(sanitizeViewName(name)).toBe(view);
  });

  it("keeps Dari and Pashto names within 255 bytes and never splits a character", () => {
    const dari = sanitizeViewName(`${"کتاب‌".repeat(60)}.pdf`);
    expect(utf8(dari)).toBeLessThanOrEqual(255);
    expect(dari.length).toBeLessThanOrEqual(180);
    // A character cut in half would leave a lone surrogate, which UTF-8 encoding replaces, so the
    // round trip would give a different string.
    expect(Buffer.from(dari, "utf8").toString("utf8")).toBe(dari);
    // The emoji takes two UTF-16 units, 180 and 181, so it does not fit in 180 and is dropped
    // whole.
    const emoji = sanitizeViewName(`${"a".repeat(179)}😀b`);
    expect(emoji).toBe("a".repeat(179));
    // Here the byte limit decides: each emoji is 4 bytes, so 63 make 252 and a 64th would make
    // 256, over 255.
    const wide = sanitizeViewName("😀".repeat(100));
    expect(wide).toBe("😀".repeat(63));
  });
});

describe("temporary views", () => {
  it("writes a view once and reuses it without reading the ciphertext again", async () => {
    const item = await makeItem(crypto, 5n, 100_000, { fileName: "report.pdf" });
    const first = counted(item.cipher);
    const path = await views.open(item.envelope, first);
    // The path is made of the root, the account id, the media id and the view name, so equal file
    // names of different items do not collide.
    expect(path).toBe(`${root}/media-open/42/5/report.pdf`);
    expect(readFileSync(path).equals(Buffer.from(item.plain))).toBe(true);
    const again = counted(item.cipher);
    expect(await views.open(item.envelope, again)).toBe(path);
    expect(again.reads).toBe(0);
    // A new instance (after a restart) trusts the file only after hashing it.
    const fresh = new FileTemporaryViews(root, 42n, { fs: new NodeFileSystem(), crypto, now: () => now });
    expect(await fresh.open(item.envelope, again)).toBe(path);
    expect(again.reads).toBe(0);
  });

  it("writes a view again when another app changed its bytes", async () => {
    const item = await makeItem(crypto, 6n, 1000, { fileName: "a.txt" });
    const path = await views.open(item.envelope, counted(item.cipher));
    // The new content has the same 1000 bytes in length, so the size alone does not give the
    // change away.
    writeFileSync(path, Buffer.alloc(1000, 1));
    // Set five seconds back, so the time differs from that of the first write even if both writes
    // fall within one clock tick.
    utimesSync(path, new Date(now - 5000), new Date(now - 5000));
    const again = counted(item.cipher);
    await views.open(item.envelope, again);
    expect(again.reads).toBe(1);
    expect(readFileSync(path).equals(Buffer.from(item.plain))).toBe(true);
  });

  it("refreshes the time of a reused view only when it is over an hour old", async () => {
    const item = await makeItem(crypto, 7n, 10, { fileName: "t.bin" });
    const path = await views.open(item.envelope, counted(item.cipher));
    const halfHour = new Date(now - 30 * 60_000);
    utimesSync(path, halfHour, halfHour);
    // Half an hour is under the limit, so the reuse leaves the time alone. The two hours further
    // down are over it and are brought up to now.
    await views.open(item.envelope, counted(item.cipher));
    expect(Math.round(statSync(path).mtimeMs)).toBe(halfHour.getTime());
    const twoHours = new Date(now - 2 * 3_600_000);
    utimesSync(path, twoHours, twoHours);
    await views.open(item.envelope, counted(item.cipher));
    expect(Math.abs(statSync(path).mtimeMs - now)).toBeLessThan(1000);
  });

  it("prunes the oldest views of every account to 200 MiB, and any over three days old", async () => {
    const other = join(root, "media-open", "43", "9");
    mkdirSync(other, { recursive: true });
    for (let i = 0; i < 5; i++) {
      const f = join(other, `old-${i}`);
      writeFileSync(f, "");
      // Truncating upwards gives the file its 50 MiB size without the test having to write that
      // many bytes.
      truncateSync(f, 50 * MiB);
      // old-0 is 10 minutes old and old-4 is 6, all far below three days, so the first pruning
      // goes by size alone.
      const t = new Date(now - (10 - i) * 60_000);
      utimesSync(f, t, t);
    }
    const item = await makeItem(crypto, 8n, 1000, { fileName: "new.bin" });
    const path = await views.open(item.envelope, counted(item.cipher));
    // Five files of 50 MiB and the new 1000 bytes are over the limit. Without old-0 it is still
    // 200 MiB plus 1000 bytes, so old-1 has to go as well.
    expect(readdirSync(other).sort()).toEqual(["old-2", "old-3", "old-4"]);
    expect(existsSync(path)).toBe(true);

    const ancient = new Date(now - 4 * 86_400_000);
    // The total is now well below 200 MiB, so only its age of four days can remove old-4.
    utimesSync(join(other, "old-4"), ancient, ancient);
    const next = await makeItem(crypto, 10n, 10);
    await views.open(next.envelope, counted(next.cipher));
    expect(readdirSync(other).sort()).toEqual(["old-2", "old-3"]);
  });

  it("leaves neither a view nor .opening behind when the item does not verify", async () => {
    const item = await makeItem(crypto, 11n, 70_000, { fileName: "bad.bin" });
    // Changes a copy of the envelope. The ciphertext still decrypts; only the hash of the result
    // does not match.
    const wrong = clone(MediaDownloadSchema, item.envelope);
    wrong.info!.sha256 = new Uint8Array(32);
    await expect(views.open(wrong, counted(item.cipher))).rejects.toThrow("Media hash mismatch");
    // The item's folder itself remains and is empty; reading a missing folder would throw instead.
    expect(readdirSync(join(root, "media-open/42/11"))).toEqual([]);
  });

  it("discards one item's view, clears all, and refuses id 0", async () => {
    const a = await makeItem(crypto, 12n, 10);
    const b = await makeItem(crypto, 13n, 10);
    await views.open(a.envelope, counted(a.cipher));
    await views.open(b.envelope, counted(b.cipher));
    expect(await views.size()).toBe(20);
    await views.discard(12n);
    // No view was opened for id 99, and discarding it is no error, unlike id 0.
    await views.discard(99n);
    await expect(views.discard(0n)).rejects.toThrow("Invalid media");
    expect(readdirSync(join(root, "media-open/42"))).toEqual(["13"]);
    await views.clear();
    expect(await views.size()).toBe(0);
    expect(
      () => new FileTemporaryViews(root, 0n, { fs: new NodeFileSystem(), crypto, now: () => now }),
    ).toThrow("Invalid account");
  });
});
