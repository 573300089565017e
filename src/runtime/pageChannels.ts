import type { ChannelHandler, ChannelValue, HostChannels } from "./channels";
import type { Subscribable } from "./stream";

/**
 * A host channel answered inside the page. What exists only in a page (WebRTC, the camera and
 * microphone, media elements, file inputs, the clipboard) cannot be served by a host process
 * across the bridge, so the host's page part registers those channels here and the system
 * reaches them through the same `HostChannels` as every other.
 */
export interface PageChannel {
  invoke(method: string, args: ChannelValue): ChannelValue | Promise<ChannelValue>;
  /** The channel's events, when it is an event channel. */
  events?(args: ChannelValue): Subscribable<ChannelValue>;
}

export interface PageChannelContext {
  /** The host's own channels over the bridge, for what the page part leaves to the host. */
  readonly host: HostChannels;
  /** The phone this page is (its `?phone=NAME`). */
  readonly phone: string;
}

export type PageChannelFactory = (context: PageChannelContext) => PageChannel;

const factories = new Map<string, PageChannelFactory>();

/** Registers the page's own side of `name`; the last registration of a name wins. */
export function registerPageChannel(name: string, factory: PageChannelFactory): void {
  factories.set(name, factory);
}

/** The registered page channels' names, for the host to know what the page serves. */
export function pageChannelNames(): string[] {
  return [...factories.keys()];
}

/**
 * `host` with every registered page channel answered in the page. Calls of the host into the
 * application (`setHandler`) still arrive over the bridge.
 */
export function withPageChannels(host: HostChannels, phone: string): HostChannels {
  if (factories.size === 0) return host;
  const context: PageChannelContext = { host, phone };
  const served = new Map<string, PageChannel>();
  for (const [name, factory] of factories) served.set(name, factory(context));
  return {
    invoke: async (channel, method, args = null) => {
      const page = served.get(channel);
      return page === undefined ? host.invoke(channel, method, args) : page.invoke(method, args);
    },
    events: (channel, args = null) => {
      const page = served.get(channel);
      if (page?.events === undefined) return host.events(channel, args);
      return page.events(args);
    },
    setHandler: (channel: string, handler: ChannelHandler | null) => host.setHandler(channel, handler),
  };
}
