import { type MediaInfo, MediaKind } from "../../protocol/tovil/v1/media_pb";

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "bmp",
  "avif",
  "heic",
  "heif",
]);

/** Whether an item is shown as a picture: by kind, by MIME type, or by its file name's extension. */
export function isImageAttachment(info: Pick<MediaInfo, "kind" | "mime" | "fileName">): boolean {
  if (info.kind === MediaKind.PHOTO || info.kind === MediaKind.AVATAR) return true;
  if (info.mime.toLowerCase().startsWith("image/")) return true;
  const dot = info.fileName.lastIndexOf(".");
  return dot >= 0 && IMAGE_EXTENSIONS.has(info.fileName.slice(dot + 1).toLowerCase());
}

/** Copies of thumbnails that did not arrive as one byte buffer; each lives as long as its list. */
const miniThumbs = new WeakMap<object, Uint8Array>();
const empty = new Uint8Array(0);

/**
 * The tiny inline thumbnail of an item as one byte buffer (empty when none); converted at most
 * once per thumbnail object however often the screens ask.
 */
export function miniThumbBytes(info: { readonly miniThumb?: Uint8Array | ArrayLike<number> }): Uint8Array {
  const thumb = info.miniThumb;
  if (thumb === undefined) return empty;
  if (thumb instanceof Uint8Array) return thumb;
  let copy = miniThumbs.get(thumb);
  if (copy === undefined) {
    copy = Uint8Array.from(thumb);
    miniThumbs.set(thumb, copy);
  }
  return copy;
}

const DASH = / [-–—] /;

/** The file name without its extension, "_" read as blanks, trimmed. */
function cleanedName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot > 0 ? fileName.slice(0, dot) : fileName).replaceAll("_", " ").trim();
}

/** A track's title: its own, else from the file name ("Artist - Title" gives "Title"). */
export function musicTitle(info: Pick<MediaInfo, "title" | "fileName">): string {
  if (info.title.trim() !== "") return info.title;
  const name = cleanedName(info.fileName);
  const dash = DASH.exec(name);
  const title = (dash === null ? name : name.slice(dash.index + dash[0].length)).trim();
  return title === "" ? info.fileName : title;
}

/** A track's artist: its performer, else the part of the file name before " - ", else empty. */
export function musicArtist(info: Pick<MediaInfo, "performer" | "fileName">): string {
  // A tag of blanks names nobody, as a blank title names nothing.
  if (info.performer.trim() !== "") return info.performer;
  const name = cleanedName(info.fileName);
  const dash = DASH.exec(name);
  return dash === null ? "" : name.slice(0, dash.index).trim();
}
