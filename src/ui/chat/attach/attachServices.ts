import type { LibraryAccess, LibraryItem, PickedMedia } from "../../../core/media/MediaPlatform";
import type { MediaSource } from "../../../core/media/MediaSource";
import type { MediaKind } from "../../../protocol/tovil/v1/media_pb";

/** What the attach sheet, the review and pasting use of the phone's media services. */
export interface AttachPlatform {
  pickMany(): Promise<PickedMedia[]>;
  camera(): Promise<PickedMedia | undefined>;
  thumbnail(uri: string, edge?: number): Promise<Uint8Array | undefined>;
  preview(uri: string): Promise<Uint8Array | undefined>;
  openSource(uri: string): Promise<MediaSource>;
  releaseSource(uri: string): Promise<void>;
  libraryAccess(visual: boolean): Promise<LibraryAccess>;
  requestLibraryAccess(visual: boolean): Promise<LibraryAccess>;
  library(visual: boolean): Promise<LibraryItem[]>;
  /** What was just pasted into the app, handed over as picked items; empty when nothing was. */
  pastedItems?(): Promise<PickedMedia[]>;
}

/** The upload entry points that picked media goes out through. */
export interface PickedUploads {
  uploadFile(
    chatId: bigint,
    memberVersion: bigint,
    picked: PickedMedia,
    options?: { durationMs?: number; kind?: MediaKind },
  ): Promise<unknown>;
  uploadPhoto(chatId: bigint, high: boolean, memberVersion: bigint, picked: PickedMedia): Promise<unknown>;
}

/** What the attach sheet closes with. */
export type AttachChoice =
  | { readonly kind: "items"; readonly items: readonly PickedMedia[]; readonly visual: boolean }
  | { readonly kind: "files" }
  | { readonly kind: "location" };

export const ATTACH_FILES: AttachChoice = { kind: "files" };
export const ATTACH_LOCATION: AttachChoice = { kind: "location" };

/** What the review sheet closes with: the confirmed items in order and the quality choice. */
export interface AttachReview {
  readonly items: readonly PickedMedia[];
  readonly high: boolean;
}

const ATTACH_METHODS = [
  "pickMany",
  "camera",
  "thumbnail",
  "preview",
  "openSource",
  "releaseSource",
  "libraryAccess",
  "requestLibraryAccess",
  "library",
] as const;

/** The scope's media platform when it offers all the sheet needs; undefined otherwise. */
export function attachPlatformOf(platform: object | undefined): AttachPlatform | undefined {
  if (platform === undefined) return undefined;
  const p = platform as Record<string, unknown>;
  return ATTACH_METHODS.every((m) => typeof p[m] === "function") ? (platform as AttachPlatform) : undefined;
}

/** The scope's transfers when they take picked media; undefined otherwise. */
export function pickedUploadsOf(transfers: object | undefined): PickedUploads | undefined {
  if (transfers === undefined) return undefined;
  const t = transfers as Record<string, unknown>;
  return typeof t.uploadFile === "function" && typeof t.uploadPhoto === "function"
    ? (transfers as PickedUploads)
    : undefined;
}
