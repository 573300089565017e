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

/** The plaintext of a stored ciphertext file, segment by segment; throws when any segment fails. */
export async function* decryptFile(path: string, k: ItemKeys): AsyncGenerator<Buffer> {
  const count = Math.ceil(k.plainSize / SEGMENT);
  let pending: Buffer = Buffer.alloc(0);
  let index = 0;
  let plainLeft = k.plainSize;
  const open = (segment: Buffer): Buffer => {
    const last = index === count - 1;
    const d = createDecipheriv("aes-256-gcm", k.fileKey, nonce(k.noncePrefix, index));
    d.setAAD(aad(k.envelopeId, k.plainSize, index, last));
    d.setAuthTag(segment.subarray(segment.length - TAG));
    const out = Buffer.concat([d.update(segment.subarray(0, segment.length - TAG)), d.final()]);
    index++;
    plainLeft -= out.length;
    return out;
  };
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (index < count) {
      const want = Math.min(SEGMENT, plainLeft) + TAG;
      if (pending.length < want) break;
      yield open(pending.subarray(0, want));
      pending = pending.subarray(want);
    }
  }
  if (index !== count || pending.length !== 0) throw new Error("ciphertext has the wrong length");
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
