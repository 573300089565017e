/*
 * Answers a user's chat-level requests by merging the message, reaction and media handlers with
 * its own: opening direct chats, read and delivery marks, paged sync, drafts, mute, pin, unread
 * mark and typing. A handler typically resolves the caller through requireMember, validates the
 * input, updates the caller's members row, then touches that row and tells the sessions concerned.
 * The stamp updated_at_us ties the rest together, since syncChats finds changed chats by it alone.
 * A write that skips the stamp would therefore stay unseen by a device that syncs later.
 */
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
  memberOf,
  peerOf,
  pushSummaries,
  requireMember,
  type SummaryChat,
  type SummaryMember,
  summaryOf,
  touch,
} from "./model";
import { reactionHandlers } from "./reactionRequests";
import { sharedMediaHandlers } from "./sharedMediaRequests";

/**
 * The division rounds down, so a cursor at this limit, multiplied by 1000 again in syncChats,
 * cannot exceed INT64_MAX.
 */
const MAX_CURSOR_MS = INT64_MAX / 1000n;
const MAX_PINNED = 5;

/**
 * BigInt throws on a number with a fraction, hence the floor before the conversion.
 */
const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/**
 * Orders the two ids so that both users arrive at the same key: 7 and 3 give "3:7" whoever opens
 * the chat. Without the order, one pair could end up with two chats.
 */
function directChatKey(a: bigint, b: bigint): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * One row of the sync query, split into the arguments that summaryOf takes.
 */
interface SyncPageRow {
  member: SummaryMember;
  chat: SummaryChat;
  /** Counted only where the summary shows it: groups and channels the user is still in. */
  activeMembers: bigint | undefined;
}

// The member's row, its chat's and the chat's head count in one statement: a page of 100
// chats is one query, not three for each chat (direct chats still look up their peer).
const SYNC_PAGE_SELECT = `SELECT m.chat_id, m.user_id, m.role, m.removed, m.member_version, m.joined_seq,
    m.last_read_seq, m.muted_until, m.pinned_at_ms, m.marked_unread, m.request, m.draft_text,
    m.draft_reply_to_seq, m.draft_updated_at_ms, m.updated_at_us,
    c.kind AS chat_kind, c.title AS chat_title, c.is_official AS chat_is_official,
    c.avatar_media_id AS chat_avatar_media_id, c.sign_messages AS chat_sign_messages,
    c.last_seq AS chat_last_seq, c.history_floor_seq AS chat_history_floor_seq,
    CASE WHEN c.kind = ? OR m.removed != 0 THEN NULL
      ELSE (SELECT COUNT(*) FROM members AS o WHERE o.chat_id = m.chat_id AND o.removed = 0) END AS active_members
  FROM members AS m JOIN chats AS c ON c.id = m.chat_id
  WHERE m.user_id = ? AND m.updated_at_us > 0 AND m.updated_at_us >= ?`;
/**
 * chat_id breaks ties between rows with an equal stamp. It must stay in step with the row value in
 * SYNC_NEXT_PAGE, or chats sharing a stamp could be skipped or repeated at a page border.
 */
const SYNC_PAGE_ORDER = "ORDER BY m.updated_at_us DESC, m.chat_id DESC LIMIT ?";
const SYNC_FIRST_PAGE = `${SYNC_PAGE_SELECT} ${SYNC_PAGE_ORDER}`;
const SYNC_NEXT_PAGE = `${SYNC_PAGE_SELECT} AND (m.updated_at_us, m.chat_id) < (?, ?) ${SYNC_PAGE_ORDER}`;

/**
 * The user's chats changed since the cursor, newest first, below the page key when there is
 * one. Two texts, not one with "? = 0 OR ...": only the row value bounds the index range from
 * above, so a later page starts at its key instead of walking every page before it.
 */
function syncPageRows(
  ctx: Ctx,
  userId: bigint,
  cursorUs: bigint,
  before: { updatedAtUs: bigint; chatId: bigint } | undefined,
  limit: bigint,
): SyncPageRow[] {
  // Parameters bind by position: DIRECT belongs to the CASE in the select list, which stands
  // before the WHERE clause, so it comes ahead of the user id.
  const rows =
    before === undefined
      ? ctx.store.rows(SYNC_FIRST_PAGE, DIRECT, userId, cursorUs, limit)
      : ctx.store.rows(SYNC_NEXT_PAGE, DIRECT, userId, cursorUs, before.updatedAtUs, before.chatId, limit);
  // In the order of the columns of SYNC_PAGE_SELECT.
  return rows.map((r) => {
    // The cast converts nothing at run time, so a column inserted in the middle of the select
    // shifts the later indexes without a type error. Columns 11 and 16 are text and 22 may be
    // NULL, so they are read without this helper. Column 0 serves as both the member's chat_id and
    // the chat's id, which the join makes equal.
    const int = (i: number) => r[i] as bigint;
    return {
      member: {
        chat_id: int(0),
        user_id: int(1),
        role: int(2),
        removed: int(3),
        member_version: int(4),
        joined_seq: int(5),
        last_read_seq: int(6),
        muted_until: int(7),
        pinned_at_ms: int(8),
        marked_unread: int(9),
        request: int(10),
        draft_text: r[11] as string,
        draft_reply_to_seq: int(12),
        draft_updated_at_ms: int(13),
        updated_at_us: int(14),
      },
      chat: {
        id: int(0),
        kind: int(15),
        title: r[16] as string,
        is_official: int(17),
        avatar_media_id: int(18),
        sign_messages: int(19),
        last_seq: int(20),
        history_floor_seq: int(21),
      },
      activeMembers: (r[22] as bigint | null) ?? undefined,
    };
  });
}

/** Every chat request: the caller's own view of a chat here, messages, reactions and media beside. */
export function chatHandlers(ctx: Ctx): GatewayHandlers {
  // The spreads come first, so a handler written below would replace a spread one of the same
  // name.
  return {
    ...messageHandlers(ctx),
    ...reactionHandlers(ctx),
    ...sharedMediaHandlers(ctx),

    // Finds the pair's chat or creates it, so calling it again returns the same chat.
    openDirectChat(req, m) {
      const target = requireUserByUsername(ctx.store, m.username);
      if (target.id === req.userId) throw badRequest("that is you");
      const key = directChatKey(req.userId, target.id);
      let chat = ctx.store.get<{ id: bigint }>("SELECT id FROM chats WHERE direct_key = ?", key);
      if (chat === undefined) {
        // The chat row and both member rows are written in one transaction, because the code after
        // it relies on the caller's membership being there.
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
          // The caller's row is stamped at once and is no request. The other user's row gets
          // request = 1 unless isContact holds for them and the caller, and acceptChat clears that
          // flag later. Its stamp of 0 fails the "updated_at_us > 0" test of the sync query.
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
      // Both branches above yield just the id, so the full row is read here for the summary.
      const c = chatById(ctx, chat.id)!;
      return { chat: summaryOf(ctx, c, memberOf(ctx, c.id, req.userId)!) };
    },

    markRead(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.seq < 0n) throw badRequest("bad seq");
      // A client may name a seq beyond the end of the chat: with last_seq 40, a request for 55 is
      // stored as 40, so later messages do not start out as read.
      const seq = minBig(m.seq, chat.last_seq);
      // An old seq still has work to do when the chat was marked unread by hand, so both
      // conditions must hold before giving up.
      if (seq <= member.last_read_seq && member.marked_unread === 0n) return undefined;
      // MAX keeps the read position from moving back when an older seq arrives merely to clear the
      // unread mark.
      ctx.store.run(
        "UPDATE members SET last_read_seq = MAX(last_read_seq, ?), marked_unread = 0 WHERE chat_id = ? AND user_id = ?",
        seq,
        chat.id,
        req.userId,
      );
      // The other side learns of reads in direct chats only; in groups and channels the position
      // goes no further than the reader's own account.
      const peer = chat.kind === DIRECT ? peerOf(ctx, chat, req.userId) : undefined;
      touch(ctx, chat.id, peer === undefined ? [req.userId] : [req.userId, peer.user_id]);
      // Clearing the unread mark alone moves no position, so it sends no readUpdate.
      if (seq > member.last_read_seq) {
        const frame = serverFrame({
          readUpdate: create(ReadUpdateSchema, { chatId: chat.id, userId: req.userId, seq }),
        });
        ctx.hub.toUsers(peer === undefined ? [req.userId] : [req.userId, peer.user_id], frame, req.conn);
      }
      return undefined;
    },

    // Records how far messages have reached the caller. Groups and channels just store the number,
    // while in a direct chat the peer is also told.
    ackDelivered(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (m.seq < 0n) throw badRequest("bad seq");
      const seq = minBig(m.seq, chat.last_seq);
      // Past this check seq is strictly greater than the stored value, so the update below needs
      // no MAX.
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
      // A cursor of zero or less asks for a full sync.
      const cursorUs = m.cursorUnixMs > 0n ? m.cursorUnixMs * 1000n : 0n;
      // The page key counts only with both halves present; otherwise the query starts from the
      // newest chat.
      const paged = m.beforeChatId > 0n && m.beforeUpdatedAtUnixUs > 0n;
      const limit = BigInt(Math.max(1, ctx.settings.syncPageSize));
      // One read transaction per page: one snapshot, and the read lock taken once, not once
      // for every statement of every chat.
      return ctx.store.tx(() => {
        // One row more than the limit is fetched, just to learn whether another page follows.
        const rows = syncPageRows(
          ctx,
          req.userId,
          cursorUs,
          paged ? { updatedAtUs: m.beforeUpdatedAtUnixUs, chatId: m.beforeChatId } : undefined,
          limit + 1n,
        );
        // The query compares with >=, so a row stamped within the cursor's own millisecond is sent
        // again rather than missed: cursor 1500 becomes 1500000 µs, and a row at 1500400 still
        // matches.
        const result = create(SyncResultSchema, { cursorUnixMs: nowMs(ctx) });
        let bytes = 0;
        let last: SyncPageRow | undefined;
        for (const row of rows) {
          if (BigInt(result.chats.length) >= limit) break;
          const summary = summaryOf(ctx, row.chat, row.member, row.activeMembers);
          const size = toBinary(ChatSummarySchema, summary).length + 8;
          // The first summary goes in even when it alone exceeds the budget. Otherwise the page
          // would be empty, there would be no key for the next one, and the client could never get
          // past that chat.
          if (bytes + size > FRAME_BUDGET && result.chats.length > 0) break;
          bytes += size;
          result.chats.push(summary);
          last = row;
        }
        // Fewer chats than rows means the limit or the byte budget stopped the loop. With a limit
        // of 100 and 101 rows, 100 are sent and the key is that of the 100th; the next query's
        // strict "<" resumes at the row after it.
        if (last !== undefined && result.chats.length < rows.length) {
          result.truncated = true;
          result.nextChatId = last.member.chat_id;
          result.nextUpdatedAtUnixUs = last.member.updated_at_us;
        }
        return { syncResult: result };
      });
    },

    acceptChat(req, m) {
      const { chat } = requireMember(ctx, m.chatId, req.userId);
      if (chat.kind !== DIRECT) throw badRequest("not a direct chat");
      // Only the caller's row changes; the peer's membership has a request flag of its own.
      ctx.store.run("UPDATE members SET request = 0 WHERE chat_id = ? AND user_id = ?", chat.id, req.userId);
      changed(ctx, chat.id, [req.userId], req.conn);
      return undefined;
    },

    saveDraft(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      checkLength(m.text, MAX_TEXT, "draft");
      if (m.replyToSeq < 0n) throw badRequest("bad replyToSeq");
      // Whitespace alone counts as no draft and also drops the reply target. Other text is kept as
      // typed, with its outer spaces.
      const blank = m.text.trim() === "";
      const text = blank ? "" : m.text;
      const replyToSeq = blank ? 0n : m.replyToSeq;
      // The previous stamp is passed in, and the one new value goes to the row, the pushed frame
      // and the answer, so the sessions all see the same time for this draft.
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
      // The limit applies to new pins only: the fifth pin passes, a sixth fails with PIN_LIMIT,
      // and pinning an already pinned chat is never refused.
      if (m.pinned && member.pinned_at_ms === 0n) {
        const pinned = ctx.store.get<{ n: bigint }>(
          "SELECT COUNT(*) AS n FROM members WHERE user_id = ? AND removed = 0 AND pinned_at_ms > 0",
          req.userId,
        )!.n;
        if (pinned >= BigInt(MAX_PINNED))
          throw new ServerException(ErrorCode.PIN_LIMIT, "you can pin up to 5 chats");
      }
      // Zero means not pinned, so the column is both flag and time. Pinning again keeps the first
      // time.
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
      // last_read_seq stays where it is; the mark is a separate flag, which markRead clears.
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
      // Someone who is no channel admin gets no error here; the event is simply dropped.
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
  // The stamp must change before the summary is pushed and read back, so that the answer shows the
  // row as it now stands.
  touch(ctx, chatId, [req.userId]);
  pushSummaries(ctx, chatId, [req.userId], req.conn);
  const chat = chatById(ctx, chatId)!;
  return { chat: summaryOf(ctx, chat, memberOf(ctx, chatId, req.userId)!) };
}
