import { describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { party, pongOf, track } from "#test-support/partyFixtures";
import { rpcError, ScriptedGateway } from "#test-support/scriptedGateway";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import type { MediaInfo } from "../../protocol/tovil/v1/media_pb";
import { type MusicParty, MusicPartyState } from "../../protocol/tovil/v1/party_pb";
import { ChangeNotifier } from "../util/ChangeNotifier";
import { MusicPartyRepository } from "./MusicPartyRepository";
import {
  MusicPartySession,
  type PartyMedia,
  type PartyPlaybackStatus,
  type PartyPlayer,
} from "./MusicPartySession";

/** The shared manual clock, read from 0 at the start of each test. */
class FakeTime {
  private readonly manual = new ManualClock(1_700_000_000_000);
  private readonly origin = this.manual.monotonicMs();
  readonly clock = this.manual;
  readonly timers = this.manual;
  get now(): number {
    return this.manual.monotonicMs() - this.origin;
  }
  run(ms: number): Promise<void> {
    return this.manual.advanceSettled(ms);
  }
}

/** A player that records its calls (with the time) and reports a position that follows time. */
class FakePlayer implements PartyPlayer<MediaInfo> {
  readonly calls: string[] = [];
  loaded: bigint | undefined;
  playing = false;
  speed = 1;
  private positionAt = { pos: 0, at: 0 };
  failLoads = 0;
  /** A load answers only once this settles. */
  loadGate: Promise<void> | undefined;
  constructor(private readonly time: FakeTime) {}
  private pos() {
    return this.positionAt.pos + (this.playing ? (this.time.now - this.positionAt.at) * this.speed : 0);
  }
  private log(s: string) {
    this.calls.push(`${this.time.now}:${s}`);
  }
  async status(): Promise<PartyPlaybackStatus | undefined> {
    return {
      mediaId: this.loaded,
      positionMs: Math.round(this.pos()),
      playing: this.playing,
      ended: false,
      durationMs: 0,
      speed: this.speed,
    };
  }
  async load(t: MediaInfo, at: number) {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error("player gone");
    }
    await this.loadGate;
    this.log(`load ${t.mediaId} ${at}`);
    this.loaded = t.mediaId;
    this.positionAt = { pos: at, at: this.time.now };
  }
  async setPlaying(p: boolean) {
    this.positionAt = { pos: this.pos(), at: this.time.now };
    this.playing = p;
    this.log(p ? "play" : "pause");
  }
  async seek(at: number) {
    this.log(`seek ${at}`);
    this.positionAt = { pos: at, at: this.time.now };
  }
  async setSpeed(s: number) {
    this.positionAt = { pos: this.pos(), at: this.time.now };
    this.speed = s;
    this.log(`speed ${s}`);
  }
  async partyHold(h: boolean) {
    this.log(`hold ${h}`);
  }
  async stop() {
    this.log("stop");
  }
}

class FakeGateway extends ChangeNotifier {
  state = "connected";
  clockOffsetMs = 0;
  constructor(readonly scripted: ScriptedGateway) {
    super();
  }
  call = (f: Parameters<ScriptedGateway["call"]>[0]) => this.scripted.call(f);
}

function setup(opts: { stored?: bigint[]; partyNow?: (t: FakeTime) => MusicParty } = {}) {
  const time = new FakeTime();
  const stored = new Set(opts.stored ?? [101n, 102n]);
  const player = new FakePlayer(time);
  let hook: (() => void) | undefined;
  const downloads: bigint[] = [];
  const media: PartyMedia<MediaInfo> = {
    playback: () => player,
    playbackTrack: async (m) => m,
    download: async (m) => {
      downloads.push(m.mediaId);
      stored.add(m.mediaId);
    },
    isStored: async (id) => stored.has(id),
    setPartyHook: (h) => {
      hook = h;
    },
  };
  const state = { party: opts.partyNow?.(time) };
  const scripted = new ScriptedGateway()
    .on("ping", () => pongOf(time.clock.nowMs()))
    .on("joinMusicParty", () => (state.party === undefined ? undefined : { musicParty: state.party }));
  const gateway = new FakeGateway(scripted);
  const repository = new MusicPartyRepository(scripted);
  const session = new MusicPartySession({
    checkAccount: () => undefined,
    gateway,
    repository,
    media,
    clock: time.clock,
    timers: time.timers,
  });
  return { time, player, session, repository, scripted, state, downloads, hook: () => hook, gateway };
}

const playingFrom = (t: FakeTime, startInMs: number) =>
  party({
    tracksIncluded: true,
    tracks: [track(1n), track(2n)],
    currentTrackId: 1n,
    startAtUnixMs: t.clock.nowMs() + BigInt(startInMs),
  });

describe("MusicPartySession", () => {
  it("loads at 0, waits for the start less the latency, seeks, sets speed 1 and plays", async () => {
    const t = setup({ partyNow: (time) => playingFrom(time, 3000) });
    t.session.listen(7n);
    await t.time.run(3500);
    // Paused first while the stored tracks are being looked up.
    const calls = t.player.calls.filter((c) => !c.includes("hold"));
    expect(calls.shift()).toBe("0:pause");
    // 3000 ms ahead: it waits that less the latency of 60, then seeks to now + 60 - start.
    expect(calls).toEqual(["0:load 101 0", "0:pause", "2940:seek 0", "2940:speed 1", "2940:play"]);
    expect(t.scripted.sent("joinMusicParty")[0]).toMatchObject({ chatId: 7n });
  });

  it("acts on the same party state once", async () => {
    const t = setup({ partyNow: (time) => playingFrom(time, 100) });
    t.session.listen(7n);
    await t.time.run(500);
    t.repository.applyParty(t.state.party!);
    t.repository.applyParty(t.state.party!);
    await t.time.run(500);
    expect(t.player.calls.filter((c) => c.includes("load"))).toHaveLength(1);
  });

  it("pauses on a track it lacks, downloads it, pings the ready ids and starts without another event", async () => {
    const t = setup({ stored: [], partyNow: (time) => playingFrom(time, 0) });
    t.session.listen(7n);
    await t.time.run(1000);
    expect(t.downloads).toEqual([101n, 102n]);
    expect(t.scripted.sent("musicPartyPing").map((p) => p.readyTrackIds)).toEqual([[1n], [1n, 2n]]);
    expect(t.player.calls.some((c) => c.endsWith(":pause"))).toBe(true);
    expect(t.player.calls.some((c) => c.includes("load 101"))).toBe(true);
    expect(t.player.playing).toBe(true);
  });

  it("retries a failed join after 2 and 4 s, and leaves at once on FORBIDDEN", async () => {
    const t = setup({ partyNow: (time) => playingFrom(time, 0) });
    let failures = 2;
    t.scripted.on("joinMusicParty", () => {
      if (failures-- > 0) throw new Error("timeout");
      throw rpcError({ code: ErrorCode.FORBIDDEN });
    });
    t.session.listen(7n);
    await t.time.run(10);
    expect(t.scripted.sent("joinMusicParty")).toHaveLength(1);
    await t.time.run(2000);
    expect(t.scripted.sent("joinMusicParty")).toHaveLength(2);
    await t.time.run(3900);
    expect(t.scripted.sent("joinMusicParty")).toHaveLength(2);
    await t.time.run(200);
    expect(t.scripted.sent("joinMusicParty")).toHaveLength(3);
    expect(t.session.joinedChatId).toBeUndefined();
    expect(t.scripted.sent("leaveMusicParty")).toEqual([expect.objectContaining({ chatId: 7n })]);
    expect(t.player.calls.some((c) => c.endsWith("stop"))).toBe(true);
  });

  it("a failed load does not leave the listener silent: the next tick applies again", async () => {
    const t = setup({ partyNow: (time) => playingFrom(time, 0) });
    t.player.failLoads = 1;
    t.session.listen(7n);
    await t.time.run(2000);
    expect(t.player.loaded).toBe(101n);
    expect(t.player.playing).toBe(true);
  });

  it("corrects a player that runs ahead, first by speed and then back to normal", async () => {
    const t = setup({ partyNow: (time) => playingFrom(time, 0) });
    t.session.listen(7n);
    await t.time.run(2000);
    await t.player.seek(Math.round((await t.player.status())!.positionMs + 300)); // 300 ms ahead
    await t.time.run(3000);
    expect(t.player.calls.some((c) => c.endsWith("speed 0.98"))).toBe(true);
    await t.time.run(30_000);
    expect(t.player.speed).toBe(1);
    const drift = (await t.player.status())!.positionMs - (t.time.now - 0);
    expect(Math.abs(drift)).toBeLessThanOrEqual(100);
  });

  it("the transfers' hook leaves on the server, sets the speed back and does not stop the player", async () => {
    const t = setup({ partyNow: (time) => playingFrom(time, 0) });
    t.session.listen(7n);
    await t.time.run(1000);
    t.player.speed = 1.02;
    t.hook()!();
    await t.time.run(10);
    expect(t.session.joinedChatId).toBeUndefined();
    expect(t.scripted.sent("leaveMusicParty")).toHaveLength(1);
    expect(t.player.speed).toBe(1);
    expect(t.player.calls.some((c) => c.endsWith("stop"))).toBe(false);
  });

  it("a paused party's load that answers after the hook left touches the user's song no more", async () => {
    const t = setup({
      partyNow: () =>
        party({
          tracksIncluded: true,
          tracks: [track(1n)],
          currentTrackId: 1n,
          state: MusicPartyState.PAUSED,
          positionMs: 5000n,
        }),
    });
    let answer!: () => void;
    t.player.loadGate = new Promise((r) => (answer = r));
    t.session.listen(7n);
    await t.time.run(100);
    t.hook()!();
    const before = t.player.calls.length;
    answer();
    await t.time.run(1000);
    expect(t.player.calls.slice(before).filter((c) => /pause|seek|play/.test(c))).toEqual([]);
  });

  it("dispose while joined stops the player and tells the server nothing", async () => {
    const t = setup({ partyNow: (time) => playingFrom(time, 0) });
    t.session.listen(7n);
    await t.time.run(1000);
    t.session.dispose();
    await t.time.run(10);
    expect(t.player.calls.some((c) => c.endsWith("stop"))).toBe(true);
    expect(t.scripted.sent("leaveMusicParty")).toHaveLength(0);
    expect(t.hook()).toBeUndefined();
  });

  it("reports a track's end once per start", async () => {
    const t = setup({
      partyNow: (time) => {
        const p = playingFrom(time, 0);
        p.tracks[0]!.media!.durationMs = 1000;
        return p;
      },
    });
    t.session.listen(7n);
    await t.time.run(5000);
    expect(t.scripted.sent("musicPartyTrackEnded")).toEqual([
      expect.objectContaining({ chatId: 7n, trackId: 1n }),
    ]);
    expect(t.state.party!.state).toBe(MusicPartyState.PLAYING);
  });
});
