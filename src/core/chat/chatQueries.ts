/*
 * Holds the SQL for the chats, messages, outbox and kv tables as small functions that bind
 * arguments by position and make one call on the executor. Single writes go through run, which
 * names the written table and resolves to the change count; batches go through executeMany.
 * One-shot reads mostly return typed values, while the watch functions deliver raw rows that their
 * subscriber must convert. Since a message and its chat's preview live in different tables, a
 * caller that changes both makes two calls and must group them itself if they have to land
 * together. Several updates carry MAX, CASE or WHERE guards, so late or repeated input doesn't
 * move that state backwards.
 */
import type { SqlConnection, SqlExecutor, SqlParams, SqlRow } from "../../runtime/sql";
import type { Subscribable } from "../../runtime/stream";
import {
  type Chat,
  chatFromRow,
  type Message,
  messageFromRow,
  type OutboxData,
  outboxFromRow,
} from "./chatRows";

// The statements of the chat tables. Every outside value is a bound parameter; the texts
// never change. Writes name the table whose watchers must re-run.

const CHATS = { tables: ["chats"] } as const;
const MESSAGES = { tables: ["messages"] } as const;
const OUTBOX = { tables: ["outbox"] } as const;
const KV = { tables: ["kv"] } as const;

/**
 * Resolves to the number of rows the statement touched. A guard in WHERE that refuses makes it 0,
 * but a guard written as MAX or CASE still counts the matched row, so 1 doesn't prove that a value
 * moved.
 */
const run = (ex: SqlExecutor, sql: string, params: SqlParams, tables: { tables: readonly string[] }) =>
  ex.execute(sql, params, tables).then((r) => r.changes);

/**
 * MIN and MAX over no rows still return one row, holding NULL. The type test turns that NULL, and
 * an absent row, into undefined. It relies on the executor delivering integers as bigint; a plain
 * number would come out as undefined too.
 */
function optionalInt(rows: SqlRow[], column: string): bigint | undefined {
  const v = rows[0]?.[column];
  return typeof v === "bigint" ? v : undefined;
}

// ---- chats ----

const CHAT_BY_ID = "SELECT * FROM chats WHERE chat_id = ?1";

/**
 * Doesn't filter on removed, so a tombstone left by chatsMarkRemoved is returned like a live chat
 * and the caller has to check the flag.
 */
export async function chatsById(ex: SqlExecutor, chatId: bigint): Promise<Chat | undefined> {
  const rows = await ex.select(CHAT_BY_ID, [chatId]);
  return rows.length === 0 ? undefined : chatFromRow(rows[0]!);
}

/**
 * Shares its text with chatsById, so both see the same row. A chat that doesn't exist yields an
 * empty array.
 */
export function watchChatById(sql: SqlConnection, chatId: bigint): Subscribable<SqlRow[]> {
  return sql.watch(CHAT_BY_ID, [chatId], ["chats"]);
}

/**
 * Fields follow the order of ?1 to ?17 in CHATS_UPSERT. Pin, drafts, membership and the removed
 * flag are absent because the upsert must not touch them on an existing row.
 */
export interface ChatUpsert {
  chatId: bigint;
  kind: bigint;
  title: string;
  peerUserId: bigint;
  peerUsername: string;
  peerDisplayName: string;
  lastSeq: bigint;
  lastReadSeq: bigint;
  peerLastReadSeq: bigint;
  peerLastDeliveredSeq: bigint;
  lastEventAtMs: bigint;
  lastMessageText: string;
  lastMessageSender: bigint;
  lastMessageAtMs: bigint;
  lastMessageDeleted: bigint;
  mutedUntil: bigint;
  request: bigint;
}

/**
 * On conflict the names, mute and request are overwritten, while each seq and the event time keep
 * the larger value. The last message's text, sender and deleted mark move together, only if the
 * incoming time is equal or newer. With a stored time of 2000 and last_seq 10, an incoming 1500
 * with last_seq 12 keeps the old preview but raises last_seq to 12. The CASEs can test
 * last_message_at_ms although the statement also sets it, since SQLite evaluates them against the
 * old row. removed isn't listed, so a tombstone stays one.
 */
const CHATS_UPSERT =
  "INSERT INTO chats (chat_id, kind, title, peer_user_id, peer_username, peer_display_name, last_seq, last_read_seq, peer_last_read_seq, peer_last_delivered_seq, last_event_at_ms, last_message_text, last_message_sender, last_message_at_ms, last_message_deleted, muted_until, request) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13, ?14, ?15, ?16, ?17) ON CONFLICT (chat_id) DO UPDATE SET kind = excluded.kind, title = excluded.title, peer_user_id = excluded.peer_user_id, peer_username = excluded.peer_username, peer_display_name = excluded.peer_display_name, last_seq = MAX(chats.last_seq, excluded.last_seq), last_read_seq = MAX(chats.last_read_seq, excluded.last_read_seq), peer_last_read_seq = MAX(chats.peer_last_read_seq, excluded.peer_last_read_seq), peer_last_delivered_seq = MAX(chats.peer_last_delivered_seq, excluded.peer_last_delivered_seq), last_event_at_ms = MAX(chats.last_event_at_ms, excluded.last_event_at_ms), last_message_text = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_text ELSE chats.last_message_text END, last_message_sender = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_sender ELSE chats.last_message_sender END, last_message_deleted = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_deleted ELSE chats.last_message_deleted END, last_message_at_ms = MAX(chats.last_message_at_ms, excluded.last_message_at_ms), muted_until = excluded.muted_until, request = excluded.request";

/**
 * The array order is the only link between fields and placeholders. Most values are bigint, so the
 * type checker won't notice two of them swapped.
 */
export const chatsUpsert = (ex: SqlExecutor, c: ChatUpsert) =>
  run(
    ex,
    CHATS_UPSERT,
    [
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
    ],
    CHATS,
  );

/**
 * Leaves a tombstone, inserting one even for a chat that was never stored. The counters go back to
 * 0 because CHATS_UPSERT keeps the larger value, so old ones would outlive a later return to the
 * chat. member_version and header_updated_at_ms never drop, while last_event_at_ms takes the given
 * time as is. Columns outside the SET list, such as the pin, mute and joined_seq, keep their
 * values. The messages need messagesDeleteForChat.
 */
export const chatsMarkRemoved = (ex: SqlExecutor, chatId: bigint, memberVersion: bigint, atMs: bigint) =>
  run(
    ex,
    "INSERT INTO chats (chat_id, kind, removed, member_version, header_updated_at_ms, last_event_at_ms) VALUES (?1, 2, 1, ?2, ?3, ?3) ON CONFLICT (chat_id) DO UPDATE SET kind = 2, title = '', peer_user_id = 0, peer_username = '', peer_display_name = '', last_seq = 0, last_read_seq = 0, peer_last_read_seq = 0, peer_last_delivered_seq = 0, last_message_text = '', last_message_sender = 0, last_message_at_ms = 0, last_message_deleted = 0, oldest_loaded_seq = 0, member_count = 0, my_group_role = 0, request = 0, removed = 1, draft_text = '', draft_reply_to_seq = 0, draft_updated_at_ms = 0, draft_dirty = 0, my_delivered_seq = 0, member_version = MAX(chats.member_version, excluded.member_version), header_updated_at_ms = MAX(chats.header_updated_at_ms, excluded.header_updated_at_ms), last_event_at_ms = excluded.last_event_at_ms",
    [chatId, memberVersion, atMs],
    CHATS,
  );

/**
 * Drops the row itself, and with it the member_version that a tombstone would have kept.
 */
export const chatsDelete = (ex: SqlExecutor, chatId: bigint) =>
  run(ex, "DELETE FROM chats WHERE chat_id = ?1", [chatId], CHATS);

/**
 * Advances the chat for one message, judged by seq where CHATS_UPSERT judges by time. With
 * last_seq 10, seq 12 replaces the preview and sets last_seq to 12; seq 9 leaves both alone but
 * can still raise last_event_at_ms; seq 10 rewrites the preview, as the test is >=. All CASEs see
 * the old last_seq, so their order in the statement doesn't matter. An unknown chat changes 0
 * rows.
 */
export const chatsApplyMessage = (
  ex: SqlExecutor,
  seq: bigint,
  atMs: bigint,
  preview: string,
  senderId: bigint,
  chatId: bigint,
) =>
  run(
    ex,
    "UPDATE chats SET last_seq = MAX(last_seq, ?1), last_event_at_ms = MAX(last_event_at_ms, ?2), last_message_text = CASE WHEN ?1 >= last_seq THEN ?3 ELSE last_message_text END, last_message_sender = CASE WHEN ?1 >= last_seq THEN ?4 ELSE last_message_sender END, last_message_at_ms = CASE WHEN ?1 >= last_seq THEN ?2 ELSE last_message_at_ms END, last_message_deleted = CASE WHEN ?1 >= last_seq THEN 0 ELSE last_message_deleted END WHERE chat_id = ?5",
    [seq, atMs, preview, senderId, chatId],
    CHATS,
  );

/**
 * The last_seq test makes an edit of an older message a no-op here: with last_seq 10, an edit of
 * seq 8 changes 0 rows and the preview stays.
 */
export const chatsSetLastMessageText = (ex: SqlExecutor, preview: string, chatId: bigint, seq: bigint) =>
  run(
    ex,
    "UPDATE chats SET last_message_text = ?1 WHERE chat_id = ?2 AND last_seq = ?3",
    [preview, chatId, seq],
    CHATS,
  );

/**
 * Keeps last_seq as it is and only blanks the preview. The deleted mark is what makes CHAT_LIST
 * look up an earlier visible message for the chat.
 */
export const chatsMarkLastMessageDeleted = (ex: SqlExecutor, chatId: bigint, seq: bigint) =>
  run(
    ex,
    "UPDATE chats SET last_message_text = '', last_message_deleted = 1 WHERE chat_id = ?1 AND last_seq = ?2",
    [chatId, seq],
    CHATS,
  );

/**
 * A late, lower seq can't move the read position back, but it still clears marked_unread.
 */
export const chatsMarkRead = (ex: SqlExecutor, seq: bigint, chatId: bigint) =>
  run(
    ex,
    "UPDATE chats SET last_read_seq = MAX(last_read_seq, ?1), marked_unread = 0 WHERE chat_id = ?2",
    [seq, chatId],
    CHATS,
  );

/**
 * Once this reaches last_seq, the chat drops out of chatsPendingDelivery.
 */
export const chatsAdvanceMyDelivered = (ex: SqlExecutor, seq: bigint, chatId: bigint) =>
  run(
    ex,
    "UPDATE chats SET my_delivered_seq = MAX(my_delivered_seq, ?1) WHERE chat_id = ?2",
    [seq, chatId],
    CHATS,
  );

export const chatsAdvancePeerDelivered = (ex: SqlExecutor, seq: bigint, chatId: bigint) =>
  run(
    ex,
    "UPDATE chats SET peer_last_delivered_seq = MAX(peer_last_delivered_seq, ?1) WHERE chat_id = ?2",
    [seq, chatId],
    CHATS,
  );

/**
 * Touches only the read position. peer_last_delivered_seq isn't raised along with it, so a caller
 * that wants both must also call chatsAdvancePeerDelivered.
 */
export const chatsAdvancePeerRead = (ex: SqlExecutor, seq: bigint, chatId: bigint) =>
  run(
    ex,
    "UPDATE chats SET peer_last_read_seq = MAX(peer_last_read_seq, ?1) WHERE chat_id = ?2",
    [seq, chatId],
    CHATS,
  );

/**
 * Lists chats of kind 1 with something newer than the last advanced delivery. With last_seq 12 and
 * my_delivered_seq 10 the chat is listed; after chatsAdvanceMyDelivered with 12 it isn't.
 */
export async function chatsPendingDelivery(ex: SqlExecutor): Promise<bigint[]> {
  const rows = await ex.select(
    "SELECT chat_id FROM chats WHERE kind = 1 AND removed = 0 AND last_seq > my_delivered_seq",
  );
  return rows.map((r) => r.chat_id as bigint);
}

/**
 * Written as given, without MAX or MIN, so the mark can move either way as history is loaded or
 * dropped. The caller must keep it in step with the rows actually stored.
 */
export const chatsSetOldestLoadedSeq = (ex: SqlExecutor, seq: bigint, chatId: bigint) =>
  run(ex, "UPDATE chats SET oldest_loaded_seq = ?1 WHERE chat_id = ?2", [seq, chatId], CHATS);

export const chatsSetMarkedUnread = (ex: SqlExecutor, flag: bigint, chatId: bigint) =>
  run(ex, "UPDATE chats SET marked_unread = ?1 WHERE chat_id = ?2", [flag, chatId], CHATS);

export const chatsSetPinnedAt = (ex: SqlExecutor, atMs: bigint, chatId: bigint) =>
  run(ex, "UPDATE chats SET pinned_at_ms = ?1 WHERE chat_id = ?2", [atMs, chatId], CHATS);

export const chatsSetMutedUntil = (ex: SqlExecutor, until: bigint, chatId: bigint) =>
  run(ex, "UPDATE chats SET muted_until = ?1 WHERE chat_id = ?2", [until, chatId], CHATS);

export const chatsSetRequest = (ex: SqlExecutor, flag: bigint, chatId: bigint) =>
  run(ex, "UPDATE chats SET request = ?1 WHERE chat_id = ?2", [flag, chatId], CHATS);

export const chatsSetPeerBlocked = (ex: SqlExecutor, flag: bigint, chatId: bigint) =>
  run(ex, "UPDATE chats SET peer_blocked = ?1 WHERE chat_id = ?2", [flag, chatId], CHATS);

/**
 * Finds the chat through its peer, for callers that know the user but not the chat id. Changes 0
 * rows when there is no chat of kind 1 with that user.
 */
export const chatsSetPeerBlockedForUser = (ex: SqlExecutor, flag: bigint, userId: bigint) =>
  run(ex, "UPDATE chats SET peer_blocked = ?1 WHERE kind = 1 AND peer_user_id = ?2", [flag, userId], CHATS);

export const chatsSetPeerFlags = (ex: SqlExecutor, verified: bigint, systemBot: bigint, chatId: bigint) =>
  run(
    ex,
    "UPDATE chats SET peer_is_verified = ?1, peer_is_system_bot = ?2 WHERE chat_id = ?3",
    [verified, systemBot, chatId],
    CHATS,
  );

export const chatsSetPeerAvatar = (ex: SqlExecutor, mediaId: bigint, chatId: bigint) =>
  run(ex, "UPDATE chats SET peer_avatar_media_id = ?1 WHERE chat_id = ?2", [mediaId, chatId], CHATS);

/**
 * The removed test keeps a late header from putting a title back on a tombstone, and the kind test
 * keeps it off chats of kind 1. Either refusal shows as 0 changes.
 */
export const chatsUpdateGroupHeader = (
  ex: SqlExecutor,
  title: string,
  memberCount: bigint,
  avatarMediaId: bigint,
  chatId: bigint,
) =>
  run(
    ex,
    "UPDATE chats SET title = ?1, member_count = ?2, peer_avatar_media_id = ?3 WHERE chat_id = ?4 AND removed = 0 AND kind != 1",
    [title, memberCount, avatarMediaId, chatId],
    CHATS,
  );

/**
 * Also revives a tombstone by setting removed to 0. The version is stored without being compared,
 * so the caller must have decided beforehand that this membership is the newer one.
 */
export const chatsUpdateMembership = (
  ex: SqlExecutor,
  memberCount: bigint,
  role: bigint,
  joinedSeq: bigint,
  memberVersion: bigint,
  atMs: bigint,
  chatId: bigint,
) =>
  run(
    ex,
    "UPDATE chats SET member_count = ?1, my_group_role = ?2, joined_seq = ?3, member_version = ?4, header_updated_at_ms = ?5, removed = 0 WHERE chat_id = ?6",
    [memberCount, role, joinedSeq, memberVersion, atMs, chatId],
    CHATS,
  );

/**
 * Fields follow ?1 to ?14 in chatsApplySummaryColumns, with the chat id bound last as ?15. The
 * three draft fields may be ignored by the statement; the others are written unconditionally.
 */
export interface SummaryColumns {
  peerAvatarMediaId: bigint;
  peerIsVerified: bigint;
  peerIsSystemBot: bigint;
  peerBlocked: bigint;
  memberCount: bigint;
  myGroupRole: bigint;
  joinedSeq: bigint;
  memberVersion: bigint;
  headerUpdatedAtMs: bigint;
  pinnedAtMs: bigint;
  markedUnread: bigint;
  draftText: string;
  draftReplyToSeq: bigint;
  draftUpdatedAtMs: bigint;
}

/**
 * The columns a chat summary sets beside the upsert, in one statement: avatar, badges, block,
 * membership (reviving a tombstone), pin, unread mark, and the remote draft under the draft
 * rule (clean and strictly newer). Every CASE reads the row as it was before the statement.
 */
export const chatsApplySummaryColumns = (ex: SqlExecutor, chatId: bigint, c: SummaryColumns) =>
  run(
    ex,
    "UPDATE chats SET peer_avatar_media_id = ?1, peer_is_verified = ?2, peer_is_system_bot = ?3, peer_blocked = ?4, member_count = ?5, my_group_role = ?6, joined_seq = ?7, member_version = ?8, header_updated_at_ms = ?9, removed = 0, pinned_at_ms = ?10, marked_unread = ?11, draft_text = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?12 ELSE draft_text END, draft_reply_to_seq = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?13 ELSE draft_reply_to_seq END, draft_updated_at_ms = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?14 ELSE draft_updated_at_ms END WHERE chat_id = ?15",
    [
      c.peerAvatarMediaId,
      c.peerIsVerified,
      c.peerIsSystemBot,
      c.peerBlocked,
      c.memberCount,
      c.myGroupRole,
      c.joinedSeq,
      c.memberVersion,
      c.headerUpdatedAtMs,
      c.pinnedAtMs,
      c.markedUnread,
      c.draftText,
      c.draftReplyToSeq,
      c.draftUpdatedAtMs,
      chatId,
    ],
    CHATS,
  );

/**
 * Takes a remote draft only over a clean and strictly older one. With a stored time of 500, a
 * draft of 500 is refused and one of 501 is taken; while draft_dirty is 1 both are refused. The
 * rule sits in WHERE, so a refusal reports 0 changes.
 */
export const chatsApplyRemoteDraft = (
  ex: SqlExecutor,
  text: string,
  replyToSeq: bigint,
  atMs: bigint,
  chatId: bigint,
) =>
  run(
    ex,
    "UPDATE chats SET draft_text = ?1, draft_reply_to_seq = ?2, draft_updated_at_ms = ?3 WHERE chat_id = ?4 AND draft_dirty = 0 AND ?3 > draft_updated_at_ms",
    [text, replyToSeq, atMs, chatId],
    CHATS,
  );

/**
 * Setting draft_dirty keeps remote drafts out until chatsConfirmDraftSaved clears it.
 * draft_updated_at_ms stays untouched, since the time is supplied with that confirmation.
 */
export const chatsSetLocalDraft = (ex: SqlExecutor, text: string, replyToSeq: bigint, chatId: bigint) =>
  run(
    ex,
    "UPDATE chats SET draft_text = ?1, draft_reply_to_seq = ?2, draft_dirty = 1 WHERE chat_id = ?3",
    [text, replyToSeq, chatId],
    CHATS,
  );

/**
 * Clears the dirty mark only if the row still holds the draft that was saved. If "hi" was saved
 * but the row now says "hi there", the time advances and the draft stays dirty, so the newer text
 * is still picked up. Raising the time also means the same draft coming back with that time isn't
 * strictly newer and is refused.
 */
export const chatsConfirmDraftSaved = (
  ex: SqlExecutor,
  atMs: bigint,
  text: string,
  replyToSeq: bigint,
  chatId: bigint,
) =>
  run(
    ex,
    "UPDATE chats SET draft_updated_at_ms = MAX(draft_updated_at_ms, ?1), draft_dirty = CASE WHEN draft_text = ?2 AND draft_reply_to_seq = ?3 THEN 0 ELSE draft_dirty END WHERE chat_id = ?4",
    [atMs, text, replyToSeq, chatId],
    CHATS,
  );

/**
 * Carries the text and reply seq as they were read, because chatsConfirmDraftSaved needs exactly
 * these values to tell whether the draft has changed since.
 */
export interface DirtyDraft {
  chatId: bigint;
  draftText: string;
  draftReplyToSeq: bigint;
}

/**
 * An emptied draft is returned too, with draftText '', so that clearing a draft can be saved like
 * any other change.
 */
export async function chatsDirtyDrafts(ex: SqlExecutor): Promise<DirtyDraft[]> {
  const rows = await ex.select(
    "SELECT chat_id, draft_text, draft_reply_to_seq FROM chats WHERE draft_dirty = 1 AND removed = 0",
  );
  return rows.map((r) => ({
    chatId: r.chat_id as bigint,
    draftText: r.draft_text as string,
    draftReplyToSeq: r.draft_reply_to_seq as bigint,
  }));
}

/**
 * Every chat that is not removed; for a chat whose newest message was deleted, the newest
 * earlier visible message comes along as previous_*.
 */
const CHAT_LIST =
  "SELECT c.*, p.text AS previous_text, p.attachment AS previous_attachment, p.sender_id AS previous_sender, p.created_at_ms AS previous_at_ms FROM chats AS c LEFT JOIN messages AS p ON c.last_message_deleted != 0 AND p.chat_id = c.chat_id AND p.seq = (SELECT MAX(m.seq) FROM messages AS m WHERE m.chat_id = c.chat_id AND m.seq >= c.joined_seq AND m.seq < c.last_seq AND m.deleted = 0) WHERE c.removed = 0";

/**
 * Watches messages as well as chats, because the previous_* columns come from the join. If
 * last_seq is 20 and was deleted, 19 is deleted and 18 is visible, the row of 18 is joined, unless
 * 18 is below joined_seq. Without such a message, or when the last one isn't deleted, previous_*
 * are NULL. The query sets no order, so the subscriber must sort.
 */
export function watchChatRows(sql: SqlConnection): Subscribable<SqlRow[]> {
  return sql.watch(CHAT_LIST, [], ["chats", "messages"]);
}

// ---- messages ----

export interface MessageUpsert {
  chatId: bigint;
  seq: bigint;
  senderId: bigint;
  kind: bigint;
  text: string;
  /**
   * May be null when a copy arrives without the id; the upsert's COALESCE then keeps the stored
   * one.
   */
  clientMsgId: Uint8Array | null;
  createdAtMs: bigint;
  editedAtMs: bigint;
  deleted: bigint;
  replyToSeq: bigint;
}

// A deletion is final: a late or repeated copy of a message never brings a tombstone back.
const MESSAGES_UPSERT =
  "INSERT INTO messages (chat_id, seq, sender_id, kind, text, client_msg_id, created_at_ms, edited_at_ms, deleted, reply_to_seq) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10) ON CONFLICT (chat_id, seq) DO UPDATE SET kind = excluded.kind, text = excluded.text, edited_at_ms = excluded.edited_at_ms, deleted = excluded.deleted, client_msg_id = COALESCE(excluded.client_msg_id, messages.client_msg_id) WHERE messages.deleted = 0";

/**
 * Single and batch upserts both build their values here, so the order of ?1 to ?10 is kept in one
 * place.
 */
const upsertParams = (m: MessageUpsert): SqlParams => [
  m.chatId,
  m.seq,
  m.senderId,
  m.kind,
  m.text,
  m.clientMsgId,
  m.createdAtMs,
  m.editedAtMs,
  m.deleted,
  m.replyToSeq,
];

/**
 * For a known seq only kind, text, edit time, deleted mark and client id can change; sender,
 * creation time and reply target stay as first stored. Attachment, reactions and sender name have
 * their own setters and survive a repeated upsert. Reports 0 changes when the stored message is a
 * tombstone.
 */
export const messagesUpsert = (ex: SqlExecutor, m: MessageUpsert) =>
  run(ex, MESSAGES_UPSERT, upsertParams(m), MESSAGES);

/**
 * Resolves to whatever executeMany returns, not to the plain change count that run extracts.
 */
export const messagesUpsertMany = (ex: SqlExecutor, list: readonly MessageUpsert[]) =>
  ex.executeMany(MESSAGES_UPSERT, list.map(upsertParams), MESSAGES);

/**
 * Returns tombstones as well; the caller tells them apart by deleted.
 */
export async function messagesBySeq(
  ex: SqlExecutor,
  chatId: bigint,
  seq: bigint,
): Promise<Message | undefined> {
  const rows = await ex.select("SELECT * FROM messages WHERE chat_id = ?1 AND seq = ?2", [chatId, seq]);
  return rows.length === 0 ? undefined : messageFromRow(rows[0]!);
}

/**
 * The largest integer SQLite can store, 2^63 - 1. Passed as the exclusive bound of
 * watchMessagesBefore, it starts the page at the newest message. It has to be a bigint literal, as
 * a number would round it up to 2^63.
 */
export const MAX_INT64 = 9223372036854775807n;

/**
 * Newest first, with before excluded: for seqs 1 to 10, before 8 and limit 3 give 7, 6, 5, and the
 * next older page starts from before 5. Tombstones are included and use up the limit.
 */
export function watchMessagesBefore(
  sql: SqlConnection,
  chatId: bigint,
  before: bigint,
  limit: number,
): Subscribable<SqlRow[]> {
  return sql.watch(
    "SELECT * FROM messages WHERE chat_id = ?1 AND seq < ?2 ORDER BY seq DESC LIMIT ?3",
    [chatId, before, limit],
    ["messages"],
  );
}

/**
 * Counts tombstones too, and includes seq itself.
 */
export async function messagesCountFrom(ex: SqlExecutor, chatId: bigint, seq: bigint): Promise<number> {
  const rows = await ex.select("SELECT COUNT(*) AS _c0 FROM messages WHERE chat_id = ?1 AND seq >= ?2", [
    chatId,
    seq,
  ]);
  // COUNT returns one row even when nothing matches, so rows[0] exists.
  return Number(rows[0]!._c0);
}

/**
 * Undefined when the chat has no stored messages. Tombstones count as stored.
 */
export async function messagesMinSeq(ex: SqlExecutor, chatId: bigint): Promise<bigint | undefined> {
  return optionalInt(
    await ex.select("SELECT MIN(seq) AS _c0 FROM messages WHERE chat_id = ?1", [chatId]),
    "_c0",
  );
}

/**
 * Looks at the stored rows, so it can be lower than chats.last_seq, which other statements raise
 * without a message row.
 */
export async function messagesMaxSeq(ex: SqlExecutor, chatId: bigint): Promise<bigint | undefined> {
  return optionalInt(
    await ex.select("SELECT MAX(seq) AS _c0 FROM messages WHERE chat_id = ?1", [chatId]),
    "_c0",
  );
}

/** The first missing seq after a stored run that starts at or above `from`; none without such a run. */
export async function messagesNextGap(
  ex: SqlExecutor,
  chatId: bigint,
  from: bigint,
): Promise<bigint | undefined> {
  // For stored seqs 5, 6, 7, 10 and from 5, both 7 and 10 lack a successor, giving 8 and 11, and
  // MIN picks 8. From 8 the answer is 11, because a missing from isn't reported itself. Without a
  // hole the result is one past the newest stored seq, so the caller must compare it with the
  // chat's last seq before treating it as a gap.
  return optionalInt(
    await ex.select(
      "SELECT MIN(m.seq + 1) AS next_seq FROM messages AS m WHERE m.chat_id = ?1 AND m.seq >= ?2 AND NOT EXISTS (SELECT 1 AS _c0 FROM messages AS n WHERE n.chat_id = m.chat_id AND n.seq = m.seq + 1)",
      [chatId, from],
    ),
    "next_seq",
  );
}

/**
 * Keeps seq itself. Rows are really dropped, tombstones included, and oldest_loaded_seq has to be
 * moved separately.
 */
export const messagesDeleteBefore = (ex: SqlExecutor, chatId: bigint, seq: bigint) =>
  run(ex, "DELETE FROM messages WHERE chat_id = ?1 AND seq < ?2", [chatId, seq], MESSAGES);

export const messagesDeleteForChat = (ex: SqlExecutor, chatId: bigint) =>
  run(ex, "DELETE FROM messages WHERE chat_id = ?1", [chatId], MESSAGES);

/**
 * Keeps the row instead of deleting it: messagesNextGap would otherwise see a hole at this seq,
 * and MESSAGES_UPSERT needs the deleted mark to refuse later copies.
 */
export const messagesMarkDeleted = (ex: SqlExecutor, chatId: bigint, seq: bigint) =>
  run(
    ex,
    "UPDATE messages SET text = '', attachment = NULL, reactions = NULL, deleted = 1 WHERE chat_id = ?1 AND seq = ?2",
    [chatId, seq],
    MESSAGES,
  );

/**
 * Changes the message row only. The preview in chats is a separate copy, updated through
 * chatsSetLastMessageText.
 */
export const messagesEditText = (ex: SqlExecutor, text: string, atMs: bigint, chatId: bigint, seq: bigint) =>
  run(
    ex,
    "UPDATE messages SET text = ?1, edited_at_ms = ?2 WHERE chat_id = ?3 AND seq = ?4",
    [text, atMs, chatId, seq],
    MESSAGES,
  );

/**
 * The CASE keeps an attachment that arrives after the deletion off the tombstone. The row still
 * matches, so the change count is 1 either way.
 */
const SET_ATTACHMENT =
  "UPDATE messages SET attachment = CASE WHEN deleted = 0 THEN ?1 ELSE NULL END WHERE chat_id = ?2 AND seq = ?3";
const SET_SENDER_NAME = "UPDATE messages SET sender_name = ?1 WHERE chat_id = ?2 AND seq = ?3";
const SET_SENDER_FLAGS =
  "UPDATE messages SET sender_is_verified = ?1, sender_is_system_bot = ?2 WHERE chat_id = ?3 AND seq = ?4";

export const messagesSetAttachment = (
  ex: SqlExecutor,
  attachment: Uint8Array | null,
  chatId: bigint,
  seq: bigint,
) => run(ex, SET_ATTACHMENT, [attachment, chatId, seq], MESSAGES);

/**
 * Each entry must be [attachment, chatId, seq]; SqlParams doesn't express that order, so a mix-up
 * compiles.
 */
export const messagesSetAttachmentMany = (ex: SqlExecutor, list: readonly SqlParams[]) =>
  ex.executeMany(SET_ATTACHMENT, list, MESSAGES);

/**
 * Each entry is [senderName, chatId, seq].
 */
export const messagesSetSenderNameMany = (ex: SqlExecutor, list: readonly SqlParams[]) =>
  ex.executeMany(SET_SENDER_NAME, list, MESSAGES);

/**
 * Each entry is [verified, systemBot, chatId, seq].
 */
export const messagesSetSenderFlagsMany = (ex: SqlExecutor, list: readonly SqlParams[]) =>
  ex.executeMany(SET_SENDER_FLAGS, list, MESSAGES);

/**
 * Replaces the whole column. A change based on messagesReactions is a read followed by a write, so
 * the caller must keep other writers out between the two.
 */
export const messagesSetReactions = (
  ex: SqlExecutor,
  reactions: Uint8Array | null,
  chatId: bigint,
  seq: bigint,
) =>
  run(
    ex,
    "UPDATE messages SET reactions = ?1 WHERE chat_id = ?2 AND seq = ?3",
    [reactions, chatId, seq],
    MESSAGES,
  );

/** The stored reactions column; undefined when there is no such message. */
export async function messagesReactions(
  ex: SqlExecutor,
  chatId: bigint,
  seq: bigint,
): Promise<Uint8Array | null | undefined> {
  const rows = await ex.select("SELECT reactions FROM messages WHERE chat_id = ?1 AND seq = ?2", [
    chatId,
    seq,
  ]);
  if (rows.length === 0) return undefined;
  const v = rows[0]!.reactions;
  // NULL in the column means the message exists without reactions, which stays distinct from the
  // undefined above.
  return v instanceof Uint8Array ? v : null;
}

/**
 * Both bounds apply and the higher one wins: with readSeq 10 and joinedSeq 15 counting starts at
 * 15, with readSeq 20 it starts at 21. Own messages and tombstones are left out.
 */
export async function messagesCountUnreadFromOthers(
  ex: SqlExecutor,
  chatId: bigint,
  readSeq: bigint,
  joinedSeq: bigint,
  me: bigint,
): Promise<number> {
  const rows = await ex.select(
    "SELECT count(*) AS _c0 FROM messages WHERE chat_id = ?1 AND seq > ?2 AND seq >= ?3 AND sender_id != ?4 AND deleted = 0",
    [chatId, readSeq, joinedSeq, me],
  );
  return Number(rows[0]!._c0);
}

/**
 * Uses the same filter as messagesCountUnreadFromOthers, so these are the newest six of the
 * messages counted there, newest first. Change the two conditions together.
 */
export async function messagesRecentUnreadFromOthers(
  ex: SqlExecutor,
  chatId: bigint,
  readSeq: bigint,
  joinedSeq: bigint,
  me: bigint,
): Promise<Message[]> {
  const rows = await ex.select(
    "SELECT * FROM messages WHERE chat_id = ?1 AND seq > ?2 AND seq >= ?3 AND sender_id != ?4 AND deleted = 0 ORDER BY seq DESC LIMIT 6",
    [chatId, readSeq, joinedSeq, me],
  );
  // The arrow is needed: map would otherwise pass the array index as messageFromRow's prefix.
  return rows.map((r) => messageFromRow(r));
}

export async function messagesWithAttachments(ex: SqlExecutor, chatId: bigint): Promise<Message[]> {
  const rows = await ex.select(
    "SELECT * FROM messages WHERE chat_id = ?1 AND deleted = 0 AND attachment IS NOT NULL ORDER BY seq ASC",
    [chatId],
  );
  return rows.map((r) => messageFromRow(r));
}

/**
 * Covers all chats that aren't removed. The kind returned is the chat's, not the message's.
 */
export async function messagesAttachmentKinds(
  ex: SqlExecutor,
): Promise<{ attachment: Uint8Array; kind: bigint }[]> {
  const rows = await ex.select(
    "SELECT m.attachment, c.kind FROM messages AS m JOIN chats AS c ON c.chat_id = m.chat_id WHERE c.removed = 0 AND m.deleted = 0 AND m.attachment IS NOT NULL AND m.seq >= c.joined_seq",
  );
  // The cast to Uint8Array leans on the IS NOT NULL test in the query.
  return rows.map((r) => ({ attachment: r.attachment as Uint8Array, kind: r.kind as bigint }));
}

export interface MessagesSearchResult {
  readonly chatId: bigint;
  readonly seq: bigint;
  readonly senderId: bigint;
  readonly senderName: string;
  readonly text: string;
  readonly createdAtMs: bigint;
}

/**
 * The stored text is folded from Arabic yeh and kaf to their Persian forms before LIKE, so the
 * pattern must be folded the same way or those letters won't match. The caller also adds the
 * wildcards and escapes %, _ and \ with a backslash: a search for 50% is bound as %50\%%. Chats
 * are watched too, since removed and joined_seq decide what is visible.
 */
export function watchMessagesSearch(
  sql: SqlConnection,
  pattern: string,
  limit: number,
): Subscribable<SqlRow[]> {
  return sql.watch(
    "SELECT m.chat_id, m.seq, m.sender_id, m.sender_name, m.text, m.created_at_ms FROM messages AS m JOIN chats AS c ON c.chat_id = m.chat_id WHERE c.removed = 0 AND m.deleted = 0 AND m.kind NOT IN (5, 7, 8) AND m.seq >= c.joined_seq AND \"replace\"(\"replace\"(m.text, 'ي', 'ی'), 'ك', 'ک') LIKE ?1 ESCAPE '\\' ORDER BY m.created_at_ms DESC LIMIT ?2",
    [pattern, limit],
    ["messages", "chats"],
  );
}

/**
 * Expects the column names selected by watchMessagesSearch. These are bare casts, without the type
 * checks of the chatRows converters. The text is the stored one, not the folded form.
 */
export function searchResultFromRow(r: SqlRow): MessagesSearchResult {
  return {
    chatId: r.chat_id as bigint,
    seq: r.seq as bigint,
    senderId: r.sender_id as bigint,
    senderName: r.sender_name as string,
    text: r.text as string,
    createdAtMs: r.created_at_ms as bigint,
  };
}

// ---- outbox ----

export const outboxInsert = (
  ex: SqlExecutor,
  clientMsgId: Uint8Array,
  chatId: bigint,
  text: string,
  replyToSeq: bigint,
  createdAtMs: bigint,
  memberVersion: bigint,
) =>
  run(
    ex,
    "INSERT INTO outbox (client_msg_id, chat_id, text, reply_to_seq, created_at_ms, member_version) VALUES (?1, ?2, ?3, ?4, ?5, ?6)",
    [clientMsgId, chatId, text, replyToSeq, createdAtMs, memberVersion],
    OUTBOX,
  );

/**
 * Sets both columns in one statement, so a reader doesn't find the media id without its
 * attachment.
 */
export const outboxSetMedia = (
  ex: SqlExecutor,
  mediaId: bigint,
  attachment: Uint8Array,
  clientMsgId: Uint8Array,
) =>
  run(
    ex,
    "UPDATE outbox SET media_id = ?1, attachment = ?2 WHERE client_msg_id = ?3",
    [mediaId, attachment, clientMsgId],
    OUTBOX,
  );

// Rows of one millisecond go in the order they were queued (rowid), so a fast typist's
// messages are never sent reordered.
const OUTBOX_ALL = "SELECT * FROM outbox ORDER BY created_at_ms ASC, rowid ASC";

export async function outboxAll(ex: SqlExecutor): Promise<OutboxData[]> {
  return (await ex.select(OUTBOX_ALL)).map(outboxFromRow);
}

/**
 * Uses the same text as outboxAll, so both deliver the queue in the same order.
 */
export function watchOutboxAll(sql: SqlConnection): Subscribable<SqlRow[]> {
  return sql.watch(OUTBOX_ALL, [], ["outbox"]);
}

/** The row of this client id while it still waits in this chat's outbox. */
export async function outboxRowOfChat(
  ex: SqlExecutor,
  chatId: bigint,
  clientMsgId: Uint8Array,
): Promise<OutboxData | undefined> {
  const rows = await ex.select("SELECT * FROM outbox WHERE client_msg_id = ?1 AND chat_id = ?2", [
    clientMsgId,
    chatId,
  ]);
  return rows.length === 0 ? undefined : outboxFromRow(rows[0]!);
}

/**
 * Newest first, the reverse of OUTBOX_ALL, with rowid again settling equal times. Failed rows are
 * included.
 */
export async function outboxForChat(ex: SqlExecutor, chatId: bigint): Promise<OutboxData[]> {
  const rows = await ex.select(
    "SELECT * FROM outbox WHERE chat_id = ?1 ORDER BY created_at_ms DESC, rowid DESC",
    [chatId],
  );
  return rows.map(outboxFromRow);
}

/**
 * Counts inside SQL, so no earlier read is needed. It doesn't set failed; giving up is a separate
 * call to outboxMarkFailed.
 */
export const outboxIncrementAttempts = (ex: SqlExecutor, clientMsgId: Uint8Array) =>
  run(ex, "UPDATE outbox SET attempts = attempts + 1 WHERE client_msg_id = ?1", [clientMsgId], OUTBOX);

/**
 * The row stays queued and outboxAll still returns it, so a sender has to look at failed itself.
 */
export const outboxMarkFailed = (ex: SqlExecutor, clientMsgId: Uint8Array) =>
  run(ex, "UPDATE outbox SET failed = 1 WHERE client_msg_id = ?1", [clientMsgId], OUTBOX);

/**
 * A second call for the same id changes 0 rows.
 */
export const outboxDelete = (ex: SqlExecutor, clientMsgId: Uint8Array) =>
  run(ex, "DELETE FROM outbox WHERE client_msg_id = ?1", [clientMsgId], OUTBOX);

export const outboxDeleteForChat = (ex: SqlExecutor, chatId: bigint) =>
  run(ex, "DELETE FROM outbox WHERE chat_id = ?1", [chatId], OUTBOX);

// ---- kv ----

export async function kvGet(ex: SqlExecutor, key: string): Promise<string | undefined> {
  const rows = await ex.select('SELECT value FROM kv WHERE "key" = ?1', [key]);
  const v = rows[0]?.value;
  // An absent key gives undefined, while a stored empty string comes back as "".
  return typeof v === "string" ? v : undefined;
}

export const kvPut = (ex: SqlExecutor, key: string, value: string) =>
  run(
    ex,
    'INSERT INTO kv ("key", value) VALUES (?1, ?2) ON CONFLICT ("key") DO UPDATE SET value = excluded.value',
    [key, value],
    KV,
  );
