/*
 * Drives a real ConnectionPolicy with a real ConnectionHold against a hand-made scope, and checks
 * when the gateway and the transfers run. The fakes append a word to one shared log as they are
 * called, so the expectations cover the order of the calls as well as their presence. Time moves
 * only when a test advances the manual clock.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { deferred } from "../runtime/deferred";
import type { AccountScope } from "./AccountScope";
import { ConnectionPolicy } from "./ConnectionPolicy";
import { ConnectionHold } from "./connectionHold";

function setup(keepsAlive: { call: boolean }, lease = { held: true }) {
  const log: string[] = [];
  const timers = new ManualClock();
  const scope = {
    disposed: false,
    hold: new ConnectionHold(timers, "idle"),
    gateway: {
      state: "idle",
      wake: () => undefined,
      start: () => void log.push("start"),
      stop: () => void log.push("stop"),
    },
    chats: { connectionLost: () => undefined, connected: async () => undefined },
    account: { refresh: async () => undefined },
    firstSync: deferred(),
    transfers: {
      get leaseHeld() {
        return lease.held;
      },
      // An async arrow runs its body up to the first await at once, so the word is logged at the
      // moment of the call, not a microtask later.
      pause: async () => void log.push("pause"),
      resume: async () => void log.push("resume"),
      retryAll: () => void log.push("retryAll"),
    },
    // `this` is the scope the policy calls it on, so a running hold keeps the app alive even while
    // `call` is false.
    keepsAlive(this: { hold: ConnectionHold }) {
      return keepsAlive.call || this.hold.holding;
    },
  };
  const policy = new ConnectionPolicy({
    connect: true,
    clock: { nowMs: () => 0n, nowUs: () => 0n, monotonicMs: () => 0 },
    timers,
    scope: () => scope as unknown as AccountScope,
    session: () => ({ active: true }) as never,
    api: () => ({ send: async () => new Uint8Array() }) as never,
    endpoints: () => ({ applySigned: async () => undefined }) as never,
    clearSession: () => undefined,
    cameToForeground: () => undefined,
  });
  return { log, timers, scope, policy };
}

describe("connection policy and the transfers", () => {
  it("hides: pauses the transfers unless something keeps the app alive; returns: resumes, then retries", () => {
    const s = setup({ call: false });
    s.policy.setForeground(false);
    expect(s.log).toEqual(["pause", "stop"]);
    s.policy.setForeground(true);
    expect(s.log).toEqual(["pause", "stop", "resume", "retryAll", "start"]);
    const calling = setup({ call: true });
    calling.policy.setForeground(false);
    // Kept alive, hiding skips the pause, and updateConnection then starts the gateway.
    expect(calling.log).toEqual(["start"]);
  });

  it("a picker open when the app hid keeps the transfers for 60 s, then pauses them", () => {
    const s = setup({ call: false });
    // The activity begins while the app is visible; hiding then starts the 60 s hold, whose expiry
    // pauses the transfers before the connection is judged again.
    s.scope.hold.activityChanged(true, true);
    s.policy.setForeground(false);
    expect(s.log).toEqual(["start"]);
    s.timers.advance(60_000);
    expect(s.log).toEqual(["start", "pause", "stop"]);
  });

  it("a connected gateway retries what waits", () => {
    const s = setup({ call: false });
    s.scope.gateway.state = "connected";
    s.policy.gatewayStateChanged(s.scope as unknown as AccountScope);
    expect(s.log).toEqual(["retryAll"]);
  });

  it.each([
    ["held", { held: true }, true, "start"],
    ["held elsewhere", { held: false }, true, "stop"],
    ["no transfers", undefined, true, "start"],
    ["held but hidden", { held: true }, false, "stop"],
  ] as const)("the gateway with the lease %s runs only while it may", (_, lease, visible, expected) => {
    // Passing undefined would select the default held lease. With `held: false`, the "no
    // transfers" row can reach "start" only through the policy's check for absent transfers.
    const s = setup({ call: false }, lease ?? { held: false });
    if (lease === undefined) (s.scope as { transfers?: unknown }).transfers = undefined;
    if (!visible) s.policy.setForeground(false);
    // Hiding has already logged its own "pause" and "stop"; clearing them leaves just the result
    // of the explicit call below.
    s.log.length = 0;
    s.policy.updateConnection();
    expect(s.log.filter((l) => l === "start" || l === "stop")).toEqual([expected]);
  });
});
