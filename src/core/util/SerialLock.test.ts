/*
 * Checks the lock's three promises: operations do not overlap, a failure stays with the caller
 * that caused it, and an action starts only after `run` has returned. Each test queues its work on
 * a fresh lock without awaiting in between, so the order comes from the lock alone.
 */
import { describe, expect, it } from "vitest";
import { nextMacrotask } from "#test-support/waits";
import { SerialLock } from "./SerialLock";

describe("SerialLock", () => {
  it("runs operations in call order, each after the previous one has finished all its steps", async () => {
    const lock = new SerialLock();
    const log: string[] = [];
    const op = (name: string, steps: number) => async () => {
      log.push(`${name} start`);
      // Each step yields a full macrotask; without the lock, "c" with no steps would end before
      // "a".
      for (let i = 0; i < steps; i++) await nextMacrotask();
      log.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([lock.run(op("a", 3)), lock.run(op("b", 1)), lock.run(op("c", 0))]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
  });

  it("gives a failure only to its own caller and keeps serving", async () => {
    const lock = new SerialLock();
    const failing = lock.run(async () => {
      throw new Error("boom");
    });
    // This action throws before any promise exists; `run` calls it inside a `then` callback, which
    // turns the throw into a rejection.
    const throwingAtOnce = lock.run(() => {
      throw new TypeError("sync");
    });
    const next = lock.run(async () => 42);
    await expect(failing).rejects.toThrow("boom");
    await expect(throwingAtOnce).rejects.toThrow(TypeError);
    await expect(next).resolves.toBe(42);
  });

  it("never starts an action inside run, even when idle", async () => {
    const lock = new SerialLock();
    let started = false;
    const done = lock.run(async () => {
      started = true;
    });
    // Nothing was awaited since `run`, so the queued callback cannot have run yet.
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });
});
