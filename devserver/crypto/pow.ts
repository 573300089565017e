import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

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

/**
 * Challenges that carry their own difficulty and expiry under the server's MAC, so issuing
 * one stores nothing: a client that asks for thousands uses up no room that others need.
 * Only a redeemed challenge is remembered (until it expires), which keeps each one to one use.
 */
export class PowChallenges {
  constructor(private readonly key: Uint8Array) {}

  issue(bits: number, expiresAtMs: bigint): string {
    const body = `${bits}.${expiresAtMs}.${randomBytes(18).toString("base64url")}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The challenge's difficulty and expiry when it is one of ours, else undefined. */
  read(challenge: string): { bits: number; expiresAtMs: bigint } | undefined {
    const m = /^(\d{1,3})\.(\d{1,16})\.[A-Za-z0-9_-]{24}\.([A-Za-z0-9_-]{43})$/.exec(challenge);
    if (m === null) return undefined;
    const body = challenge.slice(0, challenge.lastIndexOf("."));
    const given = Buffer.from(m[3]!, "base64url");
    const expected = Buffer.from(this.mac(body), "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { bits: Number(m[1]), expiresAtMs: BigInt(m[2]!) };
  }

  private mac(body: string): string {
    return createHmac("sha256", this.key).update(`pow:${body}`).digest("base64url");
  }
}
