/*
 * Runs the chat sync against a scripted gateway and a real SQL store, then checks both the
 * requests sent and the rows left behind. The paging tests cover the key that moves from page to
 * page, pages asked for ahead of time, and when the cursor is saved. The summary tests seed rows,
 * apply one page and check which side wins for membership, headers, previews, read positions and
 * drafts. Every test must create its own rig before using the shared helpers, which work on the
 * current one.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterEach, describe, expect, test } from "vitest";
import {
  chatRow,
  historyOf,
  putChat,
  putMessages,
  type Rig,
  rig,
  seqsOf,
  summary,
  wireMessage,
} from "#test-support/chatFixtures";
import { until } from "#test-support/waits";
import { ChatKind, MessageSchema, SyncResultSchema } from "../../protocol/tovil/v1/chat_pb";
import { GatewayCapacityException, NotConnectedException } from "../gateway/exceptions";

const C = 10n;
/**
 * Replaced by each test and closed after it. The optional call covers a test that fails before its
 * first rig exists.
 */
let r: Rig;
afterEach(() => r?.close());

/**
 * Fields left out take the protobuf defaults, so a page that does not set truncated is the last
 * one.
 */
type Page = MessageInitShape<typeof SyncResultSchema>;

/** Answers SyncChats with the given pages in turn. */
function pages(...list: Page[]) {
  // Once the list is used up the last page is repeated, so a further sync in the same test still
  // gets an answer.
  let i = 0;
  return () => ({ syncResult: create(SyncResultSchema, list[Math.min(i++, list.length - 1)]) });
}

/** A truncated page whose next key is chat 5 at 50. */
const toChat5 = (init: Page = {}): Page => ({
  truncated: true,
  nextChatId: 5n,
  nextUpdatedAtUnixUs: 50n,
  ...init,
});

describe("paging", () => {
  // Both replies claim that more follows without giving a usable new position: the first has chat
  // id 0, the second repeats the key (9, 50). Accepting either could make the sync ask for the
  // same page forever.
  test.each([
    [
      "a truncated first page without a next key",
      [{ truncated: true, nextChatId: 0n, nextUpdatedAtUnixUs: 5n }],
    ],
    [
      "a second page whose key did not move",
      [
        { truncated: true, nextChatId: 9n, nextUpdatedAtUnixUs: 50n },
        { truncated: true, nextChatId: 9n, nextUpdatedAtUnixUs: 50n, chats: [summary(C)] },
      ],
    ],
  ])("%s fails without applying it", async (_name, list) => {
    r = rig();
    r.gateway.on("syncChats", pages(...list));
    await expect(r.repo.syncChats()).rejects.toThrow("Sync page did not advance");
    // In the second case the refused page itself carries this chat, so a missing row shows that
    // the key is checked before the summaries are stored.
    expect(await chatRow(r.sql, C)).toBeUndefined();
    expect(await r.sql.select("SELECT * FROM kv")).toEqual([]);
  });

  test("a lower updated-at passes even with a higher chat id; the cursor of the first page is kept", async () => {
    r = rig();
    r.gateway.on(
      "syncChats",
      pages(toChat5({ cursorUnixMs: 111n, chats: [summary(5n)] }), {
        truncated: false,
        cursorUnixMs: 222n,
        chats: [summary(9n)],
      }),
    );
    await r.repo.syncChats();
    const sent = r.gateway.sent("syncChats");
    // The second request takes its key from the first page, but its cursor stays at the 0 the sync
    // began with. The new cursor is not used halfway through.
    expect(sent.map((s) => [s.beforeChatId, s.beforeUpdatedAtUnixUs, s.cursorUnixMs])).toEqual([
      [0n, 0n, 0n],
      [5n, 50n, 0n],
    ]);
    // The value 111 comes from the first page, not the 222 of the last. The whole table is
    // compared, so a sync that writes another key fails here.
    expect(await r.sql.select('SELECT "key", value FROM kv ORDER BY "key"')).toEqual([
      { key: "channel_headers_refreshed_v1", value: "1" },
      { key: "sync_cursor", value: "111" },
    ]);
    // The repeated last page would offer 222, but the request goes out before that reply, so it
    // shows what the first sync saved.
    await r.repo.syncChats();
    expect(r.gateway.sent("syncChats").at(-1)!.cursorUnixMs).toBe(111n);
  });

  test("the next page is asked for at once, yet pages are applied in order, each caught up before the next", async () => {
    r = rig();
    const seen: string[] = [];
    // Chat 5 is a group with two messages that are not stored yet, which forces a history request
    // while the second page is already on its way.
    r.gateway.on(
      "syncChats",
      pages(toChat5({ chats: [summary(5n, { kind: ChatKind.GROUP, lastSeq: 2n })] }), {
        chats: [summary(9n)],
      }),
    );
    // Looks into the table at the moment chat 5 is caught up, which is how the test sees that page
    // two has arrived in the gateway but is not applied.
    r.gateway.on("getHistory", async (req) => {
      seen.push(`history ${req.chatId}, second page ${(await chatRow(r.sql, 9n)) ? "stored" : "not stored"}`);
      return historyOf(req.chatId, [1, 2])(req);
    });
    await r.repo.syncChats();
    // Two page requests before the first history request show the asking ahead.
    expect(r.gateway.calls.map((c) => c.payload.case).slice(0, 3)).toEqual([
      "syncChats",
      "syncChats",
      "getHistory",
    ]);
    expect(seen).toEqual(["history 5, second page not stored"]);
    expect(await chatRow(r.sql, 9n)).toBeDefined();
  });

  test("two pages wait while one is stored, the next is asked for as its writes go out; all apply in order", async () => {
    r = rig();
    // Both halves of the key fall from page to page, from (99, 999) after page 1 to (96, 996)
    // after page 4, so each page counts as an advance. Page 5 is the last.
    const key = (n: number): Page => ({
      truncated: n < 5,
      nextChatId: BigInt(100 - n),
      nextUpdatedAtUnixUs: BigInt(1000 - n),
      chats: [summary(BigInt(n), { kind: ChatKind.GROUP, lastSeq: 1n })],
    });
    r.gateway.on("syncChats", pages(key(1), key(2), key(3), key(4), key(5)));
    // Records how many pages had been asked for when each chat's history was requested. A Map
    // keeps insertion order, so the comparison below also checks that the pages were applied in
    // turn.
    const askedBefore = new Map<bigint, number>();
    r.gateway.on("getHistory", (req) => {
      askedBefore.set(req.chatId, r.gateway.sent("syncChats").length);
      return historyOf(req.chatId, [1])(req);
    });
    await r.repo.syncChats();
    // While chat 1 is caught up, its own page, two waiting ones and the next request make 4. From
    // chat 2 on, all 5 pages have been asked for.
    expect([...askedBefore]).toEqual([
      [1n, 4],
      [2n, 5],
      [3n, 5],
      [4n, 5],
      [5n, 5],
    ]);
    expect(r.gateway.sent("syncChats").map((s) => s.beforeChatId)).toEqual([0n, 99n, 98n, 97n, 96n]);
  });

  test("a page asked ahead that fails ends the sync after the page before it, without the cursor", async () => {
    r = rig();
    let asked = 0;
    // The first request is answered and the later ones fail, as if the connection dropped while
    // page one was being applied.
    r.gateway.on("syncChats", () => {
      if (asked++ > 0) throw new NotConnectedException();
      return { syncResult: create(SyncResultSchema, toChat5({ cursorUnixMs: 7n, chats: [summary(5n)] })) };
    });
    await expect(r.repo.syncChats()).rejects.toBeInstanceOf(NotConnectedException);
    // Two requests in total: the failed page is not tried again within the same sync.
    expect(asked).toBe(2);
    expect(await chatRow(r.sql, 5n)).toBeDefined();
    // The cursor 7 from page one must not be saved, or the next sync would start past the chats of
    // the page that never came.
    expect(await r.sql.select("SELECT * FROM kv")).toEqual([]);
  });

  test("a missing reply member fails with its own error", async () => {
    // No answer to syncChats is set up, so the reply lacks its sync result. That must not be
    // mistaken for an empty last page.
    r = rig();
    await expect(r.repo.syncChats()).rejects.toThrow("missing sync response");
  });
});

describe("applying summaries", () => {
  // Syncs one final page holding these summaries. It can be called several times in a test, each
  // call replacing the previous answer.
  async function apply(...chats: ReturnType<typeof summary>[]) {
    r.gateway.on("syncChats", pages({ chats }));
    await r.repo.syncChats();
  }

  test("an older membership, or an older summary of the same one, changes nothing", async () => {
    r = rig();
    // The steps change one thing at a time. Version 4 loses to 5 despite its later time 200,
    // version 5 at 99 loses to the stored 100, and version 5 at 100 is taken, so equal times are
    // accepted.
    await putChat(r.sql, C, { kind: 2n, title: "kept", member_version: 5n, header_updated_at_ms: 100n });
    await apply(
      summary(C, { kind: ChatKind.GROUP, title: "old", memberVersion: 4n, lastEventAtUnixMs: 200n }),
    );
    await apply(
      summary(C, { kind: ChatKind.GROUP, title: "stale", memberVersion: 5n, lastEventAtUnixMs: 99n }),
    );
    expect((await chatRow(r.sql, C))!.title).toBe("kept");
    await apply(
      summary(C, { kind: ChatKind.GROUP, title: "new", memberVersion: 5n, lastEventAtUnixMs: 100n }),
    );
    expect((await chatRow(r.sql, C))!.title).toBe("new");
  });

  test("a removed summary for an unknown chat leaves a tombstone and announces it", async () => {
    r = rig();
    const removed: bigint[] = [];
    // Subscribed before the sync runs, since the announcement is made during it.
    r.repo.removedChats.subscribe((id) => removed.push(id));
    await apply(
      summary(C, { kind: ChatKind.CHANNEL, removed: true, memberVersion: 3n, lastEventAtUnixMs: 77n }),
    );
    const row = (await chatRow(r.sql, C))!;
    // The tombstone keeps the membership version and the event time, 3 and 77, which are the
    // values a later summary is compared with.
    expect([row.kind, row.removed, row.memberVersion, row.headerUpdatedAtMs]).toEqual([2n, 1n, 3n, 77n]);
    expect(removed).toEqual([C]);
  });

  test("a higher membership wipes a group's history and outbox, but not a direct chat's", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, member_version: 1n, last_seq: 3n });
    await putChat(r.sql, 11n, { kind: 1n, member_version: 1n, last_seq: 3n });
    for (const id of [C, 11n]) {
      await putMessages(r.sql, id, [1, 2, 3]);
      // The id is 16 bytes filled with the chat's number, which gives each of the two outbox rows
      // its own key.
      await r.sql.execute(
        "INSERT INTO outbox (client_msg_id, chat_id, text, created_at_ms) VALUES (?1, ?2, 'x', 1)",
        [new Uint8Array(16).fill(Number(id)), id],
      );
    }
    // An empty reply keeps the catch-up from bringing messages back, so the empty list below shows
    // the wipe itself.
    r.gateway.on("getHistory", () => ({}));
    await apply(
      summary(C, { kind: ChatKind.GROUP, memberVersion: 2n, lastSeq: 3n }),
      summary(11n, { kind: ChatKind.DIRECT, memberVersion: 2n, lastSeq: 3n }),
    );
    expect(await seqsOf(r.sql, C)).toEqual([]);
    expect(await seqsOf(r.sql, 11n)).toEqual([1n, 2n, 3n]);
    expect((await r.sql.select("SELECT chat_id FROM outbox")).map((x) => x.chat_id)).toEqual([11n]);
  });

  test("a last message below joined_seq gives no preview and never clears the stored one", async () => {
    r = rig();
    await putChat(r.sql, C, {
      kind: 2n,
      joined_seq: 5n,
      last_message_text: "hello",
      last_message_at_ms: 50n,
    });
    // Seq 4 lies before the member joined at 5, so its text must not appear, although its time 60
    // is later than the stored 50.
    const last = wireMessage(C, 4, { text: "hidden", createdAtUnixMs: 60n });
    await apply(summary(C, { kind: ChatKind.GROUP, joinedSeq: 5n, lastMessage: last }));
    expect((await chatRow(r.sql, C))!.lastMessageText).toBe("hello");
  });

  test("a deleted last message turns the stored one into a tombstone", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 2n });
    // Both messages get an attachment, so the null below shows that deletion clears the column
    // along with the text.
    await putMessages(r.sql, C, [1, 2], { attachment: Uint8Array.of(1) });
    const last = create(MessageSchema, { chatId: C, seq: 2n, deleted: true, createdAtUnixMs: 9n });
    await apply(summary(C, { lastSeq: 2n, lastMessage: last }));
    const [, two] = await r.sql.select("SELECT text, attachment, deleted FROM messages ORDER BY seq", []);
    expect(two).toEqual({ text: "", attachment: null, deleted: 1n });
    expect((await chatRow(r.sql, C))!.lastMessageDeleted).toBe(1n);
  });

  test("only chats with new messages or a new membership are caught up", async () => {
    r = rig();
    // Chat 10 changes only its title and stays at seq 3, while chat 11 moves from 3 to 5.
    await putChat(r.sql, C, { kind: 2n, last_seq: 3n, title: "a" });
    await putChat(r.sql, 11n, { kind: 2n, last_seq: 3n });
    await putMessages(r.sql, C, [1, 2, 3]);
    await putMessages(r.sql, 11n, [1, 2, 3]);
    r.gateway.on("getHistory", (req) => historyOf(req.chatId, [1, 2, 3, 4, 5])(req));
    await apply(
      summary(C, { kind: ChatKind.GROUP, lastSeq: 3n, title: "b" }),
      summary(11n, { kind: ChatKind.GROUP, lastSeq: 5n }),
    );
    // Catch-ups ask for the newest page; the stored messages of a chat the sync brings are then
    // checked again, below what its catch-up has just brought.
    const asked = r.gateway.sent("getHistory");
    // A beforeSeq of 0 asks for the newest page, and only chat 11 needs one. Chat 10 is asked from
    // 4, one above its newest stored message, which covers 1 to 3 again. Chat 11 needs no such
    // check, as its page already held all five.
    expect(asked.filter((g) => g.beforeSeq === 0n).map((g) => g.chatId)).toEqual([11n]);
    expect(asked.filter((g) => g.beforeSeq > 0n).map((g) => [g.chatId, g.beforeSeq])).toEqual([[C, 4n]]);
    expect(await seqsOf(r.sql, 11n)).toEqual([1n, 2n, 3n, 4n, 5n]);
  });

  test("a spent send budget pauses the sync instead of leaving chats without their newest messages", async () => {
    r = rig();
    let refusals = 2;
    r.gateway.on("getHistory", (req) => {
      // The first two requests are refused and the third is answered.
      if (refusals-- > 0) throw new GatewayCapacityException();
      return historyOf(req.chatId, [1, 2])(req);
    });
    r.gateway.on("syncChats", pages({ chats: [summary(C, { kind: ChatKind.GROUP, lastSeq: 2n })] }));
    // Not awaited yet: the sync pauses on the rig's timers, which the loop below has to move
    // forward before it can finish.
    const syncing = r.repo.syncChats();
    for (let i = 0; i < 2; i++) {
      // The pause is set up asynchronously after the refusal, so advancing at once could come too
      // early and leave the sync waiting.
      await until(() => r.timers.pending.length > 0);
      r.timers.advance(500);
    }
    await syncing;
    expect(await seqsOf(r.sql, C)).toEqual([1n, 2n]);
  });

  test("a local read position ahead of the server is sent again at the end of the sync", async () => {
    r = rig();
    // Read up to 7 here while the server knows only 4, as when an earlier read report did not get
    // through.
    await putChat(r.sql, C, { kind: 2n, last_seq: 9n, last_read_seq: 7n });
    await putMessages(r.sql, C, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await apply(summary(C, { kind: ChatKind.GROUP, lastSeq: 9n, lastReadSeq: 4n }));
    // The position goes out exactly once, and the server's lower value does not pull the local one
    // back.
    expect(r.gateway.sent("markRead").map((m) => [m.chatId, m.seq])).toEqual([[C, 7n]]);
    expect((await chatRow(r.sql, C))!.lastReadSeq).toBe(7n);
  });

  test("a dirty local draft survives; a clean one takes a strictly newer remote draft", async () => {
    r = rig();
    // Both drafts date from 5 and both remote ones from 9, so the dirty flag alone decides the
    // different outcomes.
    await putChat(r.sql, C, { draft_text: "mine", draft_dirty: 1n, draft_updated_at_ms: 5n });
    await putChat(r.sql, 11n, { draft_text: "old", draft_updated_at_ms: 5n });
    await apply(
      summary(C, { draftText: "remote", draftUpdatedAtUnixMs: 9n }),
      summary(11n, { draftText: "remote", draftUpdatedAtUnixMs: 9n }),
    );
    expect((await chatRow(r.sql, C))!.draftText).toBe("mine");
    expect((await chatRow(r.sql, 11n))!.draftText).toBe("remote");
  });
});
