/*
 * Runs MapTiles against a scripted HTTP client and a disk made of a Map, and checks whether
 * memory, disk or network answers a call. The recorded requests and writes tell these sources
 * apart, since the returned bytes can be equal. The timeout case replaces the timers as well, so
 * it does not wait in real time.
 */
import { describe, expect, it } from "vitest";
import { type ScriptedAnswer, scriptedHttp } from "#test-support/scriptedHttp";
import { nextMacrotask } from "#test-support/waits";
import { NetworkException } from "../../runtime/errors";
import type { HttpRequest } from "../../runtime/http";
import { MAP_TILES_USER_AGENT, MapTiles } from "./MapTiles";

/**
 * The image check looks at the length and the first two bytes, so zeros may fill the rest.
 */
const png = (n = 16) => {
  const b = new Uint8Array(n);
  b.set([0x89, 0x50, 0x4e, 0x47]);
  return b;
};

function setup(
  answer: (req: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({
    chunks: [png()],
  }),
) {
  const disk = new Map<string, Uint8Array>();
  const writes: string[] = [];
  let diskFails = false;
  const { http, requests } = scriptedHttp(answer);
  const tiles = new MapTiles({
    http,
    tileServer: "https://tiles.example/osm/",
    disk: {
      read: async (k) => {
        if (diskFails) throw new Error("disk");
        return disk.get(k);
      },
      write: async (k, b) => {
        writes.push(k);
        disk.set(k, b);
      },
    },
  });
  return { tiles, disk, writes, requests, failDisk: () => (diskFails = true) };
}

describe("MapTiles", () => {
  // The rows break one rule each: zoom above 19, x at the grid's side of 2 ** 3 = 8, a negative x,
  // y at 2 ** 2 = 4, and a fractional zoom.
  it.each([
    [20, 0, 0],
    [3, 8, 0],
    [0, -1, 0],
    [2, 0, 4],
    [1.5, 0, 0],
  ])("tile(%d, %d, %d) is nothing without a request", async (z, x, y) => {
    const t = setup();
    expect(await t.tiles.tile(z, x, y)).toBeUndefined();
    expect(t.requests).toEqual([]);
  });

  it("fetches from the tile server with the user agent, writes the disk cache and serves memory next", async () => {
    const t = setup();
    const first = await t.tiles.tile(12, 2871, 1650);
    expect(first).toEqual(png());
    expect(t.requests.map((r) => [r.url, r.headers?.["user-agent"]])).toEqual([
      ["https://tiles.example/osm/12/2871/1650.png", MAP_TILES_USER_AGENT],
    ]);
    // tile() does not wait for the disk write, so the test yields before looking for it.
    await nextMacrotask();
    expect(t.writes).toEqual(["12_2871_1650"]);
    // `toBe` demands the very same array, which a second download could not give.
    expect(await t.tiles.tile(12, 2871, 1650)).toBe(first);
    expect(t.requests).toHaveLength(1);
  });

  it("uses the disk cache unchecked, and a failing disk counts as a miss", async () => {
    const t = setup();
    t.disk.set("1_0_0", new Uint8Array([1, 2, 3]));
    expect(await t.tiles.tile(1, 0, 0)).toEqual(new Uint8Array([1, 2, 3]));
    expect(t.requests).toEqual([]);
    t.failDisk();
    expect(await t.tiles.tile(1, 1, 0)).toEqual(png());
  });

  // The two chunks of 300_000 bytes are each under the limit of 524_288 but exceed it together.
  // Two requests at the end show that a failed lookup is neither remembered nor left in flight.
  it.each([
    ["a GIF", { chunks: [new TextEncoder().encode("GIF89a-not-a-png")] }],
    ["7 bytes", { chunks: [png(7)] }],
    ["more than 512 KiB", { chunks: [png(300_000), new Uint8Array(300_000)] }],
    ["a 404", { status: 404, chunks: [png()] }],
    ["a network error", { fail: new NetworkException("refused") }],
  ])("%s gives nothing, caches nothing, and the next call tries again", async (_, answer) => {
    const t = setup(() => answer);
    expect(await t.tiles.tile(5, 1, 1)).toBeUndefined();
    await nextMacrotask();
    expect(t.writes).toEqual([]);
    await t.tiles.tile(5, 1, 1);
    expect(t.requests).toHaveLength(2);
  });

  it("two requests for one tile at once make one network request", async () => {
    let release!: () => void;
    // The gate keeps the first lookup open until both calls are made, so the second must join it.
    const gate = new Promise<void>((r) => (release = r));
    const t = setup(async () => {
      await gate;
      return { chunks: [png()] };
    });
    const a = t.tiles.tile(4, 3, 2);
    const b = t.tiles.tile(4, 3, 2);
    release();
    expect(await a).toBe(await b);
    expect(t.requests).toHaveLength(1);
  });

  it("the 97th distinct tile drops the least recently used one from memory", async () => {
    const t = setup();
    for (let x = 0; x < 96; x++) await t.tiles.tile(7, x, 0);
    // Tile 0 was the oldest of the 96. Touching it leaves tile 1 as the oldest, and that is the
    // one tile 96 pushes out.
    await t.tiles.tile(7, 0, 0); // now the newest
    await t.tiles.tile(7, 96, 0);
    // With the disk emptied, a tile dropped from memory has to cause a request, which makes the
    // eviction visible.
    t.disk.clear();
    const before = t.requests.length;
    await t.tiles.tile(7, 0, 0);
    expect(t.requests.length).toBe(before);
    await t.tiles.tile(7, 1, 0);
    expect(t.requests.length).toBe(before + 1);
  });

  it("gives up on a server that does not answer within 5 s", async () => {
    let fire: (() => void) | undefined;
    const timers = {
      setTimeout: (cb: () => void, ms: number) => {
        expect(ms).toBe(5000);
        fire = cb;
        return 1;
      },
      clearTimeout: () => undefined,
      setInterval: () => 1,
      clearInterval: () => undefined,
    };
    // This server reacts to nothing but the abort signal, so `pending` settles only if the timer's
    // callback really aborts the request.
    const { http } = scriptedHttp(
      (req) =>
        new Promise((_, reject) => req.signal?.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    const tiles = new MapTiles({
      http,
      timers,
      tileServer: "https://tiles.example/",
      disk: { read: async () => undefined, write: async () => undefined },
    });
    const pending = tiles.tile(3, 1, 1);
    // The timer is set after the disk read has been awaited; before that, `fire` is still
    // undefined.
    await nextMacrotask();
    fire!();
    expect(await pending).toBeUndefined();
  });

  it("refuses a tile server address that is not http(s) or lacks its closing slash", () => {
    const { http } = scriptedHttp(() => ({}));
    const disk = { read: async () => undefined, write: async () => undefined };
    expect(() => new MapTiles({ http, disk, tileServer: "https://tiles.example" })).toThrow();
    expect(() => new MapTiles({ http, disk, tileServer: "file:///tmp/" })).toThrow();
  });
});
