import type { MediaInfo } from "../../protocol/tovil/v1/media_pb";

export type PlaybackKind = "music" | "voice";

/** One snapshot of a native player queue, as the player reports it. */
export interface PlaybackView {
  readonly kind: PlaybackKind;
  readonly queue: readonly MediaInfo[];
  /** -1 for none. */
  readonly index: number;
  readonly playing: boolean;
  readonly loading: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 when unknown. */
  readonly duration: number;
  readonly speed: number;
  /** 0 off, 1 the whole queue, 2 the current item. */
  readonly repeat?: number;
  readonly shuffle?: boolean;
  readonly error?: unknown;
}

/** The queue entry at the index, when the index lies inside the queue. */
export function currentItem(state: PlaybackView): MediaInfo | undefined {
  return state.index >= 0 && state.index < state.queue.length ? state.queue[state.index] : undefined;
}

/** The player commands the position and speed controls send. */
export interface PlaybackControls {
  seek(positionMs: number, options?: { kind?: PlaybackKind }): Promise<void>;
  setSpeed(speed: number, options?: { kind?: PlaybackKind }): Promise<void>;
}

/** Where a music item's embedded cover picture comes from. */
export interface CoverArtSource {
  coverArt(info: MediaInfo): Promise<Uint8Array | undefined>;
}

/** The account's native player as the audio views follow it. */
export interface PlayerLike extends PlaybackControls {
  readonly music: PlaybackView;
  readonly voice: PlaybackView;
  subscribe(listener: () => void): () => void;
  toggle(options?: { kind?: PlaybackKind }): Promise<void>;
  next(): Promise<void>;
}

/** The whole transport of the music player screen. */
export interface MusicPlayerLike extends PlayerLike {
  previous(): Promise<void>;
  shuffle(): Promise<void>;
  repeat(): Promise<void>;
  skipTo(index: number): Promise<void>;
}

/** A running download: its byte counts and its last failure, if any. */
export interface DownloadProgress {
  readonly total: number;
  readonly received: number;
  /** Undefined while nothing failed. */
  readonly error: unknown;
}

/** What the audio views use of the account's media transfers. */
export interface AudioTransfers extends CoverArtSource {
  /** The player while the transfers are open and hold the host's lease. */
  readonly playback: MusicPlayerLike | undefined;
  readonly preparingVoiceId: bigint | undefined;
  readonly preparingMusicId: bigint | undefined;
  subscribe(listener: () => void): () => void;
  activeDownload(mediaId: bigint): DownloadProgress | undefined;
  playAttachment(info: MediaInfo, chatId?: bigint): Promise<void>;
  stopPlayback(): unknown;
}
