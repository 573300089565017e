import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { phoneKey } from "./app_storage";
import type { DevChannelHandler } from "./context";

const MEDIA_KEY_FILE = "media.key";
const MEDIA_ROOT = "media_root";
const NONCE = 12;
const TAG = 16;
const DECIMAL = /^(0|-?[1-9][0-9]{0,18})$/;

type Args = { [k: string]: ChannelValue };

/** Byte arrays from another realm (a test's, a decoder's) count too. */
const isBytes = (v: unknown): v is Uint8Array => Object.prototype.toString.call(v) === "[object Uint8Array]";

function argsOf(method: string, args: ChannelValue, withBytes: boolean) {
  const a = (args ?? {}) as Args;
  const { userId, deviceId, bytes, identity } = a;
  const ok =
    typeof userId === "string" &&
    DECIMAL.test(userId) &&
    typeof deviceId === "string" &&
    DECIMAL.test(deviceId) &&
    (!withBytes || (isBytes(bytes) && typeof identity === "string"));
  if (!ok)
    throw new PlatformException(
      "bad-arguments",
      `${method}: userId, deviceId${withBytes ? ", bytes, identity" : ""} expected`,
    );
  return { userId, deviceId, bytes: bytes as Uint8Array, identity: identity as string };
}

/** The folder the phone keeps its accounts' media in. */
export const mediaRootOf = (dataDir: string): string => join(dataDir, MEDIA_ROOT);

/** The record is bound to the account, the installation and the name it was sealed under. */
const aadOf = (a: { userId: string; deviceId: string; identity: string }) =>
  new TextEncoder().encode(`${a.userId}\u0000${a.deviceId}\u0000${a.identity}`);

function key(dataDir: string): Uint8Array {
  const k = phoneKey(dataDir, MEDIA_KEY_FILE);
  if (k === null) throw new PlatformException("keystore", "The phone's media key is unreadable");
  return k;
}

/**
 * The media half of the app-storage channel: the phone's key store sealing small media records
 * (AES-256-GCM under a key of this phone: 12 nonce bytes, the ciphertext, 16 tag bytes) and the
 * folder the account's media live in.
 */
export const handler: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "sealMediaMetadata": {
      const a = argsOf(method, args, true);
      const k = key(ctx.dataDir);
      const nonce = randomBytes(NONCE);
      const c = createCipheriv("aes-256-gcm", k, nonce).setAAD(aadOf(a));
      const out = Buffer.concat([nonce, c.update(a.bytes), c.final(), c.getAuthTag()]);
      k.fill(0);
      return new Uint8Array(out);
    }
    case "openMediaMetadata": {
      const a = argsOf(method, args, true);
      if (a.bytes.length < NONCE + TAG) throw new PlatformException("unsealable", "The record is not sealed");
      const k = key(ctx.dataDir);
      try {
        const d = createDecipheriv("aes-256-gcm", k, a.bytes.subarray(0, NONCE)).setAAD(aadOf(a));
        d.setAuthTag(a.bytes.subarray(a.bytes.length - TAG));
        const plain = Buffer.concat([d.update(a.bytes.subarray(NONCE, a.bytes.length - TAG)), d.final()]);
        return new Uint8Array(plain);
      } catch {
        throw new PlatformException("unsealable", "The record does not open under this identity");
      } finally {
        k.fill(0);
      }
    }
    case "mediaRoot":
      argsOf(method, args, false);
      return mediaRootOf(ctx.dataDir);
    default:
      throw new MissingChannelException("tovilapp/app_storage", method);
  }
};
