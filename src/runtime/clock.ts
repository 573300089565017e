/** Wall-clock time, injected so tests control it. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): bigint;
  /** Microseconds since the Unix epoch. */
  nowUs(): bigint;
  /** Milliseconds on a clock that never goes back (for deadlines and gaps); its origin is arbitrary. */
  monotonicMs(): number;
}

/** Opaque: a number in the browser, an object in Node. */
export type TimerId = object | number;

/** Timers, injected so tests can run time forward. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

const origin = Date.now() - performance.now();

export const systemClock: Clock = {
  nowMs: () => BigInt(Date.now()),
  // performance.now() has sub-millisecond resolution; anchored once to the wall clock.
  nowUs: () => BigInt(Math.floor((origin + performance.now()) * 1000)),
  monotonicMs: () => performance.now(),
};

export const systemTimers: Timers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id as never),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id as never),
};
