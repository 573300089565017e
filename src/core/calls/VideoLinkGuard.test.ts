/*
 * Drives the link guard and the remote video watch with hand-made samples and an artificial clock,
 * so pauses of up to a minute run without waiting. The two helpers advance a shared time object,
 * which lets consecutive pauses and relapses follow one another on a single timeline. The watch
 * takes no time and is judged by the sequence of samples alone.
 */
import { describe, expect, it } from "vitest";
import type { CallLinkSample } from "./CallPlatform";
import { RemoteVideoWatch, VideoLinkGuard } from "./VideoLinkGuard";

/**
 * The defaults leave both rates unknown, and the guard tests use such a sample as a good one.
 */
const sample = (s: Partial<CallLinkSample> = {}): CallLinkSample => ({
  outgoingBps: undefined,
  audioLoss: undefined,
  videoFrames: 0,
  audioPackets: 0,
  ...s,
});

/** Feeds one bad sample a second until the guard pauses; returns when it did. */
function badUntilPause(guard: VideoLinkGuard, t: { now: number }): number {
  // The limit turns a guard that does not pause into a failure instead of an endless loop.
  for (let i = 0; i < 20; i++) {
    t.now += 1000;
    if (guard.evaluate(sample({ audioLoss: 0.2 }), t.now) === "pause") return t.now;
  }
  throw new Error("never paused");
}

function pauseLength(guard: VideoLinkGuard, t: { now: number }): number {
  const start = t.now;
  for (;;) {
    t.now += 1000;
    if (guard.evaluate(sample(), t.now) === "resume") return t.now - start;
  }
}

describe("VideoLinkGuard", () => {
  it("pauses after eight bad samples, doubles quick relapses up to 60 s and starts again at 8 s", () => {
    const guard = new VideoLinkGuard();
    const t = { now: 0 };
    const lengths: number[] = [];
    for (let i = 0; i < 5; i++) {
      badUntilPause(guard, t);
      lengths.push(pauseLength(guard, t));
    }
    // Doubling 32 s would give 64 s, so the fourth pause is cut to 60 s and the fifth stays there.
    expect(lengths).toEqual([8000, 16_000, 32_000, 60_000, 60_000]);
    // The extra 30 s without trouble mean the next pause is no longer a quick relapse, so its
    // length starts over.
    t.now += 30_000;
    badUntilPause(guard, t);
    expect(pauseLength(guard, t)).toBe(8000);
  });

  it("counts a low rate only after 10 s and never an absent one; a good sample resets the count", () => {
    const guard = new VideoLinkGuard();
    const actions: string[] = [];
    // Ten low samples fall in this span; had they counted, the eighth would have paused at 7000.
    for (let now = 0; now <= 9000; now += 1000)
      actions.push(guard.evaluate(sample({ outgoingBps: 1000 }), now));
    expect(actions.every((a) => a === "none")).toBe(true);
    // Seven counted samples, from 10,000 to 16,000; the one at 17,000 is the eighth.
    for (let now = 10_000; now < 17_000; now += 1000) guard.evaluate(sample({ outgoingBps: 1000 }), now);
    expect(guard.evaluate(sample({ outgoingBps: 1000 }), 17_000)).toBe("pause");

    const other = new VideoLinkGuard();
    for (let now = 0; now < 30_000; now += 1000) {
      expect(other.evaluate(sample(), now)).toBe("none");
    }
    for (let i = 0; i < 7; i++) other.evaluate(sample({ audioLoss: 0.5 }), 30_000 + i);
    // A loss of 0.1 is still good and clears the seven before it, so the next bad sample is the
    // first again, not the eighth.
    other.evaluate(sample({ audioLoss: 0.1 }), 31_000);
    expect(other.evaluate(sample({ audioLoss: 0.5 }), 32_000)).toBe("none");
  });
});

describe("RemoteVideoWatch", () => {
  it("calls the video stalled after three samples whose frames stood while audio grew", () => {
    const watch = new RemoteVideoWatch();
    expect(watch.step(sample({ videoFrames: 10, audioPackets: 10 }))).toBe(false);
    expect(watch.live).toBe(true);
    // Frames stay at 10 while audio packets grow by 10 a step; only the third such step reports a
    // stall.
    const steps = [20, 30, 40].map((p) => watch.step(sample({ videoFrames: 10, audioPackets: p })));
    expect(steps).toEqual([false, false, true]);
    expect(watch.live).toBe(false);
    // Audio stands still too: the link is the trouble, not the picture.
    expect(watch.step(sample({ videoFrames: 10, audioPackets: 40 }))).toBe(false);
    watch.reset();
    // After the reset the earlier frames no longer count, and audio alone does not mark video as
    // seen.
    expect(watch.step(sample({ videoFrames: 0, audioPackets: 5 }))).toBe(false);
    expect(watch.videoSeen).toBe(false);
  });
});
