/*
 * Forwards file operations to the host over the bridge. Small operations are single calls; reads,
 * atomic writes and append handles each hold a stream for as long as they last. On those streams
 * `result` carries the final outcome, so the code waits for it before it reports success.
 */
import { FsException } from "../errors";
import { logFailure } from "../failures";
import type { AppendHandle, ByteRange, DirEntry, FileStat, FileSystem } from "../fs";
import { type ErrorRecord, errorFromRecord } from "../remoteError";
import type { HostedBridge } from "./bridge";

/**
 * The phone's files, kept by the development host in the phone's data folder. Large reads
 * and streamed writes move in flow-controlled pieces, never as one message.
 */
export class HostedFileSystem implements FileSystem {
  constructor(private readonly bridge: HostedBridge) {}

  private call<T>(method: string, args: unknown): Promise<T> {
    return this.bridge.call("fs", method, args) as Promise<T>;
  }

  mkdirp(path: string): Promise<void> {
    return this.call("mkdirp", { path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.call("stat", { path });
  }

  list(path: string): Promise<DirEntry[]> {
    return this.call("list", { path });
  }

  async read(path: string, range?: ByteRange): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    // `chunkBytes` comes after the spread, so a stray value in `range` can't replace it.
    for await (const chunk of this.readStream(path, { ...range, chunkBytes: 65536 })) {
      parts.push(chunk);
      total += chunk.length;
    }
    // A lone chunk is returned without copying. No chunks at all falls through to an empty array.
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      // Chunks of 3 and 2 bytes give a total of 5 and land at offsets 0 and 3.
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  async *readStream(path: string, range?: ByteRange & { chunkBytes?: number }): AsyncIterable<Uint8Array> {
    const stream = this.bridge.open("fs", "readStream", { path, ...range });
    try {
      yield* stream.data();
      // A failure reported after the last chunk must throw here, or a broken read would look like
      // the end of the file.
      await stream.result;
    } finally {
      // Stopping early tells the host to stop reading.
      stream.cancel();
    }
  }

  write(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    return this.call("write", { path, data, flush: options?.flush ?? false });
  }

  async writeAtomic(path: string, data: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
    const stream = this.bridge.open("fs", "writeAtomic", { path });
    try {
      // Each write is awaited before the next chunk is pulled, so a slow bridge holds back the
      // source.
      if (data instanceof Uint8Array) await stream.write(data);
      else for await (const chunk of data) await stream.write(chunk);
    } catch (error) {
      // Tell the host to drop its temporary file, and wait until it has.
      if (!stream.isClosed) {
        stream.send({ abandon: true });
        stream.end();
        await stream.result.catch(logFailure("fs", "abandoning the host's temporary file failed", "debug"));
      }
      // The caller gets the error that stopped the write; a failure while abandoning is just
      // logged.
      throw error;
    }
    stream.end();
    await stream.result;
  }

  async openAppend(path: string, options?: { truncate?: boolean }): Promise<AppendHandle> {
    const stream = this.bridge.open("fs", "openAppend", { path, truncate: options?.truncate ?? false });
    // The host answers each operation in order with null or an error record.
    const waiting: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    stream.onMessage((m) => {
      // Replies carry no id, so the oldest waiting operation takes the next one. With an append
      // and then a flush waiting, the first reply settles the append.
      const w = waiting.shift();
      if (w === undefined) return;
      if (m === null) w.resolve();
      else w.reject(errorFromRecord(m as ErrorRecord));
    });
    stream.onClose(() => {
      // Without this, operations still unanswered when the stream closes would wait forever.
      // `splice(0)` empties the queue as it hands the entries over.
      for (const w of waiting.splice(0)) w.reject(new Error("File handle closed"));
    });
    await stream.reply;
    let closed = false;
    const op = (msg: unknown) =>
      new Promise<void>((resolve, reject) => {
        // `closed` covers our own `close`, `isClosed` a stream that ended for another reason.
        if (closed || stream.isClosed) {
          reject(new FsException("File handle closed", "EBADF"));
          return;
        }
        // Sent before it is queued: if `send` throws, the promise rejects and no entry is left
        // behind to take another operation's reply.
        stream.send(msg);
        waiting.push({ resolve, reject });
      });
    return {
      append: (bytes) => op({ op: "append", bytes }),
      flush: () => op({ op: "flush" }),
      close: async () => {
        if (closed) return;
        // Set before the stream ends, so later operations are refused at once and a second `close`
        // does nothing.
        closed = true;
        stream.end();
        await stream.result;
      },
    };
  }

  truncate(path: string, size: number): Promise<void> {
    return this.call("truncate", { path, size });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call("rename", { from, to });
  }

  unlink(path: string): Promise<boolean> {
    return this.call("unlink", { path });
  }

  removeTree(path: string): Promise<void> {
    return this.call("removeTree", { path });
  }

  setMtime(path: string, mtimeMs: number): Promise<void> {
    return this.call("setMtime", { path, mtimeMs });
  }
}
