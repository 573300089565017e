/*
 * Passes an account's transfer lease, scheduling and stop requests to the host over one channel,
 * and reads back the jobs of the older upload format. It keeps no state besides the lease text,
 * which `claim` and `release` both send so the host can match them. Answers are checked by type,
 * and unusable ones become a plain default, while a failed host call rejects.
 */
import type { LegacyHost } from "../../core/media/legacyJobs";
import { base64Encode } from "../../core/util/base64";
import { uuidV7Bytes } from "../../core/util/uuidV7Bytes";
import type { HostChannels } from "../../runtime/channels";

export const TRANSFER_OWNER = "tovilapp/transfer_owner";

/**
 * The application's side of the transfer lease: only the holder runs the account's transfers,
 * so the interface and the host's background worker never transfer at once.
 */
export class AndroidTransferOwnership implements LegacyHost {
  /** URL-safe base64 with padding of a fresh UUID version 7; fixed for the object's life. */
  readonly lease: string;

  constructor(
    readonly user: bigint,
    private readonly host: HostChannels,
    nowMs: bigint,
  ) {
    // Only the two characters outside the URL-safe alphabet are swapped, so "a+b/" becomes "a-b_";
    // any "=" padding stays.
    this.lease = base64Encode(uuidV7Bytes(nowMs)).replaceAll("+", "-").replaceAll("/", "_");
  }

  async claim(): Promise<boolean> {
    // Only an exact `true` grants the lease; any other answer, such as null, means it is not held.
    return (await this.host.invoke(TRANSFER_OWNER, "claim", { lease: this.lease })) === true;
  }

  async release(): Promise<void> {
    await this.host.invoke(TRANSFER_OWNER, "release", { lease: this.lease });
  }

  async schedule(now: boolean, downloading: boolean): Promise<void> {
    await this.host.invoke(TRANSFER_OWNER, "schedule", { user: this.user, now, downloading });
  }

  async requestStop(): Promise<void> {
    await this.host.invoke(TRANSFER_OWNER, "requestStop");
  }

  async stopRequested(): Promise<boolean> {
    return (await this.host.invoke(TRANSFER_OWNER, "stopRequested")) === true;
  }

  async legacyUploads(): Promise<{ job: string; failed: boolean }[]> {
    const list = await this.host.invoke(TRANSFER_OWNER, "legacyUploads", { user: this.user });
    // An answer that is not a list reads as no old uploads.
    if (!Array.isArray(list)) return [];
    const out: { job: string; failed: boolean }[] = [];
    for (const e of list) {
      const m = e as Record<string, unknown> | null;
      // The cast above checks nothing at run time, so this line does. Null needs its own test
      // because `typeof null` is "object".
      if (m === null || typeof m !== "object" || typeof m.job !== "string") continue;
      // An entry with only a job name counts as not failed.
      out.push({ job: m.job, failed: m.failed === true });
    }
    return out;
  }

  async describeLegacy(uri: string): Promise<{ mime: string; name: string }> {
    const m = (await this.host.invoke(TRANSFER_OWNER, "describeLegacy", { uri })) as Record<
      string,
      unknown
    > | null;
    // Each field falls back on its own: a null answer gives an empty type and the name "file",
    // while a valid name is kept even if the type is missing.
    const mime = m !== null && typeof m === "object" && typeof m.mime === "string" ? m.mime : "";
    const name = m !== null && typeof m === "object" && typeof m.name === "string" ? m.name : "file";
    return { mime, name };
  }

  async retireLegacy(job: string): Promise<void> {
    await this.host.invoke(TRANSFER_OWNER, "retireLegacy", { job });
  }

  async retireLegacyDownloads(): Promise<void> {
    await this.host.invoke(TRANSFER_OWNER, "retireLegacyDownloads", { user: this.user });
  }
}
