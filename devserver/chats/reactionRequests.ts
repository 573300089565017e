/*
 * Sets or takes back a user's reaction to a message and serves counts, the reader's own reaction
 * and channel views for a range of messages. A change is written, stamped with touch and counted
 * again, then pushed to the other sessions, while the reply adds the view count. Views are worked
 * out from the members' read pointers, not kept in a counter. The range request gathers its data
 * up front and fills a page until the frame budget is reached.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import {
  type MessageReactions,
  MessageReactionsSchema,
  ReactionCountSchema,
  ReactionsPageSchema,
  ReactionsUpdatedSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import type { Ctx } from "../context";
import { maxBig } from "../core/clock";
import { badRequest } from "../core/errors";
import type { GatewayHandlers } from "../gateway/handlers";
import { FRAME_BUDGET, requireMessage } from "./messageRequests";
import { activeMemberIds, CHANNEL, requireMember, touch } from "./model";

const MAX_REACTION_RANGE = 500n;

const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/**
 * Sorts by count, then by the earliest reaction still held, then by the emoji itself, so ties come
 * out in a fixed order.
 */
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
  // Loaded and sorted once, so one counter can serve a whole page; the binary search below depends
  // on that order.
  const reads = ctx.store
    .all<{ s: bigint }>(
      "SELECT last_read_seq AS s FROM members WHERE chat_id = ? AND removed = 0 ORDER BY s",
      chatId,
    )
    .map((r) => r.s);
  // Finds the first pointer at or beyond seq and counts from there to the end. With pointers 3, 5,
  // 5, 9 and seq 5, lo stops at 1 and the result is 4 - 1 = 3.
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

/** Reactions to messages, and with them a channel post's views. */
export function reactionHandlers(ctx: Ctx): GatewayHandlers {
  return {
    reactToMessage(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      const row = requireMessage(ctx, chat.id, m.seq, member);
      const emoji = m.emoji.trim();
      if (emoji.length > 32 || /\s/.test(emoji)) throw badRequest("bad emoji");
      // An empty emoji is how a client takes its reaction back.
      if (emoji === "")
        ctx.store.run(
          "DELETE FROM reactions WHERE chat_id = ? AND seq = ? AND user_id = ?",
          chat.id,
          row.seq,
          req.userId,
        );
      else {
        // A user holds one reaction per message: a second emoji replaces the first and takes a new
        // time, which can move it back among ties.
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
      // Counted after the write, so the event and the reply both include this change.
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
      // From 1 to 500 the difference is 499 and passes; from 1 to 501 it is 500 and is refused.
      if (m.fromSeq <= 0n || m.toSeq < m.fromSeq || m.toSeq - m.fromSeq >= MAX_REACTION_RANGE) {
        throw badRequest("a range of 1 to 500 messages");
      }
      // If the member joined after toSeq, from ends up above it, BETWEEN matches nothing and the
      // page is empty.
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
      // Spares the count query for messages without reactions.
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
      // Newest first, so a page cut by the budget loses its oldest entries.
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
  };
}
