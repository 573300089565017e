/*
 * Runs the queries of ClientDatabase against a real encrypted SQLite file in a temporary
 * directory. One database serves all the tests, so they keep apart by taking fresh chat ids, and
 * results of queries that span chats are filtered or built around text of their own. The opener is
 * wrapped so that statement texts are noted on their way to the connection, which a later test
 * reads back. Builder functions supply complete rows in which a test changes only what it is
 * about, and a helper gathers what a watched query delivers around an action.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir, testKey } from "#test-support/keyedSqlite";
import { SqlException } from "../../runtime/errors";
import { INT64_MAX } from "../../runtime/int64";
import { openSqlConnection } from "../../runtime/node/sql";
import type { SqlConnection, SqlExecutor, SqlOpener } from "../../runtime/sql";
import type { Subscribable } from "../../runtime/stream";
import { type ChatSummaryValues, ClientDatabase, escapeLike, type MessageValues } from "./ClientDatabase";
import { openEncryptedDatabase } from "./openEncryptedDatabase";

const tmp = tempDir("tovil-queries-");
/** Every statement text sent to the worker, to show that values never become SQL. */
const statements: string[] = [];
let db: ClientDatabase;

/**
 * Wraps the real connection and notes only the SQL text, not the parameters. A value found in the
 * notes can therefore only have got there by being built into a statement.
 */
const recording: SqlOpener = (options) => {
  const c = openSqlConnection(options);
  const seen = (sql: string) => {
    statements.push(sql);
  };
  // Used for the connection and again for the executor inside a transaction, because statements
  // issued there go through the transaction object and would otherwise go unnoted.
  const record = (e: SqlExecutor): SqlExecutor => ({
    select: (sql, params) => {
      seen(sql);
      return e.select(sql, params);
    },
    execute: (sql, params, o) => {
      seen(sql);
      return e.execute(sql, params, o);
    },
    executeMany: (sql, lists, o) => {
      seen(sql);
      return e.executeMany(sql, lists, o);
    },
  });
  return {
    ...record(c),
    watch: (sql, params, tables) => {
      seen(sql);
      return c.watch(sql, params, tables);
    },
    // The body gets a recording executor in place of the real one. Since `record` returns just the
    // three statement methods, `commitAfter` has to be passed on by hand, and it is called on `tx`
    // so that it keeps its receiver.
    transaction: (body) =>
      c.transaction((tx) => body({ ...record(tx), commitAfter: (issued) => tx.commitAfter(issued) })),
    close: () => c.close(),
  } satisfies SqlConnection;
};

beforeAll(async () => {
  db = new ClientDatabase(
    openEncryptedDatabase(recording, tmp.path("q.db"), testKey(1), ClientDatabase.migration),
  );
  // A finished read means that the file is open and its key-value table exists, so a failure to
  // open shows up here and not in whichever test happens to come first.
  await db.kvGet("warm-up");
});
afterAll(async () => {
  // The connection closes before the directory goes, so that no database file is deleted while
  // still in use.
  await db.close();
  tmp.remove();
});

/**
 * Rows stay in the shared database from test to test. Ids only grow, so a later chat has a larger
 * id, which the search tests rely on to leave out earlier chats.
 */
let nextChat = 100n;
const newChatId = () => nextChat++;

/**
 * `over` is spread last and so wins over the defaults. Some defaults are themselves expected
 * values: the peer positions of 3n, for example, are what the positions test expects to survive a
 * lower report.
 */
function summary(chatId: bigint, over: Partial<ChatSummaryValues> = {}): ChatSummaryValues {
  return {
    chatId,
    kind: 1n,
    title: "",
    peerUserId: 50n,
    peerUsername: "peer",
    peerDisplayName: "Peer",
    lastSeq: 10n,
    lastReadSeq: 4n,
    peerLastReadSeq: 3n,
    peerLastDeliveredSeq: 3n,
    lastEventAtMs: 1000n,
    lastMessageText: "hello",
    lastMessageSender: 50n,
    lastMessageAtMs: 1000n,
    lastMessageDeleted: 0n,
    mutedUntil: 0n,
    request: 0n,
    ...over,
  };
}

/**
 * The creation time is 1000 plus the seq, so order by time and order by seq agree within a chat
 * unless a test overrides it. Seq 16 gives 1016n, which the tombstone test checks.
 */
function message(chatId: bigint, seq: bigint, over: Partial<MessageValues> = {}): MessageValues {
  return {
    chatId,
    seq,
    senderId: 50n,
    kind: 1n,
    text: `message ${seq}`,
    clientMsgId: null,
    createdAtMs: 1000n + seq,
    editedAtMs: 0n,
    deleted: 0n,
    replyToSeq: 0n,
    ...over,
  };
}

const chat = (id: bigint) => db.chatsById(id).getFirst();

/** Everything a watch delivers: the first result, then `count` in all once `action` has run. */
async function deliveries<T>(watch: Subscribable<T>, count: number, action?: () => Promise<unknown>) {
  const seen: T[] = [];
  // Starts as a no-op because a delivery may come before anything waits for one.
  let wake = () => {};
  const sub = watch.subscribe((rows) => {
    seen.push(rows);
    wake();
  });
  // The count is checked before each wait, so deliveries that came earlier are not missed. No
  // delivery can slip in between the check and the setting of `wake`, since the promise body runs
  // synchronously.
  const until = async (n: number) => {
    while (seen.length < n) await new Promise<void>((r) => (wake = r));
  };
  // The first result must be in before the action runs. Otherwise the action's writes could
  // already be part of that first result, and the expected number of deliveries would never be
  // reached.
  await until(1);
  await action?.();
  await until(count);
  // A little longer, so that a delivery too many shows.
  await new Promise((r) => setTimeout(r, 30));
  sub.unsubscribe();
  return seen;
}

describe("chats", () => {
  it("merges summaries: an older preview keeps the stored one, positions never go back, equal times replace", async () => {
    const id = newChatId();
    await db.chatsUpsert(summary(id, { lastSeq: 20n, lastMessageText: "newest", lastMessageAtMs: 2000n }));
    await db.chatsSetLocalDraft(id, "draft", 0n);
    // This summary is older, with seq 15 against 20 and time 1500 against 2000. Title and mute are
    // taken from it all the same, while the last seq and the preview stay.
    await db.chatsUpsert(
      summary(id, {
        title: "renamed",
        mutedUntil: 77n,
        lastSeq: 15n,
        lastMessageText: "older",
        lastMessageAtMs: 1500n,
      }),
    );
    let c = await chat(id);
    expect([c.title, c.mutedUntil, c.lastSeq, c.lastMessageText, c.lastMessageAtMs]).toEqual([
      "renamed",
      77n,
      20n,
      "newest",
      2000n,
    ]);
    // A summary carries no draft fields, so merging one must leave the unsaved local draft and its
    // dirty mark alone.
    expect([c.draftText, c.draftDirty]).toEqual(["draft", 1n]);

    // The preview is decided by time and not by seq: this summary has the default last seq of 10,
    // below the stored 20, yet replaces the preview because its time equals the stored 2000.
    await db.chatsUpsert(
      summary(id, { lastMessageText: "same time", lastMessageAtMs: 2000n, lastMessageDeleted: 1n }),
    );
    c = await chat(id);
    expect([c.lastMessageText, c.lastMessageDeleted]).toEqual(["same time", 1n]);
  });

  it("applies a message as the preview only when its seq is at least the newest", async () => {
    const id = newChatId();
    await db.chatsUpsert(summary(id, { lastSeq: 10n, lastMessageDeleted: 1n, lastMessageText: "" }));
    // Here the seq decides, unlike in a summary merge. Message 8 is below 10, so the deleted,
    // empty preview stays although 5000 is later than 1000; only the time of the last event moves
    // on.
    await db.chatsApplyMessage(id, 8n, 5000n, "late", 60n);
    let c = await chat(id);
    expect([c.lastSeq, c.lastMessageText, c.lastEventAtMs, c.lastMessageDeleted]).toEqual([
      10n,
      "",
      5000n,
      1n,
    ]);
    // An equal seq is enough to replace the preview, and doing so also clears the deleted mark.
    await db.chatsApplyMessage(id, 10n, 6000n, "same seq", 60n);
    c = await chat(id);
    expect([
      c.lastSeq,
      c.lastMessageText,
      c.lastMessageSender,
      c.lastMessageAtMs,
      c.lastMessageDeleted,
    ]).toEqual([10n, "same seq", 60n, 6000n, 0n]);
  });

  it("turns a removed channel into a group tombstone that keeps pin, mute and the larger versions", async () => {
    const id = newChatId();
    await db.chatsUpsert(summary(id, { kind: 3n, title: "News", mutedUntil: 99n }));
    await db.chatsSetPinnedAt(id, 123n);
    await db.chatsUpdateMembership(id, 40n, 1n, 2n, 9n, 500n);
    // The removal comes with version 5 and time 400, both below the stored 9 and 500, so the
    // stored version and header time stay. The last event time is overwritten instead of raised:
    // it ends at 400, below the summary's 1000.
    await db.chatsMarkRemoved(id, 5n, 400n);
    const c = await chat(id);
    expect({
      kind: c.kind,
      removed: c.removed,
      title: c.title,
      lastSeq: c.lastSeq,
      memberCount: c.memberCount,
      pinnedAtMs: c.pinnedAtMs,
      mutedUntil: c.mutedUntil,
      joinedSeq: c.joinedSeq,
      memberVersion: c.memberVersion,
      headerUpdatedAtMs: c.headerUpdatedAtMs,
      lastEventAtMs: c.lastEventAtMs,
    }).toEqual({
      kind: 2n,
      removed: 1n,
      title: "",
      lastSeq: 0n,
      memberCount: 0n,
      pinnedAtMs: 123n,
      mutedUntil: 99n,
      joinedSeq: 2n,
      memberVersion: 9n,
      headerUpdatedAtMs: 500n,
      lastEventAtMs: 400n,
    });
    // A header update leaves tombstones and direct chats alone; a membership revives.
    const direct = newChatId();
    await db.chatsUpsert(summary(direct));
    // The number returned is that of the rows changed, so 0 shows that the update matched nothing,
    // and no error is raised.
    expect(await db.chatsUpdateGroupHeader(id, "x", 3n, 1n)).toBe(0);
    expect(await db.chatsUpdateGroupHeader(direct, "x", 3n, 1n)).toBe(0);
    await db.chatsUpdateMembership(id, 2n, 1n, 0n, 10n, 600n);
    expect(await db.chatsUpdateGroupHeader(id, "Back", 2n, 1n)).toBe(1);
    expect((await chat(id)).title).toBe("Back");

    // Removing a chat that was never stored creates its tombstone, so the removal and its version
    // are remembered even without an earlier summary.
    const fresh = newChatId();
    await db.chatsMarkRemoved(fresh, 3n, 700n);
    expect((await chat(fresh)).toColumns()).toMatchObject({
      kind: 2n,
      removed: 1n,
      member_version: 3n,
      last_event_at_ms: 700n,
    });
  });

  it("follows the draft rules: remote only over a clean, strictly older draft; confirmation clears only an unchanged one", async () => {
    const id = newChatId();
    await db.chatsUpsert(summary(id));
    expect(await db.chatsApplyRemoteDraft(id, "remote", 0n, 100n)).toBe(1);
    // An equal time is refused, so applying the same remote draft twice changes nothing the second
    // time.
    expect(await db.chatsApplyRemoteDraft(id, "same time", 0n, 100n)).toBe(0);
    await db.chatsSetLocalDraft(id, "mine", 7n);
    expect(await db.chatsApplyRemoteDraft(id, "newer but dirty", 0n, 200n)).toBe(0);

    // The user goes on typing while "mine" is being saved. The confirmation names the saved text,
    // which no longer matches, so the draft stays dirty and is still listed for saving; its time
    // moves to 300 nevertheless.
    await db.chatsSetLocalDraft(id, "mine, edited", 7n);
    await db.chatsConfirmDraftSaved(id, 300n, "mine", 7n);
    let c = await chat(id);
    expect([c.draftText, c.draftDirty, c.draftUpdatedAtMs]).toEqual(["mine, edited", 1n, 300n]);
    // The list covers all chats, and the first test leaves a dirty draft behind, hence the filter.
    expect((await db.chatsDirtyDrafts().get()).filter((d) => d.chatId === id)).toEqual([
      { chatId: id, draftText: "mine, edited", draftReplyToSeq: 7n },
    ]);

    // Text and reply now match, so the dirty mark goes. The confirmed time of 250 does not pull
    // the stored 300 back.
    await db.chatsConfirmDraftSaved(id, 250n, "mine, edited", 7n);
    c = await chat(id);
    expect([c.draftDirty, c.draftUpdatedAtMs]).toEqual([0n, 300n]);
  });

  it("only raises positions, and reading clears the unread mark even below the stored position", async () => {
    const id = newChatId();
    await db.chatsUpsert(summary(id, { lastSeq: 30n, lastReadSeq: 10n }));
    await db.chatsSetMarkedUnread(id, 1n);
    // Position 5 is below the stored 10, so the position stays, but the unread mark is cleared as
    // a separate effect.
    await db.chatsMarkRead(id, 5n);
    await db.chatsAdvanceMyDelivered(id, 30n);
    await db.chatsAdvanceMyDelivered(id, 2n);
    await db.chatsAdvancePeerRead(id, 1n);
    await db.chatsAdvancePeerDelivered(id, 1n);
    const c = await chat(id);
    expect([
      c.lastReadSeq,
      c.markedUnread,
      c.myDeliveredSeq,
      c.peerLastReadSeq,
      c.peerLastDeliveredSeq,
    ]).toEqual([10n, 0n, 30n, 3n, 3n]);
    expect(await db.chatsPendingDelivery().get()).not.toContain(id);
    // Delivery had been confirmed up to 30, the last seq, so nothing was pending. Message 31 goes
    // past that position and makes the chat pending again.
    await db.chatsApplyMessage(id, 31n, 9000n, "new", 50n);
    expect(await db.chatsPendingDelivery().get()).toContain(id);
  });
});

describe("messages", () => {
  it("keeps the first client id and the attachment when a message is delivered again", async () => {
    const id = newChatId();
    const clientId = new Uint8Array(16).fill(3);
    await db.messagesUpsert(message(id, 1n, { clientMsgId: clientId, replyToSeq: 0n }));
    await db.messagesSetAttachment(id, 1n, new Uint8Array([9, 9]));
    // A second delivery replaces text and edit time only. A null client id does not erase the
    // known one, the sender stays 50 despite the 999 given, and the attachment, which is written
    // by its own method, survives.
    await db.messagesUpsert(
      message(id, 1n, { clientMsgId: null, text: "edited", editedAtMs: 5n, senderId: 999n }),
    );
    let m = (await db.messagesBySeq(id, 1n).getFirstOrNone())!;
    expect([m.clientMsgId, m.text, m.editedAtMs, m.senderId, m.attachment]).toEqual([
      clientId,
      "edited",
      5n,
      50n,
      new Uint8Array([9, 9]),
    ]);
    // Deletion by upsert leaves the attachment in place, whereas `messagesMarkDeleted` in the next
    // test sets it to null.
    await db.messagesUpsert(message(id, 1n, { text: "", deleted: 1n }));
    m = (await db.messagesBySeq(id, 1n).getFirst())!;
    expect([m.deleted, m.text, m.attachment]).toEqual([1n, "", new Uint8Array([9, 9])]);
    expect(await db.messagesBySeq(id, 2n).getFirstOrNone()).toBeUndefined();
  });

  it("keeps tombstones in the history and the gap search but out of unread counts, attachment lists and search", async () => {
    const id = newChatId();
    await db.chatsUpsert(summary(id, { kind: 2n }));
    for (const seq of [10n, 11n, 12n, 15n, 16n]) {
      await db.messagesUpsert(message(id, seq, { text: `tomb-test ${seq}` }));
      await db.messagesSetAttachment(id, seq, new Uint8Array([Number(seq)]));
      await db.messagesSetReactions(id, seq, new Uint8Array([1]));
    }
    // A gap is the first missing seq after a stored one. From 10 the run 10 to 12 ends at 13. From
    // 14 the answer is 17 and not 14, since the run 15 to 16 comes first. With nothing stored from
    // 17 on, the answer is null.
    expect(await db.messagesNextGap(id, 10n).getFirst()).toBe(13n);
    expect(await db.messagesNextGap(id, 14n).getFirst()).toBe(17n);
    expect(await db.messagesNextGap(id, 17n).getFirst()).toBeNull();

    // One tombstone at each end of the history: if deleted rows were skipped, the lowest and
    // highest seq, the count of five and the gap at 17 would all change.
    await db.messagesMarkDeleted(id, 16n);
    await db.messagesMarkDeleted(id, 10n);
    const gone = (await db.messagesBySeq(id, 16n).getFirst())!;
    expect([gone.text, gone.attachment, gone.reactions, gone.createdAtMs]).toEqual(["", null, null, 1016n]);
    expect(await db.messagesReactions(id, 16n).getFirst()).toBeNull();
    expect(await db.messagesMinSeq(id).getFirst()).toBe(10n);
    expect(await db.messagesMaxSeq(id).getFirst()).toBe(16n);
    expect(await db.messagesCountFrom(id, 10n).getFirst()).toBe(5n);
    expect(await db.messagesNextGap(id, 14n).getFirst()).toBe(17n);

    // Five messages less the two tombstones leave three unread.
    expect(await db.messagesCountUnreadFromOthers(id, 0n, 0n, 1n).getFirst()).toBe(3n);
    expect((await db.messagesWithAttachments(id).get()).map((m) => m.seq)).toEqual([11n, 12n, 15n]);
    // This query spans all chats. The messages here have kind 1n, so `kind` is that of the chat;
    // together with the one-byte attachment it picks out this test's rows.
    const kinds = (await db.messagesAttachmentKinds().get()).filter(
      (r) => r.kind === 2n && r.attachment.length === 1,
    );
    expect(kinds.map((r) => r.attachment[0]).sort()).toEqual([11, 12, 15]);
    expect((await db.messagesSearch("%tomb-test%", 50).get()).map((r) => r.seq)).toEqual([15n, 12n, 11n]);

    expect(await db.messagesMinSeq(newChatId()).getFirst()).toBeNull();
    expect(await db.messagesNextGap(newChatId(), 0n).getFirst()).toBeNull();
  });

  it("counts unread messages from others above the read position and the joined seq, newest six first", async () => {
    const id = newChatId();
    const me = 1n;
    for (let seq = 1n; seq <= 12n; seq++) {
      await db.messagesUpsert(
        message(id, seq, { senderId: seq === 9n ? me : 50n, deleted: seq === 11n ? 1n : 0n }),
      );
    }
    // Read up to 2, joined at 4: 4..12 without my 9 and the deleted 11.
    expect(await db.messagesCountUnreadFromOthers(id, 2n, 4n, me).getFirst()).toBe(7n);
    // Seven messages count, but the list stops at six, so seq 4 falls off the end.
    expect((await db.messagesRecentUnreadFromOthers(id, 2n, 4n, me).get()).map((m) => m.seq)).toEqual([
      12n,
      10n,
      8n,
      7n,
      6n,
      5n,
    ]);
    // The read position is exclusive and the joined seq inclusive. With 5 read, the higher bound
    // wins and 6, 7, 8, 10 and 12 remain.
    expect(await db.messagesCountUnreadFromOthers(id, 5n, 4n, me).getFirst()).toBe(5n);
  });

  it("stores a page of messages at once under the same conflict rule, telling watchers once", async () => {
    const id = newChatId();
    await db.messagesUpsert(message(id, 2n, { clientMsgId: new Uint8Array(16).fill(1) }));
    // One delivery is the state before and one follows the whole batch. Three separate upserts
    // could tell the watcher three times, which the helper's extra wait would reveal.
    const seen = await deliveries(db.messagesBefore(id, INT64_MAX, 10).watch(), 2, () =>
      db.messagesUpsertMany([message(id, 1n), message(id, 2n, { text: "again" }), message(id, 3n)]),
    );
    expect(seen).toHaveLength(2);
    expect(seen[1]!.map((m) => [m.seq, m.text, m.clientMsgId?.[0] ?? null])).toEqual([
      [3n, "message 3", null],
      [2n, "again", 1],
      [1n, "message 1", null],
    ]);
  });

  it("pages newest first by (chat_id, seq), from the newest with the largest bound", async () => {
    const id = newChatId();
    await db.messagesUpsertMany(Array.from({ length: 120 }, (_, i) => message(id, BigInt(i + 1))));
    const newest = await db.messagesBefore(id, INT64_MAX, 50).get();
    expect([newest.length, newest[0]!.seq, newest[49]!.seq]).toEqual([50, 120n, 71n]);
    // The bound is exclusive: passing the last seq of one page, 71, starts the next at 70 with no
    // overlap.
    const older = await db.messagesBefore(id, 71n, 50).get();
    expect([older[0]!.seq, older.at(-1)!.seq]).toEqual([70n, 21n]);
    // Removes 1 to 100 and keeps 101 itself, which leaves the twenty rows that the last deletion
    // counts.
    expect(await db.messagesDeleteBefore(id, 101n)).toBe(100);
    expect(await db.messagesMinSeq(id).getFirst()).toBe(101n);
    expect(await db.messagesDeleteForChat(id)).toBe(20);
  });

  it("updates sender names and flags per message and per user", async () => {
    const id = newChatId();
    await db.messagesUpsert(message(id, 1n, { senderId: 70n }));
    await db.messagesUpsert(message(id, 2n, { senderId: 71n }));
    await db.messagesSetSenderName(id, 1n, "Zarghona");
    await db.messagesSetSenderFlags(id, 2n, 1n, 0n);
    // Takes no chat id and changes messages by sender. The result is 1 only because no other test
    // stores a message from user 70.
    expect(await db.messagesSetSenderFlagsForUser(1n, 1n, 70n)).toBe(1);
    const [a, b] = [await db.messagesBySeq(id, 1n).getFirst(), await db.messagesBySeq(id, 2n).getFirst()];
    expect([
      a.senderName,
      a.senderIsVerified,
      a.senderIsSystemBot,
      b.senderIsVerified,
      b.senderIsSystemBot,
    ]).toEqual(["Zarghona", 1n, 1n, 1n, 0n]);
    await db.messagesEditText(id, 1n, "changed", 77n);
    expect((await db.messagesBySeq(id, 1n).getFirst()).editedAtMs).toBe(77n);
  });
});

describe("search", () => {
  // The filter drops hits from chats made by earlier tests, but it runs after the query's limit of
  // 50. `searchChat` is read at call time, once `beforeAll` has set it.
  const search = async (term: string) =>
    (await db.messagesSearch(`%${escapeLike(term)}%`, 50).get())
      .filter((r) => r.chatId >= searchChat)
      .map((r) => r.text);
  let searchChat: bigint;

  beforeAll(async () => {
    searchChat = newChatId();
    await db.chatsUpsert(summary(searchChat, { kind: 2n }));
    await db.chatsUpdateMembership(searchChat, 3n, 1n, 5n, 1n, 1n);
    // Seq, text and message kind. "1000 sure" and "snakeXcase" are decoys that an unescaped % or _
    // would match, and seq 4 lies before the joined seq of 5 set above.
    const texts: [bigint, string, bigint][] = [
      [5n, "علي كتاب", 1n],
      [6n, "علی کتاب", 1n],
      [7n, "100% sure", 1n],
      [8n, "1000 sure", 1n],
      [9n, "snake_case", 1n],
      [10n, "snakeXcase", 1n],
      [11n, "back\\slash", 1n],
      [12n, "system note", 5n],
      [13n, "call note", 7n],
      [14n, "location note", 8n],
      [15n, "photo note", 2n],
      [4n, "before joining note", 1n],
    ];
    for (const [seq, text, kind] of texts) await db.messagesUpsert(message(searchChat, seq, { text, kind }));
    // This chat's id is above `searchChat`, so the helper's filter lets it through; only the query
    // itself can keep its note out of the results.
    const removed = newChatId();
    await db.chatsUpsert(summary(removed));
    await db.messagesUpsert(message(removed, 1n, { text: "removed note" }));
    await db.chatsMarkRemoved(removed, 1n, 1n);
  });

  it("matches Arabic and Persian yeh and kaf either way", async () => {
    // The stored text is matched in either spelling but returned as it was written. Seq 6 is newer
    // than 5 and so comes first.
    expect(await search("علی کتاب")).toEqual(["علی کتاب", "علي كتاب"]);
    // The repository maps the term the same way before it asks.
    expect(await search("علی")).toHaveLength(2);
  });

  it("treats % _ and backslash in the term as themselves", async () => {
    expect(await search("100%")).toEqual(["100% sure"]);
    expect(await search("e_c")).toEqual(["snake_case"]);
    expect(await search("k\\s")).toEqual(["back\\slash"]);
  });

  it("leaves out system, call and location messages, removed chats and messages before joining, newest first", async () => {
    expect(await search("note")).toEqual(["photo note"]);
    // A bare % matches text from any chat, so only the limit and the order by time can be checked
    // here.
    const limited = await db.messagesSearch("%", 3).get();
    expect(limited).toHaveLength(3);
    expect(limited.map((r) => r.createdAtMs)).toEqual(
      [...limited.map((r) => r.createdAtMs)].sort((a, b) => (a < b ? 1 : -1)),
    );
  });
});

describe("outbox", () => {
  const cid = (n: number) => new Uint8Array(16).fill(n);

  it("lists the queue oldest first and a chat's pending messages newest first; a repeated client id is refused", async () => {
    const id = newChatId();
    // The creation times run against the order of insertion, so that a list sorted by insertion or
    // by id would fail.
    for (const [n, at] of [
      [1, 300n],
      [2, 100n],
      [3, 200n],
    ] as const) {
      await db.outboxInsert({
        clientMsgId: cid(n),
        chatId: id,
        text: `t${n}`,
        replyToSeq: 0n,
        createdAtMs: at,
        memberVersion: 4n,
      });
    }
    // Unlike a message, which merges when it comes again, a queued entry is never overwritten: the
    // primary key refuses the insert even though the text differs.
    await expect(
      db.outboxInsert({
        clientMsgId: cid(1),
        chatId: id,
        text: "again",
        replyToSeq: 0n,
        createdAtMs: 1n,
        memberVersion: 0n,
      }),
    ).rejects.toMatchObject({ name: "SqlError", code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    expect((await db.outboxAll().get()).filter((o) => o.chatId === id).map((o) => o.text)).toEqual([
      "t2",
      "t3",
      "t1",
    ]);
    expect((await db.outboxForChat(id).get()).map((o) => o.text)).toEqual(["t1", "t3", "t2"]);

    await db.outboxIncrementAttempts(cid(1));
    await db.outboxIncrementAttempts(cid(1));
    await db.outboxMarkFailed(cid(1));
    await db.outboxSetMedia(42n, new Uint8Array([5]), cid(2));
    // Newest first, so index 0 is t1 and index 2 is t2. Marking t1 as failed leaves its two
    // attempts as they were.
    const rows = await db.outboxForChat(id).get();
    expect(rows[0]!.toColumns()).toMatchObject({ text: "t1", attempts: 2n, failed: 1n, member_version: 4n });
    expect([rows[2]!.mediaId, rows[2]!.attachment]).toEqual([42n, new Uint8Array([5])]);
    expect(await db.outboxDelete(cid(3))).toBe(1);
    expect(await db.outboxDeleteForChat(id)).toBe(2);
  });
});

describe("watched queries and transactions", () => {
  it("re-run after writes to the tables they read and not after others", async () => {
    const id = newChatId();
    // The two unrelated writes come before the insert. Had either re-run the query, another empty
    // result would stand between the 0 and the 1.
    const seen = await deliveries(db.outboxForChat(id).watch(), 2, async () => {
      await db.kvPut("unrelated", "1");
      await db.chatsUpsert(summary(id));
      await db.outboxInsert({
        clientMsgId: new Uint8Array(16).fill(77),
        chatId: id,
        text: "x",
        replyToSeq: 0n,
        createdAtMs: 1n,
        memberVersion: 0n,
      });
    });
    expect(seen.map((rows) => rows.length)).toEqual([0, 1]);

    // The search reads chats too: removing the chat re-runs it.
    const hits = await deliveries(db.messagesSearch("%watch-me%", 50).watch(), 3, async () => {
      await db.messagesUpsert(message(id, 1n, { text: "watch-me" }));
      await db.chatsMarkRemoved(id, 1n, 1n);
    });
    expect(hits.map((rows) => rows.length)).toEqual([0, 1, 0]);
  });

  it("apply a transaction's writes together and tell watchers once, or not at all after a rollback", async () => {
    const id = newChatId();
    await db.chatsUpsert(summary(id));
    // An error thrown by the body undoes its writes and also reaches the caller, so a failed
    // transaction cannot pass unnoticed.
    await expect(
      db.transaction(async (tx) => {
        await tx.chatsSetPinnedAt(id, 5n);
        throw new Error("abandoned");
      }),
    ).rejects.toThrow("abandoned");
    expect((await chat(id)).pinnedAtMs).toBe(0n);

    // Telling watchers after each write would give three deliveries, and two shows that they hear
    // only of the finished transaction. The writes go through `tx` to be part of it.
    const seen = await deliveries(db.chatsById(id).watch(), 2, () =>
      db.transaction(async (tx) => {
        await tx.chatsSetPinnedAt(id, 6n);
        await tx.chatsSetMutedUntil(id, 7n);
      }),
    );
    expect(seen.map((rows) => rows[0]!.pinnedAtMs)).toEqual([0n, 6n]);
  });
});

describe("key-value table", () => {
  it("keeps one value per key, the last written, and reads a missing key as absent", async () => {
    await db.kvPut("contacts_initialized_v1", "0");
    await db.kvPut("contacts_initialized_v1", "1");
    expect(await db.kvGet("contacts_initialized_v1")).toBe("1");
    expect(await db.kvGet("never_written")).toBeUndefined();
    // An empty string is a stored value and must stay distinct from a missing key, which reads as
    // undefined.
    await db.kvPut("empty", "");
    expect(await db.kvGet("empty")).toBe("");
  });
});

describe("outside text", () => {
  it("reaches SQL only as bound values", async () => {
    // Holds quotes, a statement end, a comment start, a backslash and both LIKE wildcards, so a
    // lapse in binding or in escaping would break a statement or the search below.
    const hostile = `x'); DROP TABLE messages; -- " \\ % _`;
    const id = newChatId();
    const from = statements.length;
    await db.chatsUpsert(
      summary(id, {
        title: hostile,
        peerUsername: hostile,
        peerDisplayName: hostile,
        lastMessageText: hostile,
      }),
    );
    await db.messagesUpsert(message(id, 1n, { text: hostile }));
    await db.messagesSetSenderName(id, 1n, hostile);
    await db.messagesEditText(id, 1n, hostile, 1n);
    await db.chatsSetLocalDraft(id, hostile, 0n);
    await db.chatsApplyMessage(id, 2n, 1n, hostile, 1n);
    await db.outboxInsert({
      clientMsgId: new Uint8Array(16).fill(99),
      chatId: id,
      text: hostile,
      replyToSeq: 0n,
      createdAtMs: 1n,
      memberVersion: 0n,
    });
    await db.kvPut(hostile, hostile);
    const found = await db.messagesSearch(`%${escapeLike(hostile)}%`, 50).get();
    const sent = statements.slice(from);
    // Nine calls precede this, each needing a statement of its own. Without this check the loop
    // below would also pass on an empty list.
    expect(sent.length).toBeGreaterThan(8);
    for (const sql of sent) expect(sql).not.toContain("DROP TABLE");
    expect(found.map((r) => r.text)).toEqual([hostile]);
    expect(await db.kvGet(hostile)).toBe(hostile);
    expect((await chat(id)).title).toBe(hostile);
  });
});

it("reports SQLite's failures as SqlException", async () => {
  // The missing table is reported through the promise of `get`, so callers handle it like any
  // other failed read.
  await expect(db.customSelect("SELECT * FROM nowhere", [], []).get()).rejects.toBeInstanceOf(SqlException);
});
