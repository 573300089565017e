/*
 * Checks where formatByteSize changes unit, how it rounds and what it refuses.
 */
import { describe, expect, it } from "vitest";
import { AppNumbers } from "./AppNumbers";
import { formatByteSize } from "./formatByteSize";

describe("formatByteSize", () => {
  const en = new AppNumbers("en");
  // The unit moves up at 900, not 1000. 9_960 becomes 9.96, still below 10, so it takes the
  // one-decimal path and rounds to 10.
  it.each([
    [0, "0 B"],
    [899, "899 B"],
    [900, "0.9 kB"],
    [1_000, "1 kB"],
    [1_500, "1.5 kB"],
    [9_960, "10 kB"],
    [419_430_400, "419 MB"],
    [2e15, "2000 TB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatByteSize(en, bytes)).toBe(text);
  });

  it("writes Dari digits and separator, and refuses a negative count", () => {
    expect(formatByteSize(new AppNumbers("fa-AF"), 1_500)).toBe("۱٫۵ kB");
    expect(() => formatByteSize(en, -1)).toThrow("Invalid size");
  });
});
