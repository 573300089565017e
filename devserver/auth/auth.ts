/*
 * Answers the sign-in side of the REST API: it creates accounts, signs devices in by password,
 * Google token or mailed reset code, and lists or ends sessions. Handlers decode the request body
 * where there is one, run their checks in a deliberate order, and hand the device work to
 * createDevice, activateDevice and removeDevice. A session is a device row plus its token, and on
 * an account that already has an active device a login may yield a waiting one, which emailCode
 * and confirm then bring to active. Codes, spent challenges and attempt counters live in the
 * store, so the limits hold across requests.
 */
import { create } from "@bufbuild/protobuf";
import { DeviceStatus, SessionListSchema } from "../../src/protocol/tovil/v1/account_pb";
import {
  ConfirmDeviceRequestSchema,
  ForgotPasswordRequestSchema,
  GoogleSignInRequestSchema,
  LoginRequestSchema,
  type LoginResponse,
  LoginResponseSchema,
  LoginStatus,
  PowChallengeSchema,
  type PowSolution,
  ResetPasswordRequestSchema,
  SignupRequestSchema,
  SignupResponseSchema,
} from "../../src/protocol/tovil/v1/auth_pb";
import { type DeviceInfo, ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { logFailure } from "../../src/runtime/failures";
import {
  checkLength,
  checkPassword,
  checkUsername,
  handleTaken,
  joinName,
  type UserRow,
  userById,
  userByLogin,
  usernameKey,
} from "../account/users";
import type { Ctx } from "../context";
import { unixSeconds } from "../core/clock";
import { badRequest, forbidden, notFound, ServerException } from "../core/errors";
import { ID_BASE } from "../core/store";
import { meetsDifficulty } from "../crypto/pow";
import { codeHash, hashPassword, sameHash, sixDigitCode, standInHash } from "../crypto/secrets";
import { decodeBody, int64Param, protoReply, type RestRequest, type Route, route } from "../http/router";
import { activateDevice, createDevice, deviceById, devicesOf, removeDevice, sessionOf } from "./devices";
import { checkPasswordTry, prepareUnknownLoginTries, refuseUnknownLogin } from "./passwordTries";

const POW_LIFETIME_MS = 10 * 60_000;
const CODE_LIFETIME_MS = 15 * 60_000;
/**
 * mailCode counts these over a sliding hour, while emailCode compares the same number with the
 * device's running total, which has no time window.
 */
const CODES_PER_HOUR = 5;
/**
 * Counted on a single codes row: once its attempts reach 5, even the right code is refused.
 */
const CODE_ATTEMPTS = 5;
/**
 * Counted on the device row for both of its codes together, so mailing a new code does not bring
 * fresh attempts.
 */
const CONFIRM_ATTEMPTS = 10;

/**
 * BigInt() throws on a fraction, so the clock is floored first. The result is a bigint because it
 * is compared with and added to the store's bigint columns.
 */
const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/** Demands and checks a proof of work when the server is set to ask for one. */
function requireProofOfWork(ctx: Ctx, pow: PowSolution | undefined): void {
  // With zero bits the check is off, and a solution sent anyway is not looked at.
  if (ctx.settings.powBits <= 0) return;
  if (pow === undefined) throw new ServerException(ErrorCode.POW_REQUIRED, "proof of work required");
  const invalid = () => new ServerException(ErrorCode.POW_INVALID, "proof of work does not check out");
  const issued = ctx.pow.read(pow.challenge);
  const now = nowMs(ctx);
  // This has to come before the DELETE below. That one forgets expired challenges, so an expired
  // one that got past here could be inserted again as if it were unused.
  if (issued === undefined || issued.expiresAtMs <= now) throw invalid();
  // One use per challenge, whatever the outcome: remembered until it would expire anyway.
  ctx.store.run("DELETE FROM pow_challenges WHERE expires_at_ms <= ?", now);
  // The insert doubles as the test for reuse: if the challenge is already in the table, the
  // conflict clause leaves changes at 0. It runs before the work is measured, so a wrong nonce
  // spends the challenge too.
  const fresh = ctx.store.run(
    "INSERT INTO pow_challenges(challenge, bits, expires_at_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    pow.challenge,
    BigInt(issued.bits),
    issued.expiresAtMs,
  );
  // The work is measured against the bits read back from the challenge, not against the present
  // setting.
  if (fresh.changes === 0 || !meetsDifficulty(pow.challenge, pow.nonce, issued.bits)) throw invalid();
}

/**
 * Writes no row to pow_challenges; requireProofOfWork does that when a solution comes in. With the
 * check switched off the client still gets an answer, carrying the configured bits.
 */
function issueChallenge(ctx: Ctx) {
  const bits = ctx.settings.powBits;
  const challenge = ctx.pow.issue(bits, nowMs(ctx) + BigInt(POW_LIFETIME_MS));
  return create(PowChallengeSchema, { challenge, bits });
}

/**
 * Passes true to createDevice, so the device waits if the account already has an active one. The
 * token is handed out even then, because the waiting client needs it to call the confirm and
 * email-code routes. emailAvailable tells it whether emailCode can work or would end in NO_EMAIL.
 */
function loginResponse(
  ctx: Ctx,
  user: UserRow,
  device: DeviceInfo | undefined,
  address: string,
): LoginResponse {
  const d = createDevice(ctx, user.id, device, address, true);
  return create(LoginResponseSchema, {
    status: d.pending ? LoginStatus.CONFIRMATION_REQUIRED : LoginStatus.ACTIVE,
    userId: user.id,
    deviceId: d.deviceId,
    sessionToken: d.token,
    autoApproveAtUnix: d.autoApproveAtUnix,
    emailAvailable: user.email !== null,
  });
}

/**
 * The column is a bigint, so it must be compared with 1n; a strict comparison with the number 1
 * would never match.
 */
function checkNotSuspended(user: UserRow): void {
  if (user.suspended === 1n)
    throw new ServerException(ErrorCode.ACCOUNT_SUSPENDED, "this account is suspended");
}

/** Creates an account with its first, active device. */
function createUser(
  ctx: Ctx,
  fields: {
    username: string;
    firstName: string;
    lastName: string;
    displayName: string;
    /**
     * Null for an account made through Google; checkPasswordTry answers NO_PASSWORD for such a
     * user.
     */
    passwordHash: string | null;
    googleSub?: string;
    googleEmail?: string;
  },
): bigint {
  // These limits are checked here for both callers, signup and google. No device is made in this
  // method: each caller calls createDevice once it has the id.
  checkUsername(fields.username);
  checkLength(fields.firstName, 64, "first name");
  checkLength(fields.lastName, 64, "last name");
  checkLength(fields.displayName, 129, "display name");
  // The name check and the inserts share one transaction. The check is needed here because signup
  // awaits a password hash beforehand, and another request may take the name in that time.
  return ctx.store.tx(() => {
    const key = usernameKey(fields.username);
    if (handleTaken(ctx.store, key)) throw new ServerException(ErrorCode.USERNAME_TAKEN, "username taken");
    const id = ctx.store.nextId("users", ID_BASE.users);
    ctx.store.run(
      `INSERT INTO users(id, username, username_key, display_name, first_name, last_name, password_hash,
         google_sub, google_email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      fields.username,
      key,
      fields.displayName || fields.username,
      fields.firstName,
      fields.lastName,
      fields.passwordHash,
      fields.googleSub ?? null,
      fields.googleEmail ?? "",
      unixSeconds(ctx.clock),
    );
    // New accounts start with the official sticker sets.
    ctx.store.run(
      "INSERT INTO user_sticker_sets(user_id, set_id, installed_at_ms) SELECT ?, id, ? FROM sticker_sets WHERE official = 1",
      id,
      nowMs(ctx),
    );
    return id;
  });
}

/** Issues a six-digit code by mail, at most a few per hour per account and purpose. */
export function mailCode(ctx: Ctx, user: UserRow, purpose: string, to: string, target = ""): void {
  // Counts rows by creation time, expired ones included, so rows must outlive their code for the
  // limit to hold. Five codes mailed at 12:00 have all expired by 12:15 but block a sixth until
  // 13:00.
  const now = nowMs(ctx);
  const recent = ctx.store.get<{ n: bigint }>(
    "SELECT COUNT(*) AS n FROM codes WHERE user_id = ? AND purpose = ? AND created_at_ms > ?",
    user.id,
    purpose,
    now - 3_600_000n,
  )!.n;
  // The wait reported is the whole hour, an upper bound: the oldest counted code may leave the
  // window much sooner.
  if (recent >= BigInt(CODES_PER_HOUR))
    throw new ServerException(ErrorCode.TOO_MANY_CODES, "too many codes", 3_600_000);
  const code = sixDigitCode();
  // Only a hash is stored, made with a label of purpose and user id. checkCode must build the very
  // same label, and a code issued for one purpose or user does not fit another.
  ctx.store.run(
    "INSERT INTO codes(user_id, purpose, target, code_hash, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?, ?)",
    user.id,
    purpose,
    target,
    codeHash(`${purpose}:${user.id}`, code),
    now,
    now + BigInt(CODE_LIFETIME_MS),
  );
  // Any purpose other than "reset" gets the confirmation subject, so a new purpose needs its own
  // case here.
  const subject =
    purpose === "reset" ? "Your Tovil password reset code" : "Your Tovil e-mail confirmation code";
  // The 15 minutes in the text are written by hand and must be changed together with
  // CODE_LIFETIME_MS.
  ctx.outbox.send(
    to,
    subject,
    `Hello ${user.display_name},\n\nyour code is ${code}. It is valid for 15 minutes.\n`,
  );
}

/** Checks the newest live code of a purpose without using it up; a code is good for a few attempts. */
function checkCode(ctx: Ctx, userId: bigint, purpose: string, code: string): { target: string } {
  // Taking only the highest id means that an earlier code stops working as soon as a newer one is
  // issued, even if it has time left.
  const row = ctx.store.get<{ id: bigint; code_hash: string; attempts: bigint; target: string }>(
    "SELECT id, code_hash, attempts, target FROM codes WHERE user_id = ? AND purpose = ? AND expires_at_ms > ? ORDER BY id DESC LIMIT 1",
    userId,
    purpose,
    nowMs(ctx),
  );
  // No code, an expired code, a worn-out code and a wrong code all give the same error, so the
  // caller cannot tell them apart.
  if (row === undefined || row.attempts >= BigInt(CODE_ATTEMPTS))
    throw new ServerException(ErrorCode.CODE_INVALID, "wrong code");
  if (!sameHash(row.code_hash, codeHash(`${purpose}:${userId}`, code.trim()))) {
    // The count is written before the throw. A caller that wrapped this in a transaction undone by
    // the exception would lose it, and with it the limit on guesses.
    ctx.store.run("UPDATE codes SET attempts = attempts + 1 WHERE id = ?", row.id);
    throw new ServerException(ErrorCode.CODE_INVALID, "wrong code");
  }
  return { target: row.target };
}

/** Checks the newest live code of a purpose and uses it up. */
export function takeCode(ctx: Ctx, userId: bigint, purpose: string, code: string): { target: string } {
  // Throws on a wrong code, so the delete is reached only with the right one. The delete then
  // removes all rows of that purpose, older codes included, and the target survives because it was
  // read first.
  const taken = checkCode(ctx, userId, purpose, code);
  ctx.store.run("DELETE FROM codes WHERE user_id = ? AND purpose = ?", userId, purpose);
  return taken;
}

/**
 * Builds a name from the part before the @: "7up" does not start with a letter and becomes
 * "user7up", while "j.d" loses its dot and is padded to "jd000".
 */
function suggestUsername(ctx: Ctx, email: string): string {
  let base = email.split("@")[0]!.replace(/[^A-Za-z0-9_]/g, "");
  if (!/^[A-Za-z]/.test(base)) base = `user${base}`;
  // Cutting at 26 leaves room for the random number of up to six digits below, so a candidate has
  // at most 32 characters.
  base = base.slice(0, 26).padEnd(5, "0");
  let candidate = base;
  // After 50 rounds the last candidate is returned even if it is taken. It is only a suggestion;
  // createUser checks the name again.
  for (let i = 0; i < 50 && handleTaken(ctx.store, usernameKey(candidate)); i++) {
    candidate = `${base}${Math.floor(Math.random() * 1_000_000)}`;
  }
  return candidate;
}

async function signup(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(SignupRequestSchema, req.body);
  requireProofOfWork(ctx, r.pow);
  // createUser checks the name too, but doing it here keeps a bad name from costing a password
  // hash.
  checkUsername(r.username);
  checkPassword(r.password, r.username);
  const passwordHash = await hashPassword(r.password);
  const userId = createUser(ctx, {
    username: r.username,
    firstName: r.firstName.trim(),
    lastName: r.lastName.trim(),
    displayName: r.displayName.trim() || joinName(r.firstName, r.lastName),
    passwordHash,
  });
  // False, because a new account has no other device that could confirm this one.
  const d = createDevice(ctx, userId, r.device, req.remoteAddress, false);
  return protoReply(
    SignupResponseSchema,
    create(SignupResponseSchema, { userId, deviceId: d.deviceId, sessionToken: d.token }),
  );
}

async function login(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(LoginRequestSchema, req.body);
  requireProofOfWork(ctx, r.pow);
  const user = userByLogin(ctx.store, r.username);
  // An unknown login is put through the same kind of try as a real one. Its message must stay
  // identical to the one below, or the text would tell which names exist.
  if (user === undefined)
    return refuseUnknownLogin(ctx, r.username, r.password, "wrong username or password");
  await checkPasswordTry(ctx, user, r.password, "wrong username or password");
  // Comes after the password, so that only someone who knows it learns of the suspension.
  checkNotSuspended(user);
  return protoReply(LoginResponseSchema, loginResponse(ctx, user, r.device, req.remoteAddress));
}

function emailCode(ctx: Ctx, req: RestRequest) {
  const device = deviceById(ctx, req.auth.deviceId)!;
  if (device.status !== BigInt(DeviceStatus.PENDING)) throw badRequest("this device is already confirmed");
  const user = userById(ctx.store, device.user_id)!;
  if (user.email === null) throw new ServerException(ErrorCode.NO_EMAIL, "this account has no e-mail");
  if (device.email_codes_sent >= BigInt(CODES_PER_HOUR))
    throw new ServerException(ErrorCode.TOO_MANY_CODES, "too many codes");
  const code = sixDigitCode();
  // Replaces the previously mailed code, so only the latest mail works. The code shown on the
  // active devices sits in confirm_code_hash and stays valid beside it.
  ctx.store.run(
    "UPDATE devices SET email_code_hash = ?, email_codes_sent = email_codes_sent + 1 WHERE id = ?",
    codeHash(`device:${device.id}`, code),
    device.id,
  );
  ctx.outbox.send(
    user.email,
    "Confirm your new Tovil device",
    `Hello ${user.display_name},\n\nsomeone signed in to your account on ${device.model || "a new device"}.\nTo confirm it, enter the code ${code}.\n`,
  );
  return undefined;
}

function confirm(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(ConfirmDeviceRequestSchema, req.body);
  const device = deviceById(ctx, req.auth.deviceId)!;
  const reply = (status: LoginStatus) =>
    protoReply(
      LoginResponseSchema,
      create(LoginResponseSchema, {
        status,
        userId: device.user_id,
        deviceId: device.id,
        autoApproveAtUnix: device.auto_approve_at,
      }),
    );
  // The device may have been approved in the meantime, so a late or repeated confirm succeeds
  // whatever code it carries.
  if (device.status === BigInt(DeviceStatus.ACTIVE)) return reply(LoginStatus.ACTIVE);
  const code = r.code.trim();
  // An empty code just asks for the state. It is answered before the attempt limit, so a client
  // can keep asking after ten wrong codes and costs itself no attempt.
  if (code === "") return reply(LoginStatus.CONFIRMATION_REQUIRED);
  if (device.confirm_attempts >= BigInt(CONFIRM_ATTEMPTS)) {
    throw new ServerException(ErrorCode.RATE_LIMITED, "too many attempts; wait for the automatic approval");
  }
  // The label must match the one used in createDevice and emailCode, where the two hashes are
  // made.
  const hash = codeHash(`device:${device.id}`, code);
  // Either code will do. A hash is null when that code was never issued, and is then skipped.
  const ok = [device.confirm_code_hash, device.email_code_hash].some((h) => h !== null && sameHash(h, hash));
  if (!ok) {
    ctx.store.run("UPDATE devices SET confirm_attempts = confirm_attempts + 1 WHERE id = ?", device.id);
    throw new ServerException(ErrorCode.CODE_INVALID, "wrong code");
  }
  activateDevice(ctx, device);
  return reply(LoginStatus.ACTIVE);
}

function forgot(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(ForgotPasswordRequestSchema, req.body);
  // Both an unknown login and an account without an address fall through the loose null check
  // below.
  const user = userByLogin(ctx.store, r.login);
  // The answer is the same whether or not the account exists or has an address.
  if (user?.email != null) {
    try {
      mailCode(ctx, user, "reset", user.email);
    } catch (e) {
      // Swallows refusals such as TOO_MANY_CODES, which would otherwise show that the account
      // exists. Unexpected errors still surface.
      if (!(e instanceof ServerException)) throw e;
    }
  }
  return undefined;
}

async function reset(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(ResetPasswordRequestSchema, req.body);
  const user = userByLogin(ctx.store, r.login);
  // Until the code is right the answers may not depend on the account: only the length rule
  // comes first, the same for every login, and an unknown login's code never fits.
  checkPassword(r.newPassword, "");
  if (user === undefined) throw new ServerException(ErrorCode.CODE_INVALID, "wrong code");
  checkCode(ctx, user.id, "reset", r.code);
  // Refused here, the code stays good for a better password.
  checkPassword(r.newPassword, user.username);
  // Checks again and deletes the code before the hash is awaited. A second request with the same
  // code that arrives during the hashing finds nothing left to use.
  takeCode(ctx, user.id, "reset", r.code);
  const hash = await hashPassword(r.newPassword);
  // Clearing the counter and the lock lets the owner sign in with the new password at once, even
  // after a run of wrong tries.
  ctx.store.run(
    "UPDATE users SET password_hash = ?, failed_logins = 0, locked_until_ms = 0 WHERE id = ?",
    hash,
    user.id,
  );
  checkNotSuspended(user);
  // The mailed code proves the account, so this device needs no further confirmation.
  const d = createDevice(ctx, user.id, r.device, req.remoteAddress, false);
  return protoReply(
    LoginResponseSchema,
    create(LoginResponseSchema, {
      status: LoginStatus.ACTIVE,
      userId: user.id,
      deviceId: d.deviceId,
      sessionToken: d.token,
      emailAvailable: true,
    }),
  );
}

function google(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(GoogleSignInRequestSchema, req.body);
  requireProofOfWork(ctx, r.pow);
  const identity = ctx.google.verify(r.idToken);
  if (identity === undefined)
    throw new ServerException(ErrorCode.GOOGLE_INVALID, "the Google token does not check out");
  // The account is found by the token's subject; the e-mail address plays no part in the match.
  let user = ctx.store.get<UserRow>("SELECT * FROM users WHERE google_sub = ?", identity.sub);
  if (user === undefined) {
    const username = r.username.trim();
    // A first sign-in takes two calls: this one is refused with a suggested name, and the client
    // calls again with a chosen one. When proof of work is on, the second call needs a new
    // challenge, since the first is spent.
    if (username === "") {
      throw new ServerException(ErrorCode.SIGNUP_REQUIRED, "choose a username", 0, {
        suggested_username: suggestUsername(ctx, identity.email),
        name: identity.name,
      });
    }
    // The first word becomes the first name and the rest the last name: "One Two Three" gives
    // "One" and "Two Three". An empty name gives two empty strings.
    const [first = "", ...rest] = identity.name.trim().split(/\s+/);
    const userId = createUser(ctx, {
      username,
      firstName: first.slice(0, 64),
      lastName: rest.join(" ").slice(0, 64),
      displayName: identity.name.trim().slice(0, 129),
      passwordHash: null,
      googleSub: identity.sub,
      googleEmail: identity.email,
    });
    user = userById(ctx.store, userId)!;
    const d = createDevice(ctx, userId, r.device, req.remoteAddress, false);
    return protoReply(
      LoginResponseSchema,
      create(LoginResponseSchema, {
        status: LoginStatus.ACTIVE,
        userId,
        deviceId: d.deviceId,
        sessionToken: d.token,
      }),
    );
  }
  checkNotSuspended(user);
  return protoReply(LoginResponseSchema, loginResponse(ctx, user, r.device, req.remoteAddress));
}

function logout(ctx: Ctx, req: RestRequest) {
  const device = deviceById(ctx, req.auth.deviceId);
  // A row that is already gone is no error, so logging out twice gives the same answer.
  if (device !== undefined) removeDevice(ctx, device, "logged_out");
  return undefined;
}

function sessions(ctx: Ctx, req: RestRequest) {
  return protoReply(
    SessionListSchema,
    create(SessionListSchema, {
      sessions: devicesOf(ctx, req.auth.userId).map((d) => sessionOf(d, req.auth.deviceId)),
      minAgeToTerminateSeconds: BigInt(ctx.settings.minAgeToTerminateS),
    }),
  );
}

function ownDevice(ctx: Ctx, req: RestRequest) {
  const target = deviceById(ctx, int64Param(req.params.deviceId, "device id"));
  // Someone else's device and a missing one get the same answer, so ids cannot be probed.
  if (target === undefined || target.user_id !== req.auth.userId) throw notFound("no such device");
  return target;
}

/** Signs another device out; a young device may not (so a stolen password cannot lock the owner out). */
function signOut(ctx: Ctx, req: RestRequest) {
  const target = ownDevice(ctx, req);
  // The age rule covers only other, active devices: signing oneself out or dropping a waiting
  // device is possible at once.
  if (target.id !== req.auth.deviceId && target.status === BigInt(DeviceStatus.ACTIVE)) {
    const me = deviceById(ctx, req.auth.deviceId)!;
    // With a minimum of 3600 seconds, a device made 3599 seconds ago is refused and one made 3600
    // seconds ago passes.
    if (unixSeconds(ctx.clock) - me.created_at < BigInt(ctx.settings.minAgeToTerminateS)) {
      throw forbidden("a new device can sign out other devices only after a while");
    }
  }
  removeDevice(ctx, target, "signed_out");
  return undefined;
}

function deny(ctx: Ctx, req: RestRequest) {
  const target = ownDevice(ctx, req);
  // An active device has to go through signOut, where the age rule applies; without this check
  // deny would be a way round it.
  if (target.status !== BigInt(DeviceStatus.PENDING))
    throw badRequest("only a waiting device can be refused");
  removeDevice(ctx, target, "denied");
  return undefined;
}

/**
 * Has to run before logins are served, because it creates the table that refuseUnknownLogin reads.
 * The third argument of a route is the access it asks for: handlers marked "public" do not touch
 * req.auth, while the "pending" ones serve devices still waiting for confirmation and rely on its
 * deviceId.
 */
export function authRoutes(ctx: Ctx): Route[] {
  // Made now, or the first login for an unknown account would take two hashes.
  standInHash().catch(logFailure("devserver", "the stand-in password hash failed"));
  prepareUnknownLoginTries(ctx);
  return [
    route("GET", "/v1/auth/pow", "public", () => protoReply(PowChallengeSchema, issueChallenge(ctx))),
    route("POST", "/v1/auth/signup", "public", (req) => signup(ctx, req)),
    route("POST", "/v1/auth/login", "public", (req) => login(ctx, req)),
    route("POST", "/v1/auth/login/email-code", "pending", (req) => emailCode(ctx, req)),
    route("POST", "/v1/auth/login/confirm", "pending", (req) => confirm(ctx, req)),
    route("POST", "/v1/auth/password/forgot", "public", (req) => forgot(ctx, req)),
    route("POST", "/v1/auth/password/reset", "public", (req) => reset(ctx, req)),
    route("POST", "/v1/auth/google", "public", (req) => google(ctx, req)),
    route("POST", "/v1/auth/logout", "pending", (req) => logout(ctx, req)),
    route("GET", "/v1/sessions", "account", (req) => sessions(ctx, req)),
    route("DELETE", "/v1/sessions/:deviceId", "account", (req) => signOut(ctx, req)),
    route("POST", "/v1/sessions/:deviceId/deny", "account", (req) => deny(ctx, req)),
  ];
}
