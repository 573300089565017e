/*
 * Keeps a local copy of what the host's music and voice players report, and sends them commands
 * over one channel. Commands go out through `invoke`, which tags them with the account; reports
 * come back on the events channel, are parsed by `stateOfEvent` and replace one of the two states
 * before listeners are told. In the other direction the host may ask for a lazily made track,
 * which runs a stored resolver once and then forgets it. `PlatformPlayback` creates the player on
 * demand and registers items, and after `closePlayback` the next use builds a new player.
 */
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { MediaStorageException } from "../../core/media/exceptions";
import { musicArtist, musicTitle } from "../../core/media/mediaItemRules";
import {
  MediaPlayback,
  type PlaybackKind,
  type PlaybackPlatform,
  type PlaybackResolver,
  PlaybackState,
  type PlaybackStatus,
  type PlaybackTrack,
} from "../../core/media/playback";
import { envelopeId, validateDownload } from "../../core/media/segmentCipher";
import { channelInt64, channelInteger, isChannelMap } from "../../core/util/channelValues";
import { FormatException } from "../../core/util/errors";
import { type MediaDownload, type MediaInfo, MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { type ChannelValue, type HostChannels, PlatformException } from "../../runtime/channels";
import { log } from "../../runtime/log";
import type { Subscription } from "../../runtime/stream";
import { sanitizeViewName } from "./FileTemporaryViews";

export const PLAYBACK_CHANNEL = "tovilapp/playback";
export const PLAYBACK_EVENTS_CHANNEL = "tovilapp/playback_events";
export const PLAYBACK_URI_SCHEME = "tovil-playback://";
/** The host asks for lazily made tracks by URI; older ones go first beyond this many. */
export const MAX_RESOLVERS = 500;
const RESOLVE_ERROR = "playback_resolve";

type ArgMap = { [key: string]: ChannelValue };

/** What the host gets for one track. */
export function trackMap(track: PlaybackTrack): ArgMap {
  return {
    uri: track.uri,
    info: toBinary(MediaInfoSchema, track.info),
    title: musicTitle(track.info),
    artist: musicArtist(track.info),
  };
}

/**
 * Compares the type tag instead of using `instanceof`, so a byte array made in another realm still
 * counts as bytes.
 */
const isBytes = (v: unknown): v is Uint8Array => Object.prototype.toString.call(v) === "[object Uint8Array]";

function decodeQueue(value: ChannelValue | undefined): MediaInfo[] {
  // A missing or malformed queue becomes an empty one. Entries that are not bytes are dropped
  // without a log line, and the rest keep their order.
  if (!Array.isArray(value)) return [];
  const out: MediaInfo[] = [];
  for (const item of value) {
    if (!isBytes(item)) continue;
    try {
      out.push(fromBinary(MediaInfoSchema, item));
    } catch (e) {
      // A queue entry that does not decode is no item the screens could show.
      log.warn("media", "a play queue entry from the host does not decode; skipped", e);
    }
  }
  return out;
}

/** One report of the host's player, with the defaults for what it left out. */
export function stateOfEvent(e: ArgMap): PlaybackState {
  // Whatever is not exactly "voice", a missing kind included, counts as music.
  const kind: PlaybackKind = e.kind === "voice" ? "voice" : "music";
  // Keeps fractions, which a speed needs: 1.25 stays 1.25, 2n becomes 2, and NaN, infinity or text
  // gives the fallback.
  const num = (v: ChannelValue | undefined, fallback: number) =>
    typeof v === "number" && Number.isFinite(v) ? v : typeof v === "bigint" ? Number(v) : fallback;
  // Flags count only when they are exactly `true`, so a 1 or "true" from the host reads as false.
  return new PlaybackState({
    kind,
    queue: decodeQueue(e.queue),
    index: channelInteger(e.index, -1),
    playing: e.playing === true,
    loading: e.loading === true,
    position: channelInteger(e.position, 0),
    duration: channelInteger(e.duration, 0),
    speed: num(e.speed, 1.0),
    repeat: channelInteger(e.repeat, 0),
    shuffle: e.shuffle === true,
    error: e.error === true ? new FormatException("Playback failed") : undefined,
  });
}

/** The channel whose host-side handler is in force: the newest player object's. */
const handlerOwners = new WeakMap<HostChannels, AndroidMediaPlayback>();

/**
 * The account's mirror of the host's two players and the commands to them. Created once per
 * account by the media platform; `close` ends it for good.
 */
export class AndroidMediaPlayback extends MediaPlayback {
  /**
   * Each report swaps in a whole new state object, so a state a listener has kept does not change
   * under it.
   */
  private musicState = PlaybackState.idle("music");
  private voiceState = PlaybackState.idle("voice");
  /**
   * Insertion order matters here: `addResolver` evicts from the front, where the oldest entry
   * sits.
   */
  private readonly resolvers = new Map<string, PlaybackResolver>();
  private readonly events: Subscription;
  private readonly userText: string;
  /**
   * Set once by `close` and never reset. `invoke` does not look at it, which lets `close` still
   * send its "stop".
   */
  private closedFlag = false;

  constructor(
    private readonly host: HostChannels,
    readonly user: bigint,
  ) {
    super();
    // Decimal text, because incoming maps are matched with strict equality: for account 7 only "7"
    // matches, not the number 7 or 7n.
    this.userText = user.toString();
    host.setHandler(PLAYBACK_CHANNEL, (method, args) => this.fromHost(method, args));
    // Recorded together with the handler, so an older player closed later can tell that the
    // handler is no longer its own.
    handlerOwners.set(host, this);
    this.events = host.events(PLAYBACK_EVENTS_CHANNEL, { user: this.userText }).subscribe({
      next: (e) => this.onEvent(e),
      error: (error) => this.onError(error),
    });
  }

  get music(): PlaybackState {
    return this.musicState;
  }

  get voice(): PlaybackState {
    return this.voiceState;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  trackMap(track: PlaybackTrack): ArgMap {
    return trackMap(track);
  }

  /** Calls the host; every call names the account. */
  async invoke(method: string, args: ArgMap = {}): Promise<ChannelValue> {
    // `args` is spread last and would override the account, so callers must not pass a `user` key
    // of their own.
    return this.host.invoke(PLAYBACK_CHANNEL, method, { user: this.userText, ...args });
  }

  /**
   * Drops the host's answer but not its failure: a rejected call still rejects the command's
   * promise.
   */
  private async command(method: string, args: ArgMap = {}): Promise<void> {
    await this.invoke(method, args);
  }

  play(tracks: readonly PlaybackTrack[], index: number, kind: PlaybackKind): Promise<void> {
    // The index refers to `tracks` as passed and is not checked against its length here.
    return this.command("play", { kind, index, tracks: tracks.map(trackMap) });
  }

  load(track: PlaybackTrack, position: number): Promise<void> {
    return this.command("load", { track: trackMap(track), position });
  }

  setPlaying(playing: boolean): Promise<void> {
    return this.command("playing", { playing });
  }

  toggle({ kind = "music" }: { kind?: PlaybackKind } = {}): Promise<void> {
    return this.command("toggle", { kind });
  }

  seek(position: number, { kind = "music" }: { kind?: PlaybackKind } = {}): Promise<void> {
    // Drops any fraction toward zero, so 1500.9 is sent as 1500.
    return this.command("seek", { position: Math.trunc(position), kind });
  }

  setSpeed(speed: number, { kind = "music" }: { kind?: PlaybackKind } = {}): Promise<void> {
    return this.command("speed", { speed, kind });
  }

  skipTo(index: number): Promise<void> {
    return this.command("skipTo", { index });
  }

  stop(): Promise<void> {
    return this.command("stop");
  }

  partyHold(hold: boolean): Promise<void> {
    return this.command("partyHold", { hold });
  }

  repeat(): Promise<void> {
    return this.command("repeat");
  }

  next(): Promise<void> {
    return this.command("next");
  }

  previous(): Promise<void> {
    return this.command("previous");
  }

  shuffle(): Promise<void> {
    return this.command("shuffle");
  }

  playVideo(track: PlaybackTrack): Promise<void> {
    return this.command("video", { uri: track.uri, info: toBinary(MediaInfoSchema, track.info) });
  }

  async status(): Promise<PlaybackStatus | undefined> {
    const a = await this.invoke("status");
    if (!isChannelMap(a)) return undefined;
    let mediaId: bigint | undefined;
    if (a.mediaId !== undefined && a.mediaId !== null) {
      // An id must arrive as text. A number, or text that `channelInt64` turns into undefined,
      // throws below, so an undefined `mediaId` in the result means the host named no item.
      mediaId = typeof a.mediaId === "string" ? channelInt64(a.mediaId) : undefined;
      if (mediaId === undefined) throw new FormatException("Invalid playback media id");
    }
    return {
      mediaId,
      position: channelInteger(a.position, 0),
      playing: a.playing === true,
      ended: a.ended === true,
      duration: channelInteger(a.duration, 0),
      speed: typeof a.speed === "number" ? a.speed : typeof a.speed === "bigint" ? Number(a.speed) : 1.0,
    };
  }

  /** Stores a resolver for the host to call when it reaches the item; the URI names it. */
  addResolver(key: string, resolver: PlaybackResolver): string {
    const uri = `${PLAYBACK_URI_SCHEME}${this.userText}/${key}`;
    // Removing the entry first moves a re-added URI to the newest end, and it keeps a replacement
    // from evicting another track when the map is full.
    this.resolvers.delete(uri);
    // With 500 stored, one is evicted and the new entry brings the count back to 500.
    while (this.resolvers.size >= MAX_RESOLVERS) {
      const oldest = this.resolvers.keys().next().value!;
      this.resolvers.delete(oldest);
    }
    this.resolvers.set(uri, resolver);
    return uri;
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    // Set before the first await, so reports and resolve requests that arrive while "stop" is
    // under way are already turned away.
    this.closedFlag = true;
    // A newer player on the same host may have taken the handler over; clearing it then would cut
    // off that player's resolve requests.
    if (handlerOwners.get(this.host) === this) {
      handlerOwners.delete(this.host);
      this.host.setHandler(PLAYBACK_CHANNEL, null);
    }
    this.resolvers.clear();
    try {
      await this.command("stop");
    } finally {
      // Runs even when "stop" fails; the caller still gets that failure afterwards.
      this.events.unsubscribe();
      this.releaseListeners();
    }
  }

  private async fromHost(method: string, args: ChannelValue): Promise<ChannelValue> {
    const refuse = () => new PlatformException(RESOLVE_ERROR, "The item cannot be resolved");
    // Wrong method, wrong account, closed player and unknown URI all get the same refusal.
    if (method !== "resolve" || !isChannelMap(args) || args.user !== this.userText || this.closedFlag)
      throw refuse();
    const uri = args.uri;
    const resolver = typeof uri === "string" ? this.resolvers.get(uri) : undefined;
    if (resolver === undefined) throw refuse();
    const made = await resolver();
    // Checked again because `close` may have run while the resolver was working. The resolver must
    // also return the very URI that was asked for.
    if (made !== uri || this.closedFlag) throw refuse();
    // Removed only after success, so a resolver that failed can be asked again.
    this.resolvers.delete(uri);
    return null;
  }

  private onEvent(e: ChannelValue): void {
    if (this.closedFlag || !isChannelMap(e) || e.user !== this.userText) return;
    const state = stateOfEvent(e);
    // The two players are tracked apart: a voice report leaves the music state as it was.
    if (state.kind === "voice") this.voiceState = state;
    else this.musicState = state;
    this.notifyListeners();
  }

  private onError(error: unknown): void {
    if (this.closedFlag) return;
    // A failing event stream resets only the music state, with the error attached; the voice state
    // stays as last reported.
    this.musicState = PlaybackState.idle("music", error instanceof Error ? error : new Error(String(error)));
    this.notifyListeners();
  }
}

/** The checked envelope's ids and size, as the host's registrations begin. */
function registrationHead(d: MediaDownload): { info: MediaInfo; head: ArgMap } {
  // Must come first: the assertion on the next line relies on an envelope without info being
  // rejected here.
  validateDownload(d, d.info?.mediaId ?? 0n);
  const info = d.info!;
  // Ids travel as decimal text, since a 64-bit id above 2^53 would lose digits as a number.
  return {
    info,
    head: {
      id: info.mediaId.toString(),
      cipherId: envelopeId(info).toString(),
      size: Number(info.plainSize),
    },
  };
}

/**
 * The playback half of the account's media platform: the player object, made on first use,
 * and the registrations that make items playable to the host.
 */
export class PlatformPlayback implements PlaybackPlatform {
  private player: AndroidMediaPlayback | undefined;

  constructor(
    private readonly host: HostChannels,
    readonly user: bigint,
  ) {}

  playback(): AndroidMediaPlayback {
    this.player ??= new AndroidMediaPlayback(this.host, this.user);
    return this.player;
  }

  /**
   * Calls the host directly, so stopping or registering does not create a player.
   */
  private invoke(method: string, args: ArgMap = {}): Promise<ChannelValue> {
    return this.host.invoke(PLAYBACK_CHANNEL, method, { user: this.user.toString(), ...args });
  }

  private async registered(method: string, args: ArgMap): Promise<string> {
    const uri = await this.invoke(method, args);
    // An answer without a usable URI counts as a storage failure, so callers never receive an
    // empty one.
    if (typeof uri !== "string" || uri === "") throw new MediaStorageException();
    return uri;
  }

  /** A committed item of the store: the host decrypts it from there. */
  async register(d: MediaDownload): Promise<string> {
    const { info, head } = registrationHead(d);
    return this.registered("register", {
      ...head,
      sha: info.sha256,
      key: d.fileKey,
      prefix: d.noncePrefix,
      name: sanitizeViewName(info.fileName),
    });
  }

  /** An item still on the server: the host streams and decrypts its ciphertext. */
  async registerStream(d: MediaDownload): Promise<string> {
    const { head } = registrationHead(d);
    // Checked before the host is called, as there would be nothing to stream from.
    if (d.downloadUrl === "") throw new MediaStorageException();
    return this.registered("registerStream", {
      ...head,
      key: d.fileKey,
      prefix: d.noncePrefix,
      url: d.downloadUrl,
    });
  }

  /** A URI for the host to ask about when it first needs the item. */
  async lazyTrack(info: MediaInfo, resolver: PlaybackResolver): Promise<string> {
    if (info.mediaId === 0n) throw new MediaStorageException();
    // Creates the player if there is none, since its handler must be in place before the host can
    // ask. The media id is the key, so a second call for the same item replaces its resolver.
    return this.playback().addResolver(info.mediaId.toString(), resolver);
  }

  async stopPlayback(): Promise<void> {
    await this.invoke("stop");
  }

  async stopVoice(): Promise<void> {
    await this.invoke("voiceStop");
  }

  async closePlayback(): Promise<void> {
    const player = this.player;
    // Cleared before waiting, so a `playback()` call made during the close gets a new player, not
    // the one being ended.
    this.player = undefined;
    if (player === undefined) await this.invoke("stop");
    else await player.close();
  }
}
