/*
 * Drives a progress throttle with a hand-moved clock and counts how often it calls its publish
 * callback. Each test builds its own rig, steps the progress, moves time forward and reads the
 * count, so no real waiting is involved.
 */
import { describe, expect, it } from "vitest";
import { SpacedProgress } from "../../src/core/media/transfers/spacedProgress";
import { ManualClock } from "../support/manualClock";

function rig() {
  const timers = new ManualClock();
  let now = 1000;
  const clock = { monotonicMs: () => now };
  let published = 0;
  const progress = new SpacedProgress(clock, timers, 200, () => published++);
  const advance = (ms: number) => {
    // The clock and the timers move together, as the real ones do.
    now += ms;
    timers.advance(ms);
  };
  return { progress, advance, timers, count: () => published };
}

describe("spaced transfer progress", () => {
  it("publishes at most every 200 ms, and a held step once the spacing is over", () => {
    const r = rig();
    r.progress.step();
    // Steps two and three fall inside the 200 ms after the first, so they merge into one held
    // publish: still 1 at 199 ms, 2 at 200 ms.
    r.progress.step();
    r.progress.step();
    expect(r.count()).toBe(1);
    r.advance(199);
    expect(r.count()).toBe(1);
    r.advance(1);
    expect(r.count()).toBe(2);
    // Nothing new: nothing more goes out.
    r.advance(1000);
    expect(r.count()).toBe(2);
  });

  it("a completed phase goes out at once, and a stopped transfer leaves nothing held", () => {
    const r = rig();
    r.progress.step();
    r.progress.step();
    // Passing `true` skips the spacing and takes the held step with it, hence two publishes and no
    // timer left.
    r.progress.step(true);
    expect(r.count()).toBe(2);
    expect(r.timers.pending).toEqual([]);
    r.progress.step();
    r.progress.stop();
    r.advance(500);
    expect(r.count()).toBe(2);
  });
});
