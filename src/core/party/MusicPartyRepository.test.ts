import { describe, expect, it } from "vitest";
import { party, track } from "#test-support/partyFixtures";
import { rpcError, ScriptedGateway } from "#test-support/scriptedGateway";
import { flushMicrotasks } from "#test-support/waits";
import { serverFrame } from "../../protocol/frames";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { type MusicParty, MusicPartyAction, MusicPartyState } from "../../protocol/tovil/v1/party_pb";
import { type Deferred, deferred } from "../../runtime/deferred";
import { RpcException } from "../gateway/exceptions";
import { MusicPartyRefusedException } from "./exceptions";
import { MusicPartyRepository } from "./MusicPartyRepository";

/** A repository whose GetMusicParty replies the test hands out one by one. */
function setup() {
  const replies: Deferred<MusicParty | undefined>[] = [];
  const gateway = new ScriptedGateway().on("getMusicParty", async () => {
    const d = deferred<MusicParty | undefined>();
    replies.push(d);
    const p = await d.promise;
    return p === undefined ? undefined : { musicParty: p };
  });
  const repo = new MusicPartyRepository(gateway);
  let notified = 0;
  repo.subscribe(() => notified++);
  const answer = async (p: MusicParty | undefined) => {
    replies.shift()!.resolve(p);
    await flushMicrotasks();
  };
  const fail = async () => {
    replies.shift()!.reject(new Error("NotConnectedException"));
    await flushMicrotasks();
  };
  return { gateway, repo, replies, answer, fail, notifications: () => notified };
}

const ids = (p: MusicParty | undefined) => p?.tracks.map((t) => t.trackId);
const full = (init: Parameters<typeof party>[0]) => party({ tracksIncluded: true, ...init });

describe("MusicPartyRepository ordering", () => {
  it("stores a state-only party without tracks and fetches its playlist once", async () => {
    const t = setup();
    const stored = t.repo.applyParty(party({ tracksIncluded: false }));
    expect(stored?.tracksIncluded).toBe(false);
    expect(t.notifications()).toBe(1);
    await flushMicrotasks();
    expect(t.gateway.sent("getMusicParty")).toEqual([expect.objectContaining({ chatId: 7n })]);
    await t.answer(full({ tracks: [track(1n), track(2n)] }));
    expect(t.repo.partyFor(7n)?.tracksIncluded).toBe(true);
    expect(ids(t.repo.partyFor(7n))).toEqual([1n, 2n]);
  });

  it("carries the tracks of the same playlist version without fetching", async () => {
    const t = setup();
    t.repo.applyParty(full({ tracks: [track(1n)] }));
    const next = t.repo.applyParty(party({ version: 2n, state: MusicPartyState.PAUSED }));
    expect(next?.tracksIncluded).toBe(true);
    expect(ids(next)).toEqual([1n]);
    await flushMicrotasks();
    expect(t.gateway.sent("getMusicParty")).toHaveLength(0);
  });

  it.each<[string, Parameters<typeof party>[0], boolean]>([
    ["a lower version", { version: 1n }, false],
    ["an older party, even ended", { partyId: 1n, version: 9n, state: MusicPartyState.ENDED }, false],
    ["the same version again", { version: 2n }, true],
  ])("%s: notified %s", (_name, init, notifies) => {
    const t = setup();
    const s = t.repo.applyParty(full({ partyId: 2n, version: 2n, tracks: [track(1n)] }));
    const out = t.repo.applyParty(full({ partyId: 2n, version: 2n, ...init }));
    expect(t.notifications()).toBe(notifies ? 2 : 1);
    if (!notifies) expect(out).toBe(s);
    expect(t.repo.partyFor(7n)).toBeDefined();
  });

  it("removes the party when it ends, once", () => {
    const t = setup();
    t.repo.applyParty(full({}));
    expect(t.repo.applyParty(party({ version: 2n, state: MusicPartyState.ENDED }))).toBeUndefined();
    expect(t.repo.partyFor(7n)).toBeUndefined();
    t.repo.applyParty(party({ version: 3n, state: MusicPartyState.ENDED }));
    expect(t.notifications()).toBe(2);
  });

  it("reads the current and next track", () => {
    const t = setup();
    const p = full({ tracks: [track(1n), track(2n), track(3n)], currentTrackId: 3n });
    expect(t.repo.currentTrack(p)?.trackId).toBe(3n);
    expect(t.repo.upcomingTracks(p).map((x) => x.trackId)).toEqual([3n]);
    expect(
      t.repo.upcomingTracks(full({ tracks: p.tracks, currentTrackId: 9n })).map((x) => x.trackId),
    ).toEqual([1n, 2n]);
    expect(
      t.repo.upcomingTracks(full({ tracks: p.tracks, currentTrackId: 1n })).map((x) => x.trackId),
    ).toEqual([1n, 2n]);
  });

  it("sends control with track 0 and position 0 when not given, and stores the reply", async () => {
    const gateway = new ScriptedGateway().on("controlMusicParty", () => ({
      musicParty: full({ state: MusicPartyState.PAUSED }),
    }));
    const repo = new MusicPartyRepository(gateway);
    const out = await repo.control(7n, MusicPartyAction.PAUSE);
    expect(gateway.sent("controlMusicParty")[0]).toMatchObject({
      chatId: 7n,
      action: MusicPartyAction.PAUSE,
      trackId: 0n,
      positionMs: 0n,
      mediaIds: [],
    });
    expect(out?.state).toBe(MusicPartyState.PAUSED);
    expect(repo.partyFor(7n)).toBe(out);
  });

  it("types a refusal as the party request it was, keeping its code", async () => {
    const gateway = new ScriptedGateway()
      .on("controlMusicParty", () => {
        throw rpcError({ code: ErrorCode.BAD_REQUEST });
      })
      .on("startMusicParty", () => {
        throw rpcError({ code: ErrorCode.FORBIDDEN });
      })
      .on("musicPartyPing", () => {
        throw new Error("NotConnectedException");
      });
    const repo = new MusicPartyRepository(gateway);
    const seek = await repo.control(7n, MusicPartyAction.SEEK, undefined, 5n).catch((e: unknown) => e);
    expect(seek).toBeInstanceOf(MusicPartyRefusedException);
    expect(seek).toBeInstanceOf(RpcException);
    expect(seek).toMatchObject({ request: "control", action: MusicPartyAction.SEEK });
    expect((seek as MusicPartyRefusedException).error.code).toBe(ErrorCode.BAD_REQUEST);
    const start = await repo.start(7n, [1n]).catch((e: unknown) => e);
    expect(start).toMatchObject({ request: "start", action: undefined });
    // A failure that is no refusal passes as it was.
    const ping = await repo.ping(7n, []).catch((e: unknown) => e);
    expect(ping).not.toBeInstanceOf(RpcException);
  });

  it("stores nothing after dispose", () => {
    const t = setup();
    t.repo.dispose();
    t.repo.onServerFrame(serverFrame({ musicParty: full({}) }));
    expect(t.repo.partyFor(7n)).toBeUndefined();
  });
});

describe("MusicPartyRepository playlist versions", () => {
  it("keeps fetching while the carried tracks belong to an older playlist", async () => {
    const t = setup();
    t.repo.applyParty(full({ tracks: [track(1n)] }));
    // A new playlist announced without tracks: the old ones show, marked incomplete.
    const p2 = t.repo.applyParty(party({ version: 2n, playlistVersion: 2n }));
    expect(ids(p2)).toEqual([1n]);
    expect(p2?.tracksIncluded).toBe(false);
    await flushMicrotasks();
    await t.fail();
    // A state-only change of the same playlist must not mark the old tracks complete.
    const p3 = t.repo.applyParty(party({ version: 3n, playlistVersion: 2n, state: MusicPartyState.PAUSED }));
    expect(p3?.tracksIncluded).toBe(false);
    await flushMicrotasks();
    expect(t.gateway.sent("getMusicParty")).toHaveLength(2);
    await t.answer(full({ version: 3n, playlistVersion: 2n, tracks: [track(1n), track(2n)] }));
    const p4 = t.repo.applyParty(party({ version: 4n, playlistVersion: 2n }));
    expect(p4?.tracksIncluded).toBe(true);
    expect(ids(p4)).toEqual([1n, 2n]);
  });

  it("never marks an empty playlist complete after a failed first fetch", async () => {
    const t = setup();
    t.repo.applyParty(party({}));
    await flushMicrotasks();
    await t.fail();
    expect(t.repo.applyParty(party({ version: 2n }))?.tracksIncluded).toBe(false);
    await flushMicrotasks();
    expect(t.replies).toHaveLength(1);
  });

  it("fetches again when the reply it got was overtaken by a newer playlist", async () => {
    const t = setup();
    t.repo.applyParty(party({}));
    await flushMicrotasks();
    t.repo.applyParty(party({ version: 3n, playlistVersion: 2n }));
    await flushMicrotasks();
    expect(t.replies).toHaveLength(1); // one at a time
    await t.answer(full({ version: 2n, playlistVersion: 1n, tracks: [track(1n)] })); // older than stored: ignored
    expect(t.replies).toHaveLength(1);
    await t.answer(full({ version: 3n, playlistVersion: 2n, tracks: [track(5n)] }));
    expect(t.repo.partyFor(7n)?.tracksIncluded).toBe(true);
    expect(ids(t.repo.partyFor(7n))).toEqual([5n]);
    expect(t.replies).toHaveLength(0);
  });
});

describe("MusicPartyRepository ended and late replies", () => {
  it.each<[string, Parameters<typeof party>[0]]>([
    [
      "an empty party (the server restarted)",
      { partyId: 0n, version: 0n, state: MusicPartyState.UNSPECIFIED },
    ],
    ["an older party that ended", { partyId: 4n, version: 8n, state: MusicPartyState.ENDED }],
  ])("a fetch answering %s removes the stored party, once", async (_name, reply) => {
    const t = setup();
    t.repo.applyParty(full({ partyId: 5n, version: 3n }));
    const fetched = t.repo.fetchParty(7n);
    await flushMicrotasks();
    await t.answer(party({ ...reply, chatId: 7n }));
    expect(await fetched).toBeUndefined();
    expect(t.repo.partyFor(7n)).toBeUndefined();
    expect(t.notifications()).toBe(2);
    const again = t.repo.fetchParty(7n);
    await flushMicrotasks();
    await t.answer(party({ ...reply, chatId: 7n }));
    await again;
    expect(t.notifications()).toBe(2);
    // A later live state from the server is taken again.
    expect(t.repo.applyParty(full({ partyId: 5n, version: 4n }))?.partyId).toBe(5n);
  });

  it("an ENDED fetch reply of the stored party removes it", async () => {
    const t = setup();
    t.repo.applyParty(full({ partyId: 5n, version: 2n }));
    const fetched = t.repo.fetchParty(7n);
    await flushMicrotasks();
    await t.answer(party({ partyId: 5n, version: 3n, state: MusicPartyState.ENDED }));
    expect(await fetched).toBeUndefined();
    expect(t.repo.partyFor(7n)).toBeUndefined();
  });

  it("refuses a late live state of a party that ended", async () => {
    const t = setup();
    t.repo.applyParty(full({ partyId: 5n, version: 2n }));
    const fetched = t.repo.fetchParty(7n);
    await flushMicrotasks();
    t.repo.applyParty(party({ partyId: 5n, version: 3n, state: MusicPartyState.ENDED }));
    await t.answer(full({ partyId: 5n, version: 2n }));
    expect(await fetched).toBeUndefined();
    expect(t.repo.applyParty(full({ partyId: 5n, version: 9n }))).toBeUndefined();
    expect(t.repo.partyFor(7n)).toBeUndefined();
    expect(t.repo.applyParty(full({ partyId: 6n }))?.partyId).toBe(6n);
  });
});
