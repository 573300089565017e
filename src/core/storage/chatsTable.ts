/*
 * Keeps the account's chat rows by running fixed SQL with bound values, most of it written so that
 * late or repeated server data cannot move a chat backwards. Server summaries enter through the
 * upsert, single messages through the apply and mark operations, and reads leave as `Query`
 * objects that map rows to typed values. Ordering rules live inside the SQL itself, as MAX, CASE
 * and WHERE conditions, so no operation reads a row first and then writes it back. Apart from the
 * upsert and the tombstone insert, writes only touch an existing row and report 0 when none
 * matches. Kind 1 marks direct chats.
 */
import type { SqlValue } from "../../runtime/sql";
import type { Query } from "./Query";
import { Chat, type ChatFields } from "./rows";
import { int64, TableAccess, text } from "./tableAccess";

/** The values of a chat summary that `chatsUpsert` merges into the local row. */
export type ChatSummaryValues = Pick<
  ChatFields,
  | "chatId"
  | "kind"
  | "title"
  | "peerUserId"
  | "peerUsername"
  | "peerDisplayName"
  | "lastSeq"
  | "lastReadSeq"
  | "peerLastReadSeq"
  | "peerLastDeliveredSeq"
  | "lastEventAtMs"
  | "lastMessageText"
  | "lastMessageSender"
  | "lastMessageAtMs"
  | "lastMessageDeleted"
  | "mutedUntil"
  | "request"
>;

/**
 * A draft with edits not yet confirmed as saved. `chatsConfirmDraftSaved` compares both the text
 * and the reply position with the row, so a caller has to keep the two until the save returns.
 */
export interface ChatsDirtyDraftsResult {
  readonly chatId: bigint;
  readonly draftText: string;
  readonly draftReplyToSeq: bigint;
}

/**
 * Passed with each statement here as the table it reads or writes, which is how a write re-runs
 * the watched queries on chats.
 */
const CHATS = ["chats"];

/**
 * Holds unless the chat ?1 has a row that is removed or, when ?N is not 0, whose member version
 * is not ?N: a message sent under membership version ?N may be stored.
 */
export const queuedUnder = (n: number) =>
  `NOT EXISTS (SELECT 1 FROM chats AS h WHERE h.chat_id = ?1 AND (h.removed = 1 OR (?${n} != 0 AND h.member_version != ?${n})))`;

/**
 * SQLite evaluates each right-hand side against the row as it was, so `last_seq` in the CASE tests
 * is the old value although it is assigned first. With `last_seq` 10, a message of seq 10 or 11
 * replaces the preview, while seq 9 leaves it and can only raise the event time. The chat id has
 * to stay ?1, because `queuedUnder` refers to it by that number.
 */
const APPLY_OWN_MESSAGE =
  "UPDATE chats SET last_seq = MAX(last_seq, ?2), last_event_at_ms = MAX(last_event_at_ms, ?3), last_message_text = CASE WHEN ?2 >= last_seq THEN ?4 ELSE last_message_text END, last_message_sender = CASE WHEN ?2 >= last_seq THEN ?5 ELSE last_message_sender END, last_message_at_ms = CASE WHEN ?2 >= last_seq THEN ?3 ELSE last_message_at_ms END, last_message_deleted = CASE WHEN ?2 >= last_seq THEN 0 ELSE last_message_deleted END, last_read_seq = MAX(last_read_seq, ?2), marked_unread = 0";

/**
 * The preview goes by message time, not by seq, and a tie goes to the summary. With a stored
 * `last_seq` 40 and preview time 900, a summary with 38 and 850 keeps both but still replaces
 * title, mute and request; one with time 900 replaces the preview. `removed` is not set, so a
 * tombstone stays one until `applySummaryColumns` or `chatsUpdateMembership` revives it.
 */
const CHATS_UPSERT_SQL =
  "INSERT INTO chats (chat_id, kind, title, peer_user_id, peer_username, peer_display_name, last_seq, last_read_seq, peer_last_read_seq, peer_last_delivered_seq, last_event_at_ms, last_message_text, last_message_sender, last_message_at_ms, last_message_deleted, muted_until, request) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13, ?14, ?15, ?16, ?17) ON CONFLICT (chat_id) DO UPDATE SET kind = excluded.kind, title = excluded.title, peer_user_id = excluded.peer_user_id, peer_username = excluded.peer_username, peer_display_name = excluded.peer_display_name, last_seq = MAX(chats.last_seq, excluded.last_seq), last_read_seq = MAX(chats.last_read_seq, excluded.last_read_seq), peer_last_read_seq = MAX(chats.peer_last_read_seq, excluded.peer_last_read_seq), peer_last_delivered_seq = MAX(chats.peer_last_delivered_seq, excluded.peer_last_delivered_seq), last_event_at_ms = MAX(chats.last_event_at_ms, excluded.last_event_at_ms), last_message_text = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_text ELSE chats.last_message_text END, last_message_sender = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_sender ELSE chats.last_message_sender END, last_message_deleted = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_deleted ELSE chats.last_message_deleted END, last_message_at_ms = MAX(chats.last_message_at_ms, excluded.last_message_at_ms), muted_until = excluded.muted_until, request = excluded.request";

/**
 * The order must match ?1 to ?17 in `CHATS_UPSERT_SQL`; a new column has to be added at the same
 * place in both.
 */
const chatSummaryParams = (c: ChatSummaryValues): SqlValue[] => [
  c.chatId,
  c.kind,
  c.title,
  c.peerUserId,
  c.peerUsername,
  c.peerDisplayName,
  c.lastSeq,
  c.lastReadSeq,
  c.peerLastReadSeq,
  c.peerLastDeliveredSeq,
  c.lastEventAtMs,
  c.lastMessageText,
  c.lastMessageSender,
  c.lastMessageAtMs,
  c.lastMessageDeleted,
  c.mutedUntil,
  c.request,
];

/** The operations on `chats`, one row per chat the account holds or has left as a tombstone. */
export abstract class ChatsTable extends TableAccess {
  /**
   * Tombstones are returned too, so a caller that needs a live chat must check `removed`.
   */
  chatsById(chatId: bigint): Query<Chat> {
    return this.query("SELECT * FROM chats WHERE chat_id = ?1", [chatId], CHATS, (r) => Chat.fromRow(r));
  }

  /**
   * Merges a server summary: positions and times only rise, the preview is taken when its time
   * is at least the stored one, and the columns the summary does not carry stay as they are.
   */
  chatsUpsert(c: ChatSummaryValues): Promise<bigint> {
    return this.insert(CHATS, CHATS_UPSERT_SQL, chatSummaryParams(c));
  }

  /** `chatsUpsert` for many summaries in one trip to the worker. */
  chatsUpsertMany(list: readonly ChatSummaryValues[]): Promise<void> {
    // Uses the same statement and parameter order as `chatsUpsert`, so the merge rules cannot
    // differ between the two; the result of the batch is dropped.
    return this.customWriteMany(CHATS_UPSERT_SQL, list.map(chatSummaryParams), CHATS).then(() => undefined);
  }

  /**
   * Turns the chat into a removed tombstone: content reset, versions kept at their larger
   * value, so that a late summary older than the removal can be recognised.
   */
  chatsMarkRemoved(chatId: bigint, memberVersion: bigint, atMs: bigint): Promise<bigint> {
    // Inserts when the chat has no row, so a removal is remembered even for a chat never stored.
    // `last_seq` falls back to 0, which lets messages stored after a revival take the preview
    // again. The event time is replaced by the removal's, while the two version columns keep the
    // larger value: stored version 7 and incoming 5 leaves 7.
    return this.insert(
      CHATS,
      "INSERT INTO chats (chat_id, kind, removed, member_version, header_updated_at_ms, last_event_at_ms) VALUES (?1, 2, 1, ?2, ?3, ?3) ON CONFLICT (chat_id) DO UPDATE SET kind = 2, title = '', peer_user_id = 0, peer_username = '', peer_display_name = '', last_seq = 0, last_read_seq = 0, peer_last_read_seq = 0, peer_last_delivered_seq = 0, last_message_text = '', last_message_sender = 0, last_message_at_ms = 0, last_message_deleted = 0, oldest_loaded_seq = 0, member_count = 0, my_group_role = 0, request = 0, removed = 1, draft_text = '', draft_reply_to_seq = 0, draft_updated_at_ms = 0, draft_dirty = 0, my_delivered_seq = 0, member_version = MAX(chats.member_version, excluded.member_version), header_updated_at_ms = MAX(chats.header_updated_at_ms, excluded.header_updated_at_ms), last_event_at_ms = excluded.last_event_at_ms",
      [chatId, memberVersion, atMs],
    );
  }

  /**
   * Unlike `chatsMarkRemoved`, this also drops the member version. With no row left, `queuedUnder`
   * holds for any version.
   */
  chatsDelete(chatId: bigint): Promise<number> {
    return this.write(CHATS, "DELETE FROM chats WHERE chat_id = ?1", [chatId]);
  }

  /** A stored message becomes the preview when its seq is at least the newest known one. */
  chatsApplyMessage(
    chatId: bigint,
    seq: bigint,
    atMs: bigint,
    text: string,
    senderId: bigint,
  ): Promise<number> {
    // The seq decides the preview here, and an equal seq rewrites it. Read positions and the
    // unread mark are left alone, unlike in `chatsApplyOwnSentUnder`. The chat id is ?5 here, so
    // `queuedUnder`, which expects it as ?1, cannot simply be appended.
    return this.write(
      CHATS,
      "UPDATE chats SET last_seq = MAX(last_seq, ?1), last_event_at_ms = MAX(last_event_at_ms, ?2), last_message_text = CASE WHEN ?1 >= last_seq THEN ?3 ELSE last_message_text END, last_message_sender = CASE WHEN ?1 >= last_seq THEN ?4 ELSE last_message_sender END, last_message_at_ms = CASE WHEN ?1 >= last_seq THEN ?2 ELSE last_message_at_ms END, last_message_deleted = CASE WHEN ?1 >= last_seq THEN 0 ELSE last_message_deleted END WHERE chat_id = ?5",
      [seq, atMs, text, senderId, chatId],
    );
  }

  /** The newest direct chat with the system bot, for the release notes' preview. */
  chatsSystemBotChat(): Promise<{ chatId: bigint; lastSeq: bigint; peerUserId: bigint } | undefined> {
    // Tombstones drop out without a test on `removed`, since `chatsMarkRemoved` sets their kind to
    // 2.
    return this.query(
      "SELECT chat_id, last_seq, peer_user_id FROM chats WHERE kind = 1 AND peer_is_system_bot = 1 ORDER BY last_message_at_ms DESC LIMIT 1",
      [],
      CHATS,
      (r) => ({
        chatId: int64(r, "chat_id"),
        lastSeq: int64(r, "last_seq"),
        peerUserId: int64(r, "peer_user_id"),
      }),
    ).getFirstOrNone();
  }

  /**
   * The seq test limits this to the current preview: with `last_seq` 12, new text for message 11
   * changes nothing and returns 0.
   */
  chatsSetLastMessageText(chatId: bigint, seq: bigint, text: string): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET last_message_text = ?1 WHERE chat_id = ?2 AND last_seq = ?3", [
      text,
      chatId,
      seq,
    ]);
  }

  /**
   * `last_seq` stays at the deleted message. The chat list relies on that: the flag makes it look
   * up the newest visible message below `last_seq` for the preview.
   */
  chatsMarkLastMessageDeleted(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET last_message_text = '', last_message_deleted = 1 WHERE chat_id = ?1 AND last_seq = ?2",
      [chatId, seq],
    );
  }

  /**
   * `chatsApplyMessage` and `chatsMarkRead` in one statement, for a message this account sent
   * under `memberVersion`, only while `queuedUnder` holds: the position and preview move, and the
   * message counts as read.
   */
  chatsApplyOwnSentUnder(
    chatId: bigint,
    seq: bigint,
    atMs: bigint,
    text: string,
    senderId: bigint,
    memberVersion: bigint,
  ): Promise<number> {
    // The array follows ?1 to ?6, and the 6 given to `queuedUnder` points at `memberVersion`. If
    // the message was sent under version 3 and the row now has 4, nothing is written and the
    // result is 0; a version of 0 skips that comparison, but a removed chat still refuses.
    return this.write(CHATS, `${APPLY_OWN_MESSAGE} WHERE chat_id = ?1 AND ${queuedUnder(6)}`, [
      chatId,
      seq,
      atMs,
      text,
      senderId,
      memberVersion,
    ]);
  }

  /** The read position only rises; reading always clears the unread mark. */
  chatsMarkRead(chatId: bigint, readSeq: bigint): Promise<number> {
    // With a stored position of 20, reading up to 15 keeps 20 and still clears the mark.
    return this.write(
      CHATS,
      "UPDATE chats SET last_read_seq = MAX(last_read_seq, ?1), marked_unread = 0 WHERE chat_id = ?2",
      [readSeq, chatId],
    );
  }

  /**
   * Reaching `last_seq` takes the chat out of `chatsPendingDelivery`: with `last_seq` 8 and a
   * delivered position of 5 it is listed, and after advancing to 8 it is not.
   */
  chatsAdvanceMyDelivered(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET my_delivered_seq = MAX(my_delivered_seq, ?1) WHERE chat_id = ?2",
      [seq, chatId],
    );
  }

  chatsAdvancePeerDelivered(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET peer_last_delivered_seq = MAX(peer_last_delivered_seq, ?1) WHERE chat_id = ?2",
      [seq, chatId],
    );
  }

  chatsAdvancePeerRead(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET peer_last_read_seq = MAX(peer_last_read_seq, ?1) WHERE chat_id = ?2",
      [seq, chatId],
    );
  }

  /** Direct chats whose newest message this device has not acknowledged as delivered. */
  chatsPendingDelivery(): Query<bigint> {
    return this.query(
      "SELECT chat_id FROM chats WHERE kind = 1 AND removed = 0 AND last_seq > my_delivered_seq",
      [],
      CHATS,
      (r) => int64(r, "chat_id"),
    );
  }

  /** `chatsSetOldestLoadedSeq` for many chats in one trip: (chat id, seq) pairs. */
  async chatsSetOldestLoadedSeqMany(list: readonly (readonly [bigint, bigint])[]): Promise<void> {
    // An empty list returns before any trip to the worker.
    if (list.length === 0) return;
    await this.customWriteMany(
      "UPDATE chats SET oldest_loaded_seq = ?2 WHERE chat_id = ?1",
      list.map(([chatId, seq]) => [chatId, seq]),
      CHATS,
    );
  }

  /**
   * A plain assignment, so the position can move either way, unlike the delivered and read
   * positions.
   */
  chatsSetOldestLoadedSeq(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET oldest_loaded_seq = ?1 WHERE chat_id = ?2", [seq, chatId]);
  }

  /**
   * `chatsMarkRead` and `chatsApplyOwnSentUnder` set this back to 0.
   */
  chatsSetMarkedUnread(chatId: bigint, flag: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET marked_unread = ?1 WHERE chat_id = ?2", [flag, chatId]);
  }

  /**
   * The chat list sorts by this column first, in descending order, so a larger value places the
   * chat higher.
   */
  chatsSetPinnedAt(chatId: bigint, pinnedAtMs: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET pinned_at_ms = ?1 WHERE chat_id = ?2", [pinnedAtMs, chatId]);
  }

  /**
   * Lasts only until the next summary, because `chatsUpsert` overwrites the column without
   * comparing; the same holds for `chatsSetRequest`.
   */
  chatsSetMutedUntil(chatId: bigint, mutedUntil: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET muted_until = ?1 WHERE chat_id = ?2", [mutedUntil, chatId]);
  }

  chatsSetRequest(chatId: bigint, flag: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET request = ?1 WHERE chat_id = ?2", [flag, chatId]);
  }

  chatsSetPeerBlocked(chatId: bigint, flag: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET peer_blocked = ?1 WHERE chat_id = ?2", [flag, chatId]);
  }

  /**
   * Matches by peer instead of chat id. The test on kind keeps the change to direct chats.
   */
  chatsSetPeerBlockedForUser(flag: bigint, userId: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET peer_blocked = ?1 WHERE kind = 1 AND peer_user_id = ?2", [
      flag,
      userId,
    ]);
  }

  /**
   * `chatsUpsert` does not carry these flags, so they survive it; `applySummaryColumns` replaces
   * them.
   */
  chatsSetPeerFlags(chatId: bigint, verified: bigint, systemBot: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET peer_is_verified = ?1, peer_is_system_bot = ?2 WHERE chat_id = ?3",
      [verified, systemBot, chatId],
    );
  }

  chatsSetPeerFlagsForUser(verified: bigint, systemBot: bigint, userId: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET peer_is_verified = ?1, peer_is_system_bot = ?2 WHERE peer_user_id = ?3 AND kind = 1",
      [verified, systemBot, userId],
    );
  }

  chatsSetPeerAvatar(chatId: bigint, mediaId: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET peer_avatar_media_id = ?1 WHERE chat_id = ?2", [
      mediaId,
      chatId,
    ]);
  }

  /** Leaves direct chats and tombstones alone. */
  chatsUpdateGroupHeader(
    chatId: bigint,
    title: string,
    memberCount: bigint,
    avatarMediaId: bigint,
  ): Promise<number> {
    // The avatar shares its column with `chatsSetPeerAvatar`, which has no test on kind. A result
    // of 0 means a direct chat, a tombstone or no row.
    return this.write(
      CHATS,
      "UPDATE chats SET title = ?1, member_count = ?2, peer_avatar_media_id = ?3 WHERE chat_id = ?4 AND removed = 0 AND kind != 1",
      [title, memberCount, avatarMediaId, chatId],
    );
  }

  /** Also revives a tombstone. */
  chatsUpdateMembership(
    chatId: bigint,
    memberCount: bigint,
    role: bigint,
    joinedSeq: bigint,
    memberVersion: bigint,
    atMs: bigint,
  ): Promise<number> {
    // Nothing is compared with the stored version, so the last call wins. Raising the version from
    // 3 to 4 also makes `queuedUnder` refuse messages sent under 3. A chat without a row is not
    // created.
    return this.write(
      CHATS,
      "UPDATE chats SET member_count = ?1, my_group_role = ?2, joined_seq = ?3, member_version = ?4, header_updated_at_ms = ?5, removed = 0 WHERE chat_id = ?6",
      [memberCount, role, joinedSeq, memberVersion, atMs, chatId],
    );
  }

  /** Taken only over a clean local draft and only when strictly newer. */
  chatsApplyRemoteDraft(chatId: bigint, text: string, replyToSeq: bigint, atMs: bigint): Promise<number> {
    // With a clean draft stamped 100, a remote one stamped 100 is ignored and one stamped 101 is
    // taken. The text, reply and time change together or not at all.
    return this.write(
      CHATS,
      "UPDATE chats SET draft_text = ?1, draft_reply_to_seq = ?2, draft_updated_at_ms = ?3 WHERE chat_id = ?4 AND draft_dirty = 0 AND ?3 > draft_updated_at_ms",
      [text, replyToSeq, atMs, chatId],
    );
  }

  /**
   * The draft's time is left as it was; the dirty flag alone keeps remote drafts out until
   * `chatsConfirmDraftSaved` clears it.
   */
  chatsSetLocalDraft(chatId: bigint, text: string, replyToSeq: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET draft_text = ?1, draft_reply_to_seq = ?2, draft_dirty = 1 WHERE chat_id = ?3",
      [text, replyToSeq, chatId],
    );
  }

  /** Clean again only if the draft still is what was saved; an edit made meanwhile stays dirty. */
  chatsConfirmDraftSaved(
    chatId: bigint,
    atMs: bigint,
    savedText: string,
    savedReplyToSeq: bigint,
  ): Promise<number> {
    // If "hi" was saved while the draft became "hi there", the flag stays 1 and `chatsDirtyDrafts`
    // still returns the chat. The time rises in either case, so once the draft is clean, a remote
    // copy no newer than this save is refused.
    return this.write(
      CHATS,
      "UPDATE chats SET draft_updated_at_ms = MAX(draft_updated_at_ms, ?1), draft_dirty = CASE WHEN draft_text = ?2 AND draft_reply_to_seq = ?3 THEN 0 ELSE draft_dirty END WHERE chat_id = ?4",
      [atMs, savedText, savedReplyToSeq, chatId],
    );
  }

  /**
   * `chatsMarkRemoved` clears the flag, but `chatsSetLocalDraft` does not test for removal, so the
   * condition on `removed` keeps a draft set on a tombstone out of the result.
   */
  chatsDirtyDrafts(): Query<ChatsDirtyDraftsResult> {
    return this.query(
      "SELECT chat_id, draft_text, draft_reply_to_seq FROM chats WHERE draft_dirty = 1 AND removed = 0",
      [],
      CHATS,
      (r) => ({
        chatId: int64(r, "chat_id"),
        draftText: text(r, "draft_text"),
        draftReplyToSeq: int64(r, "draft_reply_to_seq"),
      }),
    );
  }
}
