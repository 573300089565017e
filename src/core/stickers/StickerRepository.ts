import { create } from "@bufbuild/protobuf";
import {
  type Sticker,
  type StickerSet,
  StickerSetListSchema,
  StickerSetSchema,
  StickerSetState,
} from "../../protocol/tovil/v1/sticker_pb";
import { decode, encode } from "../../protocol/wire";
import { systemTimers, type TimerId, type Timers } from "../../runtime/clock";
import { log } from "../../runtime/log";
import { StaleSessionException } from "../api/exceptions";
import type { TovilApi } from "../api/TovilApi";
import { KV_STICKER_RECENT, KV_STICKER_SETS } from "../storage/kvKeys";
import { base64Decode, base64Encode } from "../util/base64";
import { ChangeNotifier } from "../util/ChangeNotifier";
import { StateException } from "../util/errors";
import { SerialLock } from "../util/SerialLock";

export const MAX_PARALLEL_DOWNLOADS = 4;
export const MAX_STICKER_BYTES = 1_048_576;
export const MAX_CACHE_BYTES = 33_554_432;
export const MAX_RECENT = 24;
export const IMPORT_POLL_MS = 3_000;

/** Fetches the whole plaintext of a media object of at most `maxBytes`. */
export type StickerDownload = (mediaId: bigint, maxBytes: number) => Promise<Uint8Array>;

export interface StickerStore {
  kvGet(key: string): Promise<string | undefined>;
  kvPut(key: string, value: string): Promise<void>;
}

export type StickerApi = Pick<
  TovilApi,
  "stickerSets" | "stickerSet" | "installStickerSet" | "removeStickerSet" | "importTelegramStickers"
>;

/**
 * The installed sticker sets, the recently sent stickers and a memory cache of sticker images.
 * Listeners hear every change of the two lists.
 */
export class StickerRepository extends ChangeNotifier {
  private setsValue: readonly StickerSet[] = Object.freeze([]);
  private recentValue: readonly Sticker[] = Object.freeze([]);
  private loaded = false;
  private disposed = false;
  private readonly lock = new SerialLock();
  private pollTimer: TimerId | undefined;
  /** Oldest first; a hit moves its entry to the end. */
  private readonly cache = new Map<bigint, Uint8Array>();
  private cacheBytes = 0;
  private readonly inFlight = new Map<bigint, Promise<Uint8Array | undefined>>();
  private readonly failed = new Set<bigint>();
  private active = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly api: StickerApi,
    private readonly store: StickerStore,
    private readonly download: StickerDownload,
    /** False once the session's account or device is no longer this repository's. */
    private readonly current: () => boolean,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  get sets(): readonly StickerSet[] {
    return this.setsValue;
  }

  /** Newest first. */
  get recent(): readonly Sticker[] {
    return this.recentValue;
  }

  ensureSessionCurrent(): void {
    if (this.disposed || !this.current()) throw new StaleSessionException();
  }

  /** Restores both lists from the local copies, once. */
  async loadCache(): Promise<void> {
    if (this.loaded) return;
    this.ensureSessionCurrent();
    const [setsText, recentText] = await Promise.all([
      this.store.kvGet(KV_STICKER_SETS),
      this.store.kvGet(KV_STICKER_RECENT),
    ]);
    this.ensureSessionCurrent();
    if (this.loaded) return;
    // An unreadable copy leaves its list as it is: the server's list replaces it soon.
    if (setsText !== undefined) {
      try {
        this.setsValue = Object.freeze(decode(StickerSetListSchema, base64Decode(setsText)).sets);
      } catch (error) {
        log.warn("stickers", "stored sticker list unreadable; kept as it was", error);
      }
    }
    if (recentText !== undefined) {
      try {
        const list = decode(StickerSetListSchema, base64Decode(recentText));
        this.recentValue = Object.freeze([...(list.sets[0]?.stickers ?? [])]);
      } catch (error) {
        log.warn("stickers", "stored sticker list unreadable; kept as it was", error);
      }
    }
    this.loaded = true;
    this.notifyListeners();
    this.scheduleImportPoll();
  }

  private async saveSets(): Promise<void> {
    this.ensureSessionCurrent();
    const list = create(StickerSetListSchema, { sets: [...this.setsValue] });
    await this.store.kvPut(KV_STICKER_SETS, base64Encode(encode(StickerSetListSchema, list)));
  }

  refresh(): Promise<void> {
    return this.lock.run(async () => {
      await this.loadCache();
      const list = await this.api.stickerSets();
      this.ensureSessionCurrent();
      this.setsValue = Object.freeze(list.sets);
      await this.saveSets();
      this.scheduleImportPoll();
      this.notifyListeners();
    });
  }

  /** An installed set replaces its listed copy in place or goes first; an uninstalled one leaves. */
  upsertSet(set: StickerSet): Promise<void> {
    return this.lock.run(async () => {
      await this.loadCache();
      if (set.installed) {
        const at = this.setsValue.findIndex((s) => s.id === set.id);
        this.setsValue = Object.freeze(
          at < 0 ? [set, ...this.setsValue] : this.setsValue.map((s, i) => (i === at ? set : s)),
        );
      } else {
        this.setsValue = Object.freeze(this.setsValue.filter((s) => s.id !== set.id));
      }
      await this.saveSets();
      this.scheduleImportPoll();
      this.notifyListeners();
    });
  }

  async refreshSet(setId: bigint): Promise<StickerSet> {
    const set = await this.api.stickerSet(setId);
    this.ensureSessionCurrent();
    if (set.installed) await this.upsertSet(set);
    return set;
  }

  /** Adds a set to the user's stickers; yields the server's copy. */
  async installSet(setId: bigint): Promise<StickerSet> {
    const set = await this.api.installStickerSet(setId);
    this.ensureSessionCurrent();
    await this.upsertSet(set);
    return set;
  }

  /** Takes a set out of the user's stickers. */
  async removeSet(set: StickerSet): Promise<void> {
    await this.api.removeStickerSet(set.id);
    this.ensureSessionCurrent();
    await this.upsertSet(create(StickerSetSchema, { ...set, installed: false }));
  }

  /** Asks the server to import a Telegram pack; yields the set as far as it has it, often still importing. */
  async importFromTelegram(link: string): Promise<StickerSet> {
    const set = await this.api.importTelegramStickers(link.trim());
    this.ensureSessionCurrent();
    await this.upsertSet(set);
    return set;
  }

  addRecent(sticker: Sticker): Promise<void> {
    return this.lock.run(async () => {
      await this.loadCache();
      this.recentValue = Object.freeze(
        [sticker, ...this.recentValue.filter((s) => s.id !== sticker.id)].slice(0, MAX_RECENT),
      );
      this.notifyListeners();
      this.ensureSessionCurrent();
      const holder = create(StickerSetSchema, { stickers: [...this.recentValue] });
      const list = create(StickerSetListSchema, { sets: [holder] });
      await this.store.kvPut(KV_STICKER_RECENT, base64Encode(encode(StickerSetListSchema, list)));
    });
  }

  private scheduleImportPoll(): void {
    if (this.disposed) return;
    const importing = this.setsValue.some((s) => s.state === StickerSetState.IMPORTING);
    if (importing && this.pollTimer === undefined) {
      this.pollTimer = this.timers.setTimeout(() => void this.pollImports(), IMPORT_POLL_MS);
    } else if (!importing && this.pollTimer !== undefined) {
      this.timers.clearTimeout(this.pollTimer);
      this.pollTimer = undefined;
    }
  }

  private async pollImports(): Promise<void> {
    this.pollTimer = undefined;
    const ids = this.setsValue.filter((s) => s.state === StickerSetState.IMPORTING).map((s) => s.id);
    for (const id of ids) {
      try {
        await this.refreshSet(id);
      } catch (error) {
        if (this.disposed) return;
        log.debug("stickers", "sticker import poll failed", error);
      }
    }
    this.scheduleImportPoll();
  }

  /** The cached image, at once; a hit becomes the newest entry. */
  cachedBytes(mediaId: bigint): Uint8Array | undefined {
    const bytes = this.cache.get(mediaId);
    if (bytes === undefined) return undefined;
    this.cache.delete(mediaId);
    this.cache.set(mediaId, bytes);
    return bytes;
  }

  /** The image, from the cache or one shared download; undefined when it cannot be had. */
  stickerBytes(mediaId: bigint): Promise<Uint8Array | undefined> {
    if (this.disposed || mediaId <= 0n) return Promise.resolve(undefined);
    const hit = this.cachedBytes(mediaId);
    if (hit !== undefined) return Promise.resolve(hit);
    if (this.failed.has(mediaId)) return Promise.resolve(undefined);
    const running = this.inFlight.get(mediaId);
    if (running !== undefined) return running;
    const started = this.downloadSticker(mediaId).finally(() => this.inFlight.delete(mediaId));
    this.inFlight.set(mediaId, started);
    return started;
  }

  retryFailedDownloads(): void {
    this.failed.clear();
  }

  private async downloadSticker(mediaId: bigint): Promise<Uint8Array | undefined> {
    while (this.active >= MAX_PARALLEL_DOWNLOADS) {
      await new Promise<void>((wake) => this.waiting.push(wake));
      if (this.disposed) return undefined;
    }
    this.active++;
    try {
      const bytes = await this.download(mediaId, MAX_STICKER_BYTES);
      if (this.disposed) return undefined;
      this.cache.set(mediaId, bytes);
      this.cacheBytes += bytes.length;
      while (this.cacheBytes > MAX_CACHE_BYTES && this.cache.size > 1) {
        const [oldest, old] = this.cache.entries().next().value as [bigint, Uint8Array];
        this.cache.delete(oldest);
        this.cacheBytes -= old.length;
      }
      return bytes;
    } catch (error) {
      log.debug("stickers", "sticker bytes not loaded", error);
      if (!this.disposed) this.failed.add(mediaId);
      return undefined;
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.cache.clear();
    this.cacheBytes = 0;
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
    this.releaseListeners();
  }
}

/**
 * Sticker images are media objects, which need the media store to be fetched and opened; until
 * the account has one, every image fails and the panel draws its placeholders.
 */
export const noMediaDownloads: StickerDownload = async () => {
  throw new StateException("Sticker images need the media store");
};
