// Two phones in their own Chromium contexts, each running the party harness page (the whole
// application core without screens) against the local server and the development host, in a
// group where a third member shared real, downloadable songs. Shared by the browser test and
// the benchmark.
import type { BrowserContext, Page } from "playwright-core";
import type { Settings } from "../../devserver/core/settings";
import { type Account, signUp } from "../../devserver/testkit";
import { MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { cleanUp } from "../support/cleanUp";
import { serverUpload } from "../support/mediaServer";
import { until } from "../support/waits";
import { wav } from "../support/wav";
import type { PartySample } from "./partySample";
import {
  bundleScript,
  type HarnessMethods,
  openHarnessPhone,
  type Stack,
  serveHarness,
  startStack,
} from "./stack";

type Methods = HarnessMethods;

export interface PartyPhone {
  name: string;
  username: string;
  userId: bigint;
  page: Page;
  h: Methods;
}

export interface PartyRig {
  stack: Stack;
  owner: PartyPhone;
  member: PartyPhone;
  dj: Account;
  chatId: string;
  /** The shared songs' media ids, in the order they were shared. */
  songs: string[];
  /** The first song's audio, for the bare elements. */
  firstSong: Uint8Array;
  close(): Promise<void>;
}

/** A reading's distance from the party's timeline: + ahead, − behind. */
export const offsetOf = (s: PartySample): number => s.position - (s.now - s.startAt);

/**
 * The drift the session tolerates on a phone: half its clock round trip and 40 ms over it,
 * never below 80 ms (what a status call costs here is well below a millisecond).
 */
export const toleranceOf = (s: PartySample): number => Math.max(Math.trunc((s.rtt ?? 0) / 2) + 40, 80);

export async function startPartyRig(
  prefix: string,
  songSeconds: number[],
  settings: Partial<Settings> = {},
): Promise<PartyRig> {
  const [stack, harness, worker] = await Promise.all([
    startStack(settings, { chromiumArgs: ["--autoplay-policy=no-user-gesture-required"], buildApp: false }),
    bundleScript("test/e2e/partyPage.ts", "partyPage"),
    bundleScript("src/runtime/hosted/mediaCryptoWorker.ts", "mediaCryptoWorker"),
  ]);
  const contexts: BrowserContext[] = [];
  try {
    await serveHarness(stack, "party-harness", harness);
    const server = stack.server;
    const dj = await signUp(server, `${prefix}_dj`);
    const phones: PartyPhone[] = [];
    for (const name of ["owner", "member"]) {
      const { page, h } = await openHarnessPhone(stack, contexts, "party-harness.html", name, "partyHarness");
      const username = `${prefix}_${name}`;
      const userId = BigInt(await h.start(worker, username));
      phones.push({ name, username, userId, page, h });
    }
    const [owner, member] = phones as [PartyPhone, PartyPhone];
    const chatId: string = await owner.h.createGroup("Band", [member.username, dj.username]);
    const songs: string[] = [];
    let firstSong: Uint8Array = new Uint8Array();
    for (const [i, seconds] of songSeconds.entries()) {
      const audio = wav(seconds);
      if (i === 0) firstSong = audio;
      const title = `Song ${i + 1}`;
      const info = {
        kind: MediaKind.FILE,
        mime: "audio/wav",
        fileName: `DJ - ${title}.wav`,
        durationMs: seconds * 1000,
        title,
      };
      const envelope = await serverUpload(server, dj, audio, info);
      const mediaId = envelope.info!.mediaId;
      server.control.shareSong(BigInt(chatId), dj.userId, mediaId);
      songs.push(mediaId.toString());
    }
    return {
      stack,
      owner,
      member,
      dj,
      chatId,
      songs,
      firstSong,
      async close() {
        for (const p of phones) await cleanUp(p.h.dispose(), "disposing a phone");
        for (const c of contexts) await c.close();
        await stack.close();
      },
    };
  } catch (e) {
    for (const c of contexts) await cleanUp(c.close(), "closing a browser context");
    await stack.close();
    throw e;
  }
}

/** Both phones' readings, one right after the other. */
export async function sampleBoth(rig: PartyRig): Promise<[PartySample, PartySample]> {
  const a: PartySample = await rig.owner.h.sample();
  const b: PartySample = await rig.member.h.sample();
  return [a, b];
}

/**
 * Waits until both phones play `mediaId` on the timeline (the one starting at `startAt`, when
 * given), each within its tolerance and both within it of each other, for `times` readings in a
 * row; answers the last pair.
 */
export async function untilInSync(
  rig: PartyRig,
  mediaId: string,
  { timeoutMs = 90_000, times = 3, startAt }: { timeoutMs?: number; times?: number; startAt?: number } = {},
): Promise<[PartySample, PartySample]> {
  let inRow = 0;
  let last: [PartySample, PartySample] | undefined;
  await until(async () => {
    last = await sampleBoth(rig);
    const ok = last.every(
      (s) =>
        s.state === "PLAYING" &&
        s.playing &&
        s.mediaId === mediaId &&
        (startAt === undefined || s.startAt === startAt) &&
        Math.abs(offsetOf(s)) <= toleranceOf(s),
    );
    // Together, too: a loaded machine can read the two phones far apart in time for a while.
    const [a, b] = last;
    const together = Math.abs(offsetOf(a) - offsetOf(b)) <= Math.max(toleranceOf(a), toleranceOf(b));
    inRow = ok && together ? inRow + 1 : 0;
    return inRow >= times;
  }, timeoutMs).catch((e: Error) => {
    // What the phones last said, for a wait that ran out.
    throw new Error(`${e.message}: not in sync on ${mediaId}, last read ${JSON.stringify(last)}`);
  });
  return last!;
}
