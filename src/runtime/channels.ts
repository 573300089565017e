import type { Subscribable } from "./stream";

/**
 * The host's named channels ("tovilapp/app_storage", ...). Values are those of the host's
 * standard codec: null, booleans, numbers, bigints (64-bit integers), strings, byte arrays,
 * lists and string-keyed maps. A number stays a number and a bigint a bigint on the way.
 */
export type ChannelValue =
  null | boolean | number | bigint | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** The host answered a call with an error: a short code and a message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = "PlatformException";
  }
}

/** Nothing on the other side serves this channel or method. */
export class MissingChannelException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation for ${method} on ${channel}`);
    this.name = "MissingChannelException";
  }
}

/** Answers a call that the host makes to the application on one channel. */
export type ChannelHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface HostChannels {
  /**
   * Calls a method of a host channel. Rejects with `PlatformException` when the host answers
   * an error, `MissingChannelException` when it does not serve the method, and `ClosedException`
   * when the host connection is gone.
   */
  invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  /**
   * The events of an event channel. Each subscription starts one listening with `args` and
   * unsubscribing stops it; a host error arrives as `error` with a `PlatformException`.
   */
  events(channel: string, args?: ChannelValue): Subscribable<ChannelValue>;
  /**
   * Installs the handler for calls from the host on `channel`, replacing the previous one;
   * `null` removes it (the host's calls are then refused with `MissingChannelException`).
   */
  setHandler(channel: string, handler: ChannelHandler | null): void;
}
