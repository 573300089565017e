/*
 * Takes feedback from accounts over REST, stores it and reads it back for the admin page. Text,
 * lengths and kind are checked before the database is touched, then the user's posts of the last
 * day are counted, and only then is the row inserted, so a refused request leaves nothing behind
 * and does not count towards the limit.
 */
import { create } from "@bufbuild/protobuf";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import {
  FeedbackKind,
  FeedbackRequestSchema,
  FeedbackResponseSchema,
} from "../../src/protocol/tovil/v1/moderation_pb";
import type { Ctx } from "../context";
import { badRequest, ServerException } from "../core/errors";
import { decodeBody, protoReply, type Route, route } from "../http/router";

/** Characters of a message, counted as the client's field counts them. */
export const MAX_FEEDBACK_CHARS = 4000;
// The client's diagnostics are a few short lines; anything much longer is not them.
const MAX_DIAGNOSTICS_CHARS = 2000;
const DAY_MS = 24n * 3600n * 1000n;
const KINDS: ReadonlySet<FeedbackKind> = new Set([FeedbackKind.BUG, FeedbackKind.IDEA, FeedbackKind.OTHER]);

/** One piece of feedback as it arrived, for the admin page. */
export interface FeedbackEntry {
  id: bigint;
  userId: bigint;
  /**
   * The enum member's name, such as BUG, not its number.
   */
  kind: string;
  message: string;
  diagnostics: string;
  createdAtMs: bigint;
}

export function feedbackRoutes(ctx: Ctx): Route[] {
  return [
    route("POST", "/v1/feedback", "account", (req) => {
      const body = decodeBody(FeedbackRequestSchema, req.body);
      const message = body.message.trim();
      if (message === "") throw badRequest("feedback is empty");
      // length counts UTF-16 units of the trimmed text, so an emoji outside the basic plane counts
      // as two.
      if (message.length > MAX_FEEDBACK_CHARS) throw badRequest("feedback too long");
      if (body.diagnostics.length > MAX_DIAGNOSTICS_CHARS) throw badRequest("diagnostics too long");
      if (!KINDS.has(body.kind)) throw badRequest("unknown feedback kind");
      const now = BigInt(Math.floor(ctx.clock()));
      const recent = ctx.store.get<{ n: bigint }>(
        "SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at_ms > ?",
        req.auth.userId,
        now - DAY_MS,
      );
      // The window slides with the clock instead of starting afresh at midnight. With a limit of
      // 5, the sixth post is refused until the oldest of the five is a day old.
      if ((recent?.n ?? 0n) >= BigInt(ctx.settings.feedbackPerDay))
        throw new ServerException(ErrorCode.FEEDBACK_LIMIT, "daily feedback limit reached");
      const row = ctx.store.get<{ id: bigint }>(
        `INSERT INTO feedback(user_id, kind, message, diagnostics, created_at_ms) VALUES (?, ?, ?, ?, ?)
         RETURNING id`,
        req.auth.userId,
        FeedbackKind[body.kind]!,
        message,
        body.diagnostics,
        now,
      );
      return protoReply(FeedbackResponseSchema, create(FeedbackResponseSchema, { feedbackId: row!.id }));
    }),
  ];
}

/** Newest first. */
export function feedbackList(ctx: Ctx, limit = 100): FeedbackEntry[] {
  // The aliases matter: they turn the column names into the field names of FeedbackEntry.
  return ctx.store.all<FeedbackEntry>(
    `SELECT id, user_id AS userId, kind, message, diagnostics, created_at_ms AS createdAtMs
     FROM feedback ORDER BY id DESC LIMIT ?`,
    BigInt(limit),
  );
}
