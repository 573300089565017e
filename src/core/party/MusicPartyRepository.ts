import { clone, create } from "@bufbuild/protobuf";
import { clientFrame, serverMember } from "../../protocol/frames";
import type { ClientFrame, ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import {
  ControlMusicPartySchema,
  GetMusicPartySchema,
  LeaveMusicPartySchema,
  type MusicParty,
  type MusicPartyAction,
  MusicPartyPingSchema,
  MusicPartySchema,
  MusicPartyState,
  type MusicPartyTrack,
  MusicPartyTrackEndedSchema,
  StartMusicPartySchema,
} from "../../protocol/tovil/v1/party_pb";
import { log } from "../../runtime/log";
import { RpcException } from "../gateway/exceptions";
import { ChangeNotifier } from "../util/ChangeNotifier";
import { MusicPartyRefusedException } from "./exceptions";

/** What the repository uses of the gateway. */
export interface PartyGateway {
  call(frame: ClientFrame): Promise<ServerFrame>;
}

interface StoredParty {
  party: MusicParty;
  /** The playlist version the carried tracks belong to; undefined when none is known. */
  tracksVersion: bigint | undefined;
}

export const isLiveParty = (p: MusicParty): boolean =>
  p.state === MusicPartyState.PREPARING ||
  p.state === MusicPartyState.PLAYING ||
  p.state === MusicPartyState.PAUSED;

/**
 * The latest live music party of each group chat, and the one sender of party requests.
 * Replies and events may come in any order: party id, then version, decides which is newer.
 */
export class MusicPartyRepository extends ChangeNotifier {
  private readonly parties = new Map<bigint, StoredParty>();
  /** The newest party id known to have ended, per chat: no later state of it is live. */
  private readonly endedParty = new Map<bigint, bigint>();
  /** Playlist fetches under way; `again` asks for one more once the running one is done. */
  private readonly fetches = new Map<bigint, { again: boolean }>();
  private disposed = false;

  constructor(private readonly gateway: PartyGateway) {
    super();
  }

  partyFor(chatId: bigint): MusicParty | undefined {
    return this.parties.get(chatId)?.party;
  }

  currentTrack(party: MusicParty): MusicPartyTrack | undefined {
    return party.tracks.find((t) => t.trackId === party.currentTrackId);
  }

  /** The current track and the one after it, from the start when the current one is unknown. */
  upcomingTracks(party: MusicParty): MusicPartyTrack[] {
    const at = party.tracks.findIndex((t) => t.trackId === party.currentTrackId);
    const from = Math.max(at, 0);
    return party.tracks.slice(from, from + 2);
  }

  onServerFrame(frame: ServerFrame): void {
    const party = serverMember(frame, "musicParty");
    if (party !== undefined) this.applyParty(party);
  }

  applyParty(incoming: MusicParty): MusicParty | undefined {
    return this.apply(incoming, false);
  }

  private apply(p: MusicParty, fromFetch: boolean): MusicParty | undefined {
    if (this.disposed) return undefined;
    const chatId = p.chatId;
    const stored = this.parties.get(chatId);
    const s = stored?.party;
    if (s !== undefined) {
      if (p.partyId < s.partyId) return s;
      if (p.partyId === s.partyId && p.version < s.version) return s;
    }
    const ended = this.endedParty.get(chatId);
    // A late reply about a party that ended must not bring it back.
    if (ended !== undefined && p.partyId <= ended) return undefined;
    if (!isLiveParty(p)) {
      if (p.partyId > 0n) this.endedParty.set(chatId, p.partyId);
      if (this.parties.delete(chatId)) this.notifyListeners();
      return undefined;
    }
    let next: StoredParty;
    if (p.tracksIncluded) {
      next = { party: p, tracksVersion: p.playlistVersion };
    } else {
      const r = clone(MusicPartySchema, p);
      let tracksVersion: bigint | undefined;
      if (stored !== undefined && s!.partyId === p.partyId) {
        // Shown until the fresh playlist arrives.
        r.tracks = [...r.tracks, ...s!.tracks];
        tracksVersion = stored.tracksVersion;
      }
      r.tracksIncluded = tracksVersion === p.playlistVersion;
      next = { party: r, tracksVersion };
    }
    this.parties.set(chatId, next);
    this.notifyListeners();
    if (!next.party.tracksIncluded && !fromFetch) this.fetchPlaylist(chatId);
    return next.party;
  }

  /** Fetches until the stored tracks belong to the stored playlist version; failures wait for the next update. */
  private fetchPlaylist(chatId: bigint): void {
    const running = this.fetches.get(chatId);
    if (running !== undefined) {
      running.again = true;
      return;
    }
    const job = { again: false };
    this.fetches.set(chatId, job);
    void (async () => {
      try {
        do {
          job.again = false;
          await this.fetchParty(chatId);
        } while (job.again && !this.disposed && this.parties.get(chatId)?.party.tracksIncluded === false);
      } catch (e) {
        log.debug("party", "playlist fetch failed; the provisional playlist stays until the next change", e);
      } finally {
        this.fetches.delete(chatId);
      }
    })();
  }

  async fetchParty(chatId: bigint): Promise<MusicParty | undefined> {
    const asked = this.parties.get(chatId);
    const reply = await this.call(clientFrame({ getMusicParty: create(GetMusicPartySchema, { chatId }) }));
    const party = serverMember(reply, "musicParty");
    if (party === undefined) return undefined;
    if (isLiveParty(party)) return this.apply(party, true);
    // The server has no live party here (it may have restarted and answer an empty one):
    // what was stored when it was asked is gone, whatever its id or version. A party that
    // arrived while the reply was on its way is newer than the reply and stays.
    if (this.disposed || this.parties.get(chatId) !== asked) return undefined;
    const ended = this.endedParty.get(chatId) ?? 0n;
    if (party.state === MusicPartyState.ENDED && party.partyId > ended)
      this.endedParty.set(chatId, party.partyId);
    if (this.parties.delete(chatId)) this.notifyListeners();
    return undefined;
  }

  async request(frame: ClientFrame): Promise<MusicParty | undefined> {
    const party = serverMember(await this.call(frame), "musicParty");
    return party === undefined ? undefined : this.applyParty(party);
  }

  start(chatId: bigint, mediaIds: readonly bigint[]): Promise<MusicParty | undefined> {
    return this.request(
      clientFrame({ startMusicParty: create(StartMusicPartySchema, { chatId, mediaIds: [...mediaIds] }) }),
    );
  }

  control(
    chatId: bigint,
    action: MusicPartyAction,
    trackId?: bigint,
    positionMs = 0n,
    mediaIds: readonly bigint[] = [],
  ): Promise<MusicParty | undefined> {
    const control = create(ControlMusicPartySchema, {
      chatId,
      action,
      trackId: trackId ?? 0n,
      positionMs,
      mediaIds: [...mediaIds],
    });
    return this.request(clientFrame({ controlMusicParty: control }));
  }

  async leave(chatId: bigint): Promise<void> {
    await this.call(clientFrame({ leaveMusicParty: create(LeaveMusicPartySchema, { chatId }) }));
  }

  async ping(chatId: bigint, readyTrackIds: readonly bigint[]): Promise<void> {
    const ping = create(MusicPartyPingSchema, { chatId, readyTrackIds: [...readyTrackIds] });
    await this.call(clientFrame({ musicPartyPing: ping }));
  }

  async reportTrackEnded(chatId: bigint, trackId: bigint): Promise<void> {
    const ended = create(MusicPartyTrackEndedSchema, { chatId, trackId });
    await this.call(clientFrame({ musicPartyTrackEnded: ended }));
  }

  /** Sends a party request; a refusal comes back as `MusicPartyRefusedException`. */
  private async call(frame: ClientFrame): Promise<ServerFrame> {
    try {
      return await this.gateway.call(frame);
    } catch (e) {
      if (e instanceof RpcException && !(e instanceof MusicPartyRefusedException)) {
        throw MusicPartyRefusedException.of(e.error, frame) ?? e;
      }
      throw e;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.parties.clear();
    this.endedParty.clear();
    this.releaseListeners();
  }
}
