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

type Resume = () => void;
let channel: { post(): void; waiting: Resume[] } | undefined;

/**
 * Resolves on a fresh task of the event loop, after the I/O, input and rendering that wait.
 * A zero timer would do the same but is held back: browsers clamp nested ones to 4 ms, Node
 * to 1 ms. Node has `setImmediate` for this; a browser gets a message-channel task.
 */
export function yieldToEventLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (cb: Resume) => unknown }).setImmediate;
  if (immediate !== undefined) return new Promise((resolve) => void immediate(resolve));
  if (channel === undefined) {
    const { port1, port2 } = new MessageChannel();
    const waiting: Resume[] = [];
    // The DOM's own port (Node's typings describe another); setting onmessage also starts it.
    (port1 as unknown as { onmessage: (() => void) | null }).onmessage = () => waiting.shift()?.();
    // A Node port would otherwise keep the process alive (browsers have no such method).
    (port1 as unknown as { unref?: () => void }).unref?.();
    channel = { post: () => port2.postMessage(null), waiting };
  }
  const c = channel;
  return new Promise((resolve) => {
    c.waiting.push(resolve);
    c.post();
  });
}
