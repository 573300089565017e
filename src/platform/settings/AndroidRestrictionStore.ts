/*
 * Keeps a single restriction record with the host, on the channel that also serves the
 * preferences. Loading checks the record's user before returning it, and a record that fails the
 * check reads the same as none at all.
 */
import type { RestrictionStore, StoredRestriction } from "../../core/account/AccountRestrictions";
import { channelInt64, isChannelMap } from "../../core/util/channelValues";
import type { HostChannels } from "../../runtime/channels";

const CHANNEL = "tovilapp/preferences";
/** The device's one stored account restriction, next to the preferences. */
export class AndroidRestrictionStore implements RestrictionStore {
  constructor(private readonly host: HostChannels) {}

  async load(): Promise<StoredRestriction | undefined> {
    const map = await this.host.invoke(CHANNEL, "restriction");
    if (!isChannelMap(map)) return undefined;
    const user = channelInt64(map.user);
    // A user of 0 or below marks the record as unusable, whatever else it holds.
    if (user === undefined || user <= 0n) return undefined;
    const code = map.code === undefined || map.code === null ? 0 : Number(String(map.code));
    return { user, code, untilMs: channelInt64(map.until) ?? 0n };
  }

  async save(record: StoredRestriction): Promise<void> {
    // The two bigint fields travel as decimal text, so 5n is sent as "5"; load turns them back
    // with channelInt64.
    await this.host.invoke(CHANNEL, "saveRestriction", {
      user: record.user.toString(),
      code: record.code,
      until: record.untilMs.toString(),
    });
  }

  async clear(): Promise<void> {
    await this.host.invoke(CHANNEL, "clearRestriction");
  }
}
