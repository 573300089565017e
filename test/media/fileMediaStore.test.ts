/*
 * Tests the media store on real files, with a phone host that seals and opens its records and
 * counts the calls. Before each test the shared variables are set to a new store, its account
 * folder and an empty list of reported items; the small helpers read those variables when called.
 * Many tests write, cut or rename files by hand to build the state an interruption would leave,
 * then check what the store makes of it. The groups go from installing items to listing and
 * content lookup, sealed records, upload jobs and finally a search of the disk for plaintext.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { clone } from "@bufbuild/protobuf";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { StaleSessionException } from "../../src/core/api/exceptions";
import { MediaStorageException } from "../../src/core/media/exceptions";
import type { BadStoreItem, FileMediaStore } from "../../src/platform/media/FileMediaStore";
import {
  checkJobId,
  formatJobId,
  MAX_RECORD_PLAIN,
  FileMediaStore as Store,
} from "../../src/platform/media/FileMediaStore";
import { MediaDownloadSchema } from "../../src/protocol/tovil/v1/media_pb";
import { PlatformException } from "../../src/runtime/channels";
import { MediaAuthenticationException } from "../../src/runtime/mediaCrypto";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { systemRandom } from "../../src/runtime/random";
import { tempDir } from "../support/keyedSqlite";
import { bytesSource, makeItem, mediaPhone, testSegmentCrypto } from "../support/mediaStore";

const { crypto, stop } = testSegmentCrypto();
const tmp = tempDir("tovil-media-store-");
afterAll(async () => {
  await stop();
  tmp.remove();
});

let store: FileMediaStore;
let dir: string;
/**
 * Receives each item the store reports through onBadItem while it lists, so a test can tell
 * skipped with a report from skipped silently.
 */
let bad: BadStoreItem[];
let env: Awaited<ReturnType<typeof mediaPhone>>;
const file = (name: string) => join(dir, name);
const exists = (name: string) => readdirSync(dir).includes(name);
/**
 * Seal and open requests are counted at the host, which shows whether the store went to it at all
 * and how often.
 */
const sealCalls = () => env.phone.calls.filter((c) => c.method === "sealMediaMetadata").length;
const openCalls = () => env.phone.calls.filter((c) => c.method === "openMediaMetadata").length;

beforeEach(async () => {
  bad = [];
  env = await mediaPhone(crypto, { dataDir: tmp.path("phone"), deps: { onBadItem: (b) => bad.push(b) } });
  store = env.open();
  dir = join(env.root, "media", "42");
});

/**
 * Commits one item the ordinary way and returns it, so a test can compare its envelope and
 * ciphertext with the files or damage them.
 */
async function installed(id: bigint, size = 70_000, extra: Parameters<typeof makeItem>[3] = {}) {
  const item = await makeItem(crypto, id, size, extra);
  await store.install(item.envelope, bytesSource(item.cipher));
  return item;
}

/**
 * Puts bytes into the item's `.partial`, where a download collects, and returns the staging handle
 * that install takes as a source.
 */
async function stage(id: bigint, bytes: Uint8Array) {
  const p = store.partial(id);
  await p.append(bytes);
  return p;
}

describe("committing items", () => {
  it("finds nothing for an absent id and refuses a ciphertext without envelope or of the wrong length", async () => {
    expect(await store.find(5n)).toBeUndefined();
    const item = await installed(5n);
    const found = await store.find(5n);
    // The committed envelope no longer has its download address; a pending one keeps it, as a
    // later test shows.
    expect(found?.downloadUrl).toBe("");
    expect(found?.info?.sha256).toEqual(item.envelope.info?.sha256);
    // One byte less is enough, because the file's length is held against the size in the envelope.
    truncateSync(file("5.enc"), item.cipher.length - 1);
    await expect(store.find(5n)).rejects.toBeInstanceOf(MediaStorageException);
    // A ciphertext with no envelope beside it is an error to find(), not an absent item; recover()
    // is what clears such a file.
    writeFileSync(file("6.enc"), "x");
    await expect(store.find(6n)).rejects.toBeInstanceOf(MediaStorageException);
    await expect(store.find(0n)).rejects.toThrow("Invalid media identifier");
  });

  it("moves a complete .partial into place without copying, and drops it when it does not verify", async () => {
    const item = await makeItem(crypto, 9n, 200_000);
    // slice() copies, so the damage does not reach item.cipher, which the second half of the test
    // installs.
    const bent = item.cipher.slice();
    // Flipping one bit keeps the length right, so only the verification of the content can notice
    // it.
    bent[100_000]! ^= 1;
    let p = await stage(9n, bent);
    await expect(store.install(item.envelope, p)).rejects.toBeInstanceOf(MediaAuthenticationException);
    // Kept, it would fail every retry the same way: the next attempt downloads afresh.
    expect(exists("9.partial")).toBe(false);
    expect(exists("9.enc.installing")).toBe(false);
    // The staged envelope survives the refusal, and delete() then has to clear it too.
    expect(exists("9.meta.installing")).toBe(true);
    await store.delete(9n);
    expect(readdirSync(dir)).toEqual([]);

    p = await stage(9n, item.cipher);
    // An unchanged inode number proves that the file was renamed: a copy would be a new file with
    // another inode.
    const inode = statSync(file("9.partial")).ino;
    await store.install(item.envelope, p);
    expect(statSync(file("9.enc")).ino).toBe(inode);
    expect(readdirSync(dir).sort()).toEqual(["9.enc", "9.meta", "hash-index"]);
  });

  it("copies an upload payload by the kernel, keeps it, and still refuses a copy that does not verify", async () => {
    const fs = new NodeFileSystem();
    const copies: string[] = [];
    const payloadReads: string[] = [];
    // The object inherits everything from the real file system; the two own methods below shadow
    // it, note the call and pass it on.
    const watched = Object.assign(Object.create(fs) as NodeFileSystem, {
      copyFile: (from: string, to: string) => {
        copies.push(to.slice(to.lastIndexOf("/") + 1));
        return fs.copyFile(from, to);
      },
      readStream: (path: string, range?: Parameters<NodeFileSystem["readStream"]>[1]) => {
        // Reads of the payload itself are noted, because the store should copy it without
        // streaming it through the process.
        if (path.endsWith("/payload.enc")) payloadReads.push(path);
        return fs.readStream(path, range);
      },
    });
    const s = new Store(() => undefined, env.cipher, env.root, 42n, {
      fs: watched,
      crypto,
      random: systemRandom,
    });
    const good = await makeItem(crypto, 7n, 300_000);
    const bad = await makeItem(crypto, 6n, 300_000);
    const bent = bad.cipher.slice();
    // The damage keeps the length, so the copy is made first and refused only when it is verified.
    bent[200_000]! ^= 1;
    const job = (n: number) => formatJobId(new Uint8Array(16).fill(n));
    const badPayload = s.jobPayload(job(1));
    await badPayload.append(bent);
    await expect(s.install(bad.envelope, badPayload)).rejects.toBeInstanceOf(MediaAuthenticationException);
    expect(exists("6.enc")).toBe(false);
    expect(exists("6.meta")).toBe(false);

    const payload = s.jobPayload(job(2));
    await payload.append(good.cipher);
    await s.install(good.envelope, payload);
    // Both payloads were copied to a staging name first, the damaged one included; it never got
    // its final name.
    expect(copies).toEqual(["6.enc.installing", "7.enc.installing"]);
    // Verification therefore read the copy, so what was checked is the very file that gets
    // committed.
    expect(payloadReads).toEqual([]);
    expect(readFileSync(file("7.enc")).equals(Buffer.from(good.cipher))).toBe(true);
    // Unlike a `.partial`, which is moved away, the payload is still there in full: it belongs to
    // the upload job.
    expect(await payload.length()).toBe(good.cipher.length);
    expect((await s.find(7n))?.cipherSize).toBe(good.envelope.cipherSize);
  });

  it("puts a whole download back when its verification is cut short, and commits it next time", async () => {
    const item = await makeItem(crypto, 8n, 300_000);
    // The account changes once the verification has begun reading the ciphertext.
    let verifying = false;
    const fs = new NodeFileSystem();
    const watched = Object.assign(Object.create(fs) as NodeFileSystem, {
      readStream: (path: string, range?: Parameters<NodeFileSystem["readStream"]>[1]) => {
        // Verification reads the ciphertext under its `.installing` name, so this first read marks
        // the moment when the account changes.
        if (path.endsWith("/8.enc.installing")) verifying = true;
        return fs.readStream(path, range);
      },
    });
    const switching = new Store(
      () => {
        // The store calls this check as it works. Throwing only once reading has begun lets every
        // earlier step of the install succeed.
        if (verifying) throw new StaleSessionException();
      },
      env.cipher,
      env.root,
      42n,
      { fs: watched, crypto, random: systemRandom },
    );
    const p = switching.partial(8n);
    await p.append(item.cipher);
    await expect(switching.install(item.envelope, p)).rejects.toBeInstanceOf(StaleSessionException);
    // The bytes were never found bad, so they return to `.partial` at full length and need not be
    // downloaded again.
    expect(statSync(file("8.partial")).size).toBe(item.cipher.length);
    // Makes sure the install broke off during verification and not at an earlier check.
    expect(verifying).toBe(true);
    expect(exists("8.enc.installing")).toBe(false);

    // The ordinary store works on the same folder, so it picks up the staging file that the other
    // one put back.
    await store.install(item.envelope, store.partial(8n));
    expect(readFileSync(file("8.enc")).equals(Buffer.from(item.cipher))).toBe(true);
    expect(exists("8.partial")).toBe(false);
  });

  it("continues an interrupted install from where the staged ciphertext stops", async () => {
    const item = await makeItem(crypto, 3n, 150_000);
    const half = Math.floor(item.cipher.length / 2);
    await expect(store.install(item.envelope, bytesSource(item.cipher.subarray(0, half)))).rejects.toThrow();
    // The staged half is written by hand, so the point to resume from is known exactly.
    writeFileSync(file("3.enc.installing"), item.cipher.subarray(0, half));
    const source = bytesSource(item.cipher);
    await store.install(item.envelope, source);
    // One read, from the middle to the end: the bytes already staged are not fetched from the
    // source again.
    expect(source.reads).toEqual([{ start: half, end: item.cipher.length }]);
    expect(readFileSync(file("3.enc")).equals(Buffer.from(item.cipher))).toBe(true);
  });

  it("refuses a source of the wrong length, a staging longer than the item, and a different envelope", async () => {
    const item = await makeItem(crypto, 4n, 1000);
    await expect(store.install(item.envelope, bytesSource(item.cipher.subarray(1)))).rejects.toBeInstanceOf(
      MediaStorageException,
    );
    // One byte too many cannot be the start of this item, so there is nothing to resume; the
    // delete below clears the way for a normal install.
    writeFileSync(file("4.enc.installing"), Buffer.concat([item.cipher, Buffer.from([1])]));
    await expect(store.install(item.envelope, bytesSource(item.cipher))).rejects.toBeInstanceOf(
      MediaStorageException,
    );
    await store.delete(4n);
    await store.install(item.envelope, bytesSource(item.cipher));
    const other = clone(MediaDownloadSchema, item.envelope);
    // Another file key makes it a different envelope for an id that is already committed, and the
    // install is refused.
    other.fileKey = new Uint8Array(32);
    await expect(store.install(other, bytesSource(item.cipher))).rejects.toBeInstanceOf(
      MediaStorageException,
    );
    // Address and expiry are not part of that comparison, so an envelope that differs in these two
    // alone is accepted.
    const moved = clone(MediaDownloadSchema, item.envelope);
    moved.downloadUrl = "https://elsewhere.test/4";
    moved.expiresAtUnix = 99n;
    await store.install(moved, bytesSource(item.cipher));
  });

  it("finishes an install that stopped after the ciphertext moved, and waits for a short one", async () => {
    const item = await makeItem(crypto, 8n, 100_000);
    await store.install(item.envelope, bytesSource(item.cipher));
    const { renameSync } = await import("node:fs");
    // Renaming the envelope back recreates the moment between the two last steps: ciphertext in
    // place, envelope still staged. find() refuses that state and recover() completes it.
    renameSync(file("8.meta"), file("8.meta.installing"));
    await expect(store.find(8n)).rejects.toBeInstanceOf(MediaStorageException);
    expect((await store.recover(8n))?.info?.mediaId).toBe(8n);
    expect(await store.find(8n)).toBeDefined();

    // What an interrupted delete leaves (its envelope gone, its ciphertext not yet) is cleared.
    writeFileSync(file("10.enc"), "orphan");
    expect(await store.recover(10n)).toBeUndefined();
    expect(await store.find(10n)).toBeUndefined();

    const short = await makeItem(crypto, 11n, 100_000);
    await expect(store.install(short.envelope, bytesSource(short.cipher.subarray(0, 10)))).rejects.toThrow();
    // Only 1,000 bytes of a 100,000-byte item are staged, so recovery cannot finish it. It reports
    // nothing and leaves the files for a later install to continue.
    writeFileSync(file("11.enc.installing"), short.cipher.subarray(0, 1000));
    const before = readdirSync(dir).sort();
    expect(await store.recover(11n)).toBeUndefined();
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it("re-verifies a second install of the same item and clears its download leftovers", async () => {
    const item = await installed(12n, 5000);
    await store.writePending(item.envelope);
    await stage(12n, new Uint8Array(3));
    writeFileSync(file("12.pending.bak"), "x");
    // The source is empty and the install still succeeds: for a committed item the stored file is
    // verified and the source is not used.
    await store.install(item.envelope, bytesSource(new Uint8Array(0)));
    expect(readdirSync(dir).sort()).toEqual(["12.enc", "12.meta", "hash-index"]);
    const bent = Buffer.from(item.cipher);
    bent[4000]! ^= 4;
    // The stored file is now damaged. The good source offered below does not replace it; the
    // install fails on what is on disk.
    writeFileSync(file("12.enc"), bent);
    await expect(store.install(item.envelope, bytesSource(item.cipher))).rejects.toBeInstanceOf(
      MediaAuthenticationException,
    );
  });

  it("keeps pending envelopes with their address, and refuses to replace one that no longer opens", async () => {
    const item = await makeItem(crypto, 13n, 10);
    await store.writePending(item.envelope);
    expect((await store.readPending(13n))?.downloadUrl).toBe("https://media.test/13");
    const sealed = readFileSync(file("13.pending"));
    // One changed bit inside the sealed bytes is enough for the host to refuse to open the record.
    sealed[20]! ^= 1;
    writeFileSync(file("13.pending"), sealed);
    await expect(store.readPending(13n)).rejects.toBeInstanceOf(PlatformException);
    // Writing fails as reading does, with the host's own error, so the damaged record is not
    // silently replaced.
    await expect(store.writePending(item.envelope)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("listing, content index and deletion", () => {
  it("lists by file name in code-unit order and leaves out (and reports) an unreadable item", async () => {
    await installed(1n, 10, { fileName: "apple.jpg" });
    await installed(2n, 10, { fileName: "Zebra.mp4" });
    const broken = await installed(3n, 10, { fileName: "broken.bin" });
    // Two ways to be unreadable: item 3 has a ciphertext of the wrong length, item 4 an envelope
    // that was never sealed.
    truncateSync(file("3.enc"), 5);
    writeFileSync(file("4.meta"), "not sealed");
    const names = (await store.entries()).map((e) => e.info?.fileName);
    // In code-unit order capitals come before small letters (`Z` is 0x5A, `a` is 0x61); an
    // alphabetical order would put the apple first.
    expect(names).toEqual(["Zebra.mp4", "apple.jpg"]);
    expect(bad.map((b) => b.item).sort()).toEqual(["3", "4"]);
    // The broken item no longer stands in the way of a content lookup or a new download.
    const other = await makeItem(crypto, 9n, 10);
    expect(await store.findByContent(other.envelope.info!)).toBeUndefined();
    // Even a lookup for the broken item's own content gives nothing and does not throw.
    expect(await store.findByContent(broken.envelope.info!)).toBeUndefined();
    await store.delete(3n);
    await store.delete(4n);
    expect(await store.entries()).toHaveLength(2);
  });

  it("finds content through the index, repairs it by a scan, and forgets a digest no item has", async () => {
    const a = await installed(20n, 1000);
    // Passing the plaintext of item 20 gives item 21 the same digest, so both compete for one
    // index entry.
    const b = await makeItem(crypto, 21n, a.plain);
    await store.install(b.envelope, bytesSource(b.cipher));
    const index = join(dir, "hash-index", Buffer.from(a.envelope.info!.sha256).toString("hex"));
    // One file per digest, named by its hex form and holding an id in decimal: the last install
    // wins.
    expect(readFileSync(index, "utf8")).toBe("21");
    const calls = openCalls();
    expect((await store.findByContent(a.envelope.info!))?.info?.mediaId).toBe(21n);
    // A single open means the index led straight to item 21, without a scan of the store.
    expect(openCalls() - calls).toBe(1);
    await store.delete(21n);
    // Deleting the item an entry names removes the entry, though item 20 still has the same
    // content. The next lookup finds item 20 by a scan and writes the entry anew.
    expect(readdirSync(join(dir, "hash-index"))).toEqual([]);
    expect((await store.findByContent(a.envelope.info!))?.info?.mediaId).toBe(20n);
    expect(readFileSync(index, "utf8")).toBe("20");
    // Now the entry names item 21, which is gone. Deleting item 20 must not touch it, because a
    // deletion removes only an entry that names the deleted item.
    writeFileSync(index, "21");
    await store.delete(20n);
    expect(readFileSync(index, "utf8")).toBe("21");
    // The lookup follows the entry to an absent item, scans, finds no other holder and removes the
    // entry.
    expect(await store.findByContent(a.envelope.info!)).toBeUndefined();
    expect(readdirSync(join(dir, "hash-index"))).toEqual([]);
  });

  it("finds the twin of a deleted item after a scan already indexed the whole store", async () => {
    const a = await installed(30n, 1000);
    const b = await makeItem(crypto, 31n, a.plain);
    await store.install(b.envelope, bytesSource(b.cipher));
    // A miss for other content scans every item once; later misses trust the index.
    expect(await store.findByContent((await makeItem(crypto, 99n, 500)).envelope.info!)).toBeUndefined();
    // This takes the entry for the shared digest away while item 30 still has the content. If the
    // store went on trusting its index after a deletion, the lookup below would wrongly give
    // nothing.
    await store.delete(31n);
    expect((await store.findByContent(a.envelope.info!))?.info?.mediaId).toBe(30n);
    const index = join(dir, "hash-index", Buffer.from(a.envelope.info!.sha256).toString("hex"));
    expect(readFileSync(index, "utf8")).toBe("30");
  });

  it("reads the stored items for new content once, not for every new item", async () => {
    for (let i = 0n; i < 5n; i++) await installed(50n + i, 100);
    // Counting starts after the installs, so only opens made by the lookups are measured.
    const calls = openCalls();
    for (let i = 0n; i < 5n; i++) {
      const fresh = await makeItem(crypto, 60n + i, 100);
      expect(await store.findByContent(fresh.envelope.info!)).toBeUndefined();
    }
    // One scan that writes every item's index entry; the later misses find no entry and stop.
    expect(openCalls() - calls).toBe(5);
  });

  it("treats an index of 0, a negative number, other text or 33 bytes as absent", async () => {
    const a = await installed(30n, 100);
    const index = join(dir, "hash-index", Buffer.from(a.envelope.info!.sha256).toString("hex"));
    // The last text is 31 zeros followed by 30: its value is the right id, but at 33 bytes it is
    // too long to be accepted.
    for (const text of ["0", "-30", "thirty", `${"0".repeat(31)}30`]) {
      writeFileSync(index, text);
      expect((await store.findByContent(a.envelope.info!))?.info?.mediaId).toBe(30n);
      // The lookup gives item 30 in any case; the rewritten file is what shows that the bad text
      // was not used.
      expect(readFileSync(index, "utf8")).toBe("30");
    }
  });

  it("refuses to delete an item one of whose paths is a directory", async () => {
    await installed(31n, 10);
    mkdirSync(file("31.partial"));
    await expect(store.delete(31n)).rejects.toBeInstanceOf(MediaStorageException);
  });

  it("counts every file under the account's folder", async () => {
    const a = await installed(32n, 1000);
    const size = await store.size();
    // The envelope and the index entry count as well, so the total exceeds the ciphertext alone.
    expect(size).toBeGreaterThan(a.cipher.length);
    expect(size).toBe(
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .reduce((n, e) => n + statSync(join(e.parentPath, e.name)).size, 0),
    );
  });

  it("refuses all work once closed and closes open staging files", async () => {
    const p = await stage(40n, new Uint8Array(10));
    await store.close();
    await expect(store.find(40n)).rejects.toBeInstanceOf(MediaStorageException);
    await expect(p.append(new Uint8Array(1))).rejects.toBeInstanceOf(MediaStorageException);
    // Closing keeps what was staged: the ten bytes stay on disk and the refused append added
    // nothing.
    expect(statSync(file("40.partial")).size).toBe(10);
  });
});

describe("sealed records", () => {
  const job = formatJobId(new Uint8Array(16).fill(0xab));

  it("writes a record of the largest size and refuses a byte more before asking the host", async () => {
    // The JSON around the value, `{"pad":"` and `"}`, takes 10 bytes, so this record is exactly
    // MAX_RECORD_PLAIN long and the next one is a byte over.
    await store.writeJob(job, { pad: "x".repeat(MAX_RECORD_PLAIN - 10) });
    const seals = sealCalls();
    await expect(store.writeJob(job, { pad: "x".repeat(MAX_RECORD_PLAIN - 9) })).rejects.toBeInstanceOf(
      MediaStorageException,
    );
    // No further seal request: the store checks the size itself before it turns to the host.
    expect(sealCalls()).toBe(seals);
    // Sealing adds 28 bytes to the plaintext.
    expect(statSync(join(env.root, "media-jobs/42", job, "job")).size).toBe(MAX_RECORD_PLAIN + 28);
  });

  it("reads a sealed file of up to 1 MiB and refuses a longer one", async () => {
    const path = join(env.root, "media-jobs/42", job, "job");
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, Buffer.alloc(1_048_576));
    // The kind of error tells how far the read got. At the limit the host is asked and refuses the
    // zeros; one byte more and the store refuses by itself.
    await expect(store.readJob(job)).rejects.toBeInstanceOf(PlatformException);
    writeFileSync(path, Buffer.alloc(1_048_577));
    await expect(store.readJob(job)).rejects.toBeInstanceOf(MediaStorageException);
  });

  it("honours a .bak copy: read instead, never overwritten", async () => {
    const path = join(env.root, "media-jobs/42", job, "job");
    await store.writeJob(job, { n: "old" });
    writeFileSync(`${path}.bak`, readFileSync(path));
    // Two attempts, because a refused write must leave the `.bak` in place: if the first removed
    // it, the second would succeed.
    for (let i = 0; i < 2; i++)
      await expect(store.writeJob(job, { n: "new" })).rejects.toBeInstanceOf(MediaStorageException);
    expect((await store.readJob(job))?.n).toBe("old");
    const { rmSync } = await import("node:fs");
    rmSync(`${path}.bak`);
    await store.writeJob(job, { n: "new" });
    expect((await store.readJob(job))?.n).toBe("new");
    // A directory under the `.bak` name is an error; the store does not fall back to the good
    // record beside it.
    mkdirSync(`${path}.bak`);
    await expect(store.readJob(job)).rejects.toBeInstanceOf(MediaStorageException);
  });

  it("does not ask the host about an absent record; names records by account and id", async () => {
    const calls = openCalls();
    expect(await store.readJob(job)).toBeUndefined();
    expect(await store.readPending(7n)).toBeUndefined();
    expect(openCalls()).toBe(calls);
    const item = await makeItem(crypto, 7n, 10);
    await store.writePending(item.envelope);
    await store.writeJob(job, {});
    const identities = env.phone.calls
      .filter((c) => c.method === "sealMediaMetadata")
      .map((c) => (c.args as { identity: string }).identity);
    // The identity is made of account, kind of record and id. Matching the whole list also shows
    // that each write sealed once.
    expect(identities).toEqual(["42:media:7", `42:job:${job}`]);
  });

  it("a record moved to another item's name or account does not open", async () => {
    const a = await makeItem(crypto, 50n, 10);
    await store.writePending(a.envelope);
    // The bytes are intact but were sealed as `42:media:50`, and the store opens this file as
    // `42:media:51`.
    writeFileSync(file("51.pending"), readFileSync(file("50.pending")));
    await expect(store.readPending(51n)).rejects.toBeInstanceOf(PlatformException);
    // The second account shares the data folder, and with it the sealing key, so only the account
    // in the identity differs.
    const otherUser = await mediaPhone(crypto, { dataDir: env.phone.ctx.dataDir, user: 43n });
    const theirs = otherUser.open();
    mkdirSync(join(env.root, "media/43"), { recursive: true });
    writeFileSync(join(env.root, "media/43/50.pending"), readFileSync(file("50.pending")));
    await expect(theirs.readPending(50n)).rejects.toBeInstanceOf(PlatformException);
  });

  it("the devhost keeps the sealing key owner-only in the phone's folder and the media root inside it", async () => {
    await store.writeJob(job, {});
    const dataDir = env.phone.ctx.dataDir;
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dataDir, "media.key")).mode & 0o777).toBe(0o600);
    expect(env.root.startsWith(`${dataDir}/`)).toBe(true);
  });
});

describe("job records", () => {
  const job = formatJobId(new Uint8Array(16).fill(0xab));
  // The three ids differ only in the byte at index 5, so they sort in the order of this array.
  const ids = [1, 2, 3].map((n) =>
    formatJobId(Uint8Array.from({ length: 16 }, (_, i) => (i === 5 ? n : 0x10))),
  );

  it("stores id keys given as canonical decimal text as integers, whole to 64 bits", async () => {
    // The values test the width: 1099511627776 is 2^40, beyond 32 bits, and 9223372036854775807 is
    // 2^63 - 1, which a JavaScript number cannot hold exactly. The uri is no id key and stays
    // text.
    await store.writeJob(ids[0]!, {
      device: "1099511627776",
      chat: 5n,
      version: "0",
      group_photo: "9223372036854775807",
      uri: "content://x",
    });
    expect(await store.readJob(ids[0]!)).toEqual({
      device: 1_099_511_627_776n,
      chat: 5n,
      version: 0n,
      group_photo: 9_223_372_036_854_775_807n,
      uri: "content://x",
    });
    // Each text could be read as a number by a lenient parser, but none is the one canonical
    // spelling: leading zero, sign, space, exponent.
    for (const device of ["007", "-1", " 1", "+1", "1e3"]) {
      await expect(store.writeJob(ids[0]!, { device })).rejects.toBeInstanceOf(MediaStorageException);
    }
    // The refused writes left the earlier record as it was.
    expect((await store.readJob(ids[0]!))?.device).toBe(1_099_511_627_776n);
  });

  it("will not overwrite a record that no longer opens; deleting the job is the way out", async () => {
    await store.writeJob(ids[0]!, { a: true });
    const path = join(env.root, "media-jobs/42", ids[0]!, "job");
    const sealed = readFileSync(path);
    sealed[sealed.length - 1]! ^= 1;
    writeFileSync(path, sealed);
    // The old record is opened before a new one is written, so its damage stops the write.
    await expect(store.writeJob(ids[0]!, { a: false })).rejects.toBeInstanceOf(PlatformException);
    expect(readFileSync(path).equals(sealed)).toBe(true);
    // With a payload present too, the deletion has to clear the whole job folder, after which the
    // id can be used again.
    await store.jobPayload(ids[0]!).append(new Uint8Array(4));
    await store.deleteJob(ids[0]!);
    expect(await store.jobIds()).toEqual([]);
    await store.writeJob(ids[0]!, { a: false });
  });

  it("lists jobs oldest first, a .bak-only one included, and passes over folders that are no job", async () => {
    await store.writeJob(ids[2]!, {});
    await store.writeJob(ids[0]!, {});
    const jobs = join(env.root, "media-jobs/42");
    // An empty folder with a valid job id is passed over without a report, and so is the stray
    // file; only the folder `tmp`, whose name is no job id, is reported.
    mkdirSync(join(jobs, ids[1]!));
    mkdirSync(join(jobs, "tmp"));
    writeFileSync(join(jobs, "stray-file"), "");
    const bakOnly = formatJobId(new Uint8Array(16).fill(0xff));
    mkdirSync(join(jobs, bakOnly));
    // An empty `.bak` is enough to be listed: jobIds() goes by file names and does not open the
    // records.
    writeFileSync(join(jobs, bakOnly, "job.bak"), "");
    expect(await store.jobIds()).toEqual([ids[0], ids[2], bakOnly]);
    expect(bad.map((b) => b.item)).toEqual(["tmp"]);
    writeFileSync(join(jobs, "file-job"), "");
  });

  it("checks job ids before touching anything", async () => {
    // The last two texts would lead out of the job's folder when joined to a path. The upper-case
    // one differs because this id contains the letters a and b.
    for (const id of ["", "tmp", job.toUpperCase(), `${job}/..`, "../../x"]) {
      expect(() => checkJobId(id)).toThrow("Invalid media job identifier");
      await expect(store.readJob(id)).rejects.toThrow("Invalid media job identifier");
    }
    const f = join(env.root, "media-jobs/42", ids[1]!);
    mkdirSync(join(f, ".."), { recursive: true });
    // A plain file where the job's folder belongs is refused and not deleted.
    writeFileSync(f, "");
    await expect(store.deleteJob(ids[1]!)).rejects.toBeInstanceOf(MediaStorageException);
  });

  it("refuses a record that is not a JSON object", async () => {
    const path = join(env.root, "media-jobs/42", ids[0]!, "job");
    mkdirSync(join(path, ".."), { recursive: true });
    // An array, broken JSON and a lone character that is no JSON. Each is sealed under the right
    // identity, so it opens and the refusal comes from the store's check of the content.
    for (const text of ["[1]", "{", "\u00ff"]) {
      writeFileSync(path, await env.cipher.seal(new TextEncoder().encode(text), `42:job:${ids[0]}`));
      await expect(store.readJob(ids[0]!)).rejects.toBeInstanceOf(MediaStorageException);
    }
    // These two bytes are not valid UTF-8, so this record already fails when it is decoded as
    // text.
    writeFileSync(path, await env.cipher.seal(Uint8Array.of(0xff, 0xfe), `42:job:${ids[0]}`));
    await expect(store.readJob(ids[0]!)).rejects.toBeInstanceOf(MediaStorageException);
  });
});

describe("nothing in clear on disk", () => {
  it("no media file or sealed record holds the plaintext", async () => {
    // The marker is 16 bytes long, 80,000 in all. It also goes into the file name and the job's
    // uri, so envelope and job record are tested as well as the ciphertext.
    const secret = new TextEncoder().encode("KNOWN-PLAINTEXT-".repeat(5000));
    const item = await makeItem(crypto, 60n, secret, { fileName: "KNOWN-PLAINTEXT-name.txt" });
    await store.writePending(item.envelope);
    await store.install(item.envelope, bytesSource(item.cipher));
    const job = formatJobId(new Uint8Array(16).fill(1));
    await store.writeJob(job, { uri: "KNOWN-PLAINTEXT-uri" });
    await store.jobPayload(job).append(item.cipher);
    // The walk starts at the root above both the media and the job folders, so staged payloads and
    // index entries are searched too.
    const files = readdirSync(env.root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Without a minimum number of files the loop below would pass on an empty folder.
    expect(files.length).toBeGreaterThan(3);
    for (const f of files) {
      const bytes = readFileSync(join(f.parentPath, f.name));
      expect(bytes.includes("KNOWN-PLAINTEXT")).toBe(false);
    }
  });
});
