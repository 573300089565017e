import { createCipheriv, createDecipheriv, createHash, createHmac, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";

/** The server's copy of the segment format: 64 KiB plaintext segments, each with a 16-byte tag. */
export const SEGMENT = 65_536;
const TAG = 16;

export const cipherSizeOf = (plain: number): number => plain + TAG * Math.ceil(plain / SEGMENT);

export interface ItemKeys {
  fileKey: Uint8Array;
  noncePrefix: Uint8Array;
  envelopeId: bigint;
  plainSize: number;
}

function aad(envelope: bigint, size: number, index: number, last: boolean): Buffer {
  const b = Buffer.alloc(21);
  b.writeBigUInt64BE(BigInt.asUintN(64, envelope), 0);
  b.writeUInt32BE(size, 12);
  b.writeUInt32BE(index, 16);
  b[20] = last ? 1 : 0;
  return b;
}

function nonce(prefix: Uint8Array, index: number): Buffer {
  const b = Buffer.alloc(12);
  b.set(prefix);
  b.writeUInt32BE(index, 8);
  return b;
}

/**
 * Opens ciphertext in order, from its first byte: whole segments come out as plaintext, the
 * rest waits for the next bytes. Throws when a segment does not open or bytes pass the end.
 */
export class SegmentOpener {
  private readonly count: number;
  private pending: Buffer = Buffer.alloc(0);
  private index = 0;
  private plainLeft: number;

  constructor(private readonly k: ItemKeys) {
    this.count = Math.ceil(k.plainSize / SEGMENT);
    this.plainLeft = k.plainSize;
  }

  /** The plaintext of every segment these bytes complete. */
  take(bytes: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? bytes : Buffer.concat([this.pending, bytes]);
    const out: Buffer[] = [];
    while (this.index < this.count) {
      const want = Math.min(SEGMENT, this.plainLeft) + TAG;
      if (this.pending.length < want) break;
      out.push(this.open(this.pending.subarray(0, want)));
      this.pending = this.pending.subarray(want);
    }
    if (this.index === this.count && this.pending.length !== 0) throw new Error("ciphertext too long");
    return out;
  }

  /** Every segment opened and nothing left over. */
  get done(): boolean {
    return this.index === this.count && this.pending.length === 0;
  }

  private open(segment: Buffer): Buffer {
    const k = this.k;
    const last = this.index === this.count - 1;
    const d = createDecipheriv("aes-256-gcm", k.fileKey, nonce(k.noncePrefix, this.index));
    d.setAAD(aad(k.envelopeId, k.plainSize, this.index, last));
    d.setAuthTag(segment.subarray(segment.length - TAG));
    const out = Buffer.concat([d.update(segment.subarray(0, segment.length - TAG)), d.final()]);
    this.index++;
    this.plainLeft -= out.length;
    return out;
  }
}

/** The plaintext of a stored ciphertext file, segment by segment; throws when any segment fails. */
export async function* decryptFile(path: string, k: ItemKeys): AsyncGenerator<Buffer> {
  const opener = new SegmentOpener(k);
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    yield* opener.take(chunk);
  }
  if (!opener.done) throw new Error("ciphertext has the wrong length");
}

/** SHA-256 of the plaintext, or undefined when the file does not decrypt under these keys. */
export async function plainSha256(path: string, k: ItemKeys): Promise<Buffer | undefined> {
  const h = createHash("sha256");
  try {
    for await (const p of decryptFile(path, k)) h.update(p);
  } catch {
    // Damaged or under other keys: the caller refuses what does not decrypt.
    return undefined;
  }
  return h.digest();
}

/** The ownership proof over the plaintext: HMAC-SHA-256 keyed with the nonce. */
export async function plainHmac(path: string, k: ItemKeys, key: Uint8Array): Promise<Buffer> {
  const h = createHmac("sha256", key);
  for await (const p of decryptFile(path, k)) h.update(p);
  return h.digest();
}

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && timingSafeEqual(a, b);

/** Seals plaintext in the segment format; what a client does before it uploads. */
export function encryptBytes(plain: Uint8Array, k: Omit<ItemKeys, "plainSize">): Buffer {
  const count = Math.ceil(plain.length / SEGMENT);
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const c = createCipheriv("aes-256-gcm", k.fileKey, nonce(k.noncePrefix, i));
    c.setAAD(aad(k.envelopeId, plain.length, i, i === count - 1));
    parts.push(c.update(plain.subarray(i * SEGMENT, (i + 1) * SEGMENT)), c.final(), c.getAuthTag());
  }
  return Buffer.concat(parts);
}
