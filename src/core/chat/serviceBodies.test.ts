/*
 * Pins the text format of structured message bodies and the previews built from them. The location
 * tests go through the writer and back through the parser, while the group and call tests feed
 * hand-written bodies straight to their parsers. Malformed locations and group events must read as
 * undefined, whereas a call record with missing parts still yields defaults. The preview tests
 * then cover the order in which text, attachment, deletion and sticker kind decide what is shown.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, test } from "vitest";
import { lookupAppLocalizations } from "../../l10n/lookupAppLocalizations";
import { MessageSchema } from "../../protocol/tovil/v1/chat_pb";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import {
  attachmentPreviewText,
  groupEventText,
  locationLabel,
  locationMessageText,
  messagePreviewText,
  parseCallRecord,
  parseGroupEvent,
  parseLocationMessage,
  replyPreviewText,
} from "./serviceBodies";

/**
 * Spelled out instead of importing BODY_MARK, so changing the constant fails these tests: messages
 * already stored carry this exact mark.
 */
const M = "\u2063";
const en = lookupAppLocalizations({ language: "en" });
const fa = lookupAppLocalizations({ language: "fa" });
const ps = lookupAppLocalizations({ language: "ps" });

describe("location bodies", () => {
  test("written with six decimals and read back as the shortest numbers", () => {
    const body = locationMessageText(35.6892, 51.389);
    expect(body).toBe(`${M}location:35.689200:51.389000`);
    expect(parseLocationMessage(body)).toEqual({ latitude: 35.6892, longitude: 51.389 });
    expect(locationLabel(body)).toBe("35.6892, 51.389");
    // A whole number keeps one decimal: 51 is written as "51.000000", parsed to 51 and labelled
    // "51.0".
    expect(locationLabel(locationMessageText(51, -0.5))).toBe("51.0, -0.5");
  });

  // Each row breaks one rule. NaN, Infinity and the empty part matter because a bare Number() call
  // would accept the last two, turning "" into 0.
  test.each([
    ["a third part", `${M}location:1:2:3`],
    ["latitude past 90", `${M}location:90.000001:0`],
    ["longitude past 180", `${M}location:0:-180.5`],
    ["not a number", `${M}location:NaN:1`],
    ["infinite", `${M}location:Infinity:1`],
    ["an empty part", `${M}location::1`],
    ["no mark", "location:1:2"],
  ])("%s reads as none", (_name, text) => {
    expect(parseLocationMessage(text)).toBeUndefined();
    expect(locationLabel(text)).toBeUndefined();
  });

  test("the bounds themselves are accepted", () => {
    expect(parseLocationMessage(`${M}location:-90:180`)).toEqual({ latitude: -90, longitude: 180 });
  });
});

describe("group events", () => {
  test("a name runs to the end and may hold colons", () => {
    expect(parseGroupEvent(`${M}group:joined:42:Ali: the great`)).toEqual({
      action: "joined",
      name: "Ali: the great",
      userId: 42n,
    });
  });

  // The blank name has a valid id and action, so only the check on the name can refuse it.
  test.each([
    ["a blank name", `${M}group:joined:42:   `],
    ["an id that is no number", `${M}group:left:x1:Ali`],
    ["another action", `${M}group:banned:42:Ali`],
    ["a missing second colon", `${M}group:joined:42`],
  ])("%s reads as none", (_name, text) => {
    expect(parseGroupEvent(text)).toBeUndefined();
    // The text builder must pass the parser's undefined on, so a caller can tell that the body is
    // no group event.
    expect(groupEventText(en, text, 42n)).toBeUndefined();
  });

  test("texts about me and others, in each language", () => {
    const me = 7n;
    expect(groupEventText(en, `${M}group:joined:7:Me`, me)).toBe("You joined the group");
    expect(groupEventText(en, `${M}group:left:8:Sara`, me)).toBe("Sara left the group");
    expect(groupEventText(fa, `${M}group:left:7:Me`, me)).toBe("شما گروه را ترک کردید");
    // Being removed reads the same about me as about anyone.
    expect(groupEventText(en, `${M}group:removed:7:Me`, me)).toBe("Me was removed from the group");
    expect(groupEventText(ps, `${M}group:removed:7:Me`, me)).toBe("Me له ډلې لرې شو");
  });
});

// A duration that is no number counts as 0 and does not stop the video flag in the third part from
// being read. An empty record gives an empty status, not undefined.
test.each([
  [`${M}call:missed`, { status: "missed", durationSeconds: 0, video: false }],
  [`${M}call:ended:75`, { status: "ended", durationSeconds: 75, video: false }],
  [`${M}call:ended:x:video`, { status: "ended", durationSeconds: 0, video: true }],
  [`${M}call:`, { status: "", durationSeconds: 0, video: false }],
])("call record %j", (text, expected) => {
  expect(parseCallRecord(text)).toEqual(expected);
});

describe("previews", () => {
  const media = (kind: MediaKind, extra: object = {}) => create(MediaInfoSchema, { kind, ...extra });

  // Durations are cut down to whole seconds, so 61,500 ms shows 1:01. There is no hour part:
  // 3,600,000 ms stays 60:00.
  test.each([
    [media(MediaKind.VOICE, { durationMs: 61_500 }), "🎤 1:01"],
    [media(MediaKind.VOICE, { durationMs: 3_600_000 }), "🎤 60:00"],
    [media(MediaKind.VIDEO, { durationMs: 9_000 }), "▶ 0:09"],
    [media(MediaKind.PHOTO), "📷"],
    [media(MediaKind.FILE, { fileName: "a.pdf" }), "a.pdf"],
    [undefined, ""],
  ])("attachment %#", (info, text) => {
    expect(attachmentPreviewText(info)).toBe(text);
  });

  test("a message preview prefers its text, then the attachment; a deleted one is empty", () => {
    const photo = media(MediaKind.PHOTO);
    // The spaces around " hi " survive, because trimming only decides whether the text is blank.
    expect(messagePreviewText(create(MessageSchema, { text: " hi ", attachment: photo }))).toBe(" hi ");
    expect(messagePreviewText(create(MessageSchema, { text: "  ", attachment: photo }))).toBe("📷");
    expect(messagePreviewText(create(MessageSchema, { deleted: true, attachment: photo }))).toBe("");
  });

  test("reply quotes", () => {
    // A plain text row; the cases below override single columns. Numbers are bigints here, as
    // QuotedMessage declares them.
    const row = { deleted: 0n, kind: 1n, text: "hello", attachment: null };
    expect(replyPreviewText(en, row)).toBe("hello");
    // The row still holds "hello", which shows that the deleted flag wins over the text.
    expect(replyPreviewText(fa, { ...row, deleted: 1n })).toBe("پیام حذف شد");
    expect(replyPreviewText(en, { ...row, text: locationMessageText(1.5, 2) })).toBe("Location · 1.5, 2.0");
    expect(replyPreviewText(en, { ...row, kind: 9n, text: "" })).toBe("Sticker");
    expect(replyPreviewText(en, { ...row, kind: 9n, text: "😀" })).toBe("😀 Sticker");
    // A caption-less photo with a broken attachment column quotes as empty.
    expect(replyPreviewText(en, { ...row, kind: 2n, text: "", attachment: Uint8Array.of(0xff) })).toBe("");
  });
});
