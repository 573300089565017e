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
} as const;

export const TAG_BYTES = 16;

/** The tag of a segment did not verify: wrong key, altered bytes, wrong position or item. */
export class MediaAuthenticationError extends Error {
  constructor(message = "Media segment failed authentication") {
    super(message);
    this.name = "MediaAuthenticationError";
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
  /** Throws `MediaAuthenticationError` when the tag does not verify. */
  decrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    cipher: Uint8Array,
    tag: Uint8Array,
  ): Uint8Array | Promise<Uint8Array>;
  sha256(): IncrementalHash;
}

class WorkerFormatError extends Error {
  override name = "FormatError";
}

const bytes = (v: unknown): Uint8Array => {
  if (!(v instanceof Uint8Array)) throw new WorkerFormatError("Malformed media crypto request");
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
        if (data.length < TAG_BYTES) throw new WorkerFormatError("Truncated media");
        const cut = data.length - TAG_BYTES;
        return engine.decrypt(
          bytes(m[2]),
          bytes(m[3]),
          bytes(m[4]),
          data.subarray(0, cut),
          data.subarray(cut),
        );
      }
      default:
        return undefined;
    }
  };
  /** The rest of a request, strictly in arrival order: digests are fed and read in turn. */
  const complete = (m: unknown[], started: unknown): unknown => {
    switch (m[1]) {
      case CryptoOp.encrypt:
        return started;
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
        throw new WorkerFormatError("Unknown media crypto request");
    }
  };
  const refuse = (id: number, e: unknown) => {
    if (e instanceof MediaAuthenticationError) port.post([id, false, "auth"]);
    else if (id >= 0) port.post([id, false, String(e)]);
  };
  const finish = (m: unknown[], id: number, started: unknown) => {
    try {
      const value = complete(m, started);
      if (id >= 0) port.post([id, true, value], transferable(value));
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
    } catch (error) {
      failed = { error };
    }
    // A failure is reported in its turn, not as an unhandled rejection now.
    if (started instanceof Promise) started.catch(() => undefined);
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
