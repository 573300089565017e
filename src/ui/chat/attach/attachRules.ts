import type { LibraryItem, PickedMedia } from "../../../core/media/MediaPlatform";
import { isSupportedImageMime } from "../../../core/media/uploadPreparation";
import { log } from "../../../runtime/log";

/** The most items one tab of the sheet selects at once. */
export const MAX_SELECTION = 100;
export const THUMBNAIL_EDGE = 240;
export const REVIEW_THUMBNAIL_EDGE = 320;
const THUMBNAIL_CACHE_SIZE = 300;

/** "m:ss" below an hour, else "h:mm:ss"; ASCII digits (the caller localises them). */
export function formatClipDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * Thumbnail loads by uri, shared while remembered; the least recently asked-for entry goes
 * first once more than 300 are held. A failed load reads as no bytes.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, Promise<Uint8Array | undefined>>();

  constructor(private readonly limit = THUMBNAIL_CACHE_SIZE) {}

  get(
    platform: { thumbnail(uri: string, edge?: number): Promise<Uint8Array | undefined> },
    uri: string,
  ): Promise<Uint8Array | undefined> {
    let future = this.entries.get(uri);
    this.entries.delete(uri);
    future ??= platform.thumbnail(uri, THUMBNAIL_EDGE).catch((e) => {
      log.debug("attach", "a library thumbnail could not be made", e);
      return undefined;
    });
    this.entries.set(uri, future);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
    return future;
  }

  get size(): number {
    return this.entries.size;
  }

  has(uri: string): boolean {
    return this.entries.has(uri);
  }
}

/** The items a tab shows: the chosen album's, or those matching the music search. */
export function shownItems(
  items: readonly LibraryItem[],
  visual: boolean,
  album: string | undefined,
  query: string,
): readonly LibraryItem[] {
  if (visual) return album === undefined ? items : items.filter((i) => i.album === album);
  if (query === "") return items;
  return items.filter((i) => `${i.title} ${i.subtitle} ${i.media.name}`.toLowerCase().includes(query));
}

/** The albums to choose from: distinct, none blank, in ascending order. */
export function albumsOf(items: readonly LibraryItem[]): string[] {
  const set = new Set<string>();
  for (const i of items) if (i.album.trim() !== "") set.add(i.album);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A tap on an item: the new selection, or undefined when it is full and nothing changes. */
export function toggled(selection: readonly string[], uri: string): readonly string[] | undefined {
  if (selection.includes(uri)) return selection.filter((u) => u !== uri);
  if (selection.length >= MAX_SELECTION) return undefined;
  return [...selection, uri];
}

/** Images the review can show from their own bytes. */
export function isPreviewableImage(mime: string): boolean {
  const m = mime.toLowerCase();
  return isSupportedImageMime(m) || m === "image/bmp" || m === "image/avif";
}

const BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  avif: "image/avif",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  "3gp": "video/3gpp",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  flac: "audio/flac",
  amr: "audio/amr",
  weba: "audio/webm",
  pdf: "application/pdf",
  zip: "application/zip",
  txt: "text/plain",
  html: "text/html",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  apk: "application/vnd.android.package-archive",
  exe: "application/x-msdownload",
};

export function mimeByName(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
}

const ascii = (h: Uint8Array, at: number, text: string) =>
  h.length >= at + text.length && [...text].every((c, i) => h[at + i] === c.charCodeAt(0));
const bytesAt = (h: Uint8Array, at: number, bytes: readonly number[]) =>
  h.length >= at + bytes.length && bytes.every((b, i) => h[at + i] === b);

/** The type a file's first bytes show, by the common magic numbers. */
export function mimeByHeader(h: Uint8Array): string | undefined {
  if (bytesAt(h, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (bytesAt(h, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (ascii(h, 0, "GIF87a") || ascii(h, 0, "GIF89a")) return "image/gif";
  if (ascii(h, 0, "RIFF") && ascii(h, 8, "WEBP")) return "image/webp";
  if (ascii(h, 0, "RIFF") && ascii(h, 8, "WAVE")) return "audio/wav";
  if (ascii(h, 0, "RIFF") && ascii(h, 8, "AVI ")) return "video/x-msvideo";
  if (ascii(h, 4, "ftyp")) {
    const brand = String.fromCharCode(...h.subarray(8, 12));
    if (brand === "avif" || brand === "avis") return "image/avif";
    if (brand === "heic" || brand === "heix" || brand === "hevc") return "image/heic";
    if (brand === "mif1" || brand === "msf1") return "image/heif";
    if (brand === "qt  ") return "video/quicktime";
    if (brand.startsWith("3gp")) return "video/3gpp";
    return "video/mp4";
  }
  if (bytesAt(h, 0, [0x1a, 0x45, 0xdf, 0xa3])) return "video/webm";
  if (ascii(h, 0, "OggS")) return "audio/ogg";
  if (ascii(h, 0, "fLaC")) return "audio/flac";
  if (ascii(h, 0, "ID3")) return "audio/mpeg";
  if (ascii(h, 0, "#!AMR")) return "audio/amr";
  if (ascii(h, 0, "BM") && h.length >= 14) return "image/bmp";
  if (ascii(h, 0, "%PDF-")) return "application/pdf";
  if (bytesAt(h, 0, [0x50, 0x4b, 0x03, 0x04])) return "application/zip";
  if (bytesAt(h, 0, [0x1f, 0x8b])) return "application/gzip";
  if (bytesAt(h, 0, [0x7f, 0x45, 0x4c, 0x46])) return "application/x-executable";
  if (ascii(h, 0, "MZ")) return "application/x-msdownload";
  return undefined;
}

/** Containers that may hold sound only or pictures too: their declared kind is kept. */
const AMBIGUOUS_CONTAINERS = new Set(["video/mp4", "video/webm", "audio/webm"]);

/** The type of a picked item from its name, the type it declared and its first bytes. */
export function detectPickedMime(name: string, declaredMime: string, header: Uint8Array): string {
  const declared = declaredMime.split(";")[0]!.trim().toLowerCase();
  const byName = mimeByName(name);
  const byHeader = mimeByHeader(header);
  if (byHeader !== undefined && AMBIGUOUS_CONTAINERS.has(byHeader)) {
    const av = [declared, byName].find((m) => m !== undefined && /^(audio|video)\//.test(m));
    if (av !== undefined) return av;
  }
  if (byHeader !== undefined) return byHeader;
  if (declared !== "" && declared !== "application/octet-stream" && declared !== "binary/octet-stream") {
    return declared;
  }
  return byName ?? "application/octet-stream";
}

const HEADER_BYTES = 64;

/** A pasted item with the type its bytes show. */
export async function resolvePastedMedia(
  platform: {
    openSource(
      uri: string,
    ): Promise<{ length(): Promise<number>; openRead(s?: number, e?: number): AsyncIterable<Uint8Array> }>;
  },
  item: PickedMedia,
): Promise<PickedMedia> {
  const source = await platform.openSource(item.uri);
  const size = await source.length();
  const header = new Uint8Array(Math.min(size, HEADER_BYTES));
  let at = 0;
  for await (const chunk of source.openRead(0, header.length)) {
    const take = chunk.subarray(0, header.length - at);
    header.set(take, at);
    at += take.length;
    if (at >= header.length) break;
  }
  return { ...item, size, mime: detectPickedMime(item.name, item.mime, header.subarray(0, at)) };
}

/** Pasting takes media only; other files go through the sheet's "Send document". */
export function isPastableMime(mime: string): boolean {
  return /^(image|video|audio)\//.test(mime.toLowerCase());
}

/** How one confirmed item goes out. */
export type PickedKind = "photo" | "video" | "file";

const PICKED_PHOTOS = new Set(["image/jpeg", "image/png", "image/webp", "image/heic", "image/heif"]);

export function pickedKind(mime: string, visual: boolean, pasted: boolean): PickedKind {
  const m = mime.toLowerCase();
  if (visual && !pasted && m.startsWith("video/")) return "video";
  if (!visual) return "file";
  if (pasted) return isPreviewableImage(m) ? "photo" : "file";
  return PICKED_PHOTOS.has(m) ? "photo" : "file";
}
