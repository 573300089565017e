import type { SqlParams, SqlRow } from "../../runtime/sql";
import type { Subscribable } from "../../runtime/stream";
import type { ChatSummaryValues, ClientDatabase, MessageValues } from "./ClientDatabase";
import { Chat, OutboxData } from "./rows";

// Statements of the chat repository beyond the database's own operations (chat id first): a stored deletion
// must survive late copies of the message, a queue of one millisecond must keep its order,
// and the paths that run for every chat or message of a page go in as few trips as possible.
// Every outside value is a bound parameter.

const CHATS = ["chats"];
const MESSAGES = ["messages"];
const OUTBOX = ["outbox"];

export const storeMessageRows = (db: ClientDatabase, list: readonly MessageValues[]) =>
  db.messagesUpsertMany(list);

/** Params: (chat id, seq, encoded MediaInfo or null); a tombstone keeps no attachment. */
export const setAttachments = (db: ClientDatabase, list: readonly SqlParams[]) =>
  db.customWriteMany(
    "UPDATE messages SET attachment = CASE WHEN deleted = 0 THEN ?3 ELSE NULL END WHERE chat_id = ?1 AND seq = ?2",
    list,
    MESSAGES,
  );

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
 * The columns a chat summary sets beside the upsert, in one statement per chat: avatar,
 * badges, block, membership (reviving a tombstone), pin, unread mark, and the remote draft
 * under the draft rule (clean and strictly newer). Every CASE reads the row as it was.
 */
export const applySummaryColumns = (db: ClientDatabase, list: readonly [bigint, SummaryColumns][]) =>
  db.customWriteMany(
    "UPDATE chats SET peer_avatar_media_id = ?1, peer_is_verified = ?2, peer_is_system_bot = ?3, peer_blocked = ?4, member_count = ?5, my_group_role = ?6, joined_seq = ?7, member_version = ?8, header_updated_at_ms = ?9, removed = 0, pinned_at_ms = ?10, marked_unread = ?11, draft_text = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?12 ELSE draft_text END, draft_reply_to_seq = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?13 ELSE draft_reply_to_seq END, draft_updated_at_ms = CASE WHEN draft_dirty = 0 AND ?14 > draft_updated_at_ms THEN ?14 ELSE draft_updated_at_ms END WHERE chat_id = ?15",
    list.map(([chatId, c]) => [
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
    ]),
    CHATS,
  );

/** The database's chat upsert (positions only rise, the newer preview wins) for many summaries. */
export const upsertChats = (db: ClientDatabase, list: readonly ChatSummaryValues[]) =>
  db.chatsUpsertMany(list);

/** The stored rows of these chats, by chat id. */
export async function chatsByIds(db: ClientDatabase, ids: readonly bigint[]): Promise<Map<bigint, Chat>> {
  const found = new Map<bigint, Chat>();
  if (ids.length === 0) return found;
  const marks = ids.map((_, i) => `?${i + 1}`).join(", ");
  const rows = await db.customSelect(`SELECT * FROM chats WHERE chat_id IN (${marks})`, ids, CHATS).get();
  for (const r of rows) {
    const chat = Chat.fromRow(r);
    found.set(chat.chatId, chat);
  }
  return found;
}

// Rows of one millisecond go in the order they were queued (rowid), so messages typed in a
// burst are never sent reordered.
const OUTBOX_IN_ORDER = "SELECT * FROM outbox ORDER BY created_at_ms ASC, rowid ASC";

/** The outbox in sending order, each row with its chat's removal and membership version (none without a chat row). */
export async function outboxInOrderWithChats(
  db: ClientDatabase,
): Promise<{ row: OutboxData; chat: { removed: bigint; memberVersion: bigint } | undefined }[]> {
  const rows = await db
    .customSelect(
      "SELECT o.*, c.removed AS chat_removed, c.member_version AS chat_member_version FROM outbox AS o LEFT JOIN chats AS c ON c.chat_id = o.chat_id ORDER BY o.created_at_ms ASC, o.rowid ASC",
      [],
      ["outbox", "chats"],
    )
    .get();
  return rows.map((r) => ({
    row: OutboxData.fromRow(r),
    chat:
      typeof r.chat_removed === "bigint" && typeof r.chat_member_version === "bigint"
        ? { removed: r.chat_removed, memberVersion: r.chat_member_version }
        : undefined,
  }));
}

export function watchOutbox(db: ClientDatabase): Subscribable<SqlRow[]> {
  return db.customSelect(OUTBOX_IN_ORDER, [], OUTBOX).watch();
}

/**
 * Whether this client id still waits in this chat's outbox, with the chat's removal and
 * membership version (chat absent when the chat has no row).
 */
export async function outboxRowState(
  db: ClientDatabase,
  chatId: bigint,
  clientMsgId: Uint8Array,
): Promise<{ chat: { removed: bigint; memberVersion: bigint } | undefined } | undefined> {
  const row = await db
    .customSelect(
      "SELECT c.removed AS removed, c.member_version AS member_version FROM outbox AS o LEFT JOIN chats AS c ON c.chat_id = o.chat_id WHERE o.client_msg_id = ?1 AND o.chat_id = ?2",
      [clientMsgId, chatId],
      ["outbox", "chats"],
    )
    .getFirstOrNone();
  if (row === undefined) return undefined;
  if (typeof row.removed !== "bigint" || typeof row.member_version !== "bigint") return { chat: undefined };
  return { chat: { removed: row.removed, memberVersion: row.member_version } };
}

/** Whether this client id already waits in this chat's outbox. */
export async function inOutbox(
  db: ClientDatabase,
  chatId: bigint,
  clientMsgId: Uint8Array,
): Promise<boolean> {
  return (await outboxRowState(db, chatId, clientMsgId)) !== undefined;
}

/**
 * Every chat that is not removed; for a chat whose newest message was deleted, the newest
 * earlier visible message comes along as previous_*.
 */
export function watchChatRows(db: ClientDatabase): Subscribable<SqlRow[]> {
  return db
    .customSelect(
      "SELECT c.*, p.text AS previous_text, p.attachment AS previous_attachment, p.sender_id AS previous_sender, p.created_at_ms AS previous_at_ms FROM chats AS c LEFT JOIN messages AS p ON c.last_message_deleted != 0 AND p.chat_id = c.chat_id AND p.seq = (SELECT MAX(m.seq) FROM messages AS m WHERE m.chat_id = c.chat_id AND m.seq >= c.joined_seq AND m.seq < c.last_seq AND m.deleted = 0) WHERE c.removed = 0",
      [],
      ["chats", "messages"],
    )
    .watch();
}
