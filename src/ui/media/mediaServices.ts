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

/**
 * The scope's transfers and avatar photos, read by their member names: a scope built without
 * media services has neither, and the widgets then show initials and placeholders. Transfers
 * that lack a widget's members are left out rather than called and failed.
 */
export function scopeMedia(scope: object | undefined): ScopeMedia {
  if (scope === undefined) return {};
  const members = scope as { transfers?: object; avatarPhotos?: AvatarPhotoService };
  const transfers = members.transfers;
  const complete =
    transfers !== undefined &&
    (["storageSizes", "downloadedFiles", "clearMediaCache", "playAttachment"] as const).every(
      (name) => typeof (transfers as Record<string, unknown>)[name] === "function",
    );
  return {
    transfers: complete ? (transfers as MediaTransfersLike) : undefined,
    photos: transfers as PhotoTransfers | undefined,
    avatars: members.avatarPhotos,
  };
}
