import { create } from "@bufbuild/protobuf";
import { type MediaDownload, type MediaInfo, MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { type Deferred, deferred } from "../../runtime/deferred";
import { log } from "../../runtime/log";
import { MediaTooLargeException } from "./exceptions";
import type { MediaStore } from "./MediaStore";
import { isImageAttachment } from "./mediaItemRules";
import type { SegmentCrypto } from "./SegmentCrypto";
import { decryptSegments, envelopeId } from "./segmentCipher";

export const PHOTO_CACHE_BYTES = 25_165_824;
export const IMAGE_CACHE_BYTES = 16_777_216;
export const COVER_CACHE_BYTES = 8_388_608;
/** Photos and images up to this size are decrypted for the caches; covers are looked for in as much. */
export const CACHEABLE_BYTES = 4_194_304;
/** Larger images are never decrypted into memory. */
export const MAX_IMAGE_BYTES = 33_554_432;
/** Photo loads that decrypt at once. */
export const PHOTO_LOADS = 3;
const MAX_FAILED_COVERS = 2_000;

/**
 * Media id to bytes, least recently used first, bounded by the sum of the byte lengths. A
 * single entry larger than the bound stays until the next insertion.
 */
export class ByteLru {
  private readonly map = new Map<bigint, Uint8Array>();
  private total = 0;

  constructor(readonly bound: number) {}

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.map.size;
  }

  /** A hit becomes the most recent. */
  get(id: bigint): Uint8Array | undefined {
    const b = this.map.get(id);
    if (b !== undefined) {
      this.map.delete(id);
      this.map.set(id, b);
    }
    return b;
  }

  /** A look that leaves the order alone. */
  peek(id: bigint): Uint8Array | undefined {
    return this.map.get(id);
  }

  ids(): bigint[] {
    return [...this.map.keys()];
  }

  set(id: bigint, bytes: Uint8Array): void {
    this.delete(id);
    this.map.set(id, bytes);
    this.total += bytes.length;
    while (this.total > this.bound && this.map.size > 1) {
      const [oldest, b] = this.map.entries().next().value!;
      this.map.delete(oldest);
      this.total -= b.length;
    }
  }

  delete(id: bigint): void {
    const b = this.map.get(id);
    if (b === undefined) return;
    this.map.delete(id);
    this.total -= b.length;
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
  }
}

/** Plaintext chunks gathered into one array of `size` bytes, each chunk copied once. */
export async function collectBytes(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
  limit = size,
  onChunk?: () => void,
): Promise<Uint8Array> {
  const out = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for await (const c of chunks) {
    onChunk?.();
    const take = Math.min(c.length, out.length - at);
    out.set(c.subarray(0, take), at);
    at += take;
    // Enough for the caller: stop pulling, so the rest is neither read nor decrypted.
    if (at >= out.length && limit < size) break;
  }
  return at === out.length ? out : out.subarray(0, at);
}

/** The plaintext of a committed item as it decrypts, checked against its digest at the end. */
export function committedPlaintext(
  store: Pick<MediaStore, "openRead">,
  crypto: SegmentCrypto,
  entry: MediaDownload,
): AsyncGenerator<Uint8Array, void, undefined> {
  const info = entry.info!;
  return decryptSegments(crypto, store.openRead(info.mediaId), {
    sha256: info.sha256,
    fileKey: entry.fileKey,
    envelopeId: envelopeId(info),
    noncePrefix: entry.noncePrefix,
    plainSize: Number(info.plainSize),
  });
}

/**
 * At most `limit` loads at once; the others wait in arrival order, and a finished load hands
 * its slot straight to the oldest waiter.
 */
export class LoadSlots {
  private active = 0;
  private readonly waiters: Deferred[] = [];

  constructor(readonly limit: number) {}

  get running(): number {
    return this.active;
  }

  async acquire(): Promise<void> {
    if (this.active < this.limit) {
      this.active++;
      return;
    }
    const w = deferred();
    this.waiters.push(w);
    await w.promise;
  }

  release(): void {
    const next = this.waiters.shift();
    if (next !== undefined) next.resolve();
    else this.active--;
  }

  /** Lets every waiter go (its owner closed); each still releases its slot. */
  wakeAll(): void {
    for (const w of this.waiters.splice(0)) {
      this.active++;
      w.resolve();
    }
  }
}

export interface MediaCachesDeps {
  store: Pick<MediaStore, "find" | "openRead">;
  crypto: SegmentCrypto;
  /** Downloads (or finds committed) the item; `quiet` keeps it out of the visible transfers. */
  download(info: MediaInfo, options: { quiet: boolean }): Promise<MediaDownload>;
  /** Tells the owner that the item is in the store now. */
  markStored(mediaId: bigint): void;
  isClosed(): boolean;
}

/**
 * The decrypted-image and cover caches of the media transfers: photos for avatars and tiles,
 * full images for viewers, and the pictures embedded in music files. Loads of one id are
 * shared; failures are remembered so a broken item is not retried on every repaint.
 */
export class MediaCaches {
  readonly photoCache = new ByteLru(PHOTO_CACHE_BYTES);
  readonly imageCache = new ByteLru(IMAGE_CACHE_BYTES);
  readonly coverCache = new ByteLru(COVER_CACHE_BYTES);
  readonly failedPhotos = new Set<bigint>();
  readonly failedCovers = new Set<bigint>();
  private readonly photoLoads = new Map<bigint, Promise<Uint8Array | undefined>>();
  private readonly coverLoads = new Map<bigint, Promise<Uint8Array | undefined>>();
  private readonly photoSlots = new LoadSlots(PHOTO_LOADS);

  constructor(private readonly deps: MediaCachesDeps) {}

  /** What is cached for an id now, without any load. */
  cachedPhotoBytes(mediaId: bigint): Uint8Array | undefined {
    return this.photoCache.get(mediaId) ?? this.imageCache.peek(mediaId);
  }

  /** A photo's bytes, or undefined when it is no image, too large, or failed before. */
  photoBytes(mediaId: bigint): Promise<Uint8Array | undefined> {
    if (this.deps.isClosed() || mediaId === 0n) return Promise.resolve(undefined);
    const cached = this.cachedPhotoBytes(mediaId);
    if (cached !== undefined) return Promise.resolve(cached);
    if (this.failedPhotos.has(mediaId)) return Promise.resolve(undefined);
    let load = this.photoLoads.get(mediaId);
    if (load === undefined) {
      load = this.photoLoad(mediaId);
      this.photoLoads.set(mediaId, load);
    }
    return load;
  }

  /** A full image for a viewer; download and decryption failures reach the caller. */
  async loadImageBytes(info: MediaInfo): Promise<Uint8Array> {
    const hit = this.imageCache.get(info.mediaId);
    if (hit !== undefined) return hit;
    const bytes = await this.downloadImageBytes(info);
    this.cacheImageBytes(info.mediaId, bytes);
    return bytes;
  }

  async downloadImageBytes(info: MediaInfo): Promise<Uint8Array> {
    const entry = await this.deps.download(info, { quiet: false });
    const size = Number(entry.info!.plainSize);
    if (size > MAX_IMAGE_BYTES) throw new MediaTooLargeException(MAX_IMAGE_BYTES);
    return this.decryptToBytes(entry, size);
  }

  decryptToBytes(entry: MediaDownload, plainSize: number): Promise<Uint8Array> {
    return collectBytes(committedPlaintext(this.deps.store, this.deps.crypto, entry), plainSize);
  }

  cacheImageBytes(mediaId: bigint, bytes: Uint8Array): void {
    if (bytes.length <= CACHEABLE_BYTES) this.imageCache.set(mediaId, bytes);
  }

  cachePhoto(mediaId: bigint, bytes: Uint8Array): void {
    this.photoCache.set(mediaId, bytes);
  }

  /** The embedded cover picture of a music file, or undefined when it has none (yet). */
  coverArt(info: MediaInfo): Promise<Uint8Array | undefined> {
    const id = info.mediaId;
    const hit = this.coverCache.get(id);
    if (hit !== undefined) return Promise.resolve(hit);
    if (this.failedCovers.has(id) || this.deps.isClosed()) return Promise.resolve(undefined);
    let load = this.coverLoads.get(id);
    if (load === undefined) {
      load = this.coverLoad(id).finally(() => this.coverLoads.delete(id));
      this.coverLoads.set(id, load);
    }
    return load;
  }

  /** An item left the store: its decrypted copies go too. */
  drop(mediaId: bigint): void {
    this.photoCache.delete(mediaId);
    this.imageCache.delete(mediaId);
  }

  /** Clears the photo and image caches (storage cleared, or the owner closed). */
  clearImages(): void {
    this.photoCache.clear();
    this.imageCache.clear();
  }

  /** Failed photos are tried again. */
  retryFailed(): void {
    this.failedPhotos.clear();
  }

  /** The owner closed: nothing stays in memory and waiting loads give up. */
  close(): void {
    this.clearImages();
    this.coverCache.clear();
    this.photoSlots.wakeAll();
  }

  private async photoLoad(mediaId: bigint): Promise<Uint8Array | undefined> {
    await this.photoSlots.acquire();
    try {
      // A waiter woken by close runs no download.
      if (this.deps.isClosed()) return undefined;
      const entry = await this.deps.download(create(MediaInfoSchema, { mediaId }), { quiet: true });
      const info = entry.info!;
      if (!isImageAttachment(info) || info.plainSize > BigInt(CACHEABLE_BYTES)) return undefined;
      const bytes = await this.decryptToBytes(entry, Number(info.plainSize));
      this.deps.markStored(mediaId);
      this.cachePhoto(mediaId, bytes);
      return bytes;
    } catch (e) {
      log.debug("media", "a photo could not be loaded", e);
      if (!this.deps.isClosed()) this.failedPhotos.add(mediaId);
      return undefined;
    } finally {
      this.photoSlots.release();
      this.photoLoads.delete(mediaId);
    }
  }

  private async coverLoad(mediaId: bigint): Promise<Uint8Array | undefined> {
    try {
      const entry = await this.deps.store.find(mediaId);
      if (entry?.info === undefined) return undefined;
      const size = Number(entry.info.plainSize);
      const head = await collectBytes(
        committedPlaintext(this.deps.store, this.deps.crypto, entry),
        size,
        Math.min(size, CACHEABLE_BYTES),
      );
      const cover = extractCover(head);
      if (cover === undefined) {
        if (this.failedCovers.size > MAX_FAILED_COVERS) this.failedCovers.clear();
        this.failedCovers.add(mediaId);
        return undefined;
      }
      this.coverCache.set(mediaId, cover);
      return cover;
    } catch (e) {
      log.debug("media", "a cover picture could not be loaded", e);
      return undefined;
    }
  }
}

// --- cover pictures embedded in music files ------------------------------------------------

interface Picture {
  type: number;
  image: Uint8Array;
}

/** JPEG, PNG, GIF or WebP by their first bytes. */
export function looksLikeImage(b: Uint8Array): boolean {
  if (b.length < 13) return false;
  if (b[0] === 0xff && b[1] === 0xd8) return true;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return true;
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return true;
  return b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45;
}

/** The front cover (picture type 3) when there is one, else the first picture. */
function pickCover(pictures: Picture[]): Uint8Array | undefined {
  return (pictures.find((p) => p.type === 3) ?? pictures[0])?.image;
}

const u32 = (d: Uint8Array, o: number) =>
  ((d[o]! << 24) >>> 0) + (d[o + 1]! << 16) + (d[o + 2]! << 8) + d[o + 3]!;
const u24 = (d: Uint8Array, o: number) => (d[o]! << 16) + (d[o + 1]! << 8) + d[o + 2]!;
const syncSafe = (d: Uint8Array, o: number) =>
  ((d[o]! & 0x7f) << 21) | ((d[o + 1]! & 0x7f) << 14) | ((d[o + 2]! & 0x7f) << 7) | (d[o + 3]! & 0x7f);

/** The body of an APIC (or version 2 PIC) frame: encoding, format, type, description, image. */
export function parsePictureFrame(body: Uint8Array, pic: boolean): Picture | undefined {
  if (body.length < 6) return undefined;
  const encoding = body[0]!;
  let type: number;
  let at: number;
  if (pic) {
    type = body[4]!;
    at = 5;
  } else {
    const end = body.indexOf(0, 1);
    if (end < 0 || end + 1 >= body.length) return undefined;
    type = body[end + 1]!;
    at = end + 2;
  }
  if (encoding === 1 || encoding === 2) {
    let j = at;
    while (j + 1 < body.length && !(body[j] === 0 && body[j + 1] === 0)) j += 2;
    if (j + 1 >= body.length) return undefined;
    at = j + 2;
  } else {
    const j = body.indexOf(0, at);
    if (j < 0) return undefined;
    at = j + 1;
  }
  const image = body.subarray(at);
  return looksLikeImage(image) ? { type, image } : undefined;
}

/** The cover in an ID3v2 tag at the start of the data. */
export function readId3Cover(d: Uint8Array): Uint8Array | undefined {
  if (d.length < 10 || d[0] !== 0x49 || d[1] !== 0x44 || d[2] !== 0x33) return undefined;
  const version = d[3]!;
  if (version !== 2 && version !== 3 && version !== 4) return undefined;
  const end = Math.min(Math.max(syncSafe(d, 6) + 10, 10), d.length);
  let pos = 10;
  if (version !== 2 && (d[5]! & 0x40) !== 0 && end >= 14)
    pos = version === 4 ? 10 + syncSafe(d, 10) : 10 + 4 + u32(d, 10);
  const head = version === 2 ? 6 : 10;
  const idLength = version === 2 ? 3 : 4;
  const wanted = version === 2 ? "PIC" : "APIC";
  const pictures: Picture[] = [];
  while (pos + head <= end && d[pos] !== 0) {
    const id = String.fromCharCode(...d.subarray(pos, pos + idLength));
    const size = version === 2 ? u24(d, pos + 3) : version === 3 ? u32(d, pos + 4) : syncSafe(d, pos + 4);
    if (size < 1 || pos + head + size > end) break;
    if (id === wanted) {
      const p = parsePictureFrame(d.subarray(pos + head, pos + head + size), version === 2);
      if (p !== undefined) pictures.push(p);
    }
    pos += head + size;
  }
  return pickCover(pictures);
}

/** The cover in the PICTURE metadata blocks of a FLAC stream. */
export function readFlacCover(d: Uint8Array): Uint8Array | undefined {
  if (d.length < 8 || d[0] !== 0x66 || d[1] !== 0x4c || d[2] !== 0x61 || d[3] !== 0x43) return undefined;
  const pictures: Picture[] = [];
  let pos = 4;
  while (pos + 4 <= d.length) {
    const header = d[pos]!;
    const start = pos + 4;
    const blockEnd = start + u24(d, pos + 1);
    if (blockEnd > d.length) break;
    if ((header & 0x7f) === 6) {
      if (start + 8 > blockEnd) break;
      const type = u32(d, start);
      const descAt = start + 8 + u32(d, start + 4);
      if (descAt + 4 > blockEnd) break;
      const lengthAt = descAt + 4 + u32(d, descAt) + 16;
      if (lengthAt + 4 > blockEnd) break;
      const length = u32(d, lengthAt);
      const dataAt = lengthAt + 4;
      if (length !== 0 && dataAt + length <= blockEnd) {
        const image = d.slice(dataAt, dataAt + length);
        if (looksLikeImage(image)) pictures.push({ type, image });
      }
    }
    if ((header & 0x80) !== 0) break;
    pos = blockEnd;
  }
  return pickCover(pictures);
}

/** The cover picture of a music file's first bytes: its ID3 tag, else its FLAC blocks. */
export function extractCover(bytes: Uint8Array): Uint8Array | undefined {
  try {
    const id3 = readId3Cover(bytes);
    return id3 !== undefined ? id3.slice() : readFlacCover(bytes);
  } catch {
    // a malformed tag block: the file plays, only without a cover
    return undefined;
  }
}
