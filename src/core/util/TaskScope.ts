import type { TimerId, Timers } from "../../runtime/clock";
import { log } from "../../runtime/log";
import { StateException } from "./errors";

/**
 * An owner's background work, pauses, timers and their end: tasks started here run without a
 * waiting caller, pauses end (failing) on close, timers are cleared on close, and `close`
 * waits until every task is done.
 */
export class TaskScope {
  private running = 0;
  private idle: (() => void) | undefined;
  private closedFlag = false;
  private readonly pauses = new Set<{ timer: TimerId; fail: (e: unknown) => void }>();
  private readonly slots: ScopeTimer[] = [];

  /** `owner` names what the scope belongs to in the error a cut-short pause fails with. */
  constructor(
    private readonly timers: Timers,
    private readonly owner = "ChatRepository",
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Starts `task` without waiting; nothing starts once closed. Its errors are swallowed. */
  run(task: () => Promise<unknown>): void {
    if (this.closedFlag) return;
    this.running++;
    void (async () => {
      try {
        await task();
      } catch (e) {
        // Background work reports through its owner's state, never to a caller.
        log.debug("tasks", `${this.owner}: background work failed`, e);
      } finally {
        this.running--;
        if (this.running === 0 && this.idle !== undefined) {
          const done = this.idle;
          this.idle = undefined;
          done();
        }
      }
    })();
  }

  /** A pause; cut short (failing) on close, so teardown never waits on a timer. */
  delay(ms: number): Promise<void> {
    if (this.closedFlag) return Promise.reject(new StateException(`${this.owner} disposed`));
    return new Promise((resolve, reject) => {
      const entry = { timer: undefined as unknown as TimerId, fail: reject };
      entry.timer = this.timers.setTimeout(() => {
        this.pauses.delete(entry);
        resolve();
      }, ms);
      this.pauses.add(entry);
    });
  }

  /** A named timer of this scope, armed at most once at a time; close clears it. */
  timer(): ScopeTimer {
    const slot = new ScopeTimer(this.timers, () => this.closedFlag);
    this.slots.push(slot);
    return slot;
  }

  /**
   * No new work from now on; timers are cleared and running pauses fail at once, before the
   * first wait; resolves once every task ended.
   */
  async close(): Promise<void> {
    this.closedFlag = true;
    for (const slot of this.slots) slot.clear();
    for (const p of [...this.pauses]) {
      this.timers.clearTimeout(p.timer);
      p.fail(new StateException(`${this.owner} disposed`));
    }
    this.pauses.clear();
    while (this.running > 0) {
      await new Promise<void>((resolve) => {
        const before = this.idle;
        this.idle = () => {
          before?.();
          resolve();
        };
      });
    }
  }
}

/** One timer slot: arming it again replaces the pending run; nothing arms once its scope closed. */
export class ScopeTimer {
  private id: TimerId | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly closed: () => boolean,
  ) {}

  /** A run is pending. */
  get armed(): boolean {
    return this.id !== undefined;
  }

  /** Runs `action` after `ms`, in place of any pending run. */
  set(ms: number, action: () => void): void {
    this.clear();
    if (this.closed()) return;
    this.id = this.timers.setTimeout(() => {
      this.id = undefined;
      action();
    }, ms);
  }

  clear(): void {
    if (this.id !== undefined) this.timers.clearTimeout(this.id);
    this.id = undefined;
  }
}
