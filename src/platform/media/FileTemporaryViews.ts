/*
 * Decrypts media into plain files that another application can open, and keeps those files as a
 * bounded cache. `open` builds a path from account, media id and cleaned name, and reuses the file
 * there if its size fits and either its remembered time or its digest agrees. Otherwise it
 * decrypts into a side file, renames that into place and prunes old views. The public methods run
 * under one lock, so the remembered entries and the folders change together; the private helpers
 * take no lock and rely on their caller holding it.
 */
import type { SegmentCrypto } from "../../core/media/SegmentCrypto";
import { constantTimeEquals, decryptSegments, envelopeOf } from "../../core/media/segmentCipher";
import { ArgumentException } from "../../core/util/errors";
import { SerialLock } from "../../core/util/SerialLock";
import type { MediaDownload } from "../../protocol/tovil/v1/media_pb";
import { logFailure } from "../../runtime/failures";
import type { FileSystem } from "../../runtime/fs";
import { log } from "../../runtime/log";

export const VIEW_NAME_UNITS = 180;
/** File systems take at most 255 bytes per name; Dari and Pashto letters take two each. */
export const VIEW_NAME_BYTES = 255;
export const VIEWS_MAX_BYTES = 209_715_200;
export const VIEW_MAX_AGE_MS = 259_200_000;
export const VIEW_TOUCH_AFTER_MS = 3_600_000;
const OPENING = ".opening";

const utf8Length = (cp: number) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/**
 * A single safe path component for a view: the last segment, no back-slashes or control
 * characters, at most 180 UTF-16 units and 255 UTF-8 bytes, cut between whole characters.
 */
export function sanitizeViewName(fileName: string): string {
  const last = fileName.slice(fileName.lastIndexOf("/") + 1).replaceAll("\\", "_");
  let out = "";
  let bytes = 0;
  // Iterating a string yields whole code points, so a surrogate pair arrives as one `ch` of length
  // 2 and is kept or dropped as a unit.
  for (const ch of last) {
    const cp = ch.codePointAt(0)!;
    if (cp < 32 || (cp >= 127 && cp <= 159)) continue;
    // Whichever limit is hit first ends the name: of 200 two-byte letters 127 fit (254 bytes), as
    // one more would make 256, long before 180 units.
    if (out.length + ch.length > VIEW_NAME_UNITS || bytes + utf8Length(cp) > VIEW_NAME_BYTES) break;
    out += ch;
    bytes += utf8Length(cp);
  }
  const trimmed = out.trim();
  // Trimming serves only this test; the name goes back with its outer spaces. `.opening` is
  // reserved because the side file of `open` has that name in the same folder.
  return trimmed === "" || trimmed === "." || trimmed === ".." || trimmed === OPENING ? "file" : out;
}

export interface FileTemporaryViewsDeps {
  fs: FileSystem;
  crypto: SegmentCrypto;
  /** Milliseconds since 1970. */
  now: () => number;
}

interface FileInfo {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Plain copies of media for opening in another application, under the host's cache folder:
 * reused while intact, at most 200 MiB together and none older than three days.
 */
export class FileTemporaryViews {
  private readonly lock = new SerialLock();
  /**
   * Size and modification time of each path when it was last written or accepted here. A match
   * spares hashing the file again; the map lives in memory, so a new instance hashes a view before
   * its first reuse.
   */
  private readonly known = new Map<string, { size: number; mtimeMs: number }>();
  private readonly all: string;
  private readonly mine: string;

  constructor(
    readonly root: string,
    readonly user: bigint,
    private readonly deps: FileTemporaryViewsDeps,
  ) {
    if (user <= 0n) throw new ArgumentException("Invalid account");
    // Drops one trailing slash, so `/cache/` and `/cache` lead to the same folder and the same
    // keys in `known`.
    const base = root.endsWith("/") ? root.slice(0, -1) : root;
    this.all = `${base}/media-open`;
    this.mine = `${this.all}/${user}`;
  }

  /** The path of a plain copy of the item, written from `ciphertext` only when none is intact. */
  open(d: MediaDownload, ciphertext: AsyncIterable<Uint8Array>): Promise<string> {
    return this.lock.run(async () => {
      const info = d.info;
      if (info === undefined || info.mediaId <= 0n || info.sha256.length !== 32)
        throw new ArgumentException("Invalid media");
      const { fs } = this.deps;
      const dir = `${this.mine}/${info.mediaId}`;
      const path = `${dir}/${sanitizeViewName(info.fileName)}`;
      const size = Number(info.plainSize);
      const s = await fs.stat(path);
      // The cheap size comparison comes first; a file of another length is replaced without being
      // hashed.
      if (s?.kind === "file" && s.size === size) {
        const seen = this.known.get(path);
        if (
          (seen?.size === size && seen.mtimeMs === s.mtimeMs) ||
          (await this.intact(path, size, info.sha256))
        ) {
          return this.touch(path, size, s.mtimeMs);
        }
      }
      if (s !== null) await fs.unlink(path);
      await fs.mkdirp(dir);
      // Plain bytes gather under another name in the same folder, so a failure midway leaves
      // nothing at `path` that looks like a finished view. Truncating discards what an interrupted
      // run left behind.
      const opening = `${dir}/${OPENING}`;
      try {
        const out = await fs.openAppend(opening, { truncate: true });
        try {
          for await (const plain of decryptSegments(this.deps.crypto, ciphertext, envelopeOf(d)))
            await out.append(plain);
        } finally {
          await out.close().catch(logFailure("media", "closing a view being written failed", "debug"));
        }
        await fs.rename(opening, path);
      } catch (error) {
        await fs.unlink(opening).catch(logFailure("media", "removing a half-written view failed"));
        throw error;
      }
      const written = await fs.stat(path);
      // If the file cannot be found again, 0 is remembered; a real modification time will not
      // match it, so the next `open` falls back to the digest.
      this.known.set(path, { size, mtimeMs: written?.mtimeMs ?? 0 });
      await this.prune(path);
      return path;
    });
  }

  discard(mediaId: bigint): Promise<void> {
    return this.lock.run(async () => {
      if (mediaId <= 0n) throw new ArgumentException("Invalid media");
      const dir = `${this.mine}/${mediaId}`;
      // The slash after the id matters: discarding item 12 must not forget the entries of item
      // 123. Entries go before the files, so a copy that survives a failed removal is hashed
      // before reuse.
      for (const p of [...this.known.keys()]) if (p.startsWith(`${dir}/`)) this.known.delete(p);
      if ((await this.deps.fs.stat(dir)) !== null) await this.deps.fs.removeTree(dir);
    });
  }

  clear(): Promise<void> {
    return this.lock.run(async () => {
      this.known.clear();
      if ((await this.deps.fs.stat(this.mine)) !== null) await this.deps.fs.removeTree(this.mine);
    });
  }

  size(): Promise<number> {
    return this.lock.run(async () => (await this.files(this.mine)).reduce((n, f) => n + f.size, 0));
  }

  /** Whether the file's first `size` bytes still hash to the item's digest (hashed on the crypto worker). */
  private async intact(path: string, size: number, sha256: Uint8Array): Promise<boolean> {
    const digest = this.deps.crypto.newDigest();
    try {
      for await (const chunk of this.deps.fs.readStream(path, { length: size })) {
        await this.deps.crypto.hashUpdate(digest, chunk);
      }
      return constantTimeEquals(await digest.finish(), sha256);
    } finally {
      digest.close();
    }
  }

  private async touch(path: string, size: number, mtimeMs: number): Promise<string> {
    const now = this.deps.now();
    let mtime = mtimeMs;
    // Pruning goes by modification time, so reuse renews it, but only after an hour: a view 59
    // minutes old is left alone, one 61 minutes old is written to.
    if (now - mtimeMs > VIEW_TOUCH_AFTER_MS) {
      try {
        await this.deps.fs.setMtime(path, now);
        // Reads the time back because a file system may store it more coarsely than `now`, and the
        // remembered value has to equal what the next `stat` reports.
        mtime = (await this.deps.fs.stat(path))?.mtimeMs ?? now;
      } catch (e) {
        // An old time only makes the view go sooner.
        log.debug("media", "touching a view failed", e);
      }
    }
    this.known.set(path, { size, mtimeMs: mtime });
    return path;
  }

  /** Oldest views go first until all accounts' views fit; none may outlive three days. */
  private async prune(keep: string): Promise<void> {
    const files = (await this.files(this.all)).sort((a, b) => a.mtimeMs - b.mtimeMs);
    let total = files.reduce((n, f) => n + f.size, 0);
    const now = this.deps.now();
    for (const f of files) {
      // Files are sorted oldest first, so once the total fits and this one is young enough, the
      // rest are too. With views of 120, 60 and 50 MiB (230 together), removing the oldest leaves
      // 110 and the loop ends at the next if it is under three days old.
      if (total <= VIEWS_MAX_BYTES && now - f.mtimeMs < VIEW_MAX_AGE_MS) break;
      // The view just written counts toward the total but is passed over, since its path is about
      // to be returned.
      if (f.path === keep) continue;
      try {
        await this.deps.fs.unlink(f.path);
        this.known.delete(f.path);
        // Subtracted only after the removal succeeded; a file that stays still counts, so younger
        // views may go in its place.
        total -= f.size;
      } catch (e) {
        // Left for the next prune.
        log.debug("media", "removing an old view failed", e);
      }
    }
  }

  /**
   * Walks the folder tree; a missing folder gives an empty list, so `size` is 0 before the first
   * view. Leftover `.opening` files are listed too and so count and age like views.
   */
  private async files(dir: string): Promise<FileInfo[]> {
    const s = await this.deps.fs.stat(dir);
    if (s?.kind !== "directory") return [];
    const out: FileInfo[] = [];
    for (const e of await this.deps.fs.list(dir)) {
      const path = `${dir}/${e.name}`;
      if (e.kind === "directory") out.push(...(await this.files(path)));
      else if (e.kind === "file") {
        const f = await this.deps.fs.stat(path);
        if (f !== null) out.push({ path, size: f.size, mtimeMs: f.mtimeMs });
      }
    }
    return out;
  }
}
