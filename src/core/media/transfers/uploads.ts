/*
 * Takes picked files, recordings and photos into the persistent upload queue and carries each job
 * to its end. The entry points check and describe the item, then `queue` stores the job, lists it
 * in the shared `uploads` map and starts the loop. `runUpload` performs one job and mirrors its
 * progress into the item; on an error `failed` decides between queueing again, waiting on a timer,
 * dropping the job and stopping until the user retries. Since a job can be cancelled during any
 * wait, late steps check that the map still holds it before they act.
 */
import { create } from "@bufbuild/protobuf";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../../protocol/tovil/v1/media_pb";
import { logFailure } from "../../../runtime/failures";
import { log } from "../../../runtime/log";
import { StaleSessionException } from "../../api/exceptions";
import { FormatException } from "../../util/errors";
import {
  MediaRetryDeferredException,
  MediaTooLargeException,
  MediaUploadCancelledException,
  MediaUploadPausedException,
} from "../exceptions";
import { isRetryable, retryAfterMs, retryDelayMs } from "./retryRule";
import { SpacedProgress } from "./spacedProgress";
import type { TransferCore } from "./TransferCore";
import {
  Deferred,
  type PickedMedia,
  queuedUpload,
  type RecordedVoice,
  type UploadItem,
  UploadStatus,
} from "./types";

/**
 * Inclusive: a file of exactly this many bytes is accepted.
 */
export const MAX_UPLOAD_BYTES = 2_147_483_648;
/**
 * Both voice length limits are inclusive: 500 ms and 600,000 ms pass, 499 ms and 600,001 ms don't.
 */
export const MIN_VOICE_MS = 500;
export const MAX_VOICE_MS = 600_000;
export const MAX_VOICE_BYTES = 16_777_216;
const VOICE_MIMES = new Set(["audio/ogg", "audio/mp4"]);
const PROGRESS_EVERY_MS = 200;
/**
 * Bounds the memory held by previews of photos already sent.
 */
const MAX_SENT_PREVIEWS = 32;

/** The upload half: entry points, one job's run, its retries, cancel and previews. */
export class UploadHalf {
  constructor(private readonly t: TransferCore) {}

  /**
   * Doesn't wait for the host; a failed release is only logged.
   */
  private releaseSource(uri: string): void {
    this.t.platform.releaseSource(uri).catch(logFailure("transfers", "releasing an upload's source failed"));
  }

  private async queue(
    chatId: bigint,
    info: MediaInfo,
    memberVersion: bigint,
    uri: string,
    size: number,
    options: { groupPhotoFor?: bigint; high?: boolean; photoTarget?: bigint } = {},
  ): Promise<UploadItem> {
    // The queue hands out the job id, so the item can enter the map only after this call has
    // succeeded.
    const jobId = await this.t.uploadQueue.enqueue(chatId, info, memberVersion, uri, {
      groupPhotoFor: options.groupPhotoFor,
      high: options.high,
    });
    const item = queuedUpload({ jobId, photoTarget: options.photoTarget, chatId, info, uri, size });
    this.t.uploads.set(jobId, item);
    this.t.publishChanges();
    this.t.scheduleBackgroundWork();
    this.t.startUploads();
    return item;
  }

  async uploadFile(
    chatId: bigint,
    memberVersion: bigint,
    picked: PickedMedia,
    options: { durationMs?: number; kind?: MediaKind } = {},
  ): Promise<UploadItem> {
    // The negated range also refuses an empty file and a NaN size. No job will own the source
    // after a refusal, so it is released here.
    if (!(picked.size >= 1 && picked.size <= MAX_UPLOAD_BYTES)) {
      this.releaseSource(picked.uri);
      throw new MediaTooLargeException(MAX_UPLOAD_BYTES);
    }
    const info = create(MediaInfoSchema, {
      kind: options.kind ?? MediaKind.FILE,
      fileName: picked.name,
      mime: picked.mime === "" ? "application/octet-stream" : picked.mime,
      durationMs: options.durationMs ?? 0,
    });
    return this.queue(chatId, info, memberVersion, picked.uri, picked.size);
  }

  /**
   * A recording that stopped exactly at the length limit is whole and goes out; the recorder
   * is the one to stop at the limit, so nothing longer should ever arrive here.
   */
  uploadVoice(chatId: bigint, memberVersion: bigint, voice: RecordedVoice): Promise<UploadItem> {
    const m = voice.media;
    // There is no lower size bound here, because `uploadFile` refuses an empty recording.
    const ok =
      voice.durationMs >= MIN_VOICE_MS &&
      voice.durationMs <= MAX_VOICE_MS &&
      m.size <= MAX_VOICE_BYTES &&
      VOICE_MIMES.has(m.mime);
    if (!ok) {
      this.releaseSource(m.uri);
      return Promise.reject(new FormatException("Invalid voice recording"));
    }
    return this.uploadFile(chatId, memberVersion, m, { kind: MediaKind.VOICE, durationMs: voice.durationMs });
  }

  uploadPhoto(
    chatId: bigint,
    high: boolean,
    memberVersion: bigint,
    picked: PickedMedia,
  ): Promise<UploadItem> {
    const info = create(MediaInfoSchema, {
      kind: MediaKind.PHOTO,
      fileName: "photo.jpg",
      mime: "image/jpeg",
    });
    // The size is passed as 0, and `photoTarget` stays undefined, so `photoUploadFor` never
    // returns a chat photo.
    return this.queue(chatId, info, memberVersion, picked.uri, 0, { high });
  }

  uploadAvatar(picked: PickedMedia, options: { groupId?: bigint } = {}): Promise<UploadItem> {
    const info = create(MediaInfoSchema, {
      kind: MediaKind.AVATAR,
      fileName: "profile.jpg",
      mime: "image/jpeg",
    });
    // For the user's own photo `groupPhotoFor` stays undefined while `photoTarget` becomes 0,
    // which is the key `photoUploadFor(0n)` finds it under.
    return this.queue(0n, info, 0n, picked.uri, 0, {
      groupPhotoFor: options.groupId,
      photoTarget: options.groupId ?? 0n,
    });
  }

  retryUpload(jobId: string): void {
    const item = this.t.uploads.get(jobId);
    // Only a failed job restarts here; a waiting one keeps its timer, so a wait set by the server
    // isn't cut short.
    if (item === undefined || item.status !== UploadStatus.failed) return;
    item.status = UploadStatus.queued;
    item.error = undefined;
    // The backoff starts over at 10 s.
    item.attempts = 0;
    this.t.publishChanges();
    this.t.startUploads();
  }

  /**
   * Returns false for an unknown job, for one already publishing, and when the queue doesn't
   * confirm the cancel.
   */
  async cancelUpload(jobId: string): Promise<boolean> {
    const t = this.t;
    const item = t.uploads.get(jobId);
    if (item === undefined || item.phase === "publishing") return false;
    // The item leaves the map before the wait, so screens drop it at once. A running job that then
    // ends as cancelled no longer finds itself in the map, which leaves releasing the source to
    // this method.
    t.uploads.delete(jobId);
    t.cancelRetryTimer(jobId);
    t.previews.delete(jobId);
    t.publishChanges();
    let cancelled: boolean;
    try {
      cancelled = await t.uploadQueue.cancel(jobId);
    } catch (e) {
      log.warn("transfers", "cancelling an upload failed", e);
      cancelled = false;
    }
    if (cancelled) this.releaseSource(item.uri);
    else if (t.open) {
      // The job still exists in the queue, so the item is shown again.
      t.uploads.set(jobId, item);
      t.publishChanges();
    }
    return cancelled;
  }

  photoUploadFor(target: bigint): UploadItem | undefined {
    for (const item of this.t.uploads.values()) if (item.photoTarget === target) return item;
    return undefined;
  }

  /**
   * Returns what is ready now and starts loading on the first request; the later publish makes
   * screens ask again.
   */
  uploadPreview(item: UploadItem): Uint8Array | undefined {
    if (item.info.kind !== MediaKind.PHOTO) return undefined;
    const previews = this.t.previews;
    if (previews.has(item.jobId)) return previews.get(item.jobId);
    // The undefined entry marks the load as started, so repeated calls don't start another. It
    // also stays after a failed load, which is therefore not repeated for this job.
    previews.set(item.jobId, undefined);
    void this.loadPreview(item);
    return undefined;
  }

  private async loadPreview(item: UploadItem): Promise<void> {
    try {
      const bytes = await this.t.platform.preview(item.uri);
      // The upload may have ended while the preview was being made; storing it then would leave an
      // entry that no job removes.
      if (bytes == null || !this.t.open || !this.t.uploads.has(item.jobId)) return;
      this.t.previews.set(item.jobId, bytes);
      this.t.publishChanges();
    } catch (e) {
      // A preview is a nicety; the upload goes on without one.
      log.debug("transfers", "making an upload's preview failed", e);
    }
  }

  /** One job through the queue; every failure ends in the item, never with the caller. */
  async runUpload(item: UploadItem): Promise<void> {
    const t = this.t;
    item.status = UploadStatus.preparing;
    item.phase = undefined;
    t.publishChanges();
    const progress = new SpacedProgress(t.clock, t.timers, PROGRESS_EVERY_MS, () => t.publishChanges());
    try {
      const info = await t.uploadQueue.run(item.jobId, (phase, done, total) => {
        item.phase = phase;
        item.done = done;
        item.total = total;
        item.status = phase === "uploading" ? UploadStatus.uploading : UploadStatus.preparing;
        // A completed phase skips the 200 ms spacing, as does a step reporting 0 of 0.
        progress.step(done === total);
      });
      // Cancels a held step, so no late progress is published for a finished job.
      progress.stop();
      t.uploads.delete(item.jobId);
      const preview = t.previews.get(item.jobId);
      // An entry can exist with no bytes while its preview is still loading, so presence and value
      // are tested separately.
      if (t.previews.has(item.jobId)) {
        t.previews.delete(item.jobId);
        if (preview !== undefined) {
          // A Map keeps insertion order, and setting an existing key doesn't move it. Deleting
          // first puts this photo last, so the loop below drops the oldest: a 33rd preview pushes
          // out the first.
          t.sentPreviews.delete(info.mediaId);
          t.sentPreviews.set(info.mediaId, preview);
          while (t.sentPreviews.size > MAX_SENT_PREVIEWS) {
            t.sentPreviews.delete(t.sentPreviews.keys().next().value!);
          }
        }
      }
      t.publishChanges();
      // `finishJob` catches its own errors, so a cleanup failure can't turn a sent upload into a
      // failed one.
      await this.finishJob(item.jobId, item.uri);
    } catch (e) {
      progress.stop();
      this.failed(item, e);
    }
  }

  private failed(item: UploadItem, e: unknown): void {
    const t = this.t;
    if (e instanceof MediaUploadPausedException) {
      // A pause is no failure: the attempt count stays and no timer is set.
      item.status = UploadStatus.queued;
      t.publishChanges();
    } else if (e instanceof MediaUploadCancelledException) {
      // When `cancelUpload` has already removed the item, it also takes care of the source.
      if (t.uploads.get(item.jobId) === item) {
        t.uploads.delete(item.jobId);
        t.publishChanges();
        this.releaseSource(item.uri);
      }
    } else if (e instanceof StaleSessionException) {
      if (t.closed) return;
      t.uploads.delete(item.jobId);
      t.publishChanges();
    } else if (e instanceof MediaRetryDeferredException) {
      // The job waits for a fixed time, so this doesn't count as an attempt.
      this.scheduleUploadRetry(item, Number(e.retryAtMs - t.now()), Deferred);
    } else if (t.closed) {
    } else if (isRetryable(e)) {
      // Uses the count before it is raised: 10 s after the first failure, 20 s after the second,
      // 320 s from the sixth on. If the server asked for 60 s on the first failure, 60 s wins.
      const delay = retryDelayMs(item.attempts, e);
      item.attempts++;
      // Any wait the server asked for is marked `Deferred`, even when the backoff is longer.
      this.scheduleUploadRetry(item, delay, retryAfterMs(e) > 0 ? Deferred : e);
    } else {
      // No timer is set, so the job rests until `retryUpload`.
      item.status = UploadStatus.failed;
      item.error = e;
      t.publishChanges();
    }
  }

  scheduleUploadRetry(item: UploadItem, delayMs: number, error: unknown): void {
    const t = this.t;
    item.status = UploadStatus.waiting;
    item.error = error;
    t.setRetryTimer(item.jobId, delayMs, () => {
      // The job may have been cancelled or its item replaced while the timer ran; comparing the
      // object itself catches both.
      if (!t.open || t.uploads.get(item.jobId) !== item) return;
      item.status = UploadStatus.queued;
      t.startUploads();
    });
    t.publishChanges();
  }

  /** Deletes a job the queue confirms done and lets the host drop its source. */
  async finishJob(jobId: string, uri: string | undefined): Promise<void> {
    try {
      // The source is released only once the queue confirms the job done, since an unfinished job
      // still needs it. Without a URI the record is still finished.
      if ((await this.t.uploadQueue.finishIfDone(jobId)) && uri !== undefined) {
        await this.t.platform.releaseSource(uri);
      }
    } catch (e) {
      // The record stays; the next reload finishes it.
      log.warn("transfers", "finishing an upload's record failed", e);
    }
  }
}
