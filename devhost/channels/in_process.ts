/*
 * Joins the application's side and the host's side of the channels without a bridge between them.
 * Calls and subscriptions go through the dispatch functions to the registry's modules, while a
 * module reaches the application through ctx.callApp and the handlers set with setHandler. Both
 * directions share one ctx, bound to one phone's folder. Arguments, results and events are copied
 * on the way, so neither side can change an object the other still holds.
 */
import type { ChannelHandler, ChannelValue, HostChannels } from "../../src/runtime/channels";
import { MissingChannelException } from "../../src/runtime/channels";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { toObserver } from "../../src/runtime/stream";
import { decodeValue, encodeValue } from "../../src/runtime/valueCodec";
import { DEFAULT_PHONES_ROOT, phoneFolder } from "../phones";
import { invokeChannel, listenChannel } from "./dispatch";
import { channelRegistry } from "./registry";
import type { ChannelCallContext, ChannelModule } from "./types";

/** Values cross as they would over the bridge: copied, and only what the codec carries. */
const copy = (v: ChannelValue): ChannelValue => decodeValue(encodeValue(v)) as ChannelValue;

/**
 * The host's channels in the same process, for Node entry points and tests: the same channel
 * modules as behind the bridge, for one phone's folder.
 */
export function inProcessChannels(
  options: { phone: string; root?: string; registry?: ReadonlyMap<string, ChannelModule> } = {
    phone: "default",
  },
): HostChannels {
  const registry = options.registry ?? channelRegistry;
  const dataDir = phoneFolder(options.root ?? DEFAULT_PHONES_ROOT, options.phone);
  const handlers = new Map<string, ChannelHandler>();
  const ctx: ChannelCallContext = {
    phone: options.phone,
    dataDir,
    fs: new NodeFileSystem({ root: dataDir }),
    // The handler is looked up at the moment of the call, so one set after this object was made is
    // found, and one removed with null counts as missing again.
    async callApp(channel, method, args = null) {
      const h = handlers.get(channel);
      if (h === undefined) throw new MissingChannelException(channel, method);
      return copy(await h(method, copy(args)));
    },
  };
  return {
    async invoke(channel, method, args = null) {
      return copy(await invokeChannel(registry, channel, method, copy(args), ctx));
    },
    events(channel, args = null) {
      return {
        subscribe(o) {
          const observer = toObserver(o);
          // Turns false on the first error, end or unsubscribe; whatever the module sends after
          // that is dropped, so the observer hears of at most one ending from the sink.
          let active = true;
          let stop: (() => void) | undefined;
          try {
            stop = listenChannel(registry, channel, copy(args), ctx, {
              next: (e) => active && observer.next(copy(e)),
              error: (e) => {
                if (!active) return;
                active = false;
                observer.error?.(e);
              },
              end: () => {
                if (!active) return;
                active = false;
                observer.complete?.();
              },
            });
          } catch (error) {
            // Reported a moment later, so the caller already holds its subscription when the error
            // arrives. Nothing was started then, and stop stays undefined.
            queueMicrotask(() => observer.error?.(error));
          }
          return {
            unsubscribe() {
              active = false;
              stop?.();
            },
          };
        },
      };
    },
    setHandler(channel, handler) {
      if (handler === null) handlers.delete(channel);
      else handlers.set(channel, handler);
    },
  };
}
