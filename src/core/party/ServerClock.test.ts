/*
 * Checks the estimate of server time with hand-moved clocks and replies the test releases one by
 * one. Each round trip is therefore an exact number: time is advanced, the waiting request is
 * answered, and pending promises are flushed before the next step. The cases cover the fallback
 * before any sample, the choice of the best sample, failures, invalidation and the gateway source.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { pongOf } from "#test-support/partyFixtures";
import { ScriptedGateway } from "#test-support/scriptedGateway";
import { flushMicrotasks } from "#test-support/waits";
import { type Deferred, deferred } from "../../runtime/deferred";
import { gatewayClockSource, ServerClock } from "./ServerClock";

/** A wall clock and a stopwatch the test moves by hand; timers follow the stopwatch. */
function fakeTime() {
  const timers = new ManualClock();
  // The two clocks start at unlike values, so a mix-up of wall time and stopwatch shows in the
  // results.
  const t = { wallMs: 1_000_000n, monoMs: 500 };
  const clock = {
    nowMs: () => t.wallMs,
    nowUs: () => t.wallMs * 1000n,
    monotonicMs: () => t.monoMs,
  };
  // Both clocks move before the timers fire, so a callback already reads the new time.
  const advance = (ms: number) => {
    t.monoMs += ms;
    t.wallMs += BigInt(ms);
    timers.advance(ms);
  };
  return { t, clock, timers, advance };
}

/** A fetcher whose replies the test gives one at a time. */
function scriptedFetcher() {
  const waiting: Deferred<bigint>[] = [];
  return {
    waiting,
    fetch: () => {
      const d = deferred<bigint>();
      waiting.push(d);
      return d.promise;
    },
  };
}

function setup() {
  const time = fakeTime();
  const fetcher = scriptedFetcher();
  const clock = new ServerClock({
    fetchServerTimeMs: fetcher.fetch,
    fallbackOffsetMs: () => 250,
    clock: time.clock,
    timers: time.timers,
  });
  /** Answers the waiting request after `rtt` ms with `server`. */
  const answer = async (rtt: number, server: bigint) => {
    // Time passes while the request is open, which makes the measured round trip exactly rtt.
    time.advance(rtt);
    fetcher.waiting.shift()!.resolve(server);
    await flushMicrotasks();
  };
  return { time, fetcher, clock, answer };
}

describe("ServerClock", () => {
  it("falls back to the wall clock plus the gateway offset before any sample", () => {
    const { clock, time } = setup();
    expect(clock.rttMs).toBeUndefined();
    expect(clock.nowMs()).toBe(1_000_250n);
    // Before any sample the result follows the wall clock, even through a jump.
    time.t.wallMs = 5_000_000n;
    expect(clock.nowMs()).toBe(5_000_250n);
  });

  it("keeps the smallest round trip, a tie keeps the first, spacing waits 120 ms after each reply", async () => {
    const { clock, time, fetcher, answer } = setup();
    const done = clock.sample(4);
    await flushMicrotasks();
    expect(fetcher.waiting).toHaveLength(1);
    await answer(80, 9_000_000n);
    expect(clock.rttMs).toBe(80n);
    // One millisecond short of the pause: the next request must not be out yet.
    time.advance(119);
    await flushMicrotasks();
    expect(fetcher.waiting).toHaveLength(0);
    time.advance(1);
    await flushMicrotasks();
    await answer(40, 9_000_500n); // the best: server time + 20 at this stopwatch moment
    time.advance(120);
    await flushMicrotasks();
    await answer(60, 9_001_000n);
    time.advance(120);
    await flushMicrotasks();
    await answer(40, 9_999_999n); // a tie: the earlier sample stays
    await done;
    // Had the tie replaced the earlier sample, the time below would be near 9,999,999 instead of
    // 9,000,860.
    expect(clock.rttMs).toBe(40n);
    // 120 + 60 + 120 + 40 ms have passed since the 40 ms sample arrived.
    expect(clock.nowMs()).toBe(9_000_520n + 340n);
  });

  it("does not follow a change of the wall clock once sampled", async () => {
    const { clock, time, answer } = setup();
    const done = clock.sample(1);
    await flushMicrotasks();
    await answer(10, 2_000_000n);
    await done;
    // Sets the wall clock back an hour; only the stopwatch may count from here.
    time.t.wallMs -= 3_600_000n;
    time.advance(100);
    // Server time 2,000,000, plus half of the 10 ms round trip, plus the 100 ms since.
    expect(clock.nowMs()).toBe(2_000_105n);
  });

  it("skips failed attempts and keeps its state when every one fails", async () => {
    const { clock, time, fetcher } = setup();
    const done = clock.sample(2);
    await flushMicrotasks();
    fetcher.waiting.shift()!.reject(new Error("NotConnectedException"));
    await flushMicrotasks();
    // The pause of 120 ms applies after a failed attempt as well.
    time.advance(120);
    await flushMicrotasks();
    fetcher.waiting.shift()!.reject(new Error("timeout"));
    await done;
    expect(clock.rttMs).toBeUndefined();
    // Still the fallback: wall time plus 250.
    expect(clock.nowMs()).toBe(time.t.wallMs + 250n);
  });

  it("records nothing and sends nothing more after an invalidation during a sampling", async () => {
    const { clock, fetcher, answer, time } = setup();
    const done = clock.sample(3);
    await flushMicrotasks();
    // The first request is still open here, so its reply arrives after the invalidation.
    clock.invalidate();
    await answer(5, 7_000_000n);
    // Far longer than the 120 ms pause, so a second request would have shown up by now.
    time.advance(1000);
    await done;
    expect(clock.rttMs).toBeUndefined();
    expect(fetcher.waiting).toHaveLength(0);
  });

  // Zero, too many and not a whole number; each is refused before a request goes out.
  it.each([0, 13, 1.5])("refuses a count of %s", async (count) => {
    const { clock, fetcher } = setup();
    await expect(clock.sample(count)).rejects.toThrow("Invalid clock sampling");
    expect(fetcher.waiting).toHaveLength(0);
  });

  it("pings through the gateway and reads the pong's time", async () => {
    const gateway = Object.assign(
      new ScriptedGateway().on("ping", () => pongOf(42n)),
      { clockOffsetMs: -7 },
    );
    const source = gatewayClockSource(gateway);
    expect(await source.fetchServerTimeMs()).toBe(42n);
    expect(source.fallbackOffsetMs()).toBe(-7);
    // One fetch sends one ping, and reading the offset sends none.
    expect(gateway.sent("ping")).toHaveLength(1);
  });
});
