/*
 * Rebuilds the in-memory uploads and downloads from the job records on disk. `reloadJobs` first
 * settles items whose record has disappeared and parks the rest, then `restoreJobs` reads each
 * record and revives or creates its item. Records that belong to another device, or can't be read,
 * are passed over without stopping the others. Existing download items are kept rather than
 * replaced, so callers already waiting on them still get their answer.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { MediaInfoSchema, MediaKind } from "../../../protocol/tovil/v1/media_pb";
import { base64Decode } from "../../util/base64";
import { MediaStorageException } from "../exceptions";
import type { JobRecord } from "../jobJson";
import { type DownloadHalf, expectedTotal } from "./downloads";
import type { TransferCore } from "./TransferCore";
import { Deferred, type DownloadItem, queuedUpload, UploadStatus } from "./types";
import type { UploadHalf } from "./uploads";

/** An integer or its decimal text; undefined for anything else. */
function integerOf(v: unknown): bigint | undefined {
  if (typeof v === "bigint") return v;
  // Numbers beyond the safe integer range are refused, since they may already have lost digits; as
  // text, up to 19 digits are accepted.
  if (typeof v === "number" && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === "string" && /^-?\d{1,19}$/.test(v)) return BigInt(v);
  return undefined;
}

/**
 * Gives undefined when the field is missing, but malformed bytes throw; `restoreJobs` catches that
 * and skips the record.
 */
function infoOf(r: JobRecord) {
  if (typeof r.flutter_info !== "string") return undefined;
  return fromBinary(MediaInfoSchema, base64Decode(r.flutter_info));
}

/**
 * Brings the items in line with the job records after each claim: the background run may have
 * finished, advanced or added jobs while this side did not hold the lease.
 */
export class JobRestore {
  constructor(
    private readonly t: TransferCore,
    private readonly uploads: UploadHalf,
    private readonly downloads: DownloadHalf,
  ) {}

  async reloadJobs(): Promise<void> {
    const t = this.t;
    const ids = new Set(await t.store.jobIds());
    for (const [jobId, item] of [...t.uploads]) {
      // A missing record means the job is over, so the upload is dropped. A failed upload stays
      // failed; any other status returns to queued.
      if (!ids.has(jobId)) t.uploads.delete(jobId);
      else if (item.status !== UploadStatus.failed) item.status = UploadStatus.queued;
    }
    // Iterates over a copy because the loop awaits and deletes while the map may change.
    for (const [mediaId, item] of [...t.downloads]) {
      if (ids.has(item.jobId)) {
        item.ready = false;
        item.waiting = false;
        // A provisional error: `restoreDownload` replaces it once the record proves readable,
        // otherwise the item stays parked with it.
        item.error = new MediaStorageException();
        continue;
      }
      const entry = await t.store.find(mediaId);
      if (entry !== undefined) {
        if (t.downloads.get(mediaId) === item) t.downloads.delete(mediaId);
        t.recordStored(mediaId, true);
        item.waiter?.resolve(entry);
      } else {
        // Neither a job nor the media: whoever ran it gave it up; its waiter learns so now
        // rather than the claim failing until the end of time.
        if (t.downloads.get(mediaId) === item) t.downloads.delete(mediaId);
        item.waiter?.reject(new MediaStorageException());
      }
    }
    // Sorting makes the order in which new items join the maps independent of how the store lists
    // its ids.
    await this.restoreJobs([...ids].sort());
    t.publishChanges();
  }

  async restoreJobs(ids: string[]): Promise<void> {
    const t = this.t;
    for (const jobId of ids) {
      if (t.closed) return;
      let r: JobRecord | undefined;
      try {
        r = await t.store.readJob(jobId);
      } catch {
        continue;
      }
      if (r === undefined) continue;
      // Only records marked as transfers and naming this device are restored; the device id may be
      // a bigint, a safe number or decimal text.
      if (r.flutter_transfer_v1 !== true || integerOf(r.device) !== t.deviceId) continue;
      try {
        if (r.flutter_download_v1 === true) this.restoreDownload(jobId, r);
        else await this.restoreUpload(jobId, r);
      } catch {
        // An unreadable record stays on disk and is skipped.
      }
    }
    if (t.uploads.size > 0 || t.downloads.size > 0) t.scheduleBackgroundWork();
  }

  private restoreDownload(jobId: string, r: JobRecord): void {
    const t = this.t;
    const info = infoOf(r);
    if (info === undefined || info.mediaId <= 0n) return;
    // No stored time means no wait, but an unreadable or negative one rejects the whole record.
    const retryAt = r.flutter_retry_at_ms === undefined ? 0n : integerOf(r.flutter_retry_at_ms);
    if (retryAt === undefined || retryAt < 0n) return;
    // An item already in the map keeps its waiter, attempts and job id; only its retry state is
    // refreshed.
    let item: DownloadItem | undefined = t.downloads.get(info.mediaId);
    if (item === undefined) {
      item = {
        total: expectedTotal(info),
        info,
        jobId,
        quiet: false,
        waiter: undefined,
        ready: true,
        waiting: false,
        attempts: 0,
        retryAtMs: 0n,
        received: 0,
        error: undefined,
      };
      t.downloads.set(info.mediaId, item);
    }
    item.retryAtMs = retryAt;
    const now = t.now();
    // With a stored time of 1,060,000 and now 1,000,000 the download waits the remaining 60,000
    // ms; a time already past makes it ready at once.
    if (retryAt > now) {
      item.error = Deferred;
      this.downloads.scheduleDownloadRetry(item, Number(retryAt - now));
    } else {
      item.error = undefined;
      item.ready = true;
      item.waiting = false;
    }
  }

  private async restoreUpload(jobId: string, r: JobRecord): Promise<void> {
    const t = this.t;
    const uri = typeof r.uri === "string" ? r.uri : undefined;
    // Tested before the lookup in the map, because an upload still listed here may have been
    // completed elsewhere; it is dropped and handed to `finishJob`.
    if (r.flutter_state === "done") {
      t.uploads.delete(jobId);
      await this.uploads.finishJob(jobId, uri);
      return;
    }
    if (t.uploads.has(jobId)) return;
    const info = infoOf(r);
    const chatId = integerOf(r.chat);
    if (info === undefined || chatId === undefined || uri === undefined) return;
    const avatar = info.kind === MediaKind.AVATAR;
    // A missing `group_photo` becomes 0n, while an unreadable one rejects the record, though only
    // for avatars; other kinds ignore the field.
    const group = r.group_photo === undefined ? 0n : integerOf(r.group_photo);
    if (avatar && group === undefined) return;
    t.uploads.set(
      jobId,
      queuedUpload({ jobId, photoTarget: avatar ? group : undefined, chatId, info, uri, size: 0 }),
    );
  }
}
