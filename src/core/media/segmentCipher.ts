import { clone, create } from "@bufbuild/protobuf";
import {
  type MediaDownload,
  MediaDownloadSchema,
  type MediaInfo,
  MediaInfoSchema,
  type PreparedMedia,
} from "../../protocol/tovil/v1/media_pb";
import { handledElsewhere } from "../../runtime/failures";
import { ArgumentException, FormatException } from "../util/errors";
import { MediaStorageException } from "./exceptions";
import type { MediaDigest, SegmentBatch, SegmentCrypto } from "./SegmentCrypto";

/** Plaintext bytes per segment; every segment is sealed on its own. */
export const SEGMENT_BYTES = 65_536;
export const TAG_BYTES = 16;
/** Largest plaintext of one item: 2^31 bytes, 32,768 segments. */
export const MAX_MEDIA_BYTES = 2_147_483_648;

/** The plaintext size as a number; "Invalid media size" unless 1 ≤ size ≤ 2^31. */
export function checkMediaSize(size: number | bigint): number {
  const ok =
    typeof size === "bigint"
      ? size >= 1n && size <= BigInt(MAX_MEDIA_BYTES)
      : Number.isSafeInteger(size) && size >= 1 && size <= MAX_MEDIA_BYTES;
  if (!ok) throw new ArgumentException("Invalid media size");
  return Number(size);
}

export function segmentCount(size: number | bigint): number {
  return Math.ceil(checkMediaSize(size) / SEGMENT_BYTES);
}

/** The exact ciphertext size: the plaintext and one tag per segment. */
export function cipherSizeFor(size: number | bigint): number {
  const n = checkMediaSize(size);
  return n + TAG_BYTES * Math.ceil(n / SEGMENT_BYTES);
}

/** Ciphertext shared between media ids is bound to this id, not to the media id. */
export function envelopeId(info: MediaInfo): bigint {
  return info.cipherMediaId > 0n ? info.cipherMediaId : info.mediaId;
}

export function checkEnvelope(
  fileKey: Uint8Array,
  noncePrefix: Uint8Array,
  envelope: bigint,
  size: number | bigint,
): void {
  checkMediaSize(size);
  if (fileKey.length !== 32 || noncePrefix.length !== 8 || envelope <= 0n) {
    throw new ArgumentException("Invalid media envelope");
  }
}

function putUint32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

/** The associated data every segment of an item shares; `aadOf` fills in the segment's part. */
function aadHead(envelope: bigint, size: number): Uint8Array {
  const aad = new Uint8Array(21);
  const v = new DataView(aad.buffer);
  v.setBigUint64(0, BigInt.asUintN(64, envelope));
  v.setUint32(12, size);
  return aad;
}

function aadOf(head: Uint8Array, index: number, last: boolean): Uint8Array {
  const aad = new Uint8Array(21);
  putAad(aad, 0, head, index, last);
  return aad;
}

function putAad(target: Uint8Array, at: number, head: Uint8Array, index: number, last: boolean): void {
  target.set(head, at);
  putUint32(target, at + 16, index);
  target[at + 20] = last ? 1 : 0;
}

function putNonce(target: Uint8Array, at: number, prefix: Uint8Array, index: number): void {
  target.set(prefix, at);
  putUint32(target, at + 8, index);
}

/** Binds a segment to its item, the item's size, its position and whether it is the last. */
export function segmentAad(envelope: bigint, size: number, index: number, last: boolean): Uint8Array {
  return aadOf(aadHead(envelope, size), index, last);
}

export function segmentNonce(prefix: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(12);
  putNonce(nonce, 0, prefix, index);
  return nonce;
}

/** Equal in length and content, in time that depends only on the length. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

/** Refuses an envelope that does not describe a well-formed item of `mediaId`. */
export function validateDownload(d: MediaDownload, mediaId: bigint): void {
  const info = d.info;
  const valid =
    info !== undefined &&
    mediaId > 0n &&
    info.mediaId === mediaId &&
    info.plainSize >= 1n &&
    info.plainSize <= BigInt(MAX_MEDIA_BYTES) &&
    info.cipherMediaId >= 0n &&
    info.sha256.length === 32 &&
    d.fileKey.length === 32 &&
    d.noncePrefix.length === 8 &&
    d.cipherSize === BigInt(cipherSizeFor(info.plainSize));
  if (!valid) throw new MediaStorageException();
}

/** The envelope of an upload the server has resolved (no ownership proof outstanding). */
export function preparedEnvelope(p: PreparedMedia): MediaDownload {
  if (p.proofNonce.length > 0) throw new FormatException("Ownership proof unresolved");
  const d = create(MediaDownloadSchema, {
    info: p.info !== undefined ? clone(MediaInfoSchema, p.info) : undefined,
    fileKey: p.fileKey.slice(),
    noncePrefix: p.noncePrefix.slice(),
    cipherSize: p.cipherSize,
  });
  validateDownload(d, d.info?.mediaId ?? 0n);
  return d;
}

/** Whether a stored pending envelope still describes the same ciphertext as a fresh one. */
export function sameEnvelope(stored: MediaDownload, fresh: MediaDownload): boolean {
  const a = stored.info;
  const b = fresh.info;
  if (a === undefined || b === undefined) return a === b;
  return (
    a.mediaId === b.mediaId &&
    envelopeId(a) === envelopeId(b) &&
    a.plainSize === b.plainSize &&
    constantTimeEquals(a.sha256, b.sha256) &&
    constantTimeEquals(stored.fileKey, fresh.fileKey) &&
    constantTimeEquals(stored.noncePrefix, fresh.noncePrefix) &&
    stored.cipherSize === fresh.cipherSize
  );
}

/** Exact-length reads over chunks of any size (empty ones too). */
export class SegmentInput {
  private chunk: Uint8Array = new Uint8Array(0);
  private offset = 0;
  private readonly it: AsyncIterator<Uint8Array>;

  constructor(input: AsyncIterable<Uint8Array>) {
    this.it = input[Symbol.asyncIterator]();
  }

  async read(n: number): Promise<Uint8Array> {
    if (this.offset === this.chunk.length) await this.nextChunk();
    // A segment within one chunk: one copy, without zeroing the new bytes first.
    if (this.chunk.length - this.offset >= n) {
      const out = Uint8Array.prototype.slice.call(this.chunk, this.offset, this.offset + n);
      this.offset += n;
      return out;
    }
    const out = new Uint8Array(n);
    let have = 0;
    while (have < n) {
      if (this.offset === this.chunk.length) {
        await this.nextChunk();
        continue;
      }
      const take = Math.min(n - have, this.chunk.length - this.offset);
      out.set(this.chunk.subarray(this.offset, this.offset + take), have);
      have += take;
      this.offset += take;
    }
    return out;
  }

  /**
   * Fills `target` as `read` of its length would; when the input fails or ends first
   * ("Truncated media"), says how many bytes it got before the failure.
   */
  async readInto(target: Uint8Array): Promise<{ filled: number; error?: unknown }> {
    let have = 0;
    try {
      while (have < target.length) {
        if (this.offset === this.chunk.length) {
          await this.nextChunk();
          continue;
        }
        const take = Math.min(target.length - have, this.chunk.length - this.offset);
        target.set(this.chunk.subarray(this.offset, this.offset + take), have);
        have += take;
        this.offset += take;
      }
    } catch (error) {
      return { filled: have, error };
    }
    return { filled: have };
  }

  private async nextChunk(): Promise<void> {
    const next = await this.it.next();
    if (next.done === true) throw new FormatException("Truncated media");
    this.chunk = next.value;
    this.offset = 0;
  }

  async expectEnd(): Promise<void> {
    if (this.offset < this.chunk.length) throw new FormatException("Unexpected media tail");
    for (;;) {
      const next = await this.it.next();
      if (next.done === true) return;
      if (next.value.length > 0) throw new FormatException("Unexpected media tail");
    }
  }

  async cancel(): Promise<void> {
    await this.it.return?.();
  }
}

export interface SegmentEnvelope {
  fileKey: Uint8Array;
  envelopeId: bigint;
  noncePrefix: Uint8Array;
  plainSize: number | bigint;
}

/** The envelope values of a stored `MediaDownload`. */
export function envelopeOf(d: MediaDownload): SegmentEnvelope & { sha256: Uint8Array } {
  const info = d.info ?? create(MediaInfoSchema);
  return {
    fileKey: d.fileKey,
    envelopeId: envelopeId(info),
    noncePrefix: d.noncePrefix,
    plainSize: info.plainSize,
    sha256: info.sha256,
  };
}

/**
 * Segments per message to the crypto worker (1 MiB of plaintext). The worker's round trip, not
 * AES, is what costs on a busy machine, so segments travel many at a time.
 */
export const SEGMENTS_PER_BATCH = 16;

/**
 * Segments in flight on the crypto worker per stream: four batches, so that the worker still has
 * work queued when the event loop is slow to answer (a loaded machine). Segments are still
 * emitted strictly in order.
 */
export const SEGMENTS_IN_FLIGHT = 4 * SEGMENTS_PER_BATCH;

type BatchWork = (
  nonces: Uint8Array,
  aads: Uint8Array,
  data: Uint8Array,
  segmentBytes: number,
) => Promise<SegmentBatch>;

/**
 * Runs `work` over the segments of an item a batch at a time, a batch ahead of the consumer,
 * and yields the segments in order. A failed read or segment surfaces only after every earlier
 * segment was yielded. Buffers the worker hands back are read into again.
 */
async function* pipelined(
  e: SegmentEnvelope,
  source: SegmentInput,
  extra: number,
  work: BatchWork,
): AsyncGenerator<Uint8Array, void, undefined> {
  const size = Number(e.plainSize);
  const head = aadHead(e.envelopeId, size);
  const last = Math.ceil(size / SEGMENT_BYTES) - 1;
  const full = SEGMENTS_PER_BATCH * (SEGMENT_BYTES + extra);
  const spare: Uint8Array[] = [];
  const queue: Promise<SegmentBatch>[] = [];
  let remaining = size;
  let index = 0;
  let readFailure: { error: unknown } | undefined;
  const fill = async () => {
    while (
      readFailure === undefined &&
      remaining > 0 &&
      queue.length * SEGMENTS_PER_BATCH < SEGMENTS_IN_FLIGHT
    ) {
      let count = Math.min(SEGMENTS_PER_BATCH, last - index + 1);
      let plain = Math.min(remaining, count * SEGMENT_BYTES);
      const n = plain + count * extra;
      let data = (n === full ? spare.pop() : undefined) ?? new Uint8Array(n);
      const got = await source.readInto(data);
      if (got.error !== undefined) {
        // The whole segments before the failure still go through, so that they come out first.
        readFailure = { error: got.error };
        count = Math.floor(got.filled / (SEGMENT_BYTES + extra));
        if (count === 0) return;
        plain = count * SEGMENT_BYTES;
        data = data.subarray(0, count * (SEGMENT_BYTES + extra));
      }
      const nonces = new Uint8Array(12 * count);
      const aads = new Uint8Array(21 * count);
      for (let i = 0; i < count; i++) {
        putNonce(nonces, 12 * i, e.noncePrefix, index + i);
        putAad(aads, 21 * i, head, index + i, index + i === last);
      }
      const p = work(nonces, aads, data, SEGMENT_BYTES + extra);
      // Failures of batches behind the one awaited are reported in their turn, or not at all.
      handledElsewhere(p);
      queue.push(p);
      index += count;
      remaining -= plain;
    }
  };
  await fill();
  while (queue.length > 0) {
    const batch = await queue.shift()!;
    if (batch.spent !== undefined && batch.spent.length === full && spare.length < 2) spare.push(batch.spent);
    await fill();
    for (const segment of batch.segments) yield segment;
    if (batch.failure !== undefined) throw batch.failure;
  }
  if (readFailure !== undefined) throw readFailure.error;
}

/**
 * Plaintext chunks to cipher segments, a few segments in memory at a time. Lazy: nothing is
 * checked or read until the first segment is pulled. With `plainDigest`, the worker also hashes
 * the plaintext it encrypts (the digest is whole only once the stream has ended).
 */
export async function* encryptSegments(
  crypto: SegmentCrypto,
  input: AsyncIterable<Uint8Array>,
  e: SegmentEnvelope,
  plainDigest?: MediaDigest,
): AsyncGenerator<Uint8Array, void, undefined> {
  checkEnvelope(e.fileKey, e.noncePrefix, e.envelopeId, e.plainSize);
  const source = new SegmentInput(input);
  try {
    yield* pipelined(e, source, 0, (nonces, aads, plain, step) =>
      crypto.encryptBatch(e.fileKey, nonces, aads, plain, step, plainDigest),
    );
    await source.expectEnd();
  } finally {
    await source.cancel();
  }
}

/**
 * Cipher segments to plaintext. What it yields is provisional: only a stream that ended without
 * an error had the item's digest checked.
 */
export async function* decryptSegments(
  crypto: SegmentCrypto,
  input: AsyncIterable<Uint8Array>,
  e: SegmentEnvelope & { sha256: Uint8Array },
): AsyncGenerator<Uint8Array, void, undefined> {
  checkEnvelope(e.fileKey, e.noncePrefix, e.envelopeId, e.plainSize);
  if (e.sha256.length !== 32) throw new ArgumentException("Invalid SHA-256 length");
  const digest = crypto.newDigest();
  const source = new SegmentInput(input);
  try {
    yield* pipelined(e, source, TAG_BYTES, (nonces, aads, data, step) =>
      crypto.decryptBatch(e.fileKey, nonces, aads, data, step, digest),
    );
    await source.expectEnd();
    if (!constantTimeEquals(await digest.finish(), e.sha256))
      throw new FormatException("Media hash mismatch");
  } finally {
    digest.close();
    await source.cancel();
  }
}
