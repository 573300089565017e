import { type MediaDownload, type MediaInfo, MediaKind } from "../../../protocol/tovil/v1/media_pb";
import type { TimerId } from "../../../runtime/clock";
import { StaleSessionException } from "../../api/exceptions";
import { log } from "../../../runtime/log";
import { adoptLegacyUploads } from "../legacyJobs";
import type { MediaStore } from "../MediaStore";
import { DEFAULT_KEEP_DAYS } from "../retention";
import { DownloadHalf } from "./downloads";
import { JobRestore } from "./jobs";
import { PlayQueue } from "./playQueue";
import type {
  ChatMediaOf,
  ChatMusicOf,
  MediaPlayer,
  PlaybackTrack,
  TransferLease,
  TransferQueue,
  TransferRepository,
  TransfersChats,
  TransfersPlatform,
} from "./ports";
import { type MediaTransfersOptions, TransferCore, type TransfersView } from "./TransferCore";
import {
  Deferred,
  type DownloadItem,
  type PickedMedia,
  type RecordedVoice,
  type UploadItem,
  UploadStatus,
} from "./types";
import { UploadHalf } from "./uploads";

const ACQUIRE_RETRY_MS = 500;

/**
 * The one object through which the account's screens upload, download and play media. Only
 * the holder of the host's transfer lease transfers, so the interface and a background run
 * never send the same bytes; jobs live in records and move between them through the lease.
 */
export class MediaTransfers<P extends MediaPlayer = MediaPlayer>
  extends TransferCore
  implements TransfersView
{
  private readonly up: UploadHalf;
  private readonly down: DownloadHalf;
  private readonly jobs: JobRestore;
  private readonly player: PlayQueue;

  constructor(
    chatMedia: ChatMediaOf,
    chatMusic: ChatMusicOf,
    chats: TransfersChats,
    repository: TransferRepository,
    ownership: TransferLease,
    platform: TransfersPlatform<P>,
    uploadQueue: TransferQueue,
    store: MediaStore,
    options: MediaTransfersOptions,
  ) {
    super(chatMedia, chatMusic, chats, repository, ownership, platform, uploadQueue, store, options);
    this.up = new UploadHalf(this);
    this.down = new DownloadHalf(this);
    this.jobs = new JobRestore(this, this.up, this.down);
    this.player = new PlayQueue(this, this.down);
  }

  // ---- the lease ----

  /** Claims the lease unless held, closed, paused or a claim runs; a refusal retries in 500 ms. */
  acquire(): void {
    if (this.leaseHeld || this.closed || this.paused || this.acquiring !== undefined) return;
    this.timers.clearTimeout(this.acquireTimer);
    this.acquireTimer = undefined;
    const attempt = this.claim().finally(() => {
      this.acquiring = undefined;
      this.stateChanged();
    });
    this.acquiring = attempt;
  }

  private async claim(): Promise<void> {
    try {
      if (await this.ownership.claim()) {
        if (this.closed || this.paused) {
          await this.ownership.release().catch(() => undefined);
          return;
        }
        this.leaseHeld = true;
        this.scheduleLeaseCheck();
        // Listeners hear the lease as soon as it is taken: the connection waits for it.
        this.publishChanges();
        await this.adoptLegacy();
        await this.jobs.reloadJobs();
        if (this.closed || this.paused) return;
        this.publishChanges();
        this.startUploads();
        this.down.pumpDownloads();
        this.retention.scheduleSweep();
        return;
      }
      await this.ownership.requestStop().catch(() => undefined);
    } catch {
      if (this.leaseHeld) {
        this.leaseHeld = false;
        this.publishChanges();
        await this.ownership.release().catch(() => undefined);
      }
    }
    if (!this.closed && !this.paused) {
      this.acquireTimer = this.timers.setTimeout(() => {
        this.acquireTimer = undefined;
        this.acquire();
      }, ACQUIRE_RETRY_MS);
    }
  }

  private leaseCheckTimer: TimerId | undefined;

  private scheduleLeaseCheck(): void {
    this.timers.clearTimeout(this.leaseCheckTimer);
    this.leaseCheckTimer = undefined;
    if (this.leaseCheckMs <= 0) return;
    this.leaseCheckTimer = this.timers.setTimeout(() => {
      this.leaseCheckTimer = undefined;
      void this.checkLease();
    }, this.leaseCheckMs);
  }

  /**
   * The holder claims its lease again now and then, which renews it with the host. A holder
   * that finds it taken (or cannot ask) stops transferring at once, which also stops the
   * connection, and claims again as after a refusal. Under the lock, so that a pause's release
   * never crosses a check's claim.
   */
  private checkLease(): Promise<void> {
    return this.lock.run(async () => {
      if (!this.leaseHeld || this.closed || this.paused) return;
      const held = await this.ownership.claim().catch((e: unknown) => {
        // Unchecked is not held.
        log.error("transfers", "transfer lease check failed", e);
        return false;
      });
      if (this.closed || this.paused) return;
      if (held) {
        this.scheduleLeaseCheck();
        return;
      }
      this.leaseHeld = false;
      this.stateChanged();
      this.publishChanges();
      await Promise.all([
        this.uploadQueue.pause(),
        this.repository.pause().catch((e) => log.debug("media", "downloads did not pause cleanly", e)),
      ]);
      await this.loopIdle();
      if (this.closed) return;
      this.uploadQueue.resume();
      this.repository.resume();
      this.acquire();
    });
  }

  /** Takes over an older client's jobs once; a failed run is tried again after the next claim. */
  async adoptLegacy(): Promise<void> {
    if (this.legacyAdopted || this.closed) return;
    try {
      await adoptLegacyUploads(
        this.ownership,
        this.store,
        { userId: this.userId, deviceId: this.deviceId },
        () => this.now(),
        () => this.closed,
      );
      if (!this.closed) this.legacyAdopted = true;
    } catch {
      // Tried again after the next claim.
    }
  }

  // ---- the transfer loop ----

  startUploads(): void {
    if (this.uploadLoopRunning || !this.running) return;
    this.loopStarted();
    void this.loop().catch((e) => console.error("transfer loop failed", e));
  }

  /** One job at a time, uploads first, while the lease is held and nothing paused. */
  private async loop(): Promise<void> {
    try {
      while (this.running) {
        const upload = [...this.uploads.values()].find((u) => u.status === UploadStatus.queued);
        if (upload !== undefined) {
          await this.up.runUpload(upload);
          continue;
        }
        const download = [...this.downloads].find(([, d]) => d.ready);
        if (download === undefined) break;
        await this.down.runDownload(download[0], download[1]);
      }
    } finally {
      // Cleared in the same step that saw nothing to do, so a job queued right after starts a new loop.
      this.loopDone();
    }
  }

  hasWaitingWork(): boolean {
    for (const u of this.uploads.values()) if (u.status === UploadStatus.waiting) return true;
    for (const d of this.downloads.values()) if (d.waiting) return true;
    return false;
  }

  /** Nothing left this run can do: what the background run waits for before it ends. */
  get settled(): boolean {
    if (this.acquiring !== undefined || this.uploadLoopRunning || !this.leaseHeld) return false;
    for (const u of this.uploads.values()) {
      if (u.status !== UploadStatus.waiting && u.status !== UploadStatus.failed) return false;
    }
    for (const d of this.downloads.values()) if (d.ready) return false;
    return true;
  }

  // ---- pause, resume, retry ----

  /** Stops transfers and gives the lease back; with hand-over the host's background run takes them on. */
  pause(options: { handOver?: boolean } = {}): Promise<void> {
    const handOver = options.handOver ?? true;
    return this.lock.run(async () => {
      if (this.paused || this.closed) return;
      this.paused = true;
      this.stateChanged();
      this.timers.clearTimeout(this.acquireTimer);
      this.acquireTimer = undefined;
      this.timers.clearTimeout(this.leaseCheckTimer);
      this.leaseCheckTimer = undefined;
      await this.acquiring;
      await Promise.all([
        this.uploadQueue.pause(),
        this.repository.pause().catch((e) => log.debug("media", "downloads did not pause cleanly", e)),
      ]);
      await this.loopIdle();
      if (this.leaseHeld) {
        this.leaseHeld = false;
        this.stateChanged();
        await this.ownership.release().catch(() => undefined);
        this.publishChanges();
      }
      if (handOver && (this.uploads.size > 0 || this.downloads.size > 0)) {
        await this.ownership.schedule(true, this.uploads.size === 0).catch(() => undefined);
      }
    });
  }

  resume(): Promise<void> {
    return this.lock.run(() => {
      if (!this.paused || this.closed) return;
      this.paused = false;
      this.uploadQueue.resume();
      this.repository.resume();
      this.stateChanged();
      this.acquire();
    });
  }

  /** Wakes what waits after a plain failure; a wait the server asked for stays. */
  retryAll(): void {
    this.caches.retryFailed();
    this.down.failedPrefetch.clear();
    this.down.pumpDownloads();
    for (const u of this.uploads.values()) {
      if (u.status !== UploadStatus.waiting || u.error === Deferred) continue;
      this.cancelRetryTimer(u.jobId);
      u.status = UploadStatus.queued;
    }
    for (const d of this.downloads.values()) {
      if (!d.waiting || d.error === Deferred) continue;
      this.cancelRetryTimer(d.jobId);
      d.waiting = false;
      d.ready = true;
    }
    this.startUploads();
  }

  // ---- close ----

  close(): Promise<void> {
    if (this.closing !== undefined) return this.closing;
    this.closed = true;
    this.player.voiceGeneration++;
    this.player.musicGeneration++;
    this.stateChanged();
    this.platform.cancelRecording().catch(() => undefined);
    this.timers.clearTimeout(this.acquireTimer);
    this.acquireTimer = undefined;
    this.timers.clearTimeout(this.leaseCheckTimer);
    this.leaseCheckTimer = undefined;
    this.retention.cancel();
    for (const id of this.retryTimers.values()) this.timers.clearTimeout(id);
    this.retryTimers.clear();
    this.caches.clear();
    this.down.prefetchQueue.clear();
    this.previews.clear();
    this.sentPreviews.clear();
    this.uploadQueue.close();
    this.closing = (async () => {
      await this.platform.closePlayback().catch(() => undefined);
      await this.lock.run(() => undefined);
      await this.acquiring;
      await this.repository.pause().catch(() => undefined);
      await this.loopIdle();
      if (this.leaseHeld) {
        this.leaseHeld = false;
        await this.ownership.release().catch(() => undefined);
      }
      for (const d of this.downloads.values()) d.waiter?.reject(new StaleSessionException());
      this.uploadsRevision.dispose();
      this.releaseListeners();
    })();
    return this.closing;
  }

  // ---- uploads ----

  uploadFile(
    chatId: bigint,
    memberVersion: bigint,
    picked: PickedMedia,
    options?: Parameters<UploadHalf["uploadFile"]>[3],
  ): Promise<UploadItem> {
    return this.up.uploadFile(chatId, memberVersion, picked, options);
  }

  uploadVoice(chatId: bigint, memberVersion: bigint, voice: RecordedVoice): Promise<UploadItem> {
    return this.up.uploadVoice(chatId, memberVersion, voice);
  }

  uploadPhoto(
    chatId: bigint,
    high: boolean,
    memberVersion: bigint,
    picked: PickedMedia,
  ): Promise<UploadItem> {
    return this.up.uploadPhoto(chatId, high, memberVersion, picked);
  }

  uploadAvatar(picked: PickedMedia, options?: { groupId?: bigint }): Promise<UploadItem> {
    return this.up.uploadAvatar(picked, options);
  }

  retryUpload(jobId: string): void {
    this.up.retryUpload(jobId);
  }

  cancelUpload(jobId: string): Promise<boolean> {
    return this.up.cancelUpload(jobId);
  }

  photoUploadFor(target: bigint): UploadItem | undefined {
    return this.up.photoUploadFor(target);
  }

  uploadPreview(item: UploadItem): Uint8Array | undefined {
    return this.up.uploadPreview(item);
  }

  sentPreview(mediaId: bigint): Uint8Array | undefined {
    return this.sentPreviews.get(mediaId);
  }

  // ---- downloads ----

  download(info: MediaInfo, options?: { quiet?: boolean }): Promise<MediaDownload> {
    return this.down.download(info, options);
  }

  activeDownload(mediaId: bigint): DownloadItem | undefined {
    return this.down.activeDownload(mediaId);
  }

  isStored(mediaId: bigint): boolean | undefined {
    return this.down.isStored(mediaId);
  }

  prefetch(info: MediaInfo): void {
    this.down.prefetch(info);
  }

  pumpDownloads(): void {
    this.down.pumpDownloads();
  }

  readBytes(mediaId: bigint, maxBytes: number): Promise<Uint8Array> {
    return this.down.readBytes(mediaId, maxBytes);
  }

  decryptToBytes(entry: MediaDownload, plainSize: number): Promise<Uint8Array> {
    return this.down.decryptToBytes(entry, plainSize);
  }

  // ---- caches and retention ----

  cachedPhotoBytes(mediaId: bigint): Uint8Array | undefined {
    return this.caches.cachedPhotoBytes(mediaId);
  }

  photoBytes(mediaId: bigint): Promise<Uint8Array | undefined> {
    return this.caches.photoBytes(mediaId);
  }

  loadImageBytes(info: MediaInfo): Promise<Uint8Array> {
    return this.caches.loadImageBytes(info);
  }

  coverArt(info: MediaInfo): Promise<Uint8Array | undefined> {
    return this.caches.coverArt(info);
  }

  scheduleSweep(options?: { delayMs?: number }): void {
    this.retention.scheduleSweep(options);
  }

  sweep(options?: { clearAll?: boolean }): Promise<void> {
    return this.retention.sweep(options);
  }

  setKeepMediaDays(kind: number, days: number): Promise<void> {
    return this.retention.setKeepMediaDays(kind, days);
  }

  clearDownloads(): Promise<void> {
    return this.retention.clearDownloads();
  }

  deleteDownload(mediaId: bigint): Promise<boolean> {
    return this.retention.deleteDownload(mediaId);
  }

  /** Every committed download but stickers, in the store's order. */
  async downloadedFiles(): Promise<MediaDownload[]> {
    return (await this.store.entries()).filter((d) => d.info?.kind !== MediaKind.STICKER);
  }

  /** (bytes under the account's media folder, bytes of its plain copies). */
  async storageSizes(): Promise<[number, number]> {
    return Promise.all([this.store.size(), this.views.size()]);
  }

  /** The keep period per chat kind, the built-in ones when the chats give none. */
  async keepMediaDays(): Promise<Map<number, number>> {
    const days = await this.chats.keepMediaDays();
    return days.size > 0 ? days : new Map(DEFAULT_KEEP_DAYS);
  }

  async clearTemporaryViews(): Promise<void> {
    await this.stopPlayback();
    await this.views.clear();
    this.caches.clear();
    this.publishChanges();
  }

  /** The plain copies, then every downloaded item that may go. */
  clearMediaCache(): Promise<void> {
    return this.clearDownloads();
  }

  protectedMediaIds(): Set<bigint> {
    const ids = new Set<bigint>(this.downloads.keys());
    for (const id of this.down.inflight.keys()) ids.add(id);
    this.player.held(ids);
    return ids;
  }

  // ---- playback ----

  get playback(): P | undefined {
    // The queue only ever hands out what this platform's `playback()` made.
    return this.player.playback as P | undefined;
  }

  get preparingVoiceId(): bigint | undefined {
    return this.player.voiceTrackId;
  }

  get preparingMusicId(): bigint | undefined {
    return this.player.musicTrackId;
  }

  get onLocalMusic(): (() => void) | undefined {
    return this.player.onLocalMusic;
  }

  set onLocalMusic(hook: (() => void) | undefined) {
    this.player.onLocalMusic = hook;
  }

  playbackTrack(info: MediaInfo): Promise<PlaybackTrack> {
    return this.player.playbackTrack(info);
  }

  streamTrack(info: MediaInfo): Promise<PlaybackTrack> {
    return this.player.streamTrack(info);
  }

  playAttachment(info: MediaInfo, chatId?: bigint): Promise<void> {
    return this.player.playAttachment(info, chatId);
  }

  stopPlayback(): Promise<void> {
    return this.player.stopPlayback();
  }

  stopVoicePlayback(): Promise<void> {
    return this.player.stopVoicePlayback();
  }
}
