// Runs in Chromium for the music party run and its benchmark: one phone's whole application
// core (the controller, its account scope with transfers, the party repository and session)
// over the development host's bridge and the page's player, without screens. The test drives
// it through `partyHarness`.
import "../../devhost/page/index";
import { create } from "@bufbuild/protobuf";
import type { AccountScope } from "../../src/app/AccountScope";
import { AndroidPlatformServices } from "../../src/app/AndroidPlatformServices";
import { AppController } from "../../src/app/AppController";
import { solveProofOfWork } from "../../src/core/auth/ProofOfWork";
import { parseAppLink } from "../../src/core/links/AppLink";
import { WorkerSegmentCrypto } from "../../src/core/media/SegmentCrypto";
import type { MusicPartySession } from "../../src/core/party/MusicPartySession";
import { clientFrame, serverMember } from "../../src/protocol/frames";
import { CreateGroupSchema } from "../../src/protocol/tovil/v1/group_pb";
import { MusicPartyState } from "../../src/protocol/tovil/v1/party_pb";
import { bridgeUrl, connectHostedRuntime } from "../../src/runtime/hosted";
import { spawnWebMediaCrypto } from "../../src/runtime/hosted/mediaCrypto";
import { until } from "../support/waits";
import type { PartySample } from "./partySample";

/**
 * Set once by `start`; every other method reaches the application through it, so `start` has to
 * finish before they are of use.
 */
let controller: AppController | undefined;

/**
 * Looked up afresh on each call rather than kept, so a method works on the scope the controller
 * holds now and fails with a clear message when there is none.
 */
const scope = (): AccountScope => {
  const s = controller?.scope;
  if (s === undefined) throw new Error("no account scope");
  return s;
};
const session = (): MusicPartySession<unknown> => {
  const s = scope().partySession;
  if (s === undefined) throw new Error("the scope built no party session");
  return s;
};

// Put on the global object so that the test can call the methods by name. Ids cross this boundary
// as decimal strings and are turned into BigInt only inside.
(globalThis as Record<string, unknown>).partyHarness = {
  /** Signs a new account up on this phone and waits for its connected account scope. */
  async start(workerSource: string, username: string): Promise<string> {
    const runtime = await connectHostedRuntime(bridgeUrl(location), WebSocket);
    const config = await AndroidPlatformServices.configFrom(runtime.channels);
    // The worker arrives as source text, and the blob URL gives `new Worker` something to load. It
    // is not revoked, because the callback below builds its worker from it whenever it is called.
    const url = URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" }));
    const crypto = new WorkerSegmentCrypto(() => spawnWebMediaCrypto(() => new Worker(url)));
    const services = new AndroidPlatformServices(runtime.channels, runtime.http, runtime.openSql, config, {
      fs: runtime.fs,
      crypto,
    });
    controller = new AppController(services, { config, solvePow: solveProofOfWork, parseLink: parseAppLink });
    await controller.start();
    await controller.auth.signup(username, "a long password", username, "");
    // Later calls go through the gateway, so signing up alone is not enough. The optional chaining
    // lets a scope that does not exist yet count as not connected.
    await until(() => controller?.scope?.gateway.state === "connected", 30_000);
    return scope().user.toString();
  },
  hasSession: () => scope().partySession !== undefined,
  async createGroup(title: string, usernames: string[]): Promise<string> {
    const reply = await scope().gateway.call(
      clientFrame({ createGroup: create(CreateGroupSchema, { title, usernames }) }),
    );
    return serverMember(reply, "group")!.chatId.toString();
  },
  /** Starts a party of these songs and listens along, as the party screen's starter does. */
  async startParty(chat: string, mediaIds: string[]): Promise<void> {
    // Awaited before listening: a start that fails rejects here and `listen` is not reached.
    await scope().parties.start(BigInt(chat), mediaIds.map(BigInt));
    session().listen(BigInt(chat));
  },
  listen: (chat: string) => session().listen(BigInt(chat)),
  leave: () => session().leave(),
  async control(
    chat: string,
    action: number,
    trackId?: string,
    positionMs = 0,
    mediaIds: string[] = [],
  ): Promise<void> {
    // An absent id may arrive as null despite the declared type, and `BigInt(null)` throws. The
    // string "0" is still passed on as an id.
    const id = trackId === undefined || trackId === null ? undefined : BigInt(trackId);
    // `positionMs` must be a whole number: BigInt throws a RangeError on a fraction such as
    // 1500.5.
    await scope().parties.control(BigInt(chat), action, id, BigInt(positionMs), mediaIds.map(BigInt));
  },
  /** The stored party of a chat, as plain values. */
  party(chat: string) {
    const p = scope().parties.partyFor(BigInt(chat));
    if (p === undefined) return null;
    return {
      partyId: p.partyId.toString(),
      state: MusicPartyState[p.state],
      currentTrackId: p.currentTrackId.toString(),
      startAt: Number(p.startAtUnixMs),
      positionMs: Number(p.positionMs),
      listenerCount: p.listenerCount,
      readyCount: p.readyCount,
      tracks: p.tracks.map((t) => ({ trackId: t.trackId.toString(), mediaId: t.media!.mediaId.toString() })),
    };
  },
  async sample(): Promise<PartySample> {
    const s = session();
    const chat = s.joinedChatId;
    const party = chat === undefined ? undefined : s.repository.partyFor(chat);
    const track = party === undefined ? undefined : s.repository.currentTrack(party);
    const player = scope().transfers?.playback;
    // The player reads its position somewhere between the two clock readings, so their midpoint is
    // off by at most half the call. With 1000 before and 1006 after, `now` is 1003, at most 3 ms
    // out.
    const before = Date.now();
    const status = await player?.status();
    const now = (before + Date.now()) / 2;
    const rtt = s.clock.rttMs;
    // Missing parts get plain defaults: no party reads as "NONE" and no player status as not
    // playing at position 0, so `untilInSync` counts such a reading as out of sync. A null `rtt`
    // makes `toleranceOf` fall back to its 80 ms floor.
    return {
      joined: chat?.toString() ?? null,
      state: party === undefined ? "NONE" : MusicPartyState[party.state],
      startAt: Number(party?.startAtUnixMs ?? 0n),
      partyMedia: track?.media?.mediaId.toString() ?? null,
      mediaId: status?.mediaId?.toString() ?? null,
      position: status?.position ?? 0,
      playing: status?.playing ?? false,
      speed: status?.speed ?? 1,
      now,
      serverNow: s.serverNowMs(),
      rtt: rtt === undefined ? null : Number(rtt),
      latency: s.latencyMs,
    };
  },
  /** Plays one of the party's songs as the user's own, as a tap on its bubble does. */
  async playOwn(chat: string, mediaId: string): Promise<void> {
    const p = scope().parties.partyFor(BigInt(chat));
    // Matched by media id, not track id, so a song queued twice gives its first entry.
    const info = p?.tracks.find((t) => t.media?.mediaId === BigInt(mediaId))?.media;
    if (info === undefined) throw new Error("no such song in the party");
    await scope().transfers!.playAttachment(info, BigInt(chat));
  },
  /** The music player's mirrored state. */
  music() {
    const m = scope().transfers?.playback?.music;
    // Null as a whole means there is no player; a null `current` means the player has no current
    // song.
    return m === undefined ? null : { playing: m.playing, current: m.current?.mediaId.toString() ?? null };
  },
  keepsAlive: () => scope().keepsAlive(),
  gatewayState: () => scope().gateway.state,
  setForeground: (visible: boolean) => controller!.setForeground(visible),
  /** Two bare audio elements' stand-in: one element started by a timer on the machine clock. */
  async bareStart(wavBase64: string, startAt: number): Promise<void> {
    // This local hides the module's variable, so the timer below plays this very element whatever
    // the variable holds by then.
    const bare = bareElement(wavBase64);
    // `bareElement` returns in the same task that began loading, so the listener is in place
    // before the event can fire.
    await new Promise((r) => bare.addEventListener("canplaythrough", r, { once: true }));
    // Worked out after buffering, so loading time comes off the wait: 5000 ms ahead with 300 ms of
    // loading leaves 4700. A moment already past gives 0 and plays at once from the beginning,
    // late until `bareSeek` corrects it.
    const wait = startAt - Date.now();
    setTimeout(() => void bare.play(), Math.max(wait, 0));
  },
  /** Moves the bare element onto a timeline whose position 0 is at `startAt`. */
  bareSeek(startAt: number) {
    // `currentTime` is in seconds: 2500 ms after `startAt` the element is moved to 2.5.
    if (bare !== undefined) bare.currentTime = (Date.now() - startAt) / 1000;
  },
  bareSample() {
    const e = bare;
    const now = Date.now();
    // In milliseconds, like `PartySample.position`. Clock and position are read in one synchronous
    // step, so no midpoint is needed.
    return e === undefined ? null : { position: e.currentTime * 1000, playing: !e.paused, now };
  },
  bareStop() {
    bare?.pause();
    bare = undefined;
  },
  dispose: () => controller?.dispose(),
};

/**
 * Declared below the harness object, which works because the methods touch it only when called,
 * after the module has run.
 */
let bare: HTMLAudioElement | undefined;

function bareElement(wavBase64: string): HTMLAudioElement {
  // Silences the element being replaced, so that two do not sound together.
  bare?.pause();
  // `atob` yields one character per byte, so each character code is the byte itself, 0 to 255.
  const bytes = Uint8Array.from(atob(wavBase64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: "audio/wav" }));
  bare = new Audio(url);
  bare.preload = "auto";
  bare.load();
  return bare;
}
