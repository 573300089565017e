import { clone, fromBinary, toBinary } from "@bufbuild/protobuf";
import { MediaStorageException } from "../../core/media/exceptions";
import { checkJobId, JOB_ID } from "../../core/media/jobId";
import { decodeJobJson, encodeJobJson, type JobRecord } from "../../core/media/jobJson";
import type { MediaSource } from "../../core/media/MediaSource";
import type { MediaStore } from "../../core/media/MediaStore";
import type { SegmentCrypto } from "../../core/media/SegmentCrypto";
import {
  constantTimeEquals,
  decryptSegments,
  envelopeOf,
  validateDownload,
} from "../../core/media/segmentCipher";
import { ArgumentException } from "../../core/util/errors";
import { SerialLock } from "../../core/util/SerialLock";
import {
  type MediaDownload,
  MediaDownloadSchema,
  type MediaInfo,
  MediaInfoSchema,
} from "../../protocol/tovil/v1/media_pb";
import type { FileSystem } from "../../runtime/fs";
import { INT64_MAX } from "../../runtime/int64";
import { log } from "../../runtime/log";
import type { SecureRandom } from "../../runtime/random";
import { type AndroidMediaCipher, jobIdentity, mediaIdentity } from "./AndroidMediaCipher";
import { FileStaging, parentOf } from "./FileStaging";

/** Largest plaintext of a sealed record, and largest sealed file read back. */
export const MAX_RECORD_PLAIN = 1_048_548;
export const MAX_RECORD_FILE = 1_048_576;

const ITEM_SUFFIXES = [
  ".enc.installing",
  ".meta.installing",
  ".partial",
  ".pending",
  ".pending.bak",
  ".meta",
  ".meta.bak",
  ".enc",
];
const LEFTOVER_SUFFIXES = [".partial", ".pending", ".pending.bak"];
const META_NAME = /^([1-9][0-9]*)\.meta(?:\.bak)?$/;
const ID_KEYS = ["device", "chat", "version", "group_photo"];

export { checkJobId, formatJobId } from "../../core/media/jobId";

const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

/** Something in the store that could not be read; it is left out and reported, never fatal to others. */
export interface BadStoreItem {
  /** The media id, or the name of a directory under the job folder. */
  item: string;
  error: unknown;
}

export interface FileMediaStoreDeps {
  fs: FileSystem;
  crypto: SegmentCrypto;
  random: SecureRandom;
  /** Told of every item a listing had to leave out. */
  onBadItem?: (bad: BadStoreItem) => void;
  /** Milliseconds since 1970; the time that reading an item stamps on it. */
  clock?: () => number;
}

/** Reading an item marks it used, at most this often (a write per read would cost). */
const TOUCH_AFTER_MS = 21_600_000;
/** Stored ciphertext is read in pieces of 1 MiB: a read per segment costs more than it carries. */
const READ_CHUNK = 1_048_576;

/**
 * The encrypted media of one account: segment-format ciphertext beside sealed envelopes, job
 * records, and a content index. An item is committed only once its whole ciphertext decrypted
 * and matched its digest; every step of a commit survives a crash.
 */
export class FileMediaStore implements MediaStore {
  private readonly lock = new SerialLock();
  private readonly stagings = new Map<string, FileStaging>();
  private closed = false;
  /** Whether every stored item has had its content index written by this store. */
  private indexComplete = false;
  /** The store's file system, for the sweep that lists its folder. */
  readonly fs: FileSystem;
  /** The process's crypto worker, which the store's readers decrypt with too. */
  readonly crypto: SegmentCrypto;
  private readonly dir: string;
  private readonly jobsDir: string;

  constructor(
    private readonly checkAccount: () => void,
    private readonly cipher: AndroidMediaCipher,
    readonly root: string,
    readonly user: bigint,
    private readonly deps: FileMediaStoreDeps,
  ) {
    if (user <= 0n) throw new ArgumentException("Invalid account");
    this.fs = deps.fs;
    this.crypto = deps.crypto;
    const base = root.endsWith("/") ? root.slice(0, -1) : root;
    this.dir = `${base}/media/${user}`;
    this.jobsDir = `${base}/media-jobs/${user}`;
  }

  check(): void {
    if (this.closed) throw new MediaStorageException();
    this.checkAccount();
  }

  locked<T>(body: () => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.check();
      const result = await body();
      this.check();
      return result;
    });
  }

  // --- items ---

  find(mediaId: bigint): Promise<MediaDownload | undefined> {
    return this.locked(() => this.readCommitted(mediaId));
  }

  entries(): Promise<MediaDownload[]> {
    return this.locked(() => this.list());
  }

  size(): Promise<number> {
    return this.locked(() => this.treeSize(this.dir));
  }

  delete(mediaId: bigint): Promise<void> {
    return this.locked(() => this.deleteItem(mediaId));
  }

  writePending(d: MediaDownload): Promise<void> {
    return this.locked(async () => {
      const id = d.info?.mediaId ?? 0n;
      validateDownload(d, id);
      const path = this.mediaFile(id, ".pending");
      await this.readMeta(path, id);
      await this.writeSealed(path, toBinary(MediaDownloadSchema, d), mediaIdentity(this.user, id));
    });
  }

  readPending(mediaId: bigint): Promise<MediaDownload | undefined> {
    return this.locked(() => this.readMeta(this.mediaFile(mediaId, ".pending"), mediaId));
  }

  /** The staging file a download appends its ciphertext to. */
  partial(mediaId: bigint): FileStaging {
    return this.staging(this.mediaFile(mediaId, ".partial"));
  }

  install(d: MediaDownload, source: MediaSource): Promise<void> {
    return this.locked(() => this.installItem(d, source));
  }

  recover(mediaId: bigint): Promise<MediaDownload | undefined> {
    return this.locked(() => this.recoverItem(mediaId));
  }

  findByContent(m: MediaInfo): Promise<MediaDownload | undefined> {
    return this.locked(async () => {
      if (m.sha256.length !== 32) return undefined;
      const indexed = await this.readHashIndex(m.sha256);
      if (indexed !== undefined) {
        let e: MediaDownload | undefined;
        try {
          e = await this.readCommitted(indexed);
        } catch (error) {
          if (!(error instanceof MediaStorageException)) throw error;
        }
        if (e !== undefined && this.sameContent(e, m)) return e;
      }
      // Items from before the index, or whose index write failed, are found by one scan that
      // writes the index of every item; afterwards a digest without an index entry is a miss
      // (every install writes its entry), not a read of every stored envelope per new item.
      // A damaged or stale entry still sends the lookup through the items.
      let found: MediaDownload | undefined;
      const absent = indexed === undefined && (await this.indexAbsent(m.sha256));
      if (!(this.indexComplete && absent)) {
        for (const e of await this.list()) {
          await this.writeHashIndex(e.info!);
          if (found === undefined && this.sameContent(e, m)) found = e;
        }
        this.indexComplete = true;
      }
      if (found !== undefined) return found;
      await this.ignoreFs(() => this.fs.unlink(this.hashIndexFile(m.sha256)));
      return undefined;
    });
  }

  async *openRead(mediaId: bigint, start = 0, end?: number): AsyncGenerator<Uint8Array, void, undefined> {
    this.check();
    const e = await this.find(mediaId);
    if (e === undefined) throw new MediaStorageException();
    const file = this.mediaFile(mediaId, ".enc");
    const now = (this.deps.clock ?? Date.now)();
    try {
      const s = await this.fs.stat(file);
      if (s !== null && now - s.mtimeMs > TOUCH_AFTER_MS) await this.fs.setMtime(file, now);
    } catch (error) {
      if (!isFsError(error)) throw error;
    }
    const size = Number(e.cipherSize);
    const stop = Math.min(end ?? size, size);
    if (stop <= start) return;
    for await (const chunk of this.fs.readStream(file, {
      offset: start,
      length: stop - start,
      chunkBytes: READ_CHUNK,
    })) {
      this.check();
      yield chunk;
    }
  }

  /** A sweep step: deletes the item when it expired before `cutoffMs` and its ciphertext is untouched. */
  evictIfUnchanged(mediaId: bigint, cutoffMs: bigint, recordedMtimeMs: number): Promise<boolean> {
    return this.locked(async () => {
      try {
        const e = await this.readCommitted(mediaId);
        if (e === undefined || e.expiresAtUnix * 1000n <= cutoffMs) return false;
        const s = await this.fs.stat(this.mediaFile(mediaId, ".enc"));
        if (s?.mtimeMs !== recordedMtimeMs) return false;
        await this.deleteItem(mediaId);
        return true;
      } catch (error) {
        if (error instanceof MediaStorageException || isFsError(error)) return false;
        throw error;
      }
    });
  }

  clearLeftoversIfCommitted(mediaId: bigint): Promise<void> {
    return this.locked(async () => {
      try {
        if ((await this.readCommitted(mediaId)) !== undefined) await this.removeLeftovers(mediaId);
      } catch (error) {
        if (!(error instanceof MediaStorageException)) throw error;
      }
    });
  }

  /** Final: later operations fail; open staging files are flushed and closed. */
  close(): Promise<void> {
    return this.lock.run(async () => {
      this.closed = true;
      for (const s of this.stagings.values()) await s.close();
    });
  }

  // --- jobs ---

  jobFile(job: string, name: string): string {
    checkJobId(job);
    return `${this.jobsDir}/${job}/${name}`;
  }

  readJob(job: string): Promise<JobRecord | undefined> {
    return this.locked(() => this.readJobRecord(job));
  }

  writeJob(job: string, record: JobRecord): Promise<void> {
    return this.locked(async () => {
      const path = this.jobFile(job, "job");
      await this.readJobRecord(job);
      const copy: JobRecord = { ...record };
      for (const key of ID_KEYS) {
        const v = copy[key];
        if (typeof v !== "string") continue;
        if (!/^(0|[1-9][0-9]*)$/.test(v) || BigInt(v) > INT64_MAX) throw new MediaStorageException();
        copy[key] = BigInt(v);
      }
      const bytes = new TextEncoder().encode(encodeJobJson(copy));
      await this.writeSealed(path, bytes, jobIdentity(this.user, job));
    });
  }

  deleteJob(job: string): Promise<void> {
    return this.locked(async () => {
      checkJobId(job);
      await this.dropStaging(this.jobFile(job, "payload.enc"));
      const dir = `${this.jobsDir}/${job}`;
      const s = await this.fs.stat(dir);
      if (s === null) return;
      if (s.kind !== "directory") throw new MediaStorageException();
      await this.fs.removeTree(dir);
    });
  }

  jobIds(): Promise<string[]> {
    return this.locked(async () => {
      if ((await this.fs.stat(this.jobsDir)) === null) return [];
      const ids: string[] = [];
      for (const entry of await this.fs.list(this.jobsDir)) {
        if (entry.kind !== "directory") continue;
        // A stray folder is no job; failing the listing would stop every transfer for good.
        if (!JOB_ID.test(entry.name)) {
          this.deps.onBadItem?.({
            item: entry.name,
            error: new ArgumentException("Invalid media job identifier"),
          });
          continue;
        }
        const job = `${this.jobsDir}/${entry.name}/job`;
        if ((await this.fs.stat(job)) !== null || (await this.fs.stat(`${job}.bak`)) !== null)
          ids.push(entry.name);
      }
      return ids.sort();
    });
  }

  jobPayload(job: string): FileStaging {
    return this.staging(this.jobFile(job, "payload.enc"));
  }

  // --- sealed records ---

  private async writeSealed(path: string, plain: Uint8Array, identity: string): Promise<void> {
    if (plain.length > MAX_RECORD_PLAIN) throw new MediaStorageException();
    if ((await this.fs.stat(`${path}.bak`)) !== null) throw new MediaStorageException();
    const sealed = await this.cipher.seal(plain, identity);
    this.check();
    await this.fs.mkdirp(parentOf(path));
    const temp = this.tempName(path);
    await this.fs.write(temp, sealed, { flush: true });
    this.check();
    await this.fs.rename(temp, path);
  }

  private async readSealed(path: string, identity: string): Promise<Uint8Array | undefined> {
    const bak = `${path}.bak`;
    const bakStat = await this.fs.stat(bak);
    const candidate = bakStat !== null ? bak : path;
    const s = bakStat ?? (await this.fs.stat(path));
    if (s === null) return undefined;
    if (s.kind !== "file" || s.size > MAX_RECORD_FILE) throw new MediaStorageException();
    this.check();
    return this.cipher.open(await this.fs.read(candidate), identity);
  }

  private tempName(path: string): string {
    const n = new DataView(this.deps.random.fill(new Uint8Array(4)).buffer).getUint32(0);
    return `${path}.writing-${n.toString(16)}`;
  }

  // --- internals ---

  private mediaFile(mediaId: bigint, suffix: string): string {
    if (typeof mediaId !== "bigint" || mediaId <= 0n) throw new ArgumentException("Invalid media identifier");
    return `${this.dir}/${mediaId}${suffix}`;
  }

  private hashIndexFile(sha256: Uint8Array): string {
    return `${this.dir}/hash-index/${hexOf(sha256)}`;
  }

  private async readMeta(path: string, mediaId: bigint): Promise<MediaDownload | undefined> {
    const bytes = await this.readSealed(path, mediaIdentity(this.user, mediaId));
    if (bytes === undefined) return undefined;
    try {
      const d = fromBinary(MediaDownloadSchema, bytes);
      validateDownload(d, mediaId);
      return d;
    } catch {
      throw new MediaStorageException();
    }
  }

  private async readCommitted(mediaId: bigint): Promise<MediaDownload | undefined> {
    const m = await this.readMeta(this.mediaFile(mediaId, ".meta"), mediaId);
    const enc = await this.fs.stat(this.mediaFile(mediaId, ".enc"));
    if (m === undefined) {
      if (enc !== null) throw new MediaStorageException();
      return undefined;
    }
    if (enc?.kind !== "file" || BigInt(enc.size) !== m.cipherSize) throw new MediaStorageException();
    return m;
  }

  /** Every readable committed item, by file name; unreadable ones are reported and left out. */
  private async list(): Promise<MediaDownload[]> {
    if ((await this.fs.stat(this.dir)) === null) return [];
    const ids = new Set<bigint>();
    for (const e of await this.fs.list(this.dir)) {
      const m = META_NAME.exec(e.name);
      if (m !== null) ids.add(BigInt(m[1]!));
    }
    const out: MediaDownload[] = [];
    for (const id of ids) {
      try {
        const d = await this.readCommitted(id);
        if (d === undefined) throw new MediaStorageException();
        out.push(d);
      } catch (error) {
        // The store's own check failing (closed, account changed) ends the listing.
        this.check();
        this.deps.onBadItem?.({ item: id.toString(), error });
      }
    }
    const name = (d: MediaDownload) => d.info?.fileName ?? "";
    return out.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
  }

  private async treeSize(dir: string): Promise<number> {
    const s = await this.fs.stat(dir);
    if (s === null || s.kind !== "directory") return 0;
    let total = 0;
    for (const e of await this.fs.list(dir)) {
      const path = `${dir}/${e.name}`;
      if (e.kind === "directory") total += await this.treeSize(path);
      else if (e.kind === "file") total += (await this.fs.stat(path))?.size ?? 0;
    }
    return total;
  }

  private staging(path: string): FileStaging {
    this.check();
    let s = this.stagings.get(path);
    if (s === undefined) {
      s = new FileStaging(path, this.fs, () => this.check());
      this.stagings.set(path, s);
    }
    return s;
  }

  private async dropStaging(path: string): Promise<void> {
    const s = this.stagings.get(path);
    if (s === undefined) return;
    this.stagings.delete(path);
    await s.close();
  }

  private async deleteItem(mediaId: bigint): Promise<void> {
    let committed: MediaDownload | undefined;
    try {
      committed = await this.readCommitted(mediaId);
    } catch (e) {
      // An envelope the host no longer opens must not keep the item from being deleted.
      log.debug("media", "reading the item to delete failed; it is deleted all the same", e);
      this.check();
    }
    // The index goes first: a crash part-way must not leave it naming a deleted item.
    const sha = committed?.info?.sha256;
    if (sha !== undefined && (await this.readHashIndex(sha)) === mediaId) {
      await this.ignoreFs(() => this.fs.unlink(this.hashIndexFile(sha)));
      // An item with the same content has no entry of its own (the index names the latest
      // install): the next lookup must scan again to find it.
      this.indexComplete = false;
    }
    for (const suffix of ITEM_SUFFIXES) {
      const path = this.mediaFile(mediaId, suffix);
      await this.dropStaging(path);
      const s = await this.fs.stat(path);
      if (s?.kind === "directory") throw new MediaStorageException();
      if (s !== null) await this.fs.unlink(path);
    }
  }

  private async installItem(d: MediaDownload, source: MediaSource): Promise<void> {
    const id = d.info?.mediaId ?? 0n;
    validateDownload(d, id);
    const c = clone(MediaDownloadSchema, d);
    c.downloadUrl = "";
    const exists = async (suffix: string) => (await this.fs.stat(this.mediaFile(id, suffix))) !== null;
    if ((await exists(".meta")) || (await exists(".meta.bak"))) {
      const e = await this.readCommitted(id);
      if (e === undefined || !this.sameDownload(e, c)) throw new MediaStorageException();
      await this.verifyCiphertext(this.mediaFile(id, ".enc"), e);
      await this.removeLeftovers(id);
      return;
    }
    const installing = this.mediaFile(id, ".meta.installing");
    const i = await this.readMeta(installing, id);
    if (i === undefined) {
      if ((await exists(".enc")) || (await exists(".enc.installing"))) throw new MediaStorageException();
      await this.writeSealed(installing, toBinary(MediaDownloadSchema, c), mediaIdentity(this.user, id));
    } else if (!this.sameDownload(i, c)) throw new MediaStorageException();

    const enc = this.mediaFile(id, ".enc");
    if (await exists(".enc")) await this.verifyCiphertext(enc, c);
    else await this.installCiphertext(id, c, source);
    this.check();
    await this.fs.rename(installing, this.mediaFile(id, ".meta"));
    await this.writeHashIndex(c.info!);
    await this.removeLeftovers(id);
  }

  private async installCiphertext(id: bigint, c: MediaDownload, source: MediaSource): Promise<void> {
    const size = Number(c.cipherSize);
    const partialPath = this.mediaFile(id, ".partial");
    const encInstalling = this.mediaFile(id, ".enc.installing");
    let fromPartial = false;
    if (source === this.stagings.get(partialPath) && (await this.fs.stat(encInstalling)) === null) {
      const p = await this.fs.stat(partialPath);
      if (p?.kind === "file" && p.size === size) {
        await this.dropStaging(partialPath);
        this.check();
        await this.fs.rename(partialPath, encInstalling);
        fromPartial = true;
      }
    }
    const t = this.staging(encInstalling);
    try {
      const have = await t.length();
      if (have > size) throw new MediaStorageException();
      if (!fromPartial && (await source.length()) !== size) throw new MediaStorageException();
      // A staging of this store copies by the kernel: reading and writing it here costs several
      // times as much. What it copies is verified below like any other source.
      const copied = have === 0 && this.isOwnStaging(source) && (await source.copyTo(encInstalling));
      if (!copied && have < size) for await (const chunk of source.openRead(have)) await t.append(chunk);
    } finally {
      await this.dropStaging(encInstalling);
    }
    try {
      await this.verifyCiphertext(encInstalling, c);
    } catch (error) {
      if (fromPartial) {
        // Cut short (closed, or the account changed): the download may be sound and goes back
        // for the next attempt. Whole but wrong, it would fail the same way on every retry, so
        // it is dropped and the next attempt downloads it again.
        if (this.interrupted()) await this.ignoreFs(() => this.fs.rename(encInstalling, partialPath));
        else await this.ignoreFs(() => this.fs.unlink(encInstalling));
      }
      throw error;
    }
    this.check();
    await this.fs.rename(encInstalling, this.mediaFile(id, ".enc"));
  }

  private async recoverItem(id: bigint): Promise<MediaDownload | undefined> {
    const exists = async (suffix: string) => (await this.fs.stat(this.mediaFile(id, suffix))) !== null;
    if ((await exists(".meta")) || (await exists(".meta.bak"))) return this.readCommitted(id);
    const installing = this.mediaFile(id, ".meta.installing");
    const i = await this.readMeta(installing, id);
    const enc = this.mediaFile(id, ".enc");
    if (i === undefined) {
      // Ciphertext with no envelope at all is what a delete interrupted between its two last
      // steps leaves: it can never be opened, and it would fail every lookup of the id.
      if ((await this.fs.stat(enc))?.kind === "file") await this.fs.unlink(enc);
      return undefined;
    }
    if (await exists(".enc")) await this.verifyCiphertext(enc, i);
    else {
      const staged = await this.fs.stat(this.mediaFile(id, ".enc.installing"));
      if (staged === null || staged.size < Number(i.cipherSize)) return undefined;
      await this.verifyCiphertext(this.mediaFile(id, ".enc.installing"), i);
      await this.fs.rename(this.mediaFile(id, ".enc.installing"), enc);
    }
    this.check();
    await this.fs.rename(installing, this.mediaFile(id, ".meta"));
    await this.writeHashIndex(i.info!);
    await this.removeLeftovers(id);
    return i;
  }

  private async verifyCiphertext(file: string, e: MediaDownload): Promise<void> {
    const s = await this.fs.stat(file);
    if (s?.kind !== "file" || BigInt(s.size) !== e.cipherSize) throw new MediaStorageException();
    const ciphertext = this.fs.readStream(file, { chunkBytes: READ_CHUNK });
    for await (const _ of decryptSegments(this.deps.crypto, ciphertext, envelopeOf(e))) {
      if (this.closed) throw new MediaStorageException();
      this.checkAccount();
    }
    this.check();
  }

  private isOwnStaging(source: MediaSource): source is FileStaging {
    return source instanceof FileStaging && this.stagings.get(source.file) === source;
  }

  /** Whether work stopped because the store closed or the account is no longer current. */
  private interrupted(): boolean {
    try {
      this.check();
      return false;
    } catch {
      // closed or no longer this session's: the work stops here
      return true;
    }
  }

  private sameDownload(a: MediaDownload, b: MediaDownload): boolean {
    const ia = toBinary(MediaInfoSchema, a.info!);
    const ib = toBinary(MediaInfoSchema, b.info!);
    return (
      constantTimeEquals(ia, ib) &&
      constantTimeEquals(a.fileKey, b.fileKey) &&
      constantTimeEquals(a.noncePrefix, b.noncePrefix) &&
      a.cipherSize === b.cipherSize
    );
  }

  private sameContent(e: MediaDownload, m: MediaInfo): boolean {
    return e.info?.plainSize === m.plainSize && constantTimeEquals(e.info.sha256, m.sha256);
  }

  /** The index is only a shortcut: any failure to write it is ignored. */
  private async writeHashIndex(m: MediaInfo): Promise<void> {
    if (m.sha256.length !== 32) return;
    await this.ignoreFs(async () => {
      const path = this.hashIndexFile(m.sha256);
      await this.fs.mkdirp(parentOf(path));
      const temp = this.tempName(path);
      await this.fs.write(temp, new TextEncoder().encode(m.mediaId.toString()));
      await this.fs.rename(temp, path);
    });
  }

  private async indexAbsent(sha256: Uint8Array): Promise<boolean> {
    try {
      return (await this.fs.stat(this.hashIndexFile(sha256))) === null;
    } catch (error) {
      if (!isFsError(error)) throw error;
      return false;
    }
  }

  private async readHashIndex(sha256: Uint8Array): Promise<bigint | undefined> {
    try {
      const path = this.hashIndexFile(sha256);
      const s = await this.fs.stat(path);
      if (s?.kind !== "file" || s.size >= 33) return undefined;
      const text = new TextDecoder().decode(await this.fs.read(path)).trim();
      if (!/^[0-9]+$/.test(text)) return undefined;
      const id = BigInt(text);
      return id > 0n && id <= INT64_MAX ? id : undefined;
    } catch (e) {
      // the index is only a shortcut: without it the file is fetched again
      log.debug("media", "reading a content index entry failed", e);
      return undefined;
    }
  }

  private async removeLeftovers(mediaId: bigint): Promise<void> {
    for (const suffix of LEFTOVER_SUFFIXES) {
      const path = this.mediaFile(mediaId, suffix);
      await this.dropStaging(path);
      await this.ignoreFs(async () => {
        if ((await this.fs.stat(path))?.kind === "file") await this.fs.unlink(path);
      });
    }
  }

  private async readJobRecord(job: string): Promise<JobRecord | undefined> {
    const bytes = await this.readSealed(this.jobFile(job, "job"), jobIdentity(this.user, job));
    if (bytes === undefined) return undefined;
    let value: unknown;
    try {
      value = decodeJobJson(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch {
      throw new MediaStorageException();
    }
    if (value === null || typeof value !== "object" || Array.isArray(value))
      throw new MediaStorageException();
    return value as JobRecord;
  }

  private async ignoreFs(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!isFsError(error)) throw error;
    }
  }
}

function isFsError(error: unknown): boolean {
  return error instanceof Error && (error.name === "FsError" || error.name === "PathRefusedError");
}
