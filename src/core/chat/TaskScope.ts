import type { TimerId, Timers } from "../../runtime/clock";
import { StateError } from "../util/errors";

/**
 * The repository's background work, pauses and their end: tasks started here run without a
 * waiting caller, pauses end (failing) on close, and `close` waits until every task is done.
 */
export class TaskScope {
  private running = 0;
  private idle: (() => void) | undefined;
  private closedFlag = false;
  private readonly pauses = new Set<{ timer: TimerId; fail: (e: unknown) => void }>();

  constructor(private readonly timers: Timers) {}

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
      } catch {
        // Background work reports through the tables, never to a caller.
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
    if (this.closedFlag) return Promise.reject(new StateError("ChatRepository disposed"));
    return new Promise((resolve, reject) => {
      const entry = { timer: undefined as unknown as TimerId, fail: reject };
      entry.timer = this.timers.setTimeout(() => {
        this.pauses.delete(entry);
        resolve();
      }, ms);
      this.pauses.add(entry);
    });
  }

  /** No new work from now on; running pauses fail; resolves once every task ended. */
  async close(): Promise<void> {
    this.closedFlag = true;
    for (const p of [...this.pauses]) {
      this.timers.clearTimeout(p.timer);
      p.fail(new StateError("ChatRepository disposed"));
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
