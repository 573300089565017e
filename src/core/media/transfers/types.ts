import type { MediaDownload, MediaInfo } from "../../../protocol/tovil/v1/media_pb";
import type { Deferred as Pending } from "../../../runtime/deferred";
import type { UploadPhase } from "../uploadPreparation";

/** Where an upload job stands, as the screens show it. */
export const UploadStatus = {
  /** Waits for the transfer loop. */
  queued: "queued",
  /** Running, before the ciphertext goes out. */
  preparing: "preparing",
  /** Running, sending the ciphertext. */
  uploading: "uploading",
  /** Waits for its retry timer. */
  waiting: "waiting",
  /** Stopped; only an explicit retry starts it again. */
  failed: "failed",
} as const;
export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

export type MediaUploadPhase = UploadPhase;

/**
 * Set as an item's error while it waits for a time the server chose (or one stored with the
 * job): a general retry never cuts such a wait short.
 */
export const Deferred: { readonly name: "Deferred" } = Object.freeze({ name: "Deferred" });
export type DeferredMarker = typeof Deferred;

/** One upload job as the screens see it. */
export interface UploadItem {
  readonly jobId: string;
  /** For a profile or group photo: the group id, 0 for the user's own photo; undefined for chat media. */
  readonly photoTarget: bigint | undefined;
  readonly chatId: bigint;
  readonly info: MediaInfo;
  readonly uri: string;
  /** Source size given when queued; 0 for restored jobs and photos (screens then use `info.plainSize`). */
  readonly size: number;
  status: UploadStatus;
  phase: MediaUploadPhase | undefined;
  done: number;
  total: number;
  error: unknown;
  attempts: number;
}

/** A queued item that has not run yet. */
export function queuedUpload(
  fields: Pick<UploadItem, "jobId" | "photoTarget" | "chatId" | "info" | "uri" | "size">,
): UploadItem {
  return {
    ...fields,
    status: UploadStatus.queued,
    phase: undefined,
    done: 0,
    total: 0,
    error: undefined,
    attempts: 0,
  };
}

/** One download job; finished once it left the map, failed while `ready` and `waiting` are both false. */
export interface DownloadItem {
  /** Expected ciphertext size. */
  readonly total: number;
  readonly info: MediaInfo;
  readonly jobId: string;
  /** Only quiet requests want it: no screen shows it as an active download. */
  quiet: boolean;
  waiter: Pending<MediaDownload> | undefined;
  ready: boolean;
  waiting: boolean;
  attempts: number;
  /** Retry time kept in the job record, ms since the epoch; 0 for none. */
  retryAtMs: bigint;
  received: number;
  error: unknown;
}

/** An item picked or captured on the phone. */
export interface PickedMedia {
  readonly uri: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

/** A finished voice recording. */
export interface RecordedVoice {
  readonly media: PickedMedia;
  readonly durationMs: number;
}
