/*
 * Runs the app's location, QR and chat sound clients against the development host's handlers for
 * them. A test steers the host by writing to the phone's data folder through the channel modules,
 * then compares what the client returns with what the host recorded. Map tiles come from a
 * scripted HTTP client, so a test can tell a fetched tile from a cached one.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import decodeQR from "qr/decode.js";
import { afterEach, describe, expect, it } from "vitest";
import * as chatSounds from "../../devhost/channels/chat_sounds";
import * as location from "../../devhost/channels/location";
import * as qr from "../../devhost/channels/qr";
import { NativeChatSounds } from "../../src/platform/ChatSounds";
import { AndroidLocationPlatform } from "../../src/platform/location/AndroidLocationPlatform";
import { AndroidQrPlatform } from "../../src/platform/qr/AndroidQrPlatform";
import { type HostChannels, PlatformException } from "../../src/runtime/channels";
import { type DevPhone, devPhone } from "../support/devChannels";
import { scriptedHttp } from "../support/scriptedHttp";

/**
 * Each test must assign this exactly once: afterEach closes only the last phone assigned, so a
 * second one in the same test would leave the first open.
 */
let phone: DevPhone;
afterEach(() => phone.close());

const handlers = {
  [location.channel]: location.handler,
  [qr.channel]: qr.handler,
  [chatSounds.channel]: chatSounds.handler,
};

/** Decodes the devhost's greyscale PNG back to RGBA pixels for the QR reader. */
async function pixelsOf(png: Uint8Array) {
  const { inflateSync } = await import("node:zlib");
  const view = Buffer.from(png);
  // A PNG starts with 8 signature bytes, then the header chunk's length and type at 4 bytes each,
  // which puts the width at byte 16 and the height at byte 20.
  const width = view.readUInt32BE(16);
  const height = view.readUInt32BE(20);
  let at = 8;
  const idat: Buffer[] = [];
  while (at < view.length) {
    const len = view.readUInt32BE(at);
    // The compressed pixels may be split over several IDAT chunks. They form one stream, so they
    // are collected here and inflated together after the loop.
    if (view.toString("ascii", at + 4, at + 8) === "IDAT") idat.push(view.subarray(at + 8, at + 8 + len));
    // A chunk is its data plus 12 bytes: 4 for the length, 4 for the type and 4 for the checksum.
    at += 12 + len;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each row starts with a filter byte, so a row takes width + 1 bytes. With width 3, the
      // pixel x 2, y 1 is at 1 * 4 + 1 + 2 = 7. The filter byte is skipped and not applied, so
      // this reads only unfiltered rows with one byte per pixel.
      const v = rows[y * (width + 1) + 1 + x]!;
      // The grey value fills red, green and blue with full opacity; the pixel from the example
      // above lands at (1 * 3 + 2) * 4 = 20.
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe("location channel", () => {
  it("reports the phone's position, or none, and the permission", async () => {
    phone = await devPhone(handlers);
    const { http } = scriptedHttp(() => ({}));
    const platform = new AndroidLocationPlatform(phone.host, http, "https://tiles.example/");
    expect(await platform.current()).toEqual({ latitude: 34.5553, longitude: 69.2075, accuracy: 25 });
    // The host may not know the accuracy; the client then reports 0 and not null.
    await location.setLocationFix(phone.ctx.dataDir, { lat: -33.9, lng: 18.4, accuracy: null });
    expect(await platform.current()).toEqual({ latitude: -33.9, longitude: 18.4, accuracy: 0 });
    expect(phone.calls.at(-1)!.args).toEqual({ timeoutMs: 10000 });
    // Removing the fix gives undefined, so a caller can tell "no position" from a real one.
    await location.setLocationFix(phone.ctx.dataDir, null);
    expect(await platform.current()).toBeUndefined();
    expect(await platform.requestPermission()).toBe(true);
    await location.setLocationPermission(phone.ctx.dataDir, false);
    expect(await platform.requestPermission()).toBe(false);
    expect(await platform.open(34.5, 69.2)).toBe(true);
    // The host only notes the position it was asked to open, and the test reads that record.
    expect(await location.openedPositions(phone.ctx.dataDir)).toMatchObject([{ lat: 34.5, lng: 69.2 }]);
  });

  it("keeps fetched tiles in the phone's tile cache, so a new process reads them from disk", async () => {
    phone = await devPhone(handlers);
    const tile = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    const first = scriptedHttp(() => ({ chunks: [tile] }));
    // The three numbers become the cache key in the same order, so this tile is stored as "3_2_1".
    await new AndroidLocationPlatform(phone.host, first.http, "https://tiles.example/").tiles.tile(3, 2, 1);
    // The cache write is best effort and not awaited by the fetch: wait for the file itself.
    while ((await phone.host.invoke(location.channel, "tileRead", { key: "3_2_1" })) === null) {
      // The pause lets the pending write proceed between reads. If the file never appeared, the
      // test's time limit would end the loop.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Any request would now get a 500, so the tile can only come from the phone's cache; the empty
    // request list confirms that none was made.
    const second = scriptedHttp(() => ({ status: 500 }));
    const later = new AndroidLocationPlatform(phone.host, second.http, "https://tiles.example/");
    expect(await later.tiles.tile(3, 2, 1)).toEqual(tile);
    expect(second.requests).toEqual([]);
  });

  // The keys include paths that climb out of the cache, one that begins like a valid key and a
  // number in place of text. "20_0_0" has the right shape and is refused as well, so matching the
  // shape is not enough.
  it.each(["../../etc/passwd", "3_2_1/../../x", "20_0_0", "", 5])("refuses the tile key %j", async (key) => {
    phone = await devPhone(handlers);
    await expect(phone.host.invoke(location.channel, "tileRead", { key })).rejects.toBeInstanceOf(
      PlatformException,
    );
    // Writing needs the same check as reading, since a key accepted here would decide where the
    // bytes are put.
    await expect(
      phone.host.invoke(location.channel, "tileWrite", { key, bytes: new Uint8Array(8) }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("QR channel", () => {
  it("scans queued codes in order and then nothing", async () => {
    phone = await devPhone(handlers);
    const platform = new AndroidQrPlatform(phone.host);
    await qr.queueQrScan(phone.ctx.dataDir, "tovil://user/amir");
    await qr.queueQrScan(phone.ctx.dataDir, "second");
    expect(await platform.scan()).toBe("tovil://user/amir");
    expect(await platform.scan()).toBe("second");
    // An empty queue reads as a scan without a result, not as an error.
    expect(await platform.scan()).toBeUndefined();
  });

  it("encodes a readable QR code, saves it to the pictures and shares it", async () => {
    phone = await devPhone(handlers);
    const text = "https://tovil.app/u/zahra_2024";
    const png = (await phone.host.invoke(qr.channel, "encode", { text })) as Uint8Array;
    // Decoding with an independent reader proves that the image carries the text, which a
    // comparison of bytes would not.
    expect(decodeQR(await pixelsOf(png))).toBe(text);
    expect(await phone.host.invoke(qr.channel, "save", { png })).toBe(true);
    expect(await readdir(join(phone.ctx.dataDir, "Pictures"))).toHaveLength(1);
    // Bytes that are no PNG give false and no exception, unlike a text that cannot be encoded,
    // which is refused with a platform error below.
    expect(await phone.host.invoke(qr.channel, "save", { png: new Uint8Array([1, 2, 3]) })).toBe(false);
    await new AndroidQrPlatform(phone.host).share(png, text, "My code");
    expect(await qr.qrShares(phone.ctx.dataDir)).toMatchObject([{ text, title: "My code" }]);
    await expect(phone.host.invoke(qr.channel, "encode", { text: "" })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe("chat sounds", () => {
  it("plays sent and received through the host, and nothing after dispose", async () => {
    phone = await devPhone(handlers);
    const sounds = new NativeChatSounds(phone.host);
    await sounds.prepare();
    // true stands for a sent message and false for a received one, as the recorded names below
    // show.
    await sounds.play(true);
    await sounds.play(false);
    sounds.dispose();
    // Playing after dispose still resolves; it just leaves no third entry in the record.
    await sounds.play(true);
    expect((await chatSounds.playedSounds(phone.ctx.dataDir)).map((p) => p.sound)).toEqual([
      "sent",
      "received",
    ]);
  });

  it("a host without the channel or failing with a platform error completes quietly; other errors reach the caller", async () => {
    phone = await devPhone({});
    const none = new NativeChatSounds(phone.host);
    // There is no expect on these calls because completing is the result: a rejection would fail
    // the test at the await.
    await none.prepare();
    await none.play(false);
    // Keeps the phone's other members and replaces only invoke, so the given error is the sole
    // difference from a working host.
    const failing = (e: Error): HostChannels => ({ ...phone.host, invoke: async () => Promise.reject(e) });
    await new NativeChatSounds(failing(new PlatformException("busy", "no audio"))).play(true);
    await expect(new NativeChatSounds(failing(new Error("bridge closed"))).play(true)).rejects.toThrow(
      "bridge closed",
    );
  });
});
