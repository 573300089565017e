/*
 * Checks the drift filter with made-up readings and times passed in by hand, so no timer runs. The
 * table fills one window per case and looks at the fifth answer; the later tests keep one filter
 * over several calls to check the slower pace once stable, early readings and the reset.
 */
import { describe, expect, it } from "vitest";
import {
  MusicPartySync,
  NoCorrection,
  NormalSpeed,
  type PlaybackCorrection,
  SeekCorrection,
} from "./MusicPartySync";

/** Feeds a window at 500 ms steps; returns every answer. */
function feed(
  samples: number[],
  tolerance: number,
  rateActive = false,
  sync = new MusicPartySync(),
  startMs = 0,
) {
  // Steps of 500 ms match the filter's shortest check interval, so no reading comes too early
  // while it is not stable.
  return samples.map((d, i) => sync.evaluate(d, rateActive, 0, startMs + i * 500, tolerance));
}

const rate = (speed: number): PlaybackCorrection => ({ kind: "rate", speed });

describe("MusicPartySync", () => {
  // The seek limit is the larger of 1000 and three times the tolerance, hence 1000 for 300 and
  // 1200 for 400. Speeds go in steps of 0.005: a drift of 90 gives 0.991, which becomes 0.99.
  it.each<[string, number[], number, boolean, PlaybackCorrection]>([
    ["ahead by 400: slowest speed", [400, 400, 400, 400, 400], 80, false, rate(0.98)],
    ["far beyond: seek", [1200, 1200, 1200, 1200, 1200], 80, false, SeekCorrection],
    ["limit 1000 with tolerance 300: speed", [950, 950, 950, 950, 950], 300, false, rate(0.98)],
    ["limit 1000 reached: seek", [1000, 1000, 1000, 1000, 1000], 300, false, SeekCorrection],
    ["limit 1200 with tolerance 400: speed", [1100, 1100, 1100, 1100, 1100], 400, false, rate(0.98)],
    ["behind: faster", [-1100, -1100, -1100, -1100, -1100], 400, false, rate(1.02)],
    ["agreeing window: best sample 90 rounds to 0.99", [90, 100, 95, 100, 98], 80, false, rate(0.99)],
    ["scattered across the band: normal speed", [-200, 300, -150, 250, 0], 80, false, NormalSpeed],
    ["one-sided although scattered: best sample", [100, 300, 120, 260, 400], 80, false, rate(0.99)],
    ["rate active, half threshold 40: back to normal", [40, 40, 40, 40, 40], 81, true, NormalSpeed],
    ["rate active, 41 is beyond half: keep correcting", [41, 41, 41, 41, 41], 81, true, rate(0.995)],
    ["in step, no rate: normal speed", [10, -20, 15, 30, -5], 80, false, NormalSpeed],
    ["half step rounds away from zero", [-125, -125, -125, -125, -125], 80, false, rate(1.015)],
  ])("%s", (_name, samples, tolerance, rateActive, last) => {
    const out = feed(samples, tolerance, rateActive);
    // Until five readings are in, a running speed change is taken back rather than continued.
    const filling = rateActive ? NormalSpeed : NoCorrection;
    expect(out.slice(0, 4)).toEqual([filling, filling, filling, filling]);
    expect(out[4]).toEqual(last);
  });

  it("checks every 5 s once stable, and starts over on a reading beyond the tolerance", () => {
    const sync = new MusicPartySync();
    feed([10, -20, 15, 30, -5], 80, false, sync);
    // Stable from 2000 ms on: nothing is taken before 7000.
    expect(sync.evaluate(900, false, 0, 6999, 80)).toBe(NoCorrection);
    // One reading above 80 empties the window and becomes the first of a new one, so no correction
    // follows yet.
    expect(sync.evaluate(120, false, 0, 7000, 80)).toBe(NoCorrection);
    // The window was cleared: four more readings fill it, then it corrects from 120 alone.
    expect(feed([120, 120, 120, 120], 80, false, sync, 7500)).toEqual([
      NoCorrection,
      NoCorrection,
      NoCorrection,
      rate(0.99),
    ]);
  });

  it("ignores readings before the next check and does not store them", () => {
    const sync = new MusicPartySync();
    expect(sync.evaluate(400, false, 0, 0, 80)).toBe(NoCorrection);
    // Ignored: a stored 5000 would make the window scatter.
    expect(sync.evaluate(5000, false, 0, 499, 80)).toBe(NoCorrection);
    // Together with the reading at 0 these make five, so the last answer is the first from a full
    // window.
    expect(feed([400, 400, 400, 400], 80, false, sync, 500)[3]).toEqual(rate(0.98));
  });

  it("resets to an empty window that takes the next reading at once", () => {
    const sync = new MusicPartySync();
    feed([400, 400, 400, 400], 80, false, sync);
    sync.reset();
    // Without the reset, 1600 would be too early, as the next check was due at 2000.
    expect(feed([400, 400, 400, 400], 80, false, sync, 1600).every((c) => c === NoCorrection)).toBe(true);
  });
});
