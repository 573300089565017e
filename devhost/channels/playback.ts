// The Node side of the player: the page plays, this side finds and decrypts what it plays. A
// registration answers the URI the app knows the item by and the page-only address of its
// plaintext; "resolve" passes the page's question about a lazily made track on to the app.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import { nodeHttp } from "../../src/runtime/node/http";
import { trustStore } from "../../src/runtime/trust";
import { developmentServerConfig } from "./app_storage_host";
import { mediaRootOf } from "./app_storage_media";
import {
  fileReader,
  type ItemKeys,
  mimeOfName,
  registerPlayable,
  remoteReader,
  segmentsOf,
} from "./playback_media";
import type { ChannelCallContext, ChannelModule } from "./types";

export const channel = "tovilapp/playback";
const ID = /^[1-9][0-9]{0,18}$/;
const MAX_PLAIN = 2_147_483_648;

type Args = { [k: string]: ChannelValue };

const isBytes = (v: unknown): v is Uint8Array => Object.prototype.toString.call(v) === "[object Uint8Array]";

/** The item's ids and keys when every one is well formed; else undefined (the app hears none). */
function itemOf(a: Args): { user: string; id: string; keys: ItemKeys } | undefined {
  const { user, id, cipherId, size, key, prefix } = a;
  const ok =
    typeof user === "string" &&
    ID.test(user) &&
    typeof id === "string" &&
    ID.test(id) &&
    typeof cipherId === "string" &&
    ID.test(cipherId) &&
    typeof size === "number" &&
    Number.isSafeInteger(size) &&
    size >= 1 &&
    size <= MAX_PLAIN &&
    isBytes(key) &&
    key.length === 32 &&
    isBytes(prefix) &&
    prefix.length === 8;
  if (!ok) return undefined;
  return {
    user,
    id,
    keys: {
      fileKey: key.slice(),
      noncePrefix: prefix.slice(),
      envelopeId: BigInt(cipherId),
      plainSize: size,
    },
  };
}

const cipherSizeOf = (plain: number) => plain + 16 * segmentsOf(plain);

/** The development server's authority, for streams from its media addresses. */
function serverTrust() {
  const config = developmentServerConfig();
  if (config === null) return undefined;
  const { caPem } = JSON.parse(config) as { caPem?: string };
  return caPem === undefined ? undefined : trustStore(caPem);
}

async function register(a: Args, ctx: ChannelCallContext): Promise<ChannelValue> {
  const item = itemOf(a);
  if (item === undefined || typeof a.name !== "string") return null;
  // The committed ciphertext of the account's store, as the store lays it out.
  const file = join(mediaRootOf(ctx.dataDir), "media", item.user, `${item.id}.enc`);
  const s = await stat(file).catch(() => undefined);
  if (!s?.isFile() || s.size !== cipherSizeOf(item.keys.plainSize)) return null;
  const src = registerPlayable(ctx.phone, {
    keys: item.keys,
    read: fileReader(file),
    mime: mimeOfName(a.name),
  });
  return { uri: `tovil-playback://${item.user}/${item.id}`, src };
}

function registerStream(a: Args, ctx: ChannelCallContext): ChannelValue {
  const item = itemOf(a);
  const url = a.url;
  if (item === undefined || typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  const src = registerPlayable(ctx.phone, {
    keys: item.keys,
    read: remoteReader(nodeHttp, url, serverTrust()),
    mime: "application/octet-stream",
  });
  return { uri: `tovil-playback://${item.user}/${item.id}`, src };
}

export const playbackModule: ChannelModule = {
  name: channel,
  invoke(method, args, ctx) {
    const a = (args ?? {}) as Args;
    switch (method) {
      case "register":
        return register(a, ctx);
      case "registerStream":
        return registerStream(a, ctx);
      case "resolve":
        // The player asks the app to make a lazily queued item available under its URI.
        return ctx.callApp(channel, "resolve", { user: a.user ?? null, uri: a.uri ?? null });
      default:
        throw new MissingChannelException(channel, method);
    }
  },
};
