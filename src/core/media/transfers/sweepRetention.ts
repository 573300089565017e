import type { Timers } from "../../../runtime/clock";
import { logFailure } from "../../../runtime/failures";
import type { FileSystem } from "../../../runtime/fs";
import { runRetention, SweepScheduler } from "../retention";
import type { TransferRetention } from "./ports";
import type { TransfersView } from "./TransferCore";

export interface SweepRetentionDeps {
  fs: FileSystem;
  /** The account's media directory (`accountMediaDir` of the store). */
  mediaDir: string;
  timers: Timers;
  /** Milliseconds since 1970. */
  now: () => number;
  /** Tests scale the byte budget down. */
  budgetBytes?: number;
}

/**
 * The retention sweep over the transfers' store: it runs only while the transfers hold the
 * lease, spares what they and the player hold, and forgets what it deleted everywhere the
 * transfers keep a trace of it (stored marks, photo caches, plain copies).
 */
export function sweepRetention(view: TransfersView, deps: SweepRetentionDeps): TransferRetention {
  const forget = async (mediaId: bigint) => {
    view.recordStored(mediaId, false);
    view.caches.forget(mediaId);
    // A plain copy left behind only costs space until the views prune it.
    await view.views.discard(mediaId).catch(logFailure("media", "discarding a plain copy failed", "info"));
  };
  const scheduler = new SweepScheduler({
    timers: deps.timers,
    now: deps.now,
    isClosed: () => view.closed,
    run: async (clearAll) => {
      if (view.closed || !view.leaseHeld || view.paused) return false;
      const deleted = await runRetention(
        {
          fs: deps.fs,
          mediaDir: deps.mediaDir,
          store: view.store,
          now: deps.now,
          keepMediaDays: () => view.chats.keepMediaDays(),
          attachmentChatKinds: () => view.chats.attachmentChatKinds(),
          inUse: () => view.protectedMediaIds(),
          isOpen: () => !view.closed,
          budgetBytes: deps.budgetBytes,
        },
        { clearAll },
      );
      if (deleted.length > 0 && !view.closed) {
        for (const id of deleted) await forget(id);
        view.publishChanges();
      }
      return true;
    },
  });
  return {
    scheduleSweep: (options) => scheduler.schedule(options?.delayMs),
    sweep: (options) => scheduler.sweep(options?.clearAll ?? false),
    setKeepMediaDays: async (kind, days) => {
      await view.chats.setKeepMediaDays(kind, days);
      scheduler.settingChanged();
    },
    clearDownloads: async () => {
      await view.clearTemporaryViews();
      await scheduler.sweep(true);
    },
    deleteDownload: async (mediaId) => {
      // The job would write the file straight back.
      if (view.downloads.has(mediaId)) return false;
      if (view.protectedMediaIds().has(mediaId)) await view.stopPlayback();
      await view.store.delete(mediaId);
      await forget(mediaId);
      view.publishChanges();
      return true;
    },
    cancel: () => scheduler.close(),
  };
}
