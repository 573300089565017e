import { randomBytes } from "node:crypto";
import { constants, type Dirent, type Stats } from "node:fs";
import { copyFile, mkdir, open, readdir, rename, rm, stat, truncate, unlink, utimes } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { FsException, PathRefusedException } from "../errors";
import { logFailure } from "../failures";
import type { AppendHandle, ByteRange, DirEntry, FileKind, FileStat, FileSystem } from "../fs";
import { log } from "../log";

const DEFAULT_CHUNK = 64 * 1024;
const MAX_CHUNK = 1024 * 1024;
/** Appended bytes past which a handle starts flushing them in the background. */
const WRITE_BEHIND_BYTES = 8 * 1024 * 1024;

function fsError(error: unknown): Error {
  if (error instanceof FsException) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new FsException(error.message, typeof code === "string" ? code : "EIO");
  }
  return new FsException(String(error), "EIO");
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fsError(error);
  }
}

function kindOf(s: Stats | Dirent): FileKind {
  return s.isFile() ? "file" : s.isDirectory() ? "directory" : "other";
}

function checkRange(range: ByteRange | undefined): { offset: number; length: number } {
  const offset = range?.offset ?? 0;
  const length = range?.length ?? Number.MAX_SAFE_INTEGER;
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new FsException("Invalid byte range", "EINVAL");
  }
  return { offset, length };
}

export interface NodeFileSystemOptions {
  /**
   * Confines every path to this folder: relative paths are taken from it, absolute ones must
   * lie inside it. The development host gives each phone its own.
   */
  root?: string;
}

/** node:fs behind the runtime's file system. */
export class NodeFileSystem implements FileSystem {
  private readonly root: string | undefined;

  constructor(options: NodeFileSystemOptions = {}) {
    this.root = options.root !== undefined ? resolve(options.root) : undefined;
  }

  /**
   * The real path for a path the caller gave. A ".." segment is refused everywhere (nothing in
   * the system needs one, and it is how a path escapes its folder); with a root, so is any
   * path that does not end up inside it.
   */
  resolve(path: string): string {
    if (typeof path !== "string" || path.length === 0 || path.includes("\0"))
      throw new PathRefusedException(String(path));
    if (path.split(/[/\\]/).includes("..")) throw new PathRefusedException(path);
    if (this.root === undefined) return resolve(path);
    const full = resolve(this.root, path);
    const rel = relative(this.root, full);
    if (rel !== "" && (rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel))) {
      throw new PathRefusedException(path);
    }
    return full;
  }

  async mkdirp(path: string): Promise<void> {
    const p = this.resolve(path);
    return guard(async () => void (await mkdir(p, { recursive: true })));
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = this.resolve(path);
    try {
      const s = await stat(p);
      return { kind: kindOf(s), size: s.size, mtimeMs: Math.trunc(s.mtimeMs) };
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw fsError(error);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const p = this.resolve(path);
    return guard(async () =>
      (await readdir(p, { withFileTypes: true })).map((d) => ({ name: d.name, kind: kindOf(d) })),
    );
  }

  async read(path: string, range?: ByteRange): Promise<Uint8Array> {
    const p = this.resolve(path);
    const { offset, length } = checkRange(range);
    return guard(async () => {
      const fh = await open(p, "r");
      try {
        const size = (await fh.stat()).size;
        const n = Math.max(0, Math.min(length, size - offset));
        const out = new Uint8Array(n);
        let done = 0;
        while (done < n) {
          const { bytesRead } = await fh.read(out, done, n - done, offset + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === n ? out : out.subarray(0, done);
      } finally {
        await fh.close();
      }
    });
  }

  async *readStream(path: string, range?: ByteRange & { chunkBytes?: number }): AsyncIterable<Uint8Array> {
    const p = this.resolve(path);
    const { offset, length } = checkRange(range);
    const chunk = Math.min(MAX_CHUNK, Math.max(1, range?.chunkBytes ?? DEFAULT_CHUNK));
    const fh = await guard(() => open(p, "r"));
    try {
      let at = offset;
      let left = length;
      while (left > 0) {
        const buf = new Uint8Array(Math.min(chunk, left));
        const { bytesRead } = await guard(() => fh.read(buf, 0, buf.length, at));
        if (bytesRead === 0) return;
        at += bytesRead;
        left -= bytesRead;
        yield bytesRead === buf.length ? buf : buf.subarray(0, bytesRead);
      }
    } finally {
      await fh.close();
    }
  }

  async write(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    const p = this.resolve(path);
    return guard(async () => {
      const fh = await open(p, "w");
      try {
        await fh.writeFile(data);
        if (options?.flush) await fh.sync();
      } finally {
        await fh.close();
      }
    });
  }

  async writeAtomic(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const p = this.resolve(path);
    // A random name, so two writers of one path never share a temporary file.
    const temp = `${p}.writing-${randomBytes(8).toString("hex")}`;
    return guard(async () => {
      try {
        const fh = await open(temp, "wx");
        try {
          if (data instanceof Uint8Array) await fh.writeFile(data);
          else for await (const chunk of data) await fh.writeFile(chunk);
          await fh.sync();
        } finally {
          await fh.close();
        }
        await rename(temp, p);
      } catch (error) {
        await rm(temp, { force: true }).catch(logFailure("fs", "removing a temporary file failed"));
        throw error;
      }
      // The rename itself is durable only once the directory is flushed.
      const dir = await open(dirname(p), "r");
      try {
        await dir.sync();
      } catch (e) {
        // Some file systems refuse fsync on a directory; the rename has happened all the same.
        log.debug("fs", "flushing the directory failed", e);
      } finally {
        await dir.close();
      }
    });
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
    const p = this.resolve(path);
    const fh = await guard(() => open(p, options?.truncate ? "w" : "a"));
    let closed = false;
    const live = () => {
      if (closed) throw new FsException("File handle closed", "EBADF");
    };
    // Long appends go to storage while more arrive, so that the flush at the end waits only for
    // the last stretch instead of the whole file. A failure of such a flush is kept for the
    // next flush or close: the kernel reports a write-back error to one flush of a file only.
    let unflushed = 0;
    let behind: Promise<void> | undefined;
    let behindFailure: { error: unknown } | undefined;
    const flushBehind = () => {
      unflushed = 0;
      behind = fh
        .datasync()
        .catch((error: unknown) => {
          behindFailure ??= { error };
        })
        .finally(() => {
          behind = undefined;
        });
    };
    const sync = async () => {
      await behind;
      await fh.sync();
      if (behindFailure !== undefined) throw behindFailure.error;
    };
    return {
      append: (bytes) =>
        guard(async () => {
          live();
          await fh.writeFile(bytes);
          unflushed += bytes.length;
          if (unflushed >= WRITE_BEHIND_BYTES && behind === undefined) flushBehind();
        }),
      flush: () =>
        guard(async () => {
          live();
          await sync();
        }),
      close: () =>
        guard(async () => {
          if (closed) return;
          closed = true;
          try {
            await sync();
          } finally {
            await fh.close();
          }
        }),
    };
  }

  async truncate(path: string, size: number): Promise<void> {
    const p = this.resolve(path);
    if (!Number.isSafeInteger(size) || size < 0) throw new FsException("Invalid size", "EINVAL");
    return guard(() => truncate(p, size));
  }

  async copyFile(from: string, to: string): Promise<void> {
    const a = this.resolve(from);
    const b = this.resolve(to);
    return guard(() => copyFile(a, b, constants.COPYFILE_FICLONE));
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.resolve(from);
    const b = this.resolve(to);
    return guard(() => rename(a, b));
  }

  async unlink(path: string): Promise<boolean> {
    const p = this.resolve(path);
    try {
      await unlink(p);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === "ENOENT") return false;
      throw fsError(error);
    }
  }

  async removeTree(path: string): Promise<void> {
    const p = this.resolve(path);
    if (p === this.root) throw new PathRefusedException(path);
    return guard(() => rm(p, { recursive: true, force: true }));
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    const p = this.resolve(path);
    const t = mtimeMs / 1000;
    return guard(() => utimes(p, t, t));
  }
}
