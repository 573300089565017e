import type { TimerId, Timers } from "../../runtime/clock";
import { logFailure } from "../../runtime/failures";
import type { FileSystem } from "../../runtime/fs";
import { log } from "../../runtime/log";
import type { MediaStore } from "./MediaStore";

/** The store is swept back under this many bytes, oldest first, whatever the keep periods. */
export const SWEEP_BUDGET_BYTES = 419_430_400;
/** Nothing younger than this is ever deleted: it may just have been fetched for a screen. */
export const SWEEP_GRACE_MS = 3_600_000;
/** An item the server keeps for less than this is never deleted: it could not come back. */
export const EXPIRY_MARGIN_MS = 259_200_000;
/** Interrupted record writes older than this are left-overs of a crash. */
export const TEMPORARY_MAX_AGE_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Days kept per chat kind (direct, group, channel) when the setting names none. */
export const DEFAULT_KEEP_DAYS: ReadonlyMap<number, number> = new Map([
  [1, 30],
  [2, 14],
  [3, 7],
]);

/** How long an item is kept after its last use, in ms; null keeps it for ever. */
export type KeepFor = (mediaId: bigint) => number | null;

const limit = (days: number): number | null => (days < 1 ? null : days * DAY_MS);

/**
 * The keep rule: an item lasts as long as the longest keep period of the chat kinds it was
 * sent in, for ever when any of them keeps for ever, and the shortest period of the setting
 * when it belongs to no chat.
 */
export function keepDurations(
  keepDays: ReadonlyMap<number, number>,
  chatKinds: ReadonlyMap<bigint, ReadonlySet<bigint | number>>,
): KeepFor {
  const positive = [1, 2, 3].map((k) => keepDays.get(k) ?? 0).filter((d) => d > 0);
  const fallback = positive.length === 0 ? null : limit(Math.min(...positive));
  return (mediaId) => {
    const kinds = chatKinds.get(mediaId);
    if (kinds === undefined || kinds.size === 0) return fallback;
    let longest = 0;
    for (const kind of kinds) {
      const k = Number(kind);
      const days = keepDays.get(k) ?? DEFAULT_KEEP_DAYS.get(k) ?? 0;
      if (days <= 0) return null;
      longest = Math.max(longest, days * DAY_MS);
    }
    return longest;
  };
}

/** What the sweep needs of the account's store. */
export type RetentionStore = Pick<
  MediaStore,
  "check" | "find" | "evictIfUnchanged" | "clearLeftoversIfCommitted"
>;

/** The account's media directory under the store root, as the store lays it out. */
export function accountMediaDir(store: { root: string; user: bigint }): string {
  const base = store.root.endsWith("/") ? store.root.slice(0, -1) : store.root;
  return `${base}/media/${store.user}`;
}

export interface RetentionFiles {
  fs: FileSystem;
  /** The account's media directory: the store root, "media", the user id. */
  mediaDir: string;
  store: RetentionStore;
  /** Milliseconds since 1970. */
  now: () => number;
}

export interface SweepOptions {
  budgetBytes: number;
  /** Items the transfers or the player may touch right now. */
  protectedIds: ReadonlySet<bigint>;
  keepFor: KeepFor;
  graceMs: number;
}

interface Candidate {
  id: bigint;
  size: number;
  mtimeMs: number;
  keepMs: number;
}

const COMMITTED = /^([1-9][0-9]*)\.enc$/;
const LEFTOVER = /^([1-9][0-9]*)\.(?:partial|pending|pending\.bak)$/;

/** A file gone between the listing and the look (a finished write, say) is skipped. */
const statFailed = (e: unknown): null => {
  log.debug("media", "a listed file could not be looked at; skipped", e);
  return null;
};

async function exists(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(path))?.kind === "directory";
}

/** Whether the sweep could delete the item at all: its server copy stays past the margin. */
async function deletable(store: RetentionStore, id: bigint, cutoffMs: bigint): Promise<boolean> {
  try {
    const e = await store.find(id);
    return e !== undefined && e.expiresAtUnix * 1000n > cutoffMs;
  } catch (e) {
    // An entry that does not read cannot be evicted either.
    log.debug("media", "reading an entry for the sweep failed; it is kept", e);
    return false;
  }
}

/**
 * Deletes committed items past their keep period and, while the deletable ones take more than
 * the budget, the oldest of them. Answers the deleted ids.
 */
export async function sweepStore(files: RetentionFiles, options: SweepOptions): Promise<bigint[]> {
  const { fs, mediaDir, store } = files;
  store.check();
  if (!(await exists(fs, mediaDir))) return [];
  const now = files.now();
  const candidates: Candidate[] = [];
  for (const e of await fs.list(mediaDir)) {
    const m = COMMITTED.exec(e.name);
    if (e.kind !== "file" || m === null) continue;
    const id = BigInt(m[1]!);
    const keepMs = options.keepFor(id);
    if (keepMs === null) continue;
    const s = await fs.stat(`${mediaDir}/${e.name}`).catch(statFailed);
    if (s?.kind !== "file") continue;
    candidates.push({ id, size: s.size, mtimeMs: s.mtimeMs, keepMs });
  }
  candidates.sort((a, b) => a.mtimeMs - b.mtimeMs);
  const cutoffMs = BigInt(Math.floor(now + EXPIRY_MARGIN_MS));
  let total = candidates.reduce((sum, c) => sum + c.size, 0);
  if (total > options.budgetBytes) {
    // Over the budget only what this sweep may delete counts: the user's own uploads (no server
    // expiry), items about to expire and items in use stay anyway, and counting them would push
    // every other item out whatever its keep period.
    total = 0;
    for (const c of candidates)
      if (!options.protectedIds.has(c.id) && (await deletable(store, c.id, cutoffMs))) total += c.size;
  }
  const deleted: bigint[] = [];
  for (const c of candidates) {
    const age = now - c.mtimeMs;
    if (age < options.graceMs) break;
    if (total <= options.budgetBytes && age < c.keepMs) continue;
    if (options.protectedIds.has(c.id)) continue;
    if (await store.evictIfUnchanged(c.id, cutoffMs, c.mtimeMs)) {
      total -= c.size;
      deleted.push(c.id);
    }
  }
  return deleted;
}

async function walk(fs: FileSystem, dir: string, visit: (path: string, name: string) => Promise<void>) {
  for (const e of await fs.list(dir)) {
    const path = `${dir}/${e.name}`;
    if (e.kind === "directory") await walk(fs, path, visit);
    else if (e.kind === "file") await visit(path, e.name);
  }
}

/**
 * Removes interrupted record writes older than an hour and the download left-overs of items
 * that are committed; a partial download of an item still missing stays, to resume.
 */
export async function cleanTemporaries(files: RetentionFiles): Promise<void> {
  const { fs, mediaDir, store } = files;
  store.check();
  if (!(await exists(fs, mediaDir))) return;
  const now = files.now();
  const leftovers = new Set<bigint>();
  await walk(fs, mediaDir, async (path, name) => {
    if (name.includes(".writing-")) {
      const s = await fs.stat(path).catch(statFailed);
      if (s !== null && now - s.mtimeMs > TEMPORARY_MAX_AGE_MS) {
        await fs.unlink(path).catch(logFailure("media", "removing an abandoned partial file failed"));
      }
      return;
    }
    const m = LEFTOVER.exec(name);
    if (m !== null) leftovers.add(BigInt(m[1]!));
  });
  for (const id of leftovers) await store.clearLeftoversIfCommitted(id);
}

export interface RetentionDeps extends RetentionFiles {
  keepMediaDays(): Promise<ReadonlyMap<number, number>>;
  attachmentChatKinds(): Promise<ReadonlyMap<bigint, ReadonlySet<bigint | number>>>;
  /** The ids the transfers and the player hold now (downloads, queued and playing tracks). */
  inUse(): ReadonlySet<bigint>;
  /** False once the owner closed; the sweep then stops before deleting. */
  isOpen(): boolean;
  /** Tests scale the budget down. */
  budgetBytes?: number;
}

/**
 * One retention run: temporary files, then the sweep under the keep rule (every item at once
 * with `clearAll`, which still spares what is in use or could not be fetched again). Answers
 * the deleted ids for the owner to forget.
 */
export async function runRetention(deps: RetentionDeps, { clearAll = false } = {}): Promise<bigint[]> {
  await cleanTemporaries(deps);
  const keepFor: KeepFor = clearAll
    ? () => 0
    : keepDurations(await deps.keepMediaDays(), await deps.attachmentChatKinds());
  if (!deps.isOpen()) return [];
  return sweepStore(deps, {
    budgetBytes: clearAll ? 0 : (deps.budgetBytes ?? SWEEP_BUDGET_BYTES),
    protectedIds: deps.inUse(),
    keepFor,
    graceMs: clearAll ? 0 : SWEEP_GRACE_MS,
  });
}

/** Automatic sweeps come at most this often. */
export const SWEEP_INTERVAL_MS = 21_600_000;
export const SWEEP_DELAY_MS = 30_000;
/** After the keep setting changed, the sweep that applies it comes this soon. */
export const SETTING_SWEEP_DELAY_MS = 2_000;

export interface SweepSchedulerDeps {
  timers: Timers;
  /** Milliseconds since 1970. */
  now: () => number;
  isClosed(): boolean;
  /**
   * One sweep; answers false when it did not run (closed, without the lease, paused), so the
   * six hours do not start. Its failures are its own: the next scheduled sweep tries again.
   */
  run(clearAll: boolean): Promise<boolean>;
}

/**
 * When sweeps run: one at a time, 30 s after a trigger unless one ran in the last six hours,
 * soon after the keep setting changed, and on demand (a clear-all queues behind a running one).
 */
export class SweepScheduler {
  private timer: TimerId | undefined;
  private lastSweepMs = 0;
  private running: Promise<void> | undefined;

  constructor(private readonly deps: SweepSchedulerDeps) {}

  get lastSweep(): number {
    return this.lastSweepMs;
  }

  schedule(delayMs = SWEEP_DELAY_MS): void {
    if (this.deps.isClosed() || this.timer !== undefined || this.running !== undefined) return;
    if (this.lastSweepMs !== 0 && this.deps.now() - this.lastSweepMs < SWEEP_INTERVAL_MS) return;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      void this.sweep();
    }, delayMs);
  }

  /** The keep setting changed: its sweep comes soon, whenever the last one ran. */
  settingChanged(): void {
    this.lastSweepMs = 0;
    this.schedule(SETTING_SWEEP_DELAY_MS);
  }

  /** The running sweep, or a new one after it; never fails. */
  sweep(clearAll = false): Promise<void> {
    if (this.running !== undefined && !clearAll) return this.running;
    const previous = this.running;
    const run = (async () => {
      await previous;
      const started = this.deps.now();
      try {
        if (await this.deps.run(clearAll)) this.lastSweepMs = started;
      } catch (e) {
        // The next scheduled sweep tries again.
        log.warn("media", "the storage sweep failed", e);
      }
    })();
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = undefined;
    });
    return run;
  }

  close(): void {
    this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
