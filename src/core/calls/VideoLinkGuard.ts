import type { CallLinkSample } from "./CallPlatform";

export type VideoLinkAction = "none" | "pause" | "resume";

const MIN_BPS = 60_000;
const LOSS_LIMIT = 0.2;
const BAD_SAMPLES = 8;
const FIRST_PAUSE_MS = 8000;
const LONGEST_PAUSE_MS = 60_000;
const DOUBLING_WINDOW_MS = 30_000;
const WARM_UP_MS = 10_000;

/**
 * Pauses the own video when the link cannot carry it; quick relapses after a resume pause it
 * for longer each time, so a bad link is not probed every few seconds.
 */
export class VideoLinkGuard {
  paused = false;
  private bad = 0;
  private reference: number | undefined;
  private lastResume: number | undefined;
  private pauseMs = FIRST_PAUSE_MS;

  evaluate(sample: CallLinkSample, now: number): VideoLinkAction {
    this.reference ??= now;
    if (!this.paused) {
      const lowRate =
        now - this.reference >= WARM_UP_MS &&
        sample.outgoingBps !== undefined &&
        sample.outgoingBps < MIN_BPS;
      const bad = (sample.audioLoss ?? 0) >= LOSS_LIMIT || lowRate;
      this.bad = bad ? this.bad + 1 : 0;
      if (this.bad < BAD_SAMPLES) return "none";
      const relapse = this.lastResume !== undefined && now - this.lastResume < DOUBLING_WINDOW_MS;
      this.pauseMs = relapse
        ? Math.max(FIRST_PAUSE_MS, Math.min(LONGEST_PAUSE_MS, this.pauseMs * 2))
        : FIRST_PAUSE_MS;
      this.paused = true;
      this.bad = 0;
      this.reference = now;
      return "pause";
    }
    if (now - this.reference >= this.pauseMs) {
      this.paused = false;
      this.bad = 0;
      this.lastResume = now;
      this.reference = now;
      return "resume";
    }
    return "none";
  }

  reset(): void {
    this.paused = false;
    this.bad = 0;
    this.reference = undefined;
    this.lastResume = undefined;
    this.pauseMs = FIRST_PAUSE_MS;
  }
}

const STALL_LIMIT = 3;

/** Tells a stalled picture from a stalled link: frames stand still while audio still arrives. */
export class RemoteVideoWatch {
  private lastFrames = 0;
  private lastPackets = 0;
  stalls = 0;
  videoSeen = false;

  /** True when the other party's video has stalled. */
  step(sample: CallLinkSample): boolean {
    const progressed = sample.videoFrames > this.lastFrames;
    if (progressed) this.videoSeen = true;
    this.stalls = progressed || sample.audioPackets <= this.lastPackets ? 0 : this.stalls + 1;
    this.lastFrames = sample.videoFrames;
    this.lastPackets = sample.audioPackets;
    return this.videoSeen && this.stalls >= STALL_LIMIT;
  }

  get live(): boolean {
    return this.videoSeen && this.stalls < STALL_LIMIT;
  }

  reset(): void {
    this.lastFrames = 0;
    this.lastPackets = 0;
    this.stalls = 0;
    this.videoSeen = false;
  }
}
