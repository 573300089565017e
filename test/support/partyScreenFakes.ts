// A real party session and repository over a scripted gateway and fake media, for the party
// screens in happy-dom and in the browser harness page.

import { create } from "@bufbuild/protobuf";
import { MusicPartyRepository } from "../../src/core/party/MusicPartyRepository";
import { MusicPartySession, type PartyMedia } from "../../src/core/party/MusicPartySession";
import type { Chat } from "../../src/core/storage/rows";
import { ChangeNotifier } from "../../src/core/util/ChangeNotifier";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import {
  type MusicParty,
  type MusicPartyTrack,
  MusicPartyTrackSchema,
} from "../../src/protocol/tovil/v1/party_pb";
import type { Clock, TimerId, Timers } from "../../src/runtime/clock";
import type { Observer, Subscribable, Subscription } from "../../src/runtime/stream";
import { ScriptedGateway } from "./scriptedGateway";

/** A clock that stands still unless moved, and timers that fire only when the test says so. */
export class StillTime implements Clock, Timers {
  private t = 1_700_000_000_000;
  private nextId = 1;
  readonly entries = new Map<number, () => void>();
  nowMs = () => BigInt(this.t);
  nowUs = () => BigInt(this.t) * 1000n;
  monotonicMs = () => this.t;
  move(ms: number): void {
    this.t += ms;
  }
  setTimeout(cb: () => void): TimerId {
    const id = this.nextId++;
    this.entries.set(id, cb);
    return id;
  }
  setInterval(cb: () => void): TimerId {
    return this.setTimeout(cb);
  }
  clearTimeout(id: TimerId | undefined): void {
    if (typeof id === "number") this.entries.delete(id);
  }
  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }
}

export class FakePartyGateway extends ChangeNotifier {
  clockOffsetMs = 0;
  constructor(
    readonly scripted: ScriptedGateway,
    public state = "connected",
  ) {
    super();
  }
  setState(state: string): void {
    this.state = state;
    this.notifyListeners();
  }
  call = (f: Parameters<ScriptedGateway["call"]>[0]) => this.scripted.call(f);
}

/** A chat-row stream the test feeds by hand. */
export class RowStream implements Subscribable<Chat | undefined> {
  private readonly observers = new Set<Observer<Chat | undefined>>();
  last: Chat | undefined;
  subscribe(o: Observer<Chat | undefined> | ((v: Chat | undefined) => void)): Subscription {
    const observer = typeof o === "function" ? { next: o } : o;
    this.observers.add(observer);
    if (this.last !== undefined) observer.next(this.last);
    return { unsubscribe: () => this.observers.delete(observer) };
  }
  emit(chat: Chat | undefined): void {
    this.last = chat;
    for (const o of this.observers) o.next(chat);
  }
  fail(e: unknown): void {
    for (const o of this.observers) o.error?.(e);
  }
}

/** A party track of a music file of its own, media id = track id + 100. */
export const partySong = (trackId: bigint, durationMs = 200_000): MusicPartyTrack =>
  create(MusicPartyTrackSchema, {
    trackId,
    media: create(MediaInfoSchema, {
      mediaId: trackId + 100n,
      kind: MediaKind.FILE,
      fileName: `Song ${trackId}.mp3`,
      mime: "audio/mpeg",
      durationMs,
    }),
  });

/** A group chat row (or of another kind) with the given own role (1 member, 2 admin, 3 owner). */
export const groupRow = (chatId: bigint, role: bigint, title = "Friends", kind = 2n): Chat =>
  ({ chatId, kind, title, myGroupRole: role, removed: 0n }) as unknown as Chat;

/** The downloads the screens read, set by hand. */
export class FakeDownloads extends ChangeNotifier {
  private readonly running = new Map<bigint, { total: number; received: number; error: unknown }>();
  readonly playback = undefined;
  set(mediaId: bigint, received: number, total: number): void {
    this.running.set(mediaId, { total, received, error: undefined });
    this.notifyListeners();
  }
  activeDownload(mediaId: bigint) {
    return this.running.get(mediaId);
  }
  coverArt = async (_info: MediaInfo) => undefined;
}

/**
 * A session that joins whatever party `state.party` holds for its chat; songs in `stored` count
 * as on the phone, the others download forever.
 */
export function partyWorld(options: { stored?: bigint[]; gatewayState?: string } = {}) {
  const time = new StillTime();
  const stored = new Set(options.stored ?? []);
  const state: { party: MusicParty | undefined } = { party: undefined };
  const scripted = new ScriptedGateway()
    .on("joinMusicParty", () => (state.party === undefined ? undefined : { musicParty: state.party }))
    .on("getMusicParty", () => (state.party === undefined ? undefined : { musicParty: state.party }))
    .on("controlMusicParty", () => undefined);
  const gateway = new FakePartyGateway(scripted, options.gatewayState);
  const repository = new MusicPartyRepository(scripted);
  const media: PartyMedia<unknown> = {
    playback: () => undefined,
    playbackTrack: async (m) => m,
    download: () => new Promise(() => undefined),
    isStored: async (id) => stored.has(id),
    setPartyHook: () => undefined,
  };
  const session = new MusicPartySession<unknown>({
    checkAccount: () => undefined,
    gateway,
    repository,
    media,
    clock: time,
    timers: time,
  });
  /** Stores a party as the server's answer and as the repository's state. */
  const publish = (party: MusicParty) => {
    state.party = party;
    repository.applyParty(party);
  };
  return { time, scripted, gateway, repository, session, state, publish };
}
