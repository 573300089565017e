import type { SqlParams } from "../../runtime/sql";
import { ChatsTable, queuedUnder } from "./chatsTable";
import type { Query } from "./Query";
import { Message, type MessageFields } from "./rows";
import { bytes, bytesOrNull, int64, int64OrNull, text } from "./tableAccess";

/** The largest int64: `messagesBefore` with it gives the newest messages. */

/** The values of a delivered message that `messagesUpsert` stores. */
export type MessageValues = Pick<
  MessageFields,
  | "chatId"
  | "seq"
  | "senderId"
  | "kind"
  | "text"
  | "clientMsgId"
  | "createdAtMs"
  | "editedAtMs"
  | "deleted"
  | "replyToSeq"
>;

export interface MessagesAttachmentKindsResult {
  /** An encoded MediaInfo. */
  readonly attachment: Uint8Array;
  /** The kind of the chat that holds the message: 1 direct, 2 group, 3 channel. */
  readonly kind: bigint;
}

export interface MessagesSearchResult {
  readonly chatId: bigint;
  readonly seq: bigint;
  readonly senderId: bigint;
  readonly senderName: string;
  readonly text: string;
  readonly createdAtMs: bigint;
}

// A deletion is final: a late or repeated copy of a message never brings a tombstone back.
const MESSAGES_INTO =
  "INSERT INTO messages (chat_id, seq, sender_id, kind, text, client_msg_id, created_at_ms, edited_at_ms, deleted, reply_to_seq)";
const MESSAGES_ON_CONFLICT =
  "ON CONFLICT (chat_id, seq) DO UPDATE SET kind = excluded.kind, text = excluded.text, edited_at_ms = excluded.edited_at_ms, deleted = excluded.deleted, client_msg_id = COALESCE(excluded.client_msg_id, messages.client_msg_id) WHERE messages.deleted = 0";
const MESSAGES_UPSERT = `${MESSAGES_INTO} VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10) ${MESSAGES_ON_CONFLICT}`;

/** The message upsert, written only while `queuedUnder(11)` holds. */
const MESSAGES_UPSERT_QUEUED = `${MESSAGES_INTO} SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10 WHERE ${queuedUnder(11)} ${MESSAGES_ON_CONFLICT}`;

/**
 * The message upsert with the columns that come beside it in one statement: the attachment
 * (none on a deletion), the sender name (?12: NULL keeps the stored one) and the sender
 * badges. A stored deletion stays final: its content columns keep their values.
 */
const MESSAGES_STORE =
  "INSERT INTO messages (chat_id, seq, sender_id, kind, text, client_msg_id, created_at_ms, edited_at_ms, deleted, reply_to_seq, attachment, sender_name, sender_is_verified, sender_is_system_bot) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, CASE WHEN ?9 = 0 THEN ?11 ELSE NULL END, COALESCE(?12, ''), ?13, ?14) ON CONFLICT (chat_id, seq) DO UPDATE SET kind = CASE WHEN messages.deleted = 0 THEN excluded.kind ELSE messages.kind END, text = CASE WHEN messages.deleted = 0 THEN excluded.text ELSE messages.text END, edited_at_ms = CASE WHEN messages.deleted = 0 THEN excluded.edited_at_ms ELSE messages.edited_at_ms END, client_msg_id = CASE WHEN messages.deleted = 0 THEN COALESCE(excluded.client_msg_id, messages.client_msg_id) ELSE messages.client_msg_id END, attachment = CASE WHEN messages.deleted = 0 THEN excluded.attachment ELSE NULL END, deleted = CASE WHEN messages.deleted = 0 THEN excluded.deleted ELSE messages.deleted END, sender_name = COALESCE(?12, messages.sender_name), sender_is_verified = excluded.sender_is_verified, sender_is_system_bot = excluded.sender_is_system_bot";

/** A delivered message with its attachment, sender name (null keeps the stored one) and badges. */
export interface StoredMessageValues extends MessageValues {
  readonly attachment: Uint8Array | null;
  readonly senderName: string | null;
  readonly senderIsVerified: bigint;
  readonly senderIsSystemBot: bigint;
}

/** A message's values in the order of the message upsert's parameters ?1..?10. */
export const messageParams = (m: MessageValues): SqlParams => [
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

const MESSAGES = ["messages"];
const MESSAGES_AND_CHATS = ["messages", "chats"];

/** The operations on `messages`, the stored history of every chat, tombstones included. */
export abstract class MessagesTable extends ChatsTable {
  /**
   * Stores a delivered message. On a second delivery kind, text, edit time and deleted flag are
   * replaced, a null client id keeps the stored one, and everything else stays; a message once
   * deleted stays deleted.
   */
  messagesUpsert(m: MessageValues): Promise<bigint> {
    return this.insert(MESSAGES, MESSAGES_UPSERT, messageParams(m));
  }

  /**
   * `messagesUpsert` for a whole page of messages in one trip to the worker, which is what makes
   * storing a long history fast; watchers are told once. Like every operation it opens no
   * transaction of its own.
   */
  async messagesUpsertMany(messages: readonly MessageValues[]): Promise<void> {
    if (messages.length === 0) return;
    await this.executor.executeMany(MESSAGES_UPSERT, messages.map(messageParams), { tables: MESSAGES });
  }

  /**
   * `messagesUpsert` of a message this account sent under membership version `memberVersion`;
   * nothing is written once the chat is removed or its membership changed (see `queuedUnder`).
   */
  messagesUpsertSentUnder(m: MessageValues, memberVersion: bigint): Promise<number> {
    return this.write(MESSAGES, MESSAGES_UPSERT_QUEUED, [...messageParams(m), memberVersion]);
  }

  /** Stores delivered messages with their attachment, sender name and badges, in one trip. */
  async messagesStoreMany(messages: readonly StoredMessageValues[]): Promise<void> {
    if (messages.length === 0) return;
    await this.executor.executeMany(
      MESSAGES_STORE,
      messages.map((m) => [
        ...messageParams(m),
        m.attachment,
        m.senderName,
        m.senderIsVerified,
        m.senderIsSystemBot,
      ]),
      { tables: MESSAGES },
    );
  }

  messagesBySeq(chatId: bigint, seq: bigint): Query<Message> {
    return this.query(
      "SELECT * FROM messages WHERE chat_id = ?1 AND seq = ?2",
      [chatId, seq],
      MESSAGES,
      (r) => Message.fromRow(r),
    );
  }

  /** Newest first; with `INT64_MAX` as the bound, the newest `limit` messages. */
  messagesBefore(chatId: bigint, beforeSeq: bigint, limit: number): Query<Message> {
    return this.query(
      "SELECT * FROM messages WHERE chat_id = ?1 AND seq < ?2 ORDER BY seq DESC LIMIT ?3",
      [chatId, beforeSeq, limit],
      MESSAGES,
      (r) => Message.fromRow(r),
    );
  }

  /** Newest first: every message from `fromSeq` on, however many arrive. */
  messagesFrom(chatId: bigint, fromSeq: bigint): Query<Message> {
    return this.query(
      "SELECT * FROM messages WHERE chat_id = ?1 AND seq >= ?2 ORDER BY seq DESC",
      [chatId, fromSeq],
      MESSAGES,
      (r) => Message.fromRow(r),
    );
  }

  /** Newest first: the messages with `fromSeq` <= seq < `beforeSeq`. */
  messagesBetween(chatId: bigint, fromSeq: bigint, beforeSeq: bigint): Query<Message> {
    return this.query(
      "SELECT * FROM messages WHERE chat_id = ?1 AND seq >= ?2 AND seq < ?3 ORDER BY seq DESC",
      [chatId, fromSeq, beforeSeq],
      MESSAGES,
      (r) => Message.fromRow(r),
    );
  }

  /**
   * One short text that changes whenever a message with `fromSeq` <= seq < `beforeSeq` comes,
   * goes or changes a column that writes change; reading it is far cheaper than the rows.
   */
  messagesFingerprint(chatId: bigint, fromSeq: bigint, beforeSeq: bigint): Query<string> {
    return this.query(
      "SELECT COUNT(*) || ':' || TOTAL(seq) || ':' || TOTAL(kind) || ':' || TOTAL(edited_at_ms) || ':' || TOTAL(deleted) || ':' || TOTAL(length(text)) || ':' || TOTAL(unicode(text)) || ':' || TOTAL(length(client_msg_id)) || ':' || TOTAL(length(attachment)) || ':' || TOTAL(length(sender_name)) || ':' || TOTAL(sender_is_verified) || ':' || TOTAL(sender_is_system_bot) || ':' || COALESCE(group_concat(CASE WHEN reactions IS NULL THEN NULL ELSE seq || '=' || hex(reactions) END), '') AS _c0 FROM messages WHERE chat_id = ?1 AND seq >= ?2 AND seq < ?3",
      [chatId, fromSeq, beforeSeq],
      MESSAGES,
      (r) => String(r._c0),
    );
  }

  messagesCountFrom(chatId: bigint, fromSeq: bigint): Query<bigint> {
    return this.query(
      "SELECT COUNT(*) AS _c0 FROM messages WHERE chat_id = ?1 AND seq >= ?2",
      [chatId, fromSeq],
      MESSAGES,
      (r) => int64(r, "_c0"),
    );
  }

  /** Null when the chat has no stored message. */
  /** The lowest stored seq of each of these chats that has messages, by chat id. */
  async messagesMinSeqOfChats(chatIds: readonly bigint[]): Promise<Map<bigint, bigint>> {
    const found = new Map<bigint, bigint>();
    if (chatIds.length === 0) return found;
    const marks = chatIds.map((_, i) => `?${i + 1}`).join(", ");
    const rows = await this.customSelect(
      `SELECT chat_id, MIN(seq) AS min_seq FROM messages WHERE chat_id IN (${marks}) GROUP BY chat_id`,
      chatIds,
      MESSAGES,
    ).get();
    for (const r of rows) found.set(r.chat_id as bigint, r.min_seq as bigint);
    return found;
  }

  messagesMinSeq(chatId: bigint): Query<bigint | null> {
    return this.query("SELECT MIN(seq) AS _c0 FROM messages WHERE chat_id = ?1", [chatId], MESSAGES, (r) =>
      int64OrNull(r, "_c0"),
    );
  }

  messagesMaxSeq(chatId: bigint): Query<bigint | null> {
    return this.query("SELECT MAX(seq) AS _c0 FROM messages WHERE chat_id = ?1", [chatId], MESSAGES, (r) =>
      int64OrNull(r, "_c0"),
    );
  }

  /**
   * The first missing seq after a stored one at or above `fromSeq` (stored 10, 11, 12, 15 from
   * 10 gives 13); null when nothing at or above `fromSeq` is stored.
   */
  messagesNextGap(chatId: bigint, fromSeq: bigint): Query<bigint | null> {
    return this.query(
      "SELECT MIN(m.seq + 1) AS next_seq FROM messages AS m WHERE m.chat_id = ?1 AND m.seq >= ?2 AND NOT EXISTS (SELECT 1 AS _c0 FROM messages AS n WHERE n.chat_id = m.chat_id AND n.seq = m.seq + 1)",
      [chatId, fromSeq],
      MESSAGES,
      (r) => int64OrNull(r, "next_seq"),
    );
  }

  messagesDeleteBefore(chatId: bigint, beforeSeq: bigint): Promise<number> {
    return this.write(MESSAGES, "DELETE FROM messages WHERE chat_id = ?1 AND seq < ?2", [chatId, beforeSeq]);
  }

  messagesDeleteForChat(chatId: bigint): Promise<number> {
    return this.write(MESSAGES, "DELETE FROM messages WHERE chat_id = ?1", [chatId]);
  }

  /** The row stays as a tombstone: no text, attachment or reactions, but its place in the history. */
  messagesMarkDeleted(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(
      MESSAGES,
      "UPDATE messages SET text = '', attachment = NULL, reactions = NULL, deleted = 1 WHERE chat_id = ?1 AND seq = ?2",
      [chatId, seq],
    );
  }

  messagesEditText(chatId: bigint, seq: bigint, text: string, editedAtMs: bigint): Promise<number> {
    return this.write(
      MESSAGES,
      "UPDATE messages SET text = ?1, edited_at_ms = ?2 WHERE chat_id = ?3 AND seq = ?4",
      [text, editedAtMs, chatId, seq],
    );
  }

  messagesSetAttachment(chatId: bigint, seq: bigint, attachment: Uint8Array | null): Promise<number> {
    return this.write(MESSAGES, "UPDATE messages SET attachment = ?1 WHERE chat_id = ?2 AND seq = ?3", [
      attachment,
      chatId,
      seq,
    ]);
  }

  messagesSetReactions(chatId: bigint, seq: bigint, reactions: Uint8Array | null): Promise<number> {
    return this.write(MESSAGES, "UPDATE messages SET reactions = ?1 WHERE chat_id = ?2 AND seq = ?3", [
      reactions,
      chatId,
      seq,
    ]);
  }

  messagesReactions(chatId: bigint, seq: bigint): Query<Uint8Array | null> {
    return this.query(
      "SELECT reactions FROM messages WHERE chat_id = ?1 AND seq = ?2",
      [chatId, seq],
      MESSAGES,
      (r) => bytesOrNull(r, "reactions"),
    );
  }

  messagesSetSenderName(chatId: bigint, seq: bigint, name: string): Promise<number> {
    return this.write(MESSAGES, "UPDATE messages SET sender_name = ?1 WHERE chat_id = ?2 AND seq = ?3", [
      name,
      chatId,
      seq,
    ]);
  }

  messagesSetSenderFlags(chatId: bigint, seq: bigint, verified: bigint, systemBot: bigint): Promise<number> {
    return this.write(
      MESSAGES,
      "UPDATE messages SET sender_is_verified = ?1, sender_is_system_bot = ?2 WHERE chat_id = ?3 AND seq = ?4",
      [verified, systemBot, chatId, seq],
    );
  }

  messagesSetSenderFlagsForUser(verified: bigint, systemBot: bigint, userId: bigint): Promise<number> {
    return this.write(
      MESSAGES,
      "UPDATE messages SET sender_is_verified = ?1, sender_is_system_bot = ?2 WHERE sender_id = ?3",
      [verified, systemBot, userId],
    );
  }

  /** Messages above the read position and at or above the joined seq, from others, not deleted. */
  messagesCountUnreadFromOthers(
    chatId: bigint,
    readSeq: bigint,
    joinedSeq: bigint,
    me: bigint,
  ): Query<bigint> {
    return this.query(
      "SELECT count(*) AS _c0 FROM messages WHERE chat_id = ?1 AND seq > ?2 AND seq >= ?3 AND sender_id != ?4 AND deleted = 0",
      [chatId, readSeq, joinedSeq, me],
      MESSAGES,
      (r) => int64(r, "_c0"),
    );
  }

  /** The newest 6 of the messages `messagesCountUnreadFromOthers` counts, newest first. */
  messagesRecentUnreadFromOthers(
    chatId: bigint,
    readSeq: bigint,
    joinedSeq: bigint,
    me: bigint,
  ): Query<Message> {
    return this.query(
      "SELECT * FROM messages WHERE chat_id = ?1 AND seq > ?2 AND seq >= ?3 AND sender_id != ?4 AND deleted = 0 ORDER BY seq DESC LIMIT 6",
      [chatId, readSeq, joinedSeq, me],
      MESSAGES,
      (r) => Message.fromRow(r),
    );
  }

  messagesWithAttachments(chatId: bigint): Query<Message> {
    return this.query(
      "SELECT * FROM messages WHERE chat_id = ?1 AND deleted = 0 AND attachment IS NOT NULL ORDER BY seq ASC",
      [chatId],
      MESSAGES,
      (r) => Message.fromRow(r),
    );
  }

  /** Every live attachment of the chats still held, with the kind of its chat. */
  messagesAttachmentKinds(): Query<MessagesAttachmentKindsResult> {
    return this.query(
      "SELECT m.attachment, c.kind FROM messages AS m JOIN chats AS c ON c.chat_id = m.chat_id WHERE c.removed = 0 AND m.deleted = 0 AND m.attachment IS NOT NULL AND m.seq >= c.joined_seq",
      [],
      MESSAGES_AND_CHATS,
      (r) => ({ attachment: bytes(r, "attachment"), kind: int64(r, "kind") }),
    );
  }

  /**
   * Searchable messages whose text, with Arabic yeh and kaf read as their Persian forms,
   * is LIKE `pattern` (backslash escapes; build it with `escapeLike`), newest first.
   */
  messagesSearch(pattern: string, limit: number): Query<MessagesSearchResult> {
    return this.query(
      "SELECT m.chat_id, m.seq, m.sender_id, m.sender_name, m.text, m.created_at_ms FROM messages AS m JOIN chats AS c ON c.chat_id = m.chat_id WHERE c.removed = 0 AND m.deleted = 0 AND m.kind NOT IN (5, 7, 8) AND m.seq >= c.joined_seq AND \"replace\"(\"replace\"(m.text, 'ي', 'ی'), 'ك', 'ک') LIKE ?1 ESCAPE '\\' ORDER BY m.created_at_ms DESC LIMIT ?2",
      [pattern, limit],
      MESSAGES_AND_CHATS,
      (r) => ({
        chatId: int64(r, "chat_id"),
        seq: int64(r, "seq"),
        senderId: int64(r, "sender_id"),
        senderName: text(r, "sender_name"),
        text: text(r, "text"),
        createdAtMs: int64(r, "created_at_ms"),
      }),
    );
  }
}

/**
 * Escapes a text for `LIKE ... ESCAPE '\'`, so that "%", "_" and the backslash itself match
 * only themselves.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}
