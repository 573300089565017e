/*
 * Tests how stored history stays free of gaps: catch-up after missed messages, paging to older
 * ones, storing a single message, and handling a new one. Chats are set up with a last seq and a
 * block of stored rows, a scripted server answers history requests, and the tests compare the
 * requests sent with the seqs stored afterwards. Several tests refuse or hold a request to check
 * that the hole is filled later and that the event itself is not held up.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, test } from "vitest";
import {
  chatRow,
  historyOf,
  ME,
  messageRows,
  putChat,
  putMessages,
  type Rig,
  rig,
  seqsOf,
  summary,
  wireMessage,
} from "#test-support/chatFixtures";
import { rpcError } from "#test-support/scriptedGateway";
import { until } from "#test-support/waits";
import { serverFrame } from "../../protocol/frames";
import { ChatKind, NewMessageSchema, SyncResultSchema } from "../../protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { GatewayCapacityException } from "../gateway/exceptions";

const C = 10n;
/**
 * Both ends are included: range(3, 5) gives 3, 4, 5.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
let r: Rig;
afterEach(() => r?.close());

describe("catch-up", () => {
  test("180 missing messages: three pages, older ones dropped, the block starts at the lowest fetched", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 190n, oldest_loaded_seq: 1n });
    await putMessages(r.sql, C, range(1, 10));
    r.gateway.on("getHistory", historyOf(C, range(1, 190)));
    await r.repo.catchUpHistory(C);
    // The first request, with 0, asks for the newest page. Pages of 50 then cover 141 to 190, 91
    // to 140 and 41 to 90, since beforeSeq itself is not returned.
    expect(r.gateway.sent("getHistory").map((g) => g.beforeSeq)).toEqual([0n, 141n, 91n]);
    const seqs = await seqsOf(r.sql, C);
    // Seqs 11 to 40 were not fetched, so keeping 1 to 10 would leave a gap inside the block; they
    // are dropped and 41 becomes its start.
    expect(seqs[0]).toBe(41n);
    expect(seqs).toHaveLength(150);
    expect((await chatRow(r.sql, C))!.oldestLoadedSeq).toBe(41n);
  });

  test("30 missing: one short page, oldest_loaded_seq kept unless unknown", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 140n, oldest_loaded_seq: 100n });
    // The stored block ends at 110, so 111 to 140 are missing and one page reaches back to it.
    await putMessages(r.sql, C, range(100, 110));
    r.gateway.on("getHistory", historyOf(C, range(100, 140)));
    await r.repo.catchUpHistory(C);
    expect(r.gateway.sent("getHistory")).toHaveLength(1);
    expect(await seqsOf(r.sql, C)).toEqual(range(100, 140).map(BigInt));
    // The block now joins up with the old one, so its start stays at 100 and does not move to the
    // page's lowest seq.
    expect((await chatRow(r.sql, C))!.oldestLoadedSeq).toBe(100n);

    // This chat has no known start, so the lowest fetched seq, 1, is recorded.
    await putChat(r.sql, 11n, { kind: 2n, last_seq: 30n });
    r.gateway.on("getHistory", historyOf(11n, range(1, 30)));
    await r.repo.catchUpHistory(11n);
    expect((await chatRow(r.sql, 11n))!.oldestLoadedSeq).toBe(1n);
  });

  test("a page the server cut short (long messages) does not end the catch-up: no gap is left", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 70n, oldest_loaded_seq: 1n });
    await putMessages(r.sql, C, range(1, 10));
    const full = historyOf(C, range(1, 70));
    // Pages of at most 20, as a server keeping each frame under its size limit would send.
    r.gateway.on("getHistory", (req: { beforeSeq: bigint; limit: number }) => full({ ...req, limit: 20 }));
    await r.repo.catchUpHistory(C);
    // Replies hold 51 to 70, 31 to 50 and 11 to 30. A page shorter than asked is not taken as the
    // end; the catch-up stops when it meets the stored seq 10.
    expect(r.gateway.sent("getHistory").map((g) => g.beforeSeq)).toEqual([0n, 51n, 31n]);
    expect(await seqsOf(r.sql, C)).toEqual(range(1, 70).map(BigInt));
  });

  test.each([
    ["a removed chat", { removed: 1n, last_seq: 9n }],
    ["nothing newer than the stored block", { last_seq: 10n }],
  ])("%s sends nothing", async (_name, columns) => {
    r = rig();
    await putChat(r.sql, C, columns);
    await putMessages(r.sql, C, range(1, 10));
    await r.repo.catchUpHistory(C);
    expect(r.gateway.calls).toHaveLength(0);
  });

  test("a page that arrives after the membership changed is dropped", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 5n, member_version: 1n });
    r.gateway.on("getHistory", async (req) => {
      // The member version changes from 1 to 2 while the request is under way, so the reply
      // belongs to an earlier membership.
      await putChat(r.sql, C, { kind: 2n, last_seq: 5n, member_version: 2n });
      return historyOf(C, range(1, 5))(req);
    });
    await r.repo.catchUpHistory(C);
    expect(await seqsOf(r.sql, C)).toEqual([]);
    // The start of the block stays unset too, not only the messages.
    expect((await chatRow(r.sql, C))!.oldestLoadedSeq).toBe(0n);
  });
});

describe("older pages", () => {
  test.each([
    ["the start is stored", { oldest_loaded_seq: 1n, last_seq: 9n }],
    ["the block starts at joined_seq", { oldest_loaded_seq: 7n, joined_seq: 7n, last_seq: 9n }],
    ["an empty chat", { last_seq: 0n }],
  ])("nothing is asked when %s", async (_name, columns) => {
    r = rig();
    await putChat(r.sql, C, columns);
    expect(await r.repo.loadOlderMessages(C)).toBe(false);
    expect(r.gateway.calls).toHaveLength(0);
  });

  test("a page below the block is stored; an expired history ends the paging", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 120n, oldest_loaded_seq: 101n });
    r.gateway.on("getHistory", historyOf(C, range(30, 120), { expiredBelow: 30 }));
    // The first page before 101 holds 51 to 100, so the start moves to 51.
    expect(await r.repo.loadOlderMessages(C)).toBe(true);
    expect((await chatRow(r.sql, C))!.oldestLoadedSeq).toBe(51n);
    expect(await r.repo.loadOlderMessages(C)).toBe(true);
    // The next page has only 30 to 50, as the rest has expired. The start is set to 1 and not 30,
    // which makes the third call return false without asking for seqs that are gone.
    expect((await chatRow(r.sql, C))!.oldestLoadedSeq).toBe(1n);
    expect(await r.repo.loadOlderMessages(C)).toBe(false);
    // Without a stored message but a known last seq it asks for the newest page.
    await putChat(r.sql, 12n, { last_seq: 3n });
    r.gateway.on("getHistory", historyOf(12n, [1, 2, 3]));
    expect(await r.repo.loadOlderMessages(12n)).toBe(true);
    expect(r.gateway.sent("getHistory").at(-1)!.beforeSeq).toBe(0n);
  });
});

describe("storing a message", () => {
  test("client ids of any length but 16 are not kept, and a later copy without one keeps the stored id", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 3n });
    const id = new Uint8Array(16).fill(7);
    // Lengths 15 and 17 sit on either side of the accepted 16; the messages are stored, but their
    // ids become null.
    await r.repo.handleNewMessage(wireMessage(C, 1, { clientMsgId: new Uint8Array(15) }));
    await r.repo.handleNewMessage(wireMessage(C, 2, { clientMsgId: new Uint8Array(17) }));
    await r.repo.handleNewMessage(wireMessage(C, 3, { clientMsgId: id }));
    // This copy of seq 3 has no client id: its text replaces the stored one, but the id must not
    // be wiped.
    await r.repo.handleNewMessage(wireMessage(C, 3, { text: "again" }));
    const rows = await messageRows(r.sql, C);
    expect(rows.map((m) => m.clientMsgId?.length ?? null)).toEqual([null, null, 16]);
    expect(rows[2]!.text).toBe("again");
  });

  test("a channel post without a name shows no author; a system bot keeps the stored name", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 3n, last_seq: 2n });
    await putMessages(r.sql, C, [1, 2], { sender_name: "Old" });
    // Both rows start with the name "Old". In a channel a missing name means no author is shown,
    // so row 1 is cleared, while the bot flag on row 2 keeps its name.
    await r.repo.handleNewMessage(wireMessage(C, 1));
    await r.repo.handleNewMessage(wireMessage(C, 2, { senderIsSystemBot: true }));
    expect((await messageRows(r.sql, C)).map((m) => m.senderName)).toEqual(["", "Old"]);
  });
});

describe("new messages", () => {
  test("a gap after stored messages is caught up from the known end; the next seq needs none", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 10n });
    await putMessages(r.sql, C, range(1, 10));
    r.gateway.on("getHistory", historyOf(C, range(1, 14)));
    // 11 directly follows the stored 10, so no history is asked for.
    await r.repo.handleNewMessage(wireMessage(C, 11));
    expect(r.gateway.sent("getHistory")).toHaveLength(0);
    // 14 leaves 12 and 13 missing, and one request brings them.
    await r.repo.handleNewMessage(wireMessage(C, 14));
    expect(r.gateway.sent("getHistory")).toHaveLength(1);
    expect(await seqsOf(r.sql, C)).toEqual(range(1, 14).map(BigInt));
  });

  test("a gap met while the send budget is spent is caught up once the budget is back", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 10n });
    await putMessages(r.sql, C, range(1, 10));
    const history = historyOf(C, range(1, 14));
    let spent = true;
    r.gateway.on("getHistory", (g) => {
      if (spent) throw new GatewayCapacityException();
      return history(g);
    });
    // The message's own step does not wait for the budget.
    await r.repo.handleNewMessage(wireMessage(C, 14));
    expect(await seqsOf(r.sql, C)).toEqual([...range(1, 10), 14].map(BigInt));
    // Wait for the background retry to set its timer before giving the budget back and moving the
    // clock.
    await until(() => r.timers.pending.length > 0);
    spent = false;
    r.timers.advance(500);
    await until(async () => (await seqsOf(r.sql, C)).length === 14);
    expect(await seqsOf(r.sql, C)).toEqual(range(1, 14).map(BigInt));
  });

  test("a hole left by a refused catch-up is filled by the next sync and the next message", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 10n });
    await putMessages(r.sql, C, range(1, 10));
    let top = 14;
    // Refuses two requests: the one made by message 14 and the one made by the sync after it.
    let refuse = 2;
    r.gateway.on("getHistory", (g) => {
      if (refuse-- > 0) throw rpcError({ code: ErrorCode.INTERNAL });
      return historyOf(C, range(1, top))(g);
    });
    r.gateway.on("syncChats", () => ({ syncResult: create(SyncResultSchema) }));
    await r.repo.handleNewMessage(wireMessage(C, 14));
    // A sync that brings no change for the chat still takes up the hole; refused once more here.
    await r.repo.syncChats();
    expect(r.gateway.sent("getHistory")).toHaveLength(2);
    expect(await seqsOf(r.sql, C)).toEqual([...range(1, 10), 14].map(BigInt));
    top = 15;
    // 15 directly follows 14, so its own seq shows no gap; the catch-up runs because the earlier
    // hole at 11 to 13 is still open.
    await r.repo.handleNewMessage(wireMessage(C, 15));
    expect(await seqsOf(r.sql, C)).toEqual(range(1, 15).map(BigInt));
    // Filled: the next message and sync ask for nothing more.
    top = 16;
    await r.repo.handleNewMessage(wireMessage(C, 16));
    await r.repo.syncChats();
    // Two refused requests and one answered; a fourth would mean that the filled hole was still
    // taken for open.
    expect(r.gateway.sent("getHistory")).toHaveLength(3);
  });

  test.each([
    ["seq 1 in an empty chat", 0n, 1, false],
    ["seq 5 with joined_seq 5", 5n, 5, false],
    ["seq 6 with joined_seq 5", 5n, 6, true],
  ])("%s: catch-up %s", async (_name, joined, seq, catchUp) => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, joined_seq: joined, last_seq: BigInt(seq) });
    // Number(joined) || 1 turns an unset 0 into 1, as the history starts at seq 1.
    r.gateway.on("getHistory", historyOf(C, range(Number(joined) || 1, seq)));
    await r.repo.handleNewMessage(wireMessage(C, seq));
    expect(r.gateway.sent("getHistory").length > 0).toBe(catchUp);
  });

  test("an own message from another device reads the chat; one from here also leaves the outbox", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 4n, last_read_seq: 2n, marked_unread: 1n });
    const updates: bigint[] = [];
    r.repo.notificationUpdates.subscribe((u) => updates.push(u.seq));
    const id = new Uint8Array(16).fill(3);
    // The outbox row has the same client id as the message below, which is how the two are
    // matched.
    await r.sql.execute(
      "INSERT INTO outbox (client_msg_id, chat_id, text, created_at_ms) VALUES (?1, ?2, 'x', 1)",
      [id, C],
    );
    await r.repo.handleNewMessage(wireMessage(C, 5, { senderId: ME, clientMsgId: id }));
    const chat = (await chatRow(r.sql, C))!;
    // Sending counts as reading: the read position goes from 2 to 5 and the unread mark is
    // cleared.
    expect([chat.lastReadSeq, chat.markedUnread, chat.lastSeq]).toEqual([5n, 0n, 5n]);
    expect(await r.sql.select("SELECT * FROM outbox")).toHaveLength(0);
    // The user's own message must not raise a notification update.
    expect(updates).toEqual([]);
  });

  test("a message for an unknown chat is learnt by a sync outside the event, with its history", async () => {
    r = rig();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      // The promise runs this function at once, so release is set before the handler can wait on
      // held.
      release = resolve;
    });
    r.gateway.on("syncChats", async () => {
      await held;
      return {
        syncResult: create(SyncResultSchema, {
          chats: [summary(C, { kind: ChatKind.GROUP, lastSeq: 3n })],
          cursorUnixMs: 9n,
        }),
      };
    });
    r.gateway.on("getHistory", historyOf(C, [1, 2, 3]));
    const updates: bigint[] = [];
    r.repo.notificationUpdates.subscribe((u) => updates.push(u.seq));
    // The event completes while the sync still waits for the server.
    for (const seq of [3, 4, 5]) {
      await r.repo.handleServerFrame(
        serverFrame({ newMessage: create(NewMessageSchema, { message: wireMessage(C, seq) }) }),
      );
    }
    // All three events have returned and there is still no row, which shows they did not wait for
    // the sync.
    expect(await chatRow(r.sql, C)).toBeUndefined();
    release();
    // Everything after the release happens in the background, so the test polls for the stored
    // messages, the second sync and the three updates together.
    await until(
      async () =>
        (await seqsOf(r.sql, C)).length === 3 &&
        r.gateway.sent("syncChats").length === 2 &&
        updates.filter((s) => s !== 0n).length === 3,
      20_000,
    );
    // The server's summary and history end at 3, so 4 and 5 are announced but not stored.
    expect(await seqsOf(r.sql, C)).toEqual([1n, 2n, 3n]);
    // One sync was already running; the later messages share the one queued behind it.
    expect(r.gateway.sent("syncChats")).toHaveLength(2);
    expect(updates.filter((s) => s !== 0n)).toEqual([3n, 4n, 5n]);
  });

  test("a message below joined_seq, for a removed chat, or with seq 0 is not stored", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, joined_seq: 5n, last_seq: 9n });
    await putChat(r.sql, 11n, { kind: 2n, removed: 1n });
    // Seq 4 lies before the member joined at 5, seq 0 is no valid position, and chat 11 is marked
    // removed.
    await r.repo.handleNewMessage(wireMessage(C, 4));
    await r.repo.handleNewMessage(wireMessage(C, 0));
    await r.repo.handleNewMessage(wireMessage(11n, 1));
    expect(await r.sql.select("SELECT * FROM messages")).toHaveLength(0);
  });
});
