/*
 * Checks that job records survive decoding and encoding unchanged, that malformed text is refused,
 * and that a special key cannot alter an object's prototype.
 */
import { describe, expect, it } from "vitest";
import { decodeJobJson, encodeJobJson } from "./jobJson";

describe("job record JSON", () => {
  it("keeps 64-bit integers whole both ways and writes compactly", () => {
    // The device value is 2^63 - 1, which a double would round.
    const text = '{"device":9223372036854775807,"chat":-5,"high":true,"ratio":1.5,"uri":"a\\"b","l":[null]}';
    const v = decodeJobJson(text);
    expect(v).toEqual({
      device: 9_223_372_036_854_775_807n,
      chat: -5n,
      high: true,
      ratio: 1.5,
      uri: 'a"b',
      l: [null],
    });
    expect(encodeJobJson(v)).toBe(text);
  });

  // The raw control character and the `\x` escape get past the string pattern and are refused by
  // JSON.parse.
  it.each(['{"a":1,}', "{'a':1}", '{"a":01}', '{"a":"\u0001"}', '{"a":1} x', "", '{"a":"\\x"}'])(
    "refuses %j",
    (text) => {
      expect(() => decodeJobJson(text)).toThrow("Malformed job record");
    },
  );

  it("a __proto__ key is plain data", () => {
    const v = decodeJobJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(["__proto__"]);
  });
});
