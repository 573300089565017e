/*
 * Drives the interface's lock object and the dev host's lock handler together, over the channel
 * that joins them. Passcodes and settings go from the lock to the host, and the host's state comes
 * back as a map that the lock applies. One hand-moved clock serves both sides, so waits and
 * auto-lock times pass without real delay. Page events are sent straight to the host through its
 * context, and short real pauses let the resulting state arrive before it is checked.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  handler as appLock,
  backdatePause,
  fingerprintReader,
  lifecycle,
  lifecycleHandler,
} from "../../devhost/channels/app_lock";
import { AppLock } from "../../src/core/security/AppLock";
import { StateException } from "../../src/core/util/errors";
import { AndroidAppLock } from "../../src/platform/security/AndroidAppLock";
import type { Clock } from "../../src/runtime/clock";
import { type DevPhone, devPhone } from "../support/devChannels";
import { realPause } from "../support/waits";

const CHANNEL = "tovilapp/app_lock";
const phones: DevPhone[] = [];
afterEach(async () => {
  // splice empties the list as it hands the phones over, so a phone is not closed again after the
  // next test.
  for (const p of phones.splice(0)) await p.close();
});

/** One clock for the phone's host and the interface, moved by hand. */
function manualTime() {
  // The time sits in an object so that a test can change t.ms and the clock, which reads it on
  // each call, follows.
  const t = { ms: 1_700_000_000_000 };
  const clock: Clock = {
    nowMs: () => BigInt(t.ms),
    nowUs: () => BigInt(t.ms) * 1000n,
    monotonicMs: () => t.ms,
  };
  return { t, clock };
}

async function setUp() {
  const { t, clock } = manualTime();
  // The host reads the same t.ms. With separate clocks, the wait counted by the host and the one
  // shown by the lock would drift apart.
  const p = await devPhone({ [CHANNEL]: appLock }, { now: () => t.ms });
  phones.push(p);
  const lock = new AppLock(new AndroidAppLock(p.host), clock);
  return { p, t, lock, ctx: p.ctxFor(CHANNEL) };
}

describe("app lock", () => {
  it("covers the interface until the host's state arrives, and only with a platform", async () => {
    const { lock } = await setUp();
    // Before the host has answered, the lock reports locked although it is not known to be
    // enabled, so nothing is uncovered too early.
    expect([lock.loaded, lock.locked, lock.enabled]).toEqual([false, true, false]);
    await lock.start();
    expect([lock.loaded, lock.locked, lock.enabled, lock.timeout, lock.biometric]).toEqual([
      true,
      false,
      false,
      1,
      true,
    ]);

    // With no platform there is nothing to lock. Changes answer false and shown does nothing, but
    // unlock throws, since no passcode could be checked.
    const none = new AppLock();
    expect(none.locked).toBe(false);
    expect(await none.setPasscode("1234")).toBe(false);
    expect(await none.reset()).toBe(false);
    await none.shown(1, 0xff000000);
    await expect(none.unlock("1234")).rejects.toBeInstanceOf(StateException);
  });

  it("locks, makes the user wait after repeated wrong passcodes, and unlocks", async () => {
    const { p, t, lock } = await setUp();
    await lock.start();
    expect(await lock.setPasscode("2468")).toBe(true);
    await realPause(5);
    expect(lock.enabled).toBe(true);
    await lock.lockNow();
    await realPause(5);
    // The generation counts lock episodes, so the first lock makes it 1.
    expect([lock.locked, lock.generation]).toEqual([true, 1]);

    // Four wrong tries cost nothing; the fifth starts a wait of 30 seconds.
    for (let i = 0; i < 4; i++) expect(await lock.unlock("0000")).toEqual({ ok: false, retryInMs: 0 });
    expect(await lock.unlock("0000")).toEqual({ ok: false, retryInMs: 30_000 });
    expect(lock.retryRemaining()).toBe(30_000);
    t.ms += 12_000;
    // 30,000 minus the 12,000 that have passed leaves 18,000, worked out from the clock without a
    // new answer from the host.
    expect(lock.retryRemaining()).toBe(18_000);
    // The right passcode is refused while the wait runs.
    expect(await lock.unlock("2468")).toEqual({ ok: false, retryInMs: 18_000 });
    t.ms += 40_000;
    // 52 seconds have now passed since the wait began. The remainder stops at 0 instead of going
    // to -22,000.
    expect(lock.retryRemaining()).toBe(0);
    // verify checks the passcode but leaves the phone locked; only unlock opens it.
    expect(await lock.verify("2468")).toEqual({ ok: true, retryInMs: 0 });
    expect(lock.locked).toBe(true);
    expect(await lock.unlock("2468")).toEqual({ ok: true, retryInMs: 0 });
    await realPause(5);
    expect(lock.locked).toBe(false);

    // The passcode must not appear as plain text in the file that the host keeps.
    const stored = await readFile(join(p.ctx.dataDir, "app_lock.json"), "utf8");
    expect(stored).not.toContain("2468");
  });

  it("refuses bad passcodes and auto-lock times before asking the host", async () => {
    const { p, lock } = await setUp();
    // A letter, five digits, three digits, Arabic-Indic digits and a leading space. Only four
    // ASCII digits pass, so a test for Unicode digits would be too wide.
    for (const code of ["12a4", "12345", "123", "١٢٣٤", " 1234"])
      expect(await lock.setPasscode(code)).toBe(false);
    expect(await lock.setTimeout(15)).toBe(false);
    expect(p.calls).toEqual([]);
    // Zero is a valid choice and must not be mistaken for a missing value. After start it is read
    // back as 0, not as the default of 1.
    expect(await lock.setTimeout(0)).toBe(true);
    expect(p.calls).toEqual([{ channel: CHANNEL, method: "setTimeout", args: { minutes: 0 } }]);
    await lock.start();
    expect(lock.timeout).toBe(0);
  });

  it("replaces the whole state on each map, with defaults for missing keys", async () => {
    const { lock } = await setUp();
    // A fractional generation is cut to a whole number, 3.9 to 3.
    lock.apply({ enabled: true, locked: true, timeout: 5, generation: 3.9, biometric: false, retryIn: 2500 });
    expect([lock.enabled, lock.locked, lock.timeout, lock.generation, lock.biometric, lock.retryIn]).toEqual([
      true,
      true,
      5,
      3,
      false,
      2500,
    ]);
    // A value of the wrong type counts as missing: "yes" and 1 are not true, and "5" is not a
    // timeout. The absent generation and retryIn fall back to 0 instead of keeping 3 and 2500.
    lock.apply({ enabled: "yes", locked: 1, biometric: null, timeout: "5" });
    expect([lock.enabled, lock.locked, lock.timeout, lock.generation, lock.biometric, lock.retryIn]).toEqual([
      false,
      false,
      1,
      0,
      true,
      0,
    ]);
  });

  it("ignores host calls that are not a state change", async () => {
    const { ctx, lock } = await setUp();
    await lock.start();
    let notified = 0;
    // Subscribing after start keeps the first load out of the count.
    lock.subscribe(() => notified++);
    await ctx.callApp!("changed", "locked");
    await ctx.callApp!("changed", [true]);
    await ctx.callApp!("unlockEverything", { locked: false });
    expect(notified).toBe(0);
    await ctx.callApp!("changed", { locked: true });
    expect([notified, lock.locked]).toEqual([1, true]);
  });

  it("locks on a fresh start and after the auto-lock time in the background", async () => {
    const { t, lock, ctx } = await setUp();
    await lock.start();
    await lock.setPasscode("1357");
    await lock.setTimeout(5);
    // A fresh start locks at once, whatever the auto-lock time says.
    await lifecycle.started(ctx);
    await realPause(5);
    expect([lock.locked, lock.generation]).toEqual([true, 1]);
    await lock.unlock("1357");

    await lifecycle.paused(ctx);
    // Four minutes is under the limit of five, so the phone stays open. The next pause starts a
    // new measure, and exactly five minutes is enough to lock.
    t.ms += 4 * 60_000;
    await lifecycle.resumed(ctx);
    await realPause(5);
    expect(lock.locked).toBe(false);
    await lifecycle.paused(ctx);
    t.ms += 5 * 60_000;
    await lifecycle.resumed(ctx);
    await realPause(5);
    expect([lock.locked, lock.generation]).toEqual([true, 2]);

    // The phone is locked, yet the reset goes through: this test has written no session file, so
    // nobody is logged in.
    expect(await lock.reset()).toBe(true);
    await realPause(5);
    expect([lock.enabled, lock.locked]).toEqual([false, false]);
  });

  it("while locked, changes the lock only after the passcode, and resets it only after a log-out", async () => {
    const { p, lock, ctx } = await setUp();
    await lock.start();
    await lock.setPasscode("2468");
    // The session file stands for a logged-in user, which is what makes the host refuse a reset
    // while locked.
    await writeFile(join(p.ctx.dataDir, "session.json"), JSON.stringify({ userId: "5" }));
    await lifecycle.started(ctx);
    await realPause(5);
    expect(lock.locked).toBe(true);
    // What any client of the host could ask without the passcode: all refused.
    for (const change of [() => lock.disable(), () => lock.setPasscode("1111"), () => lock.reset()])
      expect(await change()).toBe(false);
    expect(await lock.verify("0000")).toMatchObject({ ok: false });
    expect(await lock.disable()).toBe(false);
    expect([lock.enabled, lock.locked]).toEqual([true, true]);
    // "1111" was offered as a new passcode above. That it fails here proves the refused change did
    // not take effect.
    expect(await lock.unlock("1111")).toMatchObject({ ok: false });

    // Verified in this lock episode: the lock may be turned off, though still locked.
    expect(await lock.verify("2468")).toEqual({ ok: true, retryInMs: 0 });
    expect(await lock.disable()).toBe(true);
    await realPause(5);
    expect([lock.enabled, lock.locked]).toEqual([false, false]);

    // A verification does not carry into the next lock episode; a log-out lets the reset through.
    await lock.setPasscode("2468");
    // This verification happens while unlocked. The lock that follows begins a new episode, so
    // disable is refused again.
    await lock.verify("2468");
    await lock.lockNow();
    await realPause(5);
    expect(await lock.disable()).toBe(false);
    expect(await lock.reset()).toBe(false);
    await rm(join(p.ctx.dataDir, "session.json"));
    expect(await lock.reset()).toBe(true);
    await realPause(5);
    expect([lock.enabled, lock.locked]).toEqual([false, false]);
  });

  it("unlocks with a queued finger only on a phone with a reader and the fingerprint on", async () => {
    const { lock, ctx } = await setUp();
    await lock.start();
    await lock.setPasscode("2468");
    await lifecycle.started(ctx);
    await realPause(5);
    // No reader: the prompt answers false whatever is queued, and the phone stays locked.
    await fingerprintReader.queue(ctx, true);
    expect(await lock.authenticate("Unlock Tovil", "Use passcode")).toBe(false);
    expect(lock.biometricAvailable).toBe(false);

    await fingerprintReader.setAvailable(ctx, true);
    await realPause(5);
    expect(lock.biometricAvailable).toBe(true);
    await lock.setBiometric(false);
    expect(await lock.authenticate("Unlock Tovil", "Use passcode")).toBe(false);
    await lock.setBiometric(true);
    // The finger queued first waited for a usable prompt; the cancel queued after it comes next.
    await fingerprintReader.queue(ctx, false);
    // Takes the true that was queued before there was a reader; the two refused prompts in between
    // did not use it up.
    expect(await lock.authenticate("Unlock Tovil", "Use passcode")).toBe(true);
    await realPause(5);
    expect(lock.locked).toBe(false);
    expect(await lock.authenticate("Unlock Tovil", "Use passcode")).toBe(false);
    // The four authenticate calls above are all counted, including the two that were refused
    // without using a queued finger.
    expect(await fingerprintReader.prompts(ctx)).toBe(4);
  });

  it("hears the page start, leave and come back over its lifecycle channel", async () => {
    const { lock, ctx } = await setUp();
    await lock.start();
    await lock.setPasscode("1111");
    await lifecycleHandler("started", null, ctx);
    await realPause(5);
    expect(lock.locked).toBe(true);
    await lock.unlock("1111");
    await lifecycleHandler("paused", null, ctx);
    // The pause is moved 60 seconds into the past instead of moving the clock. That equals the
    // default auto-lock time of one minute, so coming back locks.
    await backdatePause(ctx, 60_000);
    await lifecycleHandler("resumed", null, ctx);
    await realPause(5);
    expect([lock.locked, lock.generation]).toEqual([true, 2]);
  });
});
