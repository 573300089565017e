// A music party between two Chromium phones: the whole application core of each (account
// scope, party session, transfers, the page's player) against the local server, songs that
// a third member shared in the group, and the admin's controls followed by the listener.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MusicPartyAction } from "../../src/protocol/tovil/v1/party_pb";
import { until } from "../support/waits";
import { offsetOf, type PartyRig, sampleBoth, startPartyRig, toleranceOf, untilInSync } from "./partyPhones";
import type { PartySample } from "./partySample";

const LONG = 90_000;
let rig: PartyRig;

beforeAll(async () => {
  // Long enough that no song ends while a loaded machine runs the steps that expect it playing.
  rig = await startPartyRig("e2eparty", [120, 120, 120, 90]);
}, 180_000);
afterAll(async () => {
  await rig?.close();
});

/** The two phones' positions at the same server time agree within the session's tolerance. */
function expectTogether([a, b]: [PartySample, PartySample]): void {
  expect(Math.abs(offsetOf(a) - offsetOf(b))).toBeLessThanOrEqual(Math.max(toleranceOf(a), toleranceOf(b)));
}

describe("a music party in Chromium", () => {
  it("both phones play on the server's timeline and follow pause, seek and skip", async () => {
    const { owner, member, chatId, songs } = rig;
    expect(await owner.h.hasSession()).toBe(true);
    // The fourth song stays for the last run: no phone has it before.
    await owner.h.startParty(chatId, songs.slice(0, 3));
    await until(async () => (await member.h.party(chatId)) !== null, LONG);
    await member.h.listen(chatId);
    // The song waits for both downloads, then plays on both from the same start moment.
    expectTogether(await untilInSync(rig, songs[0]!));
    expect((await owner.h.party(chatId)).listenerCount).toBe(2);
    expect(await member.h.keepsAlive()).toBe(true);

    await owner.h.control(chatId, MusicPartyAction.PAUSE);
    // Both stand still where the server paused, the song loaded there again.
    const paused = (await owner.h.party(chatId)).positionMs as number;
    await until(async () => {
      const both = await sampleBoth(rig);
      return both.every(
        (s) =>
          s.state === "PAUSED" && !s.playing && s.mediaId === songs[0] && Math.abs(s.position - paused) <= 80,
      );
    }, LONG);

    // Each change waits for the timeline the admin's reply set.
    const startAt = async () => ({ startAt: (await owner.h.party(chatId)).startAt as number });
    await owner.h.control(chatId, MusicPartyAction.PLAY);
    expectTogether(await untilInSync(rig, songs[0]!, await startAt()));
    await owner.h.control(chatId, MusicPartyAction.SEEK, undefined, 25_000);
    const sought = await untilInSync(rig, songs[0]!, await startAt());
    expectTogether(sought);
    for (const s of sought) expect(s.position).toBeGreaterThanOrEqual(23_000);

    const { tracks } = await owner.h.party(chatId);
    await owner.h.control(chatId, MusicPartyAction.SKIP_TO, tracks[2].trackId);
    expectTogether(await untilInSync(rig, songs[2]!));

    // Hidden, the listening phone keeps its connection and stays on the timeline.
    await member.h.setForeground(false);
    try {
      expect(await member.h.gatewayState()).toBe("connected");
      await owner.h.control(chatId, MusicPartyAction.SEEK, undefined, 5_000);
      expectTogether(await untilInSync(rig, songs[2]!, await startAt()));
      expect(await member.h.gatewayState()).toBe("connected");
    } finally {
      await member.h.setForeground(true);
    }
  });

  it("playing one's own song leaves the party; the end reaches everyone", async () => {
    const { owner, member, chatId, songs } = rig;
    if ((await member.h.sample()).joined === null) await member.h.listen(chatId);
    await until(async () => (await owner.h.party(chatId))?.listenerCount === 2, LONG);
    await member.h.playOwn(chatId, songs[1]!);
    await until(async () => (await owner.h.party(chatId))?.listenerCount === 1, LONG);
    expect((await member.h.sample()).joined).toBeNull();
    expect(await member.h.keepsAlive()).toBe(false);
    // The user's own song plays on the player the party released.
    await until(async () => {
      const m = await member.h.music();
      return m?.playing === true && m.current === songs[1];
    }, LONG);

    await owner.h.control(chatId, MusicPartyAction.END);
    await until(
      async () =>
        (await owner.h.party(chatId)) === null &&
        (await member.h.party(chatId)) === null &&
        (await owner.h.sample()).joined === null,
      LONG,
    );
    expect(await owner.h.keepsAlive()).toBe(false);
  });

  it("added and removed songs reach both; a start without waiting lets the late phone catch up", async () => {
    const { owner, member, chatId, songs, stack } = rig;
    await owner.h.startParty(chatId, [songs[0]!]);
    await until(async () => (await member.h.party(chatId)) !== null, LONG);
    await member.h.listen(chatId);
    await untilInSync(rig, songs[0]!);

    // A song nobody has yet: one phone's download of it hangs on the server.
    const hits = stack.server.control.transferHits("download GET");
    stack.server.control.failTransfer({ target: "download", kind: "stall" });
    try {
      await owner.h.control(chatId, MusicPartyAction.ADD_TRACKS, undefined, 0, [songs[3]!]);
      await until(async () => (await member.h.party(chatId))?.tracks.length === 2, LONG);
      const added = (await owner.h.party(chatId)).tracks[1].trackId as string;
      await until(async () => stack.server.control.transferHits("download GET") > hits, LONG);
      await owner.h.control(chatId, MusicPartyAction.SKIP_TO, added);
      // The song waits for the phone that lacks it, until the admin starts it anyway.
      await until(async () => {
        const p = await owner.h.party(chatId);
        return p?.state === "PREPARING" && p.currentTrackId === added && p.readyCount < p.listenerCount;
      }, LONG);
      await owner.h.control(chatId, MusicPartyAction.START_NOW);
      await until(async () => (await owner.h.party(chatId))?.state === "PLAYING", LONG);
    } finally {
      stack.server.control.clearFaults();
    }
    // Once its download goes through, the late phone joins the timeline by itself.
    expectTogether(await untilInSync(rig, songs[3]!));

    await owner.h.control(
      chatId,
      MusicPartyAction.REMOVE_TRACK,
      (await owner.h.party(chatId)).tracks[0].trackId,
    );
    await until(async () => (await member.h.party(chatId))?.tracks.length === 1, LONG);
    expectTogether(await untilInSync(rig, songs[3]!));
    await owner.h.control(chatId, MusicPartyAction.END);
  });
});
