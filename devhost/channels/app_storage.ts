import { randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { MissingChannelException } from "../../src/runtime/channels";
import type { ChannelContext, DevChannelHandler } from "./context";

export const channel = "tovilapp/app_storage";

const KEY_FILE = "database.key";
const DATABASE_FILE = "tovil.db";
const KEY_BYTES = 32;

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
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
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

function syncDir(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const handler: DevChannelHandler = (method, _args, ctx: ChannelContext) => {
  switch (method) {
    case "databaseKey":
      return databaseKey(ctx.dataDir);
    case "databasePath":
      return databasePath(ctx.dataDir);
    default:
      throw new MissingChannelException(channel, method);
  }
};
