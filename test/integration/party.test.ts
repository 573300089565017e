/*
 * Plays music parties through a local server with two phones, an owner and a member, each a
 * gateway client that feeds a MusicPartyRepository. A request's reply comes back to the caller
 * while the other phone learns of the change by an event, which is why the tests wait with until
 * before they read the other side. Server, phones and the "Band" chat are shared, and the first
 * four tests must run in order because they carry one party from its start to its end. Three later
 * tests create groups of their own, and changed server settings are set again in finally blocks.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { RpcException } from "../../src/core/gateway/exceptions";
import type { GatewayClient } from "../../src/core/gateway/GatewayClient";
import { MusicPartyRepository } from "../../src/core/party/MusicPartyRepository";
import {
  MusicPartySession,
  type PartyPlaybackStatus,
  type PartyPlayer,
} from "../../src/core/party/MusicPartySession";
import { clientFrame, serverMember } from "../../src/protocol/frames";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { CreateGroupSchema } from "../../src/protocol/tovil/v1/group_pb";
import type { MediaInfo } from "../../src/protocol/tovil/v1/media_pb";
import {
  JoinMusicPartySchema,
  MusicPartyAction,
  MusicPartyState,
} from "../../src/protocol/tovil/v1/party_pb";
import { systemClock, systemTimers } from "../../src/runtime/clock";
import { devServerGateway, untilGatewayState } from "../support/devGateway";
import { until } from "../support/waits";

/** One phone: a gateway client whose events reach its party repository. */
function phone(server: TestServer, account: Account) {
  // Gateway and repository need each other, so the variable comes first and is filled in below.
  // The optional call in onEvent drops a frame that arrives before then.
  let repo: MusicPartyRepository | undefined;
  const gateway: GatewayClient = devServerGateway(server, account.token, {
    onEvent: async (frame) => repo?.onServerFrame(frame),
  });
  let getRequests = 0;
  // The repository gets this wrapper instead of the gateway, so gets() counts the getMusicParty
  // requests the repository makes itself and not calls made directly on the gateway.
  const counting = {
    call: (frame: Parameters<GatewayClient["call"]>[0]) => {
      if (frame.payload.case === "getMusicParty") getRequests++;
      return gateway.call(frame);
    },
  };
  repo = new MusicPartyRepository(counting);
  return { gateway, repo, gets: () => getRequests };
}

/** A player that only remembers what it was told. */
class RecordingPlayer implements PartyPlayer<MediaInfo> {
  loaded: bigint | undefined;
  playing = false;
  /**
   * Position and duration stay 0 and ended stays false, so a session learns from here which track
   * is loaded and whether it plays, but sees no progress.
   */
  async status(): Promise<PartyPlaybackStatus> {
    return {
      mediaId: this.loaded,
      positionMs: 0,
      playing: this.playing,
      ended: false,
      durationMs: 0,
      speed: 1,
    };
  }
  async load(t: MediaInfo) {
    this.loaded = t.mediaId;
  }
  async setPlaying(p: boolean) {
    this.playing = p;
  }
  async seek() {}
  async setSpeed() {}
  async partyHold() {}
  /**
   * Leaves loaded as it is; a stopped player still names its last track.
   */
  async stop() {
    this.playing = false;
  }
}

let server: TestServer;
let owner: ReturnType<typeof phone>;
let member: ReturnType<typeof phone>;
let ownerAccount: Account;
let memberAccount: Account;
let chatId: bigint;
const songs: bigint[] = [];

beforeAll(async () => {
  server = await startTestServer();
  ownerAccount = await signUp(server, "party_owner");
  memberAccount = await signUp(server, "party_member");
  owner = phone(server, ownerAccount);
  member = phone(server, memberAccount);
  for (const p of [owner, member]) p.gateway.start();
  // Both gateways were started before either is awaited, so the two 10 second limits run side by
  // side.
  await Promise.all([owner, member].map((p) => untilGatewayState(p.gateway, "connected", 10_000)));
  const reply = await owner.gateway.call(
    clientFrame({ createGroup: create(CreateGroupSchema, { title: "Band", usernames: ["party_member"] }) }),
  );
  chatId = serverMember(reply, "group")!.chatId;
  // Three minutes each, long enough that no song should run out while the first tests steer the
  // party.
  for (const title of ["One", "Two", "Three"]) {
    songs.push(server.control.postSong(chatId, ownerAccount.userId, title, 180_000));
  }
});
afterAll(async () => {
  for (const p of [owner, member]) {
    p?.repo.dispose();
    p?.gateway.stop();
    p?.gateway.dispose();
  }
  await server?.dispose();
});

/**
 * Turns an expected rejection into its error code. A promise that resolves gives undefined here,
 * which fails the instance check, so an accepted request cannot pass for a refused one.
 */
const refusal = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(RpcException);
  return (e as RpcException).error.code;
};

describe("music party over the local server", () => {
  it("an owner starts, a member joins, hears every change and cannot steer", async () => {
    const started = await owner.repo.start(chatId, songs.slice(0, 2));
    expect(started?.state).toBe(MusicPartyState.PREPARING);
    expect(started?.tracks.map((t) => t.media?.mediaId)).toEqual(songs.slice(0, 2));
    // The member heard the start with its playlist.
    await until(() => member.repo.partyFor(chatId)?.partyId === started!.partyId);
    expect(member.repo.partyFor(chatId)?.tracksIncluded).toBe(true);

    const first = started!.currentTrackId;
    const joined = await member.repo.request(
      clientFrame({ joinMusicParty: create(JoinMusicPartySchema, { chatId, readyTrackIds: [first] }) }),
    );
    // The only listener has the track: it plays from a moment a little ahead.
    expect(joined?.state).toBe(MusicPartyState.PLAYING);
    expect(joined!.startAtUnixMs).toBeGreaterThan(0n);
    // The version in the member's reply is the mark to wait for: once the owner holds the same
    // one, its event for the join has been applied and the checks below do not race.
    await until(() => owner.repo.partyFor(chatId)?.version === joined!.version);
    // A state-only event: the owner keeps the playlist it has and fetches nothing.
    expect(owner.repo.partyFor(chatId)?.tracksIncluded).toBe(true);
    // The member is the one listener. Starting the party did not make the owner a listener too.
    expect(owner.repo.partyFor(chatId)?.listenerCount).toBe(1);
    expect(owner.gets()).toBe(0);

    expect(await refusal(member.repo.control(chatId, MusicPartyAction.PAUSE))).toBe(ErrorCode.FORBIDDEN);
    const paused = await owner.repo.control(chatId, MusicPartyAction.PAUSE);
    expect(paused?.state).toBe(MusicPartyState.PAUSED);
    await until(() => member.repo.partyFor(chatId)?.state === MusicPartyState.PAUSED);
    expect(member.repo.partyFor(chatId)!.version).toBeGreaterThan(joined!.version);
  });

  it("a new playlist reaches the member; so does every version with the setting on", async () => {
    // The two songs from the first test plus songs[2] make the three tracks expected below, so
    // this test relies on the party that test left behind.
    const added = await owner.repo.control(chatId, MusicPartyAction.ADD_TRACKS, undefined, 0n, [songs[2]!]);
    expect(added?.tracks).toHaveLength(3);
    await until(() => member.repo.partyFor(chatId)?.playlistVersion === added!.playlistVersion);
    expect(member.repo.partyFor(chatId)?.tracks).toHaveLength(3);
    expect(member.repo.partyFor(chatId)?.tracksIncluded).toBe(true);

    server.control.updateSettings({ partyAlwaysIncludeTracks: 1 });
    try {
      // A seek leaves the playlist alone, which makes it a fitting change to watch while the
      // setting asks for tracks with every version.
      const seeked = await owner.repo.control(chatId, MusicPartyAction.SEEK, undefined, 30_000n);
      await until(() => member.repo.partyFor(chatId)?.version === seeked!.version);
      expect(member.repo.partyFor(chatId)?.positionMs).toBe(30_000n);
      expect(member.repo.partyFor(chatId)?.tracks).toHaveLength(3);
    } finally {
      server.control.updateSettings({ partyAlwaysIncludeTracks: 0 });
    }
    // 12345 is not among the posted songs, so the server has to reject the whole request.
    expect(
      await refusal(owner.repo.control(chatId, MusicPartyAction.ADD_TRACKS, undefined, 0n, [12345n])),
    ).toBe(ErrorCode.BAD_REQUEST);
  });

  it("a member's session follows the party on the server: plays, pauses, and leaves", async () => {
    const player = new RecordingPlayer();
    // The session shares the member phone's gateway and repository, so server events reach it by
    // way of that phone's onEvent. The media stub calls each track stored and hands its info back
    // unchanged, so no song bytes are needed.
    const session = new MusicPartySession<MediaInfo>({
      checkAccount: () => undefined,
      gateway: member.gateway,
      repository: member.repo,
      media: {
        playback: () => player,
        playbackTrack: async (m) => m,
        download: async () => undefined,
        isStored: async () => true,
        setPartyHook: () => undefined,
      },
      clock: systemClock,
      timers: systemTimers,
    });
    try {
      // The first test left the party paused, so it is set playing before the session starts to
      // listen.
      await owner.repo.control(chatId, MusicPartyAction.PLAY);
      session.listen(chatId);
      await until(() => owner.repo.partyFor(chatId)?.listenerCount === 1, 10_000);
      await until(() => player.playing && player.loaded !== undefined, 10_000);
      expect(player.loaded).toBe(owner.repo.currentTrack(owner.repo.partyFor(chatId)!)?.media?.mediaId);
      // The round trip time is undefined until one has been measured, so this waits for the
      // session's clock to have had an exchange with the server.
      await until(() => session.clock.rttMs !== undefined, 10_000);
      await owner.repo.control(chatId, MusicPartyAction.PAUSE);
      // The pause travels from the owner's request through the server and the member's repository
      // to the session, which then tells the player.
      await until(() => !player.playing, 10_000);
    } finally {
      // Leaving comes before disposing, and the wait after the block checks that the server heard
      // of it.
      session.leave();
      session.dispose();
    }
    await until(() => owner.repo.partyFor(chatId)?.listenerCount === 0, 10_000);
  });

  it("a member leaves, the owner ends it, and a later fetch still says it ended", async () => {
    // The session in the test before has already left, so this second leave finds the member gone
    // and must still resolve.
    await member.repo.leave(chatId);
    await until(() => owner.repo.partyFor(chatId)?.listenerCount === 0);
    const endedId = owner.repo.partyFor(chatId)!.partyId;
    // Ending yields undefined instead of a last state, and the owner's repository has dropped the
    // party by the time the call resolves. The member needs a wait because it learns of the end by
    // an event.
    expect(await owner.repo.control(chatId, MusicPartyAction.END)).toBeUndefined();
    expect(owner.repo.partyFor(chatId)).toBeUndefined();
    await until(() => member.repo.partyFor(chatId) === undefined);
    expect(await member.repo.fetchParty(chatId)).toBeUndefined();
    expect(await refusal(owner.repo.control(chatId, MusicPartyAction.PLAY))).toBe(ErrorCode.NOT_FOUND);
    // A new party gets a larger id and is live again on both phones.
    const next = await owner.repo.start(chatId, [songs[0]!]);
    expect(next!.partyId).toBeGreaterThan(endedId);
    await until(() => member.repo.partyFor(chatId)?.partyId === next!.partyId);
  });

  it("the timeline moves on by itself: a preparation times out, each song ends into the next, then the party", async () => {
    const reply = await owner.gateway.call(
      clientFrame({
        createGroup: create(CreateGroupSchema, { title: "Short", usernames: ["party_member"] }),
      }),
    );
    const shortChat = serverMember(reply, "group")!.chatId;
    const short = ["Intro", "Outro"].map((t) =>
      server.control.postSong(shortChat, ownerAccount.userId, t, 300),
    );
    // Nobody joins this party, so a preparation can end only by its timeout. Two rounds of 100 ms
    // preparing and 300 ms playing come to about 800 ms, well inside the 10 second wait below.
    server.control.updateSettings({ partyPrepareTimeoutMs: 100 });
    try {
      const seen: string[] = [];
      // Subscribed before the start, or the first PREPARING step could be missed.
      const off = member.repo.subscribe(() => {
        const p = member.repo.partyFor(shortChat);
        const step = p === undefined ? "gone" : `${MusicPartyState[p.state]} ${p.currentTrackId}`;
        // A notification may concern another chat or just a new version, so a repeated step is
        // dropped and seen holds the transitions alone.
        if (seen.at(-1) !== step) seen.push(step);
      });
      const started = await owner.repo.start(shortChat, short);
      // The steps are named by the party's own track ids, not by the media ids that postSong
      // returned.
      const [first, second] = started!.tracks.map((t) => t.trackId);
      try {
        await until(() => seen.at(-1) === "gone", 10_000);
      } finally {
        off();
      }
      expect(seen).toEqual([
        `PREPARING ${first}`,
        `PLAYING ${first}`,
        `PREPARING ${second}`,
        `PLAYING ${second}`,
        "gone",
      ]);
    } finally {
      server.control.updateSettings({ partyPrepareTimeoutMs: 20_000 });
    }
  });

  it("drops a listener gone silent: the song waits for it no more", async () => {
    const reply = await owner.gateway.call(
      clientFrame({
        createGroup: create(CreateGroupSchema, { title: "Quiet", usernames: ["party_member"] }),
      }),
    );
    const quiet = serverMember(reply, "group")!.chatId;
    const song = server.control.postSong(quiet, ownerAccount.userId, "Hush", 180_000);
    const started = await owner.repo.start(quiet, [song]);
    const track = started!.currentTrackId;
    // An empty ready list joins a phone as a listener that does not have the song yet.
    const join = (p: typeof owner, ready: bigint[]) =>
      p.repo.request(
        clientFrame({
          joinMusicParty: create(JoinMusicPartySchema, { chatId: quiet, readyTrackIds: ready }),
        }),
      );
    // The member joins without the song and then says nothing more.
    expect((await join(member, []))?.state).toBe(MusicPartyState.PREPARING);
    // One of two listeners is ready now, which is not enough to start the song.
    expect((await join(owner, [track]))?.state).toBe(MusicPartyState.PREPARING);
    // Two seconds is far below the 20 second preparation timeout that the test before set, so the
    // silent member is dropped before the preparation would run out by itself.
    server.control.updateSettings({ partyListenerTimeoutMs: 2000 });
    try {
      // The owner keeps pinging; only the member falls silent.
      const view = () => server.control.parties(quiet)[0]!;
      await until(async () => {
        const me = view().listeners.find((l) => l.userId === ownerAccount.userId);
        // Pings once the owner has been silent for over 500 ms, a quarter of the limit, and names
        // the track again as ready. Without it the owner would be dropped as well.
        if (me !== undefined && me.silentForMs > 500) await owner.repo.ping(quiet, [track]);
        return view().listeners.length === 1;
      }, 30_000);
      // The server's own record is checked first, then the owner's phone, which hears of the
      // change by an event.
      expect(view().listeners.map((l) => l.userId)).toEqual([ownerAccount.userId]);
      expect(view().state).toBe(MusicPartyState.PLAYING);
      await until(() => owner.repo.partyFor(quiet)?.listenerCount === 1);
      expect(owner.repo.partyFor(quiet)?.state).toBe(MusicPartyState.PLAYING);
    } finally {
      server.control.updateSettings({ partyListenerTimeoutMs: 65_000 });
      await owner.repo.control(quiet, MusicPartyAction.END);
    }
  });

  it("late replies under the server's delay fault never undo a newer party", async () => {
    const reply = await owner.gateway.call(
      clientFrame({ createGroup: create(CreateGroupSchema, { title: "Late", usernames: ["party_member"] }) }),
    );
    const late = serverMember(reply, "group")!.chatId;
    const song = server.control.postSong(late, ownerAccount.userId, "Slow", 180_000);
    // A reply saying "no party" comes after the start it predates: the live party stays.
    let arrived = 0;
    // The delay has to be set before the fetch, as it applies to the next matching request.
    // arrived goes up when the fetch settles, whether it succeeds or fails.
    const lateFetch = () => {
      server.control.delayNext({ match: "getMusicParty", delayMs: 1500 });
      return member.repo.fetchParty(late).finally(() => arrived++);
    };
    const none = lateFetch();
    const first = await owner.repo.start(late, [song]);
    await until(() => member.repo.partyFor(late)?.partyId === first!.partyId);
    // Shows that the fetch is still under way after the start was heard. Had the reply come
    // sooner, the test would not cover the late order it is meant for.
    expect(arrived).toBe(0);
    await none;
    expect(member.repo.partyFor(late)?.partyId).toBe(first!.partyId);

    // A live reply of a party that ended meanwhile, late behind the next party: neither the
    // ended party comes back nor does the newer one go.
    const stale = lateFetch();
    await owner.repo.control(late, MusicPartyAction.END);
    await until(() => member.repo.partyFor(late) === undefined);
    const second = await owner.repo.start(late, [song]);
    await until(() => member.repo.partyFor(late)?.partyId === second!.partyId);
    // Still 1, from the first fetch alone: the stale reply is on its way while the second party is
    // already live.
    expect(arrived).toBe(1);
    await stale;
    expect(member.repo.partyFor(late)?.partyId).toBe(second!.partyId);
    await owner.repo.control(late, MusicPartyAction.END);
    await until(() => member.repo.partyFor(late) === undefined);
    // And once that one ended too, its late live state is refused.
    expect(member.repo.applyParty(second!)).toBeUndefined();
    expect(member.repo.partyFor(late)).toBeUndefined();
  });

  it("an outsider can neither read nor start a party", async () => {
    // The stranger needs its own cleanup below, because afterAll knows only the owner and the
    // member.
    const stranger = phone(server, await signUp(server, "party_stranger"));
    stranger.gateway.start();
    try {
      await untilGatewayState(stranger.gateway, "connected", 10_000);
      // The chat exists and the fourth test started a party in it, yet the answer is NOT_FOUND and
      // not the FORBIDDEN that a member gets for steering.
      expect(await refusal(stranger.repo.fetchParty(chatId))).toBe(ErrorCode.NOT_FOUND);
      expect(await refusal(stranger.repo.start(chatId, songs))).toBe(ErrorCode.NOT_FOUND);
    } finally {
      stranger.repo.dispose();
      stranger.gateway.stop();
      stranger.gateway.dispose();
    }
  });
});
