import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { type UserRow, userById, usernameKey } from "../account/users";
import type { Ctx } from "../context";
import { ServerException } from "../core/errors";
import { standInHash, verifyPassword } from "../crypto/secrets";

const LOCK_AFTER_FAILURES = 5n;
export const LOCK_MS = 15 * 60_000;

const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

function checkNotLocked(ctx: Ctx, user: UserRow): void {
  const left = user.locked_until_ms - nowMs(ctx);
  if (left > 0n) throw new ServerException(ErrorCode.ACCOUNT_LOCKED, "too many attempts", Number(left));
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
    throw new ServerException(ErrorCode.ACCOUNT_LOCKED, "too many attempts", Number(left));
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
    throw new ServerException(ErrorCode.ACCOUNT_LOCKED, "too many attempts", LOCK_MS);
  }
  throw new ServerException(ErrorCode.INVALID_CREDENTIALS, message);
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
    throw new ServerException(ErrorCode.NO_PASSWORD, "this account has no password");
  }
  reserveTry(ctx, user.id);
  if (!(await verifyPassword(password, user.password_hash))) settleFailure(ctx, user.id, wrongMessage);
  ctx.store.run("UPDATE users SET failed_logins = 0, locked_until_ms = 0 WHERE id = ?", user.id);
}

/**
 * Tries at logins that name no account, under the same five-failure lock as an account's own,
 * so that a locked answer does not tell which names exist. Rows go once their lock time is over.
 */
const UNKNOWN_TRIES_SCHEMA = `CREATE TABLE IF NOT EXISTS unknown_login_tries (
  login_key TEXT PRIMARY KEY,
  failed INTEGER NOT NULL,
  first_failed_ms INTEGER NOT NULL,
  locked_until_ms INTEGER NOT NULL
) WITHOUT ROWID`;

interface UnknownTries {
  failed: bigint;
  first_failed_ms: bigint;
  locked_until_ms: bigint;
}

export function prepareUnknownLoginTries(ctx: Ctx): void {
  ctx.store.run(UNKNOWN_TRIES_SCHEMA);
}

/**
 * What a password try for a login that names no account costs and answers: one hash, and the
 * same answers in the same order as wrong passwords for an account (locked after five).
 */
export async function refuseUnknownLogin(
  ctx: Ctx,
  login: string,
  password: string,
  wrongMessage: string,
): Promise<never> {
  const l = login.trim();
  const key = l.includes("@") ? `email:${l.toLowerCase()}` : `user:${usernameKey(l)}`;
  const now = nowMs(ctx);
  const lockMs = BigInt(LOCK_MS);
  ctx.store.run(
    "DELETE FROM unknown_login_tries WHERE first_failed_ms < ? AND locked_until_ms < ?",
    now - lockMs,
    now,
  );
  const row = ctx.store.get<UnknownTries>("SELECT * FROM unknown_login_tries WHERE login_key = ?", key);
  if (row !== undefined && row.locked_until_ms > now)
    throw new ServerException(
      ErrorCode.ACCOUNT_LOCKED,
      "too many attempts",
      Number(row.locked_until_ms - now),
    );
  // The try is taken before the hash is awaited, as for an account.
  const fresh = row === undefined || now - row.first_failed_ms > lockMs;
  const tries = fresh ? 0n : row.failed;
  if (tries >= LOCK_AFTER_FAILURES) {
    const left = row!.first_failed_ms + lockMs - now;
    throw new ServerException(ErrorCode.ACCOUNT_LOCKED, "too many attempts", Number(left));
  }
  ctx.store.run(
    `INSERT INTO unknown_login_tries(login_key, failed, first_failed_ms, locked_until_ms) VALUES (?, ?, ?, 0)
     ON CONFLICT(login_key) DO UPDATE SET failed = excluded.failed, first_failed_ms = excluded.first_failed_ms`,
    key,
    tries + 1n,
    fresh ? now : row.first_failed_ms,
  );
  await verifyPassword(password, await standInHash());
  const after = ctx.store.get<UnknownTries>("SELECT * FROM unknown_login_tries WHERE login_key = ?", key);
  if (after !== undefined && after.failed >= LOCK_AFTER_FAILURES) {
    ctx.store.run(
      "UPDATE unknown_login_tries SET failed = 0, locked_until_ms = ? WHERE login_key = ?",
      nowMs(ctx) + lockMs,
      key,
    );
    throw new ServerException(ErrorCode.ACCOUNT_LOCKED, "too many attempts", LOCK_MS);
  }
  throw new ServerException(ErrorCode.INVALID_CREDENTIALS, wrongMessage);
}
