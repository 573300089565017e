import type { Worker } from "node:worker_threads";
import { log } from "../../src/runtime/log";
import { startThread } from "../../src/runtime/node/threads";
import type { DigestReply, DigestRequest } from "./digestWorker";
import type { ItemKeys } from "./segments";

/**
 * Plaintext digests of uploads kept as their pieces are stored, worked out on a thread of their
 * own so that PATCHes are not held up. Each covers bytes [0, offset) of its upload, in order;
 * the caller drops it at any gap. Only in memory: after a restart there is none.
 */
export class UploadDigests {
  private worker: Worker | undefined;
  private readonly offsets = new Map<bigint, number>();
  private readonly waiting = new Map<number, (digest: Buffer | undefined) => void>();
  private nextRequest = 0;

  /** How many bytes of the upload the kept digest covers; undefined when none is kept. */
  offset(id: bigint): number | undefined {
    return this.offsets.get(id);
  }

  /** A new digest for an upload whose first piece is about to be taken. */
  start(id: bigint, keys: ItemKeys): void {
    this.offsets.set(id, 0);
    this.post({ op: "start", upload: String(id), keys });
  }

  /** The next stored bytes of a kept upload, in one piece (handed over to the thread). */
  take(id: bigint, bytes: Uint8Array): void {
    const at = this.offsets.get(id);
    if (at === undefined) return;
    this.offsets.set(id, at + bytes.length);
    this.post({ op: "take", upload: String(id), bytes }, [bytes.buffer as ArrayBuffer]);
  }

  drop(id: bigint): void {
    if (this.offsets.delete(id)) this.post({ op: "drop", upload: String(id) });
  }

  /** The digest of the whole upload and the end of it; undefined when it cannot be given. */
  finish(id: bigint): Promise<Buffer | undefined> {
    if (!this.offsets.delete(id)) return Promise.resolve(undefined);
    const request = this.nextRequest++;
    const answer = new Promise<Buffer | undefined>((resolve) => this.waiting.set(request, resolve));
    this.post({ op: "finish", upload: String(id), request });
    return answer;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.ended();
    await w?.terminate();
  }

  private post(m: DigestRequest, transfer: ArrayBuffer[] = []): void {
    if (this.worker === undefined) {
      const w = startThread(new URL("./digestWorker.ts", import.meta.url));
      w.unref();
      w.on("message", (r: DigestReply) => {
        const resolve = this.waiting.get(r.request);
        this.waiting.delete(r.request);
        resolve?.(r.digest === null ? undefined : Buffer.from(r.digest));
      });
      w.on("error", (e) => log.warn("devserver", "the upload digest thread failed", e));
      w.on("exit", () => {
        if (this.worker === w) this.ended();
      });
      this.worker = w;
    }
    this.worker.postMessage(m, transfer);
  }

  /** Without the thread no digest is kept: completions read their uploads back. */
  private ended(): void {
    this.worker = undefined;
    this.offsets.clear();
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
  }
}
