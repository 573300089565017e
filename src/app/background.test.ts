/*
 * Runs the background entry points against a fake host, session store and controller. Every host
 * call is recorded as text, and a run's outcome is read from the last one, `finished`. `deps`
 * supplies a clock that moves only when the run sleeps, and `built` lists the controllers made and
 * disposed, so an empty list proves that a run stopped before opening an account.
 */
import { describe, expect, it } from "vitest";
import { StoredSession } from "../core/auth/StoredSession";
import type { ChannelValue, HostChannels } from "../runtime/channels";
import type { Observer } from "../runtime/stream";
import type { AppController } from "./AppController";
import {
  backgroundModeOf,
  drainTransfers,
  notificationActionMain,
  OUTBOX_WAIT_MS,
  transferWorkerMain,
} from "./background";
import type { PlatformServices } from "./PlatformServices";

/**
 * Answers are looked up by "channel method". A method without an answer returns null, and one
 * listed in `failing` throws before it is recorded, so it never appears in `calls`.
 */
function fakeHost(answers: Record<string, ChannelValue>, failing: readonly string[] = []) {
  const calls: string[] = [];
  const host: HostChannels = {
    invoke: async (channel, method, args) => {
      if (failing.includes(`${channel} ${method}`)) throw new Error(`${method} failed`);
      // `JSON.stringify` throws on a bigint, so those are written as strings. The trim removes the
      // space left when a call has no arguments.
      calls.push(
        `${channel} ${method} ${args === undefined ? "" : JSON.stringify(args, (_, v) => (typeof v === "bigint" ? `${v}` : v))}`.trim(),
      );
      return answers[`${channel} ${method}`] ?? null;
    },
    events: () => ({ subscribe: () => ({ unsubscribe: () => {} }) }),
    setHandler: () => {},
  };
  return { host, calls };
}

/**
 * Without `outbox` the controller has no scope and reports signed out; with it the controller is
 * ready and chat 9 has unsent messages.
 */
function deps(
  host: HostChannels,
  stored: StoredSession | undefined,
  built: string[],
  outbox?: { sentAtMs: number },
) {
  // Time moves only when the run sleeps, so a 30-second wait takes no real time; the outbox
  // empties once the run has slept past `sentAtMs`.
  let now = 0;
  let emit: ((chats: ReadonlySet<bigint>) => void) | undefined;
  const scope = outbox && {
    disposed: false,
    firstSync: { promise: Promise.resolve() },
    chats: {
      // Sends the pending set as soon as someone subscribes, then keeps the observer so that
      // `sleep` can send the empty set later. Unsubscribing drops it, and further sleeps send
      // nothing.
      pendingOutboxChats: () => ({
        subscribe: (o: Observer<ReadonlySet<bigint>>) => {
          emit = (v) => o.next(v);
          o.next(new Set([9n]));
          return { unsubscribe: () => (emit = undefined) };
        },
      }),
    },
  };
  return {
    host,
    services: { sessionStore: { load: async () => stored } } as unknown as PlatformServices,
    makeController: (flags: { connect: boolean }) => {
      built.push(`controller connect=${flags.connect}`);
      const controller = {
        start: async () => {},
        dispose: async () => void built.push("disposed"),
        phase: scope === undefined ? "signedOut" : "ready",
        scope,
      };
      return controller as unknown as AppController;
    },
    nowMs: () => now,
    // The clock moves before the outbox is checked: with `sentAtMs` 2,000, the sleep that brings
    // the time to 2,000 or more empties it. With infinity it never empties.
    sleep: async (ms: number) => {
      now += ms;
      if (outbox !== undefined && now >= outbox.sentAtMs) emit?.(new Set());
    },
    elapsedMs: () => now,
  };
}

describe("background entry points", () => {
  it.each([
    ["sync", "sync"],
    ["transfers", "transfers"],
    ["other", "transfers"],
    [null, "transfers"],
  ] as const)("reads mode %s as %s", (text, mode) => expect(backgroundModeOf(text)).toBe(mode));

  // The user query has no answer here, so the run gets null and must ask for a retry.
  it("asks for another run when the host names no account", async () => {
    const { host, calls } = fakeHost({});
    await transferWorkerMain(deps(host, undefined, []));
    expect(calls.at(-1)).toBe('tovilapp/transfer_worker finished {"retry":true}');
  });

  it.each([
    { mode: "sync", sentAtMs: Number.POSITIVE_INFINITY, retry: true },
    { mode: "transfers", sentAtMs: Number.POSITIVE_INFINITY, retry: true },
    { mode: "sync", sentAtMs: 2_000, retry: false },
  ])("waits up to 30 s for the outbox in $mode mode (sent at $sentAtMs ms: retry $retry)", async (c) => {
    const built: string[] = [];
    const { host, calls } = fakeHost({
      "tovilapp/transfer_worker user": 5,
      "tovilapp/transfer_worker mode": c.mode,
    });
    // The session's user 5 matches the user the host names, so the run goes on to build a
    // controller.
    const d = deps(host, new StoredSession(5n, 1n, "t", true, 0n, false), built, { sentAtMs: c.sentAtMs });
    await transferWorkerMain(d);
    expect(calls.at(-1)).toBe(`tovilapp/transfer_worker finished {"retry":${c.retry}}`);
    // An outbox that never empties uses up the whole wait. One that empties at 2,000 ms must end
    // the run before 2,250 ms, less than one 250 ms step later.
    if (c.retry) expect(d.elapsedMs()).toBeGreaterThanOrEqual(OUTBOX_WAIT_MS);
    else expect(d.elapsedMs()).toBeLessThan(c.sentAtMs + 250);
    // The controller is disposed whether or not the run asks for a retry.
    expect(built).toEqual(["controller connect=true", "disposed"]);
  });

  // The account matches, so the failed mode query is the only thing that stops this run.
  it("runs again, building nothing, when the host cannot say the mode", async () => {
    const built: string[] = [];
    const { host, calls } = fakeHost({ "tovilapp/transfer_worker user": 5 }, [
      "tovilapp/transfer_worker mode",
    ]);
    const d = deps(host, new StoredSession(5n, 1n, "t", true, 0n, false), built, { sentAtMs: 0 });
    await transferWorkerMain(d);
    expect(built).toEqual([]);
    expect(calls.at(-1)).toBe('tovilapp/transfer_worker finished {"retry":true}');
  });

  // The host names user 5 while user 6 is signed in. Unlike a missing user this gives no retry, as
  // there is nothing left to do for that account.
  it("builds nothing for an account that is no longer signed in", async () => {
    const built: string[] = [];
    const { host, calls } = fakeHost({ "tovilapp/transfer_worker user": 5 });
    await transferWorkerMain(deps(host, new StoredSession(6n, 1n, "t", true, 0n, false), built));
    expect(built).toEqual([]);
    expect(calls.at(-1)).toBe('tovilapp/transfer_worker finished {"retry":false}');
  });

  // The user matches but the action names device 2 and the session holds 1. The callback would
  // answer true, so `applied` false shows that the action was dropped before it.
  it("drops a notification action meant for another device without building anything", async () => {
    const built: string[] = [];
    const { host, calls } = fakeHost({
      "tovilapp/notification_action action": { user: "6", device: "2", chat: "9", seq: "3", reply: "hi" },
    });
    await notificationActionMain(
      deps(host, new StoredSession(6n, 1n, "t", true, 0n, false), built),
      async () => true,
    );
    expect(built).toEqual([]);
    expect(calls.at(-1)).toBe('tovilapp/notification_action finished {"applied":false}');
  });

  it("opens a notification action's account without connecting and disposes it", async () => {
    const built: string[] = [];
    // The same kind of action with numbers instead of strings, this time for the session's own
    // user and device.
    const { host } = fakeHost({
      "tovilapp/notification_action action": { user: 6, device: 1, chat: 9, seq: 3 },
    });
    await notificationActionMain(
      deps(host, new StoredSession(6n, 1n, "t", true, 0n, false), built),
      async () => true,
    );
    expect(built).toEqual(["controller connect=false", "disposed"]);
  });
});

describe("background transfer run", () => {
  /** Transfers that settle after `settleAfter` polls; the calls they got. */
  function transfers(settleAfter: number, waiting = false) {
    const calls: string[] = [];
    let polls = 0;
    return {
      calls,
      // Each read counts as one poll: with `settleAfter` 3 the first three reads give false and
      // the fourth true, hence the three sleeps of 250 ms expected below.
      get settled() {
        return ++polls > settleAfter;
      },
      pause: async (o: { handOver: boolean }) => void calls.push(`pause handOver=${o.handOver}`),
      hasWaitingWork: () => waiting,
    };
  }

  it("drains until the transfers settle, or pauses them without hand-over when asked to stop", async () => {
    const sleeps: number[] = [];
    const sleep = async (ms: number) => void sleeps.push(ms);
    const calm = transfers(3);
    expect(await drainTransfers(calm, async () => false, sleep)).toBe(false);
    expect([calm.calls, sleeps]).toEqual([[], [250, 250, 250]]);
    const busy = transfers(Number.POSITIVE_INFINITY);
    let asked = 0;
    // The stop question is answered false twice and true the third time. The result is true for a
    // stopped run and false for one that drained.
    expect(await drainTransfers(busy, async () => ++asked > 2, sleep)).toBe(true);
    expect(busy.calls).toEqual(["pause handOver=false"]);
  });

  it.each([
    { waiting: true, retry: true },
    { waiting: false, retry: false },
  ])("tells the host to run again when transfers wait for a retry ($waiting)", async ({ waiting, retry }) => {
    const { host, calls } = fakeHost({ "tovilapp/transfer_worker user": 5 });
    const built: string[] = [];
    // With `sentAtMs` 0 the first sleep empties the outbox, so only the transfers can decide the
    // retry.
    const d = deps(host, new StoredSession(5n, 1n, "t", true, 0n, false), built, { sentAtMs: 0 });
    const make = d.makeController;
    d.makeController = (flags) => {
      const c = make(flags) as unknown as { scope: Record<string, unknown> };
      // The scope from `deps` has no transfers, so they are added as the controller is made. They
      // settle on the second read, and `waiting` then decides whether the host is asked to run
      // again.
      c.scope.transfers = transfers(1, waiting);
      return c as unknown as AppController;
    };
    await transferWorkerMain(d);
    expect(calls.at(-1)).toBe(`tovilapp/transfer_worker finished {"retry":${retry}}`);
  });
});
