/*
 * Handles a signed-in user's requests about their own account: profile, privacy, avatar, beta
 * flag, email, Google sign-in and the device's push registration, plus a lookup of a public
 * profile by username. A typical handler decodes the body, checks it, writes to the store, calls
 * accountChanged and replies with the row as read back afterwards. That order matters, since the
 * reply is built from the stored row and not from the request. Changing an email takes two
 * requests: setEmail sends a code, and verifyEmail stores the address once the code comes back.
 * setEmail and the two Google handlers go through confirmPassword before they act.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import {
  LinkGoogleRequestSchema,
  ProfileSchema,
  PublicProfileSchema,
  SetBetaRequestSchema,
  SetEmailRequestSchema,
  UnlinkGoogleRequestSchema,
  UpdateProfileRequestSchema,
  VerifyEmailRequestSchema,
} from "../../src/protocol/tovil/v1/account_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { AccountChangedEventSchema } from "../../src/protocol/tovil/v1/gateway_pb";
import { MediaKind, SetAvatarSchema } from "../../src/protocol/tovil/v1/media_pb";
import {
  Audience,
  PrivacySchema,
  PushKind,
  PushRegistrationSchema,
} from "../../src/protocol/tovil/v1/social_pb";
import { mailCode, takeCode } from "../auth/auth";
import { checkPasswordTry } from "../auth/passwordTries";
import { peerChanged } from "../chats/model";
import { retellPresence } from "../chats/presence";
import type { Ctx } from "../context";
import { badRequest, notFound, ServerException } from "../core/errors";
import { decodeBody, protoReply, type RestRequest, type Route, route } from "../http/router";
import {
  checkLength,
  checkUsername,
  handleTaken,
  joinName,
  normalEmail,
  privacyOf,
  profileOf,
  publicProfileOf,
  requireUserByUsername,
  type UserRow,
  userById,
  usernameKey,
} from "./users";

/**
 * Reads the row from the store on every call, so a row fetched before an UPDATE keeps the old
 * values and a second call is needed to see the new ones. The assertion relies on the session's
 * user still having a row.
 */
const me = (ctx: Ctx, req: RestRequest): UserRow => userById(ctx.store, req.auth.userId)!;

/** The user's other sessions hear that the account changed; the other side of their direct chats sees it too. */
function accountChanged(ctx: Ctx, req: RestRequest, visibleToOthers: boolean): void {
  const frame = serverFrame({
    accountChanged: create(AccountChangedEventSchema, { deviceId: req.auth.deviceId }),
  });
  for (const conn of ctx.hub.sessionsOf(req.auth.userId)) {
    // The device that made the request is skipped, as it learns the outcome from its own reply.
    if (conn.deviceId !== req.auth.deviceId) conn.send(frame);
  }
  if (visibleToOthers) peerChanged(ctx, req.auth.userId);
}

/**
 * Handlers call this after their write; it fetches the row again, so the reply carries the new
 * values.
 */
const profile = (ctx: Ctx, req: RestRequest) => protoReply(ProfileSchema, profileOf(me(ctx, req)));

/** A password confirms changes to sign-in methods; an account without one has nothing to confirm. */
async function confirmPassword(ctx: Ctx, user: UserRow, password: string): Promise<void> {
  if (user.password_hash === null) return;
  // The result is not used, so a wrong password can stop the calling handler only by an exception.
  await checkPasswordTry(ctx, user, password, "wrong password");
}

function updateProfile(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(UpdateProfileRequestSchema, req.body);
  const user = me(ctx, req);
  // Tells a field that was left out from one sent empty: a bio sent as "" clears the bio, while a
  // missing bio keeps the stored one.
  const set = (f: keyof typeof UpdateProfileRequestSchema.field) =>
    isFieldSet(r, UpdateProfileRequestSchema.field[f]);
  const first = set("firstName") ? r.firstName.trim() : user.first_name;
  const last = set("lastName") ? r.lastName.trim() : user.last_name;
  const bio = set("bio") ? r.bio.trim() : user.bio;
  checkLength(first, 64, "first name");
  checkLength(last, 64, "last name");
  checkLength(bio, 500, "bio");
  let display = user.display_name;
  // An explicit display name wins over the name parts. If just a first or last name came, the
  // display name is rebuilt from both, using the stored value for the missing one; otherwise it
  // stays as it was.
  if (set("displayName")) display = r.displayName.trim();
  else if (set("firstName") || set("lastName")) display = joinName(first, last);
  checkLength(display, 129, "display name");
  let username = user.username;
  // Sending the current username back skips the checks. The user's own id goes to handleTaken, so
  // that a new spelling with the same key need not clash with the user's own row.
  if (set("username") && r.username !== user.username) {
    username = r.username.trim();
    checkUsername(username);
    if (handleTaken(ctx.store, usernameKey(username), user.id)) {
      throw new ServerException(ErrorCode.USERNAME_TAKEN, "username taken");
    }
  }
  // A display name that is blank after trimming falls back to the username, so "   " with username
  // "ann" stores "ann". username and username_key must change together, because the key is derived
  // from the name.
  ctx.store.run(
    "UPDATE users SET first_name = ?, last_name = ?, bio = ?, display_name = ?, username = ?, username_key = ? WHERE id = ?",
    first,
    last,
    bio,
    display || username,
    username,
    usernameKey(username),
    user.id,
  );
  accountChanged(ctx, req, true);
  return profile(ctx, req);
}

function updatePrivacy(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(PrivacySchema, req.body);
  const user = me(ctx, req);
  // UNSPECIFIED means "leave as it is", so a client can send a single setting. Other unknown
  // values throw while the arguments are being built, before the UPDATE runs, so a bad value in
  // one setting changes none of them.
  const pick = (value: Audience, current: bigint) => {
    if (value === Audience.UNSPECIFIED) return current;
    if (![Audience.EVERYONE, Audience.CONTACTS, Audience.NOBODY].includes(value))
      throw badRequest("bad audience");
    return BigInt(value);
  };
  ctx.store.run(
    "UPDATE users SET privacy_messages = ?, privacy_last_seen = ?, privacy_calls = ?, privacy_p2p = ? WHERE id = ?",
    pick(r.messages, user.privacy_messages),
    pick(r.lastSeen, user.privacy_last_seen),
    pick(r.calls, user.privacy_calls),
    pick(r.p2p, user.privacy_p2p),
    user.id,
  );
  // user was read before the UPDATE, so this compares the new choice with the old one. An
  // unspecified lastSeen yields the current value and triggers nothing.
  if (pick(r.lastSeen, user.privacy_last_seen) !== user.privacy_last_seen) retellPresence(ctx, user.id);
  accountChanged(ctx, req, false);
  return protoReply(PrivacySchema, privacyOf(me(ctx, req)));
}

function setAvatar(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(SetAvatarSchema, req.body);
  // Id 0 removes the avatar and needs no media row, so the ownership and kind checks are skipped.
  if (r.mediaId !== 0n) {
    const media = ctx.store.get<{ owner_id: bigint; kind: bigint }>(
      "SELECT owner_id, kind FROM media WHERE id = ?",
      r.mediaId,
    );
    // Someone else's media gets the same answer as a missing id, so the reply does not reveal that
    // it exists.
    if (media === undefined || media.owner_id !== req.auth.userId) throw notFound("no such media");
    if (media.kind !== BigInt(MediaKind.AVATAR)) throw badRequest("not an avatar photo");
  }
  ctx.store.run("UPDATE users SET avatar_media_id = ? WHERE id = ?", r.mediaId, req.auth.userId);
  accountChanged(ctx, req, true);
  return profile(ctx, req);
}

function setBeta(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(SetBetaRequestSchema, req.body);
  ctx.store.run("UPDATE users SET beta = ? WHERE id = ?", r.beta ? 1n : 0n, req.auth.userId);
  accountChanged(ctx, req, false);
  return profile(ctx, req);
}

async function setEmail(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(SetEmailRequestSchema, req.body);
  const email = normalEmail(r.email);
  const user = me(ctx, req);
  // The password comes before the address lookup, so a caller who fails it does not learn whether
  // the address is in use.
  await confirmPassword(ctx, user, r.password);
  const owner = ctx.store.get<{ id: bigint }>(
    "SELECT id FROM users WHERE email_key = ?",
    email.toLowerCase(),
  );
  // Finding the user's own row is no conflict, so they can ask for a code for the address they
  // already have.
  if (owner !== undefined && owner.id !== user.id)
    throw new ServerException(ErrorCode.EMAIL_TAKEN, "address in use");
  mailCode(ctx, user, "email", email, email);
  return undefined;
}

function verifyEmail(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(VerifyEmailRequestSchema, req.body);
  const { target } = takeCode(ctx, req.auth.userId, "email", r.code);
  // The address is looked up again because another account may have claimed it between the sending
  // of the code and its return.
  const owner = ctx.store.get<{ id: bigint }>(
    "SELECT id FROM users WHERE email_key = ?",
    target.toLowerCase(),
  );
  if (owner !== undefined && owner.id !== req.auth.userId)
    throw new ServerException(ErrorCode.EMAIL_TAKEN, "address in use");
  // email keeps the spelling for display, while email_key holds the lower-case form that the
  // lookups compare; both must be written together.
  ctx.store.run(
    "UPDATE users SET email = ?, email_key = ? WHERE id = ?",
    target,
    target.toLowerCase(),
    req.auth.userId,
  );
  accountChanged(ctx, req, false);
  return profile(ctx, req);
}

async function linkGoogle(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(LinkGoogleRequestSchema, req.body);
  const user = me(ctx, req);
  await confirmPassword(ctx, user, r.password);
  const identity = ctx.google.verify(r.idToken);
  if (identity === undefined)
    throw new ServerException(ErrorCode.GOOGLE_INVALID, "the Google token does not check out");
  // Ownership goes by Google's subject id and not by the email, which can change on Google's side.
  // No await lies between this lookup and the UPDATE, so another request cannot slip in between
  // them.
  const owner = ctx.store.get<{ id: bigint }>("SELECT id FROM users WHERE google_sub = ?", identity.sub);
  if (owner !== undefined && owner.id !== user.id) {
    throw new ServerException(ErrorCode.GOOGLE_TAKEN, "this Google account belongs to another account");
  }
  ctx.store.run(
    "UPDATE users SET google_sub = ?, google_email = ? WHERE id = ?",
    identity.sub,
    identity.email,
    user.id,
  );
  accountChanged(ctx, req, false);
  return profile(ctx, req);
}

async function unlinkGoogle(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(UnlinkGoogleRequestSchema, req.body);
  const user = me(ctx, req);
  // Without a password Google is the only way in; unlinking it would lock the user out.
  if (user.password_hash === null) throw new ServerException(ErrorCode.NO_PASSWORD, "set a password first");
  await confirmPassword(ctx, user, r.password);
  // google_sub becomes NULL, not an empty string, so a lookup by equality cannot match an unlinked
  // account.
  ctx.store.run("UPDATE users SET google_sub = NULL, google_email = '' WHERE id = ?", user.id);
  accountChanged(ctx, req, false);
  return profile(ctx, req);
}

/**
 * Stores the registration on the session's device row, so a user's devices keep separate tokens
 * and a new registration replaces that device's previous one. The other sessions are not told, as
 * the profile does not change.
 */
function registerPush(ctx: Ctx, req: RestRequest) {
  const r = decodeBody(PushRegistrationSchema, req.body);
  if (![PushKind.UNSPECIFIED, PushKind.FCM, PushKind.HMS].includes(r.kind)) throw badRequest("bad push kind");
  // The token is required for every accepted kind, UNSPECIFIED included.
  if (r.token === "" || r.token.length > 4096) throw badRequest("bad push token");
  if (r.key.length !== 32) throw badRequest("the push key must be 32 bytes");
  ctx.store.run(
    "UPDATE devices SET push_kind = ?, push_token = ?, push_key = ? WHERE id = ?",
    BigInt(r.kind),
    r.token,
    r.key,
    req.auth.deviceId,
  );
  return undefined;
}

/**
 * The /v1/me routes take the user from the session and not from the path or body, so a request
 * cannot name another account to change.
 */
export function accountRoutes(ctx: Ctx): Route[] {
  return [
    route("GET", "/v1/me", "account", (req) => profile(ctx, req)),
    route("PATCH", "/v1/me", "account", (req) => updateProfile(ctx, req)),
    route("PATCH", "/v1/me/privacy", "account", (req) => updatePrivacy(ctx, req)),
    route("PUT", "/v1/me/avatar", "account", (req) => setAvatar(ctx, req)),
    route("PUT", "/v1/me/beta", "account", (req) => setBeta(ctx, req)),
    route("POST", "/v1/me/email", "account", (req) => setEmail(ctx, req)),
    route("POST", "/v1/me/email/verify", "account", (req) => verifyEmail(ctx, req)),
    route("POST", "/v1/me/google", "account", (req) => linkGoogle(ctx, req)),
    route("POST", "/v1/me/google/remove", "account", (req) => unlinkGoogle(ctx, req)),
    route("PUT", "/v1/me/push", "account", (req) => registerPush(ctx, req)),
    route("GET", "/v1/users/:username", "account", (req) =>
      protoReply(
        PublicProfileSchema,
        publicProfileOf(requireUserByUsername(ctx.store, req.params.username!)),
      ),
    ),
  ];
}
