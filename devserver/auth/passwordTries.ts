import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { type UserRow, userById } from "../account/users";
import type { Ctx } from "../context";
import { ServerError } from "../core/errors";
import { standInHash, verifyPassword } from "../crypto/secrets";

const LOCK_AFTER_FAILURES = 5n;
export const LOCK_MS = 15 * 60_000;

const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

function checkNotLocked(ctx: Ctx, user: UserRow): void {
  const left = user.locked_until_ms - nowMs(ctx);
  if (left > 0n) throw new ServerError(ErrorCode.ACCOUNT_LOCKED, "too many attempts", Number(left));
}

/**
 * Takes one of the account's tries before the hash is awaited: counted afterwards, a burst
 * of parallel guesses would all pass the check while the first ones were still hashing.
 */
function reserveTry(ctx: Ctx, userId: bigint): void {
  const user = userById(ctx.store, userId)!;
  checkNotLocked(ctx, user);
  const now = nowMs(ctx);
  const fresh = now - user.first_failed_login_ms > BigInt(LOCK_MS);
  const tries = fresh ? 0n : user.failed_logins;
  if (tries >= LOCK_AFTER_FAILURES) {
    const left = user.first_failed_login_ms + BigInt(LOCK_MS) - now;
    throw new ServerError(ErrorCode.ACCOUNT_LOCKED, "too many attempts", Number(left));
  }
  ctx.store.run(
    "UPDATE users SET failed_logins = ?, first_failed_login_ms = ? WHERE id = ?",
    tries + 1n,
    fresh ? now : user.first_failed_login_ms,
    userId,
  );
}

/** A wrong password keeps its try; the fifth within the lock time locks the account for that long. */
function settleFailure(ctx: Ctx, userId: bigint, message: string): never {
  const user = userById(ctx.store, userId)!;
  if (user.failed_logins >= LOCK_AFTER_FAILURES) {
    ctx.store.run(
      "UPDATE users SET failed_logins = 0, locked_until_ms = ? WHERE id = ?",
      nowMs(ctx) + BigInt(LOCK_MS),
      userId,
    );
    throw new ServerError(ErrorCode.ACCOUNT_LOCKED, "too many attempts", LOCK_MS);
  }
  throw new ServerError(ErrorCode.INVALID_CREDENTIALS, message);
}

/**
 * Checks an account's password under its failure limit, wherever a password is asked for
 * (login, and the changes to sign-in methods), so every path shares the same five tries.
 */
export async function checkPasswordTry(
  ctx: Ctx,
  user: UserRow,
  password: string,
  wrongMessage: string,
): Promise<void> {
  checkNotLocked(ctx, user);
  if (user.password_hash === null) {
    await verifyPassword(password, await standInHash());
    throw new ServerError(ErrorCode.NO_PASSWORD, "this account has no password");
  }
  reserveTry(ctx, user.id);
  if (!(await verifyPassword(password, user.password_hash))) settleFailure(ctx, user.id, wrongMessage);
  ctx.store.run("UPDATE users SET failed_logins = 0, locked_until_ms = 0 WHERE id = ?", user.id);
}

/** What a password try for an account that does not exist costs and answers. */
export async function refuseUnknownLogin(password: string, wrongMessage: string): Promise<never> {
  await verifyPassword(password, await standInHash());
  throw new ServerError(ErrorCode.INVALID_CREDENTIALS, wrongMessage);
}
