/*
 * Tests how server events and the user's own actions change the stored chats and messages, the
 * reactions, and the presence and typing state. Each test builds a fresh rig in the shared
 * variable r, fills rows through the fixtures, sends frames into the repository with push, and
 * reads the rows back. Where the repository itself asks the server for something, a scripted
 * gateway handler answers or refuses. Time moves only when a test advances the rig's timers, so
 * retries and delayed acknowledgements have to be triggered by hand.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, test } from "vitest";
import {
  chatRow,
  historyOf,
  ME,
  messageRows,
  PEER,
  putChat,
  putMessages,
  type Rig,
  rig,
  wireMessage,
} from "#test-support/chatFixtures";
import { until } from "#test-support/waits";
import { type ServerFrameMembers, serverFrame } from "../../protocol/frames";
import {
  DeliveredUpdateSchema,
  DraftUpdatedSchema,
  MessageEditedSchema,
  MessageReactionsSchema,
  MessagesDeletedSchema,
  NewMessageSchema,
  ReactionCountSchema,
  ReactionsPageSchema,
  ReactionsUpdatedSchema,
  ReadUpdateSchema,
} from "../../protocol/tovil/v1/chat_pb";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { PresenceUpdateSchema, TypingEventSchema } from "../../protocol/tovil/v1/social_pb";
import { GatewayCapacityException } from "../gateway/exceptions";

const C = 10n;
let r: Rig;
// The optional call covers a first test that fails before it has a rig.
afterEach(() => r?.close());

const push = (members: Partial<ServerFrameMembers>) => r.repo.handleServerFrame(serverFrame(members));
/**
 * Kept as encoded bytes, because the attachment column is filled with the serialized message and
 * not with the object.
 */
const photo = toBinary(MediaInfoSchema, create(MediaInfoSchema, { mediaId: 3n, kind: MediaKind.PHOTO }));

describe("pointers from the server", () => {
  test("read updates: mine in any chat, a peer's only in a direct chat, never lowering", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 1n, last_seq: 9n, peer_last_read_seq: 5n, marked_unread: 1n });
    await putChat(r.sql, 11n, { kind: 2n, last_seq: 9n });
    const read = (chatId: bigint, userId: bigint, seq: bigint) =>
      push({ readUpdate: create(ReadUpdateSchema, { chatId, userId, seq }) });
    // Seq 3 is below the stored 5 and must not lower it; chat 11 has kind 2, so a peer's read
    // position is ignored there.
    await read(C, PEER, 3n);
    await read(11n, PEER, 8n);
    expect((await chatRow(r.sql, C))!.peerLastReadSeq).toBe(5n);
    expect((await chatRow(r.sql, 11n))!.peerLastReadSeq).toBe(0n);
    await read(C, PEER, 7n);
    // The user's own read also clears the manual unread mark, which the peer's reads leave alone.
    await read(C, ME, 6n);
    const row = (await chatRow(r.sql, C))!;
    expect([row.peerLastReadSeq, row.lastReadSeq, row.markedUnread]).toEqual([7n, 6n, 0n]);
  });

  test("delivery updates from others only move up; an unknown or removed chat is left alone", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, peer_last_delivered_seq: 4n });
    await putChat(r.sql, 11n, { removed: 1n });
    // Four frames that must change nothing: a seq below the stored 4, the user's own delivery, a
    // removed chat and a chat with no row.
    for (const [chatId, userId, seq] of [
      [C, PEER, 2n],
      [C, ME, 9n],
      [11n, PEER, 9n],
      [12n, PEER, 9n],
    ] as const) {
      await push({ deliveredUpdate: create(DeliveredUpdateSchema, { chatId, userId, seq }) });
    }
    expect((await chatRow(r.sql, C))!.peerLastDeliveredSeq).toBe(4n);
    expect((await chatRow(r.sql, 11n))!.peerLastDeliveredSeq).toBe(0n);
    // An update for an unknown chat must not create a row for it.
    expect(await chatRow(r.sql, 12n)).toBeUndefined();
  });

  test("a remote draft is taken only when clean and strictly newer", async () => {
    r = rig();
    await putChat(r.sql, C, { draft_text: "a", draft_updated_at_ms: 10n });
    const draft = (text: string, at: bigint) =>
      push({ draftUpdated: create(DraftUpdatedSchema, { chatId: C, text, updatedAtUnixMs: at }) });
    // The stored draft has time 10: 9 is older and 10 is a tie, so both lose, and only 11 replaces
    // the text.
    await draft("older", 9n);
    await draft("same", 10n);
    expect((await chatRow(r.sql, C))!.draftText).toBe("a");
    await draft("newer", 11n);
    expect((await chatRow(r.sql, C))!.draftText).toBe("newer");
  });
});

describe("new messages", () => {
  test("a catch-up the send budget refuses does not hold later events; it fills the hole once the budget is back", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 1n, last_seq: 3n });
    await putMessages(r.sql, C, [1, 2, 3]);
    // Refused in the event's step and once more when tried again on its own.
    let refusals = 2;
    r.gateway.on("getHistory", (req) => {
      // The counter is read before it drops, so calls one and two throw and the third gets the
      // history.
      if (refusals-- > 0) throw new GatewayCapacityException();
      return historyOf(C, [1, 2, 3, 4, 5, 6])(req);
    });
    r.gateway.on("ackDelivered", () => undefined);
    const updates: bigint[] = [];
    r.repo.notificationUpdates.subscribe((u) => updates.push(u.seq));
    // Handled without a timer running: nothing waits for the budget in the event's own step.
    await push({ newMessage: create(NewMessageSchema, { message: wireMessage(C, 6) }) });
    // Sent while seqs 4 and 5 are still missing; it must take effect at once and not queue behind
    // the refused catch-up.
    await push({ readUpdate: create(ReadUpdateSchema, { chatId: C, userId: PEER, seq: 6n }) });
    expect((await chatRow(r.sql, C))!.peerLastReadSeq).toBe(6n);
    // The new message is stored in spite of the hole, which stays visible as the jump from 3 to 6.
    expect((await messageRows(r.sql, C)).map((m) => m.seq)).toEqual([1n, 2n, 3n, 6n]);
    // The retry starts in the background, so the test waits until it has set a timer; advancing
    // earlier would move the clock with nothing to fire.
    await until(() => r.timers.pending.length > 0);
    r.timers.advance(500);
    await until(async () => (await messageRows(r.sql, C)).length === 6);
    await until(() => updates.includes(0n));
    // The message announces itself with its own seq; the later fill adds one update with seq 0,
    // not one for each of seqs 4 and 5.
    expect(updates).toEqual([6n, 0n]);
    r.timers.advance(800);
    await until(() => r.gateway.sent("ackDelivered").length > 0);
    // A single acknowledgement for the highest seq is sent, even though three messages arrived in
    // two ways.
    expect(r.gateway.sent("ackDelivered").map((a) => a.seq)).toEqual([6n]);
  });
});

describe("edits and deletes", () => {
  test("an edit of the newest message changes the preview to its text, an emptied caption to its attachment", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 2n, last_message_text: "m2" });
    await putMessages(r.sql, C, [1]);
    // Only the newest message has an attachment, so the preview has something to fall back on once
    // its caption is emptied.
    await putMessages(r.sql, C, [2], { attachment: photo });
    const edit = (seq: number, text: string) =>
      push({
        messageEdited: create(MessageEditedSchema, {
          message: wireMessage(C, seq, { text, editedAtUnixMs: 9n }),
        }),
      });
    // Seq 1 is not the newest, so its row changes but the preview stays "m2".
    await edit(1, "older");
    expect((await chatRow(r.sql, C))!.lastMessageText).toBe("m2");
    await edit(2, "caption");
    expect((await chatRow(r.sql, C))!.lastMessageText).toBe("caption");
    await edit(2, "");
    expect((await chatRow(r.sql, C))!.lastMessageText).toBe("📷");
    expect((await messageRows(r.sql, C)).map((m) => [m.text, m.editedAtMs])).toEqual([
      ["older", 9n],
      ["", 9n],
    ]);
  });

  test("the user's own edit and delete change the tables only after the server took them", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 2n });
    await putMessages(r.sql, C, [1, 2]);
    // The first handler fails, which must leave the stored text as the fixture wrote it; the
    // second one accepts.
    r.gateway.on("editMessage", () => {
      throw new Error("offline");
    });
    await expect(r.repo.editMessage(C, 2n, " x ")).rejects.toThrow("offline");
    expect((await messageRows(r.sql, C))[1]!.text).toBe("m2");
    r.gateway.on("editMessage", () => undefined);
    // The spaces are trimmed before sending, so the server and the preview both get "fixed".
    await r.repo.editMessage(C, 2n, "  fixed  ");
    expect(r.gateway.sent("editMessage").at(-1)!.text).toBe("fixed");
    expect((await chatRow(r.sql, C))!.lastMessageText).toBe("fixed");
    // Deleting seq 1 does not touch the preview; deleting seq 2, the newest, empties it and sets
    // its deleted flag.
    await r.repo.deleteMessages(C, [1n]);
    expect((await chatRow(r.sql, C))!.lastMessageDeleted).toBe(0n);
    await r.repo.deleteMessages(C, [2n]);
    const row = (await chatRow(r.sql, C))!;
    expect([row.lastMessageText, row.lastMessageDeleted]).toEqual(["", 1n]);
  });

  test("repeated and late events leave a deleted message deleted", async () => {
    r = rig();
    await putChat(r.sql, C, { kind: 2n, last_seq: 1n });
    const message = wireMessage(C, 1, {
      attachment: create(MediaInfoSchema, { mediaId: 5n, kind: MediaKind.PHOTO }),
    });
    await push({ newMessage: create(NewMessageSchema, { message }) });
    await push({ messagesDeleted: create(MessagesDeletedSchema, { chatId: C, seqs: [1n] }) });
    // The same message, the same delete and a late edit come after the deletion; none may bring
    // back the text or the photo.
    await push({ newMessage: create(NewMessageSchema, { message }) });
    await push({ messagesDeleted: create(MessagesDeletedSchema, { chatId: C, seqs: [1n] }) });
    await push({
      messageEdited: create(MessageEditedSchema, { message: wireMessage(C, 1, { text: "late" }) }),
    });
    const [m] = await messageRows(r.sql, C);
    expect([m!.deleted, m!.text, m!.attachment]).toEqual([1n, "", null]);
  });
});

describe("reactions", () => {
  const counts = (emoji: string, count: number) => [create(ReactionCountSchema, { emoji, count })];
  const stored = async (seq = 1) => {
    // Indexing by seq - 1 works because these tests store seqs from 1 without gaps.
    const bytes = (await messageRows(r.sql, C))[seq - 1]!.reactions;
    return bytes === null ? null : fromBinary(MessageReactionsSchema, bytes);
  };

  test("an event keeps my own reaction and the views unless it is mine", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 1n });
    await putMessages(r.sql, C, [1], {
      reactions: toBinary(
        MessageReactionsSchema,
        create(MessageReactionsSchema, {
          chatId: C,
          seq: 1n,
          counts: counts("👍", 1),
          mine: "👍",
          views: 8n,
        }),
      ),
    });
    const update = (userId: bigint, emoji: string, c: ReturnType<typeof counts>) =>
      push({
        reactionsUpdated: create(ReactionsUpdatedSchema, { chatId: C, seq: 1n, counts: c, userId, emoji }),
      });
    // The peer's event replaces the counts, but it says nothing of the user's own choice or the
    // views, so both must survive.
    await update(PEER, "❤", counts("❤", 2));
    expect(await stored()).toMatchObject({ mine: "👍", views: 8n, counts: [{ emoji: "❤", count: 2 }] });
    // When the event's user is the account itself, its emoji becomes the stored own reaction.
    await update(ME, "😀", counts("😀", 1));
    expect((await stored())!.mine).toBe("😀");
  });

  test("a page asks for at most 500 seqs, refreshes counts and never lowers views; empty reactions store NULL", async () => {
    r = rig();
    await putChat(r.sql, C, { last_seq: 2n });
    await putMessages(r.sql, C, [1, 2]);
    let views = 10n;
    // The handler reads views at each call, so the test can change the next reply by assigning the
    // variable.
    r.gateway.on("getReactions", (g) => ({
      reactionsPage: create(ReactionsPageSchema, {
        chatId: g.chatId,
        messages: [
          create(MessageReactionsSchema, { chatId: C, seq: 1n, counts: counts("👍", Number(views)), views }),
          create(MessageReactionsSchema, { chatId: C, seq: 2n }),
        ],
      }),
    }));
    // A range starting at 0 and a reversed range are both turned away before anything is sent.
    await r.repo.fetchReactions(C, 0n, 10n);
    await r.repo.fetchReactions(C, 9n, 5n);
    expect(r.gateway.sent("getReactions")).toEqual([]);
    await r.repo.fetchReactions(C, 1n, 1200n);
    // The upper end wins when the range is too long: 1200 - 500 + 1 = 701.
    expect(r.gateway.sent("getReactions").map((g) => [g.fromSeq, g.toSeq])).toEqual([[701n, 1200n]]);
    // The count follows the new reply down to 7, while the views keep the higher 10.
    views = 7n;
    await r.repo.fetchReactions(C, 1n, 2n);
    expect(await stored(1)).toMatchObject({ views: 10n, counts: [{ count: 7 }] });
    expect(await stored(2)).toBeNull();
  });
});

describe("presence and typing", () => {
  test("presence is kept only for wanted users while connected; typing passes through", async () => {
    r = rig();
    const typing: bigint[] = [];
    r.repo.typingEvents.subscribe((t) => typing.push(t.userId));
    const presence = (userId: bigint) =>
      push({ presenceUpdate: create(PresenceUpdateSchema, { userId, online: true }) });
    r.repo.setPresenceInterest("chat@1", [7n]);
    // Interest alone is not enough: an event before connected() is dropped, not kept for later.
    await presence(7n); // not connected yet
    expect(r.repo.presence.value.size).toBe(0);
    await r.repo.connected();
    await presence(7n);
    // User 8 is not in the interest list, so the map holds user 7 alone.
    await presence(8n);
    expect([...r.repo.presence.value.keys()]).toEqual([7n]);
    // Losing the connection empties the map, since online states can no longer be updated.
    r.repo.connectionLost();
    expect(r.repo.presence.value.size).toBe(0);
    // Typing has no such gate: the event reaches subscribers even after the connection was lost.
    await push({ typingEvent: create(TypingEventSchema, { chatId: C, userId: PEER }) });
    expect(typing).toEqual([PEER]);
  });
});
