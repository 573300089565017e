/*
 * Plays sealed media through the host's web server in a real Chromium page and checks the player
 * states that page reports. The setup installs four items in one phone's store, damages one of
 * them on disk, and only then starts the host and opens the page. Items reach the page as hex text
 * of their envelopes; its harness starts playback and collects states, which the tests poll
 * through `seen()`. Host, browser and page are shared, so tests that need fresh states count the
 * collected ones first and look past that count. The range test also needs the first test to have
 * played something, as it takes its address from `sources()`.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toBinary } from "@bufbuild/protobuf";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { type DevHost, startDevHost } from "../../devhost/web";
import { signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { MediaDownloadSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { serverUpload } from "../support/mediaServer";
import { bytesSource, makeItem, mediaPhone, testSegmentCrypto } from "../support/mediaStore";
import { wav } from "../support/wav";
import { findChromium } from "./stack";

/**
 * The store is seeded under this id and the page is started with the same one; the damaged file's
 * path contains it too. The three have to agree for the page to find the items.
 */
const USER = 42n;
/**
 * Length of the voice note. The fixed numbers in the first test, a seek to 3,000 ms and an end
 * past 4,900 ms, depend on its being 5.
 */
const SECONDS = 5;

/** A short WebM clip of moving frames, recorded by Chromium itself from a canvas. */
async function recordedClip(browser: Browser): Promise<Uint8Array> {
  const page = await browser.newPage();
  try {
    // The canvas changes colour every 40 ms for 1.5 seconds, about 37 frames, so the clip has real
    // movement. The bytes leave the page as base64 text because a result of `evaluate` is
    // serialised; `btoa` accepts the string since each character stands for one byte, 0 to 255.
    const base64 = await page.evaluate(`new Promise((resolve, reject) => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext("2d");
      let frame = 0;
      const draw = setInterval(() => {
        g.fillStyle = frame++ % 2 === 0 ? "#204aa3" : "#2eb872";
        g.fillRect(0, 0, 64, 48);
      }, 40);
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
      const parts = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      recorder.onerror = (e) => reject(e.error);
      recorder.onstop = async () => {
        clearInterval(draw);
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
        let text = "";
        for (const b of bytes) text += String.fromCharCode(b);
        resolve(btoa(text));
      };
      recorder.start();
      setTimeout(() => recorder.stop(), 1500);
    })`);
    return new Uint8Array(Buffer.from(base64 as string, "base64"));
  } finally {
    await page.close();
  }
}

async function harnessBundle(): Promise<string> {
  // Bundles the harness into one self-running script kept in memory, so a bare script tag can load
  // it. The project's own Vite configuration is ignored, and the entry path is relative to the
  // directory the tests are run from.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "test/e2e/playbackPage.ts", formats: ["iife"], name: "playbackPage" },
    },
  });
  // Vite's `build` may return one result or an array of them, so both shapes are accepted before
  // the first chunk's code is taken.
  return ((Array.isArray(out) ? out[0] : out) as { output: { code: string }[] }).output[0]!.code;
}

/** A GET of the host's web server with the headers a page would send. */
function get(port: number, path: string, headers: Record<string, string>) {
  // Node's plain request sends the Host and Referer headers as given, which the access checks
  // vary. Any HTTP status resolves, so 403 and 404 can be compared as values; just a failed
  // connection rejects.
  return new Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>((ok, fail) => {
    request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, body: Buffer.concat(parts), headers: res.headers }),
      );
    })
      .on("error", fail)
      .end();
  });
}

/**
 * Describes the object the page puts on `globalThis`. The cast in `harness` is unchecked, so a
 * change to the page's object has to be repeated here by hand.
 */
type Harness = {
  start(user: string): Promise<void>;
  playVoice(hex: string[], stream?: boolean, kind?: "voice" | "music"): Promise<void>;
  music(command: string, value?: number): Promise<void>;
  insert(hex: string, position: number): Promise<void>;
  playVideo(hex: string): Promise<void>;
  status(): Promise<{ mediaId: string | null; playing: boolean; position: number; speed: number } | null>;
  seek(ms: number): Promise<void>;
  toggle(): Promise<void>;
  stop(): Promise<void>;
  /**
   * The states collected so far, oldest first: `at(-1)` is the newest, and `slice(n)` drops those
   * already there when `n` was counted.
   */
  seen(kind?: "music" | "voice"): {
    index: number;
    speed: number;
    repeat: number;
    shuffle: boolean;
    playing: boolean;
    position: number;
    duration: number;
    error: string | null;
    queue: string[];
    loading: boolean;
  }[];
  sources(): string[];
};
/**
 * Gives a handle to the object, which itself stays in the page. Returning it by value would
 * serialise it and lose its methods.
 */
const harness = (page: Page) =>
  page.evaluateHandle(() => (globalThis as unknown as { playbackHarness: Harness }).playbackHarness);

describe("playback through the host's player in the page", () => {
  let work: string;
  let host: DevHost;
  let browser: Browser;
  let page: Page;
  const sound = wav(SECONDS);
  const crypto = testSegmentCrypto();
  let voiceHex = "";
  let server: TestServer;
  let brokenHex = "";
  let songHex = "";
  let videoHex = "";

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "tovil-playback-"));
    const distDir = join(work, "dist");
    const phonesRoot = join(work, "phones");
    await mkdir(distDir, { recursive: true });
    await writeFile(join(distDir, "harness.js"), await harnessBundle());
    await writeFile(join(distDir, "index.html"), '<!doctype html><script src="/harness.js"></script>');

    // Playback is started by script here, with no click before it, and Chromium's default policy
    // could block the sound without this switch.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--autoplay-policy=no-user-gesture-required"],
    });
    const clip = await recordedClip(browser);
    // The phone's own store holds the voice note, sealed as any received download is.
    const phoneDir = join(phonesRoot, "alice");
    await mkdir(phoneDir, { recursive: true });
    const seeded = await mediaPhone(crypto.crypto, { dataDir: phoneDir, user: USER });
    const store = seeded.open();
    // The voice note and the item to be damaged hold the same sound, so the changed byte is what
    // makes the second one fail. The song lasts 20 seconds, which leaves the queue test time to
    // work on it.
    const voice = await makeItem(crypto.crypto, 501n, sound, { fileName: "voice.wav" });
    const broken = await makeItem(crypto.crypto, 502n, sound, { fileName: "broken.wav" });
    const song = await makeItem(crypto.crypto, 503n, wav(20), { fileName: "Band - Song.wav" });
    for (const item of [voice, broken, song]) {
      // Even the song is marked as a voice item. The music queue is chosen later, by the `kind`
      // argument of `playVoice`.
      item.envelope.info!.kind = MediaKind.VOICE;
      item.envelope.info!.mime = "audio/wav";
      await store.install(item.envelope, bytesSource(item.cipher));
    }
    const video = await makeItem(crypto.crypto, 504n, clip, { fileName: "clip.webm" });
    video.envelope.info!.kind = MediaKind.VIDEO;
    video.envelope.info!.mime = "video/webm";
    await store.install(video.envelope, bytesSource(video.cipher));
    videoHex = Buffer.from(toBinary(MediaDownloadSchema, video.envelope)).toString("hex");
    // The store is closed before one of its files is altered and before the host starts on the
    // same phone folder.
    await store.close();
    // Bit rot in the second item's first segment: it must fail, never play garbage.
    const f = await open(join(seeded.root, "media", USER.toString(), "502.enc"), "r+");
    // Overwrites the single byte at position 10. The mode "r+" opens the existing file without
    // emptying it, so the rest stays as sealed.
    await f.write(Buffer.from([0x55]), 0, 1, 10);
    await f.close();
    voiceHex = Buffer.from(toBinary(MediaDownloadSchema, voice.envelope)).toString("hex");
    brokenHex = Buffer.from(toBinary(MediaDownloadSchema, broken.envelope)).toString("hex");
    songHex = Buffer.from(toBinary(MediaDownloadSchema, song.envelope)).toString("hex");

    host = await startDevHost({ distDir, phonesRoot, log: () => undefined });
    page = await browser.newPage();
    await page.goto(host.url("alice"));
    await page.waitForFunction(() => "playbackHarness" in globalThis);
    await (await harness(page)).evaluate((h, user) => h.start(user), USER.toString());
  });

  // The optional calls cover a setup that failed halfway, and `server`, which exists only once the
  // streaming test has run. The browser goes before the host it talks to, and the folder last,
  // when nothing uses it any more.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    useDevelopmentServer(undefined);
    await server?.dispose();
    await crypto.stop();
    await rm(work, { recursive: true, force: true });
  });

  it("plays a stored voice note, reports its position and seeks", async () => {
    const h = await harness(page);
    await h.evaluate((x, hex) => x.playVoice([hex]), voiceHex);
    // The lazily queued track was resolved by the app and is playing, with its length known.
    await page.waitForFunction(
      (hh) => hh.seen().some((s) => s.playing && s.position > 300 && s.duration > 0),
      h,
      { timeout: 60_000 },
    );
    const first = await h.evaluate((x) => x.seen().find((s) => s.playing && s.duration > 0)!);
    expect(first.queue).toEqual(["501"]);
    expect(Math.abs(first.duration - SECONDS * 1000)).toBeLessThan(100);

    // Counted before the seek is sent, so a state that arrives while the call is still under way
    // is not skipped.
    const before = await h.evaluate((x) => x.seen().length);
    await h.evaluate((x) => x.seek(3_000));
    await page.waitForFunction(
      ([hh, n]) =>
        hh
          .seen()
          .slice(n)
          .some((s) => s.position >= 3_000),
      [h, before] as const,
      { timeout: 60_000 },
    );
    // Paused and resumed from where it stood.
    await h.evaluate((x) => x.toggle());
    await page.waitForFunction((hh) => !hh.seen().at(-1)!.playing, h, { timeout: 60_000 });
    await h.evaluate((x) => x.toggle());
    await page.waitForFunction((hh) => hh.seen().at(-1)!.playing, h, { timeout: 60_000 });
    // It plays to its end and stops there.
    await page.waitForFunction(
      (hh) => {
        // A pause also reports `playing` as false, so the position has to be near the end as well.
        // The 100 ms below the nominal 5,000 match the tolerance of the length check.
        const last = hh.seen().at(-1)!;
        return !last.playing && last.position >= 4_900;
      },
      h,
      { timeout: 60_000 },
    );
    // Looks through the whole history, so even an error that playback recovered from would fail
    // the test.
    const all = await h.evaluate((x) => x.seen());
    expect(all.every((s) => s.error === null)).toBe(true);
    expect(all.some((s) => s.loading)).toBe(true);
  });

  it("serves the plaintext by ranges to this phone's page only", async () => {
    const h = await harness(page);
    const [src] = await h.evaluate((x) => x.sources());
    const path = new URL(src!).pathname;
    const mine = { referer: host.url("alice"), host: `127.0.0.1:${host.port}` };
    // Both ends of an HTTP range are included: 65500-65599 is 100 bytes, the same as
    // `slice(65_500, 65_600)`. The total after the slash has to be the length of the plain sound.
    const range = await get(host.port, path, { ...mine, range: "bytes=65500-65599" });
    expect(range.status).toBe(206);
    expect(range.headers["content-range"]).toBe(`bytes 65500-65599/${sound.length}`);
    expect(new Uint8Array(range.body)).toEqual(sound.slice(65_500, 65_600));
    // The same address is refused with 403 when the Referer is absent or names another phone. With
    // the right Referer, an id that was never handed out gives 404.
    expect((await get(host.port, path, { host: mine.host })).status).toBe(403);
    expect((await get(host.port, path, { ...mine, referer: host.url("bob") })).status).toBe(403);
    expect((await get(host.port, `/playback/${randomBytes(16).toString("hex")}`, mine)).status).toBe(404);

    // Another phone's page, in the same browser, is refused too.
    const other = await browser.newPage();
    await other.goto(host.url("bob"));
    // Here the browser sets the headers of the request itself, unlike the handwritten ones passed
    // to `get`.
    expect(await other.evaluate((s) => fetch(s).then((r) => r.status), src!)).toBe(403);
    await other.close();
  });

  it("streams from the server a voice note another account uploaded", async () => {
    server = await startTestServer({ settings: { powBits: 0 } });
    // The host trusts the local server's authority, as for every media address it hands out.
    useDevelopmentServer(JSON.stringify(server.clientConfig));
    const sender = await signUp(server, "sender_voice");
    const envelope = await serverUpload(server, sender, wav(3), {
      kind: MediaKind.VOICE,
      mime: "audio/wav",
      fileName: "note.wav",
    });
    const hex = Buffer.from(toBinary(MediaDownloadSchema, envelope)).toString("hex");

    const h = await harness(page);
    const before = await h.evaluate((x) => x.seen().length);
    // This envelope was never installed in the phone's store; `true` asks for streaming. The
    // expected length of 3,000 ms tells the note from the 5,000 ms one played earlier.
    await h.evaluate((x, e) => x.playVoice([e], true), hex);
    await page.waitForFunction(
      ([hh, n]) =>
        hh
          .seen()
          .slice(n)
          .some((s) => s.playing && s.position > 300 && Math.abs(s.duration - 3000) < 100),
      [h, before] as const,
      { timeout: 60_000 },
    );
    await h.evaluate((x) => x.seek(2_500));
    await page.waitForFunction(
      ([hh, n]) =>
        hh
          .seen()
          .slice(n)
          .some((s) => s.position >= 2_500),
      [h, before] as const,
      { timeout: 60_000 },
    );
    await h.evaluate((x) => x.stop());
  });

  it("moves through a music queue with the player views' commands", async () => {
    const h = await harness(page);
    type Want = { index?: number; playing?: boolean; speed?: number; repeat?: number; shuffle?: boolean };
    // Waits until the newest music state matches each field given in `want`; fields left out may
    // have any value. `want` is passed as an argument because the function runs in the page and
    // cannot see this scope.
    const until = (want: Want) =>
      page.waitForFunction(
        ([hh, w]) => {
          const last = hh.seen("music").at(-1);
          return (
            last !== undefined && Object.entries(w).every(([k, v]) => last[k as keyof typeof last] === v)
          );
        },
        [h, want] as const,
        { timeout: 60_000 },
      );
    await h.evaluate((x, [a, b]) => x.playVoice([a!, b!], false, "music"), [voiceHex, songHex]);
    await until({ index: 0, playing: true });
    expect((await h.evaluate((x) => x.seen("music").at(-1)!)).queue).toEqual(["501", "503"]);
    await h.evaluate((x) => x.music("skipTo", 1));
    await until({ index: 1, playing: true });
    // Paused at its start, "previous" goes back a track rather than to the start.
    await h.evaluate((x) => x.music("toggle"));
    await until({ index: 1, playing: false });
    // Besides changing the track, "previous" starts it: the player was paused at index 1 and is
    // expected to be playing at index 0.
    await h.evaluate((x) => x.music("previous"));
    await until({ index: 0, playing: true });
    await h.evaluate((x) => x.music("next"));
    await until({ index: 1, playing: true });
    // Paused, so that nothing ends while the modes change.
    await h.evaluate((x) => x.music("toggle"));
    await until({ playing: false });
    // Each command is followed by a wait for its own effect, so the next one is not sent before
    // the last has shown in a state.
    await h.evaluate((x) => x.music("speed", 2));
    await until({ speed: 2 });
    await h.evaluate((x) => x.music("repeat"));
    await until({ repeat: 1 });
    await h.evaluate((x) => x.music("shuffle"));
    await until({ shuffle: true });
    expect(await h.evaluate((x) => x.status())).toMatchObject({ mediaId: "503", speed: 2, playing: false });
    // An item inserted before the current one keeps the current one current.
    await h.evaluate((x, e) => x.insert(e, 0), brokenHex);
    // The queue was 501, 503 with 503 current at index 1. Inserting at position 0 shifts it to
    // index 2, and the player stays paused, so the damaged item put in front is not played.
    await until({ index: 2, playing: false });
    expect((await h.evaluate((x) => x.seen("music").at(-1)!)).queue).toEqual(["502", "501", "503"]);
    await h.evaluate((x) => x.stop());
    await until({ index: -1, playing: false });
  });

  it("shows a stored video full screen from the phone's own address, playing, until closed", async () => {
    const h = await harness(page);
    // The width of 64 that the page check below looks for is that of the canvas in `recordedClip`.
    await h.evaluate((x, hex) => x.playVideo(hex), videoHex);
    const video = page.locator("video[data-host-video]");
    await video.waitFor({ timeout: 60_000 });
    // Real frames: a picture size and time moving on (the page's own test, as text: no DOM types here).
    await page.waitForFunction(
      `(() => {
        const v = document.querySelector("video[data-host-video]");
        return v !== null && v.videoWidth === 64 && v.currentTime > 0.2;
      })()`,
      undefined,
      { timeout: 60_000 },
    );
    const src = await video.evaluate((v) => (v as unknown as { currentSrc: string }).currentSrc);
    expect(new URL(src).pathname).toContain("/playback/");
    await video.dblclick();
    // `count()` does not wait, so the video has to be gone by the time the double click has
    // returned.
    expect(await page.locator("video[data-host-video]").count()).toBe(0);
  });

  it("turns an item that does not decrypt into the error state", async () => {
    const h = await harness(page);
    // The page still holds the states of earlier tests, so only those past this count may show the
    // error.
    const before = await h.evaluate((x) => x.seen().length);
    await h.evaluate((x, hex) => x.playVoice([hex]), brokenHex);
    await page.waitForFunction(
      ([hh, n]) =>
        hh
          .seen()
          .slice(n)
          .some((s) => s.error === "Playback failed" && !s.playing),
      [h, before] as const,
      { timeout: 60_000 },
    );
    await h.evaluate((x) => x.stop());
    // Stopping has to empty the queue after a failure too, not just after normal playback.
    await page.waitForFunction((hh) => hh.seen().at(-1)!.queue.length === 0, h, { timeout: 60_000 });
  });
});
