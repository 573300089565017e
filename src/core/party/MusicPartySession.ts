/*
 * Keeps the host's music player in step with one group's party. Joining starts three things side
 * by side: a join request that is retried until the server settles it, downloads of the upcoming
 * tracks, and a 500 ms tick. A change of the party loads, seeks and starts the player; between
 * changes the tick measures the player's distance from the server's timeline and corrects it by
 * speed or seek. Two counters, one for the join and one for the applied state, let work that
 * resumes after an await notice that it was overtaken.
 */
import { create } from "@bufbuild/protobuf";
import { clientFrame } from "../../protocol/frames";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import type { ClientFrame, ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import type { MediaInfo } from "../../protocol/tovil/v1/media_pb";
import { JoinMusicPartySchema, type MusicParty, MusicPartyState } from "../../protocol/tovil/v1/party_pb";
import type { Clock, TimerId, Timers } from "../../runtime/clock";
import { RpcException } from "../gateway/exceptions";
import { ChangeNotifier } from "../util/ChangeNotifier";
import type { MusicPartyRepository } from "./MusicPartyRepository";
import { MusicPartySync } from "./MusicPartySync";
import { gatewayClockSource, ServerClock } from "./ServerClock";

/** What the host player says of itself. */
export interface PartyPlaybackStatus {
  mediaId: bigint | undefined;
  positionMs: number;
  playing: boolean;
  ended: boolean;
  /**
   * Below 1 it counts as unknown, and the tick takes the duration from the track's media instead.
   */
  durationMs: number;
  /**
   * The tick reads any value other than 1 as a drift correction still running.
   */
  speed: number;
}

/** The calls of the host's music player the party makes; every call waits for the host. */
export interface PartyPlayer<T> {
  status(): Promise<PartyPlaybackStatus | undefined>;
  load(track: T, positionMs: number): Promise<void>;
  setPlaying(playing: boolean): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  partyHold(held: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** What the session uses of the media transfers. */
export interface PartyMedia<T> {
  /** The host player, or undefined while transfers are closed. */
  playback(): PartyPlayer<T> | undefined;
  playbackTrack(media: MediaInfo): Promise<T>;
  download(media: MediaInfo): Promise<void>;
  isStored(mediaId: bigint): Promise<boolean>;
  /** Called before the user's own music starts; undefined removes the hook. */
  setPartyHook(hook: (() => void) | undefined): void;
}

export interface PartySessionGateway {
  readonly state: string;
  readonly clockOffsetMs: number;
  subscribe(listener: () => void): () => void;
  call(frame: ClientFrame): Promise<ServerFrame>;
}

export interface MusicPartySessionOptions<T> {
  /**
   * Refuses by throwing; listen then stops without joining, though the former party has already
   * been left.
   */
  checkAccount: () => void;
  gateway: PartySessionGateway;
  repository: MusicPartyRepository;
  media: PartyMedia<T>;
  clock: Clock;
  timers: Timers;
}

/**
 * More milliseconds than a session can ever run, so the tick makes no correction until an apply
 * puts a real time in its place.
 */
const HOLD_FOREVER = 2 ** 52;
const TICK_MS = 500;
const PING_MS = 20_000;

/**
 * Gives undefined for errors that did not come from the server, so they match no ErrorCode and the
 * join treats them as worth a retry.
 */
const codeOf = (e: unknown) => (e instanceof RpcException ? e.error.code : undefined);

/** Follows one group's music party: joins, downloads, and keeps the player on the server's timeline. */
export class MusicPartySession<T> extends ChangeNotifier {
  readonly clock: ServerClock;
  private readonly sync = new MusicPartySync();
  private readonly startedAt: number;
  /**
   * Undefined means no party is followed. Leaving clears it first, so a second leave from a
   * callback returns at once.
   */
  private joined: bigint | undefined;
  /**
   * Kept so that the release goes to the very player that was held, even if playback() returns
   * another one by then.
   */
  private heldPlayer: PartyPlayer<T> | undefined;
  private ready = new Set<bigint>();
  private joinGeneration = 0;
  /**
   * Until the server has accepted the join, a party absent from the repository is no reason to
   * leave.
   */
  private joinConfirmed = false;
  private connected = false;
  private syncTimer: TimerId | undefined;
  private pingTimer: TimerId | undefined;
  /**
   * Undefined makes the next connected tick take a fresh, larger clock sampling.
   */
  private lastSampling: number | undefined;
  private lastTrackEndKey = "";
  private lastLoadKey: string | undefined;
  /**
   * In elapsedMs time; before this moment the tick neither changes the speed nor seeks.
   */
  private holdOffUntil = 0;
  /**
   * Estimated milliseconds the player needs to carry out a seek and start; kept between 20 and 400
   * by updateLatency.
   */
  private latency = 60;
  private syncRunning = false;
  private applyKey = "";
  private downloadSignature = "";
  private applyGeneration = 0;
  private disposed = false;
  private unsubscribe: (() => void)[] = [];

  constructor(private readonly o: MusicPartySessionOptions<T>) {
    super();
    this.startedAt = o.clock.monotonicMs();
    this.clock = new ServerClock({ ...gatewayClockSource(o.gateway), clock: o.clock, timers: o.timers });
    // The user's own song is about to play, so the party is left and the server told, but the
    // player is not stopped.
    o.media.setPartyHook(() => this.leaveWith(true, false));
  }

  get joinedChatId(): bigint | undefined {
    return this.joined;
  }

  /**
   * The set is replaced on a change, not altered, so a reference taken earlier keeps its old
   * contents.
   */
  get readyTrackIds(): ReadonlySet<bigint> {
    return this.ready;
  }

  get latencyMs(): number {
    return this.latency;
  }

  get repository(): MusicPartyRepository {
    return this.o.repository;
  }

  serverNowMs(): number {
    return Number(this.clock.nowMs());
  }

  /**
   * Counts on the stopwatch, so a change of the wall clock cannot disturb hold-offs or measured
   * latencies.
   */
  elapsedMs(): number {
    return Math.floor(this.o.clock.monotonicMs() - this.startedAt);
  }

  listen(chatId: bigint): void {
    if (this.disposed || this.joined === chatId) return;
    this.leave();
    try {
      this.o.checkAccount();
    } catch {
      return;
    }
    this.joined = chatId;
    const player = this.o.media.playback();
    if (player !== undefined) {
      this.heldPlayer = player;
      player.partyHold(true).catch(() => undefined);
    }
    this.ready = new Set();
    this.joinConfirmed = false;
    const g = ++this.joinGeneration;
    this.unsubscribe = [
      this.o.gateway.subscribe(() => this.gatewayChanged()),
      this.o.repository.subscribe(() => this.partyChanged()),
    ];
    // Forces gatewayChanged to see a change when the gateway is already connected; otherwise the
    // join would wait for the next reconnect.
    this.connected = false;
    this.gatewayChanged();
    // Applies a party the repository already holds, without waiting for its next notification.
    this.partyChanged();
    this.syncTimer = this.o.timers.setInterval(() => {
      // Player calls can take longer than one interval; overlapping ticks would feed the drift
      // filter twice and send competing corrections.
      if (this.syncRunning) return;
      this.syncRunning = true;
      this.syncTick(g)
        .catch(() => undefined)
        .finally(() => {
          this.syncRunning = false;
        });
    }, TICK_MS);
    this.notifyListeners();
  }

  leave(): void {
    this.leaveWith(true, true);
  }

  /**
   * Ends the party locally before the server hears of it. The player is either stopped or, when
   * the user's own song follows, put back to normal speed.
   */
  private leaveWith(send: boolean, stopPlayer: boolean): void {
    const chatId = this.joined;
    if (chatId === undefined) return;
    this.joined = undefined;
    this.joinGeneration++;
    // An apply still waiting on the player stops at its next stale check instead of starting party
    // music after the leave.
    this.applyGeneration++;
    // splice(0) empties the list while handing back its functions, so none can be called a second
    // time.
    for (const off of this.unsubscribe.splice(0)) off();
    this.o.timers.clearInterval(this.syncTimer);
    this.o.timers.clearInterval(this.pingTimer);
    this.syncTimer = this.pingTimer = undefined;
    this.lastLoadKey = undefined;
    this.holdOffUntil = 0;
    this.applyKey = "";
    this.downloadSignature = "";
    this.sync.reset();
    const held = this.heldPlayer;
    this.heldPlayer = undefined;
    held?.partyHold(false).catch(() => undefined);
    const player = this.o.media.playback();
    if (stopPlayer) player?.stop().catch(() => undefined);
    // The user's own song plays next: a drift speed must not stay on it.
    else player?.setSpeed(1).catch(() => undefined);
    // Sent last and with failures ignored: the local session is over whatever the server answers.
    if (send) this.o.repository.leave(chatId).catch(() => undefined);
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    if (this.disposed) return;
    this.leaveWith(false, true);
    // Set after the leave, so listeners still hear of that last change before they are released.
    this.disposed = true;
    this.o.media.setPartyHook(undefined);
    this.releaseListeners();
  }

  private current(g: number): boolean {
    return g === this.joinGeneration && !this.disposed;
  }

  /**
   * Reacts only when connected turns into not connected or back; moves between other states change
   * nothing.
   */
  private gatewayChanged(): void {
    const connected = this.o.gateway.state === "connected";
    if (connected === this.connected) return;
    this.connected = connected;
    // Drift readings from before the change must not share a window with those taken after it.
    this.sync.reset();
    this.o.timers.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    if (connected) {
      // A sampling begun on the old connection can no longer record its result.
      this.clock.invalidate();
      this.lastSampling = undefined;
      void this.join(this.joinGeneration);
    }
  }

  /**
   * Retries after 2, 4, 8, 16 and then 30 seconds, for as long as this join is current and the
   * gateway connected.
   */
  private async join(g: number): Promise<void> {
    const chatId = this.joined!;
    let delay = 2000;
    while (this.current(g) && this.connected) {
      try {
        // Read again on each attempt, so tracks stored during the wait are reported too.
        const readyTrackIds = await this.readyIds(chatId);
        const frame = clientFrame({
          joinMusicParty: create(JoinMusicPartySchema, { chatId, readyTrackIds }),
        });
        const party = await this.o.repository.request(frame);
        if (!this.current(g)) return;
        if (party === undefined) {
          this.leaveWith(true, true);
          return;
        }
        this.joinConfirmed = true;
        break;
      } catch (e) {
        const code = codeOf(e);
        // These two answers are final; other errors are retried.
        if (code === ErrorCode.NOT_FOUND || code === ErrorCode.FORBIDDEN) {
          if (this.current(g)) this.leave();
          return;
        }
        await this.wait(delay);
        delay = Math.min(delay * 2, 30_000);
      }
    }
    if (!this.current(g) || !this.connected) return;
    this.pingTimer = this.o.timers.setInterval(() => void this.pingTick(g, chatId), PING_MS);
  }

  /**
   * Tells the server which tracks are stored here. NOT_FOUND ends the party; after another error
   * the next interval simply tries again.
   */
  private async pingTick(g: number, chatId: bigint): Promise<void> {
    if (!this.current(g)) return;
    try {
      await this.o.repository.ping(chatId, await this.readyIds(chatId));
    } catch (e) {
      if (codeOf(e) === ErrorCode.NOT_FOUND && this.current(g)) this.leave();
    }
  }

  private partyChanged(): void {
    const chatId = this.joined;
    if (chatId === undefined) return;
    const party = this.o.repository.partyFor(chatId);
    if (party === undefined) {
      // Once the join is confirmed, a party that vanishes from the repository has ended.
      if (this.joinConfirmed) this.leave();
      return;
    }
    const upcoming = this.o.repository.upcomingTracks(party);
    const signature = upcoming.map((t) => t.trackId).join(",");
    // Pausing or seeking leaves the list of upcoming tracks the same and so starts no new round of
    // downloads.
    if (signature !== this.downloadSignature) {
      this.downloadSignature = signature;
      void this.downloadTracks(this.joinGeneration, chatId, upcoming);
    }
    this.applyIfChanged(party);
  }

  /**
   * Looks through all tracks of the party, not just the upcoming ones, and keeps their order. An
   * unknown party gives an empty list.
   */
  private async readyIds(chatId: bigint): Promise<bigint[]> {
    const party = this.o.repository.partyFor(chatId);
    const out: bigint[] = [];
    for (const t of party?.tracks ?? []) {
      if (t.media !== undefined && (await this.o.media.isStored(t.media.mediaId))) out.push(t.trackId);
    }
    return out;
  }

  private async refreshReady(chatId: bigint): Promise<void> {
    const ids = new Set(await this.readyIds(chatId));
    if (this.joined !== chatId) return;
    // Equal size and every id known means the same set: no listener is called and nothing is
    // applied.
    if (ids.size === this.ready.size && [...ids].every((id) => this.ready.has(id))) return;
    this.ready = ids;
    this.notifyListeners();
    // Readiness is part of the apply key, so this is what starts the current track once its
    // download is done.
    const party = this.o.repository.partyFor(chatId);
    if (party !== undefined) this.applyIfChanged(party);
  }

  private async downloadTracks(g: number, chatId: bigint, tracks: MusicParty["tracks"]): Promise<void> {
    try {
      // Counts tracks already stored before the first download begins.
      await this.refreshReady(chatId);
      for (const track of tracks) {
        if (!this.current(g)) return;
        if (!(await this.downloadTrack(g, track.media))) continue;
        await this.refreshReady(chatId);
        await this.o.repository.ping(chatId, [...this.ready]).catch(() => undefined);
      }
    } catch {
      // The next party change starts the downloads again.
    }
  }

  /**
   * True once the media is stored. Failed downloads are retried after 3, 6, 12, 24, 48 and then 60
   * seconds until the join is no longer current.
   */
  private async downloadTrack(g: number, media: MediaInfo | undefined): Promise<boolean> {
    if (media === undefined) return false;
    if (await this.o.media.isStored(media.mediaId)) return true;
    let delay = 3000;
    while (this.current(g)) {
      try {
        await this.o.media.download(media);
        return true;
      } catch {
        await this.wait(delay);
        delay = Math.min(delay * 2, 60_000);
      }
    }
    return false;
  }

  private applyIfChanged(party: MusicParty): void {
    const track = this.o.repository.currentTrack(party);
    // Holds what decides the playback: a repository notification that changes none of it leaves
    // the player alone.
    const key = [
      party.partyId,
      party.state,
      party.currentTrackId,
      party.startAtUnixMs,
      party.positionMs,
      track !== undefined && this.ready.has(track.trackId),
    ].join("|");
    if (key === this.applyKey) return;
    this.applyKey = key;
    // Raised before any await, so an older apply is outdated from this moment.
    const a = ++this.applyGeneration;
    this.applyParty(party, a).catch(() => undefined);
  }

  private async applyParty(party: MusicParty, a: number): Promise<void> {
    const player = this.o.media.playback();
    const track = this.o.repository.currentTrack(party);
    const media = track?.media;
    if (player === undefined || track === undefined || media === undefined) return;
    const playing = party.state === MusicPartyState.PLAYING;
    // While playing, the start time alone fixes the position; the stored position counts only in
    // other states.
    const loadKey = [media.mediaId, party.state, party.startAtUnixMs, playing ? 0n : party.positionMs].join(
      "|",
    );
    // Even with the same key the player is asked, since it may hold other media by now.
    if (loadKey === this.lastLoadKey && (await player.status())?.mediaId === media.mediaId) return;
    const ready = this.ready.has(track.trackId);
    this.lastLoadKey = ready ? loadKey : undefined;
    this.sync.reset();
    // The tick must not correct a player that is still loading. When the track is not ready, this
    // hold stays until a later apply.
    this.holdOffUntil = HOLD_FOREVER;
    const stale = () => a !== this.applyGeneration || this.disposed;
    try {
      if (!ready) {
        await player.setPlaying(false);
        return;
      }
      const playable = await this.o.media.playbackTrack(media);
      if (stale()) return this.overtaken(loadKey);
      const startAt = Number(party.startAtUnixMs);
      if (playing) {
        // A party that started 2500 ms ago is loaded at 2500; one that starts in the future is
        // loaded at 0.
        await player.load(playable, Math.max(this.serverNowMs() - startAt, 0));
        if (stale()) return this.overtaken(loadKey);
        const ahead = startAt - this.serverNowMs();
        if (ahead > 0) {
          await player.setPlaying(false);
          // Wakes early by the latency: with a start 1500 ms ahead and a latency of 60 it waits
          // 1440 ms.
          await this.wait(Math.max(ahead - this.latency, 0));
          if (stale()) return this.overtaken(loadKey);
        }
        const t0 = this.elapsedMs();
        // Loading took time, so the position is worked out anew and aimed ahead by the time the
        // player needs to start.
        await player.seek(Math.max(this.serverNowMs() + this.latency - startAt, 0));
        if (stale()) return this.overtaken(loadKey);
        await player.setSpeed(1);
        if (stale()) return this.overtaken(loadKey);
        await player.setPlaying(true);
        if (stale()) return this.overtaken(loadKey);
        this.updateLatency(this.elapsedMs() - t0);
        // Gives the player 1200 ms to settle before its position is judged.
        this.holdOffUntil = this.elapsedMs() + 1200;
      } else {
        // Stale here too: after a leave the player plays the user's own song.
        const at = Number(party.positionMs);
        await player.load(playable, at);
        if (stale()) return this.overtaken(loadKey);
        await player.setPlaying(false);
        if (stale()) return this.overtaken(loadKey);
        await player.seek(at);
      }
    } catch {
      // Not left silent and uncorrected: the next tick applies this state again.
      if (!stale()) {
        this.lastLoadKey = undefined;
        this.holdOffUntil = 0;
        this.applyKey = "";
      }
    }
  }

  /** A newer state took over: it must not skip its load because this one set the key. */
  private overtaken(loadKey: string): void {
    if (this.lastLoadKey === loadKey) this.lastLoadKey = undefined;
  }

  /**
   * Takes the new value with a weight of one third, so a single slow call moves it little: from
   * 60, a measured 240 gives (240 + 120) / 3 = 120.
   */
  private updateLatency(measuredMs: number): void {
    const m = Math.min(400, Math.max(20, measuredMs));
    const x = (m + 2 * this.latency) / 3;
    this.latency = Math.sign(x) * Math.round(Math.abs(x));
  }

  private async syncTick(g: number): Promise<void> {
    const chatId = this.joined;
    const player = this.o.media.playback();
    if (!this.current(g) || chatId === undefined || player === undefined) return;
    const party = this.o.repository.partyFor(chatId);
    const now = this.elapsedMs();
    if (this.connected) {
      // Clock samplings come every 10 s while a playing party is not yet in step, otherwise every
      // 120 s.
      const unsettled = party?.state === MusicPartyState.PLAYING && !this.sync.isStable;
      const since = this.lastSampling === undefined ? undefined : now - this.lastSampling;
      if (since === undefined || since >= (unsettled ? 10_000 : 120_000)) {
        this.lastSampling = now;
        // Not awaited, since the pauses between samples would hold up the tick.
        this.clock.sample(since === undefined ? 6 : 3).catch(() => undefined);
      }
    }
    const track = party === undefined ? undefined : this.o.repository.currentTrack(party);
    if (party === undefined || track === undefined) return;
    // A failed apply left no load behind: try this state again.
    if (this.applyKey === "") this.applyIfChanged(party);
    if (party.state !== MusicPartyState.PLAYING) {
      await player.setSpeed(1).catch(() => undefined);
      this.sync.reset();
      return;
    }
    const a = this.applyGeneration;
    const t0 = this.elapsedMs();
    const status = await player.status();
    const t1 = this.elapsedMs();
    if (!this.current(g) || a !== this.applyGeneration) return;
    const startAt = Number(party.startAtUnixMs);
    // Taken after the status reply, which is why half the call's duration is added to the reported
    // position below.
    const expected = this.serverNowMs() - startAt;
    const length =
      status !== undefined && status.durationMs >= 1 ? status.durationMs : (track.media?.durationMs ?? 0);
    // The start time belongs to the key, so the same track played again is reported again.
    const endKey = `${track.trackId}@${party.startAtUnixMs}`;
    // Stands before the hold-off check, so the end is also reported when the track never became
    // ready here. A track of 180000 ms counts as over at 180300 even if the player does not say
    // so.
    if (
      length > 0 &&
      (status?.ended === true || expected >= length + 300) &&
      endKey !== this.lastTrackEndKey
    ) {
      this.lastTrackEndKey = endKey;
      this.o.repository.reportTrackEnded(chatId, track.trackId).catch(() => undefined);
    }
    if (t1 < this.holdOffUntil) return;
    const rtt = this.clock.rttMs;
    // Without a measured round trip, or with the player paused or on other media, a drift would
    // mean nothing.
    if (
      status === undefined ||
      !status.playing ||
      status.mediaId !== track.media?.mediaId ||
      expected < 0 ||
      rtt === undefined
    ) {
      this.sync.reset();
      return;
    }
    const half = Math.trunc((t1 - t0) / 2);
    // Allows for what the measurement itself cannot know: a half of 10 and a round trip of 100
    // give 10 + 50 + 40 = 100 ms; smaller sums are raised to 80.
    const tolerance = Math.max(half + Math.trunc(Number(rtt) / 2) + 40, 80);
    // Positive means ahead: position 30000, half 10 and expected 29800 give 210.
    const drift = status.positionMs + half - expected;
    const correction = this.sync.evaluate(drift, status.speed !== 1, expected, t1, tolerance);
    if (correction.kind === "seek") {
      if (status.speed !== 1) await player.setSpeed(1);
      if (!this.current(g) || a !== this.applyGeneration) return;
      const t2 = this.elapsedMs();
      await player.seek(Math.max(this.serverNowMs() + this.latency - startAt, 0));
      if (!this.current(g) || a !== this.applyGeneration) return;
      this.updateLatency(this.elapsedMs() - t2);
      this.holdOffUntil = this.elapsedMs() + 700;
      // The collected readings describe the position before the seek.
      this.sync.reset();
    } else if (correction.kind === "rate" && status.speed !== correction.speed) {
      await player.setSpeed(correction.speed);
    }
  }

  /**
   * Leaving does not cancel the timer, so callers must check afterwards that they are still
   * current.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.o.timers.setTimeout(resolve, ms));
  }
}
