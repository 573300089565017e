import { type SecureRandom, systemRandom } from "../../runtime/random";

const LOW_48 = (1n << 48n) - 1n;

/**
 * A 16-byte UUID of version 7 (RFC 9562): 48 bits of Unix milliseconds, then 74 random
 * bits. No counter, so two ids of one millisecond are not ordered.
 */
export function uuidV7Bytes(timeMs: bigint, random: SecureRandom = systemRandom): Uint8Array {
  const bytes = random.fill(new Uint8Array(16));
  const t = timeMs & LOW_48;
  for (let i = 0; i < 6; i++) {
    bytes[i] = Number((t >> BigInt(40 - 8 * i)) & 0xffn);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return bytes;
}
