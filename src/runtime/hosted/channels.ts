/*
 * Carries channel calls both ways over the bridge. A call from the page is one bridge call, and
 * each event subscription holds a stream of its own. Calls from the host enter through the
 * function given to `bridge.serve` and are answered from the handler map, which is read as the
 * call arrives, so `setHandler` affects the next call.
 */
import type { MuxStream } from "../bridge/mux";
import {
  type ChannelHandler,
  type ChannelValue,
  type HostChannels,
  MissingChannelException,
  PlatformException,
} from "../channels";
import { type Subscribable, toObserver } from "../stream";
import type { HostedBridge } from "./bridge";

/** The host's channels over the bridge; the host's own calls arrive on streams it opens. */
export class HostedChannels implements HostChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(private readonly bridge: HostedBridge) {
    bridge.serve((stream, service, method, args) => {
      if (service !== "channel" || method !== "call") {
        stream.fail(new Error(`Unknown service ${service}.${method}`));
        return;
      }
      // Not awaited: `answer` itself turns a handler's failure into a failure of the stream.
      void this.answer(stream, args as { channel: string; method: string; args: ChannelValue });
    });
  }

  invoke(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.bridge.call("channel", "invoke", { channel, method, args }) as Promise<ChannelValue>;
  }

  events(channel: string, args: ChannelValue = null): Subscribable<ChannelValue> {
    return {
      subscribe: (o) => {
        const observer = toObserver(o);
        const stream = this.bridge.open("channel", "listen", { channel, args });
        let active = true;
        stream.onMessage((event) => {
          if (active) observer.next(event as ChannelValue);
        });
        stream.result.then(
          () => active && observer.complete?.(),
          (error) => active && observer.error?.(error),
        );
        return {
          unsubscribe: () => {
            // Cleared before the cancel, so neither a late event nor the settling of `result`
            // reaches an observer that has unsubscribed.
            active = false;
            stream.cancel();
          },
        };
      },
    };
  }

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private async answer(stream: MuxStream, call: { channel: string; method: string; args: ChannelValue }) {
    const handler = this.handlers.get(call.channel);
    try {
      if (handler === undefined) throw new MissingChannelException(call.channel, call.method);
      // The await stays inside the try so that a handler's rejected promise is caught like a
      // direct throw.
      stream.end(await handler(call.method, call.args));
    } catch (error) {
      // A thrown string such as "busy" becomes the text of a `PlatformException`.
      stream.fail(error instanceof Error ? error : new PlatformException("error", String(error)));
    }
  }
}
