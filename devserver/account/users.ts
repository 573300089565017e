/*
 * Holds the account rules and lookups that work on the users table. Input checks throw a
 * ServerException with a specific error code, lookups hand back a whole UserRow or undefined, and
 * the builders turn such a row into protocol messages. Names are matched through a lowercased key,
 * so lookups ignore case while the row keeps the spelling to display. The audience check combines
 * a row with the contacts and blocks tables. No state is kept here; callers pass in the Store.
 */
import { create } from "@bufbuild/protobuf";
import {
  type Profile,
  ProfileSchema,
  type PublicProfile,
  PublicProfileSchema,
} from "../../src/protocol/tovil/v1/account_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { type Contact, ContactSchema, PrivacySchema } from "../../src/protocol/tovil/v1/social_pb";
import { ServerException } from "../core/errors";
import type { Store } from "../core/store";

/**
 * Integer columns are typed as bigint, flags included, so compare them with 1n: `1 === 1n` is
 * false. A null password_hash marks an account without a password.
 */
export interface UserRow {
  id: bigint;
  username: string;
  username_key: string;
  display_name: string;
  first_name: string;
  last_name: string;
  bio: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  google_email: string;
  avatar_media_id: bigint;
  beta: bigint;
  is_verified: bigint;
  is_system_bot: bigint;
  privacy_messages: bigint;
  privacy_last_seen: bigint;
  privacy_calls: bigint;
  privacy_p2p: bigint;
  created_at: bigint;
  last_seen_at: bigint;
  failed_logins: bigint;
  first_failed_login_ms: bigint;
  locked_until_ms: bigint;
  muted: bigint;
  muted_until_ms: bigint;
  suspended: bigint;
}

/**
 * One letter plus 4 to 31 more characters gives the 5 to 32 total; "abcd" fails because only three
 * follow the first.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export const usernameKey = (username: string): string => username.toLowerCase();

export function checkUsername(username: string): void {
  if (!USERNAME.test(username)) {
    throw new ServerException(
      ErrorCode.USERNAME_INVALID,
      "5-32 latin letters, digits or _, starting with a letter",
    );
  }
}

/** User names and public group names share one namespace. */
export function handleTaken(store: Store, key: string, exceptUser = 0n, exceptChat = 0n): boolean {
  // The key must already be lowercased by usernameKey. The exceptions let an owner keep its own
  // handle: changing Anna_1 to anna_1 yields the same key and would otherwise collide with itself.
  return (
    store.get("SELECT 1 FROM users WHERE username_key = ? AND id != ?", key, exceptUser) !== undefined ||
    store.get("SELECT 1 FROM chats WHERE username_key = ? AND id != ?", key, exceptChat) !== undefined
  );
}

export function checkPassword(password: string, username: string): void {
  // Spreading counts code points, so an emoji outside the basic plane is one character here but
  // two in units().
  const length = [...password].length;
  if (length < 8 || length > 256 || password.toLowerCase() === username.toLowerCase()) {
    throw new ServerException(
      ErrorCode.PASSWORD_WEAK,
      "at least 8 characters and different from the username",
    );
  }
}

/**
 * Returns the trimmed address with its letter case kept; userByLogin searches email_key with a
 * lowercased value instead.
 */
export function normalEmail(email: string): string {
  const e = email.trim();
  if (e.length > 254 || !EMAIL.test(e))
    throw new ServerException(ErrorCode.EMAIL_INVALID, "not an e-mail address");
  return e;
}

export function userById(store: Store, id: bigint): UserRow | undefined {
  return store.get<UserRow>("SELECT * FROM users WHERE id = ?", id);
}

export function userByUsername(store: Store, username: string): UserRow | undefined {
  return store.get<UserRow>("SELECT * FROM users WHERE username_key = ?", usernameKey(username));
}

/** A user name, or an e-mail address when the login holds an @. */
export function userByLogin(store: Store, login: string): UserRow | undefined {
  const l = login.trim();
  if (l.includes("@")) return store.get<UserRow>("SELECT * FROM users WHERE email_key = ?", l.toLowerCase());
  return userByUsername(store, l);
}

export function requireUserByUsername(store: Store, username: string): UserRow {
  const user = userByUsername(store, username.trim().replace(/^@/, ""));
  if (user === undefined) throw new ServerException(ErrorCode.NOT_FOUND, "no such user");
  return user;
}

/**
 * The outer trim drops the joining space when one part is empty, so "Ann" and "" give "Ann".
 */
export const joinName = (first: string, last: string): string => `${first.trim()} ${last.trim()}`.trim();

export function privacyOf(u: UserRow) {
  return create(PrivacySchema, {
    messages: Number(u.privacy_messages),
    lastSeen: Number(u.privacy_last_seen),
    calls: Number(u.privacy_calls),
    p2p: Number(u.privacy_p2p),
  });
}

/**
 * A missing e-mail becomes an empty string, and of the password only its presence is passed on,
 * never the hash.
 */
export function profileOf(u: UserRow): Profile {
  return create(ProfileSchema, {
    userId: u.id,
    username: u.username,
    displayName: u.display_name,
    bio: u.bio,
    createdAtUnix: u.created_at,
    email: u.email ?? "",
    privacy: privacyOf(u),
    avatarMediaId: u.avatar_media_id,
    beta: u.beta === 1n,
    firstName: u.first_name,
    lastName: u.last_name,
    isVerified: u.is_verified === 1n,
    isSystemBot: u.is_system_bot === 1n,
    googleEmail: u.google_email,
    hasPassword: u.password_hash !== null,
  });
}

/**
 * Fields are picked by hand, leaving out e-mail, privacy settings and creation time; a new column
 * stays out until it is added here.
 */
export function publicProfileOf(u: UserRow): PublicProfile {
  return create(PublicProfileSchema, {
    userId: u.id,
    username: u.username,
    displayName: u.display_name,
    bio: u.bio,
    avatarMediaId: u.avatar_media_id,
    isVerified: u.is_verified === 1n,
    isSystemBot: u.is_system_bot === 1n,
  });
}

export function contactOf(u: UserRow, alias: string): Contact {
  return create(ContactSchema, {
    userId: u.id,
    username: u.username,
    displayName: u.display_name,
    alias,
    avatarMediaId: u.avatar_media_id,
    isVerified: u.is_verified === 1n,
    isSystemBot: u.is_system_bot === 1n,
  });
}

/**
 * One-way: the owner having saved the user says nothing about the reverse.
 */
export const isContact = (store: Store, ownerId: bigint, userId: bigint): boolean =>
  store.get("SELECT 1 FROM contacts WHERE owner_id = ? AND user_id = ?", ownerId, userId) !== undefined;

export const hasBlocked = (store: Store, ownerId: bigint, userId: bigint): boolean =>
  store.get("SELECT 1 FROM blocks WHERE owner_id = ? AND user_id = ?", ownerId, userId) !== undefined;

/** Whether `viewer` falls into the audience that `owner` chose (Audience numbers). */
export function inAudience(store: Store, owner: UserRow, viewer: bigint, audience: bigint): boolean {
  if (owner.id === viewer) return true;
  // Must precede the audience tests, or a blocked user who is still a contact would pass under 2n.
  if (hasBlocked(store, owner.id, viewer)) return false;
  if (audience === 3n) return false;
  if (audience === 2n) return isContact(store, owner.id, viewer);
  // Every value other than 2n and 3n lands here and admits anyone not blocked, so a further
  // restricted audience needs its own test above.
  return true;
}

/** Utf-16 length, the unit the client counts its limits in. */
export const units = (text: string): number => text.length;

export function checkLength(text: string, max: number, what: string): void {
  // A text of exactly max units passes.
  if (units(text) > max) throw new ServerException(ErrorCode.BAD_REQUEST, `${what} too long`);
}
