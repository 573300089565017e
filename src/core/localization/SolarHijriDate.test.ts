import { describe, expect, it } from "vitest";
import { localDateText } from "./localDateText";
import { gregorianToDayNumber, SolarHijriDate } from "./SolarHijriDate";

describe("SolarHijriDate", () => {
  it.each([
    [2000, 1, 1, "1378-10-11"],
    [2025, 3, 20, "1403-12-30"],
    [2025, 3, 21, "1404-1-1"],
    [2026, 3, 20, "1404-12-29"],
    [2026, 3, 21, "1405-1-1"],
    [2026, 9, 22, "1405-6-31"],
    [2026, 9, 23, "1405-7-1"],
  ])("%i-%i-%i is %s", (y, m, d, solar) => {
    expect(SolarHijriDate.fromGregorian(y, m, d).toString()).toBe(solar);
  });

  it("agrees with Intl's persian calendar on every day from 1900 to 2100", () => {
    const intl = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
      timeZone: "UTC",
      year: "numeric",
      month: "numeric",
      day: "numeric",
    });
    const first = gregorianToDayNumber(1900, 1, 1);
    const last = gregorianToDayNumber(2100, 12, 31);
    const epoch = Date.UTC(1900, 0, 1);
    const mismatches: string[] = [];
    for (let n = first; n <= last; n++) {
      const ms = epoch + (n - first) * 86_400_000;
      const parts = intl.formatToParts(ms);
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const expected = `${part("year")}-${part("month")}-${part("day")}`;
      const actual = SolarHijriDate.fromDayNumber(n).toString();
      if (actual !== expected)
        mismatches.push(`${new Date(ms).toISOString().slice(0, 10)}: ${actual} != ${expected}`);
    }
    expect(last - first + 1).toBe(73414);
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it("counts days continuously across month, year and century ends", () => {
    expect(gregorianToDayNumber(2000, 3, 1) - gregorianToDayNumber(2000, 2, 28)).toBe(2);
    expect(gregorianToDayNumber(1900, 3, 1) - gregorianToDayNumber(1900, 2, 28)).toBe(1);
    expect(gregorianToDayNumber(2001, 1, 1) - gregorianToDayNumber(2000, 12, 31)).toBe(1);
  });

  it("compares by value", () => {
    expect(SolarHijriDate.fromGregorian(2026, 3, 21).equals(new SolarHijriDate(1405, 1, 1))).toBe(true);
    expect(SolarHijriDate.fromGregorian(2026, 3, 22).equals(new SolarHijriDate(1405, 1, 1))).toBe(false);
  });

  it("refuses years outside the table", () => {
    expect(() => SolarHijriDate.fromGregorian(3800, 6, 1)).toThrow(RangeError);
    expect(() => SolarHijriDate.fromGregorian(500, 6, 1)).toThrow(RangeError);
  });
});

describe("localDateText", () => {
  const moment = new Date(2026, 2, 21, 10, 5);

  it.each([
    ["fa", false, "۱ حمل ۱۴۰۵"],
    ["fa", true, "۱ حمل ۱۴۰۵ ۱۰:۰۵"],
    ["ps", true, "۱ حمل ۱۴۰۵ ۱۰:۰۵"],
    ["en", true, "March 21, 2026 10:05"],
    ["en", false, "March 21, 2026"],
    ["de", false, "March 21, 2026"],
  ])("%s (time %s): %s", (code, time, text) => {
    expect(localDateText(code, moment, time)).toBe(text);
  });

  it("uses the local calendar day, not the UTC one", () => {
    expect(localDateText("en", new Date(2026, 0, 1, 0, 0))).toBe("January 1, 2026");
    expect(localDateText("fa", new Date(2026, 2, 20, 23, 59), true)).toBe("۲۹ حوت ۱۴۰۴ ۲۳:۵۹");
  });
});
