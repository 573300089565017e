/*
 * Drives a scope's timer slot and pause on a manual clock, first through re-arming, then through
 * closing, and checks that a closed scope leaves nothing pending.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { TaskScope } from "./TaskScope";

describe("a task scope's timers", () => {
  it("runs the last arming only, clears on close and arms nothing once closed", async () => {
    const timers = new ManualClock();
    const scope = new TaskScope(timers, "call");
    const timer = scope.timer();
    const runs: string[] = [];
    timer.set(100, () => runs.push("first"));
    timer.set(50, () => runs.push("second"));
    expect(timer.armed).toBe(true);
    // Passes both deadlines, 50 and 100, so a surviving first arming would show up.
    timers.advance(100);
    expect(runs).toEqual(["second"]);
    expect(timer.armed).toBe(false);

    timer.set(10, () => runs.push("cut"));
    const pause = scope.delay(10);
    // Not awaited yet: `close` clears timers synchronously, which the next two checks rely on.
    const closing = scope.close();
    expect(timer.armed).toBe(false);
    expect(timers.pending).toEqual([]);
    await expect(pause).rejects.toThrow("call disposed");
    await closing;
    timer.set(10, () => runs.push("late"));
    timers.advance(10);
    expect(timer.armed).toBe(false);
    expect(runs).toEqual(["second"]);
  });
});
