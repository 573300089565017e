import { randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import type { ChannelContext, DevChannelHandler } from "./context";

export const channel = "tovilapp/app_storage";

const KEY_FILE = "database.key";
const DATABASE_FILE = "tovil.db";
const KEY_BYTES = 32;
const OWNER_FILE = "database.owner";
const USER_ID = /^-?\d{1,19}$/;

/**
 * The phone's database key: 32 random bytes made on first use and kept, readable by the owner
 * only, in the phone's data folder. A key file of the wrong size gives no key (the database is
 * then unavailable) rather than a new key, which would orphan the data.
 */
export function databaseKey(dataDir: string): Uint8Array | null {
  return phoneKey(dataDir, KEY_FILE);
}

/** A 32-byte key of this phone kept in `name` in its data folder, made on first use (see `databaseKey`). */
export function phoneKey(dataDir: string, name: string): Uint8Array | null {
  const path = join(dataDir, name);
  const existing = readKey(path);
  if (existing !== undefined) return existing;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under a temporary name, then linked into place: a second context starting
  // at the same moment either wins or reads the winner's key, never a half-written one.
  const temp = join(dataDir, `.${name}.${randomUUID()}`);
  const key = randomBytes(KEY_BYTES);
  try {
    writeNewFile(temp, key);
    try {
      linkSync(temp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  } finally {
    key.fill(0);
    unlinkSync(temp);
  }
  syncDir(dataDir);
  return readKey(path) ?? null;
}

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/**
 * Whose data the database holds, recorded beside it: the owner's user id as decimal text (null
 * when none is recorded) and whether a database file is there at all. The record outlives
 * restarts and whatever the session store holds, so a failed wipe is never forgotten. A damaged
 * record names nobody: the app then treats the data as of unknown owner (kept only for the
 * session it restored, wiped before anyone else's data goes in), and the next claim replaces it.
 */
export function databaseOwner(dataDir: string): { user: string | null; present: boolean } {
  let user: string | null = null;
  try {
    user = readFileSync(join(dataDir, OWNER_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  if (user !== null && !USER_ID.test(user)) {
    console.warn(`app storage: the database owner record in ${dataDir} is damaged; owner unknown`);
    user = null;
  }
  return { user, present: existsSync(databasePath(dataDir)) };
}

/** Records the owner before the database takes any of its data; another owner's data must be wiped first. */
export function claimDatabase(dataDir: string, user: ChannelValue): void {
  if (typeof user !== "string" || !USER_ID.test(user)) {
    throw new PlatformException("invalid_argument", "expected a user id");
  }
  const current = databaseOwner(dataDir).user;
  if (current === user) return;
  if (current !== null) throw new PlatformException("database_owned", "the database holds another account");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const temp = join(dataDir, `.${OWNER_FILE}.${randomUUID()}`);
  writeNewFile(temp, user);
  renameSync(temp, join(dataDir, OWNER_FILE));
  syncDir(dataDir);
}

/** Drops the owner record; called only once the database files are gone. */
export function forgetDatabaseOwner(dataDir: string): void {
  rmSync(join(dataDir, OWNER_FILE), { force: true });
  if (existsSync(dataDir)) syncDir(dataDir);
}

/** undefined when there is no key file yet, null when it is not a key. */
function readKey(path: string): Uint8Array | null | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
  const key = bytes.length === KEY_BYTES ? new Uint8Array(bytes) : null;
  bytes.fill(0);
  return key;
}

/** Creates the file (owner-only, never over an existing one) and has its bytes on disk before it returns. */
function writeNewFile(path: string, content: Uint8Array | string): void {
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, typeof content === "string" ? Buffer.from(content, "utf8") : content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncDir(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const handler: DevChannelHandler = (method, args, ctx: ChannelContext) => {
  switch (method) {
    case "databaseKey":
      return databaseKey(ctx.dataDir);
    case "databasePath":
      return databasePath(ctx.dataDir);
    case "databaseOwner":
      return databaseOwner(ctx.dataDir);
    case "claimDatabase":
      claimDatabase(ctx.dataDir, (args as { [k: string]: ChannelValue } | null)?.user ?? null);
      return null;
    default:
      throw new MissingChannelException(channel, method);
  }
};
