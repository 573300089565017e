// A music party through the application itself: two phones signed up through the screens, a
// group on the local server where a third member shared real songs. The admin starts the party
// from the conversation's menu; the member, in Dari, finds it on the banner, listens along, sees
// the mini player on the chat list and stops listening. Both phones' own audio elements must
// play the same song on the server's timeline.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { signUp as signUpOnServer } from "../../devserver/testkit";
import { MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { MusicPartyState } from "../../src/protocol/tovil/v1/party_pb";
import { serverUpload } from "../support/mediaServer";
import { until } from "../support/waits";
import { wav } from "../support/wav";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openPhone, phoneUserId, signUp } from "./phones";

const LONG = 90_000;
// Distinct lengths, so an element's duration names the song it plays; long enough that no
// song ends while a loaded machine runs the steps that expect it to be playing.
const SONG_SECONDS = [121, 97];

let admin: Page;
let member: Page;
let chatId: bigint;

/** One audio element of a phone, as the test reads it. */
interface Heard {
  playing: boolean;
  positionMs: number;
  durationMs: number;
  /** The page's clock when the position was read. */
  atMs: number;
}

/** What the test reads of a page's audio element. */
interface AudioElement {
  paused: boolean;
  ended: boolean;
  readyState: number;
  currentTime: number;
  duration: number;
}
type AudioKeeper = { Audio: new (src?: string) => AudioElement; __audio: AudioElement[] };

// Every audio element a page makes is kept where the test can read it; the app never sees this.
const KEEP_AUDIO = () => {
  const page = globalThis as unknown as AudioKeeper;
  const made: AudioElement[] = [];
  page.__audio = made;
  page.Audio = new Proxy(page.Audio, {
    construct(target, args: [string?]) {
      const e = new target(...args);
      made.push(e);
      return e;
    },
  });
};

async function heard(page: Page): Promise<Heard[]> {
  return page.evaluate(() =>
    (globalThis as unknown as AudioKeeper).__audio.map((e) => ({
      playing: !e.paused && !e.ended && e.readyState >= 2,
      positionMs: e.currentTime * 1000,
      durationMs: Number.isFinite(e.duration) ? e.duration * 1000 : 0,
      atMs: Date.now(),
    })),
  );
}

const userIdOf = (phone: string) => phoneUserId(e2e.stack, phone);

const e2e = stackForFile();
const { contexts } = e2e;
beforeAll(async () => {
  admin = await openPhone(e2e.stack, contexts, "partyadmin", "en-US", 412);
  member = await openPhone(e2e.stack, contexts, "partymember", "fa-AF", 412);
  for (const p of [admin, member]) await p.addInitScript(KEEP_AUDIO);
  await Promise.all([admin.reload(), member.reload()]);
  await signUp(admin, "apadmin");
  await signUp(member, "apmember", DARI_SIGN_UP);
  const server = e2e.stack.server;
  const dj = await signUpOnServer(server, "apdjay");
  chatId = server.control.seedGroup({
    ownerId: await userIdOf("partyadmin"),
    title: "Band",
    memberIds: [await userIdOf("partymember"), dj.userId],
  });
  for (const [i, seconds] of SONG_SECONDS.entries()) {
    const title = `Song ${i + 1}`;
    const envelope = await serverUpload(server, dj, wav(seconds), {
      kind: MediaKind.FILE,
      mime: "audio/wav",
      fileName: `DJ - ${title}.wav`,
      durationMs: seconds * 1000,
      title,
    } as Parameters<typeof serverUpload>[3]);
    server.control.shareSong(chatId, dj.userId, envelope.info!.mediaId);
  }
}, 180_000);

/** The party's song plays on the phone's element, on the server's timeline within 250 ms. */
async function onTimeline(page: Page): Promise<boolean> {
  const party = e2e.stack.server.control.parties(chatId)[0];
  if (party === undefined || party.state !== MusicPartyState.PLAYING) return false;
  const track = party.tracks.find((t) => t.trackId === party.currentTrackId);
  if (track === undefined) return false;
  // The server's clock is this machine's, as is the page's.
  const expected = (at: number) => at - Number(party.startAtUnixMs);
  return (await heard(page)).some(
    (h) =>
      h.playing &&
      Math.abs(h.durationMs - track.durationMs) < 500 &&
      Math.abs(h.positionMs - expected(h.atMs)) <= 250,
  );
}

/** Both phones play the party's song on its timeline at the same moment. */
async function inSync(): Promise<boolean> {
  const [a, b] = await Promise.all([onTimeline(admin), onTimeline(member)]);
  return a && b;
}

// The list under a conversation keeps its own bar: only the one on top counts.
const miniPlayer = (page: Page) => page.locator("[data-party-mini-player]").locator("visible=true");
/** No mini player anywhere on the phone, not even under the page on top. */
const noMiniPlayer = (page: Page) =>
  until(async () => (await page.locator("[data-party-mini-player]").count()) === 0, LONG);

/** Back to the chat list, every page above it closed. */
async function toChatList(page: Page): Promise<void> {
  const back = page.getByRole("button", { name: /^(Back|بازگشت)$/ }).locator("visible=true");
  while ((await back.count()) > 0) await back.first().click();
  await page.locator("[data-chat-tile]").first().waitFor();
  expect(await page.locator("[data-chat-screen]").count()).toBe(0);
}

describe("a music party through the app", () => {
  it("the admin starts it from the menu, the member listens along from the banner", async () => {
    await admin.locator("[data-chat-tile]", { hasText: "Band" }).click();
    await admin.getByRole("button", { name: "More options" }).click();
    await admin.getByRole("dialog").getByText("Music party").click();
    await admin.getByRole("button", { name: "Start a music party" }).click();
    const picker = admin.getByRole("dialog");
    await picker.getByText("Choose songs from this group").waitFor();
    await picker.getByText("Song 2").waitFor();
    await picker.getByRole("button", { name: "Start a music party" }).click();
    // The starter listens along at once, and the song plays here.
    await admin.getByRole("button", { name: "Stop listening" }).waitFor({ timeout: LONG });
    await admin.getByText("Playing for everyone").waitFor({ timeout: LONG });
    await until(() => onTimeline(admin), LONG);

    await member.locator("[data-chat-tile]", { hasText: "Band" }).click();
    // Persian digits on the banner: one listener so far.
    const banner = member.locator("[data-party-banner]");
    await banner.getByText("محفل موسیقی · ۱ شنونده").waitFor({ timeout: LONG });
    await banner.click();
    await member.getByRole("button", { name: "همراه گوش دهید" }).click();
    await member.getByRole("button", { name: "توقف گوش دادن" }).waitFor({ timeout: LONG });
    await until(() => inSync(), LONG);
    await member.getByText("۲ شنونده · ۲ این آهنگ را دارند").waitFor({ timeout: LONG });
    await admin.getByText("2 listening · 2 have this song").waitFor({ timeout: LONG });
    // Both screens name the party's song, the first of the list.
    const party = e2e.stack.server.control.parties(chatId)[0]!;
    expect(party.currentTrackId).toBe(party.tracks[0]!.trackId);
    for (const p of [admin, member])
      await p.getByText("Song 1", { exact: true }).locator("visible=true").first().waitFor();
    await passScreen(admin, "party-screen-en");
    await passScreen(member, "party-screen-fa");

    // On the chat lists, the mini player stands for the party; the admin's steers it.
    await toChatList(member);
    await toChatList(admin);
    const memberMini = miniPlayer(member);
    await memberMini.getByText("محفل موسیقی · Band").waitFor();
    await memberMini.getByText("Song 1", { exact: true }).waitFor();
    await miniPlayer(admin).getByRole("button", { name: "Pause", exact: true }).click();
    await memberMini.locator("[data-party-mini-status]").getByText("مکث شده").waitFor({ timeout: LONG });
    await until(async () => {
      const both = [...(await heard(admin)), ...(await heard(member))];
      return both.every((h) => !h.playing);
    }, LONG);
    await miniPlayer(admin).getByRole("button", { name: "Play", exact: true }).click();
    await until(() => inSync(), LONG);

    // The member's mini player opens the party screen, and its close button stops listening.
    await memberMini.locator("[data-open-party]").click();
    await member.getByRole("button", { name: "توقف گوش دادن" }).waitFor();
    await toChatList(member);
    await memberMini.getByRole("button", { name: "توقف گوش دادن" }).click();
    await noMiniPlayer(member);
    await until(() => e2e.stack.server.control.parties(chatId)[0]?.listeners.length === 1, LONG);
    await until(async () => (await heard(member)).every((h) => !h.playing), LONG);
    await until(() => onTimeline(admin), LONG);
    await miniPlayer(admin).waitFor();
  });

  it("the member's own song from the conversation leaves the party", async () => {
    await member.locator("[data-chat-tile]", { hasText: "Band" }).click();
    await member.locator("[data-party-banner]").click();
    await member.getByRole("button", { name: "همراه گوش دهید" }).click();
    await until(() => inSync(), LONG);
    await member.getByRole("button", { name: "بازگشت" }).locator("visible=true").first().click();
    // Inside the conversation the mini player stands above the history too.
    await miniPlayer(member).waitFor();
    const own = member.locator("[data-chat-screen] [data-audio-row]", { hasText: "Song 2" });
    await own.getByRole("button", { name: "پخش", exact: true }).click();
    await until(() => e2e.stack.server.control.parties(chatId)[0]?.listeners.length === 1, LONG);
    await noMiniPlayer(member);
    await member.locator("[data-playback-bar]").locator("visible=true").getByText("Song 2").waitFor();
    // The second song plays on the player the party let go; the admin's party goes on.
    const second = SONG_SECONDS[1]! * 1000;
    await until(
      async () => (await heard(member)).some((h) => h.playing && Math.abs(h.durationMs - second) < 500),
      LONG,
    );
    await until(() => onTimeline(admin), LONG);
  });

  it("a listener who lost the network follows the party again; the end reaches both", async () => {
    await member.locator("[data-party-banner]").locator("visible=true").click();
    await member.getByRole("button", { name: "همراه گوش دهید" }).click();
    await until(() => inSync(), LONG);

    const memberId = await userIdOf("partymember");
    const before = e2e.stack.server.control.connections().filter((c) => c.userId === memberId);
    expect(e2e.stack.server.control.drop({ userId: memberId })).toBeGreaterThan(0);
    await miniPlayer(admin).getByRole("button", { name: "Pause", exact: true }).click();
    await until(
      () =>
        e2e.stack.server.control
          .connections()
          .some((c) => c.userId === memberId && c.ready && !before.some((b) => b.id === c.id)),
      LONG,
    );
    await member.getByText("مکث شده").locator("visible=true").first().waitFor({ timeout: LONG });
    await until(async () => (await heard(member)).every((h) => !h.playing), LONG);
    await miniPlayer(admin).getByRole("button", { name: "Play", exact: true }).click();
    await until(() => inSync(), LONG);

    // The admin ends it from the party screen that the mini player opens.
    await miniPlayer(admin).locator("[data-open-party]").click();
    await admin.getByRole("button", { name: "End music party" }).click();
    await admin.getByRole("dialog").getByRole("button", { name: "End music party" }).click();
    await admin.getByRole("button", { name: "Start a music party" }).waitFor({ timeout: LONG });
    await Promise.all([noMiniPlayer(admin), noMiniPlayer(member)]);
    await toChatList(member);
    await member.locator("[data-chat-tile]", { hasText: "Band" }).click();
    await member.locator("[data-chat-screen]").waitFor();
    await until(async () => (await member.locator("[data-party-banner]").count()) === 0, LONG);
    await until(async () => (await heard(member)).every((h) => !h.playing), LONG);
    await until(async () => (await heard(admin)).every((h) => !h.playing), LONG);
  });
});
