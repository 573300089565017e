import { handledElsewhere } from "./failures";
import type { WorkerPort } from "./worker";

/**
 * The media crypto worker's side: AES-256-GCM over one segment per message and running SHA-256
 * digests, so that no media byte is encrypted or hashed on the interface thread. Node plugs in
 * node:crypto, the page WebCrypto; the message protocol is the same for both.
 *
 * Requests are lists [id, op, ...]; replies [id, true, value] or [id, false, "auth" | text].
 * The worker's first message is `MEDIA_CRYPTO_READY`.
 */
export const MEDIA_CRYPTO_READY = "media-crypto-ready";

export const CryptoOp = {
  encrypt: 0,
  decrypt: 1,
  finishDigest: 2,
  dropDigest: 3,
  /** Adds plain bytes to a running SHA-256 (hashing a stream that is not being decrypted). */
  hashUpdate: 4,
  /**
   * Many segments per message: [id, 5, key, nonces (12 bytes each), associated data (21 bytes
   * each), the segments end to end, bytes per segment]. The reply's value is
   * [segments, failure or null, the request's bytes handed back for reuse]: the results of the
   * segments before the first that failed, and that failure ("auth" or its text). A digest id
   * may follow the segment size: the plaintext of the segments then feeds that digest.
   */
  encryptBatch: 5,
  /** As `encryptBatch` over cipher segments, with a digest id last; the plaintext feeds the digest. */
  decryptBatch: 6,
} as const;

export const TAG_BYTES = 16;

/** The tag of a segment did not verify: wrong key, altered bytes, wrong position or item. */
export class MediaAuthenticationException extends Error {
  constructor(message = "Media segment failed authentication") {
    super(message);
    this.name = "MediaAuthenticationException";
  }
}

export interface IncrementalHash {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

export interface MediaCryptoEngine {
  /** Ciphertext followed by the 16-byte tag. */
  encrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    plain: Uint8Array,
  ): Uint8Array | Promise<Uint8Array>;
  /** Throws `MediaAuthenticationException` when the tag does not verify. */
  decrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    cipher: Uint8Array,
    tag: Uint8Array,
  ): Uint8Array | Promise<Uint8Array>;
  sha256(): IncrementalHash;
  /**
   * As `encrypt`, writing ciphertext and tag into `out` (`plain.length + 16` bytes). A
   * synchronous engine that has it seals a batch into one buffer: one allocation per batch.
   */
  encryptInto?(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array, out: Uint8Array): void;
  /** Bytes whose every one is written before it is read (uninitialized where the platform can). */
  allocate?(n: number): Uint8Array;
}

class WorkerFormatException extends Error {
  override name = "FormatException";
}

const bytes = (v: unknown): Uint8Array => {
  if (!(v instanceof Uint8Array)) throw new WorkerFormatException("Malformed media crypto request");
  return v;
};

/** A result that owns its whole buffer travels without a copy. */
export function transferable(value: unknown): ArrayBuffer[] | undefined {
  if (!(value instanceof Uint8Array)) return undefined;
  const b = value.buffer;
  return b instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === b.byteLength
    ? [b]
    : undefined;
}

const NONCE_BYTES = 12;
const AAD_BYTES = 21;

/** One segment's outcome; a rejected asynchronous one carries its error. */
type Outcome = { ok: true; value: Uint8Array } | { ok: false; error: unknown };

interface Batch {
  data: Uint8Array;
  outcomes: Outcome[] | Promise<Outcome[]>;
  /** The buffer the results were written into, when they share one; it travels once. */
  sealed?: ArrayBuffer;
}

interface BatchRequest {
  key: Uint8Array;
  nonces: Uint8Array;
  aads: Uint8Array;
  data: Uint8Array;
  step: number;
  count: number;
}

function batchRequest(m: unknown[], extra: number): BatchRequest {
  const key = bytes(m[2]);
  const nonces = bytes(m[3]);
  const aads = bytes(m[4]);
  const data = bytes(m[5]);
  const step = Number(m[6]);
  const count = nonces.length / NONCE_BYTES;
  if (
    !Number.isSafeInteger(step) ||
    step <= extra ||
    !Number.isInteger(count) ||
    aads.length !== count * AAD_BYTES ||
    count !== Math.ceil(data.length / step)
  ) {
    throw new WorkerFormatException("Malformed media crypto request");
  }
  return { key, nonces, aads, data, step, count };
}

const nonceAt = (r: BatchRequest, i: number) => r.nonces.subarray(i * NONCE_BYTES, (i + 1) * NONCE_BYTES);
const aadAt = (r: BatchRequest, i: number) => r.aads.subarray(i * AAD_BYTES, (i + 1) * AAD_BYTES);
const pieceAt = (r: BatchRequest, i: number) =>
  r.data.subarray(i * r.step, Math.min(r.data.length, (i + 1) * r.step));

/**
 * Runs `one` over every segment of a batch request. A synchronous engine stops at the first
 * failure; an asynchronous one works on all segments at once, and only the first failure counts.
 */
function runBatch(
  r: BatchRequest,
  one: (
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    piece: Uint8Array,
  ) => Uint8Array | Promise<Uint8Array>,
): Batch {
  const outcomes: (Outcome | Promise<Outcome>)[] = [];
  let pending = false;
  for (let i = 0; i < r.count; i++) {
    let result: Uint8Array | Promise<Uint8Array>;
    try {
      result = one(r.key, nonceAt(r, i), aadAt(r, i), pieceAt(r, i));
    } catch (error) {
      outcomes.push({ ok: false, error });
      break;
    }
    if (result instanceof Promise) {
      pending = true;
      outcomes.push(
        result.then(
          (value): Outcome => ({ ok: true, value }),
          (error): Outcome => ({ ok: false, error }),
        ),
      );
    } else outcomes.push({ ok: true, value: result });
  }
  return { data: r.data, outcomes: pending ? Promise.all(outcomes) : (outcomes as Outcome[]) };
}

/**
 * Encrypts a batch into one buffer, the segments end to end with their tags, as they travel
 * back: one allocation and one transfer per batch instead of one per segment.
 */
function sealBatch(
  r: BatchRequest,
  into: NonNullable<MediaCryptoEngine["encryptInto"]>,
  allocate: (n: number) => Uint8Array,
): Batch {
  const out = allocate(r.data.length + TAG_BYTES * r.count);
  const outcomes: Outcome[] = [];
  for (let i = 0, at = 0; i < r.count; i++) {
    const piece = pieceAt(r, i);
    const segment = out.subarray(at, at + piece.length + TAG_BYTES);
    try {
      into(r.key, nonceAt(r, i), aadAt(r, i), piece, segment);
    } catch (error) {
      outcomes.push({ ok: false, error });
      break;
    }
    outcomes.push({ ok: true, value: segment });
    at += segment.length;
  }
  // A buffer shared with anything else (a pool) is copied on the way, never handed over.
  return { data: r.data, outcomes, sealed: transferable(out)?.[0] };
}

const isBatch = (v: unknown): v is Batch =>
  typeof v === "object" && v !== null && "outcomes" in v && "data" in v;

/** The buffers of a reply that travel without a copy, each once. */
function transferables(values: Uint8Array[], sealed: ArrayBuffer | undefined): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  if (sealed !== undefined) out.add(sealed);
  for (const v of values) {
    const t = transferable(v);
    if (t !== undefined) out.add(t[0]!);
  }
  return [...out];
}

/** Runs the request loop on the worker: one request at a time, in arrival order. */
export function serveMediaCrypto(port: WorkerPort, engine: MediaCryptoEngine): void {
  const digests = new Map<number, IncrementalHash>();
  const digestOf = (id: unknown): IncrementalHash => {
    const key = Number(id);
    let d = digests.get(key);
    if (d === undefined) {
      d = engine.sha256();
      digests.set(key, d);
    }
    return d;
  };
  /**
   * The engine's part of a request, started as soon as the request arrives: an asynchronous
   * engine (WebCrypto) then works on several segments while earlier ones are being answered.
   */
  const begin = (m: unknown[]): unknown => {
    switch (m[1]) {
      case CryptoOp.encrypt:
        return engine.encrypt(bytes(m[2]), bytes(m[3]), bytes(m[4]), bytes(m[5]));
      case CryptoOp.decrypt: {
        const data = bytes(m[5]);
        if (data.length < TAG_BYTES) throw new WorkerFormatException("Truncated media");
        const cut = data.length - TAG_BYTES;
        return engine.decrypt(
          bytes(m[2]),
          bytes(m[3]),
          bytes(m[4]),
          data.subarray(0, cut),
          data.subarray(cut),
        );
      }
      case CryptoOp.encryptBatch: {
        const r = batchRequest(m, 0);
        if (engine.encryptInto !== undefined) {
          return sealBatch(r, engine.encryptInto, engine.allocate ?? ((n) => new Uint8Array(n)));
        }
        return runBatch(r, (k, n, a, p) => engine.encrypt(k, n, a, p));
      }
      case CryptoOp.decryptBatch:
        return runBatch(batchRequest(m, TAG_BYTES), (k, n, a, p) => {
          if (p.length < TAG_BYTES) throw new WorkerFormatException("Truncated media");
          const cut = p.length - TAG_BYTES;
          return engine.decrypt(k, n, a, p.subarray(0, cut), p.subarray(cut));
        });
      default:
        return undefined;
    }
  };
  /** The reply of a batch: the segments in order up to the first failure, which the digest sees too. */
  const batchReply = (m: unknown[], data: Uint8Array, outcomes: Outcome[]): unknown[] => {
    const digest = typeof m[7] === "number" && m[7] >= 0 ? digestOf(m[7]) : undefined;
    const step = Number(m[6]);
    const segments: Uint8Array[] = [];
    let failure: string | null = null;
    for (const [i, o] of outcomes.entries()) {
      if (!o.ok) {
        failure = o.error instanceof MediaAuthenticationException ? "auth" : String(o.error);
        break;
      }
      // The plaintext is hashed: what came in when encrypting, what came out when decrypting.
      digest?.update(m[1] === CryptoOp.encryptBatch ? data.subarray(i * step, (i + 1) * step) : o.value);
      segments.push(o.value);
    }
    return [segments, failure, data];
  };
  /** The rest of a request, strictly in arrival order: digests are fed and read in turn. */
  const complete = (m: unknown[], started: unknown): unknown => {
    switch (m[1]) {
      case CryptoOp.encrypt:
        return started;
      case CryptoOp.encryptBatch:
      case CryptoOp.decryptBatch: {
        const b = started as { data: Uint8Array; outcomes: Outcome[] };
        return batchReply(m, b.data, b.outcomes);
      }
      case CryptoOp.decrypt: {
        if (typeof m[6] === "number" && m[6] >= 0) digestOf(m[6]).update(started as Uint8Array);
        return started;
      }
      case CryptoOp.finishDigest: {
        const d = digests.get(Number(m[2])) ?? engine.sha256();
        digests.delete(Number(m[2]));
        return d.digest();
      }
      case CryptoOp.dropDigest:
        digests.delete(Number(m[2]));
        return undefined;
      case CryptoOp.hashUpdate:
        digestOf(m[2]).update(bytes(m[3]));
        return null;
      default:
        throw new WorkerFormatException("Unknown media crypto request");
    }
  };
  const refuse = (id: number, e: unknown) => {
    if (e instanceof MediaAuthenticationException) port.post([id, false, "auth"]);
    else if (id >= 0) port.post([id, false, String(e)]);
  };
  const finish = (m: unknown[], id: number, started: unknown) => {
    try {
      const value = complete(m, started);
      if (id < 0) return;
      if (Array.isArray(value)) {
        const [segments, , data] = value as [Uint8Array[], unknown, Uint8Array];
        const sealed = isBatch(started) ? started.sealed : undefined;
        port.post([id, true, value], transferables([...segments, data], sealed));
      } else port.post([id, true, value], transferable(value));
    } catch (e) {
      refuse(id, e);
    }
  };
  // Requests are answered one at a time in arrival order. Synchronous engines (node:crypto)
  // answer at once; a request behind asynchronous work waits its turn.
  let tail: Promise<void> | undefined;
  port.messages.subscribe((m) => {
    if (!Array.isArray(m)) return;
    const id = typeof m[0] === "number" ? m[0] : -1;
    let started: unknown;
    let failed: { error: unknown } | undefined;
    try {
      started = begin(m);
      if (isBatch(started) && started.outcomes instanceof Promise) {
        const data = started.data;
        started = started.outcomes.then((outcomes) => ({ data, outcomes }));
      }
    } catch (error) {
      failed = { error };
    }
    // A failure is reported in its turn, not as an unhandled rejection now.
    if (started instanceof Promise) handledElsewhere(started);
    const run = (): Promise<void> | undefined => {
      if (failed !== undefined) refuse(id, failed.error);
      else if (started instanceof Promise) {
        return started.then(
          (v) => finish(m, id, v),
          (e) => refuse(id, e),
        );
      } else finish(m, id, started);
      return undefined;
    };
    const work = tail === undefined ? run() : tail.then(run);
    if (work === undefined) return;
    const t = work.finally(() => {
      if (tail === t) tail = undefined;
    });
    tail = t;
  });
  port.post(MEDIA_CRYPTO_READY);
}
