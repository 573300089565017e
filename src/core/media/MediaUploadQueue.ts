/*
 * Takes an attachment from a validated request to a published message or group photo, with a
 * stored job record as the thread between runs. Enqueuing only writes the record; running it takes
 * a lock, reads the record back and goes through preparing, staging ciphertext, local install,
 * upload, completion and publishing, skipping what the record or the payload shows as done. Pause,
 * close and cancel set flags that the running job tests between its steps, so it stops by throwing
 * and a later run can continue from the record. Cancelling is possible only until the upload is
 * finished.
 */
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
  type PreparedMedia,
  PreparedMediaSchema,
} from "../../protocol/tovil/v1/media_pb";
import type { Clock } from "../../runtime/clock";
import { log } from "../../runtime/log";
import { ApiException, StaleSessionException } from "../api/exceptions";
import { base64Decode, base64Encode } from "../util/base64";
import { inPieces } from "../util/bytes";
import { ArgumentException, FormatException } from "../util/errors";
import { SerialLock } from "../util/SerialLock";
import { uuidV7Bytes } from "../util/uuidV7Bytes";
import {
  MediaRetryDeferredException,
  MediaStorageException,
  MediaUploadCancelledException,
  MediaUploadPausedException,
} from "./exceptions";
import { checkJobId, formatJobId, jobIdBytes } from "./jobId";
import type { JobRecord } from "./jobJson";
import type { MediaSource } from "./MediaSource";
import type { MediaStore } from "./MediaStore";
import type { MediaTransferHttp } from "./MediaTransferHttp";
import type { MediaDigest, SegmentCrypto } from "./SegmentCrypto";
import { constantTimeEquals, encryptSegments, envelopeOf, preparedEnvelope } from "./segmentCipher";
import {
  type MediaMetadata,
  type PrepareApi,
  type ProcessedPhoto,
  prepareUpload,
  sha256OfSource,
  type UploadProgress,
} from "./uploadPreparation";

export interface UploadQueueApi extends PrepareApi {
  completeMedia(mediaId: bigint): Promise<MediaInfo>;
}

/**
 * The job's ties to its surroundings. A job can run several times before it is done, so apart from
 * checks these callbacks may be called again with the same arguments.
 */
export interface MediaUploadQueueDeps {
  store: MediaStore;
  api: UploadQueueApi;
  http: MediaTransferHttp;
  crypto: SegmentCrypto;
  deviceId: bigint;
  checkAccount: () => void;
  openSource: (uri: string) => Promise<MediaSource>;
  checkMembership: (chatId: bigint, memberVersion: bigint) => Promise<void>;
  publishMessage: (
    chatId: bigint,
    info: MediaInfo,
    clientMsgId: Uint8Array,
    memberVersion: bigint,
  ) => Promise<void>;
  publishPhoto: (groupId: bigint, mediaId: bigint) => Promise<void>;
  processPhoto: (jobId: string, uri: string, high: boolean, avatar: boolean) => Promise<ProcessedPhoto>;
  discardProcessed: (jobId: string) => Promise<void>;
  metadata?: (uri: string, video: boolean) => Promise<MediaMetadata | undefined>;
  /**
   * Told the uri once the whole payload is staged and the source is no longer read; a later run of
   * the same job repeats the call.
   */
  sourceStaged?: (uri: string) => Promise<void>;
  clock: Clock;
}

const MAX_URI = 8192;
const STAGE_PIECE = 262_144;

/**
 * Reads a record field that may come back as a bigint, number or string. "42" and 42 both give
 * 42n, while a missing field, 1.5 or "4x" gives 0n, so callers must treat zero as "not set".
 */
function int64Of(v: unknown): bigint {
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === "string" && /^-?\d{1,19}$/.test(v)) return BigInt(v);
  return 0n;
}

/**
 * Runs upload jobs one at a time: prepare, encrypt into the job's payload, install locally,
 * upload by tus, complete and publish. Each step that must not run twice is written to the
 * job record before the next begins, so a job survives restarts, pauses and lost networks.
 */
export class MediaUploadQueue {
  /**
   * Taken by runs, by finishing and by cancelling a job that is not current, so none of them
   * changes a record while a run is using it.
   */
  private readonly lock = new SerialLock();
  /**
   * Jobs asked to stop. The set lives in memory only and is emptied per job when its run or its
   * queued cancel ends.
   */
  private readonly cancelled = new Set<string>();
  private current: string | undefined;
  /**
   * Past this point a cancel is refused and a cancel mark is ignored, because the server already
   * has all the bytes.
   */
  private currentUploaded = false;
  private closed = false;
  private paused = false;

  constructor(private readonly d: MediaUploadQueueDeps) {}

  /**
   * Closed is tested before paused, so a closed queue reports a stale session even while paused.
   * Passing false leaves out the pause test, for work that may go on during a pause.
   */
  checkRunning(running = true): void {
    if (this.closed) throw new StaleSessionException();
    if (running && this.paused) throw new MediaUploadPausedException();
    this.d.checkAccount();
  }

  private checkJob(job: string): void {
    this.checkRunning();
    if (this.cancelled.has(job) && !this.currentUploaded) throw new MediaUploadCancelledException();
  }

  /**
   * The flag makes the running job throw at its next check; the empty task behind the lock then
   * resolves once that job has let go. The job's record stays, so it can be run again after
   * resuming.
   */
  async pause(): Promise<void> {
    this.paused = true;
    await this.lock.run(() => undefined);
  }

  resume(): void {
    this.paused = false;
  }

  /**
   * Does not wait for the running job: its transfer is aborted here, and other steps stop at their
   * next check. Nothing resets the flag.
   */
  close(): void {
    this.closed = true;
    this.d.http.close();
  }

  isOwnJob(r: JobRecord): boolean {
    // The store writes decimal ids as JSON numbers; they come back as numbers or bigints.
    const device = r.device;
    // int64Of turns an unreadable value into 0n, so without this test a damaged device field would
    // match a device id of zero.
    const readable =
      typeof device === "bigint" ||
      (typeof device === "number" && Number.isSafeInteger(device)) ||
      (typeof device === "string" && /^\d{1,19}$/.test(device));
    return r.flutter_transfer_v1 === true && readable && int64Of(device) === this.d.deviceId;
  }

  /**
   * Stores a new job and returns its id without starting it. This works during a pause, but not
   * after closing.
   */
  async enqueue(
    chatId: bigint,
    info: MediaInfo,
    memberVersion: bigint,
    uri: string,
    options: { groupPhotoFor?: bigint; high?: boolean } = {},
  ): Promise<string> {
    this.checkRunning(false);
    const group = options.groupPhotoFor ?? 0n;
    const avatar = info.kind === MediaKind.AVATAR;
    // An avatar must have chat 0 and version 0 and may name a group; any other kind needs a
    // positive chat and no group. So chat 7 with group 3 is refused for a photo.
    const valid =
      uri.length >= 1 &&
      uri.length <= MAX_URI &&
      info.kind !== MediaKind.UNSPECIFIED &&
      group >= 0n &&
      (avatar ? chatId === 0n && memberVersion === 0n : chatId > 0n && group === 0n);
    if (!valid) throw new ArgumentException("Invalid attachment");
    if (!avatar) await this.d.checkMembership(chatId, memberVersion);
    const job = formatJobId(uuidV7Bytes(this.d.clock.nowMs()));
    await this.d.store.writeJob(job, {
      device: String(this.d.deviceId),
      chat: String(chatId),
      version: String(memberVersion),
      group_photo: String(group),
      kind: info.kind,
      uri,
      high: options.high === true && info.kind === MediaKind.PHOTO,
      duration: info.durationMs,
      flutter_transfer_v1: true,
      flutter_state: "queued",
      flutter_info: base64Encode(toBinary(MediaInfoSchema, info)),
    });
    return job;
  }

  /**
   * Waits for its turn, then runs the job. Only a cancellation removes the record; after any other
   * failure it stays for another run.
   */
  run(job: string, progress: UploadProgress): Promise<MediaInfo> {
    return this.lock.run(async () => {
      this.current = job;
      this.currentUploaded = false;
      try {
        return await this.runJob(job, progress);
      } catch (e) {
        if (e instanceof MediaUploadCancelledException) {
          await this.d.store.deleteJob(job);
          await this.discardProcessed(job);
        }
        throw e;
      } finally {
        this.current = undefined;
        this.currentUploaded = false;
        this.cancelled.delete(job);
      }
    });
  }

  /**
   * Called for preparing and again for encrypting, so a photo can be processed twice in one run.
   * The caller compares length and hash with the prepared ones, since the second result has to be
   * the same bytes.
   */
  async openSource(job: string, r: JobRecord): Promise<{ source: MediaSource; photo?: ProcessedPhoto }> {
    const kind = Number(r.kind);
    const uri = String(r.uri ?? "");
    if (kind === MediaKind.AVATAR || kind === MediaKind.PHOTO) {
      const photo = await this.d.processPhoto(job, uri, r.high === true, kind === MediaKind.AVATAR);
      return { source: photo.file, photo };
    }
    return { source: await this.d.openSource(uri) };
  }

  async discardProcessed(job: string): Promise<void> {
    try {
      await this.d.discardProcessed(job);
    } catch (e) {
      // The processed copy is the platform's to clean; a failure here must not fail the job.
      log.warn("transfers", "discarding the processed copy failed", e);
    }
  }

  private async runJob(job: string, progress: UploadProgress): Promise<MediaInfo> {
    this.checkRunning();
    checkJobId(job);
    const r = await this.d.store.readJob(job);
    if (r === undefined || !this.isOwnJob(r)) throw new StaleSessionException();
    // A finished job answers from its record, before the retry time and membership are looked at,
    // so running it again publishes nothing.
    if (r.flutter_state === "done" && typeof r.flutter_result === "string") {
      return fromBinary(MediaInfoSchema, base64Decode(r.flutter_result));
    }
    // A missing retry time reads as 0n and never defers. With 5000 stored, a run at 4999 throws
    // and a run at 5000 goes ahead.
    const retryAt = int64Of(r.flutter_retry_at_ms);
    if (retryAt > this.d.clock.nowMs()) throw new MediaRetryDeferredException(retryAt);
    // Restored before the first check, so that a cancel mark cannot stop a job whose upload
    // finished in an earlier run.
    this.currentUploaded = r.flutter_state === "uploaded";
    const check = () => this.checkJob(job);
    check();
    const chatId = int64Of(r.chat);
    const version = int64Of(r.version);
    const membership = async () => {
      if (chatId !== 0n) await this.d.checkMembership(chatId, version);
    };
    await membership();
    try {
      return await this.pipeline(job, r, progress, check, membership, chatId, version);
    } catch (e) {
      // The wait goes into the stored record, so it also holds after a restart. The record is read
      // again to add to what is stored, with the one in memory as a fallback.
      if (e instanceof ApiException && e.retryAfter > 0) {
        const latest = (await this.d.store.readJob(job)) ?? r;
        latest.flutter_retry_at_ms = this.d.clock.nowMs() + BigInt(Math.floor(e.retryAfter));
        await this.d.store.writeJob(job, latest);
      }
      throw e;
    }
  }

  private async pipeline(
    job: string,
    r: JobRecord,
    progress: UploadProgress,
    check: () => void,
    membership: () => Promise<void>,
    chatId: bigint,
    version: bigint,
  ): Promise<MediaInfo> {
    let prepared: PreparedMedia;
    if (typeof r.prepared !== "string") {
      const step = {
        api: this.d.api,
        crypto: this.d.crypto,
        openSource: (j: string, rec: JobRecord) => this.openSource(j, rec),
        metadata: this.d.metadata,
      };
      prepared = (await prepareUpload(step, job, r, progress, check)).prepared;
      // Saved before any ciphertext is staged: a later run must encrypt under the same envelope,
      // or its output would not match the bytes already in the payload.
      r.prepared = base64Encode(toBinary(PreparedMediaSchema, prepared));
      await this.d.store.writeJob(job, r);
    } else {
      prepared = fromBinary(PreparedMediaSchema, base64Decode(r.prepared));
    }
    check();
    const envelope = preparedEnvelope(prepared);
    const info = envelope.info!;
    const cipherSize = Number(envelope.cipherSize);
    const payload = this.d.store.jobPayload(job);

    const have = await payload.length();
    if (have > cipherSize) throw new MediaStorageException();
    // A payload of full length skips this block, so a job resumed after staging no longer needs
    // its source here.
    if (have < cipherSize) {
      try {
        await progress("encrypting", have, cipherSize);
        const { source } = await this.openSource(job, r);
        const plainSize = Number(info.plainSize);
        if ((await source.length()) !== plainSize) throw new FormatException("Upload source changed");
        const plain = source.openRead(0);
        let digest: MediaDigest | undefined;
        if (have > 0) {
          // Resuming: the source must be the prepared one before its ciphertext is compared
          // with what was staged, or a changed file would read as a broken store.
          const sha256 = await sha256OfSource(this.d.crypto, source.openRead(0), plainSize, check).catch(
            (e) => {
              throw e instanceof FormatException ? new FormatException("Upload source changed") : e;
            },
          );
          if (!constantTimeEquals(sha256, info.sha256)) throw new FormatException("Upload source changed");
        } else {
          // A fresh payload: one read of the source, hashed by the worker as it encrypts; what
          // was staged counts only once the digest is the prepared one.
          digest = this.d.crypto.newDigest();
        }
        // Counts ciphertext from the start even when resuming. With 300000 bytes staged and chunks
        // of 262144, the first chunk is only compared; of the second, 37856 bytes are compared and
        // the other 224288 appended. This relies on encryption giving the same bytes for the same
        // envelope and content.
        let position = 0;
        try {
          const cipher = encryptSegments(this.d.crypto, plain, envelopeOf(envelope), digest);
          // Staged a piece at a time: a write per segment costs more than the segment's AES.
          for await (const chunk of inPieces(cipher, STAGE_PIECE)) {
            check();
            const end = position + chunk.length;
            if (position < have) {
              // Staged before: compared with the fresh ciphertext, never trusted.
              const keep = Math.min(end, have) - position;
              const old = await readRange(payload, position, position + keep);
              if (!constantTimeEquals(old, chunk.subarray(0, keep))) throw new MediaStorageException();
              if (keep < chunk.length) await payload.append(chunk.subarray(keep));
            } else {
              await payload.append(chunk);
            }
            position = end;
            await progress("encrypting", position, cipherSize);
          }
          if (digest !== undefined && !constantTimeEquals(await digest.finish(), info.sha256))
            throw new FormatException("Upload source changed");
        } catch (e) {
          // When resuming, or after a failure of another type such as a pause, the staged bytes
          // stay, and the next run hashes the source before building on them.
          if (digest === undefined || !(e instanceof FormatException)) throw e;
          // Ciphertext of other content than the prepared one must not stay for a later run.
          await payload.truncate();
          throw new FormatException("Upload source changed");
        } finally {
          digest?.close();
        }
      } finally {
        await payload.close();
      }
    }
    await this.discardProcessed(job);
    if (this.d.sourceStaged !== undefined) await this.d.sourceStaged(String(r.uri ?? ""));
    // Runs again on every resumed run, also after the upload is finished, and the upload below
    // still reads the payload afterwards.
    await this.d.store.install(envelope, payload);
    await membership();
    check();

    if (!prepared.complete) {
      if (r.flutter_state !== "uploaded") {
        await this.d.http.upload(
          cipherSize,
          async (offset) => {
            // Called for the node's starting offset and after each piece sent. A throw here ends
            // the upload between pieces, and the next run asks the node where to continue.
            await progress("uploading", offset, cipherSize);
            check();
            await membership();
          },
          payload,
          prepared.uploadUrl,
        );
        check();
        // Set with no await after the check, so a cancel either was seen by that check or is
        // refused from here on.
        this.currentUploaded = true;
        // Written before completion is requested, so if that fails, the next run goes straight to
        // completing without sending the bytes again.
        r.flutter_state = "uploaded";
        await this.d.store.writeJob(job, r);
      }
      const done = await this.d.api.completeMedia(info.mediaId);
      if (
        done.mediaId !== info.mediaId ||
        done.plainSize !== info.plainSize ||
        !constantTimeEquals(done.sha256, info.sha256)
      ) {
        throw new FormatException("Completed media changed");
      }
    }
    check();
    // Also covers media the server already had complete, where the upload branch was skipped and
    // cancelling was possible until now.
    this.currentUploaded = true;
    await progress("publishing", cipherSize, cipherSize);
    if (info.kind === MediaKind.AVATAR) {
      await this.d.publishPhoto(int64Of(r.group_photo), info.mediaId);
    } else {
      await membership();
      // The client message id comes from the job id, so a run repeated after a failure between
      // publishing and saving sends the same id again.
      await this.d.publishMessage(chatId, info, jobIdBytes(job), version);
    }
    r.flutter_state = "done";
    r.flutter_result = base64Encode(toBinary(MediaInfoSchema, info));
    delete r.flutter_retry_at_ms;
    await this.d.store.writeJob(job, r);
    return info;
  }

  /**
   * True means the job needs no more attention: its record is gone or was removed here. An
   * unfinished job or one of another device gives false and is left alone.
   */
  async finishIfDone(job: string): Promise<boolean> {
    return this.lock.run(async () => {
      this.checkRunning();
      checkJobId(job);
      const r = await this.d.store.readJob(job);
      if (r === undefined) return true;
      if (this.isOwnJob(r) && r.flutter_state === "done") {
        await this.d.store.deleteJob(job);
        await this.discardProcessed(job);
        return true;
      }
      return false;
    });
  }

  async cancel(job: string): Promise<boolean> {
    checkJobId(job);
    if (this.current === job) {
      // The lock is held by the job itself, so the current job is only marked; its run throws at
      // the next check and deletes the record.
      if (this.currentUploaded) return false;
      this.cancelled.add(job);
      return true;
    }
    // Marked before waiting for the lock: if the job's own run gets its turn first, it stops at
    // its first check and removes the record, which is then found missing below.
    this.cancelled.add(job);
    return this.lock.run(async () => {
      this.cancelled.delete(job);
      this.checkRunning();
      const r = await this.d.store.readJob(job);
      if (r === undefined) return true;
      if (!this.isOwnJob(r)) throw new StaleSessionException();
      // The stored state decides for a job that is not running: once uploaded it can no longer be
      // cancelled, and the record stays.
      if (r.flutter_state === "uploaded" || r.flutter_state === "done") return false;
      await this.d.store.deleteJob(job);
      await this.discardProcessed(job);
      return true;
    });
  }
}

async function readRange(source: MediaSource, start: number, end: number): Promise<Uint8Array> {
  const out = new Uint8Array(end - start);
  let at = 0;
  for await (const chunk of source.openRead(start, end)) {
    out.set(chunk.subarray(0, Math.min(chunk.length, out.length - at)), at);
    at += chunk.length;
  }
  // A payload that ends before the asked range is a storage failure, not a shorter result, since
  // the caller compares equal lengths.
  if (at !== out.length) throw new MediaStorageException();
  return out;
}
