import type { MediaDownload, MediaInfo } from "../../../protocol/tovil/v1/media_pb";
import type { Clock, TimerId, Timers } from "../../../runtime/clock";
import { deferred } from "../../../runtime/deferred";
import { logFailure } from "../../../runtime/failures";
import { type SecureRandom, systemRandom } from "../../../runtime/random";
import { ChangeNotifier, ValueNotifier } from "../../util/ChangeNotifier";
import { SerialLock } from "../../util/SerialLock";
import type { MediaStore } from "../MediaStore";
import type { SegmentCrypto } from "../SegmentCrypto";
import type {
  ChatMediaOf,
  ChatMusicOf,
  MediaPlayer,
  TransferCaches,
  TransferLease,
  TransferQueue,
  TransferRepository,
  TransferRetention,
  TransfersChats,
  TransfersPlatform,
  TransferViews,
} from "./ports";
import { clampDelay } from "./retryRule";
import type { DownloadItem, UploadItem } from "./types";

export interface MediaTransfersOptions {
  /** The signed-in user: an older client's jobs are adopted only when they are theirs. */
  userId: bigint;
  /** This installation's device id: job records name the device that owns them. */
  deviceId: bigint;
  clock: Clock;
  timers: Timers;
  crypto: SegmentCrypto;
  random?: SecureRandom;
  /** Builds the byte caches over these transfers; none gives caches that hold nothing. */
  caches?: (transfers: TransfersView) => TransferCaches;
  /** Builds the retention sweep over these transfers; none sweeps nothing. */
  retention?: (transfers: TransfersView) => TransferRetention;
  /** The plain copies handed to other applications; none when the host makes none. */
  views?: TransferViews;
  /** How often the holder confirms the lease with the host; 0 never does (default 30 s). */
  leaseCheckMs?: number;
}

/** What the caches and the sweep read and call of the transfers. */
export interface TransfersView {
  readonly closed: boolean;
  readonly leaseHeld: boolean;
  readonly paused: boolean;
  readonly store: MediaStore;
  readonly chats: TransfersChats;
  download(info: MediaInfo, options?: { quiet?: boolean }): Promise<MediaDownload>;
  decryptToBytes(entry: MediaDownload, plainSize: number): Promise<Uint8Array>;
  /** Records whether an item is committed locally, as the attachments show it. */
  recordStored(mediaId: bigint, stored: boolean): void;
  readonly downloads: ReadonlyMap<bigint, DownloadItem>;
  readonly caches: TransferCaches;
  readonly views: TransferViews;
  /** Stops playback, drops the plain copies and the photo caches, and publishes. */
  clearTemporaryViews(): Promise<void>;
  /** The player while the lease is held. */
  readonly playback: MediaPlayer | undefined;
  /** Ids the sweep must keep: running and queued downloads and what the players hold. */
  protectedMediaIds(): Set<bigint>;
  stopPlayback(): Promise<void>;
  publishChanges(): void;
}

/** How often a holder confirms with the host that the lease is still its own. */
const LEASE_CHECK_MS = 30_000;

const noCaches: TransferCaches = {
  cachedPhotoBytes: () => undefined,
  photoBytes: async () => undefined,
  loadImageBytes: async () => {
    throw new Error("No image cache");
  },
  coverArt: async () => undefined,
  retryFailed: () => undefined,
  forget: () => undefined,
  clear: () => undefined,
};

const noViews: TransferViews = {
  size: async () => 0,
  clear: async () => undefined,
  discard: async () => undefined,
};

const noRetention: TransferRetention = {
  scheduleSweep: () => undefined,
  sweep: async () => undefined,
  setKeepMediaDays: async () => undefined,
  clearDownloads: async () => undefined,
  deleteDownload: async () => false,
  cancel: () => undefined,
};

/**
 * The state the halves of the transfers share: items, the lease flags, retry timers and the
 * change notification every visible change ends in.
 */
export abstract class TransferCore extends ChangeNotifier {
  leaseHeld = false;
  paused = false;
  closed = false;
  acquireTimer: TimerId | undefined;
  acquiring: Promise<void> | undefined;
  closing: Promise<void> | undefined;
  readonly lock = new SerialLock();
  legacyAdopted = false;
  readonly uploads = new Map<string, UploadItem>();
  readonly downloads = new Map<bigint, DownloadItem>();
  readonly stored = new Map<bigint, boolean>();
  readonly checking = new Set<bigint>();
  readonly retryTimers = new Map<string, TimerId>();
  uploadLoopRunning = false;
  readonly uploadsRevision = new ValueNotifier(0);
  jobKeys = "";
  readonly previews = new Map<string, Uint8Array | undefined>();
  readonly sentPreviews = new Map<bigint, Uint8Array>();
  readonly caches: TransferCaches;
  readonly retention: TransferRetention;
  readonly views: TransferViews;
  readonly userId: bigint;
  readonly deviceId: bigint;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly crypto: SegmentCrypto;
  readonly random: SecureRandom;
  readonly leaseCheckMs: number;
  private loopEnded = deferred();
  private stateWaiters: (() => void)[] = [];

  constructor(
    readonly chatMedia: ChatMediaOf,
    readonly chatMusic: ChatMusicOf,
    readonly chats: TransfersChats,
    readonly repository: TransferRepository,
    readonly ownership: TransferLease,
    readonly platform: TransfersPlatform,
    readonly uploadQueue: TransferQueue,
    readonly store: MediaStore,
    options: MediaTransfersOptions,
  ) {
    super();
    this.userId = options.userId;
    this.deviceId = options.deviceId;
    this.clock = options.clock;
    this.timers = options.timers;
    this.crypto = options.crypto;
    this.random = options.random ?? systemRandom;
    this.leaseCheckMs = options.leaseCheckMs ?? LEASE_CHECK_MS;
    this.loopEnded.resolve();
    this.views = options.views ?? noViews;
    const view = this as unknown as TransfersView;
    this.caches = options.caches?.(view) ?? noCaches;
    this.retention = options.retention?.(view) ?? noRetention;
  }

  now(): bigint {
    return this.clock.nowMs();
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Ends every visible change: a changed set of upload jobs also bumps `uploadsRevision`. */
  publishChanges(): void {
    if (this.closed) return;
    const keys = [...this.uploads.keys()].join(",");
    if (keys !== this.jobKeys) {
      this.jobKeys = keys;
      this.uploadsRevision.value = this.uploadsRevision.value + 1;
    }
    this.notifyListeners();
  }

  /** Tells the host there is work a background run may finish; its answer does not matter. */
  scheduleBackgroundWork(): void {
    this.ownership
      .schedule(false, this.uploads.size === 0)
      .catch(logFailure("transfers", "asking for a background run failed", "info"));
  }

  recordStored(mediaId: bigint, stored: boolean): void {
    this.stored.set(mediaId, stored);
  }

  /** One timer per job: a new one replaces the old. */
  setRetryTimer(jobId: string, delayMs: number, fire: () => void): void {
    this.cancelRetryTimer(jobId);
    const id = this.timers.setTimeout(() => {
      if (this.retryTimers.get(jobId) === id) this.retryTimers.delete(jobId);
      fire();
    }, clampDelay(delayMs));
    this.retryTimers.set(jobId, id);
  }

  cancelRetryTimer(jobId: string): void {
    const id = this.retryTimers.get(jobId);
    if (id === undefined) return;
    this.timers.clearTimeout(id);
    this.retryTimers.delete(jobId);
  }

  /** Whether transfers may run now. */
  get running(): boolean {
    return !this.closed && this.leaseHeld && !this.paused;
  }

  /** Runs the loop when it may and is not running yet. */
  abstract startUploads(): void;

  /** Marks the loop as running; `loopDone` ends it. */
  protected loopStarted(): void {
    this.uploadLoopRunning = true;
    this.loopEnded = deferred();
  }

  protected loopDone(): void {
    this.uploadLoopRunning = false;
    this.loopEnded.resolve();
  }

  /** Resolves once the transfer loop is not running. */
  loopIdle(): Promise<void> {
    return this.loopEnded.promise;
  }

  /** Wakes whoever waits for the lease, a claim or a pause to change. */
  stateChanged(): void {
    const waiting = this.stateWaiters;
    this.stateWaiters = [];
    for (const w of waiting) w();
  }

  /** Resolves at the next change of the lease, claim, pause or close state. */
  nextStateChange(): Promise<void> {
    return new Promise((resolve) => this.stateWaiters.push(resolve));
  }
}
