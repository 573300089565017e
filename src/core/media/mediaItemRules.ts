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
