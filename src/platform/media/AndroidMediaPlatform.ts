/*
 * Connects the application's media interface to the host over three channels: one for single
 * sources, one for the device library and camera, and one for voice recording. Answers arrive
 * untyped, so each method checks the shape and turns it into a typed value, an empty result when
 * the host had nothing, or a named exception. Picked items without a size are measured by a second
 * host call before they are returned. The state kept here is small: a count of open external
 * screens, which drives the busy flag, and the lazily made player bridge.
 */
import {
  CameraUnavailableException,
  MediaSourceUnavailableException,
  MediaStorageException,
} from "../../core/media/exceptions";
import {
  type LibraryAccess,
  type LibraryItem,
  type MediaPlatform,
  type PickedMedia,
  parseLibraryAccess,
  pickedFromMap,
  type RecordedVoice,
} from "../../core/media/MediaPlatform";
import type { SegmentCrypto } from "../../core/media/SegmentCrypto";
import type { MediaMetadata, ProcessedPhoto } from "../../core/media/uploadPreparation";
import { ValueNotifier } from "../../core/util/ChangeNotifier";
import { channelInteger, isChannelMap } from "../../core/util/channelValues";
import { FormatException } from "../../core/util/errors";
import type { ChannelValue, HostChannels } from "../../runtime/channels";
import { logFailure } from "../../runtime/failures";
import type { FileSystem } from "../../runtime/fs";
import { log } from "../../runtime/log";
import type { PlatformPlayback } from "./AndroidMediaPlayback";
import { ContentSource, hostSize, MEDIA_SOURCE } from "./ContentSource";
import { FileSource } from "./FileSource";
import { FileTemporaryViews } from "./FileTemporaryViews";

export const DEVICE_LIBRARY = "tovilapp/device_library";
export const VOICE_CAPTURE = "tovilapp/voice_capture";

/** The playback half of the platform, built by the player bridge; closed with the transfers. */
export type MediaPlaybackBridge = PlatformPlayback;

/**
 * Only the file system and the playback factory are read directly here; the whole object is also
 * handed to the temporary views.
 */
export interface AndroidMediaPlatformDeps {
  fs: FileSystem;
  crypto: SegmentCrypto;
  /** Milliseconds since 1970. */
  now: () => number;
  /** Makes this user's player bridge the first time playback is asked for. */
  playback?: () => MediaPlaybackBridge;
}

/**
 * Compares the built-in type tag rather than using instanceof, which fails for a byte array
 * created in another JavaScript realm.
 */
const isBytes = (v: unknown): v is Uint8Array => Object.prototype.toString.call(v) === "[object Uint8Array]";
const bytesOrNone = (v: ChannelValue): Uint8Array | undefined => (isBytes(v) ? v : undefined);

/**
 * Accepts a bigint or a whole number; a missing value, 1.5 or NaN throws. A bigint beyond 2^53
 * loses precision in the conversion, so this suits sizes and durations rather than ids.
 */
function strictInteger(v: ChannelValue | undefined, key: string): number {
  const ok = typeof v === "bigint" || (typeof v === "number" && Number.isInteger(v));
  if (!ok) throw new FormatException(`Missing or invalid ${key}`);
  return Number(v);
}

function strictText(v: ChannelValue | undefined, key: string): string {
  if (typeof v !== "string") throw new FormatException(`Missing or invalid ${key}`);
  return v;
}

/**
 * Absent and wrong are kept apart: no value reads as empty text, while a value of another type
 * rejects the whole description.
 */
function optionalText(v: ChannelValue | undefined): string {
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new FormatException("Invalid media description");
  return v;
}

/**
 * Absent counts as 0, but text or a boolean throws instead of quietly becoming 0.
 */
function optionalInteger(v: ChannelValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" && typeof v !== "bigint") throw new FormatException("Invalid media description");
  return channelInteger(v, 0);
}

function optionalBytes(v: ChannelValue | undefined): Uint8Array {
  if (v === undefined || v === null) return new Uint8Array();
  if (!isBytes(v)) throw new FormatException("Invalid media description");
  return v;
}

/**
 * The phone's media services for one signed-in account: pickers and the camera, reading and
 * describing picked items, the host's upload copies of photos, opening plain copies in other
 * applications and voice recording. The player is the playback bridge's.
 */
export class AndroidMediaPlatform implements MediaPlatform {
  readonly externalActivity = new ValueNotifier(false);
  readonly views: FileTemporaryViews;
  /**
   * Number of external screens open at the moment; a plain flag would be cleared by the first of
   * two overlapping calls.
   */
  private activities = 0;
  private playbackValue: MediaPlaybackBridge | undefined;

  constructor(
    private readonly host: HostChannels,
    readonly user: bigint,
    readonly cacheRoot: string,
    private readonly deps: AndroidMediaPlatformDeps,
  ) {
    this.views = new FileTemporaryViews(cacheRoot, user, deps);
  }

  /** This user's player bridge, made on first use; none on a host without a player. */
  get playback(): MediaPlaybackBridge | undefined {
    this.playbackValue ??= this.deps.playback?.();
    return this.playbackValue;
  }

  /** While the picker or the camera is up the app counts as busy outside itself. */
  private async runExternalActivity<T>(work: () => Promise<T>): Promise<T> {
    this.activities++;
    // Set before the work starts, so listeners already see the app as busy when the host is asked
    // to open its screen.
    this.externalActivity.value = true;
    try {
      return await work();
    } finally {
      // Runs on failure too, so a rejected host call cannot leave the app marked busy. With two
      // calls open the count goes 2, 1, 0, and the flag drops only at 0.
      this.activities--;
      this.externalActivity.value = this.activities > 0;
    }
  }

  /** A picked item whose host gave no size is measured, so an unknown size is never taken for 0. */
  private async measured(read: { media: PickedMedia; sized: boolean }): Promise<PickedMedia> {
    if (read.sized) return read.media;
    // A failed measurement is logged and does not fail the pick.
    const size = await hostSize(this.host, read.media.uri).catch(
      logFailure("media", "measuring a picked item failed; its size stays unknown", "info"),
    );
    // Without a measured size the item is returned as it was read; otherwise a copy carries the
    // new size.
    return size === undefined ? read.media : { ...read.media, size };
  }

  async pickMedia(images = false): Promise<PickedMedia | undefined> {
    // Only the picker itself counts as external activity; measuring happens after the flag has
    // been released.
    const answer = await this.runExternalActivity(() => this.host.invoke(MEDIA_SOURCE, "pick", { images }));
    // No answer means nothing was picked, which is an ordinary outcome and not an error.
    if (answer === null || answer === undefined) return undefined;
    return this.measured(pickedFromMap(answer, true));
  }

  async pickMany(): Promise<PickedMedia[]> {
    const answer = await this.runExternalActivity(() => this.host.invoke(DEVICE_LIBRARY, "pickMany"));
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new FormatException("Invalid picked items");
    // All items are parsed before any is measured, so one malformed item fails the call without
    // starting size queries.
    const read = answer.map((m) => pickedFromMap(m));
    // Items are measured in parallel, and the result keeps the order of the host's list.
    return Promise.all(read.map((r) => this.measured(r)));
  }

  /** What was just pasted into the app, as picked items the host keeps until released. */
  async pastedItems(): Promise<PickedMedia[]> {
    const answer = await this.host.invoke(MEDIA_SOURCE, "pasted");
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new FormatException("Invalid pasted items");
    return Promise.all(answer.map((m) => this.measured(pickedFromMap(m))));
  }

  async camera(): Promise<PickedMedia | undefined> {
    const answer = await this.runExternalActivity(() => this.host.invoke(DEVICE_LIBRARY, "camera"));
    if (answer === null || answer === undefined) return undefined;
    // These two answers are outcomes rather than items, so they are handled before parsing. The
    // exception's argument is true for a denied permission and false for an unavailable camera; if
    // both are set, denied wins.
    if (isChannelMap(answer) && answer.denied === true) throw new CameraUnavailableException(true);
    if (isChannelMap(answer) && answer.unavailable === true) throw new CameraUnavailableException(false);
    return this.measured(pickedFromMap(answer));
  }

  /**
   * An answer that is not bytes means no preview, and raises nothing here.
   */
  async preview(uri: string): Promise<Uint8Array | undefined> {
    return bytesOrNone(await this.host.invoke(MEDIA_SOURCE, "preview", { uri }));
  }

  async thumbnail(uri: string, edge = 240): Promise<Uint8Array | undefined> {
    return bytesOrNone(await this.host.invoke(DEVICE_LIBRARY, "thumbnail", { uri, edge }));
  }

  /**
   * No answer at all means the source is gone, while single missing fields get defaults. An answer
   * holding only a title gives zero width, height and duration, an empty thumb and that title.
   */
  async metadata(uri: string, video: boolean): Promise<MediaMetadata> {
    const m = await this.host.invoke(MEDIA_SOURCE, "metadata", { uri, video });
    if (m === null || m === undefined) throw new MediaSourceUnavailableException();
    if (!isChannelMap(m)) throw new FormatException("Invalid media description");
    return {
      width: optionalInteger(m.width),
      height: optionalInteger(m.height),
      durationMs: optionalInteger(m.duration),
      thumb: optionalBytes(m.thumb),
      title: optionalText(m.title),
      performer: optionalText(m.performer),
    };
  }

  /**
   * The job id goes to the host with the request; discardProcessed takes the same id to drop the
   * result.
   */
  async processPhoto(jobId: string, uri: string, high: boolean, avatar: boolean): Promise<ProcessedPhoto> {
    const m = await this.host.invoke(MEDIA_SOURCE, "processPhoto", { job: jobId, uri, high, avatar });
    if (!isChannelMap(m)) throw new MediaStorageException();
    const { path, width, height, thumb } = m;
    // A missing field is a storage failure, whereas one that is present with the wrong type is a
    // format error. A null path therefore passes this check and is rejected by strictText below.
    if (path === undefined || width === undefined || height === undefined || thumb === undefined) {
      throw new MediaStorageException();
    }
    if (!isBytes(thumb)) throw new FormatException("Invalid processed photo");
    return {
      file: new FileSource(strictText(path, "path"), this.deps.fs),
      width: strictInteger(width, "width"),
      height: strictInteger(height, "height"),
      thumb,
    };
  }

  async openSource(uri: string): Promise<ContentSource> {
    // Unlike a picked item, an opened source must have a known size, because the size is handed to
    // the reader.
    const size = await hostSize(this.host, uri);
    if (size === undefined) throw new MediaStorageException();
    return new ContentSource(uri, size, this.host);
  }

  async sourceStaged(uri: string): Promise<void> {
    await this.host.invoke(MEDIA_SOURCE, "staged", { uri });
  }

  /** Whether the phone's network costs nothing per byte; none when the host cannot tell. */
  async unmetered(): Promise<boolean | undefined> {
    try {
      const answer = await this.host.invoke(MEDIA_SOURCE, "unmetered");
      return typeof answer === "boolean" ? answer : undefined;
    } catch (e) {
      log.debug("media", "asking the host whether the network is unmetered failed", e);
      return undefined;
    }
  }

  async releaseSource(uri: string): Promise<void> {
    await this.host.invoke(MEDIA_SOURCE, "release", { uri });
  }

  async discardProcessed(jobId: string): Promise<void> {
    await this.host.invoke(MEDIA_SOURCE, "discardProcessed", { job: jobId });
  }

  async view(path: string, mime: string): Promise<boolean> {
    // Only a literal true counts as opened.
    return (await this.host.invoke(MEDIA_SOURCE, "view", { path, mime })) === true;
  }

  /**
   * The recording comes back as this call's answer; stopRecording and cancelRecording return
   * nothing. No answer gives undefined, and an answer must carry every field with the right type.
   */
  async record(language: string): Promise<RecordedVoice | undefined> {
    const m = await this.host.invoke(VOICE_CAPTURE, "record", { language });
    if (m === null || m === undefined) return undefined;
    if (!isChannelMap(m)) throw new FormatException("Invalid recording");
    const media: PickedMedia = {
      uri: strictText(m.uri, "uri"),
      name: strictText(m.name, "name"),
      mime: strictText(m.mime, "mime"),
      size: strictInteger(m.size, "size"),
    };
    return { media, durationMs: strictInteger(m.duration, "duration") };
  }

  async stopRecording(): Promise<void> {
    await this.host.invoke(VOICE_CAPTURE, "stop");
  }

  async cancelRecording(): Promise<void> {
    await this.host.invoke(VOICE_CAPTURE, "cancel");
  }

  async libraryAccess(visual: boolean): Promise<LibraryAccess> {
    // Asks for the current access; requestLibraryAccess uses another host method but reads its
    // answer with the same parser.
    return parseLibraryAccess(await this.host.invoke(DEVICE_LIBRARY, "access", { visual }));
  }

  async requestLibraryAccess(visual: boolean): Promise<LibraryAccess> {
    return parseLibraryAccess(await this.host.invoke(DEVICE_LIBRARY, "requestAccess", { visual }));
  }

  async library(visual: boolean): Promise<LibraryItem[]> {
    const answer = await this.host.invoke(DEVICE_LIBRARY, "library", { visual });
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new FormatException("Invalid library list");
    // Items keep the host's order, and a single item that cannot be parsed rejects the whole list.
    return Promise.all(
      answer.map(async (m) => {
        const media = await this.measured(pickedFromMap(m));
        const e = m as { [key: string]: ChannelValue };
        // Labels are read leniently here, unlike in metadata: a value of the wrong type becomes
        // empty text, so one odd label does not lose the whole library.
        const text = (v: ChannelValue | undefined) => (typeof v === "string" ? v : "");
        return {
          media,
          title: text(e.title),
          subtitle: text(e.subtitle),
          album: text(e.album),
          durationMs:
            typeof e.duration === "number" || typeof e.duration === "bigint"
              ? channelInteger(e.duration, 0)
              : 0,
          video: e.video === true,
        };
      }),
    );
  }
}
