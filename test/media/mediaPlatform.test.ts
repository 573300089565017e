/*
 * Checks AndroidMediaPlatform and ContentSource from the caller's side, against two kinds of host.
 * A dev phone runs the devhost channel handlers: a test queues a fixture in the phone's data
 * folder, calls the platform, then reads the answered URI back through openSource. A scripted host
 * answers from a function in the test, for malformed answers, overlapping calls and exact call
 * sequences. A fixture has to be queued before the call that uses it up. The phones share one set
 * of crypto workers, which stops after the phones have closed.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import * as deviceLibrary from "../../devhost/channels/device_library";
import * as mediaSource from "../../devhost/channels/media_source";
import { galleryDir, queueMediaFixture } from "../../devhost/channels/media_source_items";
import * as voiceCapture from "../../devhost/channels/voice_capture";
import {
  CameraUnavailableException,
  MediaSourceUnavailableException,
  MediaStorageException,
} from "../../src/core/media/exceptions";
import { PickedMedia, parseLibraryAccess } from "../../src/core/media/MediaPlatform";
import { FormatException } from "../../src/core/util/errors";
import { AndroidMediaPlatform } from "../../src/platform/media/AndroidMediaPlatform";
import { ContentSource } from "../../src/platform/media/ContentSource";
import type { ChannelValue, HostChannels } from "../../src/runtime/channels";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { type DevPhone, devPhone } from "../support/devChannels";
import { taggedWav, webmClip } from "../support/mediaFiles";
import { testSegmentCrypto } from "../support/mediaStore";
import { until } from "../support/waits";

const workers = testSegmentCrypto();
const phones: DevPhone[] = [];
afterAll(async () => {
  // Phones close one after another and before the workers stop, because their platforms still hold
  // workers.crypto.
  for (const p of phones) await p.close();
  await workers.stop();
});

const fs = new NodeFileSystem();

/**
 * Gives a test its own phone, so queued fixtures and gallery files don't leak between tests. The
 * cache root is asked of the host, which keeps platform and host on the same folder, and `dir` is
 * the data folder that queueMediaFixture and galleryDir work from.
 */
async function platformPhone() {
  const phone = await devPhone({
    "tovilapp/media_source": mediaSource.handler,
    "tovilapp/device_library": deviceLibrary.handler,
    "tovilapp/voice_capture": voiceCapture.handler,
  });
  // Registered before the first call to the host, so the phone is closed at the end even if that
  // call fails.
  phones.push(phone);
  const root = (await phone.host.invoke("tovilapp/media_source", "cacheRoot")) as string;
  const platform = new AndroidMediaPlatform(phone.host, 42n, root, {
    fs,
    crypto: workers.crypto,
    now: () => Date.now(),
  });
  return { phone, platform, dir: phone.ctx.dataDir };
}

async function collect(s: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of s) parts.push(c);
  // Buffer.concat gives a Buffer; the copy makes it a plain Uint8Array, the type of the values the
  // tests compare it with. A stream without chunks gives an empty array.
  return new Uint8Array(Buffer.concat(parts));
}

/** A host whose answers the test scripts, recording every call. */
function scriptedHost(answer: (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>) {
  const calls: { method: string; args: ChannelValue }[] = [];
  const host: HostChannels = {
    invoke: async (_channel, method, args = null) => {
      // Recorded before the answer is asked for, so a call whose answer throws or never settles
      // still shows up in `calls`. A call without arguments is recorded with null.
      calls.push({ method, args });
      return answer(method, args);
    },
    // A subscription would fail the test at once instead of waiting for events that no script
    // sends.
    events: () => {
      throw new Error("no events");
    },
    setHandler: () => undefined,
  };
  return { host, calls };
}

const photoBytes = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .jpeg()
    .toBuffer()
    .then((b) => new Uint8Array(b));

describe("picking through the host", () => {
  it("gives picked items with the host's defaults, measures one the host did not size, and reads it back", async () => {
    const { platform, dir } = await platformPhone();
    const bytes = new Uint8Array(randomBytes(600_000));
    // With reportSize false the host leaves the size out, so the 600,000 expected below has to
    // come from measuring the content. The name "file" and the empty mime are what a fixture
    // without them ends up with.
    queueMediaFixture(dir, "pick", { bytes, reportSize: false });
    const picked = await platform.pickMedia();
    expect(picked).toMatchObject({ name: "file", mime: "", size: 600_000 });
    expect(platform.externalActivity.value).toBe(false);
    const source = await platform.openSource(picked!.uri);
    expect(await collect(source.openRead())).toEqual(bytes);

    // A null fixture plays a picker closed without a choice: the answer is undefined rather than
    // an error, and the outside activity still ends.
    queueMediaFixture(dir, "pick", null);
    expect(await platform.pickMedia(true)).toBeUndefined();
    expect(platform.externalActivity.value).toBe(false);

    // Three ways a size can arrive: stated (10), left out, and -1. The last two both count as
    // unknown and are measured, giving 20 and 30, so a negative number never reaches the caller as
    // a size.
    queueMediaFixture(dir, "pickMany", [
      { bytes: bytes.subarray(0, 10), name: "a.txt", mime: "text/plain" },
      { bytes: bytes.subarray(0, 20), name: "b.bin", reportSize: false },
      { bytes: bytes.subarray(0, 30), name: "c.bin", reportSize: -1 },
    ]);
    const many = await platform.pickMany();
    expect(many.map((m) => [m.name, m.mime, m.size])).toEqual([
      ["a.txt", "text/plain", 10],
      ["b.bin", "", 20],
      ["c.bin", "", 30],
    ]);
    // Nothing new is queued here. Where pickMedia answers undefined, pickMany answers an empty
    // list, so callers can loop over it without a check.
    expect(await platform.pickMany()).toEqual([]);

    // Released items are gone for good; gallery paths cannot leave the gallery.
    await platform.releaseSource(picked!.uri);
    await expect(platform.openSource(picked!.uri)).rejects.toBeInstanceOf(MediaStorageException);
    await writeFile(join(dir, "secret.key"), "x");
    // The same escape in several spellings: a plain "..", one percent-encoded so that it shows
    // only after decoding, one through the picked folder, and a file address that bypasses content
    // URIs altogether.
    for (const uri of [
      "content://devhost/gallery/../secret.key",
      "content://devhost/gallery/%2e%2e%2fsecret.key",
      "content://devhost/picked/../secret.key",
      `file://${dir}/secret.key`,
    ]) {
      await expect(platform.openSource(uri), uri).rejects.toBeInstanceOf(MediaStorageException);
    }
  });

  it("reads the host's item maps with their defaults and refuses wrong types", () => {
    // A fractional size is cut, not rounded: 12.7 becomes 12. The absent name and mime take their
    // defaults.
    expect(PickedMedia.fromMap({ uri: "content://a", size: 12.7 })).toEqual({
      uri: "content://a",
      name: "file",
      mime: "",
      size: 12,
    });
    // Defaults stand in for absent fields only. A field that is present with the wrong type is
    // refused, and so is a missing uri, since an item without one could not be opened.
    for (const bad of [
      { name: "x" },
      { uri: 5 },
      { uri: "content://a", name: 3 },
      { uri: "content://a", size: "9" },
      null,
    ] as ChannelValue[]) {
      expect(() => PickedMedia.fromMap(bad), JSON.stringify(bad)).toThrow(FormatException);
    }
  });

  it("keeps the outside activity up until every overlapping picker and camera has ended, failures too", async () => {
    // Holds the settling function of the running call under its method name, so the test decides
    // which one ends first and how. A second call of the same method would overwrite the first
    // one's entry.
    const ends: Record<string, (v: ChannelValue | Error) => void> = {};
    const { host } = scriptedHost(
      (method) =>
        new Promise((resolve, reject) => {
          ends[method] = (v) => (v instanceof Error ? reject(v) : resolve(v));
        }),
    );
    const platform = new AndroidMediaPlatform(host, 42n, "/cache", {
      fs,
      crypto: workers.crypto,
      now: () => 0,
    });
    const seen: boolean[] = [];
    platform.externalActivity.subscribe(() => seen.push(platform.externalActivity.value));
    const camera = platform.camera();
    const pick = platform.pickMedia();
    // Both calls must have reached the host first; until then their entries in `ends` don't exist
    // and there is nothing to settle.
    await until(() => ends.camera !== undefined && ends.pick !== undefined);
    ends.pick!(new Error("picker broke"));
    await expect(pick).rejects.toThrow("picker broke");
    // The picker has failed but the camera is still out, so the flag stays up. Clearing it at the
    // first end would tell listeners the user is back too early.
    expect(platform.externalActivity.value).toBe(true);
    ends.camera!({ denied: true });
    const failure = await camera.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraUnavailableException);
    expect((failure as CameraUnavailableException).denied).toBe(true);
    expect(platform.externalActivity.value).toBe(false);
    // Two starts and two ends give just two notifications: up with the first start, down with the
    // last end, and no flicker in between.
    expect(seen).toEqual([true, false]);
  });

  it("turns the camera's answers into items, refusals and cancels", async () => {
    const { platform, dir } = await platformPhone();
    queueMediaFixture(dir, "camera", { unavailable: true });
    const none = await platform.camera().catch((e: unknown) => e);
    expect(none).toBeInstanceOf(CameraUnavailableException);
    // The host said unavailable without saying denied, so `denied` is false. The overlap test
    // above covers the other answer, { denied: true }.
    expect((none as CameraUnavailableException).denied).toBe(false);
    queueMediaFixture(dir, "camera", null);
    expect(await platform.camera()).toBeUndefined();
    queueMediaFixture(dir, "camera", {
      bytes: await photoBytes(64, 48),
      name: "shot.jpg",
      mime: "image/jpeg",
    });
    expect(await platform.camera()).toMatchObject({ name: "shot.jpg", mime: "image/jpeg" });
  });
});

describe("ContentSource", () => {
  it("reads in host chunks of at most 256 KiB and closes the handle after the end, a cancel or a failure", async () => {
    const data = new Uint8Array(randomBytes(600_000));
    // `served` is how far the host has read in the open stream. `emptyAt` is the position at which
    // it answers an empty chunk; -1 is never reached, so that stays off until a test sets it.
    let served = 0;
    let emptyAt = -1;
    const { host, calls } = scriptedHost((method, args) => {
      const a = args as { max: number };
      if (method === "open") {
        // Each open starts again at byte 0, as a fresh handle would. Without this, the second
        // openRead would continue where the first one ended.
        served = 0;
        return 7;
      }
      if (method !== "read") return null;
      if (served === emptyAt) return new Uint8Array();
      const chunk = data.subarray(served, served + a.max);
      served += chunk.length;
      return chunk;
    });
    const source = new ContentSource("content://x", data.length, host);
    expect(await collect(source.openRead())).toEqual(data);
    // The reads add up exactly: 600,000 - 2 × 262,144 = 75,712. The last one asks for just what is
    // left, so no extra read is spent on finding the end.
    expect(calls.map((c) => (c.method === "read" ? (c.args as { max: number }).max : c.method))).toEqual([
      "open",
      262_144,
      262_144,
      75_712,
      "close",
    ]);
    // The scripted host knows no start position and serves from byte 0, so these ten bytes come
    // out right only if ContentSource reads past the first 599,990 and drops them.
    expect(await collect(source.openRead(599_990, 600_000))).toEqual(data.subarray(599_990));

    calls.length = 0;
    // Leaving a for await loop early calls the iterator's return(), which is the chance to close
    // the handle. One read has happened by then.
    for await (const _ of source.openRead()) break;
    expect(calls.map((c) => c.method)).toEqual(["open", "read", "close"]);

    calls.length = 0;
    // The first read brings 262,144 bytes and the second none, with 337,856 still owed. An empty
    // chunk before the promised length means the content shrank, and it must end in an error, not
    // in a short upload.
    emptyAt = 262_144;
    await expect(collect(source.openRead())).rejects.toThrow("Upload source changed");
    expect(calls.at(-1)).toEqual({ method: "close", args: { handle: 7 } });

    calls.length = 0;
    await expect(collect(source.openRead(0, 600_001))).rejects.toThrow(
      new RangeError("Invalid source range"),
    );
    expect(await collect(new ContentSource("content://y", 0, host).openRead())).toEqual(new Uint8Array());
    // Neither the range one byte too long nor the empty source opened a handle: the range is
    // checked first, and a length of 0 needs no host.
    expect(calls).toEqual([]);
  });
});

describe("describing and processing", () => {
  it("writes the upload copy of a photo once per job, rotated and bounded, and discards it", async () => {
    const { platform, dir } = await platformPhone();
    // A tall camera shot stored sideways: the copy comes out upright.
    const sideways = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: "#3366aa" },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    queueMediaFixture(dir, "pick", {
      bytes: new Uint8Array(sideways),
      name: "IMG_1.jpg",
      mime: "image/jpeg",
    });
    const picked = (await platform.pickMedia(true))!;
    // The pixels are stored as 3000 × 2000, but orientation 6 is a quarter turn, so width and
    // height are swapped to what a viewer sees.
    expect(await platform.metadata(picked.uri, false)).toMatchObject({ width: 2000, height: 3000 });
    const job = "0194f3c2-7b1a-7c3d-8e4f-0123456789ab";
    const photo = await platform.processPhoto(job, picked.uri, false, false);
    // The longer side is bounded to 1280 and the other follows: 2000 × 1280 / 3000 = 853.3, so
    // 853.
    expect([photo.width, photo.height]).toEqual([853, 1280]);
    expect(photo.thumb.length).toBeGreaterThan(0);
    const first = await collect(photo.file.openRead());
    expect((await sharp(first).metadata()).format).toBe("jpeg");
    // The same job must give the same bytes again, so an upload that is taken up later carries on
    // with identical content.
    const again = await platform.processPhoto(job, picked.uri, false, false);
    expect(await collect(again.file.openRead())).toEqual(first);
    // A different job id, because the copy under the first one is already made. The last argument
    // asks for the avatar form, a 640 × 640 square even from this 2:3 picture.
    const avatar = await platform.processPhoto(
      "0194f3c2-7b1a-7c3d-8e4f-0123456789ac",
      picked.uri,
      false,
      true,
    );
    expect([avatar.width, avatar.height]).toEqual([640, 640]);
    await platform.discardProcessed(job);
    // The object handed out earlier does not outlive its file: length() fails instead of reporting
    // an old size or 0.
    await expect(photo.file.length()).rejects.toBeInstanceOf(MediaStorageException);
    // A job id is a name in the phone's folder only when it is a job id.
    await expect(platform.processPhoto("../../x", picked.uri, false, false)).rejects.toBeInstanceOf(
      MediaStorageException,
    );
  });

  it("refuses host answers that lack what the system needs", async () => {
    // Host answers by method name, each wrong or incomplete in some way. They are looked up when a
    // call comes in, so the test can replace one later, as it does with `metadata`.
    const answers: Record<string, ChannelValue> = {
      processPhoto: { path: "/p.jpg", width: 1, height: 1 },
      metadata: null,
      size: -1,
      view: null,
      preview: "not bytes",
      record: { uri: "content://v", name: "v.ogg", mime: "audio/ogg", size: 3 },
    };
    const { host } = scriptedHost((m) => answers[m] ?? null);
    const platform = new AndroidMediaPlatform(host, 42n, "/cache", {
      fs,
      crypto: workers.crypto,
      now: () => 0,
    });
    await expect(platform.processPhoto("j", "u", true, false)).rejects.toBeInstanceOf(MediaStorageException);
    await expect(platform.metadata("u", true)).rejects.toBeInstanceOf(MediaSourceUnavailableException);
    await expect(platform.openSource("u")).rejects.toBeInstanceOf(MediaStorageException);
    // Not every bad answer is an error. A viewer that did not confirm counts as not opened, and a
    // preview that isn't bytes counts as no preview.
    expect(await platform.view("/cache/media-open/1", "text/plain")).toBe(false);
    expect(await platform.preview("u")).toBeUndefined();
    await expect(platform.record("en")).rejects.toThrow("Missing or invalid duration");
    // A metadata map with gaps is accepted, unlike null: missing numbers become 0, missing text
    // and thumbnail become empty, and the host's `duration` comes out as durationMs.
    answers.metadata = { duration: 1500, title: "Song" };
    expect(await platform.metadata("u", false)).toEqual({
      width: 0,
      height: 0,
      durationMs: 1500,
      thumb: new Uint8Array(),
      title: "Song",
      performer: "",
    });
  });

  it("lists the phone's gallery with albums and thumbnails, and reads the library access", async () => {
    const { platform, dir } = await platformPhone();
    // The folder below the gallery becomes the item's album, "Holiday".
    await mkdir(join(galleryDir(dir), "Holiday"), { recursive: true });
    await writeFile(join(galleryDir(dir), "Holiday", "beach.jpg"), await photoBytes(800, 600));
    await writeFile(join(galleryDir(dir), "song.mp3"), new Uint8Array(randomBytes(100)));
    expect(await platform.libraryAccess(true)).toBe("full");
    const visual = await platform.library(true);
    expect(visual.map((i) => [i.media.name, i.media.mime, i.album, i.video])).toEqual([
      ["beach.jpg", "image/jpeg", "Holiday", false],
    ]);
    expect((await platform.library(false)).map((i) => i.media.name)).toEqual(["song.mp3"]);
    const thumb = await platform.thumbnail(visual[0]!.media.uri);
    // The thumbnail keeps the 4:3 shape of the photo: 800 × 600 scaled by 0.3 is 240 × 180.
    expect(await sharp(thumb!).metadata()).toMatchObject({ width: 240, height: 180 });
    const source = await platform.openSource(visual[0]!.media.uri);
    expect(await collect(source.openRead())).toEqual(
      new Uint8Array(await readFile(join(galleryDir(dir), "Holiday", "beach.jpg"))),
    );
    // The gallery is the phone's own: releasing a gallery item leaves it there.
    await platform.releaseSource(visual[0]!.media.uri);
    expect(await readdir(join(galleryDir(dir), "Holiday"))).toEqual(["beach.jpg"]);
    // Matching is exact, including case. "FULL" and null both fall back to "none", so an answer
    // that isn't understood never grants access.
    expect(["none", "partial", "full", "FULL", null].map((t) => parseLibraryAccess(t))).toEqual([
      "none",
      "partial",
      "full",
      "none",
      "none",
    ]);
  });
});

describe("lengths and tags of the gallery's songs and videos", () => {
  it("lists and describes them with what their files say, and without a length what says none", async () => {
    const { platform, dir } = await platformPhone();
    await mkdir(galleryDir(dir), { recursive: true });
    await writeFile(join(galleryDir(dir), "clip.webm"), webmClip(62_050));
    await writeFile(
      join(galleryDir(dir), "laili.wav"),
      taggedWav(3, { title: "Laili", artist: "Ahmad Zahir" }),
    );
    // Random bytes under a song's name: the file is still listed, with length 0, rather than
    // dropped or failing the whole listing.
    await writeFile(join(galleryDir(dir), "noise.mp3"), new Uint8Array(randomBytes(100)));
    const [video] = await platform.library(true);
    expect([video!.media.name, video!.video, video!.durationMs]).toEqual(["clip.webm", true, 62_050]);
    const songs = await platform.library(false);
    // Sorted so that the check doesn't depend on the order of the listing.
    expect(songs.map((s) => [s.media.name, s.durationMs]).sort()).toEqual([
      ["laili.wav", 3000],
      ["noise.mp3", 0],
    ]);
    const song = songs.find((s) => s.media.name === "laili.wav")!;
    expect(await platform.metadata(song.media.uri, false)).toMatchObject({
      durationMs: 3000,
      title: "Laili",
      performer: "Ahmad Zahir",
    });
    expect((await platform.metadata(video!.media.uri, true)).durationMs).toBe(62_050);
  });
});

describe("voice capture", () => {
  it("answers a recording when it is stopped, and nothing when it is cancelled", async () => {
    const { platform, dir } = await platformPhone();
    const bytes = new Uint8Array(randomBytes(4000));
    queueMediaFixture(dir, "record", { bytes, durationMs: 2300 });
    // Not awaited here: the promise stays open while the recording runs and settles when it is
    // stopped.
    const recording = platform.record("fa");
    // Asks for a second recording until the host refuses it, which proves that the first has
    // started. Stopping before that could reach a host with nothing to stop.
    await until(async () => {
      // A second recording while one runs is refused by the host.
      const busy = await platform.record("fa").catch((e: Error) => e.message);
      return busy === "A recording is running";
    });
    await platform.stopRecording();
    const voice = (await recording)!;
    expect(voice).toMatchObject({ durationMs: 2300, media: { mime: "audio/ogg", size: 4000 } });
    expect(await collect((await platform.openSource(voice.media.uri)).openRead())).toEqual(bytes);

    const cancelled = platform.record("en");
    await until(
      async () => (await platform.record("en").catch((e: Error) => e.message)) === "A recording is running",
    );
    await platform.cancelRecording();
    // A cancelled recording resolves to undefined instead of rejecting, so callers treat it as
    // they do a closed picker.
    expect(await cancelled).toBeUndefined();
  });
});
