import type { AppRelease } from "../../protocol/tovil/v1/config_pb";
import type { ChannelValue } from "../../runtime/channels";
import type { Subscribable } from "../../runtime/stream";

export type UpdatePrefs = { [key: string]: ChannelValue };

/** The host's side of updates: its stored preferences, and the download, check and install of a package. */
export interface UpdatePlatform {
  /** Event maps ("progress", "ready", "failed", "cancelled", "published"); other values are dropped. */
  readonly stream: Subscribable<UpdatePrefs>;
  prefs(): Promise<UpdatePrefs>;
  prefsSave(changes: UpdatePrefs): Promise<void>;
  download(release: AppRelease): Promise<void>;
  cancel(): Promise<void>;
  cached(release: AppRelease): Promise<boolean>;
  install(release: AppRelease): Promise<string>;
}

/** What names one package to the host; events that carry these keys are matched against them. */
export function releaseArgs(release: AppRelease): { [key: string]: ChannelValue } {
  return {
    url: release.apkUrl,
    sha: release.apkSha256,
    size: Number(release.apkSize),
    version: Number(release.versionCode),
  };
}
