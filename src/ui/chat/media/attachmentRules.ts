// The arithmetic and wording of the media widgets, apart from the drawing so that tests read
// them directly.
import { type AppNumbers, appNumbersFor } from "../../../core/localization/AppNumbers";
import { formatByteSize } from "../../../core/localization/formatByteSize";
import { mediaErrorMessage } from "../../../core/localization/mediaErrorMessage";
import { isImageAttachment } from "../../../core/media/mediaItemRules";
import { type UploadItem, UploadStatus } from "../../../core/media/transfers/types";
import { isAudioFile } from "../../../core/media/uploadPreparation";
import type { AppLocalizations } from "../../../l10n/AppLocalizations";
import type { MediaTexts } from "../../../l10n/MediaTexts";
import { type MediaInfo, MediaKind } from "../../../protocol/tovil/v1/media_pb";
import type { DownloadProgress } from "../../media/playbackServices";

/** Pictures above this are never decoded here: they keep their mini thumbnail and open outside. */
export const LARGE_IMAGE_BYTES = 33_554_432;
/** The width of a bubble's preview frame. */
export const PREVIEW_WIDTH = 220;
/** The frame of a preview that has no picture yet. */
export const PLACEHOLDER_HEIGHT = 147;

type Info = Pick<MediaInfo, "kind" | "mime" | "fileName">;

export function isVideoMedia(info: Info): boolean {
  return info.kind === MediaKind.VIDEO || info.mime.toLowerCase().startsWith("video/");
}

export function isAudioMedia(info: Info): boolean {
  return info.kind === MediaKind.VOICE || isAudioFile(info.fileName, info.mime);
}

/** An image that carries a mini thumbnail: shown as a picture, else as a document row. */
export function isPicture(info: Info & Pick<MediaInfo, "miniThumb">): boolean {
  return isImageAttachment(info) && info.miniThumb.length > 0;
}

/** Width over height of a preview frame: 2/3 for pictures, a video's own (clamped) or 16/9. */
export function mediaAspectRatio(info: Info & Pick<MediaInfo, "width" | "height">): number {
  if (!isVideoMedia(info)) return 2 / 3;
  if (info.width < 1 || info.height < 1) return 16 / 9;
  return Math.min(2, Math.max(0.5, info.width / info.height));
}

/** "m:ss" of a video's length in the language's digits. */
export function durationBadgeText(numbers: AppNumbers, durationMs: number): string {
  const minutes = Math.floor(durationMs / 60_000);
  const seconds = Math.floor(durationMs / 1000) % 60;
  return `${numbers.integer(minutes)}:${numbers.integer(seconds, 2)}`;
}

function clampPercent(p: number): number {
  return Math.min(100, Math.max(0, p));
}

/** Whole percent of a download; 0 while its size is unknown. */
export function downloadPercent(d: Pick<DownloadProgress, "received" | "total">): number {
  return d.total !== 0 ? clampPercent(Math.floor((d.received * 100) / d.total)) : 0;
}

/** The transfer ring's share of a download; 0 while its size is unknown. */
export function downloadProgress(d: Pick<DownloadProgress, "received" | "total">): number {
  return d.total > 0 ? Math.min(1, Math.max(0, d.received / d.total)) : 0;
}

export function uploadPercent(item: Pick<UploadItem, "done" | "total">): number {
  return item.total < 1 ? 0 : clampPercent(Math.floor((item.done / item.total) * 100));
}

/** What an attachment says under itself: open, download, progress, or why its download failed. */
export function attachmentStatusText(
  t: MediaTexts,
  l: AppLocalizations,
  locale: string,
  info: Pick<MediaInfo, "plainSize">,
  stored: boolean | undefined,
  download: DownloadProgress | undefined,
): string {
  const numbers = appNumbersFor(locale);
  if (download !== undefined && download.error === undefined) {
    return t.downloading(numbers.integer(downloadPercent(download)));
  }
  if (download !== undefined) return mediaErrorMessage(l, download.error, locale);
  const size = formatByteSize(numbers, info.plainSize);
  return stored === true ? t.tapToOpen(size) : t.tapToDownload(size);
}

/** An attachment's name: its file name, else what kind of thing it is. */
export function attachmentTitle(t: MediaTexts, info: MediaInfo): string {
  if (info.fileName !== "") return info.fileName;
  if (isPicture(info)) return t.photo;
  return isVideoMedia(info) ? t.video : t.document;
}

/** The upload bubble's status line. */
export function uploadStatusText(
  t: MediaTexts,
  l: AppLocalizations,
  locale: string,
  item: Pick<UploadItem, "status" | "phase" | "done" | "total" | "error">,
): string {
  switch (item.status) {
    case UploadStatus.queued:
      return t.transferQueued;
    case UploadStatus.preparing:
      return item.phase === "publishing" ? t.sendingEllipsis : t.preparingFile;
    case UploadStatus.uploading:
      return t.uploading(appNumbersFor(locale).integer(uploadPercent(item)));
    case UploadStatus.waiting:
      return t.waitingForNetwork;
    case UploadStatus.failed:
      return item.error === undefined
        ? t.sendingFailed
        : `${t.sendingFailed}\n${mediaErrorMessage(l, item.error, locale)}`;
  }
}

/** The upload bubble's title: "Photo" for a photo, else the file name, else "Document". */
export function uploadTitle(t: MediaTexts, info: MediaInfo): string {
  if (info.kind === MediaKind.PHOTO) return t.photo;
  return info.fileName !== "" ? info.fileName : t.document;
}

/** The size an upload shows: the picked size, else the prepared one; 0 for none. */
export function uploadSize(item: Pick<UploadItem, "size" | "info">): number {
  return item.size >= 1 ? item.size : Number(item.info.plainSize);
}

/** Pixels to decode a picture at for a frame `logical` wide, between 1 and `max`. */
export function decodeWidth(devicePixelRatio: number, logical: number, max: number): number {
  return Math.min(max, Math.max(1, Math.round(devicePixelRatio * logical)));
}
