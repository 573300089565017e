/*
 * Turns raw SQL rows into typed chat, message and outbox records, checking column types on the
 * way. The converters read through int, text and bytesOrNull, which share column for the lookup. A
 * value of the wrong type throws a FormatError naming the column, so a caller gets a complete
 * record or none. The chat and message converters also take a prefix, for rows whose columns carry
 * aliases from a join. sameBytes stands apart and compares two blobs by content.
 */
import type { SqlRow, SqlValue } from "../../runtime/sql";
import { FormatError } from "../util/errors";

/** A row of `chats`. Flags are 0/1 integers; every seq and time is 64-bit. */
export interface Chat {
  readonly chatId: bigint;
  readonly kind: bigint;
  readonly title: string;
  readonly peerUserId: bigint;
  readonly peerUsername: string;
  readonly peerDisplayName: string;
  readonly lastSeq: bigint;
  readonly lastReadSeq: bigint;
  readonly peerLastReadSeq: bigint;
  readonly peerLastDeliveredSeq: bigint;
  readonly lastEventAtMs: bigint;
  readonly lastMessageText: string;
  readonly lastMessageSender: bigint;
  readonly lastMessageAtMs: bigint;
  readonly lastMessageDeleted: bigint;
  readonly oldestLoadedSeq: bigint;
  readonly mutedUntil: bigint;
  readonly request: bigint;
  readonly memberCount: bigint;
  readonly myGroupRole: bigint;
  /**
   * Messages below this seq are left out of unread counts, search and the chat list's fallback
   * preview.
   */
  readonly joinedSeq: bigint;
  readonly memberVersion: bigint;
  readonly headerUpdatedAtMs: bigint;
  /**
   * 1 marks a tombstone: the row remains, but the chat list and search skip it.
   */
  readonly removed: bigint;
  readonly peerAvatarMediaId: bigint;
  readonly peerBlocked: bigint;
  readonly peerIsVerified: bigint;
  readonly peerIsSystemBot: bigint;
  readonly draftText: string;
  readonly draftReplyToSeq: bigint;
  readonly draftUpdatedAtMs: bigint;
  /**
   * 1 while the local draft has changes not yet confirmed as saved; remote drafts are refused
   * meanwhile.
   */
  readonly draftDirty: bigint;
  readonly myDeliveredSeq: bigint;
  readonly pinnedAtMs: bigint;
  readonly markedUnread: bigint;
}

/** A row of `messages`. */
export interface Message {
  readonly chatId: bigint;
  readonly seq: bigint;
  readonly senderId: bigint;
  readonly kind: bigint;
  readonly text: string;
  /**
   * Nullable here, unlike in OutboxData, where it is the key of the row.
   */
  readonly clientMsgId: Uint8Array | null;
  readonly createdAtMs: bigint;
  readonly editedAtMs: bigint;
  readonly deleted: bigint;
  readonly replyToSeq: bigint;
  readonly senderName: string;
  readonly attachment: Uint8Array | null;
  readonly senderIsVerified: bigint;
  readonly senderIsSystemBot: bigint;
  readonly reactions: Uint8Array | null;
}

/** A row of `outbox`: queued here, not yet confirmed by the server. */
export interface OutboxData {
  readonly clientMsgId: Uint8Array;
  readonly chatId: bigint;
  readonly text: string;
  readonly replyToSeq: bigint;
  readonly createdAtMs: bigint;
  readonly attempts: bigint;
  /**
   * 1 once the row was given up on; it stays in the table until deleted.
   */
  readonly failed: bigint;
  readonly memberVersion: bigint;
  readonly mediaId: bigint;
  readonly attachment: Uint8Array | null;
}

/**
 * With prefix "c_" and name "kind", c_kind is read if the row has that key, otherwise kind. The
 * test is for the key, not its value, so a prefixed NULL stays null and doesn't fall back. A
 * column absent under both names also reads as null.
 */
function column(row: SqlRow, name: string, prefix: string): SqlValue {
  const key = prefix !== "" && prefix + name in row ? prefix + name : name;
  return row[key] ?? null;
}

/**
 * Yields bigint whichever integer form the driver delivers, so seqs and times compare alike
 * everywhere. NULL throws.
 */
function int(row: SqlRow, name: string, prefix = ""): bigint {
  const v = column(row, name, prefix);
  if (typeof v === "bigint") return v;
  // Fractions and NaN are sorted out first, as BigInt would throw a RangeError on them instead of
  // the FormatError callers get for other bad columns.
  if (typeof v === "number" && Number.isInteger(v)) return BigInt(v);
  throw new FormatError(`column ${name} is not an integer`);
}

/**
 * An empty string passes but NULL throws, so text columns that a partial insert leaves out need a
 * non-null default in the schema.
 */
function text(row: SqlRow, name: string, prefix = ""): string {
  const v = column(row, name, prefix);
  if (typeof v === "string") return v;
  throw new FormatError(`column ${name} is not a text`);
}

/**
 * Null is a valid result, so a column missing from the SELECT goes unnoticed here, whereas int and
 * text would throw.
 */
function bytesOrNull(row: SqlRow, name: string, prefix = ""): Uint8Array | null {
  const v = column(row, name, prefix);
  if (v === null || v instanceof Uint8Array) return v;
  throw new FormatError(`column ${name} is not a blob`);
}

/**
 * Needs every column listed, so a narrower SELECT throws. Extra columns, such as previous_* from
 * the chat list, are ignored.
 */
export function chatFromRow(row: SqlRow, prefix = ""): Chat {
  return {
    chatId: int(row, "chat_id", prefix),
    kind: int(row, "kind", prefix),
    title: text(row, "title", prefix),
    peerUserId: int(row, "peer_user_id", prefix),
    peerUsername: text(row, "peer_username", prefix),
    peerDisplayName: text(row, "peer_display_name", prefix),
    lastSeq: int(row, "last_seq", prefix),
    lastReadSeq: int(row, "last_read_seq", prefix),
    peerLastReadSeq: int(row, "peer_last_read_seq", prefix),
    peerLastDeliveredSeq: int(row, "peer_last_delivered_seq", prefix),
    lastEventAtMs: int(row, "last_event_at_ms", prefix),
    lastMessageText: text(row, "last_message_text", prefix),
    lastMessageSender: int(row, "last_message_sender", prefix),
    lastMessageAtMs: int(row, "last_message_at_ms", prefix),
    lastMessageDeleted: int(row, "last_message_deleted", prefix),
    oldestLoadedSeq: int(row, "oldest_loaded_seq", prefix),
    mutedUntil: int(row, "muted_until", prefix),
    request: int(row, "request", prefix),
    memberCount: int(row, "member_count", prefix),
    myGroupRole: int(row, "my_group_role", prefix),
    joinedSeq: int(row, "joined_seq", prefix),
    memberVersion: int(row, "member_version", prefix),
    headerUpdatedAtMs: int(row, "header_updated_at_ms", prefix),
    removed: int(row, "removed", prefix),
    peerAvatarMediaId: int(row, "peer_avatar_media_id", prefix),
    peerBlocked: int(row, "peer_blocked", prefix),
    peerIsVerified: int(row, "peer_is_verified", prefix),
    peerIsSystemBot: int(row, "peer_is_system_bot", prefix),
    draftText: text(row, "draft_text", prefix),
    draftReplyToSeq: int(row, "draft_reply_to_seq", prefix),
    draftUpdatedAtMs: int(row, "draft_updated_at_ms", prefix),
    draftDirty: int(row, "draft_dirty", prefix),
    myDeliveredSeq: int(row, "my_delivered_seq", prefix),
    pinnedAtMs: int(row, "pinned_at_ms", prefix),
    markedUnread: int(row, "marked_unread", prefix),
  };
}

/**
 * A LEFT JOIN without a match leaves its aliased columns NULL, and int then throws. Check that the
 * joined message exists before converting it under a prefix.
 */
export function messageFromRow(row: SqlRow, prefix = ""): Message {
  return {
    chatId: int(row, "chat_id", prefix),
    seq: int(row, "seq", prefix),
    senderId: int(row, "sender_id", prefix),
    kind: int(row, "kind", prefix),
    text: text(row, "text", prefix),
    clientMsgId: bytesOrNull(row, "client_msg_id", prefix),
    createdAtMs: int(row, "created_at_ms", prefix),
    editedAtMs: int(row, "edited_at_ms", prefix),
    deleted: int(row, "deleted", prefix),
    replyToSeq: int(row, "reply_to_seq", prefix),
    senderName: text(row, "sender_name", prefix),
    attachment: bytesOrNull(row, "attachment", prefix),
    senderIsVerified: int(row, "sender_is_verified", prefix),
    senderIsSystemBot: int(row, "sender_is_system_bot", prefix),
    reactions: bytesOrNull(row, "reactions", prefix),
  };
}

export function outboxFromRow(row: SqlRow): OutboxData {
  const id = bytesOrNull(row, "client_msg_id");
  // Outbox updates and deletes find their row by this id, so a row without one couldn't be
  // addressed.
  if (id === null) throw new FormatError("column client_msg_id is null");
  return {
    clientMsgId: id,
    chatId: int(row, "chat_id"),
    text: text(row, "text"),
    replyToSeq: int(row, "reply_to_seq"),
    createdAtMs: int(row, "created_at_ms"),
    attempts: int(row, "attempts"),
    failed: int(row, "failed"),
    memberVersion: int(row, "member_version"),
    mediaId: int(row, "media_id"),
    attachment: bytesOrNull(row, "attachment"),
  };
}

/**
 * Needed because === on two Uint8Arrays compares identity, not content.
 */
export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Two nulls are equal; null and an empty array are not.
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
