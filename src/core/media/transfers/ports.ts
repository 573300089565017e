import type { MediaDownload, MediaInfo } from "../../../protocol/tovil/v1/media_pb";
import type { ChannelValue } from "../../../runtime/channels";
import type { LegacyHost } from "../legacyJobs";
import type { MediaRepository } from "../MediaRepository";
import type { MediaUploadQueue } from "../MediaUploadQueue";

/** The host's transfer lease as the transfers use it. */
export interface TransferLease extends LegacyHost {
  claim(): Promise<boolean>;
  release(): Promise<void>;
  schedule(now: boolean, downloading: boolean): Promise<void>;
  requestStop(): Promise<void>;
}

export type TransferQueue = Pick<
  MediaUploadQueue,
  "enqueue" | "run" | "cancel" | "finishIfDone" | "pause" | "resume" | "close"
>;

export type TransferRepository = Pick<MediaRepository, "download" | "pause" | "resume" | "fetchEnvelope">;

export type PlaybackKind = "music" | "voice";

/** A media item under the URI the native player knows it by. */
export interface PlaybackTrack {
  readonly info: MediaInfo;
  readonly uri: string;
}

/** What the transfers read of one player's mirrored state. */
export interface PlayerState {
  readonly queue: readonly MediaInfo[];
  isCurrent(mediaId: bigint): boolean;
  readonly current: MediaInfo | undefined;
}

/** The native player, as far as queues and transport go. */
export interface MediaPlayer {
  readonly music: PlayerState;
  readonly voice: PlayerState;
  play(tracks: PlaybackTrack[], index: number, kind: PlaybackKind): Promise<unknown>;
  toggle(options?: { kind?: PlaybackKind }): Promise<unknown>;
  invoke(method: string, args?: { [key: string]: ChannelValue }): Promise<unknown>;
  trackMap(track: PlaybackTrack): ChannelValue;
}

/** The host's media services the transfers need, with the player they hand to the screens. */
export interface TransfersPlatform<P extends MediaPlayer = MediaPlayer> {
  releaseSource(uri: string): Promise<unknown>;
  preview(uri: string): Promise<Uint8Array | null | undefined>;
  cancelRecording(): Promise<unknown>;
  /** Whether the phone's network costs nothing per byte. */
  unmetered(): Promise<boolean | null | undefined>;
  playback(): P;
  register(d: MediaDownload): Promise<string>;
  registerStream(d: MediaDownload): Promise<string>;
  lazyTrack(info: MediaInfo, resolve: () => Promise<string>): Promise<string>;
  stopPlayback(): Promise<unknown>;
  stopVoice(): Promise<unknown>;
  closePlayback(): Promise<unknown>;
}

/** A chat's media in message order. */
export type ChatMediaOf = (chatId: bigint) => Promise<MediaInfo[]>;
/** A chat's music from the server, at most `maxPages` pages. */
export type ChatMusicOf = (chatId: bigint, maxPages?: number) => Promise<MediaInfo[]>;

/** What the retention sweep reads and sets of the account's chats. */
export interface TransfersChats {
  keepMediaDays(): Promise<Map<number, number>>;
  /** Fails with an argument error "keep media" for a kind or day count out of range. */
  setKeepMediaDays(kind: number, days: number): Promise<void>;
  attachmentChatKinds(): Promise<Map<bigint, Set<bigint>>>;
}

/** The plain copies of the account's media made for other applications. */
export interface TransferViews {
  /** Their total bytes. */
  size(): Promise<number>;
  clear(): Promise<void>;
  /** Drops one item's copies. */
  discard(mediaId: bigint): Promise<void>;
}

/** The decrypted-bytes caches: photos, full images and cover art. */
export interface TransferCaches {
  cachedPhotoBytes(mediaId: bigint): Uint8Array | undefined;
  photoBytes(mediaId: bigint): Promise<Uint8Array | undefined>;
  loadImageBytes(info: MediaInfo): Promise<Uint8Array>;
  coverArt(info: MediaInfo): Promise<Uint8Array | undefined>;
  /** Forgets failed photo loads so they are tried again. */
  retryFailed(): void;
  /** Drops one item (deleted from the store). */
  forget(mediaId: bigint): void;
  clear(): void;
}

/** The retention sweep of downloaded media. */
export interface TransferRetention {
  scheduleSweep(options?: { delayMs?: number }): void;
  sweep(options?: { clearAll?: boolean }): Promise<void>;
  /** Stores the keep period of a chat kind and sweeps soon after. */
  setKeepMediaDays(kind: number, days: number): Promise<void>;
  /** Deletes every downloaded item that may go. */
  clearDownloads(): Promise<void>;
  /** Deletes one downloaded item; false while a download job holds it. */
  deleteDownload(mediaId: bigint): Promise<boolean>;
  /** Cancels a pending sweep timer. */
  cancel(): void;
}
