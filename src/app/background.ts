import { channelInt64 } from "../core/util/channelValues";
import { log } from "../runtime/log";
import type { ChannelValue, HostChannels } from "../runtime/channels";
import type { Subscribable } from "../runtime/stream";
import type { AppController } from "./AppController";
import { MissingWorkerAccountException } from "./exceptions";
import type { PlatformServices } from "./PlatformServices";

export type BackgroundMode = "transfers" | "sync";

const WORKER = "tovilapp/transfer_worker";
const ACTION = "tovilapp/notification_action";

export const TRANSFER_RUN_DEADLINE_MS = 480_000;
export const FIRST_SYNC_WAIT_MS = 45_000;
export const OUTBOX_WAIT_MS = 30_000;
const SETTLE_MS = 300;
const POLL_MS = 250;

export function backgroundModeOf(text: ChannelValue): BackgroundMode {
  return text === "sync" ? "sync" : "transfers";
}

export interface BackgroundDeps {
  host: HostChannels;
  services: PlatformServices;
  /** Builds the headless controller with the given flags. */
  makeController(flags: { connect: boolean; background: true }): AppController;
  sleep?: (ms: number) => Promise<void>;
  nowMs?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One run of the host's background worker: finish handed-over work for one account and tell
 * the host whether to run again. Every failure, a missing account id included, asks for
 * another run: the host names the account, and only a run for an account that is no longer
 * signed in (which answers no) can never succeed.
 */
export async function transferWorkerMain(deps: BackgroundDeps): Promise<void> {
  let retry: boolean;
  try {
    const user = channelInt64(await deps.host.invoke(WORKER, "user"));
    if (user === undefined || user <= 0n) throw new MissingWorkerAccountException();
    // A failed call is a failed run: the host runs it again, rather than guessing the mode.
    const mode = backgroundModeOf(await deps.host.invoke(WORKER, "mode"));
    retry = await runTransferWorker(deps, user, mode);
  } catch (e) {
    log.error("background", "background run failed", e);
    retry = true;
  }
  await deps.host.invoke(WORKER, "finished", { retry });
}

export async function runTransferWorker(
  deps: BackgroundDeps,
  user: bigint,
  mode: BackgroundMode,
): Promise<boolean> {
  const stored = await deps.services.sessionStore.load();
  if (stored === undefined || stored.userId !== user) return false;
  const controller = deps.makeController({ connect: true, background: true });
  try {
    await controller.start();
    const scope = controller.scope;
    if (controller.phase !== "ready" || scope === undefined) return controller.phase === "storageFailed";
    const sleep = deps.sleep ?? defaultSleep;
    const now = deps.nowMs ?? Date.now;
    const deadline = now() + TRANSFER_RUN_DEADLINE_MS;
    const stopRequested = async () => {
      if (now() >= deadline) return true;
      if (scope.disposed || controller.scope !== scope) return true;
      return (await deps.host.invoke("tovilapp/transfer_owner", "stopRequested").catch(() => false)) === true;
    };
    if (mode === "sync") {
      let synced = false;
      void scope.firstSync.promise.then(() => {
        synced = true;
      });
      const until = now() + FIRST_SYNC_WAIT_MS;
      while (!synced && now() < until && !(await stopRequested())) await sleep(POLL_MS);
      if (!synced) return true;
    }
    await sleep(SETTLE_MS);
    const transfers = scope.transfers;
    const stopped =
      transfers === undefined ? await stopRequested() : await drainTransfers(transfers, stopRequested, sleep);
    const outboxPending = await waitForOutbox(scope.chats, stopRequested, sleep, now);
    return stopped || outboxPending || (transfers?.hasWaitingWork() ?? false);
  } finally {
    await controller.dispose();
  }
}

/** What the background run reads and calls of the account's transfers. */
export interface DrainedTransfers {
  /** Nothing more this run can do: the lease is held, no claim or job runs, nothing is ready. */
  readonly settled: boolean;
  pause(options: { handOver: boolean }): Promise<void>;
}

/**
 * Lets the transfers run until they have nothing left to do or the host wants the lease back;
 * true when stopped early, after the transfers paused without handing anything over.
 */
export async function drainTransfers(
  transfers: DrainedTransfers,
  stopRequested: () => Promise<boolean>,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  for (;;) {
    if (await stopRequested()) {
      await transfers.pause({ handOver: false });
      return true;
    }
    if (transfers.settled) return false;
    await sleep(POLL_MS);
  }
}

/**
 * Waits up to 30 s for every unfailed outbox row to go out (a reply queued from a
 * notification, say); true when rows are still waiting.
 */
async function waitForOutbox(
  chats: { pendingOutboxChats(): Subscribable<ReadonlySet<bigint>> },
  stopRequested: () => Promise<boolean>,
  sleep: (ms: number) => Promise<void>,
  now: () => number,
): Promise<boolean> {
  let pending: ReadonlySet<bigint> | undefined;
  const subscription = chats.pendingOutboxChats().subscribe({
    next: (chatsWithRows) => {
      pending = chatsWithRows;
    },
  });
  try {
    const until = now() + OUTBOX_WAIT_MS;
    while ((pending === undefined || pending.size > 0) && now() < until && !(await stopRequested())) {
      await sleep(POLL_MS);
    }
    return pending === undefined || pending.size > 0;
  } finally {
    subscription.unsubscribe();
  }
}

/** A reply or mark-as-read from a notification, for the account and device it was shown for only. */
export async function notificationActionMain(
  deps: BackgroundDeps,
  apply: (
    controller: AppController,
    action: { chatId: bigint; seq: bigint; reply: string },
  ) => Promise<boolean>,
): Promise<void> {
  let applied = false;
  try {
    const action = await deps.host.invoke(ACTION, "action");
    if (
      action !== null &&
      typeof action === "object" &&
      !Array.isArray(action) &&
      !(action instanceof Uint8Array)
    ) {
      const user = channelInt64(action.user);
      const device = channelInt64(action.device);
      const stored = await deps.services.sessionStore.load();
      if (stored !== undefined && stored.userId === user && stored.deviceId === device) {
        const controller = deps.makeController({ connect: false, background: true });
        try {
          await controller.start();
          const chatId = channelInt64(action.chat);
          const seq = channelInt64(action.seq);
          if (
            controller.phase === "ready" &&
            controller.scope?.device === device &&
            chatId !== undefined &&
            seq !== undefined
          ) {
            applied = await apply(controller, {
              chatId,
              seq,
              reply: typeof action.reply === "string" ? action.reply : "",
            });
          }
        } finally {
          await controller.dispose();
        }
      }
    }
  } catch (e) {
    console.error("notification action failed", e);
    applied = false;
  }
  await deps.host.invoke(ACTION, "finished", { applied });
}
