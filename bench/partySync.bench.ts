// Music party sync in Chromium: two phones running the whole app core play a party, and each
// phone's distance from the server's timeline (|position − (server now − start moment)|) is
// sampled every 100 ms for 60 s after settling, with the distance between the phones; then the
// same with the local server delaying every reply. Baseline: two bare audio elements in the
// same pages, started by a timer on the machine clock. The figures go to the console and
// bench/results/party-sync.md; the suites time how long both phones take to converge after
// a seek (the server starts 1.5 s ahead) against the bare elements' start after the same lead.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MusicPartyAction } from "../src/protocol/tovil/v1/party_pb";
import {
  offsetOf,
  type PartyRig,
  sampleBoth,
  startPartyRig,
  toleranceOf,
  untilInSync,
} from "../test/e2e/partyPhones";
import type { PartySample } from "../test/e2e/partySample";
import { type BenchSuite, summarise } from "./harness";

const SAMPLE_EVERY_MS = 100;
const SAMPLE_FOR_MS = 60_000;
/** The server's lead before a start moment, which the bare elements are given too. */
const LEAD_MS = 1500;
const DELAY_MS = 100;
const SONG_S = 150;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Offsets either way count alike. */
const stats = (values: number[]) => summarise(values.map(Math.abs));

interface Run {
  name: string;
  a: number[];
  b: number[];
  between: number[];
  tolerance: number;
}

/** Readings of both phones' party players for a minute. */
async function sampleParty(rig: PartyRig, name: string): Promise<Run> {
  const run: Run = { name, a: [], b: [], between: [], tolerance: 0 };
  const end = Date.now() + SAMPLE_FOR_MS;
  while (Date.now() < end) {
    const [x, y] = await sampleBoth(rig);
    if (x.playing && y.playing && x.state === "PLAYING" && y.state === "PLAYING") {
      run.a.push(offsetOf(x));
      run.b.push(offsetOf(y));
      run.between.push(offsetOf(x) - offsetOf(y));
      run.tolerance = Math.max(run.tolerance, toleranceOf(x), toleranceOf(y));
    }
    await pause(SAMPLE_EVERY_MS);
  }
  return run;
}

/** Both pages' bare elements, started together by a timer `LEAD_MS` ahead. */
async function startBare(rig: PartyRig, audio: string): Promise<number> {
  const startAt = Date.now() + LEAD_MS;
  await Promise.all([rig.owner.h.bareStart(audio, startAt), rig.member.h.bareStart(audio, startAt)]);
  return startAt;
}

async function sampleBare(rig: PartyRig, startAt: number): Promise<Run> {
  const run: Run = {
    name: "two bare audio elements, started by a timer",
    a: [],
    b: [],
    between: [],
    tolerance: 80,
  };
  const end = Date.now() + SAMPLE_FOR_MS;
  const off = (s: { position: number; now: number }) => s.position - (s.now - startAt);
  while (Date.now() < end) {
    const x = await rig.owner.h.bareSample();
    const y = await rig.member.h.bareSample();
    if (x?.playing && y?.playing) {
      run.a.push(off(x));
      run.b.push(off(y));
      run.between.push(off(x) - off(y));
    }
    await pause(SAMPLE_EVERY_MS);
  }
  return run;
}

const currentSong = async (rig: PartyRig): Promise<string> => {
  const p = await rig.owner.h.party(rig.chatId);
  return p.tracks.find((t: { trackId: string }) => t.trackId === p.currentTrackId).mediaId;
};

/**
 * An admin's seek, until both phones are on its timeline; answers ms after the admin's reply.
 * Callers seek far from where the song stands, so the old timeline never passes for the new.
 */
async function seekAndConverge(rig: PartyRig, positionMs: number): Promise<number> {
  await rig.owner.h.control(rig.chatId, MusicPartyAction.SEEK, undefined, positionMs);
  const replied = Date.now();
  const startAt = (await rig.owner.h.party(rig.chatId)).startAt as number;
  const [x]: PartySample[] = await untilInSync(rig, await currentSong(rig), { startAt, times: 1 });
  return x!.now - replied;
}

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : "—");

function report(runs: Run[], converge: Record<string, number>): string {
  const lines = [
    "# Music party sync in Chromium",
    "",
    `Offsets from the server's timeline in ms, sampled every ${SAMPLE_EVERY_MS} ms for ${SAMPLE_FOR_MS / 1000} s after settling.`,
    "",
    "| run | samples | tolerance | phone A p50 / p95 / max | phone B p50 / p95 / max | A − B p50 / p95 / max |",
    "|---|---|---|---|---|---|",
  ];
  for (const r of runs) {
    const [a, b, d] = [stats(r.a), stats(r.b), stats(r.between)];
    const t = (s: ReturnType<typeof stats>) => `${fmt(s.p50)} / ${fmt(s.p95)} / ${fmt(s.max)}`;
    lines.push(`| ${r.name} | ${r.a.length} | ${r.tolerance} | ${t(a)} | ${t(b)} | ${t(d)} |`);
  }
  lines.push(
    "",
    "Convergence: after the start, ms from the start moment until both phones play within tolerance (negative: already before it, the start is made early by the measured latency); after a seek, ms from the admin's reply (the server starts 1.5 s back on the new timeline, so phones jump at once).",
    "",
  );
  for (const [k, v] of Object.entries(converge)) lines.push(`- ${k}: ${fmt(v)}`);
  return `${lines.join("\n")}\n`;
}

export default async (): Promise<BenchSuite[]> => {
  const rig = await startPartyRig("benchparty", [SONG_S, SONG_S]);
  const audio = Buffer.from(rig.firstSong).toString("base64");
  const converge: Record<string, number> = {};
  const runs: Run[] = [];
  try {
    await rig.owner.h.startParty(rig.chatId, rig.songs);
    while ((await rig.member.h.party(rig.chatId)) === null) await pause(20);
    await rig.member.h.listen(rig.chatId);
    const [x] = await untilInSync(rig, rig.songs[0]!, { times: 1 });
    converge["after the start"] = x.now - x.startAt;
    converge["after a seek"] = await seekAndConverge(rig, 40_000);
    await untilInSync(rig, rig.songs[0]!, { times: 10 });
    runs.push(await sampleParty(rig, "party, two phones"));

    await rig.owner.h.control(rig.chatId, MusicPartyAction.PAUSE);
    const bareAt = await startBare(rig, audio);
    await pause(LEAD_MS + 2000);
    runs.push(await sampleBare(rig, bareAt));
    for (const p of [rig.owner, rig.member]) await p.h.bareStop();

    rig.stack.server.control.delayNext({ delayMs: DELAY_MS, count: 1_000_000 });
    await rig.owner.h.control(rig.chatId, MusicPartyAction.PLAY);
    converge[`after a seek, replies ${DELAY_MS} ms late`] = await seekAndConverge(rig, 10_000);
    await untilInSync(rig, rig.songs[0]!, { times: 10 });
    runs.push(await sampleParty(rig, `party, every reply ${DELAY_MS} ms late`));
    rig.stack.server.control.clearFaults();
  } catch (e) {
    await rig.close();
    throw e;
  }
  const text = report(runs, converge);
  process.stdout.write(`\n${text}\n`);
  writeFileSync(join(dirname(fileURLToPath(import.meta.url)), "results", "party-sync.md"), text);

  // Each seek lands 50 s away from the last one of its kind.
  const alternate = () => {
    let position = 80_000;
    return () => {
      position = position === 80_000 ? 30_000 : 80_000;
      return position;
    };
  };
  const nextBareSeek = alternate();
  const nextSeek = alternate();
  return [
    {
      name: "music party in Chromium: both phones on a new timeline after a seek",
      timeMs: 1000,
      iterations: 5,
      warmupIterations: 1,
      interleaved: true,
      baseline: {
        name: "two bare audio elements set onto the new timeline at once, until both play within 80 ms",
        beforeEach: async () => {
          if ((await rig.owner.h.bareSample()) === null) {
            await startBare(rig, audio);
            await pause(LEAD_MS + 500);
          }
        },
        fn: async () => {
          const startAt = Date.now() - nextBareSeek();
          await Promise.all([rig.owner.h.bareSeek(startAt), rig.member.h.bareSeek(startAt)]);
          const off = (s: { position: number; now: number } | null) =>
            s === null ? Number.POSITIVE_INFINITY : Math.abs(s.position - (s.now - startAt));
          for (;;) {
            const [x, y] = [await rig.owner.h.bareSample(), await rig.member.h.bareSample()];
            if (x?.playing && y?.playing && off(x) <= 80 && off(y) <= 80) return;
            await pause(5);
          }
        },
      },
      figures: () => {
        const [party, bare] = [runs[0]!, runs[1]!];
        return [
          {
            name: "offset between the two phones (A − B) while playing: p95",
            value: stats(party.between).p95,
            unit: "ms",
            baseline: stats(bare.between).p95,
            goalMax: 20,
          },
        ];
      },
      cases: [
        {
          name: "an admin's seek, until both phones play within tolerance",
          beforeEach: async () => {
            if ((await rig.owner.h.party(rig.chatId)).state === "PAUSED")
              await rig.owner.h.control(rig.chatId, MusicPartyAction.PLAY);
          },
          fn: () => seekAndConverge(rig, nextSeek()),
        },
      ],
      teardown: async () => {
        for (const p of [rig.owner, rig.member]) await p.h.bareStop();
        await rig.close();
      },
    },
  ];
};
