/*
 * Exercises the pure functions behind the chat history with hand-made rows and exact expected
 * results, without drawing a component. The helpers at the top turn a few fields into full storage
 * rows and pass them, newest first, to the row builder, so a test names just what it is about. The
 * tests of repeated builds share one cache between calls and compare row objects by identity,
 * because a drawn row is skipped when it receives the same object again. The remaining groups
 * cover release notes, the message menu and reply rules, the floating day, the badge cap and the
 * list's index arithmetic.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { chatRow } from "#test-support/ui/testScope";
import { AccountRestriction } from "../../../core/account/AccountRestrictions";
import { AppNumbers } from "../../../core/localization/AppNumbers";
import { jobIdBytes } from "../../../core/media/jobId";
import { queuedUpload } from "../../../core/media/transfers/types";
import { Message, OutboxData } from "../../../core/storage/rows";
import { messagesTable, outboxTable } from "../../../core/storage/schema";
import { base64Encode } from "../../../core/util/base64";
import { MessageReactionsSchema } from "../../../protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../../protocol/tovil/v1/common_pb";
import { MediaInfoSchema } from "../../../protocol/tovil/v1/media_pb";
import type { SqlValue } from "../../../runtime/sql";
import { canReply, canSendStickers, messageMenu, parseMessageReactions } from "../actions/messageActions";
import { dayNumber } from "../dayTexts";
import { floatingDayLabel } from "./FloatingDayHeader";
import { newCountBadge } from "./HistoryView";
import {
  type HistoryInputs,
  type HistoryItem,
  HistoryItemCache,
  historyItems,
  joins,
  keyOf,
  withChangelogs,
} from "./historyItems";
import { nextFirstIndex } from "./MessageHistoryList";

const ME = 7n;
const PEER = 8n;
/**
 * Made from local date parts (month 5 is June), so it is midday in whichever zone the tests start
 * in, and offsets of a few minutes stay on the same local day.
 */
const NOON = new Date(2026, 5, 10, 12, 0, 0).getTime();

function row(
  table: { columns: readonly { name: string; type: string }[] },
  fields: Record<string, SqlValue>,
) {
  // Each column first gets an empty value by its type: an empty string for TEXT, null for BLOB, 0n
  // for the rest. The given fields are spread last and win, so a test row has no column left
  // undefined.
  const r: Record<string, SqlValue> = {};
  for (const c of table.columns) r[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return { ...r, ...fields };
}

/**
 * By default the messages share one sender, one kind and one timestamp, so neighbours join into a
 * run unless a test changes a field that breaks it.
 */
function msg(seq: number, fields: Record<string, SqlValue> = {}): Message {
  return Message.fromRow(
    row(messagesTable, {
      chat_id: 1n,
      seq: BigInt(seq),
      sender_id: PEER,
      kind: 1n,
      text: `m${seq}`,
      created_at_ms: BigInt(NOON),
      ...fields,
    }),
  );
}

/**
 * A 16-byte client id that differs just in its last byte. Typed arrays wrap at 256, so n has to
 * stay within 0 to 255 for ids to be distinct.
 */
const id = (n: number) => Uint8Array.from({ length: 16 }, (_, i) => (i === 15 ? n : 1));

/**
 * Without a cache each call builds its rows from nothing. `more` is spread last, so it can replace
 * any input set here, including `sentAt`.
 */
function items(
  messages: Message[],
  pending: OutboxData[] = [],
  cache?: HistoryItemCache,
  highlightSeq?: bigint,
  more: Partial<HistoryInputs> = {},
): HistoryItem[] {
  return historyItems({
    messages,
    pending,
    chat: chatRow({ chatId: 1n, kind: 1n }),
    myUserId: ME,
    language: "en",
    todayText: "Today",
    yesterdayText: "Yesterday",
    today: dayNumber(NOON),
    highlightSeq,
    sentAt: new Map(),
    cache,
    ...more,
  });
}

describe("history items", () => {
  it("joins a sender's messages up to five minutes apart on one day, and never group events", () => {
    // 300,000 ms is exactly five minutes and still joins; one millisecond more, below, does not.
    const a = msg(2, { created_at_ms: BigInt(NOON + 300_000) });
    expect(joins(a, msg(1))).toBe(true);
    expect(joins(msg(2, { created_at_ms: BigInt(NOON + 300_001) }), msg(1))).toBe(false);
    expect(joins(msg(2, { sender_id: ME }), msg(1))).toBe(false);
    // Same sender and same time as the message before it, so it is being an event that breaks the
    // run here.
    const event = msg(2, { kind: 5n, text: "\u2063group:joined:8:Peer" });
    expect(joins(event, msg(1))).toBe(false);
    // Across local midnight: no run, and a separator between the days.
    const beforeMidnight = new Date(2026, 5, 10, 23, 58).getTime();
    // Three minutes after the other message, well inside the five-minute limit: the change of day
    // alone has to split them.
    const afterMidnight = new Date(2026, 5, 11, 0, 1).getTime();
    const late = msg(1, { created_at_ms: BigInt(beforeMidnight) });
    const early = msg(2, { created_at_ms: BigInt(afterMidnight) });
    expect(joins(early, late)).toBe(false);
    // The list runs newest first, so a day's separator comes after that day's messages and ends up
    // above them once the list is reversed for display. Its key takes the seq of the day's oldest
    // loaded message, as with day-4 in the next test.
    expect(items([early, late]).map((i) => i.key)).toEqual(["message-2", "day-2", "message-1", "day-1"]);
  });

  it("shows a pending send once, keeping its key when it has arrived; others' ids do not count", () => {
    const sent = OutboxData.fromRow(
      row(outboxTable, { client_msg_id: id(1), chat_id: 1n, text: "hi", created_at_ms: BigInt(NOON) }),
    );
    const waiting = OutboxData.fromRow(
      row(outboxTable, { client_msg_id: id(2), chat_id: 1n, text: "yo", created_at_ms: BigInt(NOON) }),
    );
    const arrived = msg(5, { sender_id: ME, client_msg_id: id(1) });
    // Carries the same client id as the waiting text but comes from the peer. If ids were matched
    // without the sender, the waiting text would vanish from the list.
    const others = msg(4, { client_msg_id: id(2) });
    const list = items([arrived, others], [waiting, sent]);
    // The arrived message keeps the outgoing key it had while pending. The list identifies rows by
    // key, so the row carries on in place instead of being replaced by a new one.
    expect(list.map((i) => `${i.kind}:${i.key}`)).toEqual([
      `pending:outgoing-${base64Encode(id(2))}`,
      `message:outgoing-${base64Encode(id(1))}`,
      "message:message-4",
      "day:day-4",
    ]);
    expect(keyOf(others, ME)).toBe("message-4");
    // A client id of two bytes does not yield an outgoing key, even on an own message; the key
    // falls back to the seq.
    expect(keyOf(msg(6, { sender_id: ME, client_msg_id: Uint8Array.of(1, 2) }), ME)).toBe("message-6");
  });

  it("shows one row for a media message: its upload's until the message has arrived", () => {
    const job = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
    // The upload's job id, turned into bytes, is also the client id of the outbox entry and of the
    // stored message. That shared value is what lets three sources collapse into one row.
    const clientId = jobIdBytes(job);
    const upload = queuedUpload({
      jobId: job,
      photoTarget: undefined,
      chatId: 1n,
      info: create(MediaInfoSchema, {}),
      uri: "content://picked/1",
      size: 10,
    });
    const queued = OutboxData.fromRow(
      row(outboxTable, { client_msg_id: clientId, chat_id: 1n, created_at_ms: BigInt(NOON) }),
    );
    const stored = msg(5, { sender_id: ME, client_msg_id: clientId, text: "" });
    const shown = (messages: Message[], pending: OutboxData[]) =>
      items(messages, pending, undefined, undefined, { uploads: [upload] }).map((i) => i.kind);
    // The four calls follow one send through its life: uploading, queued as well, stored while
    // still queued, then stored alone. The day separator appears only once there is a stored
    // message.
    expect(shown([], [])).toEqual(["upload"]);
    expect(shown([], [queued])).toEqual(["upload"]);
    expect(shown([stored], [queued])).toEqual(["message", "day"]);
    expect(shown([stored], [])).toEqual(["message", "day"]);
    // Another phone's message with the same client id is not this job's.
    expect(shown([msg(5, { client_msg_id: clientId })], [])).toEqual(["upload", "message", "day"]);
  });

  it("dates a pending text's entrance from its queueing, or from when it was written before that", () => {
    const entry = (n: number, at: number) =>
      OutboxData.fromRow(
        row(outboxTable, { client_msg_id: id(n), chat_id: 1n, text: "hi", created_at_ms: BigInt(at) }),
      );
    const list = items(
      [],
      [entry(1, NOON - 5000), entry(2, NOON - 40), entry(3, NOON - 60_000)],
      undefined,
      undefined,
      // The page's clock started a second before noon.
      { sentAt: new Map([[base64Encode(id(1)), 12]]), clockOrigin: NOON - 1000 },
    );
    // The first entry has a recorded time, 12, which wins over its creation date. The others are
    // converted to the page's clock: NOON - 40 less NOON - 1000 gives 960, and NOON - 60,000 gives
    // -59,000. A negative value means written before the page started, so its age exceeds the one
    // second that counts as just sent.
    expect(list.map((i) => (i.kind === "pending" ? i.queuedAt : undefined))).toEqual([12, 960, -59_000]);
  });

  it("quotes only a loaded message and marks runs on both sides", () => {
    const list = items([msg(3, { reply_to_seq: 1n }), msg(2, { reply_to_seq: 99n }), msg(1)]);
    const rows = list.filter((i) => i.kind === "message");
    // Seq 99 is not among the loaded messages, so that reply has no quote. The ends of the run are
    // open on one side each, and the middle message joins both ways.
    expect(rows.map((r) => [r.repliedTo?.seq, r.joinsNewer, r.joinsOlder])).toEqual([
      [1n, false, true],
      [undefined, true, true],
      [undefined, true, false],
    ]);
  });
});

describe("history items across builds", () => {
  it("keeps an unchanged message's row object and builds anew only the rows that changed", () => {
    const cache = new HistoryItemCache();
    const newest = [msg(4), msg(3, { sender_id: ME })];
    const first = items(newest, [], cache);
    // An older page from the same sender as the oldest row joins it: that row changes, the rest stays.
    const loaded = [...newest, msg(2, { sender_id: ME }), msg(1)];
    const second = items(loaded, [], cache);
    const byKey = (list: HistoryItem[]) => new Map(list.map((i) => [i.key, i]));
    const a = byKey(first);
    const b = byKey(second);
    // `toBe` compares identity on purpose: an equal copy would still make the memoised row draw
    // again.
    expect(b.get("message-4")).toBe(a.get("message-4"));
    expect(b.get("message-3")).not.toBe(a.get("message-3"));
    expect(b.get("message-3")).toMatchObject({ joinsOlder: true });
    // Highlighting is part of the row, so message 4 is rebuilt while message 2 keeps its object
    // from the second build.
    const third = byKey(items(loaded, [], cache, 4n));
    expect(third.get("message-4")).toMatchObject({ highlighted: true });
    expect(third.get("message-2")).toBe(b.get("message-2"));
  });

  it("keeps the rows of sends still coming in when the next one is sent", () => {
    const cache = new HistoryItemCache();
    const entry = (n: number) =>
      OutboxData.fromRow(
        row(outboxTable, { client_msg_id: id(n), chat_id: 1n, text: `m${n}`, created_at_ms: BigInt(NOON) }),
      );
    const arrived = msg(5, { sender_id: ME, client_msg_id: id(1) });
    const [second, third] = [entry(2), entry(3)];
    const sentAt = new Map([
      [base64Encode(id(1)), 100],
      [base64Encode(id(2)), 150],
    ]);
    const before = items([arrived], [second], cache, undefined, { sentAt });
    sentAt.set(base64Encode(id(3)), 170);
    // The new send goes in front, so each earlier row moves down one place: what was at 0 is now
    // at 1. The entries themselves must be the same objects in both builds, which is why they are
    // created once above.
    const after = items([arrived], [third, second], cache, undefined, { sentAt });
    // The two earlier ones are the same rows, so neither is drawn again for the new send.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
    expect(after.map((i) => (i.kind === "pending" || i.kind === "message" ? i.queuedAt : i.kind))).toEqual([
      170,
      150,
      100,
      "day",
    ]);
  });

  it("moves the kept rows to the days of a new time zone", () => {
    const was = process.env.TZ;
    try {
      process.env.TZ = "UTC";
      const cache = new HistoryItemCache();
      // 21:00 in UTC is 01:30 the next day in Kabul.
      const m = msg(1, { created_at_ms: BigInt(Date.UTC(2026, 5, 10, 21, 0)) });
      // Both calls use the same cache, so a day remembered from the first zone would show up as a
      // wrong label in the second.
      const label = () => items([m], [], cache).find((i) => i.kind === "day")?.label;
      expect(label()).toBe("Today");
      process.env.TZ = "Asia/Kabul";
      expect(label()).toBe("June 11");
    } finally {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so a
      // variable that was not set has to be deleted. The finally block keeps the zone from leaking
      // into later tests.
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  });
});

describe("release notes in the system bot's chat", () => {
  const bot = chatRow({
    chatId: 1n,
    kind: 1n,
    peerUserId: 9n,
    peerIsSystemBot: 1n,
    peerDisplayName: "Tovil",
  });
  const note = (code: number, at: number) => ({
    code: BigInt(code),
    name: `0.${code}`,
    at: BigInt(at),
    textFor: (language: string) => `changes ${language}`,
  });
  const title = (name: string) => `What's new in Tovil ${name}`;
  const history = [msg(3, { created_at_ms: 300n }), msg(2, { created_at_ms: 200n })];
  const notes = [note(1, 100), note(2, 250), note(3, 400)];

  it("places the notes by time among the messages, newest first, as the bot's own", () => {
    const all = withChangelogs(history, bot, notes, 50, "fa", title);
    // By time the order is 400, 300, 250, 200, 100. A note's seq is its code negated, which keeps
    // it apart from stored messages and denies it the menu and reply that depend on the seq's
    // sign.
    expect(all.map((m) => m.seq)).toEqual([-3n, 3n, -2n, 2n, -1n]);
    const first = all[0]!;
    expect([first.text, first.senderId, first.kind, first.senderIsSystemBot]).toEqual([
      "What's new in Tovil 0.3\n\nchanges fa",
      9n,
      5n,
      1n,
    ]);
  });

  it("holds back notes older than the oldest loaded message while older pages may come", () => {
    // With 2, as many as are loaded, the note from 100 is left out, as it is older than the oldest
    // message at 200; with 50 above it was listed. In a chat that is not the bot's, the very same
    // array comes back.
    expect(withChangelogs(history, bot, notes, 2, "en", title).map((m) => m.seq)).toEqual([-3n, 3n, -2n, 2n]);
    expect(withChangelogs(history, chatRow({ kind: 1n }), notes, 50, "en", title)).toBe(history);
  });
});

describe("message sheet", () => {
  const direct = chatRow({ chatId: 1n, kind: 1n });
  // Each case holds a name, the message, its chat, the expected menu entries in order, and whether
  // reactions are offered.
  const cases: [string, Message, ReturnType<typeof chatRow> | undefined, string[], boolean][] = [
    ["own text", msg(1, { sender_id: ME }), direct, ["reply", "copy", "edit", "delete"], true],
    ["other's text", msg(1), direct, ["reply", "copy", "report"], true],
    ["own call record", msg(1, { sender_id: ME, kind: 7n }), direct, ["delete"], false],
    ["own location", msg(1, { sender_id: ME, kind: 8n }), direct, ["delete"], false],
    ["other's location", msg(1, { kind: 8n }), direct, ["report"], false],
    ["other's call record", msg(1, { kind: 7n }), direct, [], false],
    ["sticker", msg(1, { sender_id: ME, kind: 9n }), direct, ["reply", "delete"], true],
    ["bot chat", msg(1), chatRow({ kind: 1n, peerIsSystemBot: 1n }), ["copy"], false],
    [
      "bot chat, own call",
      msg(1, { sender_id: ME, kind: 7n }),
      chatRow({ kind: 1n, peerIsSystemBot: 1n }),
      ["delete"],
      false,
    ],
    ["channel reader", msg(1), chatRow({ kind: 3n, myGroupRole: 1n }), ["copy", "report"], false],
    [
      "channel admin, own",
      msg(1, { sender_id: ME }),
      chatRow({ kind: 3n, myGroupRole: 2n }),
      ["reply", "copy", "edit", "delete"],
      false,
    ],
    ["blank text", msg(1, { text: "  " }), direct, ["reply", "report"], true],
    ["unknown chat", msg(1), undefined, ["reply", "copy", "report"], false],
  ];
  it.each(cases)("%s", (_name, m, c, entries, reactions) => {
    expect(messageMenu(m, c, ME)).toEqual({ entries, reactions });
  });

  it("reads the own reaction; undecodable bytes count as none", () => {
    const bytes = toBinary(MessageReactionsSchema, create(MessageReactionsSchema, { mine: "🔥" }));
    expect(parseMessageReactions(bytes)?.mine).toBe("🔥");
    // In these bytes the continuation bit is set throughout, so the first protobuf tag never ends
    // and decoding fails.
    expect(parseMessageReactions(Uint8Array.of(0xff, 0xff, 0xff))).toBeUndefined();
    expect(parseMessageReactions(null)).toBeUndefined();
  });

  it("refuses a swipe reply under an open-ended restriction, allows it once a timed one passed", () => {
    // An end of 0n means no end, so it still refuses at 5000. The timed one refuses at 999 and
    // allows at 1000: the end moment itself is already free.
    const open = new AccountRestriction(ErrorCode.ACCOUNT_MUTED, 0n);
    const timed = new AccountRestriction(ErrorCode.ACCOUNT_MUTED, 1000n);
    expect(canReply(msg(1), direct, undefined, 0n)).toBe(true);
    expect(canReply(msg(1), direct, open, 5000n)).toBe(false);
    expect(canReply(msg(1), direct, timed, 999n)).toBe(false);
    expect(canReply(msg(1), direct, timed, 1000n)).toBe(true);
    expect(canReply(msg(1), chatRow({ kind: 3n, myGroupRole: 3n }), undefined, 0n)).toBe(false);
    expect(canReply(msg(1), chatRow({ kind: 1n, peerBlocked: 1n }), undefined, 0n)).toBe(false);
    expect(canReply(msg(-3), direct, undefined, 0n)).toBe(false);
    expect(canReply(msg(1, { kind: 5n }), direct, undefined, 0n)).toBe(false);
    expect(canSendStickers(chatRow({ kind: 3n, myGroupRole: 1n }))).toBe(false);
    expect(canSendStickers(chatRow({ kind: 2n }))).toBe(true);
  });
});

describe("history position", () => {
  it("hides the floating day near a separator and while no message is cut by the top edge", () => {
    const msgAt = (top: number) => ({ top, bottom: top + 50, label: "Today", separator: false });
    const sepAt = (top: number) => ({ top, bottom: top + 30, label: "Today", separator: true });
    // The top edge is at 0 and the message from -10 to 40 is cut by it both times. A separator at
    // 30 is near enough to hide the label, one at 45 is not.
    expect(floatingDayLabel([msgAt(-10), sepAt(30)], 600)).toBeUndefined();
    expect(floatingDayLabel([msgAt(-10), sepAt(45)], 600)).toBe("Today");
    // A message starting exactly at the edge is not cut. In the next line the first message ends
    // at -30, above the view, and the second spans the edge.
    expect(floatingDayLabel([msgAt(0), msgAt(60)], 600)).toBeUndefined();
    expect(floatingDayLabel([msgAt(-80), msgAt(-30)], 600)).toBe("Today");
  });

  it("caps the new-message badge at 99+", () => {
    const n = new AppNumbers("fa");
    // The cap formats 99 in the reader's own digits before adding the plus, so Persian digits
    // appear here.
    expect(newCountBadge(n, 100)).toBe("۹۹+");
    expect(newCountBadge(new AppNumbers("en"), 7)).toBe("7");
  });

  it("lowers the first index by the rows that appeared above the first one still there", () => {
    const before = { keys: ["day-5", "message-5", "message-6"], first: 1000 };
    // The old first row is gone, so the scan finds message-5, once at 1 and now at 3: 1000 - (3 -
    // 1) = 998.
    expect(nextFirstIndex(before, ["day-3", "message-3", "message-4", "message-5", "message-6"])).toBe(998);
    // Rows removed above raise the index instead: message-6 went from 2 to 0, giving 1000 + 2.
    expect(nextFirstIndex(before, ["message-6"])).toBe(1002);
    expect(nextFirstIndex(before, ["day-5", "message-5", "message-6", "message-7"])).toBe(1000);
    // Two rows were added and the old first key sits at position 2, so this is answered without a
    // scan.
    expect(nextFirstIndex(before, ["day-4", "message-4", "day-5", "message-5", "message-6"])).toBe(998);
    // With no surviving key there is nothing to hold in place, and the index stays as it was.
    expect(nextFirstIndex(before, ["day-9", "message-9"])).toBe(1000);
  });
});
