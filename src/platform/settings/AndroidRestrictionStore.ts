import type { RestrictionStore, StoredRestriction } from "../../core/account/AccountRestrictions";
import type { ChannelValue, HostChannels } from "../../runtime/channels";
import { isChannelMap } from "../channelMap";

const CHANNEL = "tovilapp/preferences";
const INT64_MAX = (1n << 63n) - 1n;

function decimal(value: ChannelValue | undefined): bigint | undefined {
  const text =
    typeof value === "string" || typeof value === "number" || typeof value === "bigint" ? String(value) : "";
  if (!/^-?[0-9]+$/.test(text)) return undefined;
  const n = BigInt(text);
  return n <= INT64_MAX && n >= -INT64_MAX - 1n ? n : undefined;
}

/** The device's one stored account restriction, next to the preferences. */
export class AndroidRestrictionStore implements RestrictionStore {
  constructor(private readonly host: HostChannels) {}

  async load(): Promise<StoredRestriction | undefined> {
    const map = await this.host.invoke(CHANNEL, "restriction");
    if (!isChannelMap(map)) return undefined;
    const user = decimal(map.user);
    if (user === undefined || user <= 0n) return undefined;
    const code = map.code === undefined || map.code === null ? 0 : Number(String(map.code));
    return { user, code, untilMs: decimal(map.until) ?? 0n };
  }

  async save(record: StoredRestriction): Promise<void> {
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
