/*
 * Exercises the per-chat state a client reports to the server: read marks, delivery
 * acknowledgements and drafts. Tests that need a store build a rig of SQL tables, a scripted
 * gateway and timers moved by hand, then compare the stored chat row with the requests sent. Local
 * writes finish in the background, so the tests poll or pause in real time for them, while send
 * delays pass only through `r.timers.advance`.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, test } from "vitest";
import { chatRow, putChat, putMessages, type Rig, rig } from "#test-support/chatFixtures";
import { rpcError } from "#test-support/scriptedGateway";
import { realPause, until } from "#test-support/waits";
import { DraftUpdatedSchema } from "../../protocol/tovil/v1/chat_pb";
import { NotConnectedException } from "../gateway/exceptions";
import { limitDraftText } from "./drafts";

const C = 10n;
let r: Rig;
// `r` keeps the last rig, so the draft limit cases, which build none, close an already closed one
// again.
afterEach(() => r?.close());

describe("read marks", () => {
  test("a burst sends the highest seq per chat, in the order the chats were first queued", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 9n, marked_unread: 1n });
    // The highest value is neither first nor last and comes twice: keeping the latest call would
    // send 7 instead of 9.
    for (const seq of [3n, 9n, 5n, 9n, 7n]) r.repo.queueMarkRead(C, seq);
    r.repo.queueMarkRead(11n, 2n);
    // Six calls over two chats share one 800 ms timer.
    expect(r.timers.pending).toEqual([800]);
    // The local mark is stored at once, off the caller's path: wait for it, not for a time.
    await until(async () => (await chatRow(r.sql, C))?.lastReadSeq === 9n, 20_000);
    const row = (await chatRow(r.sql, C))!;
    expect([row.lastReadSeq, row.markedUnread]).toEqual([9n, 0n]);
    expect(r.gateway.sent("markRead")).toEqual([]);
    r.timers.advance(800);
    await until(() => r.gateway.sent("markRead").length === 2);
    expect(r.gateway.sent("markRead").map((m) => [m.chatId, m.seq])).toEqual([
      [C, 9n],
      [11n, 2n],
    ]);
  });

  test("a failed mark goes with the next flush unless a higher one came meanwhile; a refusal is forgotten", async () => {
    r = rig();
    // Taken in sending order: chat 10 meets the lost connection, chat 11 the refusal, and later
    // sends succeed.
    const failures: unknown[] = [new NotConnectedException(), rpcError({ code: 4 })];
    r.gateway.on("markRead", () => {
      const e = failures.shift();
      if (e !== undefined) throw e;
    });
    r.repo.queueMarkRead(C, 4n);
    r.repo.queueMarkRead(11n, 4n);
    await r.repo.flushReadMarks();
    // Replaces the 4 kept for chat 10 after the lost connection, so the second flush sends 6
    // alone; chat 11's refused 4 does not return.
    r.repo.queueMarkRead(C, 6n);
    await r.repo.flushReadMarks();
    expect(r.gateway.sent("markRead").map((m) => [m.chatId, m.seq])).toEqual([
      [C, 4n],
      [11n, 4n],
      [C, 6n],
    ]);
  });
});

describe("delivery", () => {
  test("acknowledged only up to the stored run without a gap, and stored only once the server took it", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 1n, last_seq: 9n });
    // Seq 8 is missing, so the run ends at 7 although 9 is stored; adding 8 joins them and moves
    // it to 9.
    await putMessages(r.sql, C, [1, 2, 3, 4, 5, 6, 7, 9]);
    expect(await r.repo.upTo(C)).toEqual({ upTo: 7n, lastSeq: 9n });
    await putMessages(r.sql, C, [8]);
    expect(await r.repo.upTo(C)).toEqual({ upTo: 9n, lastSeq: 9n });
    let answer!: () => void;
    // The reply is held open until `answer()` so the row can be read while the call is still out.
    r.gateway.on("ackDelivered", () => new Promise<undefined>((ok) => (answer = () => ok(undefined))));
    await r.repo.ackDeliveredFor(C, false);
    r.timers.advance(800);
    await until(() => r.gateway.sent("ackDelivered").length === 1);
    expect((await chatRow(r.sql, C))!.myDeliveredSeq).toBe(0n);
    answer();
    await until(async () => (await chatRow(r.sql, C))!.myDeliveredSeq === 9n);
  });

  test("a group is never acknowledged", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 3n });
    await putMessages(r.sql, C, [1, 2, 3]);
    // Even with messages 1 to 3 stored, a group reports zeros, and the forced call below starts no
    // timer.
    expect(await r.repo.upTo(C)).toEqual({ upTo: 0n, lastSeq: 0n });
    await r.repo.ackDeliveredFor(C, true);
    expect(r.timers.pending).toEqual([]);
  });
});

describe("drafts", () => {
  // In the last case the emoji takes code units 4096 and 4097; a cut at 4096 would split its
  // surrogate pair, so the text stops at 4095.
  test.each([
    ["short", "abc", "abc"],
    ["cut", "a".repeat(5000), "a".repeat(4096)],
    ["pair kept whole", `${"a".repeat(4095)}😀b`, "a".repeat(4095)],
  ])("limit: %s", (_name, text, expected) => {
    expect(limitDraftText(text)).toBe(expected);
  });

  test("saves are written at once, marked dirty, and sent once after the last 1.5 s pause", async () => {
    r = rig();
    await putChat(r.sql, C);
    r.gateway.on("saveDraft", (d) => ({
      draftUpdated: create(DraftUpdatedSchema, { chatId: d.chatId, text: d.text, updatedAtUnixMs: 500n }),
    }));
    r.repo.saveDraft(C, "h", 0n);
    r.repo.saveDraft(C, "he", 0n);
    // A blank text ends the burst as an empty, clean draft, and its reply target 4 is dropped too.
    r.repo.saveDraft(C, "   ", 4n);
    await realPause(30);
    let row = (await chatRow(r.sql, C))!;
    expect([row.draftText, row.draftReplyToSeq, row.draftDirty]).toEqual(["", 0n, 0n]);
    r.repo.saveDraft(C, "hello", 3n);
    await realPause(30);
    // One millisecond short of the pause; the real wait after it gives a premature send time to
    // show up.
    r.timers.advance(1499);
    await realPause(30);
    expect(r.gateway.sent("saveDraft")).toEqual([]);
    r.timers.advance(1);
    await until(async () => (await chatRow(r.sql, C))!.draftDirty === 0n);
    expect(r.gateway.sent("saveDraft").map((d) => [d.text, d.replyToSeq])).toEqual([["hello", 3n]]);
    row = (await chatRow(r.sql, C))!;
    expect(row.draftUpdatedAtMs).toBe(500n);
  });

  test("a confirmation that arrives after the user typed again leaves the draft dirty", async () => {
    r = rig();
    await putChat(r.sql, C, { draft_text: "first", draft_dirty: 1n });
    r.gateway.on("saveDraft", async (d) => {
      // Changes the text while the save of "first" is under way, so the reply confirms a text no
      // longer stored. The server's time 70 is still taken, but the dirty mark stays for "second".
      await r.sql.execute("UPDATE chats SET draft_text = 'second' WHERE chat_id = ?1", [C]);
      return { draftUpdated: create(DraftUpdatedSchema, { chatId: d.chatId, updatedAtUnixMs: 70n }) };
    });
    await r.repo.flushDrafts();
    const row = (await chatRow(r.sql, C))!;
    expect([row.draftText, row.draftDirty, row.draftUpdatedAtMs]).toEqual(["second", 1n, 70n]);
  });

  test("a refusal for good clears the dirty mark; one with a retry delay keeps it", async () => {
    r = rig();
    await putChat(r.sql, C, { draft_text: "a", draft_dirty: 1n });
    await putChat(r.sql, 11n, { draft_text: "b", draft_dirty: 1n });
    r.gateway.on("saveDraft", (d) => {
      // Both chats get the same code, so the retry delay alone decides: 0 is final, 1000 keeps the
      // draft to be sent.
      throw rpcError({ code: 5, retryAfterMs: d.chatId === C ? 0 : 1000 });
    });
    await r.repo.flushDrafts();
    expect((await chatRow(r.sql, C))!.draftDirty).toBe(0n);
    expect((await chatRow(r.sql, 11n))!.draftDirty).toBe(1n);
  });
});
