/*
 * Serves one stored file as a media source: a read first asks the file system for the current
 * size, clamps the requested range to it, then streams it in pieces.
 */
import { MediaStorageException } from "../../core/media/exceptions";
import type { MediaSource } from "../../core/media/MediaSource";
import type { FileSystem } from "../../runtime/fs";

const READ_CHUNK = 1_048_576;

/** One file in the phone's storage, such as the host's upload copy of a photo. */
export class FileSource implements MediaSource {
  constructor(
    readonly path: string,
    private readonly fs: FileSystem,
  ) {}

  async length(): Promise<number> {
    const s = await this.fs.stat(this.path);
    if (s === null || s.kind !== "file") throw new MediaStorageException();
    return s.size;
  }

  async *openRead(start = 0, end?: number): AsyncGenerator<Uint8Array, void, undefined> {
    const size = await this.length();
    // For a 100-byte file, start 40 and end 500 give stop 100 and 60 bytes.
    const stop = Math.min(end ?? size, size);
    if (stop <= start) return;
    yield* this.fs.readStream(this.path, { offset: start, length: stop - start, chunkBytes: READ_CHUNK });
  }
}
