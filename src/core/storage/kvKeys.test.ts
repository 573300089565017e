/*
 * Pins how stored key-value text is read back, with malformed or out-of-range entries falling back
 * to defaults, and how media retention days are written.
 */
import { describe, expect, it } from "vitest";
import { formatKeepMediaDays, parseKeepMediaDays, readSyncCursor } from "./kvKeys";

const store = (entries: Record<string, string>) => ({ kvGet: async (k: string) => entries[k] });

describe("key-value read rules", () => {
  // In the second row 5 is no permitted choice, so kind 2 stays at 14, while 0 is one and replaces
  // 7. In the last row 07 reads as 7.
  it.each([
    [undefined, [30, 14, 7]],
    ["1:7,2:5,x,3:0", [7, 14, 0]],
    ["3:3,1:3:1,4:7,2:-7", [30, 14, 3]],
    ["2:07,1:99999999999999999999", [30, 7, 7]],
  ])("keep_media_days %j reads as %j for kinds 1, 2 and 3", (value, days) => {
    const parsed = parseKeepMediaDays(value);
    expect([parsed.get(1), parsed.get(2), parsed.get(3)]).toEqual(days);
  });

  it("writes keep_media_days in kind order", () => {
    expect(formatKeepMediaDays(parseKeepMediaDays(undefined))).toBe("1:30,2:14,3:7");
    expect(formatKeepMediaDays(new Map([[3, 0]]))).toBe("1:30,2:14,3:0");
  });

  // Without the flag at exactly 1 the cursor is ignored. 9223372036854775807 is the largest int64,
  // so one more gives 0.
  it.each([
    [{ sync_cursor: "42" }, 0n],
    [{ sync_cursor: "42", channel_headers_refreshed_v1: "true" }, 0n],
    [{ sync_cursor: "9223372036854775807", channel_headers_refreshed_v1: "1" }, 9223372036854775807n],
    [{ sync_cursor: "9223372036854775808", channel_headers_refreshed_v1: "1" }, 0n],
    [{ sync_cursor: "12abc", channel_headers_refreshed_v1: "1" }, 0n],
    [{ channel_headers_refreshed_v1: "1" }, 0n],
  ])("sync cursor from %j is %s", async (entries, cursor) => {
    expect(await readSyncCursor(store(entries))).toBe(cursor);
  });
});
