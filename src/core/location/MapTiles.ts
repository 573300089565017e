/*
 * Finds map tile images in memory, then on disk, then at the tile server, and fills the nearer
 * stores from the farther ones. tile() checks the coordinates, answers from memory or joins a
 * lookup already running; otherwise fetch() tries the disk, falls back to download() and fills
 * memory. The memory and in-flight maps are shared state under the same tile key. A lookup that
 * finds nothing is not remembered, so the next call starts again.
 */
import type { TimerId, Timers } from "../../runtime/clock";
import { systemTimers } from "../../runtime/clock";
import type { HttpClient } from "../../runtime/http";
import { log } from "../../runtime/log";
import type { TrustStore } from "../../runtime/trust";
import { APP_VERSION } from "../util/appVersion";
import { concatBytes } from "../util/bytes";
import { ArgumentException } from "../util/errors";

export const MAP_TILES_USER_AGENT = `Tovil/${APP_VERSION} (Android; location previews)`;
/** The public OpenStreetMap tile server; a development build names its local one instead. */
export const OSM_TILE_SERVER = "https://tile.openstreetmap.org/";

export const MAX_ZOOM = 19;
export const MEMORY_TILES = 96;
const MIN_TILE_BYTES = 8;
const MAX_TILE_BYTES = 524_288;
const REQUEST_TIMEOUT_MS = 5_000;

export interface TileDiskCache {
  /**
   * Undefined means a miss and leads to a download. Bytes that are returned skip the image check
   * made on downloads.
   */
  read(key: string): Promise<Uint8Array | undefined>;
  write(key: string, bytes: Uint8Array): Promise<void>;
}

export interface MapTilesOptions {
  http: HttpClient;
  /** Scheme, host and a path prefix ending in "/"; the tile path "z/x/y.png" follows it. */
  tileServer: string;
  disk: TileDiskCache;
  /** Authorities to trust instead of the system's (a development server's). */
  trust?: TrustStore;
  timers?: Timers;
}

/**
 * Memory, in-flight lookups and disk share this key, so a new format would leave tiles already on
 * disk unfound.
 */
export const tileKey = (z: number, x: number, y: number): string => `${z}_${x}_${y}`;

const isTileImage = (b: Uint8Array) =>
  b.length >= MIN_TILE_BYTES && b.length <= MAX_TILE_BYTES && b[0] === 0x89 && b[1] === 0x50;

/** Map tile images from memory, the host's disk cache or the tile server; every failure is "no tile". */
export class MapTiles {
  /** Oldest first; a hit moves its entry to the end. */
  private readonly memory = new Map<string, Uint8Array>();
  private readonly inFlight = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly http: HttpClient;
  private readonly tileServer: string;
  private readonly disk: TileDiskCache;
  private readonly trust: TrustStore | undefined;
  private readonly timers: Timers;

  constructor(options: MapTilesOptions) {
    const url = new URL(options.tileServer);
    if ((url.protocol !== "https:" && url.protocol !== "http:") || !options.tileServer.endsWith("/")) {
      throw new ArgumentException("The tile server must be an http(s) address ending in /");
    }
    this.http = options.http;
    this.tileServer = options.tileServer;
    this.disk = options.disk;
    this.trust = options.trust;
    this.timers = options.timers ?? systemTimers;
  }

  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined> {
    // NaN, infinities and fractions fail the integer test, so the range checks below see whole
    // numbers only.
    if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_ZOOM) return Promise.resolve(undefined);
    // The grid at zoom z has 2 ** z tiles per side: at zoom 3, x and y run from 0 to 7.
    const side = 2 ** z;
    if (x < 0 || y < 0 || x >= side || y >= side) return Promise.resolve(undefined);
    const key = tileKey(z, x, y);
    const hit = this.memory.get(key);
    if (hit !== undefined) {
      // Setting an existing key keeps its old place in a Map, so the entry must be deleted first
      // to become the newest.
      this.memory.delete(key);
      this.memory.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    // Nothing is awaited between the in-flight check and the `set` below, so two callers cannot
    // both start a lookup. The cleanup runs later, after that `set`, and on failure too.
    const started = this.fetch(key, z, x, y).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  private async fetch(key: string, z: number, x: number, y: number): Promise<Uint8Array | undefined> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.disk.read(key);
    } catch (error) {
      log.debug("map-tiles", "cached tile unreadable", error);
      bytes = undefined;
    }
    if (bytes === undefined) {
      bytes = await this.download(z, x, y);
      if (bytes !== undefined) {
        const copy = bytes;
        // The write is not awaited, so a slow disk does not hold up the tile. Starting it inside
        // `then` turns even a synchronous throw into a rejection, which is logged.
        void Promise.resolve()
          .then(() => this.disk.write(key, copy))
          .catch((error) => log.debug("map-tiles", "tile not cached", error));
      }
    }
    if (bytes !== undefined) {
      this.memory.set(key, bytes);
      // The first key is the least recently used one: with 96 tiles held, a 97th pushes it out.
      while (this.memory.size > MEMORY_TILES) this.memory.delete(this.memory.keys().next().value as string);
    }
    return bytes;
  }

  private async download(z: number, x: number, y: number): Promise<Uint8Array | undefined> {
    const abort = new AbortController();
    // The timer is cleared only in `finally`, so the 5 seconds cover reading the body as well as
    // waiting for the reply.
    let timer: TimerId | undefined = this.timers.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    try {
      const reply = await this.http.request({
        method: "GET",
        url: `${this.tileServer}${z}/${x}/${y}.png`,
        headers: { "user-agent": MAP_TILES_USER_AGENT },
        signal: abort.signal,
        connectTimeoutMs: REQUEST_TIMEOUT_MS,
        timeoutMs: REQUEST_TIMEOUT_MS,
        trust: this.trust,
      });
      if (reply.status !== 200) {
        reply.cancel();
        return undefined;
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of reply.body) {
        total += chunk.length;
        // Tested before the chunk is kept, so the stored chunks never exceed the limit, whatever
        // length the server announced.
        if (total > MAX_TILE_BYTES) return undefined;
        chunks.push(chunk);
      }
      const bytes = concatBytes(chunks, total);
      return isTileImage(bytes) ? bytes : undefined;
    } catch (error) {
      log.debug("map-tiles", "tile download failed", error);
      return undefined;
    } finally {
      this.timers.clearTimeout(timer);
      timer = undefined;
    }
  }
}
