import { create, toBinary } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import {
  ChatSummarySchema,
  DeliveredUpdateSchema,
  DraftUpdatedSchema,
  ReadUpdateSchema,
  SyncResultSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { TypingEventSchema } from "../../src/protocol/tovil/v1/social_pb";
import { INT64_MAX } from "../../src/runtime/int64";
import { checkLength, isContact, requireUserByUsername } from "../account/users";
import type { Ctx } from "../context";
import { minBig } from "../core/clock";
import { badRequest, ServerException } from "../core/errors";
import { ID_BASE } from "../core/store";
import type { GatewayHandlers } from "../gateway/handlers";
import type { Connection } from "../gateway/hub";
import { FRAME_BUDGET, MAX_TEXT, messageHandlers } from "./messageRequests";
import {
  activeMemberIds,
  CHANNEL,
  changed,
  chatById,
  DIRECT,
  isAdmin,
  type MemberRow,
  memberOf,
  peerOf,
  pushSummaries,
  requireMember,
  summaryOf,
  touch,
} from "./model";
import { reactionHandlers } from "./reactionRequests";
import { sharedMediaHandlers } from "./sharedMediaRequests";

const MAX_CURSOR_MS = INT64_MAX / 1000n;
const MAX_PINNED = 5;

const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

function directChatKey(a: bigint, b: bigint): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** Every chat request: the caller's own view of a chat here, messages, reactions and media beside. */
export function chatHandlers(ctx: Ctx): GatewayHandlers {
  return {
    ...messageHandlers(ctx),
    ...reactionHandlers(ctx),
    ...sharedMediaHandlers(ctx),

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
          throw new ServerException(ErrorCode.PIN_LIMIT, "you can pin up to 5 chats");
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

/** Touches the caller's own view of a chat, tells their other sessions and answers with it. */
function ownSummary(ctx: Ctx, chatId: bigint, req: { userId: bigint; conn: Connection }) {
  touch(ctx, chatId, [req.userId]);
  pushSummaries(ctx, chatId, [req.userId], req.conn);
  const chat = chatById(ctx, chatId)!;
  return { chat: summaryOf(ctx, chat, memberOf(ctx, chatId, req.userId)!) };
}
