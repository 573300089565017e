import type { ChannelValue } from "../../src/runtime/channels";
import type { NodeFileSystem } from "../../src/runtime/node/fs";

/** What a channel module gets with each call: the phone it serves and a way back to the app. */
export interface ChannelCallContext {
  phone: string;
  /** The phone's data folder; `fs` is confined to it. */
  dataDir: string;
  fs: NodeFileSystem;
  /** Calls the application's handler for a channel (the host-to-app direction). */
  callApp(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** A new phone starts as if asked about calls over the lock screen already (browser tests). */
  lockScreenAsked?: boolean;
  /**
   * Runs `cleanup` once the app instance that made this call is gone (its bridge connection
   * closed), as a phone's host forgets what a process held when the process ends. Absent where
   * the caller lives as long as the host.
   */
  whenGone?(cleanup: () => Promise<void>): void;
}

export interface EventSink {
  next(event: ChannelValue): void;
  error(error: Error): void;
  end(): void;
}

/**
 * One host channel as the development host serves it. `invoke` answers method calls (throw a
 * PlatformException for a platform error); `listen` starts an event stream and returns the
 * function that stops it.
 */
export interface ChannelModule {
  name: string;
  invoke?(method: string, args: ChannelValue, ctx: ChannelCallContext): ChannelValue | Promise<ChannelValue>;
  listen?(args: ChannelValue, ctx: ChannelCallContext, sink: EventSink): () => void;
}
