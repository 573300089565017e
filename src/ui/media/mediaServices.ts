import type { MediaDownload } from "../../protocol/tovil/v1/media_pb";
import type { AudioTransfers } from "./playbackServices";

// What the media widgets use of the account's media services. The services satisfy these
// shapes structurally, so a widget depends only on the members it calls.

/** The decrypted-photo side of the account's media transfers. */
export interface PhotoTransfers {
  /** From the memory caches at once (a hit becomes most recent), else undefined. */
  cachedPhotoBytes(mediaId: bigint): Uint8Array | undefined;
  /** One shared load per id; undefined for id 0, after close or after an earlier failure. */
  photoBytes(mediaId: bigint): Promise<Uint8Array | undefined>;
}

/** The reduced photo cache of an account that has a media repository but no transfers. */
export interface AvatarPhotoService {
  cachedBytes(mediaId: bigint): Uint8Array | undefined;
  photoBytes(mediaId: bigint): Promise<Uint8Array | undefined>;
  /** Notifies when failed ids were cleared for a retry. */
  subscribe(listener: () => void): () => void;
}

/** What the storage screen asks of the account's media transfers. */
export interface StorageTransfers {
  /** (bytes of downloaded media, bytes of temporary previews). */
  storageSizes(): Promise<readonly [number, number]>;
  keepMediaDays(): Promise<ReadonlyMap<number, number>>;
  setKeepMediaDays(kind: number, days: number): Promise<void>;
  clearTemporaryViews(): Promise<void>;
  clearMediaCache(): Promise<void>;
}

/** What the media library asks of the account's media transfers. */
export interface LibraryTransfers {
  /** Every kept download but stickers, in the store's order. */
  downloadedFiles(): Promise<readonly MediaDownload[]>;
  /** False when refused (the item is still downloading). */
  deleteDownload(mediaId: bigint): Promise<boolean>;
}

/** What the widgets use of the account's media transfers, all in one. */
export type MediaTransfersLike = PhotoTransfers & StorageTransfers & LibraryTransfers & AudioTransfers;

/** The media members of an account scope, whichever of them this build has. */
export interface ScopeMedia {
  readonly transfers?: MediaTransfersLike;
  /** The transfers' photo caches, for avatars and previews. */
  readonly photos?: PhotoTransfers;
  readonly avatars?: AvatarPhotoService;
}

/** What a screen's scope holds of the photo side of the media services. */
export interface PhotoScope {
  readonly transfers?: PhotoTransfers;
  readonly avatarPhotos?: AvatarPhotoService;
}

/** What an account scope holds of media services; a scope built without them has neither. */
export interface MediaScope extends PhotoScope {
  readonly transfers?: MediaTransfersLike;
}

/**
 * The scope's transfers and avatar photos: without media services the widgets show initials
 * and placeholders. A scope typed for photos only gives the photo side.
 */
export function scopeMedia(scope: MediaScope | undefined): ScopeMedia;
export function scopeMedia(scope: PhotoScope | undefined): Omit<ScopeMedia, "transfers">;
export function scopeMedia(scope: PhotoScope | undefined): ScopeMedia {
  if (scope === undefined) return {};
  // Only the first signature lets a caller see `transfers`, and it requires them complete.
  const { transfers, avatarPhotos } = scope as MediaScope;
  return { transfers, photos: transfers, avatars: avatarPhotos };
}
