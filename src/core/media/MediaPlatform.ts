import type { ChannelValue } from "../../runtime/channels";
import { channelInteger, isChannelMap } from "../util/channelValues";
import { FormatException } from "../util/errors";
import type { MediaSource } from "./MediaSource";
import type { MediaMetadata, ProcessedPhoto } from "./uploadPreparation";

/** An item picked or captured on the phone, as the host describes it. */
export interface PickedMedia {
  /** The host's content address of the item. */
  readonly uri: string;
  /** Display file name; "file" when the host gives none. */
  readonly name: string;
  /** MIME type; "" when the host gives none. */
  readonly mime: string;
  /** Bytes; measured from the source when the host reports none. */
  readonly size: number;
}

type HostMap = { [key: string]: ChannelValue };

function requiredUri(m: HostMap): string {
  const uri = m.uri;
  if (typeof uri !== "string" || uri === "") throw new FormatException("Picked item without uri");
  return uri;
}

const textOr = (v: ChannelValue | undefined, fallback: string, key: string): string => {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new FormatException(`Invalid picked item ${key}`);
  return v;
};

/**
 * Reads one picked-item map of the host. `strictSize` is the picker's rule: a size, when
 * given, must be an integer; other answers may give any number. `sized` is false when the host
 * gave no size at all, so the caller measures the source instead of trusting a 0.
 */
export function pickedFromMap(
  value: ChannelValue | undefined,
  strictSize = false,
): { media: PickedMedia; sized: boolean } {
  if (!isChannelMap(value)) throw new FormatException("Invalid picked item");
  const uri = requiredUri(value);
  const name = textOr(value.name, "file", "name");
  const mime = textOr(value.mime, "", "mime");
  const raw = value.size;
  let size = 0;
  if (raw !== undefined && raw !== null) {
    const integer = typeof raw === "bigint" || (typeof raw === "number" && Number.isInteger(raw));
    if (strictSize ? !integer : typeof raw !== "number" && typeof raw !== "bigint")
      throw new FormatException("Invalid picked item size");
    size = channelInteger(raw, -1);
  }
  // A negative size is the host's way of not knowing it either.
  return size >= 0 && raw !== undefined && raw !== null
    ? { media: { uri, name, mime, size }, sized: true }
    : { media: { uri, name, mime, size: 0 }, sized: false };
}

/** Picked items as the host's maps describe them (a size of 0 where it gave none). */
export const PickedMedia = {
  fromMap: (value: ChannelValue | undefined): PickedMedia => pickedFromMap(value).media,
};

/** What the host's recorder gives back once a voice note ends. */
export interface RecordedVoice {
  media: PickedMedia;
  durationMs: number;
}

/** The phone's media-library permission, weakest first. */
export type LibraryAccess = "none" | "partial" | "full";

const ACCESS: readonly LibraryAccess[] = ["none", "partial", "full"];

/** The access whose name the host answered; anything else counts as none. */
export function parseLibraryAccess(text: ChannelValue | undefined): LibraryAccess {
  return ACCESS.find((a) => a === text) ?? "none";
}

/** One entry of the phone's media library. */
export interface LibraryItem {
  media: PickedMedia;
  title: string;
  subtitle: string;
  album: string;
  durationMs: number;
  video: boolean;
}

/** Something the system opened outside itself (a picker, the camera) is on screen. */
export interface ExternalActivityPlatform {
  readonly externalActivity: {
    readonly value: boolean;
    subscribe(listener: () => void): () => void;
  };
}

/**
 * The phone's media services as the transfer code uses them: reading and describing picked
 * items, the host's upload copy of photos, and handing items back.
 */
export interface MediaSourcePlatform {
  openSource(uri: string): Promise<MediaSource>;
  sourceStaged(uri: string): Promise<void>;
  releaseSource(uri: string): Promise<void>;
  discardProcessed(jobId: string): Promise<void>;
  metadata(uri: string, video: boolean): Promise<MediaMetadata>;
  processPhoto(jobId: string, uri: string, high: boolean, avatar: boolean): Promise<ProcessedPhoto>;
}

/** All of the phone's media services apart from playback. */
export interface MediaPlatform extends MediaSourcePlatform, ExternalActivityPlatform {
  pickMedia(images?: boolean): Promise<PickedMedia | undefined>;
  pickMany(): Promise<PickedMedia[]>;
  camera(): Promise<PickedMedia | undefined>;
  preview(uri: string): Promise<Uint8Array | undefined>;
  thumbnail(uri: string, edge?: number): Promise<Uint8Array | undefined>;
  view(path: string, mime: string): Promise<boolean>;
  record(language: string): Promise<RecordedVoice | undefined>;
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  libraryAccess(visual: boolean): Promise<LibraryAccess>;
  requestLibraryAccess(visual: boolean): Promise<LibraryAccess>;
  library(visual: boolean): Promise<LibraryItem[]>;
}
