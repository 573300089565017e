/*
 * Plays the phone's position service and keeps a small store of map tiles. Position, permission
 * and the list of opened places live in one JSON file, changed only through updateJson, so the
 * setters below and the application's calls take turns. Tiles are separate PNG files in their own
 * folder and bypass that queue. The exported functions let a test or a person set what the phone
 * reports and read what the application opened.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MissingChannelException } from "../../src/runtime/channels";
import { type DevChannelHandler, nowOf } from "./context";
import { asMap, badArgument, capped } from "./host_args";
import { updateJson } from "./json_file";

export const channel = "tovilapp/location";
const FILE = "location.json";
const TILES = "tiles";
const MAX_TILE_BYTES = 524_288;
/** zoom_x_y in decimal: the only names the tile folder holds, so a key cannot leave it. */
const TILE_KEY = /^(?:[0-9]|1[0-9])_[0-9]{1,6}_[0-9]{1,6}$/;

export interface Fix {
  lat: number;
  lng: number;
  accuracy: number | null;
}

interface State {
  /** The position this phone reports; none makes "current" answer nothing. */
  fix: Fix | null;
  /**
   * Only reported by "permission"; "current" answers from fix whatever this holds.
   */
  permission: boolean;
  opened: { lat: number; lng: number; at: number }[];
}

// Kabul, so that a fresh phone has somewhere to be.
const initial = (): State => ({
  fix: { lat: 34.5553, lng: 69.2075, accuracy: 25 },
  permission: true,
  opened: [],
});

/**
 * Has to run before a key becomes part of a file name. "12_2800_1600" passes; "20_1_1" fails
 * because zoom ends at 19, and "../x" fails on its characters.
 */
function tileKey(value: unknown): string {
  if (typeof value !== "string" || !TILE_KEY.test(value)) throw badArgument("key must be zoom_x_y");
  return value;
}

/**
 * NaN and the infinities are refused because JSON has no form for them and would store null.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export const handler: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "current":
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({
        result: s.fix === null ? null : { ...s.fix },
      }));
    case "permission":
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({ result: s.permission }));
    case "tileRead": {
      const key = tileKey(asMap(args).key);
      try {
        // readFile gives a Buffer; the copy makes it a plain Uint8Array.
        return new Uint8Array(await readFile(join(ctx.dataDir, TILES, `${key}.png`)));
      } catch (e) {
        // A tile not stored yet is an ordinary answer, null; other read errors go to the caller.
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    }
    case "tileWrite": {
      const map = asMap(args);
      const key = tileKey(map.key);
      const bytes = map.bytes;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_TILE_BYTES) {
        throw badArgument("bytes must be a tile image");
      }
      const dir = join(ctx.dataDir, TILES);
      await mkdir(dir, { recursive: true });
      // The bytes go to a temporary name first and are renamed when complete, so tileRead finds no
      // tile or a whole one, not the beginning of one.
      await writeFile(join(dir, `${key}.png.tmp`), bytes);
      await rename(join(dir, `${key}.png.tmp`), join(dir, `${key}.png`));
      return null;
    }
    case "open": {
      const map = asMap(args);
      if (!finite(map.lat) || !finite(map.lng)) throw badArgument("open takes lat and lng");
      const entry = { lat: map.lat, lng: map.lng, at: nowOf(ctx) };
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({
        state: { ...s, opened: capped(s.opened, entry, 20) },
        result: true,
      }));
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};

/** The position the phone reports from now on; null: no position available. */
export function setLocationFix(dataDir: string, fix: Fix | null): Promise<void> {
  // Replaces only the fix; permission and the opened list stay as stored.
  return updateJson(dataDir, FILE, initial, (s) => ({ state: { ...s, fix }, result: undefined }));
}

export function setLocationPermission(dataDir: string, permission: boolean): Promise<void> {
  return updateJson(dataDir, FILE, initial, (s) => ({ state: { ...s, permission }, result: undefined }));
}

export function openedPositions(dataDir: string): Promise<State["opened"]> {
  return updateJson(dataDir, FILE, initial, (s) => ({ result: s.opened }));
}
