import { clone, create, fromBinary } from "@bufbuild/protobuf";
import {
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
  type MediaLimits,
  MediaLimitsSchema,
  type PreparedMedia,
  PrepareMediaSchema,
} from "../../protocol/tovil/v1/media_pb";
import { handledElsewhere } from "../../runtime/failures";
import { ApiException } from "../api/exceptions";
import { base64Decode } from "../util/base64";
import { inPieces } from "../util/bytes";
import { ArgumentException, FormatException, StateException } from "../util/errors";
import { MediaEmptyException, MediaTooLargeException } from "./exceptions";
import type { JobRecord } from "./jobJson";
import type { MediaSource } from "./MediaSource";
import type { MediaDigest, SegmentCrypto } from "./SegmentCrypto";
import { constantTimeEquals, MAX_MEDIA_BYTES, preparedEnvelope } from "./segmentCipher";

/** What a server without the limits endpoint is taken to allow. */
export const DEFAULT_MAX_FILE_SIZE = 104_857_600;

/** The host's upload-ready copy of a photo. */
export interface ProcessedPhoto {
  file: MediaSource;
  width: number;
  height: number;
  thumb: Uint8Array;
}

/** What the host reports about a picked video or audio file. */
export interface MediaMetadata {
  width: number;
  height: number;
  durationMs: number;
  thumb: Uint8Array;
  title: string;
  performer: string;
}

export type UploadPhase = "preparing" | "encrypting" | "uploading" | "publishing";
export type UploadProgress = (phase: UploadPhase, done: number, total: number) => unknown;

/** The server calls the prepare step makes. */
export interface PrepareApi {
  mediaLimits(): Promise<MediaLimits>;
  prepareMedia(request: ReturnType<typeof create<typeof PrepareMediaSchema>>): Promise<PreparedMedia>;
  proveMedia(mediaId: bigint, proof: Uint8Array): Promise<PreparedMedia>;
}

export async function fetchMediaLimits(api: Pick<PrepareApi, "mediaLimits">): Promise<MediaLimits> {
  try {
    return await api.mediaLimits();
  } catch (e) {
    if (e instanceof ApiException && e.status === 404) {
      return create(MediaLimitsSchema, { maxFileSize: BigInt(DEFAULT_MAX_FILE_SIZE) });
    }
    throw e;
  }
}

/** A running digest on the crypto worker. */
interface DigestSink {
  update(bytes: Uint8Array): Promise<void>;
  finish(): Promise<Uint8Array>;
  close(): void;
}

function sha256Sink(crypto: SegmentCrypto): DigestSink & { digest: MediaDigest } {
  const digest = crypto.newDigest();
  return {
    digest,
    update: (bytes) => crypto.hashUpdate(digest, bytes),
    finish: () => digest.finish(),
    close: () => digest.close(),
  };
}

/**
 * HMAC-SHA-256 from two SHA-256 runs on the worker, so that no byte of the source is hashed on
 * the interface thread: H((K ^ opad) || H((K ^ ipad) || m)).
 */
function hmacSink(crypto: SegmentCrypto, key: Uint8Array): DigestSink {
  const block = new Uint8Array(64);
  block.set(key);
  const pad = (x: number) => block.map((b) => b ^ x);
  const inner = sha256Sink(crypto);
  let started: Promise<void> | undefined;
  const start = () => {
    started ??= inner.update(pad(0x36));
    return started;
  };
  return {
    async update(bytes) {
      await start();
      await inner.update(bytes);
    },
    async finish() {
      await start();
      const innerHash = await inner.finish();
      const outer = sha256Sink(crypto);
      try {
        await outer.update(pad(0x5c));
        await outer.update(innerHash);
        return await outer.finish();
      } finally {
        outer.close();
      }
    },
    close: () => inner.close(),
  };
}

/** Bytes handed to the worker per digest step: few messages, and bounded memory. */
const DIGEST_PIECE = 1_048_576;

/**
 * Hands pieces to `sink` in order with one in flight, so the next piece is read while the
 * worker hashes the last.
 */
function oneInFlight(sink: (piece: Uint8Array) => Promise<void>) {
  let pending: Promise<void> | undefined;
  return {
    async send(piece: Uint8Array): Promise<void> {
      if (pending !== undefined) await pending;
      pending = sink(piece);
      // Awaited before the next piece or at the end; a failure meanwhile is not unhandled.
      handledElsewhere(pending);
    },
    async end(): Promise<void> {
      if (pending !== undefined) await pending;
    },
  };
}

/** Feeds exactly `size` bytes of the stream into the sink; more or fewer: "Media source changed". */
export async function digestExactly(
  stream: AsyncIterable<Uint8Array>,
  sink: DigestSink,
  size: number,
  check?: () => void,
): Promise<void> {
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_MEDIA_BYTES)
    throw new ArgumentException("Invalid media size");
  check?.();
  const feeder = oneInFlight((piece) => sink.update(piece));
  let total = 0;
  for await (const piece of inPieces(stream, DIGEST_PIECE)) {
    check?.();
    total += piece.length;
    if (total > size) throw new FormatException("Media source changed");
    await feeder.send(piece);
  }
  await feeder.end();
  check?.();
  if (total !== size) throw new FormatException("Media source changed");
}

export async function sha256OfSource(
  crypto: SegmentCrypto,
  stream: AsyncIterable<Uint8Array>,
  size: number,
  checkAccount?: () => void,
): Promise<Uint8Array> {
  const sink = sha256Sink(crypto);
  try {
    await digestExactly(stream, sink, size, checkAccount);
    return await sink.finish();
  } finally {
    sink.close();
  }
}

/** The ownership proof: HMAC-SHA-256 of the whole plaintext, keyed with the server's nonce. */
export async function proveOwnership(
  crypto: SegmentCrypto,
  stream: AsyncIterable<Uint8Array>,
  check: () => void,
  nonce: Uint8Array,
  size: number,
): Promise<Uint8Array> {
  if (nonce.length !== 32) throw new ArgumentException("Invalid proof nonce");
  const sink = hmacSink(crypto, nonce);
  try {
    await digestExactly(stream, sink, size, check);
    return await sink.finish();
  } finally {
    sink.close();
  }
}

const AUDIO_EXTENSIONS = new Set(["mp3", "m4a", "aac", "ogg", "opus", "wav", "flac", "amr", "wma", "mka"]);

export function isAudioFile(fileName: string, mime: string): boolean {
  if (mime.toLowerCase().startsWith("audio/")) return true;
  const name = fileName.toLowerCase();
  return AUDIO_EXTENSIONS.has(name.slice(name.lastIndexOf(".") + 1));
}

export function isSupportedImageMime(mime: string): boolean {
  return ["image/jpeg", "image/png", "image/webp", "image/heic", "image/heif"].includes(mime.toLowerCase());
}

export interface PrepareStep {
  api: PrepareApi;
  crypto: SegmentCrypto;
  /** The job's source: the processed photo for photos and avatars, else the picked file. */
  openSource(jobId: string, record: JobRecord): Promise<{ source: MediaSource; photo?: ProcessedPhoto }>;
  metadata?: (uri: string, video: boolean) => Promise<MediaMetadata | undefined>;
}

const int64Of = (v: unknown): bigint => {
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === "string" && /^-?\d{1,19}$/.test(v)) return BigInt(v);
  return 0n;
};

/**
 * Measures and hashes the source, describes it, asks the server to accept it and answers its
 * deduplication challenge. Writes nothing: a failed prepare runs again in full.
 */
export async function prepareUpload(
  step: PrepareStep,
  jobId: string,
  record: JobRecord,
  progress: UploadProgress,
  check: () => void,
): Promise<{ prepared: PreparedMedia; info: MediaInfo }> {
  await progress("preparing", 0, 0);
  const { source, photo } = await step.openSource(jobId, record);
  check();
  const size = await source.length();
  const limits = await fetchMediaLimits(step.api);
  check();
  const max = limits.maxFileSize;
  if (max < 1n || max > BigInt(MAX_MEDIA_BYTES)) throw new FormatException("Invalid media upload limit");
  // An empty file is not too large: it is empty, and the user is told so.
  if (size < 1) throw new MediaEmptyException();
  if (BigInt(size) > max) throw new MediaTooLargeException(Number(max));
  const info =
    typeof record.flutter_info === "string"
      ? fromBinary(MediaInfoSchema, base64Decode(record.flutter_info))
      : create(MediaInfoSchema);
  info.plainSize = BigInt(size);
  info.sha256 = await sha256OfSource(step.crypto, source.openRead(0), size, check);
  if (photo !== undefined) {
    info.mime = "image/jpeg";
    info.fileName = info.kind === MediaKind.AVATAR ? "profile.jpg" : "photo.jpg";
    info.width = photo.width;
    info.height = photo.height;
    info.miniThumb = photo.thumb;
  } else if (
    info.kind === MediaKind.VIDEO ||
    (info.kind === MediaKind.FILE && isAudioFile(info.fileName, info.mime))
  ) {
    const video = info.kind === MediaKind.VIDEO;
    if (step.metadata === undefined) {
      if (video) throw new StateException("Video preparation unavailable");
    } else {
      const m = await step.metadata(String(record.uri ?? ""), video);
      check();
      if (m !== undefined) {
        info.width = m.width;
        info.height = m.height;
        info.durationMs = m.durationMs;
        info.miniThumb = m.thumb;
        info.title = m.title;
        info.performer = m.performer;
      }
    }
  }
  check();
  const request = create(PrepareMediaSchema, {
    transferId: jobId,
    info,
    chatId: int64Of(record.chat),
    memberVersion: int64Of(record.version),
    allowDedup: true,
  });
  let answer = await step.api.prepareMedia(request);
  if (answer.proofNonce.length > 0) {
    if (
      answer.fileKey.length > 0 ||
      answer.noncePrefix.length > 0 ||
      answer.complete ||
      answer.uploadUrl !== ""
    ) {
      throw new FormatException("Invalid ownership challenge");
    }
    const proof = await proveOwnership(step.crypto, source.openRead(0), check, answer.proofNonce, size);
    try {
      answer = await step.api.proveMedia(answer.info?.mediaId ?? 0n, proof);
    } catch (e) {
      if (!(e instanceof ApiException && (e.status === 400 || e.status === 410))) throw e;
      const again = clone(PrepareMediaSchema, request);
      again.skipDedup = true;
      answer = await step.api.prepareMedia(again);
    }
  }
  const envelope = preparedEnvelope(answer);
  const got = envelope.info!;
  if (got.plainSize !== BigInt(size) || !constantTimeEquals(got.sha256, info.sha256)) {
    throw new FormatException("Prepared media changed");
  }
  check();
  return { prepared: answer, info };
}
