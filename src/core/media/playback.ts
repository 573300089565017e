import type { MediaDownload, MediaInfo } from "../../protocol/tovil/v1/media_pb";
import type { ChannelValue } from "../../runtime/channels";
import { ChangeNotifier } from "../util/ChangeNotifier";

/** The host's two players; the host is told the name. */
export type PlaybackKind = "music" | "voice";
export const PLAYBACK_KINDS: readonly PlaybackKind[] = ["music", "voice"];

/** An item as the host's player knows it: its info and the URI the host resolves. */
export interface PlaybackTrack {
  readonly info: MediaInfo;
  readonly uri: string;
}

/** One answer of the player's status query. */
export interface PlaybackStatus {
  readonly mediaId: bigint | undefined;
  readonly position: number;
  readonly playing: boolean;
  readonly ended: boolean;
  readonly duration: number;
  readonly speed: number;
}

export interface PlaybackStateFields {
  kind: PlaybackKind;
  queue: readonly MediaInfo[];
  index: number;
  playing: boolean;
  loading: boolean;
  position: number;
  duration: number;
  speed: number;
  repeat: number;
  shuffle: boolean;
  error: Error | undefined;
}

/** One player's state as the host last reported it; replaced whole on every report. */
export class PlaybackState implements PlaybackStateFields {
  readonly kind: PlaybackKind;
  readonly queue: readonly MediaInfo[];
  readonly index: number;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly position: number;
  readonly duration: number;
  readonly speed: number;
  readonly repeat: number;
  readonly shuffle: boolean;
  readonly error: Error | undefined;

  constructor(f: PlaybackStateFields) {
    this.kind = f.kind;
    this.queue = f.queue;
    this.index = f.index;
    this.playing = f.playing;
    this.loading = f.loading;
    this.position = f.position;
    this.duration = f.duration;
    this.speed = f.speed;
    this.repeat = f.repeat;
    this.shuffle = f.shuffle;
    this.error = f.error;
  }

  /** A player with nothing queued. */
  static idle(kind: PlaybackKind, error?: Error): PlaybackState {
    return new PlaybackState({
      kind,
      queue: [],
      index: -1,
      playing: false,
      loading: false,
      position: 0,
      duration: 0,
      speed: 1.0,
      repeat: 0,
      shuffle: false,
      error,
    });
  }

  get current(): MediaInfo | undefined {
    return this.index >= 0 && this.index < this.queue.length ? this.queue[this.index] : undefined;
  }

  isCurrent(mediaId: bigint): boolean {
    const c = this.current;
    return c !== undefined && c.mediaId === mediaId;
  }

  /** The same state with a known duration; a duration means the item loaded, so no error. */
  copyWithDuration(duration: number): PlaybackState {
    return new PlaybackState({ ...this.fields(), duration, error: undefined });
  }

  private fields(): PlaybackStateFields {
    const { kind, queue, index, playing, loading, position, duration, speed, repeat, shuffle, error } = this;
    return { kind, queue, index, playing, loading, position, duration, speed, repeat, shuffle, error };
  }
}

/**
 * The account's player as core and screens see it: the two mirrored states and the commands.
 * Listeners hear every change of either state.
 */
export abstract class MediaPlayback extends ChangeNotifier {
  abstract get music(): PlaybackState;
  abstract get voice(): PlaybackState;
  abstract play(tracks: readonly PlaybackTrack[], index: number, kind: PlaybackKind): Promise<void>;
  abstract load(track: PlaybackTrack, position: number): Promise<void>;
  abstract setPlaying(playing: boolean): Promise<void>;
  abstract toggle(options?: { kind?: PlaybackKind }): Promise<void>;
  abstract seek(position: number, options?: { kind?: PlaybackKind }): Promise<void>;
  abstract setSpeed(speed: number, options?: { kind?: PlaybackKind }): Promise<void>;
  abstract skipTo(index: number): Promise<void>;
  abstract stop(): Promise<void>;
  abstract partyHold(hold: boolean): Promise<void>;
  abstract repeat(): Promise<void>;
  abstract next(): Promise<void>;
  abstract previous(): Promise<void>;
  abstract shuffle(): Promise<void>;
  abstract playVideo(track: PlaybackTrack): Promise<void>;
  abstract status(): Promise<PlaybackStatus | undefined>;
  /** Any host method, for commands without a member of their own ("insert"). */
  abstract invoke(method: string, args?: { [key: string]: ChannelValue }): Promise<ChannelValue>;
  /** What the host is sent for one track. */
  abstract trackMap(track: PlaybackTrack): { [key: string]: ChannelValue };
  abstract close(): Promise<void>;
}

/** Makes an item playable when the host first needs it; completes with the host's URI for it. */
export type PlaybackResolver = () => Promise<string>;

/** The playback operations of the media platform, as the transfers use them. */
export interface PlaybackPlatform {
  /** The account's player, made on first use. */
  playback(): MediaPlayback;
  /** A committed item of the store; fails with `MediaStorageException`. */
  register(d: MediaDownload): Promise<string>;
  /** An item still on the server, streamed; fails with `MediaStorageException`. */
  registerStream(d: MediaDownload): Promise<string>;
  /** A URI the host resolves through `resolver` when it first reaches the item. */
  lazyTrack(info: MediaInfo, resolver: PlaybackResolver): Promise<string>;
  stopPlayback(): Promise<void>;
  stopVoice(): Promise<void>;
  closePlayback(): Promise<void>;
}
