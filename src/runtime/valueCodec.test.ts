/*
 * Checks the codec through its two entry points: values go through encodeValue and back through
 * decodeValue, unsupported values must be refused while encoding, and damaged bytes while
 * decoding. Both refusals must be a ValueCodecException, so a stray RangeError or SyntaxError from
 * the runtime fails the test.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue, ValueCodecException } from "./valueCodec";

describe("value codec", () => {
  it("round-trips every kind it carries, keeping numbers and bigints apart", () => {
    const cases: unknown[] = [
      null,
      undefined,
      true,
      false,
      0,
      -0,
      2 ** 31,
      -(2 ** 31),
      1.5,
      Number.NaN,
      0n,
      -(2n ** 63n),
      2n ** 63n - 1n,
      2n ** 100n,
      -(2n ** 100n),
      "",
      "ascii",
      "x".repeat(200),
      "سلام دنیا 👋",
      "é".repeat(40),
      new Uint8Array(0),
      new Uint8Array([0, 255, 128]),
      [1, [2, [3, []]], { a: [null] }],
      { "": 1, key: "v", nested: { b: new Uint8Array([9]) } },
    ];
    for (const v of cases) expect(decodeValue(encodeValue(v)), String(v)).toStrictEqual(v);
    // Since (-0 | 0) === -0 holds, the writer needs its Object.is check to send -0 as a float; as
    // an int32 it would lose its sign.
    expect(Object.is(decodeValue(encodeValue(-0)), -0)).toBe(true);
    expect(typeof decodeValue(encodeValue(5))).toBe("number");
    expect(typeof decodeValue(encodeValue(5n))).toBe("bigint");
  });

  it("refuses what it does not carry", () => {
    // The function and the symbol fail on typeof, the other three on their prototype.
    for (const v of [new Date(), new Map(), () => 1, Symbol("s"), new Uint16Array(2)]) {
      expect(() => encodeValue(v), String(v)).toThrow(ValueCodecException);
    }
  });

  it("fails cleanly on malformed bytes and keeps a __proto__ key as plain data", () => {
    const good = encodeValue({ list: [1, "two", new Uint8Array([3])] });
    // Starts at 0, so empty input must throw too, at the tag read.
    for (let cut = 0; cut < good.length; cut++) {
      expect(() => decodeValue(good.subarray(0, cut))).toThrow(ValueCodecException);
    }
    // The oversized list claims 4294967295 items with no bytes left, and must be refused before an
    // array is allocated.
    const bad = [
      new Uint8Array([99]),
      new Uint8Array([...good, 0]),
      new Uint8Array([7, 3, 0x31, 0x2e, 0x35]), // a "bigint" of "1.5"
      new Uint8Array([8, 2, 0xc3, 0x28]), // invalid UTF-8
      new Uint8Array([10, 0xff, 0xff, 0xff, 0xff, 0x0f]), // a list longer than the bytes
      new Uint8Array([
        ...Array(100)
          .fill(10)
          .flatMap((t) => [t, 1]),
        0,
      ]), // nested too deep
    ];
    for (const b of bad) expect(() => decodeValue(b)).toThrow(ValueCodecException);
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype instead.
    const sneaky = decodeValue(encodeValue(JSON.parse('{"__proto__": {"polluted": true}}'))) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(sneaky)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(sneaky)).toEqual(["__proto__"]);
  });
});
