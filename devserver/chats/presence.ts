import { create } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import { type PresenceUpdate, PresenceUpdateSchema } from "../../src/protocol/tovil/v1/social_pb";
import { inAudience, userById } from "../account/users";
import type { Ctx } from "../context";
import { unixSeconds } from "../core/clock";
import { badRequest } from "../core/errors";
import type { GatewayHandlers } from "../gateway/handlers";

const MAX_WATCHED = 100;

const hidden = (userId: bigint) => create(PresenceUpdateSchema, { userId, online: false, lastSeenUnix: 0n });

/** A user's presence as one viewer may see it: their last-seen privacy or a block can hide it. */
export function presenceFor(ctx: Ctx, userId: bigint, viewerId: bigint): PresenceUpdate {
  const user = userById(ctx.store, userId);
  if (user === undefined || !inAudience(ctx.store, user, viewerId, user.privacy_last_seen))
    return hidden(userId);
  return create(PresenceUpdateSchema, {
    userId,
    online: ctx.hub.isOnline(userId),
    lastSeenUnix: user.last_seen_at,
  });
}

/**
 * Only watchers who may see the user hear of a change: a hidden state sent at every coming and
 * going would still tell the others when that happened.
 */
function tellWatchers(ctx: Ctx, userId: bigint): void {
  const user = userById(ctx.store, userId);
  if (user === undefined) return;
  for (const conn of ctx.hub.watchersOf(userId)) {
    if (!inAudience(ctx.store, user, conn.userId, user.privacy_last_seen)) continue;
    conn.send(serverFrame({ presenceUpdate: presenceFor(ctx, userId, conn.userId) }));
  }
}

/**
 * A new last-seen audience: each watcher gets the view it now has, so that one who lost the
 * right stops showing the state it saw last. The change itself is all the hidden view tells.
 */
export function retellPresence(ctx: Ctx, userId: bigint): void {
  for (const conn of ctx.hub.watchersOf(userId)) {
    conn.send(serverFrame({ presenceUpdate: presenceFor(ctx, userId, conn.userId) }));
  }
}

/** Going online and offline reaches whoever watches that user. */
export function wirePresence(ctx: Ctx): void {
  ctx.hub.onOnline = (userId) => {
    ctx.store.run("UPDATE users SET last_seen_at = ? WHERE id = ?", unixSeconds(ctx.clock), userId);
    tellWatchers(ctx, userId);
  };
  ctx.hub.onOffline = (userId) => {
    ctx.store.run("UPDATE users SET last_seen_at = ? WHERE id = ?", unixSeconds(ctx.clock), userId);
    tellWatchers(ctx, userId);
  };
}

export function presenceHandlers(ctx: Ctx): GatewayHandlers {
  return {
    subscribePresence(req, m) {
      if (m.userIds.length > MAX_WATCHED) throw badRequest(`at most ${MAX_WATCHED} users`);
      ctx.hub.watch(req.conn, m.userIds);
      // The current state follows the answer, so the client has it without waiting for a change.
      req.afterReply(() => {
        for (const id of req.conn.presence)
          req.conn.send(serverFrame({ presenceUpdate: presenceFor(ctx, id, req.userId) }));
      });
      return undefined;
    },
  };
}
