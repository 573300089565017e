/*
 * Turns a media id into a committed store entry, trying the cheaper routes first: an entry already
 * stored, ciphertext held under another id, the same content encrypted again under the new key,
 * and last an HTTP download that continues from the staged bytes. The envelope is written as
 * pending before bytes are staged for it, and staging is installed only afterwards. One map of
 * running fetches lets callers share a run and lets pausing and closing wait for it. Runs notice a
 * pause, a close or an account change at their next check.
 */
import { clone } from "@bufbuild/protobuf";
import {
  type MediaDownload,
  MediaDownloadSchema,
  type MediaInfo,
  MediaInfoSchema,
} from "../../protocol/tovil/v1/media_pb";
import { yieldToEventLoop } from "../../runtime/clock";
import { StaleSessionException } from "../api/exceptions";
import { FormatException } from "../util/errors";
import { MediaDownloadPausedException, MediaStorageException } from "./exceptions";

import type { MediaSource } from "./MediaSource";
import type { MediaStore } from "./MediaStore";
import type { MediaTransferHttp } from "./MediaTransferHttp";
import type { SegmentCrypto } from "./SegmentCrypto";
import {
  constantTimeEquals,
  decryptSegments,
  encryptSegments,
  envelopeId,
  envelopeOf,
  sameEnvelope,
  validateDownload,
} from "./segmentCipher";

export interface MediaDownloadApi {
  mediaDownload(mediaId: bigint): Promise<MediaDownload>;
}

/** A committed item read as a source, to give its ciphertext to another id. */
export class RetainedSource implements MediaSource {
  constructor(
    private readonly store: MediaStore,
    private readonly item: MediaDownload,
  ) {}

  /**
   * Ciphertext length, to match the ciphertext that openRead yields; the plaintext size would be
   * the wrong measure here.
   */
  async length(): Promise<number> {
    return Number(this.item.cipherSize);
  }

  openRead(start?: number, end?: number): AsyncIterable<Uint8Array> {
    return this.store.openRead(this.item.info!.mediaId, start, end);
  }
}

/**
 * Brings media items into the encrypted store: one download per id at a time, resumed from
 * what is staged, finished when an earlier run was cut, or made locally from content the
 * store already holds.
 */
export class MediaRepository {
  private readonly inFlight = new Map<bigint, Promise<MediaDownload>>();
  private closed = false;
  private paused = false;

  constructor(
    private readonly api: MediaDownloadApi,
    private readonly checkAccount: () => void,
    private readonly http: MediaTransferHttp,
    private readonly store: MediaStore,
    private readonly crypto: SegmentCrypto,
  ) {}

  /**
   * Throws rather than returning a flag, so one call ends the surrounding run. It is repeated
   * after awaits because the state may have changed while the code was suspended.
   */
  check(): void {
    if (this.closed) throw new StaleSessionException();
    if (this.paused) throw new MediaDownloadPausedException();
    this.checkAccount();
  }

  download(
    mediaId: bigint,
    options: { knownInfo?: MediaInfo; progress?: (staged: number) => unknown } = {},
  ): Promise<MediaDownload> {
    // A failed check becomes a rejected promise, so callers see every failure the same way and
    // never a synchronous throw.
    try {
      this.check();
    } catch (e) {
      return Promise.reject(e);
    }
    // A caller that joins a running fetch gets its promise as it is; the knownInfo and progress
    // passed by that caller are not used.
    const running = this.inFlight.get(mediaId);
    if (running !== undefined) return running;
    const p = this.fetch(mediaId, options.knownInfo, options.progress).finally(() => {
      this.inFlight.delete(mediaId);
    });
    this.inFlight.set(mediaId, p);
    return p;
  }

  /**
   * The server's envelope of an item that is not stored yet, kept as its pending envelope, so
   * the player can stream it while the same item downloads; undefined once it is committed.
   */
  async fetchEnvelope(mediaId: bigint): Promise<MediaDownload | undefined> {
    this.check();
    if ((await this.store.recover(mediaId)) !== undefined) return undefined;
    if ((await this.store.find(mediaId)) !== undefined) return undefined;
    const pending = await this.store.readPending(mediaId);
    const fresh = await this.api.mediaDownload(mediaId);
    this.check();
    try {
      validateDownload(fresh, mediaId);
    } catch {
      throw new MediaStorageException();
    }
    if (pending !== undefined && !sameEnvelope(pending, fresh)) throw new MediaStorageException();
    // Looked up again because this method does not go through the in-flight map: a download of the
    // same id may have committed while the server was answering, and a pending envelope must not
    // be written then.
    if ((await this.store.find(mediaId)) !== undefined) return undefined;
    await this.store.writePending(fresh);
    return fresh;
  }

  async readBytes(mediaId: bigint, max: number): Promise<Uint8Array> {
    const e = await this.download(mediaId);
    this.check();
    const size = Number(e.info?.plainSize ?? 0n);
    // Tested before the buffer is allocated. Missing info counts as size 0 and is refused like an
    // empty file.
    if (size < 1 || size > max) throw new FormatException("file size");
    const out = new Uint8Array(size);
    let at = 0;
    for await (const chunk of decryptSegments(this.crypto, this.store.openRead(mediaId), envelopeOf(e))) {
      this.check();
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  /**
   * Waits for the runs present at the moment of the call; their failures are swallowed here and
   * still reach the callers of download.
   */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.inFlight.values()]);
  }

  async pause(): Promise<void> {
    // Set before draining, so that no new download can register and running ones fail at their
    // next check.
    this.paused = true;
    await this.drain();
  }

  /**
   * Restarts nothing: a download that was rejected by the pause has to be requested again.
   */
  resume(): void {
    this.paused = false;
  }

  async close(): Promise<void> {
    // The order matters: the flag refuses new work, closing the transfer comes next, and the store
    // closes last because runs being drained may still use it.
    this.closed = true;
    this.http.close();
    await this.drain();
    await this.store.close();
  }

  private async fetch(
    mediaId: bigint,
    knownInfo: MediaInfo | undefined,
    progress: ((staged: number) => unknown) | undefined,
  ): Promise<MediaDownload> {
    this.check();
    await this.store.recover(mediaId);
    const committed = await this.store.find(mediaId);
    if (committed !== undefined) return this.finish(committed);

    if (knownInfo !== undefined && knownInfo.mediaId === mediaId) {
      const reused = await this.reuseKnown(mediaId, knownInfo);
      if (reused !== undefined) return this.finish(reused);
    }

    const staging = this.store.partial(mediaId);
    const pending = await this.store.readPending(mediaId);
    const staged = await staging.length();
    let envelope = pending;
    // With a pending cipherSize of 1000 and 400 bytes staged, the server is asked again; with all
    // 1000 staged, the run goes on to install without any request.
    if (pending === undefined || staged < Number(pending.cipherSize)) {
      const fresh = await this.freshEnvelope(mediaId);
      // Staged bytes belong to the pending envelope, so continuing them under a different one
      // would mix two ciphertexts.
      if (pending !== undefined && !sameEnvelope(pending, fresh)) throw new MediaStorageException();
      await this.store.writePending(fresh);
      envelope = fresh;
    }
    const d = envelope!;
    const size = Number(d.cipherSize);
    if (size < staged) throw new MediaStorageException();

    // Only for empty staging, since re-encryption appends from the first segment.
    if (staged === 0) {
      const same = await this.store.findByContent(d.info!);
      if (same !== undefined) await this.reencrypt(same, d, staging);
    }
    // Measured again because re-encryption may have filled staging, in which case nothing is
    // downloaded.
    if ((await staging.length()) < size) {
      await this.http.download(
        d,
        async (n) => {
          this.check();
          await progress?.(n);
        },
        staging,
      );
    }
    this.check();
    await this.store.install(d, staging);
    this.check();
    const installed = await this.store.find(mediaId);
    if (installed === undefined) throw new MediaStorageException();
    return this.finish(installed);
  }

  private async freshEnvelope(mediaId: bigint): Promise<MediaDownload> {
    const fresh = await this.api.mediaDownload(mediaId);
    this.check();
    validateDownload(fresh, mediaId);
    return fresh;
  }

  /**
   * A forwarded item whose ciphertext the store already holds under another id. The message
   * alone may not bind an id to stored content (a sender could name any id), so the server's
   * own envelope of the id must describe that very ciphertext.
   */
  private async reuseKnown(mediaId: bigint, knownInfo: MediaInfo): Promise<MediaDownload | undefined> {
    const found = await this.store.findByContent(knownInfo);
    // A match under another envelope id cannot share ciphertext; returning undefined leaves it to
    // the re-encryption step in fetch.
    if (found === undefined || envelopeId(found.info!) !== envelopeId(knownInfo)) return undefined;
    const server = await this.freshEnvelope(mediaId);
    const s = server.info!;
    const f = found.info!;
    const same =
      envelopeId(s) === envelopeId(f) &&
      s.plainSize === f.plainSize &&
      constantTimeEquals(s.sha256, f.sha256) &&
      constantTimeEquals(server.fileKey, found.fileKey) &&
      constantTimeEquals(server.noncePrefix, found.noncePrefix) &&
      server.cipherSize === found.cipherSize;
    if (!same) return undefined;
    const copy = clone(MediaDownloadSchema, server);
    copy.info = clone(MediaInfoSchema, s);
    copy.downloadUrl = "";
    await this.store.install(copy, new RetainedSource(this.store, found));
    this.check();
    return copy;
  }

  /** The same content under another key: decrypted and sealed again here, nothing downloaded. */
  private async reencrypt(
    found: MediaDownload,
    d: MediaDownload,
    staging: ReturnType<MediaStore["partial"]>,
  ): Promise<void> {
    const plain = decryptSegments(this.crypto, this.store.openRead(found.info!.mediaId), envelopeOf(found));
    try {
      for await (const chunk of encryptSegments(this.crypto, plain, envelopeOf(d))) {
        this.check();
        await staging.append(chunk);
      }
    } finally {
      // Runs also when a check throws midway, so staging is closed before the run settles and
      // drain returns.
      await staging.close();
    }
  }

  private async finish(d: MediaDownload): Promise<MediaDownload> {
    // Checked on both sides of the yield, as a pause or close can happen during it. The item stays
    // committed even if this throws, and a later download finds it in the store.
    this.check();
    await yieldToEventLoop();
    this.check();
    return d;
  }
}
