import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import {
  CryptoOp,
  MEDIA_CRYPTO_READY,
  MediaAuthenticationException,
  transferable,
} from "../../runtime/mediaCrypto";
import type { WorkerHandle } from "../../runtime/worker";
import { FormatException, StateException } from "../util/errors";

/** A running SHA-256 on the crypto worker; nothing exists there until bytes are first added. */
export interface MediaDigest {
  readonly id: number;
  /** The 32-byte digest of everything added; fails with "Digest closed" when finished or closed. */
  finish(): Promise<Uint8Array>;
  /** Releases the digest on the worker; nothing when already closed. */
  close(): void;
}

/** The results of a batch of segments, in order, up to the first that failed. */
export interface SegmentBatch {
  segments: Uint8Array[];
  /** The failure of the segment after the last result (an authentication failure, for one). */
  failure?: Error;
  /** The request's bytes, handed back for the next batch to reuse. */
  spent?: Uint8Array;
}

/** What the segment cipher needs of AES-256-GCM and SHA-256; none of it runs on the event loop. */
export interface SegmentCrypto {
  /** Ciphertext followed by the 16-byte tag. `plain` may be handed over (unusable afterwards). */
  encrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Plaintext of `data` (ciphertext and tag, handed over: unusable afterwards), also added to `digest`. */
  decrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    data: Uint8Array,
    digest?: MediaDigest,
  ): Promise<Uint8Array>;
  /**
   * Encrypts segments laid end to end in `plain` (handed over), `segmentBytes` each but the last;
   * segment i under the 12 bytes of `nonces` and the 21 bytes of `aads` at position i. The
   * plaintext of the segments that were encrypted is added to `digest`.
   */
  encryptBatch(
    key: Uint8Array,
    nonces: Uint8Array,
    aads: Uint8Array,
    plain: Uint8Array,
    segmentBytes: number,
    digest?: MediaDigest,
  ): Promise<SegmentBatch>;
  /** As `encryptBatch` over cipher segments (`segmentBytes` includes the tag), feeding `digest`. */
  decryptBatch(
    key: Uint8Array,
    nonces: Uint8Array,
    aads: Uint8Array,
    data: Uint8Array,
    segmentBytes: number,
    digest?: MediaDigest,
  ): Promise<SegmentBatch>;
  newDigest(): MediaDigest;
  /** Adds plain bytes to a digest (hashing a file that is not being decrypted). */
  hashUpdate(digest: MediaDigest, bytes: Uint8Array): Promise<void>;
}

interface Completion {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function batchOf(value: unknown): SegmentBatch {
  if (!Array.isArray(value) || !Array.isArray(value[0]))
    throw new FormatException("Malformed media crypto reply");
  const [segments, failure, spent] = value as [Uint8Array[], string | null, Uint8Array | undefined];
  return {
    segments,
    failure:
      failure === null || failure === undefined
        ? undefined
        : failure === "auth"
          ? new MediaAuthenticationException()
          : new FormatException(String(failure)),
    spent: spent instanceof Uint8Array ? spent : undefined,
  };
}

export const WORKER_STOPPED = "Media crypto worker stopped";

class WorkerDigest implements MediaDigest {
  closed = false;
  constructor(
    private readonly owner: WorkerSegmentCrypto,
    readonly id: number,
  ) {}

  async finish(): Promise<Uint8Array> {
    if (this.closed) throw new StateException("Digest closed");
    this.closed = true;
    return (await this.owner.request([CryptoOp.finishDigest, this.id])) as Uint8Array;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner.drop(this.id);
  }
}

/**
 * The one media crypto worker of the process, reached by messages with request ids. It starts
 * at the first request and again after it ended; an idle worker does not keep the program alive.
 */
export class WorkerSegmentCrypto implements SegmentCrypto {
  private readonly pending = new Map<number, Completion>();
  private nextRequest = 0;
  private nextDigest = 0;
  private started: Promise<WorkerHandle> | undefined;
  /** The worker once `started` has completed, so that a request need not wait a turn for it. */
  private ready: WorkerHandle | undefined;

  constructor(private readonly spawn: () => WorkerHandle) {}

  /** `plain` is handed to the worker, not copied: the caller must not use it afterwards. */
  async encrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return (await this.request([CryptoOp.encrypt, key.slice(), nonce, aad, plain], plain)) as Uint8Array;
  }

  /** `data` is handed to the worker, not copied: the caller must not use it afterwards. */
  async decrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    data: Uint8Array,
    digest?: MediaDigest,
  ): Promise<Uint8Array> {
    return (await this.request(
      [CryptoOp.decrypt, key.slice(), nonce, aad, data, digest?.id ?? -1],
      data,
    )) as Uint8Array;
  }

  /** `plain` is handed to the worker, not copied; it comes back as `spent`. */
  encryptBatch(
    key: Uint8Array,
    nonces: Uint8Array,
    aads: Uint8Array,
    plain: Uint8Array,
    segmentBytes: number,
    digest?: MediaDigest,
  ): Promise<SegmentBatch> {
    return this.batch(CryptoOp.encryptBatch, key, nonces, aads, plain, segmentBytes, digest);
  }

  /** `data` is handed to the worker, not copied; it comes back as `spent`. */
  decryptBatch(
    key: Uint8Array,
    nonces: Uint8Array,
    aads: Uint8Array,
    data: Uint8Array,
    segmentBytes: number,
    digest?: MediaDigest,
  ): Promise<SegmentBatch> {
    return this.batch(CryptoOp.decryptBatch, key, nonces, aads, data, segmentBytes, digest);
  }

  private async batch(
    op: number,
    key: Uint8Array,
    nonces: Uint8Array,
    aads: Uint8Array,
    data: Uint8Array,
    segmentBytes: number,
    digest: MediaDigest | undefined,
  ): Promise<SegmentBatch> {
    const list = [op, key.slice(), nonces, aads, data, segmentBytes, digest?.id ?? -1];
    return batchOf(await this.request(list, data));
  }

  newDigest(): MediaDigest {
    return new WorkerDigest(this, this.nextDigest++);
  }

  async hashUpdate(digest: MediaDigest, bytes: Uint8Array): Promise<void> {
    await this.request([CryptoOp.hashUpdate, digest.id, bytes]);
  }

  /** Sends [id, ...list] and settles with the worker's reply to it. */
  async request(list: unknown[], handOver?: Uint8Array): Promise<unknown> {
    if (this.started === undefined) {
      const started = this.start();
      this.started = started;
      // A failed start leaves nothing behind; the next request tries again.
      started.catch(() => {
        if (this.started === started) this.started = undefined;
      });
    }
    const worker = this.ready ?? (await this.started);
    const id = this.nextRequest++;
    const reply = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    // Only the first outstanding request holds the program; the others find it held.
    if (this.pending.size === 1) worker.keepAlive?.(true);
    try {
      worker.post([id, ...list], transferable(handOver));
    } catch (e) {
      log.warn("media", "the crypto worker could not take a request", e);
      this.settle(id)?.reject(new StateException(WORKER_STOPPED));
    }
    return reply;
  }

  /** Releases a digest on the worker, once its request port is known; no reply is awaited. */
  drop(id: number): void {
    this.started?.then(
      (w) => {
        try {
          w.post([-1, CryptoOp.dropDigest, id]);
        } catch (e) {
          // The worker ended; its digests went with it.
          log.debug("media", "dropping a digest on the ended worker failed", e);
        }
      },
      // The start's failure reaches whoever awaits the worker; nothing to drop then.
      logFailure("media", "the crypto worker did not start", "debug"),
    );
  }

  private start(): Promise<WorkerHandle> {
    let worker: WorkerHandle;
    try {
      worker = this.spawn();
    } catch (e) {
      return Promise.reject(e);
    }
    worker.keepAlive?.(true);
    const started = new Promise<WorkerHandle>((resolve, reject) => {
      let ready = false;
      const sub = worker.messages.subscribe((m) => {
        if (ready) this.reply(worker, m);
        else if (m === MEDIA_CRYPTO_READY) {
          ready = true;
          if (this.pending.size === 0) worker.keepAlive?.(false);
          this.ready = worker;
          resolve(worker);
        }
      });
      void worker.ended.then((end) => {
        sub.unsubscribe();
        if (this.ready === worker) this.ready = undefined;
        if (this.started === started) this.started = undefined;
        const waiting = [...this.pending.values()];
        this.pending.clear();
        for (const c of waiting) c.reject(new StateException(WORKER_STOPPED));
        // A worker that never came up failed to start: its own error says why.
        if (!ready) reject(end.error ?? new StateException(WORKER_STOPPED));
      });
    });
    return started;
  }

  private settle(id: number): Completion | undefined {
    const c = this.pending.get(id);
    this.pending.delete(id);
    return c;
  }

  private reply(worker: WorkerHandle, m: unknown): void {
    if (!Array.isArray(m) || typeof m[0] !== "number") return;
    const c = this.settle(m[0]);
    if (c === undefined) return;
    if (this.pending.size === 0) worker.keepAlive?.(false);
    if (m[1] === true) c.resolve(m[2]);
    else if (m[2] === "auth") c.reject(new MediaAuthenticationException());
    else c.reject(new FormatException(String(m[2])));
  }
}
