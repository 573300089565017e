import type { Clock, TimerId, Timers } from "../../src/runtime/clock";
import { flushPromiseChains } from "./waits";

interface Entry {
  at: number;
  cb: () => void;
  every?: number;
}

/**
 * The one fake time of the tests: a clock that stands still and timers of both kinds that fire
 * only when the test moves time on. `advance` fires what falls due at once; `advanceSettled` lets
 * the promise chains each firing starts run before the next falls due.
 */
export class ManualClock implements Clock, Timers {
  private t: number;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  /** `startMs`: the wall-clock time the test begins at. */
  constructor(startMs = 0) {
    this.t = startMs;
  }

  /** The current time in milliseconds. */
  get now(): number {
    return this.t;
  }

  nowMs = () => BigInt(this.t);
  nowUs = () => BigInt(this.t) * 1000n;
  monotonicMs = () => this.t;

  setTimeout(cb: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.entries.set(id, { at: this.t + ms, cb });
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    if (typeof id === "number") this.entries.delete(id);
  }

  setInterval(cb: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.entries.set(id, { at: this.t + ms, cb, every: Math.max(1, ms) });
    return id;
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  /** Milliseconds until each pending timer fires, soonest first. */
  get pending(): number[] {
    return [...this.entries.values()].map((e) => e.at - this.t).sort((a, b) => a - b);
  }

  /** Moves time on, firing what falls due in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    while (this.fireNext(end));
    this.t = end;
  }

  /** Moves time on like `advance`, letting promise chains run before each firing and after the last. */
  async advanceSettled(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await flushPromiseChains();
      if (!this.fireNext(end)) break;
    }
    this.t = end;
    await flushPromiseChains();
  }

  /** Fires the soonest timer due by `end` (the first set among equals); false when none is. */
  private fireNext(end: number): boolean {
    let due: [number, Entry] | undefined;
    for (const e of this.entries) if (e[1].at <= end && (due === undefined || e[1].at < due[1].at)) due = e;
    if (due === undefined) return false;
    const [id, entry] = due;
    this.t = entry.at;
    if (entry.every !== undefined) entry.at += entry.every;
    else this.entries.delete(id);
    entry.cb();
    return true;
  }
}
