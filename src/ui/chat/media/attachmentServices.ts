import type { PlaybackTrack } from "../../../core/media/transfers/ports";
import type { UploadItem } from "../../../core/media/transfers/types";
import type { MediaDownload, MediaInfo } from "../../../protocol/tovil/v1/media_pb";
import type { AudioTransfers, MusicPlayerLike } from "../../media/playbackServices";

// What the attachment widgets use of the account's media services; the real ones satisfy
// these shapes structurally.

/** The native player with its full-screen video. */
export interface VideoPlayerLike extends MusicPlayerLike {
  playVideo(track: PlaybackTrack): Promise<void>;
}

/** What the attachment widgets and the upload bubble read and call of the media transfers. */
export interface AttachmentTransfers extends AudioTransfers {
  readonly playback: VideoPlayerLike | undefined;
  isStored(mediaId: bigint): boolean | undefined;
  prefetch(info: MediaInfo): void;
  sentPreview(mediaId: bigint): Uint8Array | undefined;
  uploadPreview(item: UploadItem): Uint8Array | undefined;
  retryUpload(jobId: string): void;
  cancelUpload(jobId: string): Promise<boolean>;
  download(info: MediaInfo, options?: { quiet?: boolean }): Promise<MediaDownload>;
  loadImageBytes(info: MediaInfo): Promise<Uint8Array | undefined>;
  playbackTrack(info: MediaInfo): Promise<PlaybackTrack>;
  /** The running upload jobs in the order they were added. */
  readonly uploads: ReadonlyMap<string, UploadItem>;
  /** Bumped whenever the set of upload jobs changes. */
  readonly uploadsRevision: { readonly value: number; subscribe(listener: () => void): () => void };
  readonly store: { openRead(mediaId: bigint): AsyncIterable<Uint8Array> };
}

/** The host's way to hand a plain copy of a file to another application. */
export interface OutsideViewer {
  readonly views: { open(d: MediaDownload, ciphertext: AsyncIterable<Uint8Array>): Promise<string> };
  /** False when no application takes it. */
  view(path: string, mime: string): Promise<boolean>;
}

/** The media services a conversation hands its attachments. */
export interface BubbleMedia {
  readonly transfers: AttachmentTransfers;
  /** Absent on a host that cannot open files elsewhere. */
  readonly outside?: OutsideViewer | undefined;
}

/** The chat's running uploads (profile and group photos left out), in the order they were added. */
export function uploadsForChat(
  transfers: Pick<AttachmentTransfers, "uploads">,
  chatId: bigint,
): UploadItem[] {
  return [...transfers.uploads.values()].filter((u) => u.chatId === chatId && u.photoTarget === undefined);
}

/** A scope's media services as the bubbles take them; none without transfers. */
export function bubbleMediaOf(scope: {
  readonly transfers?: AttachmentTransfers | undefined;
  readonly mediaPlatform?: Partial<OutsideViewer> | undefined;
}): BubbleMedia | undefined {
  const { transfers, mediaPlatform: p } = scope;
  if (transfers === undefined) return undefined;
  const outside =
    p?.views !== undefined && p.view !== undefined ? { views: p.views, view: p.view.bind(p) } : undefined;
  return { transfers, outside };
}
