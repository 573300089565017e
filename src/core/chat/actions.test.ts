/*
 * Exercises the chat repository through a test rig that supplies its database, fake gateway, clock
 * and timers. A test seeds rows, sets gateway replies where the default will not do, calls the
 * repository, then checks stored rows, sent frames or stream values. Background work runs on real
 * time, so tests pause briefly or poll before checking it, while the rig's own timers move only
 * when advanced. The rig is a shared variable that each test replaces and the hook closes
 * afterwards.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, test } from "vitest";
import { chatRow, ME, PEER, putChat, putMessages, type Rig, rig, summary } from "#test-support/chatFixtures";
import { realPause, until } from "#test-support/waits";
import { ChatKind, SharedMediaPageSchema } from "../../protocol/tovil/v1/chat_pb";
import { GroupInfoSchema } from "../../protocol/tovil/v1/group_pb";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { logFailure } from "../../runtime/failures";
import type { Subscribable } from "../../runtime/stream";
import type { Chat } from "../storage/rows";

const C = 10n;
let r: Rig;
// The optional call covers the case where no rig was ever created, such as a failure in the first
// test's setup.
afterEach(() => r?.close());

/**
 * Collects the values of a stream from the moment of subscribing. last() is undefined until the
 * first one arrives, so callers wait for seen to fill before relying on it.
 */
function latest<T>(stream: Subscribable<T>) {
  const seen: T[] = [];
  const sub = stream.subscribe((v) => seen.push(v));
  return { seen, last: () => seen.at(-1), stop: () => sub.unsubscribe() };
}

describe("chat actions", () => {
  test("pin, mute and unread use the returned summary, or set the column when there is none", async () => {
    r = rig();
    await putChat(r.sql, C);
    // No reply is set up for pinning or marking unread, so these calls take the path without a
    // summary: the repository writes the column itself, using the rig's clock for the pin time.
    await r.repo.pinChat(C, true);
    expect((await chatRow(r.sql, C))!.pinnedAtMs).toBe(r.clock.ms);
    await r.repo.pinChat(C, false);
    await r.repo.markChatUnread(C, true);
    expect((await chatRow(r.sql, C))!.pinnedAtMs).toBe(0n);
    expect((await chatRow(r.sql, C))!.markedUnread).toBe(1n);
    r.gateway.on("muteChat", (m) => ({
      chat: summary(m.chatId, { mutedUntilUnix: 99n, title: "from server" }),
    }));
    // The request asks for 5 but the reply says 99. The row ends with 99 and the server's title,
    // which shows that the whole summary is stored and not just the requested value.
    await r.repo.muteChat(C, 5n);
    const row = (await chatRow(r.sql, C))!;
    expect([row.mutedUntil, row.title]).toEqual([99n, "from server"]);
  });

  test("opening a direct chat sends the name trimmed and without one leading @", async () => {
    r = rig();
    r.gateway.on("openDirectChat", () => ({ chat: summary(C, { kind: ChatKind.DIRECT }) }));
    expect(await r.repo.openDirectChat("  @@sara ")).toBe(C);
    expect(r.gateway.sent("openDirectChat")[0]!.username).toBe("@sara");
    expect(await chatRow(r.sql, C)).toBeDefined();
    // Without a chat in the reply there is no id to return, so the call has to reject.
    r.gateway.on("openDirectChat", () => undefined);
    await expect(r.repo.openDirectChat("x")).rejects.toThrow("no chat in response");
  });

  test("accepting a request adds the peer as contact first; only a direct chat with a username qualifies", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 1n, peer_username: "sara", request: 1n });
    // This chat has a username but kind 2, so the refusal can only come from its kind.
    await putChat(r.sql, 11n, { kind: 2n, peer_username: "x" });
    await expect(r.repo.acceptChat(11n)).rejects.toThrow("Not a direct chat");
    await r.repo.acceptChat(C);
    expect(r.contacts).toEqual(["sara"]);
    // Exactly one frame in total, so the refused chat 11 never reached the gateway.
    expect(r.gateway.sent("acceptChat")).toHaveLength(1);
    expect((await chatRow(r.sql, C))!.request).toBe(0n);
  });

  test("leaving a group wipes it into a tombstone; leaving again keeps the version", async () => {
    r = rig();
    const removed: bigint[] = [];
    r.repo.removedChats.subscribe((id) => removed.push(id));
    await putChat(r.sql, C, { kind: 2n, member_version: 4n, title: "g" });
    await putMessages(r.sql, C, [1, 2]);
    await r.repo.leaveGroup(C);
    let row = (await chatRow(r.sql, C))!;
    // The row survives as a marker: removed is set, the title is emptied, and the version goes
    // from 4 to 5.
    expect([row.removed, row.memberVersion, row.title]).toEqual([1n, 5n, ""]);
    expect(await r.sql.select("SELECT * FROM messages")).toEqual([]);
    await r.repo.leaveGroup(C);
    row = (await chatRow(r.sql, C))!;
    expect(row.memberVersion).toBe(5n);
    // The second leave announces the removal again even though the version stays at 5.
    expect(removed).toEqual([C, C]);
  });

  test("blocking changes every direct chat with that peer and nothing for id 0", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 1n, peer_user_id: PEER });
    // Carries the same peer id as the direct chat but kind 2, so a match on the peer alone would
    // wrongly block it.
    await putChat(r.sql, 11n, { kind: 2n, peer_user_id: PEER });
    await r.repo.setPeerBlocked(0n, true);
    await r.repo.setPeerBlocked(PEER, true);
    expect((await chatRow(r.sql, C))!.peerBlocked).toBe(1n);
    expect((await chatRow(r.sql, 11n))!.peerBlocked).toBe(0n);
  });

  test("group info stores the header of a first page only, keeping a stored title over an empty one", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, title: "Team", member_count: 2n });
    await putChat(r.sql, 11n, { kind: 1n, title: "" });
    // Echoes the requested chat id, so the same reply serves both chats below.
    r.gateway.on("getGroup", (g) => ({
      group: create(GroupInfoSchema, { chatId: g.chatId, title: "", memberCount: 5n, avatarMediaId: 8n }),
    }));
    // Starting after user 3 makes this a later page, so the stored count must stay at 2 although
    // the reply says 5.
    await r.repo.getGroup(C, 3n);
    expect((await chatRow(r.sql, C))!.memberCount).toBe(2n);
    await r.repo.getGroup(C);
    await r.repo.getGroup(11n);
    const row = (await chatRow(r.sql, C))!;
    // The empty title in the reply does not replace "Team", while the count and the avatar are
    // taken over.
    expect([row.title, row.memberCount, row.peerAvatarMediaId]).toEqual(["Team", 5n, 8n]);
    // Chat 11 has kind 1, so the header is not stored even for a first page.
    expect((await chatRow(r.sql, 11n))!.memberCount).toBe(0n);
  });

  test("membership check before publishing", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 3n, member_version: 2n, my_group_role: 1n });
    // The stored version is 2 and the caller still holds 1. A chat with no row, as in the next
    // check, fails with the same message.
    await expect(r.repo.checkMembership(C, 1n)).rejects.toThrow("Membership changed");
    await expect(r.repo.checkMembership(99n, 0n)).rejects.toThrow("Membership changed");
    // The version now matches, so the check gets as far as the role: role 1 is refused in this
    // kind 3 chat, and role 2 passes below.
    await expect(r.repo.checkMembership(C, 2n)).rejects.toThrow("Only channel admins can publish");
    await putChat(r.sql, C, { kind: 3n, member_version: 2n, my_group_role: 2n });
    await r.repo.checkMembership(C, 2n);
  });
});

describe("presence interest", () => {
  test("owners merge most recent first, each id once, at most 100", async () => {
    r = rig();
    r.repo.setPresenceInterest("A", [1n, 2n]);
    r.repo.setPresenceInterest("B", [2n, 3n]);
    await r.repo.connected();
    await realPause(30);
    // B was set last and leads with 2 and 3. Of A's ids only 1 is added, because 2 is already in
    // the list.
    expect(r.gateway.sent("subscribePresence").at(-1)!.userIds).toEqual([2n, 3n, 1n]);
    // Setting A again replaces its ids and moves it ahead of B, so 1 drops out and the order
    // becomes 4, 2, 3.
    r.repo.setPresenceInterest("A", [4n]);
    await realPause(30);
    expect(r.gateway.sent("subscribePresence").at(-1)!.userIds).toEqual([4n, 2n, 3n]);
    r.repo.setPresenceInterest(
      "C",
      Array.from({ length: 150 }, (_, i) => BigInt(1000 + i)),
    );
    await realPause(30);
    const ids = r.gateway.sent("subscribePresence").at(-1)!.userIds;
    // C alone offers 150 ids, 1000 to 1149. The cut keeps 1000 to 1099 and leaves no room for the
    // older owners.
    expect([ids.length, ids[0], ids[99]]).toEqual([100, 1000n, 1099n]);
  });

  test("releasing the last owner subscribes to nobody once; a failure retries after 5 s unless the connection is lost", async () => {
    r = rig();
    r.repo.setPresenceInterest("A", [1n]);
    await r.repo.connected();
    await realPause(30);
    r.repo.releasePresenceInterest("A");
    // By the time this second release is handled, the wanted and subscribed lists are both empty,
    // so no further frame follows the single empty one.
    r.repo.releasePresenceInterest("A");
    await realPause(30);
    expect(r.gateway.sent("subscribePresence").map((s) => s.userIds)).toEqual([[1n], []]);
    r.gateway.on("subscribePresence", () => {
      throw new Error("lost");
    });
    r.repo.setPresenceInterest("B", [2n]);
    await realPause(30);
    // The failed request has armed the 5000 ms retry on the rig's timers; losing the connection
    // must then remove it.
    expect(r.timers.pending).toContain(5000);
    r.repo.connectionLost();
    expect(r.timers.pending).not.toContain(5000);
  });
});

describe("search and retention", () => {
  test("a term below two letters gives none; %, _ match literally; yeh and kaf match either spelling", async () => {
    r = rig();
    // Joining at seq 10 makes only later messages searchable, which is why the visible texts start
    // at 11.
    await putChat(r.sql, C, { kind: 2n, joined_seq: 10n });
    await putChat(r.sql, 11n, { removed: 1n });
    // These get seqs 11 to 16 in order. The last two are the same word, spelled with the Arabic
    // kaf at 15 and the Persian kaf at 16.
    const texts = ["100% sure", "100 percent", "a_b", "ab", "كتاب", "کتاب"];
    for (const [i, text] of texts.entries()) await putMessages(r.sql, C, [11 + i], { text });
    await putMessages(r.sql, C, [5], { text: "hidden below joined" });
    // This row, the deleted one and the one in the removed chat all contain the searched word, yet
    // none of them may appear in the results.
    await putMessages(r.sql, C, [20], { text: "کتاب", kind: 8n });
    await putMessages(r.sql, C, [21], { text: "کتاب", deleted: 1n });
    await putMessages(r.sql, 11n, [1], { text: "کتاب" });
    // Passes on undefined when search returns no stream, otherwise takes the first reading and
    // stops. Sorting by seq keeps the checks independent of the order in which results arrive.
    const find = async (q: string) => {
      const stream = r.repo.search(q);
      if (stream === undefined) return undefined;
      const l = latest(stream);
      await until(() => l.seen.length > 0);
      l.stop();
      return l
        .last()!
        .map((m) => m.seq)
        .sort((a, b) => Number(a - b));
    };
    // Trimmed, the term is a single letter, so there is no stream at all rather than an empty
    // result.
    expect(await find(" a ")).toBeUndefined();
    // As a wildcard, % would also let "100 percent" match, since it contains a 0.
    expect(await find("0%")).toEqual([11n]);
    // As a wildcard, _ would stand for the a in "ab" and bring in seq 14 as well.
    expect(await find("_b")).toEqual([13n]);
    expect(await find("SURE")).toEqual([11n]);
    expect(await find("كت")).toEqual([15n, 16n]);
    expect(await find("کت")).toEqual([15n, 16n]);
    expect(await find("hidden")).toEqual([]);
  });

  // The stored text is a list of kind:days pairs. With nothing stored the defaults are 30, 14 and
  // 7. The pair 2:5 falls back to 14 because 5 is not an accepted choice, and the malformed x is
  // skipped without spoiling its neighbours.
  test.each([
    [undefined, { 1: 30, 2: 14, 3: 7 }],
    ["2:5,3:0", { 1: 30, 2: 14, 3: 0 }],
    ["1:7,2:5,x,3:0", { 1: 7, 2: 14, 3: 0 }],
  ])("stored %j reads as %j", async (stored, expected) => {
    r = rig();
    if (stored !== undefined)
      await r.sql.execute("INSERT INTO kv (\"key\", value) VALUES ('keep_media_days', ?1)", [stored]);
    expect(Object.fromEntries(await r.repo.keepMediaDays())).toEqual(expected);
  });

  test("changing one kind writes all three; a value outside the choices is refused", async () => {
    r = rig();
    await r.sql.execute("INSERT INTO kv (\"key\", value) VALUES ('keep_media_days', '2:5,3:0')");
    // Kind 1 is missing from the stored text and is written with its default 30, kind 2 takes the
    // new 7, and kind 3 keeps its 0.
    await r.repo.setKeepMediaDays(2, 7);
    expect(await r.sql.select("SELECT value FROM kv WHERE \"key\" = 'keep_media_days'")).toEqual([
      { value: "1:30,2:7,3:0" },
    ]);
    await expect(r.repo.setKeepMediaDays(2, 5)).rejects.toThrow("keep media");
    // Seven days is an accepted choice for kind 2, so here it is the unknown kind 4 that causes
    // the refusal.
    await expect(r.repo.setKeepMediaDays(4, 7)).rejects.toThrow("keep media");
  });

  test("two choices made at once both stay", async () => {
    r = rig();
    // Both calls change the same stored value. If each read it before the other had written, the
    // later write would drop the earlier choice.
    await Promise.all([r.repo.setKeepMediaDays(1, 3), r.repo.setKeepMediaDays(2, 7)]);
    expect(Object.fromEntries(await r.repo.keepMediaDays())).toEqual({ 1: 3, 2: 7, 3: 7 });
  });

  test("the attachment index lists a media once with every chat kind; music comes page by page, oldest first", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 1n });
    await putChat(r.sql, 11n, { kind: 3n });
    const media = toBinary(MediaInfoSchema, create(MediaInfoSchema, { mediaId: 5n, kind: MediaKind.PHOTO }));
    await putMessages(r.sql, C, [1], { attachment: media });
    await putMessages(r.sql, 11n, [1], { attachment: media });
    // The same encoded media sits in a kind 1 and a kind 3 chat, so it becomes one entry holding
    // both kinds.
    expect(await r.repo.attachmentChatKinds()).toEqual(new Map([[5n, new Set([1n, 3n])]]));
    expect((await r.repo.chatMedia(C)).map((m) => m.mediaId)).toEqual([5n]);
    const song = (id: bigint) => ({ seq: id, attachment: create(MediaInfoSchema, { mediaId: id }) });
    // Serves two pages: the first ends with nextBeforeSeq 8, which must come back as the next
    // beforeSeq, and the second returns 0, which ends the paging.
    r.gateway.on("getSharedMedia", (g) =>
      g.beforeSeq === 0n
        ? { sharedMedia: create(SharedMediaPageSchema, { items: [song(9n), song(8n)], nextBeforeSeq: 8n }) }
        : { sharedMedia: create(SharedMediaPageSchema, { items: [song(3n)], nextBeforeSeq: 0n }) },
    );
    // The pages deliver 9, 8, then 3, newest first; the result is turned round to 3, 8, 9.
    expect((await r.repo.chatMusic(C)).map((m) => m.mediaId)).toEqual([3n, 8n, 9n]);
    expect(r.gateway.sent("getSharedMedia").map((g) => [g.beforeSeq, g.limit])).toEqual([
      [0n, 100],
      [8n, 100],
    ]);
  });
});

describe("chat list", () => {
  // Subscribes anew on each call, so it gives a fresh reading. The extra pause lets a follow-up
  // value arrive, and the latest one is returned.
  async function list(): Promise<Chat[]> {
    const l = latest(r.repo.chatList());
    await until(() => l.seen.length > 0);
    await realPause(30);
    l.stop();
    return l.last()!;
  }

  test("a failed reading does not end the list: it is read again after a pause", async () => {
    r = rig();
    await putChat(r.sql, 1n, { last_message_at_ms: 50n });
    const l = latest(r.repo.chatList());
    await until(() => l.seen.length > 0);
    // A row that cannot be read fails the watched query.
    await r.sql.execute("INSERT INTO chats (chat_id, kind) VALUES (2, 'not a number')", [], {
      tables: ["chats"],
    });
    await realPause(30);
    // The unreadable row is removed and another chat added while the list waits to read again;
    // advancing the rig's timers by 1000 ms then ends that wait.
    await r.sql.execute("DELETE FROM chats WHERE chat_id = 2", [], { tables: ["chats"] });
    await putChat(r.sql, 3n, { last_message_at_ms: 60n });
    await realPause(30);
    r.timers.advance(1000);
    await until(() => l.last()!.length === 2);
    expect(l.last()!.map((c) => c.chatId)).toEqual([3n, 1n]);
    l.stop();
  });

  test("an empty store lists nothing; order is pinned, newest, then higher id", async () => {
    r = rig();
    expect(await list()).toEqual([]);
    await putChat(r.sql, 1n, { last_message_at_ms: 50n });
    await putChat(r.sql, 2n, { last_message_at_ms: 50n });
    await putChat(r.sql, 3n, { last_message_at_ms: 10n, pinned_at_ms: 1n });
    await putChat(r.sql, 4n, { last_message_at_ms: 99n, removed: 1n });
    // Chat 3 leads because it is pinned, despite the oldest time. Chats 2 and 1 tie at 50, so the
    // higher id wins, and chat 4 is left out as removed although it is the newest.
    expect((await list()).map((c) => c.chatId)).toEqual([3n, 2n, 1n]);
  });

  test("a waiting outbox row previews from the chat's last message time on; a failed one never", async () => {
    r = rig();
    await putChat(r.sql, 1n, { last_message_at_ms: 500n, last_message_text: "stored" });
    await putChat(r.sql, 2n, { last_message_at_ms: 500n, last_message_text: "stored" });
    await putChat(r.sql, 3n, { last_message_at_ms: 500n, last_message_text: "stored" });
    // Filling the 16 id bytes with a different number per row keeps the client ids distinct.
    const put = (id: number, chatId: bigint, at: bigint, failed = 0n) =>
      r.sql.execute(
        "INSERT INTO outbox (client_msg_id, chat_id, text, created_at_ms, failed) VALUES (?1, ?2, 'queued', ?3, ?4)",
        [new Uint8Array(16).fill(id), chatId, at, failed],
      );
    // The three rows probe the limit around the last message time of 500: an equal time replaces
    // the preview, 499 is too old, and 900 would qualify but has failed.
    await put(1, 1n, 500n);
    await put(2, 2n, 499n);
    await put(3, 3n, 900n, 1n);
    const byId = new Map((await list()).map((c) => [c.chatId, c]));
    expect([byId.get(1n)!.lastMessageText, byId.get(1n)!.lastMessageSender]).toEqual(["queued", ME]);
    expect(byId.get(2n)!.lastMessageText).toBe("stored");
    expect(byId.get(3n)!.lastMessageText).toBe("stored");
    // The cached chat must show the same queued preview as the list.
    expect(r.repo.cachedChat(1n)!.lastMessageText).toBe("queued");
  });

  test("is kept by change: one write makes one new entry, and the list always equals a fresh reading", async () => {
    r = rig();
    // Reduces a list to one string of ids, texts, times and pins, so comparing two strings checks
    // the order as well as these fields.
    const view = (list: readonly Chat[]) =>
      list.map((c) => `${c.chatId}:${c.lastMessageText}:${c.lastMessageAtMs}:${c.pinnedAtMs}`).join(" ");
    for (let id = 1n; id <= 6n; id++) await putChat(r.sql, id, { last_message_at_ms: id * 10n });
    const live = latest(r.repo.chatList());
    await until(() => live.last()?.length === 6);
    const before = live.last()!;
    await putChat(r.sql, 2n, { last_message_at_ms: 999n, last_message_text: "new" });
    await until(() => live.last()![0]!.chatId === 2n);
    const after = live.last()!;
    // toContain compares objects by identity, so the untouched chats must be the very same objects
    // as before, not equal copies.
    for (const chat of after) if (chat.chatId !== 2n) expect(before).toContain(chat);

    // Writes of every kind in a seeded order; after each, the kept list matches a new reading.
    let seed = 7;
    // A small generator giving whole numbers from 0 to n - 1. The fixed seed repeats the same
    // sequence on each run, so a failure can be reproduced. Large products are rounded, but in the
    // same way every time.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    // Ids are drawn from 1 to 9 while only 1 to 6 exist at the start, so the writes hit both
    // present and absent chats.
    const writes: (() => Promise<unknown>)[] = [
      () => putChat(r.sql, BigInt(1 + next(9)), { last_message_at_ms: BigInt(next(1000)) }),
      () => putChat(r.sql, BigInt(1 + next(9)), { pinned_at_ms: BigInt(next(3)), last_message_at_ms: 5n }),
      // The store's own writes are upserts, whose conflict handling reaches into triggers.
      () =>
        r.sql.execute(
          "INSERT INTO chats (chat_id, kind, last_message_text, last_message_at_ms) VALUES (?1, 1, 'upserted', ?2) ON CONFLICT (chat_id) DO UPDATE SET last_message_text = excluded.last_message_text, last_message_at_ms = excluded.last_message_at_ms",
          [BigInt(1 + next(9)), BigInt(next(1000))],
          { tables: ["chats"] },
        ),
      () =>
        r.sql.execute(
          "INSERT INTO messages (chat_id, seq, sender_id, kind, text, created_at_ms) VALUES (?1, 1, 1, 1, ?2, 1) ON CONFLICT (chat_id, seq) DO UPDATE SET text = excluded.text",
          [BigInt(1 + next(9)), `upserted ${next(100)}`],
          { tables: ["messages"] },
        ),
      () =>
        r.sql.execute("UPDATE chats SET removed = 1 WHERE chat_id = ?1", [BigInt(1 + next(9))], {
          tables: ["chats"],
        }),
      () =>
        r.sql.execute("DELETE FROM chats WHERE chat_id = ?1", [BigInt(1 + next(9))], { tables: ["chats"] }),
      async () => {
        // Drawn once and kept, so the deleted newest message and the earlier messages that should
        // replace it in the preview land in the same chat.
        const id = BigInt(1 + next(9));
        await putChat(r.sql, id, { last_seq: 3n, last_message_deleted: 1n, last_message_at_ms: 900n });
        await putMessages(r.sql, id, [1, 2], { text: `earlier ${next(100)}` });
      },
      () =>
        r.sql.execute(
          "UPDATE messages SET text = ?2 WHERE chat_id = ?1",
          [BigInt(1 + next(9)), `edit ${next(100)}`],
          {
            tables: ["messages"],
          },
        ),
      () =>
        r.sql.execute(
          "INSERT OR REPLACE INTO outbox (client_msg_id, chat_id, text, created_at_ms, failed) VALUES (?1, ?2, 'queued', ?3, ?4)",
          [new Uint8Array(16).fill(next(4)), BigInt(1 + next(9)), BigInt(next(2000)), BigInt(next(2))],
          { tables: ["outbox"] },
        ),
      () =>
        r.sql.execute("DELETE FROM outbox WHERE rowid % 2 = ?1", [BigInt(next(2))], { tables: ["outbox"] }),
    ];
    for (let step = 0; step < 60; step++) {
      await writes[next(writes.length)]!();
      const fresh = view(await list());
      // The live list catches up in the background, so it is polled until it equals the fresh
      // reading. Checking after each of the 60 writes ties a mismatch to a single step.
      await until(() => view(live.last()!) === fresh);
    }
    live.stop();
  });

  test("a deleted newest message previews the newest earlier visible one, or nothing at all", async () => {
    r = rig();
    await putChat(r.sql, 1n, { last_seq: 3n, last_message_deleted: 1n, last_message_at_ms: 900n });
    await putMessages(r.sql, 1n, [1], { text: "first" });
    await putMessages(r.sql, 1n, [2], { deleted: 1n, text: "" });
    await putMessages(r.sql, 1n, [3], { deleted: 1n, text: "" });
    // The only message stored for this chat is seq 1, and joining at 3 hides it, so no earlier
    // message is left to preview.
    await putChat(r.sql, 2n, {
      last_seq: 3n,
      joined_seq: 3n,
      last_message_deleted: 1n,
      last_message_at_ms: 900n,
    });
    await putMessages(r.sql, 2n, [1], { text: "before joining" });
    await putChat(r.sql, 3n, { last_message_at_ms: 100n });
    const l = await list();
    // Chat 1 skips the deleted seqs 3 and 2 and shows "first" with time 1001 instead of the stored
    // 900. Chat 2 has nothing to show, so its time becomes 0 and it sorts below chat 3, whose time
    // is 100.
    expect(l.map((c) => [c.chatId, c.lastMessageText, c.lastMessageAtMs, c.lastMessageDeleted])).toEqual([
      [1n, "first", 1001n, 0n],
      [3n, "", 100n, 0n],
      [2n, "", 0n, 0n],
    ]);
  });

  test("the notification snapshot counts only others' visible unread messages and lists the newest six", async () => {
    r = rig();
    // Without a row for the chat there is no snapshot, not one with a count of zero.
    expect(await r.repo.notificationSnapshot(C)).toBeUndefined();
    await putChat(r.sql, C, { kind: 2n, joined_seq: 3n, last_read_seq: 4n });
    await putMessages(r.sql, C, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    await putMessages(r.sql, C, [15], { sender_id: ME });
    await putMessages(r.sql, C, [16], { deleted: 1n });
    const snap = (await r.repo.notificationSnapshot(C))!;
    // Reading up to seq 4 leaves 5 to 14, which is ten. Seq 15 is the user's own message and 16 is
    // deleted, so neither counts.
    expect(snap.unreadCount).toBe(10);
    // The newest six are picked but listed oldest first.
    expect(snap.messages.map((m) => m.seq)).toEqual([9n, 10n, 11n, 12n, 13n, 14n]);
  });
});

describe("life cycle", () => {
  test("dispose sends the read marks and drafts still waiting for their pause", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 9n });
    await r.repo.markRead(C, 7n);
    r.repo.saveDraft(C, "half a thought", 0n);
    await realPause(30);
    // Neither request has gone out, because their pauses run on the rig's timers, which this test
    // never advances. What is sent later must therefore come from dispose.
    expect(r.gateway.calls).toHaveLength(0);
    await r.repo.dispose();
    expect(r.gateway.sent("markRead").map((m) => [m.chatId, m.seq])).toEqual([[C, 7n]]);
    expect(r.gateway.sent("saveDraft").map((d) => [d.chatId, d.text])).toEqual([[C, "half a thought"]]);
  });

  test("dispose waits for running work, then nothing more starts or reaches a stream", async () => {
    r = rig();
    let release!: () => void;
    // Holds the sync open: release is assigned only when the request arrives, so the test has to
    // see the call before it may use it.
    r.gateway.on("syncChats", () => new Promise((ok) => (release = () => ok(undefined))));
    const syncing = r.repo
      .syncChats()
      .catch(logFailure("test", "the sync cut short by the dispose", "debug"));
    // Registers the sync as background work, which is what dispose waits for.
    r.repo.runInBackground(() => syncing);
    await until(() => r.gateway.calls.length === 1);
    let disposed = false;
    const done = r.repo.dispose().then(() => {
      disposed = true;
    });
    await realPause(30);
    // Still false after a real pause, so dispose is held up by the open sync and finishes only
    // after release.
    expect(disposed).toBe(false);
    release();
    await done;
    const updates: unknown[] = [];
    r.repo.notificationUpdates.subscribe((u) => updates.push(u));
    r.repo.emitNotificationUpdate({ chatId: C, seq: 1n });
    await r.repo.connected();
    expect(updates).toEqual([]);
    // The one call is the sync itself; connecting after dispose added none.
    expect(r.gateway.calls).toHaveLength(1);
  });
});
