import { expect, test } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import type { Observer, Subscribable } from "../../runtime/stream";
import { shared } from "./streams";

/** A source that counts its subscriptions and lets the test push values. */
function source() {
  const live = new Set<Observer<number>>();
  let opened = 0;
  const stream: Subscribable<number> = {
    subscribe(o) {
      const observer = typeof o === "function" ? { next: o } : o;
      opened++;
      live.add(observer);
      return { unsubscribe: () => live.delete(observer) };
    },
  };
  return {
    stream,
    push: (v: number) => {
      for (const o of [...live]) o.next(v);
    },
    fail: (e: unknown) => {
      for (const o of [...live]) o.error?.(e);
    },
    opened: () => opened,
    live: () => live.size,
  };
}

test("shared: one subscription for all, the latest value at once, let go only after the linger", () => {
  const timers = new ManualClock();
  const s = source();
  const list = shared(s.stream, timers, 5000);
  const a: number[] = [];
  const b: number[] = [];
  const subA = list.subscribe((v) => a.push(v));
  s.push(1);
  const subB = list.subscribe((v) => b.push(v));
  s.push(2);
  expect([a, b, s.opened()]).toEqual([[1, 2], [1, 2], 1]);
  subA.unsubscribe();
  subB.unsubscribe();
  // A remount within the linger keeps the reading and gets its latest value.
  timers.advance(4000);
  const c: number[] = [];
  const subC = list.subscribe((v) => c.push(v));
  expect([c, s.opened()]).toEqual([[2], 1]);
  subC.unsubscribe();
  timers.advance(5000);
  expect(s.live()).toBe(0);
  // After the linger, and after an error, the next subscriber starts a new reading.
  const errors: unknown[] = [];
  list.subscribe({ next: () => undefined, error: (e) => errors.push(e) });
  expect(s.opened()).toBe(2);
  s.fail("broken");
  expect([errors, s.live()]).toEqual([["broken"], 0]);
  list.subscribe(() => undefined);
  expect(s.opened()).toBe(3);
});
