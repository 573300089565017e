/*
 * Connects the app's notification code with the Android host over one named channel, for a single
 * account and device. Outgoing calls pass through one helper that adds both ids. Incoming calls
 * arrive at `handle`, which checks that they belong to this scope, reads the ids and then runs one
 * of the registered handlers. `setHandlers` has to come first for host calls to be served, and
 * `close` ends that for good.
 */
import type {
  NotificationHandlers,
  NotificationPlatform,
  NotificationSettings,
  NotificationView,
  PushFallback,
} from "../../core/notifications/NotificationPlatform";
import { channelInt64, channelInteger, channelText, isChannelMap } from "../../core/util/channelValues";
import {
  type ChannelValue,
  type HostChannels,
  MissingChannelException,
  PlatformException,
} from "../../runtime/channels";
import { parseInt64 } from "../../runtime/int64";
import { log } from "../../runtime/log";

export const NOTIFICATIONS_CHANNEL = "tovilapp/notifications";

type ChannelMap = { [key: string]: ChannelValue };

/** An id that arrived as a number or a text; anything that is not a decimal int64 fails the call. */
function readId(v: ChannelValue | undefined, name: string): bigint {
  const n = channelInt64(v);
  if (n !== undefined) return n;
  throw new PlatformException("bad_argument", `"${name}" is not a 64-bit integer`);
}

/**
 * A missing or null `u` becomes sender 0, but one that is present and not a 64-bit integer makes
 * the whole push call fail.
 */
function fallbackOf(map: ChannelMap): PushFallback {
  return {
    senderName: channelText(map.f),
    text: channelText(map.t),
    kind: channelInteger(map.k, 0),
    senderId: map.u === undefined || map.u === null ? 0n : readId(map.u, "u"),
    count: channelInteger(map.n, -1),
  };
}

/** The notification channel of one account and device; every call names both. */
export class AndroidNotificationPlatform implements NotificationPlatform {
  private closed = false;
  private handlers: NotificationHandlers | undefined;

  constructor(
    private readonly host: HostChannels,
    readonly user: bigint,
    readonly device: bigint,
  ) {}

  /**
   * `own` is spread first, so a method's arguments cannot replace the account or device. Ids
   * travel as decimal text because a number is exact only up to 2^53: 9007199254740993 would
   * arrive as 9007199254740992.
   */
  private call(method: string, own: ChannelMap = {}): Promise<ChannelValue> {
    return this.host.invoke(NOTIFICATIONS_CHANNEL, method, {
      ...own,
      user: this.user.toString(),
      device: this.device.toString(),
    });
  }

  async configure(foreground: boolean, openChat: bigint, language: string): Promise<void> {
    await this.call("configure", { foreground, openChat: openChat.toString(), language });
  }

  async clear(chatId: bigint): Promise<void> {
    await this.call("clear", { chat: chatId.toString() });
  }

  async present(view: NotificationView): Promise<void> {
    await this.call("present", { view });
  }

  async settings(): Promise<NotificationSettings> {
    const map = await this.call("settings");
    // Keeps only booleans and strings and drops other values; a reply that is no map gives an
    // empty frozen object.
    const out: Record<string, boolean | string> = {};
    if (isChannelMap(map)) {
      for (const [k, v] of Object.entries(map))
        if (typeof v === "boolean" || typeof v === "string") out[k] = v;
    }
    return Object.freeze(out);
  }

  async saveSettings(changes: NotificationSettings): Promise<void> {
    await this.call("settingsSave", { changes: { ...changes } });
  }

  async requestPermission(): Promise<boolean> {
    // A failing host call rejects here, unlike in `askOnce`, which turns it into false.
    return (await this.call("permission")) === true;
  }

  async takeLaunchChat(): Promise<bigint | undefined> {
    const chat = await this.call("launch");
    const text = channelText(chat);
    // The text "42" gives 42n; "-5" and an empty text fail the pattern, and "0" fails the test for
    // a positive id below.
    const id = /^\d+$/.test(text) ? parseInt64(text) : undefined;
    return id !== undefined && id > 0n ? id : undefined;
  }

  async openBatterySettings(): Promise<void> {
    await this.call("batterySettings");
  }

  async previewSound(): Promise<void> {
    await this.call("previewSound");
  }

  async chooseSound(media: boolean): Promise<void> {
    await this.call("chooseSound", { media });
  }

  async openSystemSettings(): Promise<void> {
    await this.call("systemSettings");
  }

  /** Anything but a plain true (none, a failure of the host) counts as false. */
  async askOnce(): Promise<boolean> {
    try {
      return (await this.call("askOnce")) === true;
    } catch (e) {
      log.warn("notifications", "asking for the notification permission failed", e);
      return false;
    }
  }

  /** A call of the host for this account and device, while the scope is open. */
  isOwnAccount(args: ChannelValue): args is ChannelMap {
    return (
      isChannelMap(args) &&
      !this.closed &&
      channelText(args.user) === this.user.toString() &&
      channelText(args.device) === this.device.toString()
    );
  }

  setHandlers(handlers: NotificationHandlers): void {
    // After `close` a late registration is ignored, so it cannot put a handler back on the
    // channel.
    if (this.closed) return;
    this.handlers = handlers;
    this.host.setHandler(NOTIFICATIONS_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    const handlers = this.handlers;
    if (!this.isOwnAccount(args) || handlers === undefined) {
      throw new PlatformException("notification_account", "The call is for another account or device");
    }
    // Read before the method is looked at, so every call needs a valid `chat`; without one, even
    // an unknown method fails with `bad_argument`.
    const chat = readId(args.chat, "chat");
    switch (method) {
      case "open":
        handlers.open(chat);
        return null;
      case "action": {
        const seq = readId(args.seq, "seq");
        const reply = typeof args.reply === "string" ? args.reply : "";
        // Awaited, so the host gets its answer only when the action has finished, and a failure
        // travels back to it. `open` and `push` are answered without waiting.
        await handlers.action({ chatId: chat, seq, reply });
        return null;
      }
      case "push": {
        // A push without a fallback map is answered with null and reaches no handler; its `seq` is
        // not even read.
        if (!isChannelMap(args.fallback)) return null;
        const seq = readId(args.seq, "seq");
        handlers.push(chat, seq, fallbackOf(args.fallback));
        return null;
      }
      default:
        throw new MissingChannelException(NOTIFICATIONS_CHANNEL, method);
    }
  }

  close(): void {
    // A second `close` must not touch the channel again: it would clear a handler that another
    // instance has set there since the first one.
    if (this.closed) return;
    this.closed = true;
    this.handlers = undefined;
    this.host.setHandler(NOTIFICATIONS_CHANNEL, null);
  }
}
