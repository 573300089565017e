import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import {
  ChatSummarySchema,
  DeliveredUpdateSchema,
  DraftUpdatedSchema,
  HistoryResultSchema,
  type Message,
  MessageEditedSchema,
  MessageKind,
  type MessageReactions,
  MessageReactionsSchema,
  MessageSchema,
  MessagesDeletedSchema,
  ReactionCountSchema,
  ReactionsPageSchema,
  ReactionsUpdatedSchema,
  ReadUpdateSchema,
  SendResultSchema,
  SharedMediaFilter,
  SharedMediaItemSchema,
  SharedMediaPageSchema,
  SyncResultSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
  StickerRefSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import { TypingEventSchema } from "../../src/protocol/tovil/v1/social_pb";
import { INT64_MAX } from "../../src/runtime/int64";
import {
  checkLength,
  hasBlocked,
  inAudience,
  isContact,
  requireUserByUsername,
  userById,
} from "../account/users";
import type { Ctx } from "../context";
import { maxBig, minBig } from "../core/clock";
import { badRequest, forbidden, notFound, ServerError } from "../core/errors";
import { ID_BASE } from "../core/store";
import type { GatewayHandlers } from "../gateway/handlers";
import type { Connection } from "../gateway/hub";
import {
  activeMemberIds,
  CHANNEL,
  changed,
  chatById,
  DIRECT,
  isAdmin,
  type MemberRow,
  type MessageRow,
  memberOf,
  messageOf,
  messageRow,
  peerOf,
  pushSummaries,
  requireMember,
  summaryOf,
  touch,
} from "./model";
import { findDuplicate, postMessage } from "./posting";

export const MAX_TEXT = 4096;
const MAX_CURSOR_MS = INT64_MAX / 1000n;
const HISTORY_PAGE = 50;
const MAX_HISTORY_PAGE = 100;
const MAX_PINNED = 5;
const MAX_REACTION_RANGE = 500n;
/** Pages are cut well below the frame limit, leaving room for the envelope. */
const FRAME_BUDGET = 60_000;

const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/** Texts that start like a body the server writes (group events, call records) are not the client's to send. */
export function checkClientText(text: string): void {
  checkLength(text, MAX_TEXT, "text");
  if (text.startsWith("\u2063group:") || text.startsWith("\u2063call:")) {
    throw badRequest("that kind of message is written by the server");
  }
}

function checkMuted(ctx: Ctx, userId: bigint): void {
  const u = userById(ctx.store, userId);
  if (u === undefined || u.muted !== 1n) return;
  if (u.muted_until_ms === 0n) throw new ServerError(ErrorCode.ACCOUNT_MUTED, "this account is muted");
  const left = u.muted_until_ms - nowMs(ctx);
  if (left > 0n) throw new ServerError(ErrorCode.ACCOUNT_MUTED, "this account is muted", Number(left));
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
  if (m === undefined || m.owner_id !== userId) throw badRequest("no such media");
  if (m.kind === BigInt(MediaKind.AVATAR)) throw badRequest("a profile photo is not a message");
  return fromBinary(MediaInfoSchema, m.info);
}

function kindOf(text: string, attachment: MediaInfo | undefined): MessageKind {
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
  return text.startsWith("\u2063location:") ? MessageKind.LOCATION : MessageKind.TEXT;
}

/** The lowest sequence number this member may read. */
function visibleFrom(chat: NonNullable<ReturnType<typeof chatById>>, member: MemberRow): bigint {
  return maxBig(maxBig(member.joined_seq, 1n), chat.history_floor_seq);
}

function requireMessage(ctx: Ctx, chatId: bigint, seq: bigint, member: MemberRow): MessageRow {
  const row = seq >= member.joined_seq ? messageRow(ctx, chatId, seq) : undefined;
  if (row === undefined || row.deleted === 1n) throw notFound("no such message");
  return row;
}

function directChatKey(a: bigint, b: bigint): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

function reactionCounts(ctx: Ctx, chatId: bigint, seq: bigint) {
  return ctx.store
    .all<{ emoji: string; n: bigint }>(
      "SELECT emoji, COUNT(*) AS n, MIN(created_at_ms) AS first FROM reactions WHERE chat_id = ? AND seq = ? GROUP BY emoji ORDER BY n DESC, first, emoji",
      chatId,
      seq,
    )
    .map((r) => create(ReactionCountSchema, { emoji: r.emoji, count: Number(r.n) }));
}

/** A channel post's views: the subscribers whose read pointer passed it. */
function viewCounter(ctx: Ctx, chatId: bigint, isChannel: boolean): (seq: bigint) => bigint {
  if (!isChannel) return () => 0n;
  const reads = ctx.store
    .all<{ s: bigint }>(
      "SELECT last_read_seq AS s FROM members WHERE chat_id = ? AND removed = 0 ORDER BY s",
      chatId,
    )
    .map((r) => r.s);
  return (seq) => {
    let lo = 0;
    let hi = reads.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (reads[mid]! < seq) lo = mid + 1;
      else hi = mid;
    }
    return BigInt(reads.length - lo);
  };
}

const sizeOf = (m: Message) => toBinary(MessageSchema, m).length + 8;

export function chatHandlers(ctx: Ctx): GatewayHandlers {
  return {
    openDirectChat(req, m) {
      const target = requireUserByUsername(ctx.store, m.username);
      if (target.id === req.userId) throw badRequest("that is you");
      const key = directChatKey(req.userId, target.id);
      let chat = ctx.store.get<{ id: bigint }>("SELECT id FROM chats WHERE direct_key = ?", key);
      if (chat === undefined) {
        chat = ctx.store.tx(() => {
          const id = ctx.store.nextId("chats", ID_BASE.chats);
          const now = nowMs(ctx);
          ctx.store.run(
            "INSERT INTO chats(id, kind, direct_key, created_at_ms) VALUES (?, ?, ?, ?)",
            id,
            DIRECT,
            key,
            now,
          );
          const insert =
            "INSERT INTO members(chat_id, user_id, joined_at_ms, request, updated_at_us) VALUES (?, ?, ?, ?, ?)";
          ctx.store.run(insert, id, req.userId, now, 0n, ctx.events.nextUs());
          // The other user sees the chat with its first message; until then it stays out of their syncs.
          ctx.store.run(
            insert,
            id,
            target.id,
            now,
            isContact(ctx.store, target.id, req.userId) ? 0n : 1n,
            0n,
          );
          return { id };
        });
      }
      const c = chatById(ctx, chat.id)!;
      return { chat: summaryOf(ctx, c, memberOf(ctx, c.id, req.userId)!) };
    },

    sendMessage(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.clientMsgId.length !== 16) throw badRequest("clientMsgId must be 16 bytes");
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
      if (m.memberVersion !== 0n && m.memberVersion !== member.member_version) {
        throw forbidden("your membership of this chat changed");
      }
      checkMayPost(ctx, chat, member);
      checkMuted(ctx, req.userId);
      checkClientText(m.text);
      if (m.replyToSeq < 0n || m.replyToSeq > chat.last_seq) throw badRequest("no such message to reply to");
      let attachment: MediaInfo | undefined;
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

    markRead(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.seq < 0n) throw badRequest("bad seq");
      const seq = minBig(m.seq, chat.last_seq);
      if (seq <= member.last_read_seq && member.marked_unread === 0n) return undefined;
      ctx.store.run(
        "UPDATE members SET last_read_seq = MAX(last_read_seq, ?), marked_unread = 0 WHERE chat_id = ? AND user_id = ?",
        seq,
        chat.id,
        req.userId,
      );
      const peer = chat.kind === DIRECT ? peerOf(ctx, chat, req.userId) : undefined;
      touch(ctx, chat.id, peer === undefined ? [req.userId] : [req.userId, peer.user_id]);
      if (seq > member.last_read_seq) {
        const frame = serverFrame({
          readUpdate: create(ReadUpdateSchema, { chatId: chat.id, userId: req.userId, seq }),
        });
        ctx.hub.toUsers(peer === undefined ? [req.userId] : [req.userId, peer.user_id], frame, req.conn);
      }
      return undefined;
    },

    ackDelivered(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.seq < 0n) throw badRequest("bad seq");
      const seq = minBig(m.seq, chat.last_seq);
      if (seq <= member.delivered_seq) return undefined;
      ctx.store.run(
        "UPDATE members SET delivered_seq = ? WHERE chat_id = ? AND user_id = ?",
        seq,
        chat.id,
        req.userId,
      );
      if (chat.kind === DIRECT) {
        const peer = peerOf(ctx, chat, req.userId);
        if (peer !== undefined) {
          touch(ctx, chat.id, [peer.user_id]);
          const frame = serverFrame({
            deliveredUpdate: create(DeliveredUpdateSchema, { chatId: chat.id, userId: req.userId, seq }),
          });
          ctx.hub.toUser(peer.user_id, frame);
        }
      }
      return undefined;
    },

    syncChats(req, m) {
      // In microseconds the cursor must still fit the 64 bits SQLite stores.
      if (m.cursorUnixMs > MAX_CURSOR_MS) throw badRequest("sync cursor out of range");
      const cursorUs = m.cursorUnixMs > 0n ? m.cursorUnixMs * 1000n : 0n;
      const paged = m.beforeChatId > 0n && m.beforeUpdatedAtUnixUs > 0n;
      const limit = BigInt(Math.max(1, ctx.settings.syncPageSize));
      const rows = ctx.store.all<MemberRow>(
        `SELECT * FROM members WHERE user_id = ? AND updated_at_us > 0 AND updated_at_us >= ?
           AND (? = 0 OR updated_at_us < ? OR (updated_at_us = ? AND chat_id < ?))
         ORDER BY updated_at_us DESC, chat_id DESC LIMIT ?`,
        req.userId,
        cursorUs,
        paged ? 1n : 0n,
        m.beforeUpdatedAtUnixUs,
        m.beforeUpdatedAtUnixUs,
        m.beforeChatId,
        limit + 1n,
      );
      const result = create(SyncResultSchema, { cursorUnixMs: nowMs(ctx) });
      let bytes = 0;
      let last: MemberRow | undefined;
      for (const row of rows) {
        if (BigInt(result.chats.length) >= limit) break;
        const summary = summaryOf(ctx, chatById(ctx, row.chat_id)!, row);
        const size = toBinary(ChatSummarySchema, summary).length + 8;
        if (bytes + size > FRAME_BUDGET && result.chats.length > 0) break;
        bytes += size;
        result.chats.push(summary);
        last = row;
      }
      if (last !== undefined && result.chats.length < rows.length) {
        result.truncated = true;
        result.nextChatId = last.chat_id;
        result.nextUpdatedAtUnixUs = last.updated_at_us;
      }
      return { syncResult: result };
    },

    getHistory(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      const limit = BigInt(m.limit === 0 ? HISTORY_PAGE : Math.min(m.limit, MAX_HISTORY_PAGE));
      const from = visibleFrom(chat, member);
      const forward = m.afterSeq > 0n;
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
        if (bytes > FRAME_BUDGET && messages.length > 0) break;
        messages.push(msg);
      }
      if (!forward) messages.reverse();
      const lowest = messages[0]?.seq;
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
      const seqs = [...new Set(m.seqs)];
      if (seqs.length === 0 || seqs.length > 100) throw badRequest("1 to 100 messages at a time");
      const rows = seqs.map((seq) => {
        const row = seq >= member.joined_seq ? messageRow(ctx, chat.id, seq) : undefined;
        if (row === undefined) throw notFound("no such message");
        return row;
      });
      const moderator = chat.kind !== DIRECT && isAdmin(member);
      if (rows.some((r) => r.sender_id !== req.userId && !moderator)) throw forbidden("not your message");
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
      const frame = serverFrame({
        messagesDeleted: create(MessagesDeletedSchema, { chatId: chat.id, seqs }),
      });
      ctx.hub.toUsers(activeMemberIds(ctx, chat.id), frame, req.conn);
      return undefined;
    },

    acceptChat(req, m) {
      const { chat } = requireMember(ctx, m.chatId, req.userId);
      if (chat.kind !== DIRECT) throw badRequest("not a direct chat");
      ctx.store.run("UPDATE members SET request = 0 WHERE chat_id = ? AND user_id = ?", chat.id, req.userId);
      changed(ctx, chat.id, [req.userId], req.conn);
      return undefined;
    },

    saveDraft(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      checkLength(m.text, MAX_TEXT, "draft");
      if (m.replyToSeq < 0n) throw badRequest("bad replyToSeq");
      const blank = m.text.trim() === "";
      const text = blank ? "" : m.text;
      const replyToSeq = blank ? 0n : m.replyToSeq;
      const at = ctx.events.nextMs(member.draft_updated_at_ms);
      ctx.store.run(
        "UPDATE members SET draft_text = ?, draft_reply_to_seq = ?, draft_updated_at_ms = ? WHERE chat_id = ? AND user_id = ?",
        text,
        replyToSeq,
        at,
        chat.id,
        req.userId,
      );
      touch(ctx, chat.id, [req.userId]);
      const draftUpdated = create(DraftUpdatedSchema, {
        chatId: chat.id,
        text,
        replyToSeq,
        updatedAtUnixMs: at,
      });
      ctx.hub.toUser(req.userId, serverFrame({ draftUpdated }), req.conn);
      return { draftUpdated };
    },

    getSharedMedia(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (![SharedMediaFilter.VISUAL, SharedMediaFilter.MUSIC, SharedMediaFilter.FILES].includes(m.filter)) {
        throw badRequest("bad filter");
      }
      const limit = m.limit === 0 ? 30 : Math.min(m.limit, 100);
      const page = create(SharedMediaPageSchema, { chatId: chat.id, filter: m.filter });
      let before = m.beforeSeq > 0n ? m.beforeSeq : chat.last_seq + 1n;
      const from = visibleFrom(chat, member);
      let bytes = 0;
      let full = false;
      scan: for (;;) {
        const rows = ctx.store.all<MessageRow>(
          "SELECT * FROM messages WHERE chat_id = ? AND seq < ? AND seq >= ? AND deleted = 0 AND attachment IS NOT NULL ORDER BY seq DESC LIMIT 200",
          chat.id,
          before,
          from,
        );
        if (rows.length === 0) break;
        for (const row of rows) {
          before = row.seq;
          const info = fromBinary(MediaInfoSchema, row.attachment!);
          if (!matchesFilter(m.filter, info)) continue;
          const item = create(SharedMediaItemSchema, {
            seq: row.seq,
            senderId: row.sender_id,
            createdAtUnixMs: row.created_at_ms,
            attachment: info,
          });
          const size = toBinary(SharedMediaItemSchema, item).length + 8;
          if (page.items.length >= limit || (bytes + size > FRAME_BUDGET && page.items.length > 0)) {
            full = true;
            break scan;
          }
          bytes += size;
          page.items.push(item);
        }
      }
      if (full) page.nextBeforeSeq = page.items[page.items.length - 1]!.seq;
      return { sharedMedia: page };
    },

    muteChat(req, m) {
      const { chat } = requireMember(ctx, m.chatId, req.userId);
      if (m.mutedUntilUnix < 0n) throw badRequest("bad mutedUntilUnix");
      ctx.store.run(
        "UPDATE members SET muted_until = ? WHERE chat_id = ? AND user_id = ?",
        m.mutedUntilUnix,
        chat.id,
        req.userId,
      );
      return ownSummary(ctx, chat.id, req);
    },

    pinChat(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.pinned && member.pinned_at_ms === 0n) {
        const pinned = ctx.store.get<{ n: bigint }>(
          "SELECT COUNT(*) AS n FROM members WHERE user_id = ? AND removed = 0 AND pinned_at_ms > 0",
          req.userId,
        )!.n;
        if (pinned >= BigInt(MAX_PINNED))
          throw new ServerError(ErrorCode.PIN_LIMIT, "you can pin up to 5 chats");
      }
      const at = m.pinned ? (member.pinned_at_ms > 0n ? member.pinned_at_ms : nowMs(ctx)) : 0n;
      ctx.store.run(
        "UPDATE members SET pinned_at_ms = ? WHERE chat_id = ? AND user_id = ?",
        at,
        chat.id,
        req.userId,
      );
      return ownSummary(ctx, chat.id, req);
    },

    markChatUnread(req, m) {
      const { chat } = requireMember(ctx, m.chatId, req.userId);
      ctx.store.run(
        "UPDATE members SET marked_unread = ? WHERE chat_id = ? AND user_id = ?",
        m.unread ? 1n : 0n,
        chat.id,
        req.userId,
      );
      return ownSummary(ctx, chat.id, req);
    },

    reactToMessage(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      const row = requireMessage(ctx, chat.id, m.seq, member);
      const emoji = m.emoji.trim();
      if (emoji.length > 32 || /\s/.test(emoji)) throw badRequest("bad emoji");
      if (emoji === "")
        ctx.store.run(
          "DELETE FROM reactions WHERE chat_id = ? AND seq = ? AND user_id = ?",
          chat.id,
          row.seq,
          req.userId,
        );
      else {
        ctx.store.run(
          `INSERT INTO reactions(chat_id, seq, user_id, emoji, created_at_ms) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(chat_id, seq, user_id) DO UPDATE SET emoji = excluded.emoji, created_at_ms = excluded.created_at_ms`,
          chat.id,
          row.seq,
          req.userId,
          emoji,
          nowMs(ctx),
        );
      }
      touch(ctx, chat.id);
      const counts = reactionCounts(ctx, chat.id, row.seq);
      const event = create(ReactionsUpdatedSchema, {
        chatId: chat.id,
        seq: row.seq,
        counts,
        userId: req.userId,
        emoji,
      });
      ctx.hub.toUsers(activeMemberIds(ctx, chat.id), serverFrame({ reactionsUpdated: event }), req.conn);
      const views = viewCounter(ctx, chat.id, chat.kind === CHANNEL)(row.seq);
      return {
        messageReactions: create(MessageReactionsSchema, {
          chatId: chat.id,
          seq: row.seq,
          counts,
          mine: emoji,
          views,
        }),
      };
    },

    getReactions(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.fromSeq <= 0n || m.toSeq < m.fromSeq || m.toSeq - m.fromSeq >= MAX_REACTION_RANGE) {
        throw badRequest("a range of 1 to 500 messages");
      }
      const from = maxBig(m.fromSeq, member.joined_seq);
      const views = viewCounter(ctx, chat.id, chat.kind === CHANNEL);
      const mine = new Map(
        ctx.store
          .all<{ seq: bigint; emoji: string }>(
            "SELECT seq, emoji FROM reactions WHERE chat_id = ? AND user_id = ? AND seq BETWEEN ? AND ?",
            chat.id,
            req.userId,
            from,
            m.toSeq,
          )
          .map((r) => [r.seq, r.emoji]),
      );
      const withReactions = new Set(
        ctx.store
          .all<{ seq: bigint }>(
            "SELECT DISTINCT seq FROM reactions WHERE chat_id = ? AND seq BETWEEN ? AND ?",
            chat.id,
            from,
            m.toSeq,
          )
          .map((r) => r.seq),
      );
      const page = create(ReactionsPageSchema, { chatId: chat.id });
      let bytes = 0;
      const seqs = ctx.store.all<{ seq: bigint }>(
        "SELECT seq FROM messages WHERE chat_id = ? AND seq BETWEEN ? AND ? AND deleted = 0 ORDER BY seq DESC",
        chat.id,
        from,
        m.toSeq,
      );
      // Every message of the range is named, those without reactions too: a reaction taken
      // back while a phone was away is cleared only by an entry that says there is none.
      for (const { seq } of seqs) {
        const v = views(seq);
        const entry: MessageReactions = create(MessageReactionsSchema, {
          chatId: chat.id,
          seq,
          counts: withReactions.has(seq) ? reactionCounts(ctx, chat.id, seq) : [],
          mine: mine.get(seq) ?? "",
          views: v,
        });
        bytes += toBinary(MessageReactionsSchema, entry).length + 8;
        if (bytes > FRAME_BUDGET) break;
        page.messages.push(entry);
      }
      return { reactionsPage: page };
    },

    typing(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (chat.kind === CHANNEL && !isAdmin(member)) return undefined;
      const typingEvent = create(TypingEventSchema, { chatId: chat.id, userId: req.userId });
      ctx.hub.toUsers(
        activeMemberIds(ctx, chat.id).filter((id) => id !== req.userId),
        serverFrame({ typingEvent }),
      );
      return undefined;
    },
  };
}

/** Audio a phone plays although its provider named no audio type. */
const AUDIO_EXTENSIONS = new Set(["mp3", "m4a", "aac", "ogg", "opus", "wav", "flac", "amr", "wma", "mka"]);

function isAudio(info: MediaInfo): boolean {
  if (info.mime.toLowerCase().startsWith("audio/")) return true;
  const name = info.fileName.toLowerCase();
  return AUDIO_EXTENSIONS.has(name.slice(name.lastIndexOf(".") + 1));
}

/** Music holds voice messages and audio files, by type or by a known extension. */
function matchesFilter(filter: SharedMediaFilter, info: MediaInfo): boolean {
  const music = info.kind === MediaKind.VOICE || (info.kind === MediaKind.FILE && isAudio(info));
  switch (filter) {
    case SharedMediaFilter.VISUAL:
      return info.kind === MediaKind.PHOTO || info.kind === MediaKind.VIDEO;
    case SharedMediaFilter.MUSIC:
      return music;
    case SharedMediaFilter.FILES:
      return info.kind === MediaKind.FILE && !music;
    default:
      return false;
  }
}

/** Touches the caller's own view of a chat, tells their other sessions and answers with it. */
function ownSummary(ctx: Ctx, chatId: bigint, req: { userId: bigint; conn: Connection }) {
  touch(ctx, chatId, [req.userId]);
  pushSummaries(ctx, chatId, [req.userId], req.conn);
  const chat = chatById(ctx, chatId)!;
  return { chat: summaryOf(ctx, chat, memberOf(ctx, chatId, req.userId)!) };
}
