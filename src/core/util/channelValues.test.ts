/*
 * Pins down which inputs the 64-bit and channel readers accept, with most cases sitting at a range
 * limit or a syntax difference. `parseInt64` takes a leading "+", while `channelInt64` refuses it.
 */
import { describe, expect, it } from "vitest";
import { parseInt64 } from "../../runtime/int64";
import { channelInt64, channelInteger, channelText } from "./channelValues";

describe("64-bit and channel value readers", () => {
  it.each([
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["+42", 42n],
    ["9223372036854775808", undefined],
    ["1.5", undefined],
    ["", undefined],
    [" 1", undefined],
  ])("parseInt64(%j)", (text, want) => {
    expect(parseInt64(text)).toBe(want);
  });

  // The twenty-digit text is well formed but too large, and `1n << 63n` is one past the maximum.
  it.each([
    ["12345678901234567890", undefined],
    ["-7", -7n],
    ["+7", undefined],
    [7, 7n],
    [7.5, undefined],
    [1n << 63n, undefined],
    [5n, 5n],
    [null, undefined],
    [true, undefined],
  ] as const)("channelInt64(%s)", (value, want) => {
    expect(channelInt64(value)).toBe(want);
  });

  it("reads texts and integers the way the host sends them", () => {
    expect([channelText(12n), channelText(false), channelText(null), channelText(new Uint8Array(1))]).toEqual(
      ["12", "false", "", ""],
    );
    // 3.9 is truncated; the text "5" is not parsed and NaN is not finite, so both give the
    // fallback.
    expect([
      channelInteger(3.9, 0),
      channelInteger(4n, 0),
      channelInteger("5", -1),
      channelInteger(Number.NaN, -1),
    ]).toEqual([3, 4, -1, -1]);
  });
});
