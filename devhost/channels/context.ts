import type { ChannelValue } from "../../src/runtime/channels";

/** What a channel handler of the development host gets besides the call itself. */
export interface ChannelContext {
  /** The phone's data folder; each channel keeps its state in its own file there. */
  dataDir: string;
  /** Calls the application's handler of the same channel (host to application); absent when nothing listens. */
  callApp?: (method: string, args: ChannelValue) => Promise<ChannelValue>;
  /** Milliseconds since the epoch; tests replace it. */
  now?: () => number;
  /** Makes a development Google identity token for the account chosen on this phone. */
  mintGoogleToken?: (identity: { email: string; name: string }) => Promise<string>;
  /** A new phone starts as if asked about calls over the lock screen already (browser tests). */
  lockScreenAsked?: boolean;
  /** Runs `cleanup` once the calling app instance is gone; absent where it outlives nothing. */
  whenGone?: (cleanup: () => Promise<void>) => void;
}

/** One channel of the development host, answering the application's calls. */
export type DevChannelHandler = (
  method: string,
  args: ChannelValue,
  ctx: ChannelContext,
) => ChannelValue | Promise<ChannelValue>;

export const nowOf = (ctx: ChannelContext): number => (ctx.now ?? Date.now)();

/** What the channel registry hands each call: `callApp` there names the channel. */
export interface RegistryContext {
  dataDir: string;
  callApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  lockScreenAsked?: boolean;
  whenGone?(cleanup: () => Promise<void>): void;
}

/** A handler as a registry module ({ name, invoke }), with `callApp` bound to its own channel. */
export function channelModule(
  name: string,
  handler: DevChannelHandler,
  extra: Omit<ChannelContext, "dataDir" | "callApp"> = {},
) {
  return {
    name,
    invoke: (method: string, args: ChannelValue, ctx: RegistryContext) =>
      handler(method, args, {
        ...extra,
        dataDir: ctx.dataDir,
        lockScreenAsked: ctx.lockScreenAsked,
        callApp: (m: string, a: ChannelValue) => ctx.callApp(name, m, a),
        ...(ctx.whenGone === undefined ? {} : { whenGone: (c: () => Promise<void>) => ctx.whenGone!(c) }),
      }),
  };
}
