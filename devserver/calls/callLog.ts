/*
 * Keeps each user's call history in the `call_log` table and serves it to the signed-in account.
 * Rows arrive through one insert, used both when a live call ends or is refused and when test
 * history is seeded. A row belongs to one user, so a finished call normally has two rows with the
 * same call id, one per side. The list route pages newest first and hands out a cursor that the
 * next request sends back; the delete routes touch the requesting user's rows alone.
 */
import { create } from "@bufbuild/protobuf";
import {
  CallEndReason,
  CallLogEntrySchema,
  CallLogSchema,
  CallMode,
} from "../../src/protocol/tovil/v1/call_pb";
import { type UserRow, userById } from "../account/users";
import type { Ctx } from "../context";
import { badRequest, notFound } from "../core/errors";
import { protoReply, type Route, route } from "../http/router";

/** What one side's history keeps of a call. */
export interface CallLogRow {
  userId: bigint;
  callId: Uint8Array;
  chatId: bigint;
  peerId: bigint;
  /**
   * True in the caller's row and false in the callee's row of the same call.
   */
  outgoing: boolean;
  reason: number;
  answered: boolean;
  startedAtMs: bigint;
  /**
   * Connected time, not ringing time: 0 when the call was never answered.
   */
  durationMs: bigint;
  requestedMode: number;
  acceptedMode: number;
}

/**
 * The first write for a user and call id wins: a later one is dropped silently, even if its fields
 * differ. Flags are stored as 1 or 0, which the list route turns back into booleans.
 */
export function writeCallLog(ctx: Ctx, row: CallLogRow): void {
  ctx.store.run(
    `INSERT INTO call_log(user_id, call_id, chat_id, peer_id, outgoing, reason, answered, started_at_ms,
       duration_ms, requested_mode, accepted_mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, call_id) DO NOTHING`,
    row.userId,
    row.callId,
    row.chatId,
    row.peerId,
    row.outgoing ? 1n : 0n,
    BigInt(row.reason),
    row.answered ? 1n : 0n,
    row.startedAtMs,
    row.durationMs,
    BigInt(row.requestedMode),
    BigInt(row.acceptedMode),
  );
}

interface StoredRow {
  call_id: Uint8Array;
  chat_id: bigint;
  peer_id: bigint;
  outgoing: bigint;
  reason: bigint;
  answered: bigint;
  started_at_ms: bigint;
  duration_ms: bigint;
  requested_mode: bigint;
  accepted_mode: bigint;
}

const MAX_PAGE = 100;

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** The cursor is the start time and call id of the last entry handed out, newest first. */
function parseCursor(text: string): { at: bigint; id: Uint8Array } | undefined {
  if (text === "") return undefined;
  // Accepts lowercase hex only, which is what `hex` produces when the list route builds the
  // cursor.
  const m = /^(\d+)\.([0-9a-f]{32})$/.exec(text);
  if (m === null) throw badRequest("bad cursor");
  return { at: BigInt(m[1]!), id: Uint8Array.from(Buffer.from(m[2]!, "hex")) };
}

/** A call id as the client names it: 32 hex digits, bare or in the 8-4-4-4-12 groups. */
function parseCallId(text: string): Uint8Array {
  // Dashes are stripped only from the exact grouping; anywhere else they stay and fail the hex
  // check below.
  const digits = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(text)
    ? text.replaceAll("-", "")
    : text;
  // Must come before decoding, because `Buffer.from` stops quietly at the first bad hex digit
  // instead of throwing.
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(digits)) throw badRequest("bad call id");
  return Uint8Array.from(Buffer.from(digits, "hex"));
}

/**
 * A history of `count` calls with one peer for a user, one minute apart ending at `newestAtMs`,
 * kinds taken in turn; for paging runs and benchmarks. Ids are 16 bytes from the seed.
 */
export function seedCallLog(
  ctx: Ctx,
  userId: bigint,
  peerId: bigint,
  chatId: bigint,
  count: number,
  newestAtMs: bigint,
  seed = 0,
): void {
  if (userById(ctx.store, userId) === undefined || userById(ctx.store, peerId) === undefined)
    throw new Error("no such user");
  const kinds = [
    { reason: CallEndReason.HANGUP, answered: true },
    { reason: CallEndReason.MISSED, answered: false },
    { reason: CallEndReason.DECLINED, answered: false },
    { reason: CallEndReason.CANCELLED, answered: false },
    { reason: CallEndReason.BUSY, answered: false },
  ];
  ctx.store.tx(() => {
    for (let i = 0; i < count; i++) {
      // Layout: seed in bytes 0-3, user id in 4-11, index in 12-15. Seeding again with the same
      // seed and user repeats the ids, so those rows are skipped; another seed adds new ones.
      const id = Buffer.alloc(16);
      id.writeUInt32BE(seed >>> 0, 0);
      // The mask, like `>>> 0` above, wraps a negative value into the unsigned range the write
      // demands.
      id.writeBigUInt64BE(userId & 0xffff_ffff_ffff_ffffn, 4);
      id.writeUInt32BE(i, 12);
      const kind = kinds[i % kinds.length]!;
      // For example, i = 0 is an answered outgoing video call of 5000 ms, and i = 1 a missed
      // incoming one of 0 ms, a minute earlier. Only `userId` gets rows, not the peer.
      writeCallLog(ctx, {
        userId,
        callId: Uint8Array.from(id),
        chatId,
        peerId,
        outgoing: i % 2 === 0,
        reason: kind.reason,
        answered: kind.answered,
        startedAtMs: newestAtMs - BigInt(i) * 60_000n,
        durationMs: kind.answered ? BigInt(1000 * (i + 5)) : 0n,
        requestedMode: i % 3 === 0 ? CallMode.VIDEO : CallMode.UNSPECIFIED,
        acceptedMode: kind.answered && i % 3 === 0 ? CallMode.VIDEO : CallMode.UNSPECIFIED,
      });
    }
  });
}

export function callLogRoutes(ctx: Ctx): Route[] {
  return [
    route("GET", "/v1/calls", "account", (req) => {
      const limitText = req.query.get("limit") ?? "50";
      if (!/^\d{1,3}$/.test(limitText)) throw badRequest("bad limit");
      // "0" becomes 1 and "999" becomes 100, while "1000" or "-1" has already been refused.
      const limit = Math.max(1, Math.min(MAX_PAGE, Number(limitText)));
      const cursor = parseCursor(req.query.get("cursor") ?? "");
      // A null flag switches the cursor test off for the first page. The call id breaks ties
      // between calls started in the same millisecond, so none is skipped or repeated across
      // pages. One row beyond the limit is fetched to learn whether more follow.
      const rows = ctx.store.all<StoredRow>(
        `SELECT * FROM call_log WHERE user_id = ?
           AND (? IS NULL OR started_at_ms < ? OR (started_at_ms = ? AND call_id < ?))
         ORDER BY started_at_ms DESC, call_id DESC LIMIT ?`,
        req.auth.userId,
        cursor === undefined ? null : 1n,
        cursor?.at ?? 0n,
        cursor?.at ?? 0n,
        cursor?.id ?? new Uint8Array(),
        BigInt(limit + 1),
      );
      const page = rows.slice(0, limit);
      const peers = new Map<bigint, UserRow | undefined>();
      const log = create(CallLogSchema, {
        calls: page.map((r) => {
          // Tests `has` rather than the value, so a peer who no longer exists is also looked up
          // just once per page.
          if (!peers.has(r.peer_id)) peers.set(r.peer_id, userById(ctx.store, r.peer_id));
          const peer = peers.get(r.peer_id);
          return create(CallLogEntrySchema, {
            callId: r.call_id,
            chatId: r.chat_id,
            outgoing: r.outgoing === 1n,
            reason: Number(r.reason),
            answered: r.answered === 1n,
            startedAtUnixMs: r.started_at_ms,
            durationMs: r.duration_ms,
            peerId: r.peer_id,
            peerName: peer?.display_name ?? "",
            peerUsername: peer?.username ?? "",
            peerAvatarMediaId: peer?.avatar_media_id ?? 0n,
            peerIsVerified: peer?.is_verified === 1n,
            requestedMode: Number(r.requested_mode),
            acceptedMode: Number(r.accepted_mode),
          });
        }),
      });
      const last = page.at(-1);
      // The cursor names the last entry returned, not the extra row, since the query takes only
      // rows strictly after it. With limit 50, 51 rows give a cursor and exactly 50 give none.
      if (rows.length > limit && last !== undefined)
        log.nextCursor = `${last.started_at_ms}.${hex(last.call_id)}`;
      return protoReply(CallLogSchema, log);
    }),
    // Each side keeps its own history: removing an entry leaves the peer's as it was.
    route("DELETE", "/v1/calls/:callId", "account", (req) => {
      const id = parseCallId(req.params.callId ?? "");
      const { changes } = ctx.store.run(
        "DELETE FROM call_log WHERE user_id = ? AND call_id = ?",
        req.auth.userId,
        id,
      );
      // An entry held only by another user looks the same as an unknown id, and deleting twice
      // fails the second time; clearing an empty history below succeeds.
      if (changes === 0) throw notFound("no such call");
      return undefined;
    }),
    route("DELETE", "/v1/calls", "account", (req) => {
      ctx.store.run("DELETE FROM call_log WHERE user_id = ?", req.auth.userId);
      return undefined;
    }),
  ];
}
