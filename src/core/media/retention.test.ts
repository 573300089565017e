/*
 * Checks how long items are kept and when storage sweeps run. The keep rule is called directly
 * with small maps, while the scheduler gets a manual clock and a recorded run callback, so six
 * hours pass at once. The order of the recorded runs and the pending timer delays show what the
 * scheduler decided.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { nextImmediate } from "#test-support/waits";
import { deferred } from "../../runtime/deferred";
import { keepDurations, SweepScheduler } from "./retention";

const DAY = 86_400_000;
const HOUR = 3_600_000;

describe("the keep rule", () => {
  it.each<[string, [number, number][], (number | bigint)[] | undefined, number | null]>([
    ["a channel only: the channel's days", [], [3n], 7 * DAY],
    ["a channel and a direct chat: the longer", [], [3n, 1n], 30 * DAY],
    ["no chat: the shortest of the setting", [], undefined, 7 * DAY],
    ["no chat and an empty set alike", [], [], 7 * DAY],
    ["a group kept for ever", [[2, 0]], [2n, 1n], null],
    [
      "no positive day count at all: for ever by default",
      [
        [1, 0],
        [2, 0],
        [3, 0],
      ],
      undefined,
      null,
    ],
    ["a kind the setting misses: its built-in days", [], [2], 14 * DAY],
  ])("%s", (_, setting, kinds, expected) => {
    // Later pairs win in a Map, so a case lists just the kinds it changes: [2, 0] turns the
    // group's 14 days into "for ever".
    const days = new Map<number, number>([[1, 30], [2, 14], [3, 7], ...setting]);
    const chatKinds = new Map(kinds === undefined ? [] : [[5n, new Set(kinds)]]);
    expect(keepDurations(days, chatKinds)(5n)).toBe(expected);
  });
});

function scheduler(ran: (clearAll: boolean) => Promise<boolean> = async () => true) {
  const timers = new ManualClock();
  let now = 1_000_000;
  const runs: boolean[] = [];
  let closed = false;
  const s = new SweepScheduler({
    timers,
    now: () => now,
    isClosed: () => closed,
    run: (clearAll) => {
      runs.push(clearAll);
      return ran(clearAll);
    },
  });
  return {
    s,
    timers,
    runs,
    later: (ms: number) => {
      // The time moves before the timers fire, so a sweep started by a timer reads the new time as
      // its start.
      now += ms;
      timers.advance(ms);
    },
    close: () => (closed = true),
  };
}

describe("when sweeps run", () => {
  it("arms one timer for triggers in a row and then waits six hours", async () => {
    const { s, timers, runs, later } = scheduler();
    s.schedule();
    s.schedule();
    expect(timers.pending).toEqual([30_000]);
    later(30_000);
    await nextImmediate();
    expect(runs).toEqual([false]);
    s.schedule();
    expect(timers.pending).toEqual([]);
    // The sweep started at 1,030,000. This step ends one timer delay and 1 ms short of six hours
    // after it; the next one reaches exactly six hours, which is enough because the check is a
    // strict "less than".
    later(6 * HOUR - 30_001);
    s.schedule();
    expect(timers.pending).toEqual([]);
    later(30_001);
    s.schedule();
    expect(timers.pending).toEqual([30_000]);
  });

  it("comes two seconds after the keep setting changed, whatever ran before", async () => {
    const { s, timers, runs, later } = scheduler();
    await s.sweep();
    s.schedule();
    expect(timers.pending).toEqual([]);
    // This resets the last sweep time to 0, which stands for "none yet", so the six-hour wait no
    // longer applies.
    s.settingChanged();
    expect(timers.pending).toEqual([2_000]);
    later(2_000);
    await nextImmediate();
    expect(runs).toEqual([false, false]);
  });

  it("does not count a sweep that could not run, nor fail with one that broke", async () => {
    let answer: boolean | Error = false;
    const { s, timers } = scheduler(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await s.sweep();
    expect(s.lastSweep).toBe(0);
    s.schedule();
    expect(timers.pending).toEqual([30_000]);
    // Drops the timer armed above but leaves the scheduler usable: the direct sweep below still
    // runs, and its error is logged instead of rejecting.
    s.close();
    answer = new Error("store gone");
    await expect(s.sweep()).resolves.toBeUndefined();
  });

  it("shares a running sweep and queues a clear-all behind it", async () => {
    const gate = deferred<boolean>();
    // An ordinary sweep hangs on the gate while a clear-all would finish at once, so a clear-all
    // that did not wait would show up in the runs early.
    const { s, runs } = scheduler(async (clearAll) => (clearAll ? true : gate.promise));
    const first = s.sweep();
    expect(s.sweep()).toBe(first);
    const clear = s.sweep(true);
    await nextImmediate();
    expect(runs).toEqual([false]);
    gate.resolve(true);
    await clear;
    expect(runs).toEqual([false, true]);
  });

  it("arms nothing once closed", () => {
    const { s, timers, close } = scheduler();
    // Flips the flag behind isClosed; the scheduler's own close is not called, so the refusal
    // comes from schedule itself.
    close();
    s.schedule();
    expect(timers.pending).toEqual([]);
  });
});
