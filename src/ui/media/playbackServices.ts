import type { PlaybackKind, PlaybackState } from "../../core/media/playback";
import type { MediaInfo } from "../../protocol/tovil/v1/media_pb";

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
  readonly music: PlaybackState;
  readonly voice: PlaybackState;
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
