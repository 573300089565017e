/*
 * Converts upload records left by an older client into queued jobs of the current format. For each
 * job the host lists, the stored record is read, checked against the current user and device,
 * described by the host where needed, rewritten in the store and only then retired on the host.
 * The `flutter_transfer_v1` field marks a converted record, which lets an interrupted run be
 * repeated without converting anything twice. Records that fail the checks stay as they are, both
 * in the store and with the host.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { log } from "../../runtime/log";
import { base64Encode } from "../util/base64";
import { checkJobId } from "./jobId";
import type { JobRecord } from "./jobJson";
import type { MediaStore } from "./MediaStore";

/** What the host keeps of an older client's uploads. */
export interface LegacyHost {
  legacyUploads(): Promise<{ job: string; failed: boolean }[]>;
  describeLegacy(uri: string): Promise<{ mime: string; name: string }>;
  retireLegacy(job: string): Promise<void>;
  retireLegacyDownloads(): Promise<void>;
}

const MAX_URI = 8192;
const MAX_NAME = 200;

/** An integer or its decimal text; `fallback` when absent; undefined for any other form. */
function integerOf(v: unknown, fallback?: bigint): bigint | undefined {
  if (v === undefined) return fallback;
  if (typeof v === "bigint") return v;
  // Larger numbers may already have been rounded, so they are refused rather than turned into a
  // wrong id.
  if (typeof v === "number" && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === "string" && /^-?\d{1,19}$/.test(v)) return BigInt(v);
  return undefined;
}

const KNOWN_KINDS = new Set<number>([
  MediaKind.AVATAR,
  MediaKind.PHOTO,
  MediaKind.FILE,
  MediaKind.VOICE,
  MediaKind.VIDEO,
  MediaKind.STICKER,
]);

/** The current-format record of an older client's job, or undefined when it cannot be adopted. */
export function adoptLegacyJob(
  legacy: JobRecord,
  deviceId: bigint,
  nowMs: bigint,
  hostMime: string,
  hostName: string,
  userId: bigint,
): JobRecord | undefined {
  // The marker's mere presence counts here, whatever its value.
  if ("flutter_transfer_v1" in legacy) return undefined;
  // A missing user or device gives undefined and so never matches.
  if (integerOf(legacy.user) !== userId || integerOf(legacy.device) !== deviceId) return undefined;
  const chat = integerOf(legacy.chat);
  const version = integerOf(legacy.version, 0n);
  const group = integerOf(legacy.group_photo, 0n);
  const kindValue = integerOf(legacy.kind);
  const uri = legacy.uri;
  if (chat === undefined || version === undefined || group === undefined || kindValue === undefined)
    return undefined;
  if (typeof uri !== "string" || uri.length < 1 || uri.length > MAX_URI) return undefined;
  if (!uri.startsWith("content://") && !uri.startsWith("file:///")) return undefined;
  const kind = Number(kindValue) as MediaKind;
  if (!KNOWN_KINDS.has(kind)) return undefined;
  if (group < 0n) return undefined;
  // An avatar must have chat 0 and may name a group; the other kinds need a positive chat and
  // group 0.
  if (kind === MediaKind.AVATAR ? chat !== 0n : chat <= 0n || group !== 0n) return undefined;
  let name = hostName.trim() === "" ? "file" : hostName;
  if (name.length > MAX_NAME) name = name.slice(0, MAX_NAME);
  const host = hostMime.trim().toLowerCase();
  // The host's type is used only for files and for video types. A video reported as `image/png`
  // becomes `video/mp4`, and voice is decided by the name's ending.
  const mime =
    kind === MediaKind.VIDEO
      ? host.startsWith("video/")
        ? host
        : "video/mp4"
      : kind === MediaKind.VOICE
        ? name.endsWith(".ogg")
          ? "audio/ogg"
          : "audio/mp4"
        : kind === MediaKind.FILE
          ? host || "application/octet-stream"
          : "image/jpeg";
  const fileName = kind === MediaKind.AVATAR ? "profile.jpg" : kind === MediaKind.PHOTO ? "photo.jpg" : name;
  const duration = integerOf(legacy.duration);
  // A duration that is absent, negative or beyond 32 unsigned bits is stored as 0.
  const info = create(MediaInfoSchema, {
    kind,
    fileName,
    mime,
    durationMs: duration !== undefined && duration >= 0n && duration <= 0xffffffffn ? Number(duration) : 0,
  });
  // The old fields are spread first so that the normalised ones below replace them while the rest,
  // such as `uri`, are kept.
  return {
    ...legacy,
    device: String(deviceId),
    chat: String(chat),
    version: String(version),
    group_photo: String(group),
    high: legacy.high === true && kind === MediaKind.PHOTO,
    flutter_transfer_v1: true,
    flutter_state: "queued",
    flutter_info: base64Encode(toBinary(MediaInfoSchema, info)),
    flutter_adopted_at_ms: nowMs,
  };
}

/**
 * Takes over the uploads an older client left with the host: each becomes a queued job of this
 * client and is then retired on the host. One job's failure skips only that job.
 */
export async function adoptLegacyUploads(
  host: LegacyHost,
  store: MediaStore,
  ids: { userId: bigint; deviceId: bigint },
  nowMs: () => bigint,
  closed: () => boolean,
): Promise<void> {
  for (const { job } of await host.legacyUploads()) {
    // Checked before each job, so closing stops the run between two jobs and also skips retiring
    // the downloads.
    if (closed()) return;
    try {
      checkJobId(job);
      const r = await store.readJob(job);
      // Without a stored record there is nothing to convert, so the host's entry is simply
      // retired.
      if (r === undefined) {
        await host.retireLegacy(job);
      } else if (r.flutter_transfer_v1 === true) {
        // Converted by an earlier run that ended before retiring it; only the retirement is made
        // up for, and only for this device.
        if (integerOf(r.device) === ids.deviceId) await host.retireLegacy(job);
      } else if (integerOf(r.user) === ids.userId && integerOf(r.device) === ids.deviceId) {
        // A record with `prepared` is not described by the host, so it goes on with an empty type
        // and the name "file".
        const described =
          !("prepared" in r) && typeof r.uri === "string"
            ? await host.describeLegacy(r.uri)
            : { mime: "", name: "file" };
        const adopted = adoptLegacyJob(r, ids.deviceId, nowMs(), described.mime, described.name, ids.userId);
        if (adopted !== undefined) {
          // The write must come before the retirement: a failure in between leaves the job with
          // the host, and the next run finds the marker.
          await store.writeJob(job, adopted);
          await host.retireLegacy(job);
        }
      }
    } catch (e) {
      // Left with the host; the next adoption run sees it again.
      log.warn("transfers", "adopting the earlier transfer records failed", e);
    }
  }
  await host.retireLegacyDownloads();
}
