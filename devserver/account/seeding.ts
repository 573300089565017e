import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import type { Ctx } from "../context";
import { ServerException } from "../core/errors";
import { ID_BASE } from "../core/store";
import { checkUsername, handleTaken, usernameKey } from "./users";

export interface SeededUser {
  username: string;
  displayName?: string;
  verified?: boolean;
  systemBot?: boolean;
}

/**
 * Accounts that exist without anybody signing up: verified people, the service's bot, the
 * crowd of a large group. They have no password and no device, so nobody signs in as them.
 */
export function seedUsers(ctx: Ctx, users: readonly SeededUser[]): bigint[] {
  for (const u of users) checkUsername(u.username);
  const now = BigInt(Math.floor(ctx.clock() / 1000));
  return ctx.store.tx(() =>
    users.map((u) => {
      const key = usernameKey(u.username);
      if (handleTaken(ctx.store, key))
        throw new ServerException(ErrorCode.USERNAME_TAKEN, `${u.username} is taken`);
      const id = ctx.store.nextId("users", ID_BASE.users);
      ctx.store.run(
        `INSERT INTO users(id, username, username_key, display_name, is_verified, is_system_bot, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        id,
        u.username,
        key,
        u.displayName ?? u.username,
        u.verified ? 1n : 0n,
        u.systemBot ? 1n : 0n,
        now,
      );
      return id;
    }),
  );
}
