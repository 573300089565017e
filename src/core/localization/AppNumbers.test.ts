import { afterEach, describe, expect, it, vi } from "vitest";
import { AppNumbers, usesSolarHijri } from "./AppNumbers";

const en = new AppNumbers("en");
const fa = new AppNumbers("fa");
const ps = new AppNumbers("ps_AF");

describe("AppNumbers", () => {
  it("takes digits and separator from the locale's number data", () => {
    expect([en.zeroDigit, en.decimalSeparator]).toEqual(["0", "."]);
    expect([fa.zeroDigit, fa.decimalSeparator]).toEqual(["\u06F0", "\u066B"]);
    expect([ps.zeroDigit, ps.decimalSeparator]).toEqual(["\u06F0", "\u066B"]);
  });

  describe("on an engine without Pashto number data", () => {
    afterEach(() => vi.restoreAllMocks());

    it("still writes Persian digits and the Persian decimal separator for fa and ps", () => {
      // Chromium formats "ps" with its default locale's Western digits.
      const NumberFormat = Intl.NumberFormat;
      vi.spyOn(Intl, "NumberFormat").mockImplementation(
        (_locale?: Intl.LocalesArgument, options?: Intl.NumberFormatOptions) =>
          new NumberFormat("en", options),
      );
      for (const locale of ["fa", "fa_AF", "ps", "ps_AF", "ps-AF"]) {
        const numbers = new AppNumbers(locale);
        expect([numbers.integer(1405), numbers.oneDecimal(1.25)]).toEqual(["۱۴۰۵", "۱٫۳"]);
      }
      expect(new AppNumbers("en").integer(1405)).toBe("1405");
    });
  });

  it.each([
    [fa, 5, 1, "۵"],
    [fa, 7, 2, "۰۷"],
    [fa, -5, 3, "-۰۵"],
    [fa, 1234567890, 1, "۱۲۳۴۵۶۷۸۹۰"],
    [en, -5, 3, "-05"],
    [en, 123, 2, "123"],
    [en, 9007199254740993n, 1, "9007199254740993"],
  ] as const)("integer(%s, %s, %s)", (numbers, value, digits, text) => {
    expect(numbers.integer(value, digits)).toBe(text);
  });

  it.each([0, 33, 1.5])("refuses a padding of %s", (digits) => {
    expect(() => fa.integer(1, digits)).toThrow("Invalid number padding");
  });

  it("refuses a fraction where an integer is due", () => {
    expect(() => en.integer(2.5)).toThrow("Invalid integer");
  });

  it("localises only ASCII digits", () => {
    expect(ps.localizeDigits("12:05 (3)")).toBe("۱۲:۰۵ (۳)");
    expect(en.localizeDigits("12:05")).toBe("12:05");
    expect(fa.localizeDigits("٣ x")).toBe("٣ x");
  });

  it.each([
    [en, 2.0, "2"],
    [en, 0.04, "0"],
    [en, 0.05, "0.1"],
    [en, 9.96, "10"],
    [fa, 1.25, "۱٫۳"],
  ] as const)("oneDecimal(%s, %s)", (numbers, value, text) => {
    expect(numbers.oneDecimal(value)).toBe(text);
  });

  it.each([
    [-3, "0"],
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1990, "1.9K"],
    [15300, "15K"],
    [999999, "999K"],
    [1000000, "1M"],
    [3450000000, "3.4B"],
    [2.5e12, "2500B"],
  ])("compact(%s) = %s", (count, text) => {
    expect(en.compact(count)).toBe(text);
  });

  it("writes compact counts with local digits but Latin step letters", () => {
    expect(fa.compact(1990)).toBe("۱٫۹K");
  });

  it("uses the Solar Hijri calendar for the Persian-script languages only", () => {
    expect(["fa", "ps", "en", "de", "ar", ""].map(usesSolarHijri)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
