/**
 * The file system as the media store needs it. Paths use "/" and are those the host hands
 * out (the media root, the database path). An implementation may confine them to one folder:
 * the development host does, to the phone's data folder, and refuses with `PathRefusedException`
 * any path that leaves it or holds a ".." segment. Failures are `FsException` with the POSIX code.
 */
export type FileKind = "file" | "directory" | "other";

export interface FileStat {
  kind: FileKind;
  /** Bytes; exact up to 2^53. */
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  kind: FileKind;
}

export interface ByteRange {
  /** First byte to read; default 0. */
  offset?: number;
  /** Most bytes to read; default to the end of the file. Fewer come back at the end of the file. */
  length?: number;
}

/** An open file that takes appends; the media store keeps one per staging file. */
export interface AppendHandle {
  /** Writes at the end of the file. Not durable until `flush` or `close`. */
  append(bytes: Uint8Array): Promise<void>;
  /** Forces what was appended to storage (fsync). */
  flush(): Promise<void>;
  /** Flushes and closes; the handle is closed even when flushing fails (that failure is passed on). */
  close(): Promise<void>;
}

export interface FileSystem {
  /** Creates the directory and its missing ancestors; an existing directory is fine. */
  mkdirp(path: string): Promise<void>;
  /** `null` when nothing is there. Symbolic links are followed. */
  stat(path: string): Promise<FileStat | null>;
  /** Names directly inside the directory, in no defined order. */
  list(path: string): Promise<DirEntry[]>;
  /** Reads the whole file or a range of it. */
  read(path: string, range?: ByteRange): Promise<Uint8Array>;
  /**
   * Reads the file or a range of it in chunks of at most `chunkBytes` (default 64 KiB),
   * pulled as the consumer goes, so a large file is never held whole.
   */
  readStream(path: string, range?: ByteRange & { chunkBytes?: number }): AsyncIterable<Uint8Array>;
  /** Creates or replaces the file in place; with `flush`, forces it to storage before resolving. */
  write(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  /**
   * Replaces the file so that readers see the old content or the new, never a mix: writes a
   * temporary file beside it, flushes it and renames it over `path`. A failure leaves `path`
   * as it was and removes the temporary file.
   */
  writeAtomic(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void>;
  /** Opens for appending, creating the file; with `truncate` it is emptied first. */
  openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle>;
  /** Cuts or extends (with zeros) the file to `size` bytes. */
  truncate(path: string, size: number): Promise<void>;
  /**
   * Copies a file, replacing a file at `to`, by the kernel (a clone where the file system has
   * them). Absent where the platform has no such call; callers then copy by reading.
   */
  copyFile?(from: string, to: string): Promise<void>;
  /** Moves a file or directory, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; resolves `false` when there was none. A directory fails with EISDIR/EPERM. */
  unlink(path: string): Promise<boolean>;
  /** Deletes a directory with everything in it, or a file; nothing there is fine. */
  removeTree(path: string): Promise<void>;
  /** Sets the modification time (and the access time to the same). */
  setMtime(path: string, mtimeMs: number): Promise<void>;
}
