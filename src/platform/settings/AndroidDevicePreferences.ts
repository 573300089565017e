/*
 * Loads and saves preferences as plain maps over a host channel, with no checks on the values
 * inside.
 */
import type { DevicePreferences } from "../../core/settings/AppPreferences";
import { isChannelMap } from "../../core/util/channelValues";
import type { ChannelValue, HostChannels } from "../../runtime/channels";

const CHANNEL = "tovilapp/preferences";

export class AndroidDevicePreferences implements DevicePreferences {
  constructor(private readonly host: HostChannels) {}

  async load(): Promise<{ [key: string]: ChannelValue }> {
    const map = await this.host.invoke(CHANNEL, "load");
    // An answer that is not a map reads as no preferences, so callers need no null check.
    return isChannelMap(map) ? map : {};
  }

  async save(entry: { [key: string]: ChannelValue }): Promise<void> {
    await this.host.invoke(CHANNEL, "save", entry);
  }
}
