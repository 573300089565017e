import { createHash } from "node:crypto";

/** Leading zero bits of a digest, counted from the most significant bit of its first byte. */
export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** SHA-256 over the challenge's UTF-8 bytes followed by the nonce as 8 big-endian bytes. */
export function powDigest(challenge: string, nonce: bigint): Uint8Array {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt.asUintN(64, nonce));
  return createHash("sha256").update(Buffer.from(challenge, "utf8")).update(counter).digest();
}

export function meetsDifficulty(challenge: string, nonce: bigint, bits: number): boolean {
  return leadingZeroBits(powDigest(challenge, nonce)) >= bits;
}
