/*
 * Defines the rows of chats, members and messages and turns them into the protocol messages that
 * clients receive. requireMember loads the chat and member pair that request handlers work on. A
 * change to a chat reaches people in two ways: touch stamps member rows so that a later sync
 * brings it, and pushSummaries builds a fresh summary for those who are connected now. Integer
 * columns are typed as bigint, so flags are compared with 1n.
 */
import { create, fromBinary } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import {
  ChatKind,
  type ChatSummary,
  ChatSummarySchema,
  ChatUpdatedSchema,
  type Message,
  MessageSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { GroupRole } from "../../src/protocol/tovil/v1/group_pb";
import { MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import { hasBlocked, type UserRow, userById } from "../account/users";
import type { Ctx } from "../context";
import { maxBig } from "../core/clock";
import { ServerException } from "../core/errors";
import type { Connection } from "../gateway/hub";

/**
 * One chat of any kind. last_seq is the number of the newest message, and the next post takes
 * last_seq + 1; history_floor_seq is the lowest number that history still serves.
 */
export interface ChatRow {
  id: bigint;
  kind: bigint;
  /**
   * Both user ids with the smaller first, in the form directChatOf builds, such as "3:17".
   */
  direct_key: string | null;
  title: string;
  description: string;
  username: string | null;
  username_key: string | null;
  is_public: bigint;
  is_official: bigint;
  avatar_media_id: bigint;
  history_visible: bigint;
  sign_messages: bigint;
  last_seq: bigint;
  history_floor_seq: bigint;
  created_at_ms: bigint;
}

/**
 * A user's place in one chat. The row stays after they leave, with removed set to 1, which is how
 * requireMember tells a former member from a stranger.
 */
export interface MemberRow {
  chat_id: bigint;
  user_id: bigint;
  role: bigint;
  removed: bigint;
  /** 1 when an admin took the member out: joining the public group again is refused. */
  removed_by_admin: bigint;
  member_version: bigint;
  /**
   * The first message this member may read; requests for earlier ones are answered as not found.
   */
  joined_seq: bigint;
  joined_at_ms: bigint;
  last_read_seq: bigint;
  delivered_seq: bigint;
  muted_until: bigint;
  pinned_at_ms: bigint;
  marked_unread: bigint;
  /**
   * 1 while the chat is a message request; a post by this member that is not a system message
   * resets it to 0.
   */
  request: bigint;
  draft_text: string;
  draft_reply_to_seq: bigint;
  draft_updated_at_ms: bigint;
  /**
   * Stamp of the last change in microseconds; summaries send it divided by 1000.
   */
  updated_at_us: bigint;
}

export interface MessageRow {
  chat_id: bigint;
  seq: bigint;
  sender_id: bigint;
  kind: bigint;
  text: string;
  /**
   * Null when the message was posted without a client id, as group events are.
   */
  client_msg_id: Uint8Array | null;
  created_at_ms: bigint;
  edited_at_ms: bigint;
  deleted: bigint;
  reply_to_seq: bigint;
  /**
   * An encoded MediaInfo; null when nothing was attached or the message was deleted.
   */
  attachment: Uint8Array | null;
  attachment_kind: bigint;
}

/** The columns of a chat that its summary and its messages read. */
export type SummaryChat = Pick<
  ChatRow,
  | "id"
  | "kind"
  | "title"
  | "is_official"
  | "avatar_media_id"
  | "sign_messages"
  | "last_seq"
  | "history_floor_seq"
>;

/** The columns of a member row that the member's summary reads. */
export type SummaryMember = Pick<
  MemberRow,
  | "chat_id"
  | "user_id"
  | "role"
  | "removed"
  | "member_version"
  | "joined_seq"
  | "last_read_seq"
  | "muted_until"
  | "pinned_at_ms"
  | "marked_unread"
  | "request"
  | "draft_text"
  | "draft_reply_to_seq"
  | "draft_updated_at_ms"
  | "updated_at_us"
>;

/**
 * Converted to bigint here because a strict comparison between a bigint column and a plain number
 * is always false.
 */
export const DIRECT = BigInt(ChatKind.DIRECT);
export const GROUP = BigInt(ChatKind.GROUP);
export const CHANNEL = BigInt(ChatKind.CHANNEL);
export const ADMIN = BigInt(GroupRole.ADMIN);
export const OWNER = BigInt(GroupRole.OWNER);
export const MEMBER = BigInt(GroupRole.MEMBER);

export const chatById = (ctx: Ctx, id: bigint) =>
  ctx.store.get<ChatRow>("SELECT * FROM chats WHERE id = ?", id);

export const memberOf = (ctx: Ctx, chatId: bigint, userId: bigint) =>
  ctx.store.get<MemberRow>("SELECT * FROM members WHERE chat_id = ? AND user_id = ?", chatId, userId);

export const activeMemberIds = (ctx: Ctx, chatId: bigint): bigint[] =>
  ctx.store
    .all<{ user_id: bigint }>("SELECT user_id FROM members WHERE chat_id = ? AND removed = 0", chatId)
    .map((r) => r.user_id);

export const memberCount = (ctx: Ctx, chatId: bigint): bigint =>
  ctx.store.get<{ n: bigint }>("SELECT COUNT(*) AS n FROM members WHERE chat_id = ? AND removed = 0", chatId)!
    .n;

export interface Membership {
  chat: ChatRow;
  member: MemberRow;
}

/**
 * The chat as the user may act on it. Whoever was never a member learns nothing (not found);
 * a former member is refused.
 */
export function requireMember(ctx: Ctx, chatId: bigint, userId: bigint): Membership {
  const chat = chatById(ctx, chatId);
  const member = chat === undefined ? undefined : memberOf(ctx, chatId, userId);
  if (chat === undefined || member === undefined)
    throw new ServerException(ErrorCode.NOT_FOUND, "no such chat");
  if (member.removed === 1n) throw new ServerException(ErrorCode.FORBIDDEN, "you are no longer in this chat");
  return { chat, member };
}

export const isAdmin = (m: MemberRow): boolean => m.role === ADMIN || m.role === OWNER;

/**
 * Takes the other member without looking at removed or at the chat kind, so the result has a clear
 * meaning only in a direct chat; summaryOf tests for DIRECT before calling it.
 */
export function peerOf(ctx: Ctx, chat: Pick<ChatRow, "id">, userId: bigint): MemberRow | undefined {
  return ctx.store.get<MemberRow>(
    "SELECT * FROM members WHERE chat_id = ? AND user_id != ? LIMIT 1",
    chat.id,
    userId,
  );
}

/**
 * Turns a stored row into the message clients get, with text and attachment held back when it is
 * deleted. A caller that converts a whole page passes one senders map, so a user found once is not
 * looked up again.
 */
export function messageOf(
  ctx: Ctx,
  row: MessageRow,
  chat: Pick<ChatRow, "kind" | "sign_messages">,
  senders?: Map<bigint, UserRow | undefined>,
): Message {
  let sender = senders?.get(row.sender_id);
  if (sender === undefined) {
    sender = userById(ctx.store, row.sender_id);
    senders?.set(row.sender_id, sender);
  }
  const bot = sender?.is_system_bot === 1n;
  // A channel post goes out without its author's display name unless the channel signs its
  // messages; a system bot is named in either case.
  const anonymous = chat.kind === CHANNEL && chat.sign_messages !== 1n && !bot;
  const m = create(MessageSchema, {
    chatId: row.chat_id,
    seq: row.seq,
    senderId: row.sender_id,
    kind: Number(row.kind),
    text: row.deleted === 1n ? "" : row.text,
    createdAtUnixMs: row.created_at_ms,
    editedAtUnixMs: row.edited_at_ms,
    deleted: row.deleted === 1n,
    replyToSeq: row.reply_to_seq,
    senderDisplayName: anonymous ? "" : (sender?.display_name ?? ""),
    senderIsVerified: sender?.is_verified === 1n,
    senderIsSystemBot: bot,
  });
  if (row.client_msg_id !== null) m.clientMsgId = row.client_msg_id;
  if (row.attachment !== null && row.deleted !== 1n)
    m.attachment = fromBinary(MediaInfoSchema, row.attachment);
  return m;
}

export const messageRow = (ctx: Ctx, chatId: bigint, seq: bigint) =>
  ctx.store.get<MessageRow>("SELECT * FROM messages WHERE chat_id = ? AND seq = ?", chatId, seq);

/** The chat as this member sees it; a caller that counted the active members passes the count. */
export function summaryOf(
  ctx: Ctx,
  chat: SummaryChat,
  member: SummaryMember,
  activeMembers?: bigint,
): ChatSummary {
  const s = create(ChatSummarySchema, {
    chatId: chat.id,
    kind: Number(chat.kind),
    lastEventAtUnixMs: member.updated_at_us / 1000n,
    memberVersion: member.member_version,
    removed: member.removed === 1n,
  });
  // A former member gets just the chat id, kind, time, version and the removed flag: enough to
  // learn that they are out, without title, counts or later messages.
  if (member.removed === 1n) return s;
  s.lastSeq = chat.last_seq;
  s.lastReadSeq = member.last_read_seq;
  s.mutedUntilUnix = member.muted_until;
  s.request = member.request === 1n;
  s.joinedSeq = member.joined_seq;
  s.draftText = member.draft_text;
  s.draftReplyToSeq = member.draft_reply_to_seq;
  s.draftUpdatedAtUnixMs = member.draft_updated_at_ms;
  s.pinnedAtUnixMs = member.pinned_at_ms;
  s.markedUnread = member.marked_unread === 1n;
  s.isOfficial = chat.is_official === 1n;
  if (chat.kind === DIRECT) {
    const peer = peerOf(ctx, chat, member.user_id);
    const user = peer === undefined ? undefined : userById(ctx.store, peer.user_id);
    // With the peer or their account gone, these fields keep their protobuf defaults.
    if (peer !== undefined && user !== undefined) {
      s.peerUserId = user.id;
      s.peerUsername = user.username;
      s.peerDisplayName = user.display_name;
      s.peerAvatarMediaId = user.avatar_media_id;
      s.peerIsVerified = user.is_verified === 1n;
      s.peerIsSystemBot = user.is_system_bot === 1n;
      s.peerLastReadSeq = peer.last_read_seq;
      s.peerLastDeliveredSeq = peer.delivered_seq;
      s.peerBlocked = hasBlocked(ctx.store, member.user_id, user.id);
    }
  } else {
    s.title = chat.title;
    s.memberCount = activeMembers ?? memberCount(ctx, chat.id);
    s.myGroupRole = Number(member.role);
    // Outside direct chats this field carries the chat's own picture.
    s.peerAvatarMediaId = chat.avatar_media_id;
  }
  // The preview must not show what history would hide. With last_seq 12, a member who joined at 13
  // gets none until message 13 is posted; a chat without messages has last_seq 0 and gets none
  // either.
  const floor = maxBig(member.joined_seq, chat.history_floor_seq);
  if (chat.last_seq > 0n && chat.last_seq >= floor) {
    const last = messageRow(ctx, chat.id, chat.last_seq);
    if (last !== undefined) s.lastMessage = messageOf(ctx, last, chat);
  }
  return s;
}

/** Marks the chat as changed for these members (or every current member), so their next sync brings it. */
export function touch(ctx: Ctx, chatId: bigint, userIds?: bigint[]): void {
  const at = ctx.events.nextUs();
  if (userIds === undefined) {
    ctx.store.run("UPDATE members SET updated_at_us = ? WHERE chat_id = ? AND removed = 0", at, chatId);
    return;
  }
  // Unlike the branch above, named members are stamped even when removed, so someone just taken
  // out can still learn of it from a sync.
  for (const id of userIds) {
    ctx.store.run("UPDATE members SET updated_at_us = ? WHERE chat_id = ? AND user_id = ?", at, chatId, id);
  }
}

/** Sends each member the chat as they now see it, to every session except the one that caused the change. */
export function pushSummaries(ctx: Ctx, chatId: bigint, userIds: bigint[], except?: Connection): void {
  const chat = chatById(ctx, chatId);
  if (chat === undefined) return;
  for (const userId of new Set(userIds)) {
    // Users with no open session are skipped, since nobody would receive the summary; a stamp set
    // by touch is what brings them the chat later.
    if (ctx.hub.sessionsOf(userId).length === 0) continue;
    const member = memberOf(ctx, chatId, userId);
    if (member === undefined) continue;
    const chatUpdated = create(ChatUpdatedSchema, { chat: summaryOf(ctx, chat, member) });
    ctx.hub.toUser(userId, serverFrame({ chatUpdated }), except);
  }
}

/** Touches and pushes in one go: the usual way a change of chat state reaches its members. */
export function changed(ctx: Ctx, chatId: bigint, userIds: bigint[], except?: Connection): void {
  // The stamp must come first: pushSummaries reads the member rows again and sends it as
  // lastEventAtUnixMs.
  touch(ctx, chatId, userIds);
  pushSummaries(ctx, chatId, userIds, except);
}

/** A user's name, photo or badges changed: their direct chats look different to the other side. */
export function peerChanged(ctx: Ctx, userId: bigint, onlyChatWith?: bigint): void {
  // Finds the other side's member row in the direct chats of userId. An onlyChatWith of 0 or
  // undefined turns the last filter off, and rows whose updated_at_us is 0 are passed over.
  const rows = ctx.store.all<{ chat_id: bigint; user_id: bigint }>(
    `SELECT other.chat_id, other.user_id FROM members me
       JOIN chats ON chats.id = me.chat_id AND chats.kind = ?
       JOIN members other ON other.chat_id = me.chat_id AND other.user_id != me.user_id
     WHERE me.user_id = ? AND other.updated_at_us > 0 AND (? = 0 OR other.user_id = ?)`,
    DIRECT,
    userId,
    onlyChatWith ?? 0n,
    onlyChatWith ?? 0n,
  );
  for (const r of rows) changed(ctx, r.chat_id, [r.user_id]);
}

/** The direct chat of two users, if they have one. */
export function directChatOf(ctx: Ctx, a: bigint, b: bigint): bigint | undefined {
  // Ordering the ids makes both argument orders give one key: 17 and 3 become "3:17", just as 3
  // and 17 do.
  const key = a < b ? `${a}:${b}` : `${b}:${a}`;
  return ctx.store.get<{ id: bigint }>("SELECT id FROM chats WHERE direct_key = ?", key)?.id;
}
