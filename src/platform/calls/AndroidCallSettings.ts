import { isChannelMap } from "../../core/util/channelValues";
import { FormatException } from "../../core/util/errors";
import {
  type ChannelValue,
  type HostChannels,
  MissingChannelException,
  PlatformException,
} from "../../runtime/channels";

export const CALL_SETTINGS_CHANNEL = "tovilapp/call_settings";

/** The ringtone identifier of silence. */
export const SILENT_RINGTONE = "tovil://silent";

export const CALL_VIBRATIONS = ["DEFAULT", "SHORT", "LONG", "SILENT_ONLY", "OFF"] as const;
export type CallVibration = (typeof CALL_VIBRATIONS)[number];

/** The host refused an own sound for its size. */
export class RingtoneTooLargeException extends Error {
  constructor() {
    super("RingtoneTooLargeException");
    this.name = "RingtoneTooLargeException";
  }
}

export interface PhoneRingtone {
  readonly title: string;
  readonly uri: string;
}

type ChannelMap = { [key: string]: ChannelValue };

function optionalText(map: ChannelMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new FormatException(`"${key}" is not a text`);
  return v;
}

/** How this phone rings for incoming calls, as the host keeps it. */
export class CallSettingsState {
  constructor(
    readonly ring: boolean,
    readonly vibration: CallVibration,
    /** Undefined is the phone's default ringtone. */
    readonly ringtone: string | undefined,
    readonly ringtoneTitle: string,
    /** The own uploaded sound, if there is one. */
    readonly custom: string | undefined,
    readonly fullScreenSupported: boolean,
    readonly fullScreenAllowed: boolean,
  ) {}

  static readonly defaults = new CallSettingsState(true, "DEFAULT", undefined, "", undefined, false, true);

  /** Missing or odd values read as their defaults; a ringtone key that is not text fails. */
  static fromMap(value: ChannelValue | undefined): CallSettingsState {
    const map: ChannelMap = isChannelMap(value) ? value : {};
    const vibration = CALL_VIBRATIONS.find((v) => v === map.vibration) ?? "DEFAULT";
    return new CallSettingsState(
      map.ring !== false,
      vibration,
      optionalText(map, "ringtone"),
      optionalText(map, "ringtoneTitle") ?? "",
      optionalText(map, "custom"),
      map.fullScreenSupported === true,
      map.fullScreenAllowed !== false,
    );
  }
}

/** The host's ringing settings for calls on this phone; they belong to the phone, not the account. */
export class AndroidCallSettings {
  constructor(private readonly host: HostChannels) {}

  private invoke(method: string, args: ChannelMap | null = null): Promise<ChannelValue> {
    return this.host.invoke(CALL_SETTINGS_CHANNEL, method, args);
  }

  private async settings(method: string, args: ChannelMap | null = null): Promise<CallSettingsState> {
    return CallSettingsState.fromMap(await this.invoke(method, args));
  }

  load(): Promise<CallSettingsState> {
    return this.settings("get");
  }

  set(change: { ring?: boolean; vibration?: CallVibration }): Promise<CallSettingsState> {
    const args: ChannelMap = {};
    if (change.ring !== undefined) args.ring = change.ring;
    if (change.vibration !== undefined) args.vibration = change.vibration;
    return this.settings("set", args);
  }

  setRingtone(uri: string | undefined, title: string): Promise<CallSettingsState> {
    return this.settings("setRingtone", { uri: uri ?? null, title });
  }

  async vibrate(vibration: CallVibration): Promise<void> {
    await this.invoke("vibrate", { vibration });
  }

  async preview(uri: string | undefined): Promise<void> {
    await this.invoke("preview", { uri: uri ?? null });
  }

  async stopPreview(): Promise<void> {
    await this.invoke("stopPreview");
  }

  async openFullScreen(): Promise<void> {
    await this.invoke("openFullScreen");
  }

  /** Whether to ask now for calls over the lock screen; a host without the channel never asks. */
  async askLockScreen(): Promise<boolean> {
    try {
      return (await this.invoke("askLockScreen")) === true;
    } catch (e) {
      if (e instanceof MissingChannelException) return false;
      throw e;
    }
  }

  /** The phone's ringtones in the host's order; entries without a title and a uri are left out. */
  async phoneRingtones(): Promise<PhoneRingtone[]> {
    const list = await this.invoke("phoneRingtones");
    if (!Array.isArray(list)) return [];
    const out: PhoneRingtone[] = [];
    for (const entry of list) {
      if (isChannelMap(entry) && typeof entry.title === "string" && typeof entry.uri === "string") {
        out.push({ title: entry.title, uri: entry.uri });
      }
    }
    return out;
  }

  /** Lets the user pick an audio file as the own sound; undefined when the pick was cancelled. */
  async uploadRingtone(): Promise<CallSettingsState | undefined> {
    let answer: ChannelValue;
    try {
      answer = await this.invoke("upload");
    } catch (e) {
      if (e instanceof PlatformException && e.code === "too_large") throw new RingtoneTooLargeException();
      throw e;
    }
    return answer === null ? undefined : CallSettingsState.fromMap(answer);
  }
}
