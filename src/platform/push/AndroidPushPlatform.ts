/*
 * Asks the Android host about push delivery for one account and device, and listens for changes of
 * the push token. Replies are checked by type before use: an unusable status falls back to "not
 * available", while an unusable key is an error.
 */
import type { PushPlatform, PushStatus } from "../../core/notifications/PushPlatform";
import { base64Decode } from "../../core/util/base64";
import { isChannelMap } from "../../core/util/channelValues";
import { FormatException } from "../../core/util/errors";
import { PushKind } from "../../protocol/tovil/v1/social_pb";
import type { ChannelValue, HostChannels } from "../../runtime/channels";

export const PUSH_CHANNEL = "tovilapp/push";

const PUSH_KEY_BYTES = 32;

function kindOf(v: ChannelValue | undefined): PushKind {
  // A bigint is turned into a number first, because `===` between the two types is false even for
  // 1n and 1. Values other than the two known kinds become `UNSPECIFIED`.
  const n = typeof v === "bigint" ? Number(v) : v;
  return n === PushKind.FCM || n === PushKind.HMS ? n : PushKind.UNSPECIFIED;
}

/** The push channel of one account and device; every call names both. */
export class AndroidPushPlatform implements PushPlatform {
  constructor(
    private readonly host: HostChannels,
    readonly user: bigint,
    readonly device: bigint,
  ) {}

  private call(method: string, own: { [key: string]: ChannelValue } = {}): Promise<ChannelValue> {
    return this.host.invoke(PUSH_CHANNEL, method, {
      ...own,
      user: this.user.toString(),
      device: this.device.toString(),
    });
  }

  async status(): Promise<PushStatus> {
    const map = await this.call("status");
    if (!isChannelMap(map))
      return { available: false, kind: PushKind.UNSPECIFIED, token: undefined, registered: false };
    return {
      available: map.available === true,
      kind: kindOf(map.kind),
      token: typeof map.token === "string" ? map.token : undefined,
      registered: map.registered === true,
    };
  }

  async pushKey(): Promise<Uint8Array> {
    const text = await this.call("key");
    let key: Uint8Array | undefined;
    if (typeof text === "string") {
      try {
        key = base64Decode(text);
      } catch {
        // not base64: refused below like a key of the wrong length
        key = undefined;
      }
    }
    // Catches an undefined key as well, since its length is then undefined. A decoded key of the
    // wrong length, say 31 bytes, is overwritten with zeros before the error is thrown.
    if (key?.length !== PUSH_KEY_BYTES) {
      key?.fill(0);
      throw new FormatException("Invalid push key");
    }
    return key;
  }

  async registered(token: string): Promise<void> {
    await this.call("registered", { token });
  }

  setTokenChangedHandler(handler: (() => void) | null): void {
    this.host.setHandler(
      PUSH_CHANNEL,
      handler === null
        ? null
        : (method) => {
            // Other methods are ignored and also answered with null.
            if (method === "tokenChanged") handler();
            return null;
          },
    );
  }
}
