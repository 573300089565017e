// The phone's picked items: what a picker, the camera or the recorder handed over is staged in
// the phone's folder and read back by content address, the way a phone keeps a grant open.
import { randomBytes } from "node:crypto";
import {
  type FileHandle,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { type ChannelValue, PlatformException } from "../../src/runtime/channels";

const PICKED = "picked";
const GALLERY = "gallery";
const SCHEME = "content://devhost/";
const ID = /^[0-9a-f]{32}$/;
/** One gallery file, optionally in one album folder; no dot segments, no separators of another kind. */
const GALLERY_PATH =
  /^(?:[\p{L}\p{N} _()+,-][\p{L}\p{N} ._()+,-]*\/)?[\p{L}\p{N} _()+,-][\p{L}\p{N} ._()+,-]*$/u;
/** The most a page may stage at once: a phone's largest upload. */
const MAX_STAGED = 2 ** 31;

export const pickedDir = (dataDir: string) => join(dataDir, PICKED);
export const galleryDir = (dataDir: string) => join(dataDir, GALLERY);

const MIME: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".heic": "image/heic",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
};

export const mimeOfName = (name: string): string => MIME[extname(name).toLowerCase()] ?? "";

/** What is known of a picked item besides its bytes. */
export interface ItemInfo {
  name: string;
  mime: string;
  durationMs?: number;
  title?: string;
  performer?: string;
}

export interface ResolvedItem {
  file: string;
  info: ItemInfo;
  picked: boolean;
}

/**
 * The file behind a content address of this phone, or undefined: a released item, a foreign
 * address, or a path that would leave the phone's folders.
 */
export async function resolveItem(
  dataDir: string,
  uri: ChannelValue | undefined,
): Promise<ResolvedItem | undefined> {
  if (typeof uri !== "string" || !uri.startsWith(SCHEME) || uri.length > 8192) return undefined;
  const rest = uri.slice(SCHEME.length);
  if (rest.startsWith(`${PICKED}/`)) {
    const id = rest.slice(PICKED.length + 1);
    if (!ID.test(id)) return undefined;
    const file = join(pickedDir(dataDir), id);
    const info = await readFile(`${file}.json`, "utf8").then(
      (t) => JSON.parse(t) as ItemInfo,
      () => undefined,
    );
    if (info === undefined || !(await isFile(file))) return undefined;
    return { file, info, picked: true };
  }
  if (rest.startsWith(`${GALLERY}/`)) {
    let path: string;
    try {
      path = decodeURIComponent(rest.slice(GALLERY.length + 1));
    } catch {
      return undefined;
    }
    if (!GALLERY_PATH.test(path)) return undefined;
    const root = await realpath(galleryDir(dataDir)).catch(() => undefined);
    const file = await realpath(join(galleryDir(dataDir), path)).catch(() => undefined);
    if (root === undefined || file === undefined || !file.startsWith(root + sep) || !(await isFile(file))) {
      return undefined;
    }
    const name = path.slice(path.lastIndexOf("/") + 1);
    return { file, info: { name, mime: mimeOfName(name) }, picked: false };
  }
  return undefined;
}

const isFile = (file: string) =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

export const galleryUri = (relative: string) =>
  `${SCHEME}${GALLERY}/${relative.split("/").map(encodeURIComponent).join("/")}`;

/** The picked-item map a picker answers with. */
export async function itemMap(dataDir: string, uri: string): Promise<{ [k: string]: ChannelValue }> {
  const item = await resolveItem(dataDir, uri);
  if (item === undefined) throw new PlatformException("gone", "The picked item is gone");
  const { size } = await stat(item.file);
  return { uri, name: item.info.name, mime: item.info.mime, size };
}

/** Stages bytes as a new picked item and gives its content address. */
export async function stageItem(dataDir: string, bytes: Uint8Array, info: ItemInfo): Promise<string> {
  const staging = await openStaging(dataDir, info);
  await staging.handle.write(bytes);
  return commitStaging(staging);
}

interface Staging {
  dataDir: string;
  id: string;
  handle: FileHandle;
  info: ItemInfo;
  written: number;
}

const stagings = new Map<string, Staging>();

async function openStaging(dataDir: string, info: ItemInfo): Promise<Staging> {
  await mkdir(pickedDir(dataDir), { recursive: true });
  const id = randomBytes(16).toString("hex");
  const handle = await open(join(pickedDir(dataDir), `.writing-${id}`), "wx");
  return { dataDir, id, handle, info, written: 0 };
}

async function commitStaging(s: Staging): Promise<string> {
  await s.handle.sync();
  await s.handle.close();
  const dir = pickedDir(s.dataDir);
  await writeFile(join(dir, `${s.id}.json`), JSON.stringify(s.info));
  await rename(join(dir, `.writing-${s.id}`), join(dir, s.id));
  return `${SCHEME}${PICKED}/${s.id}`;
}

const safeName = (v: ChannelValue | undefined, fallback: string) =>
  typeof v === "string" && v !== "" && v.length <= 255 && !/[\\/\0]/.test(v) ? v : fallback;

/**
 * The page's way to hand the host what the user picked, in pieces: "stageOpen" {name, mime}
 * gives a token, "stageAppend" {token, bytes} adds a piece, "stageCommit" {token, duration?}
 * gives the picked-item map. Tokens are of this phone only.
 */
export async function stagingCall(
  method: string,
  a: { [k: string]: ChannelValue },
  dataDir: string,
): Promise<ChannelValue> {
  const staging = () => {
    const s = typeof a.token === "string" ? stagings.get(a.token) : undefined;
    if (s === undefined || s.dataDir !== dataDir) throw new PlatformException("bad-token", "No such staging");
    return s;
  };
  switch (method) {
    case "stageOpen": {
      const name = safeName(a.name, "file");
      const mime = typeof a.mime === "string" && a.mime.length <= 255 ? a.mime : mimeOfName(name);
      const s = await openStaging(dataDir, { name, mime: mime === "" ? mimeOfName(name) : mime });
      const token = randomBytes(16).toString("hex");
      stagings.set(token, s);
      return token;
    }
    case "stageAppend": {
      const s = staging();
      const bytes = a.bytes;
      if (!(bytes instanceof Uint8Array)) throw new PlatformException("bad-arguments", "bytes expected");
      if (s.written + bytes.length > MAX_STAGED) throw new PlatformException("too-large", "Item too large");
      await s.handle.write(bytes);
      s.written += bytes.length;
      return null;
    }
    case "stageCommit": {
      const s = staging();
      stagings.delete(a.token as string);
      if (typeof a.duration === "number" && Number.isFinite(a.duration) && a.duration >= 0) {
        s.info.durationMs = Math.round(a.duration);
      }
      const uri = await commitStaging(s);
      return itemMap(dataDir, uri);
    }
    case "stageAbort": {
      const s = staging();
      stagings.delete(a.token as string);
      await s.handle.close();
      await rm(join(pickedDir(dataDir), `.writing-${s.id}`), { force: true });
      return null;
    }
    default:
      throw new PlatformException("bad-method", `No staging method ${method}`);
  }
}

/** Lets go of a picked item; gallery files are the phone's own and stay. */
export async function releaseItem(dataDir: string, uri: ChannelValue | undefined): Promise<void> {
  const item = await resolveItem(dataDir, uri);
  if (item === undefined || !item.picked) return;
  await rm(item.file, { force: true });
  await rm(`${item.file}.json`, { force: true });
}

interface OpenRead {
  dataDir: string;
  handle: FileHandle;
}

const reads = new Map<number, OpenRead>();
let nextHandle = 1;

export async function openItem(dataDir: string, uri: ChannelValue | undefined): Promise<number | null> {
  const item = await resolveItem(dataDir, uri);
  if (item === undefined) return null;
  const handle = await open(item.file, "r");
  const id = nextHandle++;
  reads.set(id, { dataDir, handle });
  return id;
}

const READ_MAX = 1 << 20;

export async function readItem(
  dataDir: string,
  handle: ChannelValue | undefined,
  max: ChannelValue | undefined,
) {
  const r = typeof handle === "number" ? reads.get(handle) : undefined;
  if (r === undefined || r.dataDir !== dataDir) return null;
  const want =
    typeof max === "number" && Number.isInteger(max) ? Math.min(Math.max(max, 1), READ_MAX) : READ_MAX;
  const buffer = new Uint8Array(want);
  const { bytesRead } = await r.handle.read(buffer, 0, want, null);
  return buffer.subarray(0, bytesRead);
}

export async function closeItem(dataDir: string, handle: ChannelValue | undefined): Promise<void> {
  const r = typeof handle === "number" ? reads.get(handle) : undefined;
  if (r === undefined || r.dataDir !== dataDir) return;
  reads.delete(handle as number);
  await r.handle.close();
}

/** A fixture for a Node test's picker, camera or recorder: what the user would have chosen. */
export interface ItemFixture {
  bytes: Uint8Array;
  name?: string;
  mime?: string;
  /** False: the host reports no size (as some providers do); a number: it reports that. */
  reportSize?: boolean | number;
  durationMs?: number;
  title?: string;
  performer?: string;
}

/** Stages a fixture and answers as the host's picker would. */
export async function fixtureMap(dataDir: string, f: ItemFixture): Promise<{ [k: string]: ChannelValue }> {
  const name = f.name ?? "file";
  const info: ItemInfo = { name, mime: f.mime ?? mimeOfName(name) };
  if (f.durationMs !== undefined) info.durationMs = f.durationMs;
  if (f.title !== undefined) info.title = f.title;
  if (f.performer !== undefined) info.performer = f.performer;
  const uri = await stageItem(dataDir, f.bytes, info);
  const map: { [k: string]: ChannelValue } = { uri };
  if (f.name !== undefined) map.name = f.name;
  if (f.mime !== undefined) map.mime = f.mime;
  if (f.reportSize !== false) map.size = typeof f.reportSize === "number" ? f.reportSize : f.bytes.length;
  return map;
}

type Queued = ItemFixture | ItemFixture[] | { denied: true } | { unavailable: true } | null;

const queues = new Map<string, Queued[]>();

/**
 * Queues what the phone's next picker ("pick", "pickMany"), camera ("camera") or recording
 * ("record") hands over; null is the user cancelling. For Node tests, where no page answers.
 */
export function queueMediaFixture(
  dataDir: string,
  kind: "pick" | "pickMany" | "camera" | "record",
  f: Queued,
): void {
  const key = `${dataDir}\0${kind}`;
  const q = queues.get(key) ?? [];
  q.push(f);
  queues.set(key, q);
}

const metered = new Set<string>();

/** Makes the phone's network one that costs per byte (no prefetching), or not, for tests. */
export function setMeteredNetwork(dataDir: string, on: boolean): void {
  if (on) metered.add(dataDir);
  else metered.delete(dataDir);
}

export function isMeteredNetwork(dataDir: string): boolean {
  return metered.has(dataDir);
}

/** The next queued fixture, or undefined when none is queued. */
export function takeMediaFixture(dataDir: string, kind: string): Queued | undefined {
  const q = queues.get(`${dataDir}\0${kind}`);
  return q?.shift();
}
