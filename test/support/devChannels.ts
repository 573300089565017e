import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChannelContext, DevChannelHandler } from "../../devhost/channels/context";
import { allWritten } from "../../devhost/channels/json_file";
import {
  type ChannelHandler,
  type ChannelValue,
  type HostChannels,
  MissingChannelException,
} from "../../src/runtime/channels";

export interface DevPhone {
  host: HostChannels;
  ctx: ChannelContext;
  /** Every call the application made, in order. */
  calls: { channel: string; method: string; args: ChannelValue }[];
  /** Context for another channel of the same phone (for host-to-application calls on it). */
  ctxFor(channel: string): ChannelContext;
  close(): Promise<void>;
}

/**
 * One phone with a temporary data folder whose channels are served in process by the
 * development host's handlers. Values are copied both ways, as the host's codec would.
 */
export async function devPhone(
  handlers: Record<string, DevChannelHandler>,
  extra: Omit<ChannelContext, "dataDir" | "callApp"> = {},
  dataDir?: string,
): Promise<DevPhone> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "tovil-phone-")));
  const appHandlers = new Map<string, ChannelHandler>();
  const calls: DevPhone["calls"] = [];
  const ctxFor = (channel: string): ChannelContext => ({
    ...extra,
    dataDir: dir,
    callApp: async (method, args) => {
      const h = appHandlers.get(channel);
      if (!h) throw new MissingChannelException(channel, method);
      return structuredClone(await h(method, structuredClone(args)));
    },
  });
  const host: HostChannels = {
    async invoke(channel, method, args = null) {
      calls.push({ channel, method, args });
      const h = handlers[channel];
      if (!h) throw new MissingChannelException(channel, method);
      return structuredClone(await h(method, structuredClone(args), ctxFor(channel)));
    },
    events() {
      throw new Error("no event channels on this phone");
    },
    setHandler(channel, handler) {
      if (handler) appHandlers.set(channel, handler);
      else appHandlers.delete(channel);
    },
  };
  return {
    host,
    ctx: ctxFor(""),
    calls,
    ctxFor,
    close: async () => {
      await allWritten();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
