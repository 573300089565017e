/*
 * Drives the chat repository's outbox end to end against an SQL chat database and a gateway whose
 * answers the tests script. Sending a text or sticker writes a row to `outbox` and starts a pass
 * by itself; the pass hands rows to `sendMessage`, and an accepted row becomes a row of
 * `messages`, moves its chat forward and leaves the outbox. The first group covers what gets
 * queued, shown as pending or refused, the second how a pass orders, retries and settles its rows.
 * Because a send starts its own pass, a test sets its gateway handler before the send it is meant
 * to answer.
 */
import { create, fromBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, test } from "vitest";
import { openChatDatabase } from "#test-support/chatDatabase";
import {
  chatRow,
  ME,
  messageRows,
  outboxRows,
  putChat,
  type Rig,
  rig,
  summary,
  wireMessage,
} from "#test-support/chatFixtures";
import { rpcError } from "#test-support/scriptedGateway";
import { realPause, until } from "#test-support/waits";
import { serverFrame } from "../../protocol/frames";
import {
  ChatKind,
  MessageKind,
  NewMessageSchema,
  SendResultSchema,
  SyncResultSchema,
} from "../../protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { MediaInfoSchema, MediaKind, StickerRefSchema } from "../../protocol/tovil/v1/media_pb";
import type { SqlConnection } from "../../runtime/sql";
import { GatewayCapacityException, NotConnectedException } from "../gateway/exceptions";
import type { QueuedMessage } from "./ChatRepository";

const C = 10n;
let r: Rig;
// Each test puts its own rig in `r`; the optional call covers a first test that fails before it
// has one.
afterEach(() => r?.close());

/** A server that accepts every message with the next seq of its chat; the first answer waits for `held`. */
function accepting(rig: Rig, held?: Promise<void>) {
  // Seqs run per chat and start at 1, so a chat's first message is answered with seq 1 and time
  // 5001, its second with seq 2 and time 5002.
  const seqs = new Map<bigint, bigint>();
  let answered = 0;
  rig.gateway.on("sendMessage", async (m) => {
    // The count goes up before the wait, so just the first call is held. Its seq is taken after
    // the wait, not on arrival: a call let through meanwhile for the same chat would get the lower
    // seq.
    if (answered++ === 0) await held;
    const seq = (seqs.get(m.chatId) ?? 0n) + 1n;
    seqs.set(m.chatId, seq);
    return { sendResult: create(SendResultSchema, { chatId: m.chatId, seq, createdAtUnixMs: 5000n + seq }) };
  });
}

/** A client id whose UUIDv7 time is `ms`. */
function clientIdAt(ms: bigint): Uint8Array {
  // The ten bytes after the time are constant, so two ids made for the same millisecond are equal.
  const id = new Uint8Array(16).fill(0x11);
  // The time fills the first six bytes, highest byte first: the shift runs from 40 down to 0, so
  // 1n gives five zero bytes and then 1.
  for (let i = 0; i < 6; i++) id[i] = Number((ms >> BigInt(40 - 8 * i)) & 0xffn);
  return id;
}

describe("queueing", () => {
  test("texts are trimmed, blank ones and those too long refused before anything is stored", async () => {
    r = rig();
    const queued: QueuedMessage[] = [];
    r.repo.queuedMessages.subscribe((q) => queued.push(q));
    // A blank text resolves quietly, while the overlong one below rejects. Neither leaves a row or
    // an announcement, which the single "hi" shows.
    await r.repo.sendText(C, "   ");
    await expect(r.repo.sendText(C, "x".repeat(4097))).rejects.toThrow("message too long");
    await r.repo.sendText(C, "  hi  ");
    const rows = await outboxRows(r.sql);
    // No chat row was put for this chat, so the text is queued with membership version 0.
    expect(rows.map((o) => [o.text, o.memberVersion])).toEqual([["hi", 0n]]);
    expect(queued).toHaveLength(1);
    expect(queued[0]!.clientId).toEqual(rows[0]!.clientMsgId);
  });

  test("a text is pending at once, then stands as its stored row, never twice", async () => {
    r = rig();
    const seen: string[][] = [];
    const sub = r.repo
      .pendingMessages(C)
      .subscribe((rows) => seen.push(rows.map((o) => `${o.text}/${o.failed}`)));
    // Not awaited on purpose: the next check has to see the text published by the synchronous part
    // of the send.
    const sent = r.repo.sendText(C, " first ");
    // Before the store has been asked anything.
    expect(seen.at(-1)).toEqual(["first/0"]);
    await sent;
    await until(async () => (await outboxRows(r.sql)).length === 1 && seen.length >= 2);
    const stored = await outboxRows(r.sql);
    await r.repo.sendText(C, "second");
    // Two things must settle here: the list shows both texts, and the in-memory copies have given
    // way to their stored rows. Checking the list alone could pass before that handover.
    await until(
      () =>
        seen.at(-1)?.length === 2 &&
        (r.repo as unknown as { outbox: { unsaved: { value: unknown[] } } }).outbox.unsaved.value.length ===
          0,
    );
    // A text shown from memory and from its row at once would appear as "first/0" twice in one
    // list, and the set would then be smaller than the list.
    expect(seen.every((list) => new Set(list).size === list.length)).toBe(true);
    expect([...seen.at(-1)!].sort()).toEqual(["first/0", "second/0"]);
    expect(stored[0]!.text).toBe("first");
    sub.unsubscribe();
  });

  // The casts reach private state and hide it from the compiler, so renaming `outbox` or `unsaved`
  // breaks this helper at run time, not at build time.
  const unsavedCount = (rig: Rig) =>
    (rig.repo as unknown as { outbox: { unsaved: { value: unknown[] } } }).outbox.unsaved.value.length;

  test.each([
    ["sent", async () => accepting(r)],
    [
      "replaced by the server's copy",
      async () => {
        // The pushed copies carry the client ids of the queued rows; that match is what lets them
        // take the rows' place although no send has succeeded.
        for (const [i, row] of (await outboxRows(r.sql)).entries()) {
          const message = wireMessage(C, i + 1, {
            senderId: ME,
            text: row.text,
            clientMsgId: row.clientMsgId,
          });
          await r.repo.handleServerFrame(serverFrame({ newMessage: create(NewMessageSchema, { message }) }));
        }
      },
    ],
    [
      "wiped with their chat",
      async () => {
        // The server reports membership version 2 while the chat is stored with 1, and the sync
        // then drops what was queued under the old membership.
        r.gateway.on("syncChats", () => ({
          syncResult: create(SyncResultSchema, {
            chats: [summary(C, { kind: ChatKind.GROUP, memberVersion: 2n })],
          }),
        }));
        r.gateway.on("getHistory", () => ({}));
        await r.repo.syncChats();
      },
    ],
  ])("texts sent with no screen open leave nothing pending once their rows are %s", async (_how, leave) => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, member_version: 1n });
    // Being offline keeps the three rows in the outbox, so that `leave` decides how they go.
    r.gateway.on("sendMessage", () => {
      throw new NotConnectedException();
    });
    for (const text of ["one", "two", "three"]) await r.repo.sendText(C, text);
    await leave();
    // For the "sent" case this is the pass that delivers the rows. In the other two `sendMessage`
    // still throws, so the table can be empty only because of what `leave` did.
    await r.repo.flushOutbox();
    expect(await outboxRows(r.sql)).toEqual([]);
    expect(unsavedCount(r)).toBe(0);
    // A screen opened afterwards shows no bubble for them.
    let shown: string[] | undefined;
    const sub = r.repo.pendingMessages(C).subscribe((rows) => {
      shown = rows.map((o) => o.text);
    });
    // `shown` starts undefined to tell "nothing emitted yet" from an emitted empty list; without
    // that the check below would prove nothing.
    await until(() => shown !== undefined);
    expect(shown).toEqual([]);
    sub.unsubscribe();
  });

  test("a text whose row cannot be written shows as not sent until the next text; one the chat refuses goes, unannounced", async () => {
    r = rig();
    await putChat(r.sql, C, {});
    const queued: QueuedMessage[] = [];
    r.repo.queuedMessages.subscribe((q) => queued.push(q));
    let shown: string[] = [];
    const sub = r.repo.pendingMessages(C).subscribe((rows) => {
      shown = rows.map((o) => `${o.text}/${o.failed}`);
    });
    // The trigger makes the insert itself fail, after the text has already been shown as pending.
    await r.sql.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      [],
    );
    await expect(r.repo.sendText(C, "lost?")).rejects.toThrow("disk full");
    // No row exists for this text; the failed mark comes from the copy held in memory.
    expect(shown).toEqual(["lost?/1"]);
    await r.sql.execute("DROP TRIGGER full_disk", []);
    await putChat(r.sql, C, { removed: 1n });
    await expect(r.repo.sendText(C, "refused")).rejects.toThrow("group is no longer available");
    // The refused send clears both bubbles: the older "lost?" goes because a new text was sent,
    // and "refused" because its chat is removed.
    expect(shown).toEqual([]);
    expect(queued).toEqual([]);
    await putChat(r.sql, C, {});
    await r.repo.sendText(C, "again");
    await until(() => shown.length === 1 && shown[0] === "again/0");
    expect(queued).toHaveLength(1);
    sub.unsubscribe();
  });

  test.each([
    ["a removed chat", { removed: 1n }, "group is no longer available"],
    ["a channel without admin rights", { kind: 3n, my_group_role: 1n }, "Only channel admins can publish"],
  ])("%s refuses the send, which starts no pass", async (_name, columns, message) => {
    r = rig();
    accepting(r);
    await putChat(r.sql, C, columns);
    // A row of another chat waits for the next pass.
    await r.sql.execute(
      "INSERT INTO outbox (client_msg_id, chat_id, text, reply_to_seq, created_at_ms, member_version) VALUES (?1, 11, 'waits', 0, 1, 0)",
      [clientIdAt(1n)],
    );
    await expect(r.repo.sendText(C, "hi")).rejects.toThrow(message);
    await expect(r.repo.sendSticker(C, sticker(""))).rejects.toThrow(message);
    await r.repo.dispose(); // waits for every background task
    // `accepting` would take anything, so a pass started by a refused send would have delivered
    // the waiting row of chat 11.
    expect(r.gateway.sent("sendMessage")).toEqual([]);
    expect((await outboxRows(r.sql)).map((o) => o.text)).toEqual(["waits"]);
  });

  test.each([
    ["a channel it administers", { kind: 3n, my_group_role: 2n, member_version: 6n }, 6n],
    ["a group it is a member of", { kind: 2n, my_group_role: 1n, member_version: 5n }, 5n],
    ["a direct chat", { kind: 1n, member_version: 0n }, 0n],
  ])("a text for %s is queued with the chat's membership version", async (_name, columns, version) => {
    r = rig();
    await putChat(r.sql, C, columns);
    // A neighbouring chat that is removed and has version 9: reading the wrong chat's row would
    // refuse the send or queue it with 9.
    await putChat(r.sql, C + 1n, { removed: 1n, member_version: 9n });
    await r.repo.sendText(C, "hi");
    expect((await outboxRows(r.sql)).map((o) => [o.chatId, o.memberVersion])).toEqual([[C, version]]);
  });

  test("a sticker without emoji is queued as ⭐ and sent by its sticker id alone", async () => {
    r = rig();
    accepting(r);
    // Media without sticker data is rejected before it is queued.
    await expect(r.repo.sendSticker(C, create(MediaInfoSchema, { mediaId: 4n }))).rejects.toThrow(
      "not a sticker",
    );
    await r.repo.sendSticker(C, sticker(""));
    await until(() => r.gateway.sent("sendMessage").length === 1);
    const sent = r.gateway.sent("sendMessage")[0]!;
    // The sticker also carries media id 77, yet the request leaves that field at 0 and names
    // sticker 42.
    expect([sent.text, sent.mediaId, sent.stickerId]).toEqual(["⭐", 0n, 42n]);
    // The gateway records the request before its answer is stored, so the message row needs a wait
    // of its own.
    await until(async () => (await messageRows(r.sql, C)).length === 1);
    const [stored] = await messageRows(r.sql, C);
    expect(stored!.kind).toBe(9n);
    // The sent message keeps the sticker it was queued with, and leaves the outbox.
    expect(fromBinary(MediaInfoSchema, stored!.attachment!).sticker?.stickerId).toBe(42n);
    expect(await outboxRows(r.sql)).toEqual([]);
  });

  test("an uploaded media message is queued once, at its id's time unless that is over 60 s ahead", async () => {
    r = rig();
    await putChat(r.sql, C, { member_version: 3n });
    const queued: QueuedMessage[] = [];
    r.repo.queuedMessages.subscribe((q) => queued.push(q));
    const photo = create(MediaInfoSchema, { mediaId: 9n, kind: MediaKind.PHOTO });
    const now = r.clock.ms;
    const soon = clientIdAt(now + 59_000n);
    const late = clientIdAt(now + 61_000n);
    await r.repo.queueMediaMessage(C, photo, soon, ME, 3n);
    // The same client id again: it adds no row and no announcement, which makes two of each from
    // three calls.
    await r.repo.queueMediaMessage(C, photo, soon, ME, 3n);
    await r.repo.queueMediaMessage(C, photo, late, ME, 3n);
    const rows = await outboxRows(r.sql);
    // 59 s ahead is within the limit and keeps its own time; 61 s ahead is over it and falls back
    // to the clock's present time.
    expect(rows.map((o) => o.createdAtMs)).toEqual([now, now + 59_000n]);
    expect(queued).toHaveLength(2);
    // Both the user and the membership version given by the caller must still hold when the
    // message is queued: here the user differs, and below version 2 is given while the chat stands
    // at 3.
    await expect(r.repo.queueMediaMessage(C, photo, clientIdAt(now), ME + 1n, 3n)).rejects.toThrow(
      "Account changed",
    );
    await expect(r.repo.queueMediaMessage(C, photo, clientIdAt(now), ME, 2n)).rejects.toThrow(
      "Membership changed",
    );
  });
});

/**
 * The media id and the sticker id differ so that a test can tell which of them was sent.
 */
function sticker(emoji: string) {
  return create(MediaInfoSchema, {
    mediaId: 77n,
    kind: MediaKind.STICKER,
    sticker: create(StickerRefSchema, { stickerId: 42n, emoji }),
  });
}

/**
 * Writes the rows straight into the table, all at time 1000, so no pass starts until the test asks
 * for one and the time cannot decide their order.
 */
async function queueThree(rig: Rig): Promise<void> {
  // The id is 16 times one byte, the word's length plus its second character's code: 113 for
  // "one", 122 for "two", 109 for "three". Ordering by id would give three, one, two, so it cannot
  // pass for the queueing order.
  for (const text of ["one", "two", "three"]) {
    await rig.sql.execute(
      "INSERT INTO outbox (client_msg_id, chat_id, text, created_at_ms) VALUES (?1, ?2, ?3, ?4)",
      [new Uint8Array(16).fill(text.length + text.charCodeAt(1)), C, text, 1000n],
      { tables: ["outbox"] },
    );
  }
}

/** What a send asks the engine, by a short name: the other statements are not noted. */
function sendStatement(sql: string): string | undefined {
  // A separate chat lookup has a name although the two-trip test expects none: if a text send
  // began to ask for the chat first, the extra entry would fail that test.
  if (sql.startsWith("SELECT kind, removed, my_group_role, member_version FROM chats")) return "chat";
  if (sql.startsWith("INSERT INTO outbox")) return "insert";
  if (sql.includes("FROM outbox AS o LEFT JOIN chats AS c ON c.chat_id = o.chat_id ORDER BY"))
    return "snapshot";
  if (sql.startsWith("INSERT INTO messages")) return "message";
  if (sql.startsWith("UPDATE chats")) return "position";
  if (sql.startsWith("DELETE FROM outbox")) return "delete";
  return undefined;
}

/** `sql`, noting in `seen` when a send's statements are asked and answered, in a transaction too. */
function watchingOutbox(sql: SqlConnection, seen: string[]): SqlConnection {
  const note = <T>(statement: string, reply: Promise<T>): Promise<T> => {
    const what = sendStatement(statement);
    if (what === undefined) return reply;
    // Noted in the same turn in which the statement is issued. Two "ask" entries before the first
    // "got" therefore prove that the second statement did not wait for the first one's answer.
    seen.push(`ask ${what}`);
    // Callers receive this derived promise, not the original, so "got" is noted before their own
    // code continues and issues the next statement.
    return reply.then(
      (r) => {
        seen.push(`got ${what}`);
        return r;
      },
      (e: unknown) => {
        seen.push(`failed ${what}`);
        // Rethrown so that the code under test sees the same failure as without the watcher.
        throw e;
      },
    );
  };
  return {
    select: (s, p) => note(s, sql.select(s, p)),
    execute: (s, p, o) => note(s, sql.execute(s, p, o)),
    executeMany: (s, p, o) => note(s, sql.executeMany(s, p, o)),
    // Passed through without a note, so watched queries cannot add entries to the expected list.
    watch: (s, p, t) => sql.watch(s, p, t),
    transaction: (body) =>
      sql.transaction((tx) =>
        body({
          select: (s, p) => note(s, tx.select(s, p)),
          execute: (s, p, o) => note(s, tx.execute(s, p, o)),
          executeMany: (s, p, o) => note(s, tx.executeMany(s, p, o)),
          commitAfter: (issued) => {
            // Just the request is noted. Its place ahead of "got message" shows that the commit is
            // handed over before the writes have been answered.
            seen.push("ask commit");
            return tx.commitAfter(issued);
          },
        }),
      ),
    close: () => sql.close(),
  };
}

describe("flushing", () => {
  test("a text is stored and sent in two trips, and a flush asked for meanwhile shares its pass", async () => {
    const seen: string[] = [];
    r = rig(watchingOutbox(openChatDatabase(), seen));
    accepting(r);
    await putChat(r.sql, C, {});
    await r.repo.sendText(C, "one");
    // The pass started by the send is still running here. A flush that did not share it would add
    // a second "ask snapshot" to the list.
    await r.repo.flushOutbox();
    // The insert, checking the chat, and the flush's snapshot go together; so do the result's
    // writes and their commit.
    expect(seen).toEqual([
      "ask insert",
      "ask snapshot",
      "got insert",
      "got snapshot",
      "ask message",
      "ask position",
      "ask delete",
      "ask commit",
      "got message",
      "got position",
      "got delete",
    ]);
    expect(r.gateway.sent("sendMessage").map((m) => m.text)).toEqual(["one"]);
    expect((await messageRows(r.sql, C)).map((m) => [m.seq, m.text])).toEqual([[1n, "one"]]);
    expect(await outboxRows(r.sql)).toEqual([]);
  });

  // Each way stores the row, then asks for a flush; the first pass is still waiting for its answer.
  test.each([
    [
      "queued through the repository",
      async (rig: Rig) => {
        await rig.repo.sendText(C, "two");
        // Returned inside an array because an async function waits for a promise it returns. Bare,
        // the flush would hold up `await second(r)`, and since it cannot finish before
        // `release()`, the test would hang.
        return [rig.repo.flushOutbox()];
      },
    ],
    [
      "written straight into the table",
      async (rig: Rig) => {
        await rig.sql.execute(
          "INSERT INTO outbox (client_msg_id, chat_id, text, reply_to_seq, created_at_ms, member_version) VALUES (?1, ?2, 'two', 0, ?3, 0)",
          [clientIdAt(rig.clock.ms + 1n), C, rig.clock.ms + 1n],
        );
        return [rig.repo.flushOutbox()];
      },
    ],
  ])("a row %s while a pass is on its way goes out with a pass of its own", async (_, second) => {
    r = rig();
    let release!: () => void;
    accepting(
      r,
      new Promise<void>((resolve) => {
        // The promise constructor runs this at once, so `release` is set before anything can call
        // it.
        release = resolve;
      }),
    );
    await putChat(r.sql, C, {});
    await r.repo.sendText(C, "one");
    // The first row must have reached the gateway before the second is written; otherwise one pass
    // could pick up both.
    await until(() => r.gateway.sent("sendMessage").length === 1);
    const [flushed] = await second(r);
    // The second flush waits for the running pass instead of sending beside it.
    expect(r.gateway.sent("sendMessage")).toHaveLength(1);
    release();
    await flushed;
    expect(r.gateway.sent("sendMessage").map((m) => m.text)).toEqual(["one", "two"]);
    expect((await messageRows(r.sql, C)).map((m) => m.text)).toEqual(["one", "two"]);
    expect(await outboxRows(r.sql)).toEqual([]);
  });

  test("rows of one millisecond go out in the order they were queued", async () => {
    r = rig();
    accepting(r);
    await queueThree(r);
    await r.repo.flushOutbox();
    expect(r.gateway.sent("sendMessage").map((m) => m.text)).toEqual(["one", "two", "three"]);
    expect((await messageRows(r.sql, C)).map((m) => [m.seq, m.text])).toEqual([
      [1n, "one"],
      [2n, "two"],
      [3n, "three"],
    ]);
    expect(await outboxRows(r.sql)).toEqual([]);
  });

  test("a capacity refusal stops the pass and retries once 5 s later", async () => {
    r = rig();
    let n = 0;
    r.gateway.on("sendMessage", (m) => {
      // The count is of calls, not rows: call 2 is "two" and is refused, its retry is call 3 and
      // is accepted.
      if (++n === 2) throw new GatewayCapacityException();
      return {
        sendResult: create(SendResultSchema, { chatId: m.chatId, seq: BigInt(n), createdAtUnixMs: 1n }),
      };
    });
    await queueThree(r);
    await r.repo.flushOutbox();
    expect(r.gateway.sent("sendMessage").map((m) => m.text)).toEqual(["one", "two"]);
    r.repo.scheduleOutboxFlush(5000); // ignored: one is pending already
    expect(r.timers.pending).toEqual([5000]);
    r.timers.advance(5000);
    // Two sends in the first pass and two in the retry, which begins again with the refused "two".
    await until(() => r.gateway.sent("sendMessage").length === 4);
    expect(
      r.gateway
        .sent("sendMessage")
        .map((m) => m.text)
        .slice(2),
    ).toEqual(["two", "three"]);
  });

  test("a refusal with a retry delay waits; one without marks the row failed and goes on", async () => {
    r = rig();
    const refusals = [
      rpcError({ code: ErrorCode.RATE_LIMITED, retryAfterMs: 3000 }),
      rpcError({ code: ErrorCode.BAD_REQUEST }),
    ];
    r.gateway.on("sendMessage", (m) => {
      // The first pass ends at the rate limit on "one". The second takes the other refusal for
      // "one", marks it failed and still sends "two" and "three", so 1 + 3 = 4 requests in all.
      const e = refusals.shift();
      if (e !== undefined && m.text === "one") throw e;
      return { sendResult: create(SendResultSchema, { chatId: m.chatId, seq: 1n, createdAtUnixMs: 1n }) };
    });
    await queueThree(r);
    await r.repo.flushOutbox();
    let rows = await outboxRows(r.sql);
    expect(rows.map((o) => [o.text, o.attempts, o.failed])).toEqual([
      ["one", 1n, 0n],
      ["two", 0n, 0n],
      ["three", 0n, 0n],
    ]);
    r.timers.advance(3000);
    await until(() => r.gateway.sent("sendMessage").length === 4);
    rows = await outboxRows(r.sql);
    expect(rows.map((o) => [o.text, o.attempts, o.failed])).toEqual([["one", 2n, 1n]]);
  });

  test("a row refused without a retry delay goes out again with the next flush", async () => {
    r = rig();
    // Muted with no end given: refused without a delay, then unmuted.
    let muted = true;
    r.gateway.on("sendMessage", (m) => {
      if (muted) throw rpcError({ code: ErrorCode.ACCOUNT_MUTED });
      return { sendResult: create(SendResultSchema, { chatId: m.chatId, seq: 1n, createdAtUnixMs: 1n }) };
    });
    await r.repo.sendText(C, "held back");
    await until(() => r.gateway.sent("sendMessage").length === 1);
    // The request is recorded before the refusal is written to the row, so the pass gets a moment
    // to finish.
    await realPause(30);
    expect((await outboxRows(r.sql)).map((o) => [o.attempts, o.failed])).toEqual([[1n, 1n]]);
    await r.repo.flushOutbox();
    // A failed row is still picked up by a flush; being refused again raises its attempts to 2.
    expect((await outboxRows(r.sql)).map((o) => [o.attempts, o.failed])).toEqual([[2n, 1n]]);
    muted = false;
    await r.repo.flushOutbox();
    expect(await outboxRows(r.sql)).toEqual([]);
    expect((await messageRows(r.sql, C)).map((m) => m.text)).toEqual(["held back"]);
  });

  test("mute and suspension reach the restriction stream; FORBIDDEN syncs only for a versioned row", async () => {
    r = rig();
    const errors: number[] = [];
    r.repo.rpcErrors.subscribe((e) => errors.push(e.error.code));
    // Each row is refused once; a refused row sent again later is taken.
    const answers = new Map([
      ["a", ErrorCode.ACCOUNT_MUTED],
      ["b", ErrorCode.FORBIDDEN],
      ["c", ErrorCode.FORBIDDEN],
    ]);
    r.gateway.on("sendMessage", (m) => {
      const code = answers.get(m.text);
      answers.delete(m.text);
      if (code !== undefined) throw rpcError({ code });
      return { sendResult: create(SendResultSchema, { chatId: m.chatId, seq: 1n, createdAtUnixMs: 1n }) };
    });
    r.gateway.on("syncChats", () => ({ syncResult: create(SyncResultSchema) }));
    await putChat(r.sql, 11n, { member_version: 4n });
    await r.repo.sendText(C, "a");
    await r.repo.sendText(C, "b");
    await r.repo.sendText(11n, "c");
    await until(() => answers.size === 0);
    await realPause(30);
    expect(errors).toEqual([ErrorCode.ACCOUNT_MUTED]);
    // "b" was queued without a chat row, hence with version 0, and causes no sync; "c" carries
    // version 4 and causes the one seen here.
    expect(r.gateway.sent("syncChats")).toHaveLength(1);
  });

  test("a message queued before its chat had a row is sent and stored once the row arrives", async () => {
    r = rig();
    r.gateway.on("sendMessage", () => {
      throw new NotConnectedException();
    });
    await r.repo.sendText(C, "early");
    await until(() => r.gateway.sent("sendMessage").length === 1);
    await putChat(r.sql, C, { kind: 1n, member_version: 1n });
    accepting(r);
    await r.repo.flushOutbox();
    // The second request still carries 0 although the chat now stands at version 1: a row keeps
    // the version it was queued with.
    expect(r.gateway.sent("sendMessage").map((m) => m.memberVersion)).toEqual([0n, 0n]);
    expect((await messageRows(r.sql, C)).map((m) => m.text)).toEqual(["early"]);
    expect(await outboxRows(r.sql)).toEqual([]);
  });

  test("not connected ends the pass and leaves the rows for the next connection", async () => {
    r = rig();
    r.gateway.on("sendMessage", () => {
      throw new NotConnectedException();
    });
    await queueThree(r);
    await r.repo.flushOutbox();
    expect(r.gateway.sent("sendMessage")).toHaveLength(1);
    // Being offline does not count as an attempt, and no retry timer is set.
    expect((await outboxRows(r.sql)).map((o) => o.attempts)).toEqual([0n, 0n, 0n]);
    expect(r.timers.pending).toEqual([]);
  });

  test("a send accepted after the chat was left stores nothing; the reply's chat id is not trusted", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, member_version: 1n });
    await putChat(r.sql, 11n, { kind: 2n });
    r.gateway.on("sendMessage", async (m) => {
      // The membership moves from version 1 to 2 while the answer is under way, so the accepted
      // message no longer belongs to the current membership: its outbox row goes and nothing is
      // stored.
      if (m.text === "left") await putChat(r.sql, C, { kind: 2n, member_version: 2n });
      // A reply that names another chat must not write into it.
      return { sendResult: create(SendResultSchema, { chatId: 11n, seq: 7n, createdAtUnixMs: 1n }) };
    });
    await r.repo.sendText(C, "left");
    await until(async () => (await outboxRows(r.sql)).length === 0);
    expect(await r.sql.select("SELECT * FROM messages")).toEqual([]);
    await putChat(r.sql, C, { kind: 2n, member_version: 2n });
    await r.repo.sendText(C, "stays");
    await until(async () => (await outboxRows(r.sql)).length === 0);
    // The reply names chat 11, but the message goes to chat 10, the one it was queued for; only
    // the seq is taken from the reply.
    expect((await messageRows(r.sql, C)).map((m) => [m.seq, m.text])).toEqual([[7n, "stays"]]);
    expect(await messageRows(r.sql, 11n)).toEqual([]);
    expect((await chatRow(r.sql, C))!.lastSeq).toBe(7n);
  });

  test.each([
    // name, the chat's row when queued, the row the call leaves, whether the message is stored
    ["its membership changed", { member_version: 1n }, { member_version: 2n }, false],
    ["it was removed", { member_version: 1n }, { member_version: 1n, removed: 1n }, false],
    ["its row arrived, queued without one", undefined, { member_version: 3n }, true],
    ["its row arrived removed, queued without one", undefined, { member_version: 3n, removed: 1n }, false],
    ["nothing changed", { member_version: 1n }, { member_version: 1n }, true],
  ])("a sticker accepted after %s", async (_name, before, during, stored) => {
    r = rig();
    if (before !== undefined) await putChat(r.sql, C, { kind: 2n, ...before });
    let left: unknown;
    r.gateway.on("sendMessage", async (m) => {
      // The chat starts with seq 3, read up to 2 and marked unread, so that a stored send visibly
      // changes all three.
      await putChat(r.sql, C, { kind: 2n, last_seq: 3n, last_read_seq: 2n, marked_unread: 1n, ...during });
      // Taken after the change above and before the reply, so the comparison below catches any
      // write the reply makes to a chat it should leave alone.
      left = await r.sql.select("SELECT * FROM chats");
      return { sendResult: create(SendResultSchema, { chatId: m.chatId, seq: 4n, createdAtUnixMs: 9000n }) };
    });
    const s = sticker("🙂");
    await r.repo.sendSticker(C, s, 0n);
    await until(async () => (await outboxRows(r.sql)).length === 0);
    const messages = await messageRows(r.sql, C);
    const chat = (await chatRow(r.sql, C))!;
    if (!stored) {
      expect(messages).toEqual([]);
      expect(await r.sql.select("SELECT * FROM chats")).toEqual(left);
      return;
    }
    expect(messages.map((m) => [m.seq, m.senderId, m.kind, m.text, m.createdAtMs])).toEqual([
      [4n, ME, BigInt(MessageKind.STICKER), "🙂", 9000n],
    ]);
    expect(fromBinary(MediaInfoSchema, messages[0]!.attachment!)).toEqual(s);
    // The own message with seq 4 becomes the newest, moves the read position from 2 to 4 and
    // clears the unread mark.
    expect([chat.lastSeq, chat.lastMessageText, chat.lastReadSeq, chat.markedUnread]).toEqual([
      4n,
      "🙂",
      4n,
      0n,
    ]);
  });
});
