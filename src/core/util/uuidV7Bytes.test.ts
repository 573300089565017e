/*
 * Checks the byte layout of the generated ids: time in the first six bytes, then version and
 * variant bits set over random ones. A constant fill replaces the random source where exact bytes
 * matter.
 */
import { describe, expect, it } from "vitest";
import type { SecureRandom } from "../../runtime/random";
import { uuidV7Bytes } from "./uuidV7Bytes";

const filled = (value: number): SecureRandom => ({ fill: (b) => b.fill(value) });

describe("uuidV7Bytes", () => {
  it("writes the low 48 bits of the time big-endian and drops higher bits", () => {
    // The leading 0xffff lies above bit 48 and must vanish.
    const id = uuidV7Bytes(0xffff_0123_4567_89abn, filled(0));
    expect([...id.subarray(0, 6)]).toEqual([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]);
  });

  it.each([
    ["all zero", 0x00],
    ["all one", 0xff],
  ])("sets version 7 and variant 10 over %s random bits, keeping the rest random", (_, fill) => {
    // Byte 6 becomes 0x70 or 0x7f and byte 8 0x80 or 0xbf, depending on the fill.
    const id = uuidV7Bytes(1n, filled(fill));
    expect(id[6]! >> 4).toBe(0x7);
    expect(id[8]! >> 6).toBe(0b10);
    expect(id[6]! & 0x0f).toBe(fill & 0x0f);
    expect(id[8]! & 0x3f).toBe(fill & 0x3f);
    expect([...id.subarray(9)]).toEqual(new Array(7).fill(fill));
  });

  it("makes distinct ids from the system source within one millisecond", () => {
    const a = uuidV7Bytes(1_700_000_000_000n);
    const b = uuidV7Bytes(1_700_000_000_000n);
    expect(a.length).toBe(16);
    expect(a.subarray(0, 6)).toEqual(b.subarray(0, 6));
    // With equal times, only the random bits can differ.
    expect(Buffer.from(a.subarray(6)).equals(Buffer.from(b.subarray(6)))).toBe(false);
  });
});
