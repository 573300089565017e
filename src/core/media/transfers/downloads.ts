/*
 * Turns each request for a media item into one shared promise, backed by a stored job record and
 * an item in `t.downloads`. A request first waits until the lease is held and transfers aren't
 * paused, then answers from the store, or queues an item and leaves a waiter on it. The transfer
 * loop runs ready items, and the outcome settles that waiter. Failed items stay in the map, so a
 * timer or a new request can revive them. Image prefetch goes through the same path as quiet
 * requests, one at a time.
 */
import { clone, create, toBinary } from "@bufbuild/protobuf";
import { type MediaDownload, type MediaInfo, MediaInfoSchema } from "../../../protocol/tovil/v1/media_pb";
import { deferred } from "../../../runtime/deferred";
import { logFailure } from "../../../runtime/failures";
import { log } from "../../../runtime/log";
import { StaleSessionException } from "../../api/exceptions";
import { base64Encode } from "../../util/base64";
import { ArgumentException, FormatException } from "../../util/errors";
import { uuidV7Bytes } from "../../util/uuidV7Bytes";
import { MediaDownloadPausedException, MediaStorageException } from "../exceptions";
import { formatJobId } from "../jobId";
import { isImageAttachment } from "../mediaItemRules";
import { cipherSizeFor, decryptSegments, envelopeOf } from "../segmentCipher";
import { isRetryable, retryAfterMs, retryDelayMs } from "./retryRule";
import { SpacedProgress } from "./spacedProgress";
import type { TransferCore } from "./TransferCore";
import { Deferred, type DownloadItem } from "./types";

const PROGRESS_EVERY_MS = 200;
const MAX_PREFETCH = 200;
/** The ciphertext size a download of `info` should reach. */
export function expectedTotal(info: MediaInfo): number {
  // Clamps the declared size to 1 byte through 2 GiB before computing the ciphertext size, so an
  // info carrying only an id (plainSize 0) counts as 1 byte.
  const plain = info.plainSize < 1n ? 1n : info.plainSize > 2_147_483_648n ? 2_147_483_648n : info.plainSize;
  return cipherSizeFor(plain);
}

/**
 * The download half: one shared request per media id, job records so a download survives a
 * restart or a hand-over, retries, stored answers and the image prefetch.
 */
export class DownloadHalf {
  /**
   * Holds a promise from the first request until it settles; a second caller for the same id gets
   * this same promise.
   */
  readonly inflight = new Map<bigint, Promise<MediaDownload>>();
  /**
   * Ids somebody asked for without `quiet`. Needed because the item may not exist yet: if a quiet
   * request is still registering when a visible one joins it, the item is then created with
   * `quiet` false.
   */
  readonly wanted = new Set<bigint>();
  readonly prefetchQueue = new Map<bigint, MediaInfo>();
  /**
   * Ids whose prefetch failed; `prefetch` turns them away, while an explicit `download` still
   * works.
   */
  readonly failedPrefetch = new Set<bigint>();
  prefetchRunning = false;

  constructor(private readonly t: TransferCore) {}

  download(info: MediaInfo, options: { quiet?: boolean } = {}): Promise<MediaDownload> {
    const t = this.t;
    if (t.closed) return Promise.reject(new StaleSessionException());
    const id = info.mediaId;
    const quiet = options.quiet === true;
    if (!quiet) {
      this.wanted.add(id);
      const item = t.downloads.get(id);
      if (item?.quiet === true) {
        item.quiet = false;
        t.publishChanges();
      }
    }
    const pending = this.inflight.get(id);
    if (pending !== undefined) return pending;
    const p = this.register(info, quiet);
    this.inflight.set(id, p);
    const done = () => {
      // Runs on success and failure alike, so after a rejection the next call registers afresh and
      // puts a new waiter on the surviving item.
      if (this.inflight.get(id) === p) this.inflight.delete(id);
      this.wanted.delete(id);
    };
    p.then(done, done);
    return p;
  }

  private async register(info: MediaInfo, quiet: boolean): Promise<MediaDownload> {
    const t = this.t;
    // Loops because a wake-up only says that something changed: the lease may have arrived while a
    // claim is still running or a pause is on.
    while (!(t.leaseHeld && t.acquiring === undefined && !t.paused)) {
      if (t.closed) throw new StaleSessionException();
      await t.nextStateChange();
    }
    if (t.closed) throw new StaleSessionException();
    const id = info.mediaId;
    if (id === 0n) throw new ArgumentException("Invalid media id");
    const entry = await t.store.find(id);
    // Closing can happen during any await, so it is checked again after each one before shared
    // state is touched.
    if (t.closed) throw new StaleSessionException();
    if (entry !== undefined) {
      t.recordStored(id, true);
      return entry;
    }
    let item = t.downloads.get(id);
    if (item === undefined) {
      const jobId = formatJobId(uuidV7Bytes(t.now(), t.random));
      // The record is written before the item enters the map, so a listed download already has
      // something on disk to be restored from.
      await t.store.writeJob(jobId, {
        flutter_transfer_v1: true,
        flutter_download_v1: true,
        device: String(t.deviceId),
        flutter_info: base64Encode(toBinary(MediaInfoSchema, info)),
      });
      if (t.closed) throw new StaleSessionException();
      // A registration that raced this one may have made the item meanwhile.
      item = t.downloads.get(id);
      if (item === undefined) {
        item = {
          total: expectedTotal(info),
          info: clone(MediaInfoSchema, info),
          jobId,
          quiet: quiet && !this.wanted.has(id),
          waiter: undefined,
          ready: false,
          waiting: false,
          attempts: 0,
          retryAtMs: 0n,
          received: 0,
          error: undefined,
        };
        t.downloads.set(id, item);
      } else {
        // The item found here has its own record under another job id; the one just written would
        // be a duplicate, so it is removed. Failure to remove it is only logged.
        await t.store
          .deleteJob(jobId)
          .catch(logFailure("transfers", "removing a finished download's record failed"));
      }
    }
    const waiter = deferred<MediaDownload>();
    item.waiter = waiter;
    const now = t.now();
    // A stored retry time binds new requests too: with `retryAtMs` 1,060,000 and now 1,000,000,
    // the item waits 60,000 ms. Without one, a new request cuts short any pending backoff and
    // makes the item ready at once.
    if (item.retryAtMs > now) {
      item.error = Deferred;
      this.scheduleDownloadRetry(item, Number(item.retryAtMs - now));
    } else {
      item.error = undefined;
      item.waiting = false;
      item.ready = true;
      t.cancelRetryTimer(item.jobId);
    }
    t.scheduleBackgroundWork();
    t.publishChanges();
    t.startUploads();
    return waiter.promise;
  }

  activeDownload(mediaId: bigint): DownloadItem | undefined {
    const item = this.t.downloads.get(mediaId);
    return item === undefined || item.quiet ? undefined : item;
  }

  /**
   * Answers synchronously from memory. An unknown id gives undefined and starts one lookup, with
   * `checking` preventing duplicates; `checkStored` publishes when the answer is there, so
   * listeners can ask again.
   */
  isStored(mediaId: bigint): boolean | undefined {
    const known = this.t.stored.get(mediaId);
    if (known !== undefined) return known;
    if (this.t.open && !this.t.checking.has(mediaId)) {
      this.t.checking.add(mediaId);
      void this.checkStored(mediaId);
    }
    return undefined;
  }

  async checkStored(mediaId: bigint): Promise<void> {
    let found = false;
    try {
      found = (await this.t.store.find(mediaId)) !== undefined;
    } catch (e) {
      log.warn("media", "looking up a stored file failed", e);
      // A failed lookup counts as not stored, which also makes the id eligible for prefetch.
      found = false;
    }
    this.t.recordStored(mediaId, found);
    this.t.checking.delete(mediaId);
    this.t.publishChanges();
  }

  /** One job from the loop; its waiter learns the outcome, the item stays for a retry. */
  async runDownload(mediaId: bigint, item: DownloadItem): Promise<void> {
    const t = this.t;
    item.ready = false;
    item.waiting = false;
    item.error = undefined;
    const progress = new SpacedProgress(t.clock, t.timers, PROGRESS_EVERY_MS, () => t.publishChanges());
    try {
      // An info without a size, as `readBytes` builds it, is withheld here rather than passed on
      // as known.
      const result = await t.repository.download(mediaId, {
        knownInfo: item.info.plainSize > 0n ? item.info : undefined,
        progress: (n) => {
          item.received = n;
          progress.step();
        },
      });
      progress.stop();
      await t.store
        .deleteJob(item.jobId)
        .catch(logFailure("transfers", "removing a finished download's record failed"));
      // Compares identity because the map may have gained another item for this id during the
      // awaits.
      if (t.downloads.get(mediaId) === item) t.downloads.delete(mediaId);
      t.recordStored(mediaId, true);
      item.waiter?.resolve(result);
      t.retention.scheduleSweep();
    } catch (e) {
      progress.stop();
      // A pause is not a failure: the item becomes ready again and its waiter stays pending, so
      // the same caller is answered by a later run.
      if (e instanceof MediaDownloadPausedException) {
        item.ready = true;
        return;
      }
      item.error = e;
      // The caller hears of the failure now, even if a retry follows. A promise settles once, so a
      // later success reaches new requests through the store, not this waiter.
      item.waiter?.reject(e);
      if (t.open && isRetryable(e)) {
        item.waiting = true;
        // The delay is computed from the attempts before this one, so the first failure passes 0.
        const delay = retryDelayMs(item.attempts, e);
        item.attempts++;
        const after = retryAfterMs(e);
        // A wait demanded by the error is also saved in the record, so it still holds after a
        // restart or hand-over. At now 1,000,000 with 60,000 ms asked, 1,060,000 is stored.
        if (after > 0) {
          item.error = Deferred;
          item.retryAtMs = t.now() + BigInt(after);
          try {
            const record = await t.store.readJob(item.jobId);
            if (record === undefined) throw new MediaStorageException();
            record.flutter_retry_at_ms = item.retryAtMs;
            await t.store.writeJob(item.jobId, record);
          } catch (failure) {
            // If the time can't be saved, no timer is set: the item shows this failure and rests
            // until a new request or a reload of the jobs.
            item.error = failure;
            item.waiting = false;
            t.publishChanges();
            return;
          }
        }
        this.scheduleDownloadRetry(item, delay);
      }
    }
    t.publishChanges();
  }

  /**
   * Keeps `ready` and `waiting` opposite: the item waits until the timer fires, then becomes ready
   * and the loop is started. Timers are keyed by job id, so rescheduling replaces the earlier one.
   */
  scheduleDownloadRetry(item: DownloadItem, delayMs: number): void {
    const t = this.t;
    if (t.closed) return;
    item.ready = false;
    item.waiting = true;
    t.setRetryTimer(item.jobId, delayMs, () => {
      if (!t.open) return;
      item.waiting = false;
      item.ready = true;
      t.startUploads();
    });
  }

  prefetch(info: MediaInfo): void {
    const t = this.t;
    const id = info.mediaId;
    if (t.closed || id === 0n || !isImageAttachment(info)) return;
    // Only a definite false passes; undefined means the lookup has not answered yet.
    if (t.stored.get(id) !== false) return;
    const item = t.downloads.get(id);
    // An item without an error is already queued or running, so a prefetch would add nothing.
    if (item !== undefined && item.error === undefined) return;
    if (this.prefetchQueue.has(id) || this.failedPrefetch.has(id)) return;
    if (this.prefetchQueue.size >= MAX_PREFETCH) return;
    this.prefetchQueue.set(id, info);
    this.pumpDownloads();
  }

  pumpDownloads(): void {
    if (this.prefetchRunning || !this.t.running || this.prefetchQueue.size === 0) return;
    this.prefetchRunning = true;
    void this.prefetchLoop();
  }

  private async prefetchLoop(): Promise<void> {
    try {
      await this.prefetchAll();
    } finally {
      this.prefetchRunning = false;
    }
  }

  private async prefetchAll(): Promise<void> {
    const t = this.t;
    while (t.running && this.prefetchQueue.size > 0) {
      let free: boolean;
      try {
        // Asked again before each item, since the network can change between downloads. A failed
        // or unclear answer counts as metered.
        free = (await t.platform.unmetered()) === true;
      } catch (e) {
        log.debug("transfers", "reading whether the network is unmetered failed; no prefetch", e);
        free = false;
      }
      // Leaves the queue intact; the next `pumpDownloads` call picks it up from the same place.
      if (!free || t.closed) return;
      // Takes the oldest entry, as a Map iterates in insertion order. It is removed only after its
      // download ends, so a repeated `prefetch` for that id is refused meanwhile.
      const [id, info] = this.prefetchQueue.entries().next().value!;
      if (t.stored.get(id) !== true) {
        try {
          await this.download(info, { quiet: true });
          t.recordStored(id, true);
          t.publishChanges();
        } catch (e) {
          log.debug("transfers", "a prefetch failed", e);
          if (!t.closed) this.failedPrefetch.add(id);
        }
      }
      this.prefetchQueue.delete(id);
    }
  }

  /** A whole small item in memory (sticker images). */
  async readBytes(mediaId: bigint, maxBytes: number): Promise<Uint8Array> {
    const t = this.t;
    if (t.closed || mediaId === 0n) throw new StaleSessionException();
    const entry = await this.download(create(MediaInfoSchema, { mediaId }), { quiet: true });
    const size = Number(entry.info?.plainSize ?? 0n);
    // Checked before allocating: an item declaring no size, or more than `maxBytes`, is refused.
    if (size < 1 || size > maxBytes) throw new FormatException("file size");
    const bytes = await this.decryptToBytes(entry, size);
    t.recordStored(mediaId, true);
    return bytes;
  }

  /** The committed item's plaintext in one array, checked against its digest. */
  async decryptToBytes(entry: MediaDownload, plainSize: number): Promise<Uint8Array> {
    const out = new Uint8Array(plainSize);
    let at = 0;
    const id = entry.info?.mediaId ?? 0n;
    for await (const chunk of decryptSegments(this.t.crypto, this.t.store.openRead(id), envelopeOf(entry))) {
      // Too many bytes fail here and too few after the loop, so the caller gets exactly
      // `plainSize` bytes or an exception.
      if (at + chunk.length > out.length) throw new MediaStorageException();
      out.set(chunk, at);
      at += chunk.length;
    }
    if (at !== out.length) throw new MediaStorageException();
    return out;
  }
}
