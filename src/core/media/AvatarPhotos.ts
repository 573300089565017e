import type { MediaDownload } from "../../protocol/tovil/v1/media_pb";
import { ChangeNotifier } from "../util/ChangeNotifier";
import {
  ByteLru,
  CACHEABLE_BYTES,
  collectBytes,
  committedPlaintext,
  LoadSlots,
  PHOTO_CACHE_BYTES,
  PHOTO_LOADS,
} from "./MediaCaches";
import type { MediaStore } from "./MediaStore";
import { isImageAttachment } from "./mediaItemRules";
import type { SegmentCrypto } from "./SegmentCrypto";

export interface AvatarPhotosDeps {
  /** Downloads (or finds committed) an item through the media repository. */
  download(mediaId: bigint): Promise<MediaDownload>;
  store: Pick<MediaStore, "openRead">;
  crypto: SegmentCrypto;
  /** Fails with `StaleSessionException` once the account scope is no longer current. */
  checkAccount(): void;
}

/** The account closed under a load: it ends with nothing, and nothing is remembered. */
class AvatarPhotosClosedException extends Error {}

/**
 * Avatar and photo bytes for an account that has a media repository but no transfers: the
 * photo cache without job records or the lease, bounded by bytes, loads shared per id.
 */
export class AvatarPhotos extends ChangeNotifier {
  private readonly cache = new ByteLru(PHOTO_CACHE_BYTES);
  private readonly loads = new Map<bigint, Promise<Uint8Array | undefined>>();
  private readonly failed = new Set<bigint>();
  private readonly slots = new LoadSlots(PHOTO_LOADS);
  private closed = false;

  constructor(private readonly deps: AvatarPhotosDeps) {
    super();
  }

  get cacheBytes(): number {
    return this.cache.bytes;
  }

  cachedBytes(mediaId: bigint): Uint8Array | undefined {
    return this.closed ? undefined : this.cache.get(mediaId);
  }

  /** The photo's bytes, or undefined when it is no image, too large, failed before or failed now. */
  photoBytes(mediaId: bigint): Promise<Uint8Array | undefined> {
    if (this.closed || mediaId === 0n) return Promise.resolve(undefined);
    const hit = this.cachedBytes(mediaId);
    if (hit !== undefined) return Promise.resolve(hit);
    if (this.failed.has(mediaId)) return Promise.resolve(undefined);
    let load = this.loads.get(mediaId);
    if (load === undefined) {
      load = this.load(mediaId).finally(() => this.loads.delete(mediaId));
      this.loads.set(mediaId, load);
    }
    return load;
  }

  /** Failed photos are tried again (on return to the foreground, on reconnection). */
  retryFailed(): void {
    if (this.closed || this.failed.size === 0) return;
    this.failed.clear();
    this.notifyListeners();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.cache.clear();
    this.failed.clear();
    this.slots.wakeAll();
    this.releaseListeners();
  }

  private stillOpen(): void {
    if (this.closed) throw new AvatarPhotosClosedException();
    this.deps.checkAccount();
  }

  private async load(mediaId: bigint): Promise<Uint8Array | undefined> {
    await this.slots.acquire();
    try {
      if (this.closed) return undefined;
      const entry = await this.deps.download(mediaId);
      this.stillOpen();
      const info = entry.info!;
      if (!isImageAttachment(info) || info.plainSize > BigInt(CACHEABLE_BYTES)) return undefined;
      const plain = committedPlaintext(this.deps.store, this.deps.crypto, entry);
      const bytes = await collectBytes(plain, Number(info.plainSize), undefined, () => this.stillOpen());
      this.stillOpen();
      this.cache.set(mediaId, bytes);
      return bytes;
    } catch (error) {
      if (!(error instanceof AvatarPhotosClosedException) && !this.closed) this.failed.add(mediaId);
      return undefined;
    } finally {
      this.slots.release();
    }
  }
}
