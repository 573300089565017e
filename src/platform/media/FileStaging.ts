import { MediaStorageException } from "../../core/media/exceptions";
import type { MediaStaging } from "../../core/media/MediaStore";
import { SerialLock } from "../../core/util/SerialLock";
import type { AppendHandle, FileSystem } from "../../runtime/fs";

/** Staged ciphertext is read in pieces of 1 MiB (the bound the upload pieces have too). */
const READ_CHUNK = 1_048_576;

export const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf("/")));

/**
 * An append-only file where ciphertext gathers before it is installed or uploaded. Its own lock
 * lets a download append while the store runs other work.
 */
export class FileStaging implements MediaStaging {
  readonly lock = new SerialLock();
  private handle: AppendHandle | undefined;

  constructor(
    readonly file: string,
    private readonly fs: FileSystem,
    private readonly check: () => void,
  ) {}

  length(): Promise<number> {
    return this.lock.run(async () => {
      this.check();
      return (await this.fileOrAbsent())?.size ?? 0;
    });
  }

  append(bytes: Uint8Array): Promise<void> {
    return this.lock.run(async () => {
      this.check();
      // An open handle is on our own file in an existing folder: looking again per chunk costs
      // two system calls for nothing.
      if (this.handle === undefined) {
        await this.fileOrAbsent();
        await this.fs.mkdirp(parentOf(this.file));
        this.check();
        this.handle = await this.fs.openAppend(this.file);
      }
      await this.handle.append(bytes);
    });
  }

  truncate(): Promise<void> {
    return this.lock.run(async () => {
      this.check();
      await this.fileOrAbsent();
      await this.closeHandle();
      await this.fs.mkdirp(parentOf(this.file));
      this.check();
      this.handle = await this.fs.openAppend(this.file, { truncate: true });
    });
  }

  close(): Promise<void> {
    return this.lock.run(() => this.closeHandle());
  }

  async *openRead(start = 0, end?: number): AsyncGenerator<Uint8Array, void, undefined> {
    // Everything appended must be on disk before it is read back.
    await this.lock.run(() => this.closeHandle());
    this.check();
    const stat = await this.fileOrAbsent();
    if (stat === null) return;
    const stop = Math.min(end ?? stat.size, stat.size);
    if (stop <= start) return;
    const range = { offset: start, length: stop - start, chunkBytes: READ_CHUNK };
    for await (const chunk of this.fs.readStream(this.file, range)) {
      this.check();
      yield chunk;
    }
  }

  /**
   * Copies everything appended to `target` (replacing it) by the kernel, under this staging's
   * lock; false, with nothing done, where the file system cannot.
   */
  copyTo(target: string): Promise<boolean> {
    return this.lock.run(async () => {
      if (this.fs.copyFile === undefined) return false;
      await this.closeHandle();
      this.check();
      if ((await this.fileOrAbsent()) === null) throw new MediaStorageException();
      await this.fs.mkdirp(parentOf(target));
      this.check();
      await this.fs.copyFile(this.file, target);
      return true;
    });
  }

  private async fileOrAbsent() {
    const s = await this.fs.stat(this.file);
    if (s !== null && s.kind !== "file") throw new MediaStorageException();
    return s;
  }

  private async closeHandle(): Promise<void> {
    const h = this.handle;
    this.handle = undefined;
    await h?.close();
  }
}
