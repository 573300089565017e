// The named waits of the tests, each for one thing. Prefer a wait on a condition (`until`,
// `eventually`) or on the promise chains a fake clock started (`flushPromiseChains`) to a pause.

// Node's, reached through globalThis so that screen tests (typed without Node) may use these too.
const setImmediate = (globalThis as unknown as { setImmediate(cb: () => void): unknown }).setImmediate;

/** Waits (in real time) until `test` holds. */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Polls `read` (in real time) until it gives a value. */
export async function eventually<T>(
  read: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Lets queued microtasks run: promise chains a few steps deep, with no timer or I/O between. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Lets every promise chain that waits on nothing but other promises (and ready I/O) run to its end. */
export async function flushPromiseChains(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits one turn of the timer queue: what a zero-delay timeout set before now has run. */
export const nextMacrotask = (): Promise<void> => new Promise<void>((r) => setTimeout(r, 0));

/** Waits one turn of the event loop's check phase: I/O callbacks ready now have run. */
export const nextImmediate = (): Promise<void> => new Promise<void>((r) => setImmediate(r));

/**
 * Pauses `ms` of real time, for work a real peer does on its own schedule (a database worker, a
 * socket). A pause proves nothing by itself; assert on the state after it.
 */
export const realPause = (ms: number): Promise<void> => new Promise<void>((r) => setTimeout(r, ms));
