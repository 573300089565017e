/*
 * Looks a channel up in the registry and passes the call or subscription on to its module. An
 * unknown channel and a module lacking the needed function end alike, in MissingChannelException.
 * What listenChannel returns is the module's own function for stopping the stream.
 */
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import type { ChannelCallContext, ChannelModule, EventSink } from "./types";

export async function invokeChannel(
  registry: ReadonlyMap<string, ChannelModule>,
  channel: string,
  method: string,
  args: ChannelValue,
  ctx: ChannelCallContext,
): Promise<ChannelValue> {
  const m = registry.get(channel);
  if (m?.invoke === undefined) throw new MissingChannelException(channel, method);
  return m.invoke(method, args, ctx);
}

export function listenChannel(
  registry: ReadonlyMap<string, ChannelModule>,
  channel: string,
  args: ChannelValue,
  ctx: ChannelCallContext,
  sink: EventSink,
): () => void {
  const m = registry.get(channel);
  if (m?.listen === undefined) throw new MissingChannelException(channel, "listen");
  return m.listen(args, ctx, sink);
}
