import type {
  SqlConnection,
  SqlExecutor,
  SqlMigration,
  SqlParams,
  SqlRow,
  SqlValue,
} from "../../runtime/sql";
import { FormatError } from "../util/errors";
import { Query } from "./Query";
import { Chat, type ChatFields, Message, type MessageFields, OutboxData, type OutboxFields } from "./rows";
import { clientDatabaseMigration } from "./schema";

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

/** The values of a newly queued message. */
export type OutboxValues = Pick<
  OutboxFields,
  "clientMsgId" | "chatId" | "text" | "replyToSeq" | "createdAtMs" | "memberVersion"
>;

export interface ChatsDirtyDraftsResult {
  readonly chatId: bigint;
  readonly draftText: string;
  readonly draftReplyToSeq: bigint;
}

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
const MESSAGES_UPSERT =
  "INSERT INTO messages (chat_id, seq, sender_id, kind, text, client_msg_id, created_at_ms, edited_at_ms, deleted, reply_to_seq) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10) ON CONFLICT (chat_id, seq) DO UPDATE SET kind = excluded.kind, text = excluded.text, edited_at_ms = excluded.edited_at_ms, deleted = excluded.deleted, client_msg_id = COALESCE(excluded.client_msg_id, messages.client_msg_id) WHERE messages.deleted = 0";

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

const CHATS = ["chats"];
const MESSAGES = ["messages"];
const OUTBOX = ["outbox"];
const MESSAGES_AND_CHATS = ["messages", "chats"];

const CHATS_UPSERT_SQL =
  "INSERT INTO chats (chat_id, kind, title, peer_user_id, peer_username, peer_display_name, last_seq, last_read_seq, peer_last_read_seq, peer_last_delivered_seq, last_event_at_ms, last_message_text, last_message_sender, last_message_at_ms, last_message_deleted, muted_until, request) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13, ?14, ?15, ?16, ?17) ON CONFLICT (chat_id) DO UPDATE SET kind = excluded.kind, title = excluded.title, peer_user_id = excluded.peer_user_id, peer_username = excluded.peer_username, peer_display_name = excluded.peer_display_name, last_seq = MAX(chats.last_seq, excluded.last_seq), last_read_seq = MAX(chats.last_read_seq, excluded.last_read_seq), peer_last_read_seq = MAX(chats.peer_last_read_seq, excluded.peer_last_read_seq), peer_last_delivered_seq = MAX(chats.peer_last_delivered_seq, excluded.peer_last_delivered_seq), last_event_at_ms = MAX(chats.last_event_at_ms, excluded.last_event_at_ms), last_message_text = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_text ELSE chats.last_message_text END, last_message_sender = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_sender ELSE chats.last_message_sender END, last_message_deleted = CASE WHEN excluded.last_message_at_ms >= chats.last_message_at_ms THEN excluded.last_message_deleted ELSE chats.last_message_deleted END, last_message_at_ms = MAX(chats.last_message_at_ms, excluded.last_message_at_ms), muted_until = excluded.muted_until, request = excluded.request";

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

/**
 * The account's local store: every statement is a fixed text behind a named operation, and
 * every value, search patterns included, is bound as a parameter. Selects return a `Query`
 * (read once or watched); writes notify the watchers of their one table and return the rows
 * changed (updates, deletes) or the new row id (inserts). No operation opens a transaction of
 * its own: callers that need several to apply together use `transaction`.
 */
export class ClientDatabase {
  /** The schema hook to open the connection with. */
  static readonly migration: SqlMigration = clientDatabaseMigration;

  private executor: SqlExecutor;

  constructor(private readonly connection: SqlConnection) {
    this.executor = connection;
  }

  /** Runs `body` in one transaction; the database it gets issues its statements inside it. */
  transaction<T>(body: (db: ClientDatabase) => Promise<T>): Promise<T> {
    return this.connection.transaction((tx) => {
      const inner = new ClientDatabase(this.connection);
      inner.executor = tx;
      return body(inner);
    });
  }

  /** Closes the connection and ends its worker. */
  close(): Promise<void> {
    return this.connection.close();
  }

  /** A select of the caller's own (the chat list, for one), declaring the tables it reads. */
  customSelect(sql: string, params: SqlParams, tables: readonly string[]): Query<SqlRow> {
    return this.query(sql, params, tables, (row) => row);
  }

  /** A write of the caller's own, notifying the watchers of `tables`; the rows it changed. */
  customWrite(sql: string, params: SqlParams, tables: readonly string[]): Promise<number> {
    return this.write(tables, sql, params);
  }

  /** One statement of the caller's own run once per parameter list in one trip to the worker. */
  async customWriteMany(
    sql: string,
    paramLists: readonly SqlParams[],
    tables: readonly string[],
  ): Promise<number> {
    if (paramLists.length === 0) return 0;
    return (await this.executor.executeMany(sql, paramLists, { tables })).changes;
  }

  // --- chats ---------------------------------------------------------------------------------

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
    return this.customWriteMany(CHATS_UPSERT_SQL, list.map(chatSummaryParams), CHATS).then(() => undefined);
  }

  /**
   * Turns the chat into a removed tombstone: content reset, versions kept at their larger
   * value, so that a late summary older than the removal can be recognised.
   */
  chatsMarkRemoved(chatId: bigint, memberVersion: bigint, atMs: bigint): Promise<bigint> {
    return this.insert(
      CHATS,
      "INSERT INTO chats (chat_id, kind, removed, member_version, header_updated_at_ms, last_event_at_ms) VALUES (?1, 2, 1, ?2, ?3, ?3) ON CONFLICT (chat_id) DO UPDATE SET kind = 2, title = '', peer_user_id = 0, peer_username = '', peer_display_name = '', last_seq = 0, last_read_seq = 0, peer_last_read_seq = 0, peer_last_delivered_seq = 0, last_message_text = '', last_message_sender = 0, last_message_at_ms = 0, last_message_deleted = 0, oldest_loaded_seq = 0, member_count = 0, my_group_role = 0, request = 0, removed = 1, draft_text = '', draft_reply_to_seq = 0, draft_updated_at_ms = 0, draft_dirty = 0, my_delivered_seq = 0, member_version = MAX(chats.member_version, excluded.member_version), header_updated_at_ms = MAX(chats.header_updated_at_ms, excluded.header_updated_at_ms), last_event_at_ms = excluded.last_event_at_ms",
      [chatId, memberVersion, atMs],
    );
  }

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
    return this.write(
      CHATS,
      "UPDATE chats SET last_seq = MAX(last_seq, ?1), last_event_at_ms = MAX(last_event_at_ms, ?2), last_message_text = CASE WHEN ?1 >= last_seq THEN ?3 ELSE last_message_text END, last_message_sender = CASE WHEN ?1 >= last_seq THEN ?4 ELSE last_message_sender END, last_message_at_ms = CASE WHEN ?1 >= last_seq THEN ?2 ELSE last_message_at_ms END, last_message_deleted = CASE WHEN ?1 >= last_seq THEN 0 ELSE last_message_deleted END WHERE chat_id = ?5",
      [seq, atMs, text, senderId, chatId],
    );
  }

  /** The newest direct chat with the system bot, for the release notes' preview. */
  chatsSystemBotChat(): Promise<{ chatId: bigint; lastSeq: bigint; peerUserId: bigint } | undefined> {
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

  chatsSetLastMessageText(chatId: bigint, seq: bigint, text: string): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET last_message_text = ?1 WHERE chat_id = ?2 AND last_seq = ?3", [
      text,
      chatId,
      seq,
    ]);
  }

  chatsMarkLastMessageDeleted(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET last_message_text = '', last_message_deleted = 1 WHERE chat_id = ?1 AND last_seq = ?2",
      [chatId, seq],
    );
  }

  /**
   * `chatsApplyMessage` and `chatsMarkRead` in one statement, for a message of this account:
   * the position and preview move, and the message counts as read.
   */
  chatsApplyOwnMessage(
    chatId: bigint,
    seq: bigint,
    atMs: bigint,
    text: string,
    senderId: bigint,
  ): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET last_seq = MAX(last_seq, ?2), last_event_at_ms = MAX(last_event_at_ms, ?3), last_message_text = CASE WHEN ?2 >= last_seq THEN ?4 ELSE last_message_text END, last_message_sender = CASE WHEN ?2 >= last_seq THEN ?5 ELSE last_message_sender END, last_message_at_ms = CASE WHEN ?2 >= last_seq THEN ?3 ELSE last_message_at_ms END, last_message_deleted = CASE WHEN ?2 >= last_seq THEN 0 ELSE last_message_deleted END, last_read_seq = MAX(last_read_seq, ?2), marked_unread = 0 WHERE chat_id = ?1",
      [chatId, seq, atMs, text, senderId],
    );
  }

  /** The read position only rises; reading always clears the unread mark. */
  chatsMarkRead(chatId: bigint, readSeq: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET last_read_seq = MAX(last_read_seq, ?1), marked_unread = 0 WHERE chat_id = ?2",
      [readSeq, chatId],
    );
  }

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
    if (list.length === 0) return;
    await this.customWriteMany(
      "UPDATE chats SET oldest_loaded_seq = ?2 WHERE chat_id = ?1",
      list.map(([chatId, seq]) => [chatId, seq]),
      CHATS,
    );
  }

  chatsSetOldestLoadedSeq(chatId: bigint, seq: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET oldest_loaded_seq = ?1 WHERE chat_id = ?2", [seq, chatId]);
  }

  chatsSetMarkedUnread(chatId: bigint, flag: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET marked_unread = ?1 WHERE chat_id = ?2", [flag, chatId]);
  }

  chatsSetPinnedAt(chatId: bigint, pinnedAtMs: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET pinned_at_ms = ?1 WHERE chat_id = ?2", [pinnedAtMs, chatId]);
  }

  chatsSetMutedUntil(chatId: bigint, mutedUntil: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET muted_until = ?1 WHERE chat_id = ?2", [mutedUntil, chatId]);
  }

  chatsSetRequest(chatId: bigint, flag: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET request = ?1 WHERE chat_id = ?2", [flag, chatId]);
  }

  chatsSetPeerBlocked(chatId: bigint, flag: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET peer_blocked = ?1 WHERE chat_id = ?2", [flag, chatId]);
  }

  chatsSetPeerBlockedForUser(flag: bigint, userId: bigint): Promise<number> {
    return this.write(CHATS, "UPDATE chats SET peer_blocked = ?1 WHERE kind = 1 AND peer_user_id = ?2", [
      flag,
      userId,
    ]);
  }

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
    return this.write(
      CHATS,
      "UPDATE chats SET member_count = ?1, my_group_role = ?2, joined_seq = ?3, member_version = ?4, header_updated_at_ms = ?5, removed = 0 WHERE chat_id = ?6",
      [memberCount, role, joinedSeq, memberVersion, atMs, chatId],
    );
  }

  /** Taken only over a clean local draft and only when strictly newer. */
  chatsApplyRemoteDraft(chatId: bigint, text: string, replyToSeq: bigint, atMs: bigint): Promise<number> {
    return this.write(
      CHATS,
      "UPDATE chats SET draft_text = ?1, draft_reply_to_seq = ?2, draft_updated_at_ms = ?3 WHERE chat_id = ?4 AND draft_dirty = 0 AND ?3 > draft_updated_at_ms",
      [text, replyToSeq, atMs, chatId],
    );
  }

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
    return this.write(
      CHATS,
      "UPDATE chats SET draft_updated_at_ms = MAX(draft_updated_at_ms, ?1), draft_dirty = CASE WHEN draft_text = ?2 AND draft_reply_to_seq = ?3 THEN 0 ELSE draft_dirty END WHERE chat_id = ?4",
      [atMs, savedText, savedReplyToSeq, chatId],
    );
  }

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

  // --- messages ------------------------------------------------------------------------------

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

  // --- outbox --------------------------------------------------------------------------------

  /** A second row with a queued client id fails on the primary key and leaves the first alone. */
  outboxInsert(o: OutboxValues): Promise<bigint> {
    return this.insert(
      OUTBOX,
      "INSERT INTO outbox (client_msg_id, chat_id, text, reply_to_seq, created_at_ms, member_version) VALUES (?1, ?2, ?3, ?4, ?5, ?6)",
      [o.clientMsgId, o.chatId, o.text, o.replyToSeq, o.createdAtMs, o.memberVersion],
    );
  }

  outboxSetMedia(mediaId: bigint, attachment: Uint8Array, clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "UPDATE outbox SET media_id = ?1, attachment = ?2 WHERE client_msg_id = ?3", [
      mediaId,
      attachment,
      clientMsgId,
    ]);
  }

  /** The queue, oldest first. */
  outboxAll(): Query<OutboxData> {
    return this.query("SELECT * FROM outbox ORDER BY created_at_ms ASC", [], OUTBOX, (r) =>
      OutboxData.fromRow(r),
    );
  }

  /** One chat's pending messages, newest first. */
  outboxForChat(chatId: bigint): Query<OutboxData> {
    return this.query(
      "SELECT * FROM outbox WHERE chat_id = ?1 ORDER BY created_at_ms DESC",
      [chatId],
      OUTBOX,
      (r) => OutboxData.fromRow(r),
    );
  }

  outboxIncrementAttempts(clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "UPDATE outbox SET attempts = attempts + 1 WHERE client_msg_id = ?1", [
      clientMsgId,
    ]);
  }

  outboxMarkFailed(clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "UPDATE outbox SET failed = 1 WHERE client_msg_id = ?1", [clientMsgId]);
  }

  outboxDelete(clientMsgId: Uint8Array): Promise<number> {
    return this.write(OUTBOX, "DELETE FROM outbox WHERE client_msg_id = ?1", [clientMsgId]);
  }

  outboxDeleteForChat(chatId: bigint): Promise<number> {
    return this.write(OUTBOX, "DELETE FROM outbox WHERE chat_id = ?1", [chatId]);
  }

  // --- key-value -----------------------------------------------------------------------------

  /** The value text, or undefined when the key was never written. */
  kvGet(key: string): Promise<string | undefined> {
    return this.query('SELECT value FROM kv WHERE "key" = ?1', [key], ["kv"], (r) =>
      text(r, "value"),
    ).getFirstOrNone();
  }

  /** Writes the value whole, replacing an existing one. */
  async kvPut(key: string, value: string): Promise<void> {
    await this.insert(
      ["kv"],
      'INSERT INTO kv ("key", value) VALUES (?1, ?2) ON CONFLICT ("key") DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  // --- plumbing ------------------------------------------------------------------------------

  private query<T>(
    sql: string,
    params: SqlParams,
    tables: readonly string[],
    map: (row: SqlRow) => T,
  ): Query<T> {
    return new Query(this.executor, this.connection, sql, params, tables, map);
  }

  private async write(tables: readonly string[], sql: string, params: SqlParams): Promise<number> {
    return (await this.executor.execute(sql, params, { tables })).changes;
  }

  private async insert(tables: readonly string[], sql: string, params: SqlParams): Promise<bigint> {
    return (await this.executor.execute(sql, params, { tables })).lastInsertRowid;
  }
}

/**
 * Escapes a text for `LIKE ... ESCAPE '\'`, so that "%", "_" and the backslash itself match
 * only themselves.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

function column(row: SqlRow, name: string): SqlValue {
  const v = row[name];
  if (v === undefined) throw new FormatError(`Column ${name} is missing`);
  return v;
}

function int64(row: SqlRow, name: string): bigint {
  const v = column(row, name);
  if (typeof v !== "bigint") throw new FormatError(`Column ${name} is not an integer`);
  return v;
}

function int64OrNull(row: SqlRow, name: string): bigint | null {
  return column(row, name) === null ? null : int64(row, name);
}

function text(row: SqlRow, name: string): string {
  const v = column(row, name);
  if (typeof v !== "string") throw new FormatError(`Column ${name} is not a text`);
  return v;
}

function bytes(row: SqlRow, name: string): Uint8Array {
  const v = column(row, name);
  if (!(v instanceof Uint8Array)) throw new FormatError(`Column ${name} is not a blob`);
  return v;
}

function bytesOrNull(row: SqlRow, name: string): Uint8Array | null {
  return column(row, name) === null ? null : bytes(row, name);
}
