/*
 * Keeps a private time that starts at zero and a map of timers, and runs their callbacks
 * synchronously while a test advances that time. Timeouts and intervals share one id sequence and
 * one map, so either clear method removes either kind.
 */
import type { TimerId, Timers } from "../../src/runtime/clock";

/** Timers that fire only when the test moves time on. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly entries = new Map<number, { at: number; cb: () => void; every?: number }>();

  setTimeout(cb: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.entries.set(id, { at: this.now + ms, cb });
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    if (typeof id === "number") this.entries.delete(id);
  }

  setInterval(cb: () => void, ms: number): TimerId {
    const id = this.nextId++;
    // A period of at least 1 keeps a zero-length interval from falling due forever at the same
    // instant, which would trap `advance` in its loop.
    this.entries.set(id, { at: this.now + ms, cb, every: Math.max(1, ms) });
    return id;
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  get pending(): number[] {
    return [...this.entries.values()].map((e) => e.at - this.now);
  }

  /** Moves time on, firing what falls due in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; cb: () => void; every?: number }] | undefined;
      for (const e of this.entries) if (e[1].at <= end && (due === undefined || e[1].at < due[1].at)) due = e;
      if (due === undefined) break;
      const [id, entry] = due;
      this.entries.delete(id);
      this.now = entry.at;
      // Re-arm before the callback runs, so that the callback can clear its own interval. With a
      // period of 10, `advance(25)` from zero fires at 10 and 20, then leaves 5 pending.
      if (entry.every !== undefined) this.entries.set(id, { ...entry, at: entry.at + entry.every });
      entry.cb();
    }
    this.now = end;
  }
}
