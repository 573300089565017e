import { randomBytes } from "node:crypto";
import { MissingChannelException } from "../../src/runtime/channels";
import type { ChannelContext, DevChannelHandler } from "./context";
import { accountOf, asMap, badArgument } from "./host_args";
import { updateJson } from "./json_file";

export const channel = "tovilapp/push";
// Holds the push keys: written with owner-only permissions, and never printed.
const FILE = "push.json";

interface State {
  available: boolean;
  /** This phone's token; pushes are not delivered by a real service here, so it only has to be unique. */
  token: string;
  keys: Record<string, string>;
  registered: Record<string, string>;
}

const newToken = () => `devhost-${randomBytes(16).toString("hex")}`;
const initial = (): State => ({ available: true, token: newToken(), keys: {}, registered: {} });

export const handler: DevChannelHandler = (method, args, ctx) => {
  const map = asMap(args);
  const account = accountOf(map);
  switch (method) {
    case "status":
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({
        state: s,
        result: {
          available: s.available,
          kind: 0,
          token: s.token,
          registered: s.registered[account] === s.token,
        },
      }));
    case "key":
      return updateJson(ctx.dataDir, FILE, initial, (s) => {
        const key = s.keys[account];
        if (key !== undefined) return { result: key };
        const made = randomBytes(32).toString("base64");
        return { state: { ...s, keys: { ...s.keys, [account]: made } }, result: made };
      });
    case "registered": {
      if (typeof map.token !== "string" || map.token === "") throw badArgument("registered takes the token");
      const token = map.token;
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({
        state: { ...s, registered: { ...s.registered, [account]: token } },
        result: null,
      }));
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};

/** Gives the phone a new token and tells the application, as the push service would. */
export async function rotatePushToken(ctx: ChannelContext): Promise<void> {
  await updateJson(ctx.dataDir, FILE, initial, (s) => ({
    state: { ...s, token: newToken() },
    result: undefined,
  }));
  await ctx.callApp?.("tokenChanged", null);
}

export function setPushAvailable(dataDir: string, available: boolean): Promise<void> {
  return updateJson(dataDir, FILE, initial, (s) => ({ state: { ...s, available }, result: undefined }));
}

/** The token the server should hold for the account, as the host saw it registered. */
export function registeredPushToken(
  dataDir: string,
  user: bigint,
  device: bigint,
): Promise<string | undefined> {
  return updateJson(dataDir, FILE, initial, (s) => ({ result: s.registered[`${user}:${device}`] }));
}

/** The accounts ("user:device") that registered for pushes on this phone. */
export function registeredAccounts(dataDir: string): Promise<string[]> {
  return updateJson(dataDir, FILE, initial, (s) => ({
    result: Object.entries(s.registered)
      .filter(([, token]) => token === s.token)
      .map(([account]) => account),
  }));
}
