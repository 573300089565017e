/*
 * Handles the requests that post, page through, edit and delete chat messages. The handlers start
 * from requireMember, whose chat and member rows the later checks compare against. Posting builds
 * an optional attachment, derives the message kind from it and leaves storing and announcing to
 * postMessage. Edits and deletions write the rows here, stamp the chat with touch for clients that
 * sync later, and last push a frame to the other connected sessions.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import {
  HistoryResultSchema,
  type Message,
  MessageEditedSchema,
  MessageKind,
  MessageSchema,
  MessagesDeletedSchema,
  SendResultSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
  StickerRefSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import { checkLength, hasBlocked, inAudience, userById } from "../account/users";
import type { Ctx } from "../context";
import { maxBig } from "../core/clock";
import { badRequest, forbidden, notFound, ServerException } from "../core/errors";
import type { GatewayHandlers } from "../gateway/handlers";
import {
  activeMemberIds,
  CHANNEL,
  type chatById,
  DIRECT,
  isAdmin,
  type MemberRow,
  type MessageRow,
  messageOf,
  messageRow,
  peerOf,
  requireMember,
  touch,
} from "./model";
import { findDuplicate, postMessage } from "./posting";

export const MAX_TEXT = 4096;
const HISTORY_PAGE = 50;
const MAX_HISTORY_PAGE = 100;
/** Pages are cut well below the frame limit, leaving room for the envelope. */
export const FRAME_BUDGET = 60_000;

/**
 * Floored first because BigInt throws a RangeError on a number with a fraction.
 */
const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/** Texts that start like a body the server writes (group events, call records) are not the client's to send. */
export function checkClientText(text: string): void {
  checkLength(text, MAX_TEXT, "text");
  if (text.startsWith("\u2063group:") || text.startsWith("\u2063call:")) {
    throw badRequest("that kind of message is written by the server");
  }
}

/**
 * A muted_until_ms of 0 means muted without end. Otherwise the time left goes into the error:
 * muted until 10000 at time 7000 reports 3000. Once the time is up, the next post that gets this
 * far clears both columns and goes on, so no timer has to lift the mute.
 */
function checkMuted(ctx: Ctx, userId: bigint): void {
  const u = userById(ctx.store, userId);
  if (u === undefined || u.muted !== 1n) return;
  if (u.muted_until_ms === 0n) throw new ServerException(ErrorCode.ACCOUNT_MUTED, "this account is muted");
  const left = u.muted_until_ms - nowMs(ctx);
  if (left > 0n) throw new ServerException(ErrorCode.ACCOUNT_MUTED, "this account is muted", Number(left));
  ctx.store.run("UPDATE users SET muted = 0, muted_until_ms = 0 WHERE id = ?", userId);
}

/** Who may post here: channel admins only; in a direct chat the peer's blocks and privacy decide. */
function checkMayPost(ctx: Ctx, chat: NonNullable<ReturnType<typeof chatById>>, member: MemberRow): void {
  if (chat.kind === CHANNEL && !isAdmin(member)) throw forbidden("only channel admins can publish");
  if (chat.kind === DIRECT) {
    const peer = peerOf(ctx, chat, member.user_id);
    const peerUser = peer === undefined ? undefined : userById(ctx.store, peer.user_id);
    if (peerUser === undefined) throw forbidden("the other user is gone");
    if (hasBlocked(ctx.store, member.user_id, peerUser.id)) throw forbidden("you blocked this user");
    if (!inAudience(ctx.store, peerUser, member.user_id, peerUser.privacy_messages)) {
      throw forbidden("this user does not take messages from you");
    }
  }
}

/**
 * Starts from the media info stored for the sticker's file, blanks its own ids and mini thumb, and
 * adds a sticker reference, so the file is named through sticker.mediaId instead. Decoding gives a
 * fresh object, so the stored media row keeps its values.
 */
function stickerAttachment(ctx: Ctx, stickerId: bigint): MediaInfo {
  const s = ctx.store.get<{
    id: bigint;
    set_id: bigint;
    emoji: string;
    format: bigint;
    media_id: bigint;
    info: Uint8Array;
  }>(
    "SELECT stickers.*, media.info AS info FROM stickers JOIN media ON media.id = stickers.media_id WHERE stickers.id = ?",
    stickerId,
  );
  if (s === undefined) throw badRequest("no such sticker");
  const info = fromBinary(MediaInfoSchema, s.info);
  info.mediaId = 0n;
  info.cipherMediaId = 0n;
  info.miniThumb = new Uint8Array();
  info.sticker = create(StickerRefSchema, {
    stickerId: s.id,
    setId: s.set_id,
    mediaId: s.media_id,
    emoji: s.emoji,
    format: Number(s.format),
  });
  return info;
}

function mediaAttachment(ctx: Ctx, mediaId: bigint, userId: bigint): MediaInfo {
  const m = ctx.store.get<{ owner_id: bigint; kind: bigint; info: Uint8Array }>(
    "SELECT * FROM media WHERE id = ?",
    mediaId,
  );
  // Media that belongs to someone else gets the same answer as media that does not exist, so a
  // client cannot tell the two apart.
  if (m === undefined || m.owner_id !== userId) throw badRequest("no such media");
  if (m.kind === BigInt(MediaKind.AVATAR)) throw badRequest("a profile photo is not a message");
  return fromBinary(MediaInfoSchema, m.info);
}

function kindOf(text: string, attachment: MediaInfo | undefined): MessageKind {
  // Tested before the media kind, since a sticker also carries the info of the file behind it.
  if (attachment?.sticker !== undefined) return MessageKind.STICKER;
  if (attachment !== undefined) {
    switch (attachment.kind) {
      case MediaKind.PHOTO:
        return MessageKind.PHOTO;
      case MediaKind.VIDEO:
        return MessageKind.VIDEO;
      case MediaKind.VOICE:
        return MessageKind.VOICE;
      default:
        return MessageKind.FILE;
    }
  }
  // Without an attachment the text decides; checkClientText lets clients send the location prefix.
  return text.startsWith("\u2063location:") ? MessageKind.LOCATION : MessageKind.TEXT;
}

/** The lowest sequence number this member may read. */
export function visibleFrom(chat: NonNullable<ReturnType<typeof chatById>>, member: MemberRow): bigint {
  return maxBig(maxBig(member.joined_seq, 1n), chat.history_floor_seq);
}

/**
 * Fetches a message the member may act on. One from before they joined, one never stored and one
 * already deleted all give the same not found error.
 */
export function requireMessage(ctx: Ctx, chatId: bigint, seq: bigint, member: MemberRow): MessageRow {
  const row = seq >= member.joined_seq ? messageRow(ctx, chatId, seq) : undefined;
  if (row === undefined || row.deleted === 1n) throw notFound("no such message");
  return row;
}

const sizeOf = (m: Message) => toBinary(MessageSchema, m).length + 8;

/** Posting, reading, editing and deleting messages. */
export function messageHandlers(ctx: Ctx): GatewayHandlers {
  return {
    sendMessage(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.clientMsgId.length !== 16) throw badRequest("clientMsgId must be 16 bytes");
      // A resend is answered from the stored row before the version, posting and mute checks run,
      // so a client whose first reply was lost still learns the sequence number even if it was
      // muted since. postMessage looks again inside its transaction and finds a copy stored in
      // between.
      const earlier = findDuplicate(ctx, chat.id, req.userId, m.clientMsgId);
      if (earlier !== undefined) {
        return {
          sendResult: create(SendResultSchema, {
            chatId: chat.id,
            seq: earlier.seq,
            createdAtUnixMs: earlier.created_at_ms,
          }),
        };
      }
      // A memberVersion of 0 skips this comparison.
      if (m.memberVersion !== 0n && m.memberVersion !== member.member_version) {
        throw forbidden("your membership of this chat changed");
      }
      checkMayPost(ctx, chat, member);
      checkMuted(ctx, req.userId);
      checkClientText(m.text);
      if (m.replyToSeq < 0n || m.replyToSeq > chat.last_seq) throw badRequest("no such message to reply to");
      let attachment: MediaInfo | undefined;
      // A sticker wins when both ids are sent; the mediaId is then ignored.
      if (m.stickerId > 0n) attachment = stickerAttachment(ctx, m.stickerId);
      else if (m.mediaId !== 0n) attachment = mediaAttachment(ctx, m.mediaId, req.userId);
      if (attachment === undefined && m.text.trim() === "") throw badRequest("empty message");
      const posted = postMessage(ctx, {
        chatId: chat.id,
        senderId: req.userId,
        kind: kindOf(m.text, attachment),
        text: m.text,
        clientMsgId: m.clientMsgId,
        replyToSeq: m.replyToSeq,
        attachment,
        origin: req.conn,
      });
      return {
        sendResult: create(SendResultSchema, {
          chatId: chat.id,
          seq: posted.row.seq,
          createdAtUnixMs: posted.row.created_at_ms,
        }),
      };
    },

    getHistory(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      // A limit of 0 asks for the default page of 50, and 500 is cut to 100.
      const limit = BigInt(m.limit === 0 ? HISTORY_PAGE : Math.min(m.limit, MAX_HISTORY_PAGE));
      const from = visibleFrom(chat, member);
      const forward = m.afterSeq > 0n;
      // A positive afterSeq takes precedence and reads upward; otherwise rows are taken downward,
      // so LIMIT keeps those nearest to beforeSeq. With both 0, last_seq 120 and a limit of 50,
      // the query asks for seq below 121 and yields 120 down to 71.
      const rows = forward
        ? ctx.store.all<MessageRow>(
            "SELECT * FROM messages WHERE chat_id = ? AND seq > ? AND seq >= ? ORDER BY seq LIMIT ?",
            chat.id,
            m.afterSeq,
            from,
            limit,
          )
        : ctx.store.all<MessageRow>(
            "SELECT * FROM messages WHERE chat_id = ? AND seq < ? AND seq >= ? ORDER BY seq DESC LIMIT ?",
            chat.id,
            m.beforeSeq > 0n ? m.beforeSeq : chat.last_seq + 1n,
            from,
            limit,
          );
      const senders = new Map();
      const messages: Message[] = [];
      let bytes = 0;
      for (const row of rows) {
        const msg = messageOf(ctx, row, chat, senders);
        bytes += sizeOf(msg);
        // The message that crosses the budget is left for the next page, unless it is the first:
        // an empty page would leave the client unable to move on. Rows come nearest first in both
        // directions, so the cut drops the far end.
        if (bytes > FRAME_BUDGET && messages.length > 0) break;
        messages.push(msg);
      }
      // Downward rows arrive newest first; after this the page is ascending either way and
      // messages[0] is the lowest.
      if (!forward) messages.reverse();
      const lowest = messages[0]?.seq;
      // With joined_seq 1 and a floor of 40, a page that starts at 40 is marked expired, while one
      // cut short at 55 is not, since older messages can still be fetched. A member who joined at
      // 60 does not get the mark: the floor took nothing they could have read.
      const visibleStart = maxBig(member.joined_seq, 1n);
      // Older messages existed but are gone: the page reached the floor the server keeps.
      const historyExpired =
        !forward &&
        chat.history_floor_seq > visibleStart &&
        (lowest === undefined || lowest <= chat.history_floor_seq);
      return { historyResult: create(HistoryResultSchema, { chatId: chat.id, messages, historyExpired }) };
    },

    editMessage(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      const row = requireMessage(ctx, chat.id, m.seq, member);
      if (row.sender_id !== req.userId) throw forbidden("only the sender can edit a message");
      const kind = Number(row.kind) as MessageKind;
      if ([MessageKind.SYSTEM, MessageKind.CALL, MessageKind.LOCATION, MessageKind.STICKER].includes(kind)) {
        throw badRequest("this message cannot be edited");
      }
      checkClientText(m.text);
      // An empty text is accepted on a message with an attachment: it removes the caption.
      if (m.text.trim() === "" && row.attachment === null) throw badRequest("empty message");
      ctx.store.run(
        "UPDATE messages SET text = ?, edited_at_ms = ? WHERE chat_id = ? AND seq = ?",
        m.text,
        nowMs(ctx),
        chat.id,
        row.seq,
      );
      // Older messages too: a phone that was away learns of the change only from its sync.
      touch(ctx, chat.id);
      // Read again after the update, so the event carries the new text and edit time.
      const message = messageOf(ctx, messageRow(ctx, chat.id, row.seq)!, chat);
      ctx.hub.toUsers(
        activeMemberIds(ctx, chat.id),
        serverFrame({ messageEdited: create(MessageEditedSchema, { message }) }),
        req.conn,
      );
      return undefined;
    },

    deleteMessages(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      // Repeated numbers are dropped before counting, so the limit applies to distinct messages.
      const seqs = [...new Set(m.seqs)];
      if (seqs.length === 0 || seqs.length > 100) throw badRequest("1 to 100 messages at a time");
      // The lookups and the rights check finish before the first write, so one missing or foreign
      // message refuses the whole request with nothing deleted.
      const rows = seqs.map((seq) => {
        const row = seq >= member.joined_seq ? messageRow(ctx, chat.id, seq) : undefined;
        if (row === undefined) throw notFound("no such message");
        return row;
      });
      // An admin role counts for nothing in a direct chat: there each side deletes only its own
      // messages.
      const moderator = chat.kind !== DIRECT && isAdmin(member);
      if (rows.some((r) => r.sender_id !== req.userId && !moderator)) throw forbidden("not your message");
      // The rows stay as blanked tombstones: their numbers remain taken, getHistory still returns
      // them marked deleted, and the kept client id lets a late resend find its message rather
      // than post it anew.
      ctx.store.tx(() => {
        for (const r of rows) {
          ctx.store.run(
            "UPDATE messages SET deleted = 1, text = '', attachment = NULL, attachment_kind = 0 WHERE chat_id = ? AND seq = ?",
            chat.id,
            r.seq,
          );
          ctx.store.run("DELETE FROM reactions WHERE chat_id = ? AND seq = ?", chat.id, r.seq);
        }
        touch(ctx, chat.id);
      });
      // Sent after the transaction, so no one hears of a deletion that failed to be stored.
      const frame = serverFrame({
        messagesDeleted: create(MessagesDeletedSchema, { chatId: chat.id, seqs }),
      });
      ctx.hub.toUsers(activeMemberIds(ctx, chat.id), frame, req.conn);
      return undefined;
    },
  };
}
