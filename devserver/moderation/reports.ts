/*
 * Takes reports about users, chats or messages, stores them and lists them for the admin page.
 * Unknown enum values and oversized input are refused first, then the target is looked up, and
 * last the user's reports of the past day are counted; a row is written only when all of that has
 * passed. The target decides the lookup: the username for USER, the reporter's chat membership for
 * the others.
 */
import { create } from "@bufbuild/protobuf";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  ReportReason,
  ReportRequestSchema,
  ReportResponseSchema,
  ReportTarget,
} from "../../src/protocol/tovil/v1/moderation_pb";
import { userByUsername } from "../account/users";
import { memberOf } from "../chats/model";
import type { Ctx } from "../context";
import { badRequest, notFound, ServerException } from "../core/errors";
import { decodeBody, protoReply, type Route, route } from "../http/router";

export const MAX_REPORT_COMMENT = 1000;
const MAX_SEQS = 100;
const DAY_MS = 24n * 3600n * 1000n;

/** One report as it arrived, for the admin page. */
export interface ReportEntry {
  id: bigint;
  userId: bigint;
  target: string;
  chatId: bigint;
  /**
   * Sequence numbers joined with commas, such as "3,4,7".
   */
  seqs: string;
  username: string;
  reason: string;
  comment: string;
  createdAtMs: bigint;
}

export function reportRoutes(ctx: Ctx): Route[] {
  return [
    route("POST", "/v1/reports", "account", (req) => {
      const body = decodeBody(ReportRequestSchema, req.body);
      const userId = req.auth.userId;
      // Protobuf enums are open, so a number without a name can arrive; the reverse lookup gives
      // undefined for it. This check and the next also make sure that the names used in the insert
      // exist.
      if (ReportTarget[body.target] === undefined || body.target === ReportTarget.UNSPECIFIED)
        throw badRequest("unknown report target");
      if (ReportReason[body.reason] === undefined || body.reason === ReportReason.UNSPECIFIED)
        throw badRequest("unknown report reason");
      const comment = body.comment.trim();
      // Spreading counts code points, so an emoji made of two UTF-16 units counts once, which
      // length would count twice.
      if ([...comment].length > MAX_REPORT_COMMENT) throw badRequest("comment too long");
      if (body.seqs.length > MAX_SEQS) throw badRequest("too many messages");
      // Either lookup ends in a 404. In the second, someone who was never a member gives
      // undefined, which differs from 0n just as a removed member's value does.
      if (body.target === ReportTarget.USER && userByUsername(ctx.store, body.username) === undefined)
        throw notFound("no such user");
      // Chats and messages can be reported only by who can see them.
      if (body.target !== ReportTarget.USER && memberOf(ctx, body.chatId, userId)?.removed !== 0n)
        throw notFound("no such chat");
      const now = BigInt(Math.floor(ctx.clock()));
      const recent = ctx.store.get<{ n: bigint }>(
        "SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND created_at_ms > ?",
        userId,
        now - DAY_MS,
      );
      // Only stored reports count. With a limit of 10, the eleventh within 24 hours is refused.
      if ((recent?.n ?? 0n) >= BigInt(ctx.settings.reportsPerDay))
        throw new ServerException(ErrorCode.REPORT_LIMIT, "daily report limit reached");
      const row = ctx.store.get<{ id: bigint }>(
        `INSERT INTO reports(user_id, target, chat_id, seqs, username, reason, comment, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        userId,
        ReportTarget[body.target]!,
        body.chatId,
        body.seqs.join(","),
        body.username,
        ReportReason[body.reason]!,
        comment,
        now,
      );
      return protoReply(ReportResponseSchema, create(ReportResponseSchema, { reportId: row!.id }));
    }),
  ];
}

/** Newest first. */
export function reportList(ctx: Ctx, limit = 100): ReportEntry[] {
  // Ordering by id keeps reports of the same millisecond in a fixed order.
  return ctx.store.all<ReportEntry>(
    `SELECT id, user_id AS userId, target, chat_id AS chatId, seqs, username, reason, comment,
       created_at_ms AS createdAtMs FROM reports ORDER BY id DESC LIMIT ?`,
    BigInt(limit),
  );
}
