/*
 * Pins down the texts and small rules behind the chat list and the bubbles: last seen times, day
 * names, unread badges, previews and ticks. The functions take the current time as an argument, so
 * fixed dates give the same result on any day. Chat rows are built with just the fields a case
 * needs.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "#test-support/ui/testScope";
import { AppNumbers } from "../../core/localization/AppNumbers";
import { chatTexts } from "../../l10n/ChatTexts";
import { TickState } from "../MessageTick";
import { chatTimeText, localizedPreview, presencePeers, tickState, unreadBadgeText } from "./chatListRules";
import { calendarDayText, dayNumber, presenceLabel } from "./dayTexts";
import { messageTick } from "./MessageBubble";

/**
 * Months are written from 1 here, while Date counts them from 0.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Builds a presence that ended the given number of milliseconds before now, in whole seconds as
 * the presence carries it.
 */
const seen = (now: Date, ms: number) => ({
  online: false,
  lastSeenUnix: BigInt(Math.floor((now.getTime() - ms) / 1000)),
});

describe("day and presence texts", () => {
  const now = at(2026, 3, 25, 14, 0);
  // Units are rounded down: 61 minutes read as 1 hour, and 23 hours 59 minutes as 23 hours. Eight
  // days before March 25 is given as a date, March 17.
  it.each([
    [0, undefined],
    [59_000, "last seen just now"],
    [60_000, "last seen 1 minute ago"],
    [61 * 60_000, "last seen 1 hour ago"],
    [(23 * 60 + 59) * 60_000, "last seen 23 hours ago"],
    [8 * 86_400_000, "last seen Mar 17"],
  ])("%d ms ago reads %s", (ms, text) => {
    // A last seen time of 0 means that none is known, so there is no text.
    const p = ms === 0 ? { online: false, lastSeenUnix: 0n } : seen(now, ms);
    expect(presenceLabel("en", p, now)).toBe(text);
  });
  it("online wins; Pashto puts the time inside its sentence", () => {
    expect(presenceLabel("en", { online: true, lastSeenUnix: 5n }, now)).toBe("online");
    expect(presenceLabel("ps", seen(now, 60_000), now)).toBe("وروستی ځل ۱ دقيقه مخکې لیدل شوی");
    // Pashto uses another word form for two minutes than for one, so both are checked.
    expect(presenceLabel("ps", seen(now, 120_000), now)).toBe("وروستی ځل ۲ دقيقې مخکې لیدل شوی");
    expect(presenceLabel("fa", seen(now, 120_000), now)).toBe("آخرین بازدید ۲ دقیقه پیش");
  });
  it("names days: today, yesterday, weekday, Solar Hijri date in Dari", () => {
    const today = dayNumber(now);
    expect(calendarDayText(today, "en", "Today", today, "Yesterday")).toBe("Today");
    expect(calendarDayText(today - 1, "en", "Today", today, "Yesterday")).toBe("Yesterday");
    // March 25, 2026 is a Wednesday, so five days earlier is a Friday. The language "de" gets the
    // English weekday name.
    expect(calendarDayText(today - 5, "de", "Today", today, "Yesterday")).toBe("Friday");
    expect(calendarDayText(dayNumber(at(2026, 2, 1)), "fa", "", today, "")).toBe("۱۲ دلو ۱۴۰۴");
    // A day in another year carries the year.
    expect(calendarDayText(dayNumber(at(2025, 2, 1)), "en", "", today, "")).toBe("February 1, 2025");
  });
});

describe("chat list rules", () => {
  const fa = new AppNumbers("fa");
  const en = new AppNumbers("en");
  it("badges: 99 as is, 100 as 99+, Persian digits, empty when only marked", () => {
    expect(unreadBadgeText(en, chatRow({ lastSeq: 99n }))).toBe("99");
    expect(unreadBadgeText(en, chatRow({ lastSeq: 100n }))).toBe("99+");
    expect(unreadBadgeText(fa, chatRow({ lastSeq: 100n }))).toBe("۹۹+");
    // The chat counts as unread through its mark, but its count is 0, so the badge has no number.
    expect(unreadBadgeText(en, chatRow({ markedUnread: 1n }))).toBe("");
  });
  it("previews voice notes in the language's digits and shows a future time as now", () => {
    expect(localizedPreview(chatTexts("fa"), fa, "🎤 0:07")).toBe("🎤 پیام صوتی ۰:۰۷");
    const nowMs = at(2026, 3, 25, 9, 5).getTime();
    // The message is stamped 10:05, an hour ahead; it is held back to the current time and reads
    // 09:05.
    expect(chatTimeText(chatTexts("en"), "en", BigInt(nowMs + 3_600_000), nowMs)).toBe("09:05");
  });
  it("ticks follow the peer's pointers; a draft hides them", () => {
    // The sender equals the account id 7 passed below, which makes the message an own one. The
    // pointers decide by reaching its sequence number, 5.
    const mine = { kind: 1n, lastMessageSender: 7n, lastMessageText: "hi", lastSeq: 5n };
    expect(tickState(chatRow(mine), 7n, false)).toBe(TickState.sent);
    expect(tickState(chatRow({ ...mine, peerLastDeliveredSeq: 5n }), 7n, false)).toBe(TickState.delivered);
    expect(tickState(chatRow({ ...mine, peerLastReadSeq: 5n }), 7n, false)).toBe(TickState.read);
    // A waiting outbox comes before the pointers, so the tick is pending.
    expect(tickState(chatRow(mine), 7n, true)).toBe(TickState.pending);
    expect(tickState(chatRow({ ...mine, draftText: "x" }), 7n, false)).toBeUndefined();
  });
  it("asks for the presence of the first 100 direct peers, no bots", () => {
    const rows = Array.from({ length: 120 }, (_, i) =>
      chatRow({
        chatId: BigInt(i + 1),
        kind: 1n,
        peerUserId: BigInt(i + 1),
        peerIsSystemBot: i === 0 ? 1n : 0n,
      }),
    );
    const ids = presencePeers(rows);
    expect(ids.length).toBe(100);
    // Of 120 rows the first is a bot and is skipped without using up a place, so the hundred ids
    // run from 2 to 101.
    expect(ids[0]).toBe(2n);
  });
});

describe("bubble ticks", () => {
  // The tick of a bubble compares the pointers with that message's own number: 5 reaches 5, while
  // 4 does not. Groups stay at sent whatever the pointer says, and channels and other people's
  // messages have no tick.
  it.each([
    ["read up to it", { kind: 1n, peerLastReadSeq: 5n }, 5n, true, TickState.read],
    ["delivered up to it", { kind: 1n, peerLastDeliveredSeq: 5n }, 5n, true, TickState.delivered],
    [
      "above both pointers",
      { kind: 1n, peerLastReadSeq: 4n, peerLastDeliveredSeq: 4n },
      5n,
      true,
      TickState.sent,
    ],
    ["in a group", { kind: 2n, peerLastReadSeq: 9n }, 5n, true, TickState.sent],
    ["in a channel", { kind: 3n }, 5n, true, undefined],
    ["someone else's", { kind: 1n, peerLastReadSeq: 9n }, 5n, false, undefined],
  ])("a message %s: %s", (_name, chat, seq, outgoing, tick) => {
    expect(messageTick(chatRow(chat), seq, outgoing)).toBe(tick);
  });
});
