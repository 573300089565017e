/*
 * Serves QR calls without a camera: scans take their text from a stored queue, encoding draws a
 * PNG in memory, and saved or shared pictures become files under the data directory. The queue and
 * the list of shares live in one JSON file. queueQrScan fills the queue that "scan" empties, and
 * qrShares reads back what "share" recorded.
 */
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import encodeQR from "qr";
import { MissingChannelException } from "../../src/runtime/channels";
import { encodePng, isPng } from "../../src/runtime/node/png";
import { type DevChannelHandler, nowOf } from "./context";
import { asMap, badArgument, capped } from "./host_args";
import { updateJson } from "./json_file";

export const channel = "tovilapp/qr";
const FILE = "qr.json";
const PICTURES = "Pictures";
const MODULE_PIXELS = 8;
const QUIET_MODULES = 4;
const MAX_TEXT = 2048;
const MAX_IMAGE_BYTES = 4 * 1024 * 1024;

interface State {
  /** Texts the next scans read, oldest first; a scan with none queued reads nothing. */
  scans: string[];
  shares: { file: string; text: string; title: string; at: number }[];
}

const initial = (): State => ({ scans: [], shares: [] });

/** The PNG of a QR code: black modules on white with the standard quiet zone. */
export function qrPng(text: string): Uint8Array {
  const modules = encodeQR(text, "raw");
  // The margin counts on both sides: a matrix of 29 rows gives (29 + 8) * 8 = 296 pixels.
  const side = (modules.length + 2 * QUIET_MODULES) * MODULE_PIXELS;
  const png = encodePng(side, side, "grey", (x, y) => {
    // Pixels in the margin fall outside the matrix and must come out white. At y = 31 the row
    // index is 3 - 4 = -1, which has no row, hence the optional access below; y = 32 is row 0.
    const row = modules[Math.floor(y / MODULE_PIXELS) - QUIET_MODULES];
    return row?.[Math.floor(x / MODULE_PIXELS) - QUIET_MODULES] ? 0 : 255;
  });
  return new Uint8Array(png);
}

async function writePicture(dir: string, bytes: Uint8Array, at: number): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = `qr-${at}-${Math.random().toString(36).slice(2, 8)}.png`;
  // The bytes go to a temporary name in the same directory and are then renamed, so a failed write
  // never leaves a partial picture under the final name. The random part of the name keeps
  // pictures of the same millisecond apart.
  await writeFile(join(dir, `${name}.tmp`), bytes, { mode: 0o600 });
  await rename(join(dir, `${name}.tmp`), join(dir, name));
  return name;
}

function pngArg(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length > MAX_IMAGE_BYTES || !isPng(value)) {
    throw badArgument("png must be a PNG image");
  }
  return value;
}

export const handler: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "scan":
      // Taking the text and shortening the queue happen in one step: with "a" and "b" queued, this
      // answers "a" and leaves "b".
      return updateJson(ctx.dataDir, FILE, initial, (s) =>
        s.scans.length === 0
          ? { result: null }
          : { state: { ...s, scans: s.scans.slice(1) }, result: s.scans[0]! },
      );
    case "encode": {
      const text = asMap(args).text;
      if (typeof text !== "string" || text === "" || text.length > MAX_TEXT)
        throw badArgument("text to encode");
      return qrPng(text);
    }
    case "save": {
      const png = asMap(args).png;
      // An unusable picture is answered with false here, whereas "share" throws through pngArg.
      if (!(png instanceof Uint8Array) || !isPng(png) || png.length > MAX_IMAGE_BYTES) return false;
      await writePicture(join(ctx.dataDir, PICTURES), png, nowOf(ctx));
      return true;
    }
    case "share": {
      const map = asMap(args);
      const png = pngArg(map.png);
      const text = typeof map.text === "string" ? map.text : "";
      const title = typeof map.title === "string" ? map.title : "";
      const at = nowOf(ctx);
      // The picture is written before its entry, so a recorded share names a file that was already
      // in place. The entry holds the bare name, relative to the "shared" directory.
      const file = await writePicture(join(ctx.dataDir, "shared"), png, at);
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({
        state: { ...s, shares: capped(s.shares, { file, text, title, at }, 20) },
        result: null,
      }));
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};

/** The next scan reads this text, as if the camera had seen its code. */
export function queueQrScan(dataDir: string, text: string): Promise<void> {
  return updateJson(dataDir, FILE, initial, (s) => ({
    state: { ...s, scans: [...s.scans, text] },
    result: undefined,
  }));
}

export function qrShares(dataDir: string): Promise<State["shares"]> {
  return updateJson(dataDir, FILE, initial, (s) => ({ result: s.shares }));
}
