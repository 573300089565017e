/** How the local player is to be brought back onto the party's timeline. */
export type PlaybackCorrection =
  { readonly kind: "none" } | { readonly kind: "rate"; readonly speed: number } | { readonly kind: "seek" };

export const NoCorrection: PlaybackCorrection = Object.freeze({ kind: "none" });
export const NormalSpeed: PlaybackCorrection = Object.freeze({ kind: "rate", speed: 1.0 });
export const SeekCorrection: PlaybackCorrection = Object.freeze({ kind: "seek" });

const WINDOW = 5;
const AGREE_SPREAD_MS = 150;
const CHECK_MS = 500;
const STABLE_CHECK_MS = 5000;

/** Round half away from zero (Math.round rounds halves up, also below zero). */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

function speedCorrection(speed: number): PlaybackCorrection {
  return speed === 1 ? NormalSpeed : { kind: "rate", speed };
}

/**
 * Filters drift measurements (player position minus the timeline's, ms; positive is ahead)
 * over a window of five, so one noisy reading never moves the player.
 */
export class MusicPartySync {
  private samples: number[] = [];
  private nextCheckMs = 0;
  private stable = false;

  /** True while the last full window was in step. */
  get isStable(): boolean {
    return this.stable;
  }

  reset(): void {
    this.samples = [];
    this.nextCheckMs = 0;
    this.stable = false;
  }

  evaluate(
    driftMs: number,
    rateActive: boolean,
    _expectedPositionMs: number,
    nowMs: number,
    toleranceMs: number,
  ): PlaybackCorrection {
    if (nowMs < this.nextCheckMs) return NoCorrection;
    if (this.stable && (Math.abs(driftMs) > toleranceMs || rateActive)) this.reset();
    this.samples.push(driftMs);
    if (this.samples.length > WINDOW) this.samples.shift();
    let correction: PlaybackCorrection;
    if (this.samples.length < WINDOW) {
      correction = rateActive ? NormalSpeed : NoCorrection;
    } else {
      let best = this.samples[0]!;
      for (const s of this.samples) if (Math.abs(s) < Math.abs(best)) best = s;
      const min = Math.min(...this.samples);
      const max = Math.max(...this.samples);
      const agree = max - min <= AGREE_SPREAD_MS;
      this.stable = agree && !rateActive && this.samples.every((s) => Math.abs(s) <= toleranceMs);
      const oneSided = min > toleranceMs || max < -toleranceMs;
      correction = agree || oneSided ? correctionFor(best, rateActive, toleranceMs) : NormalSpeed;
    }
    this.nextCheckMs = nowMs + (this.stable ? STABLE_CHECK_MS : CHECK_MS);
    return correction;
  }
}

function correctionFor(driftMs: number, rateActive: boolean, toleranceMs: number): PlaybackCorrection {
  const size = Math.abs(driftMs);
  if (size >= Math.max(3 * toleranceMs, 1000)) return SeekCorrection;
  const threshold = rateActive ? Math.trunc(toleranceMs / 2) : toleranceMs;
  if (size <= threshold) return NormalSpeed;
  const speed = Math.min(1.02, Math.max(0.98, 1 - driftMs / 10000));
  return speedCorrection(roundHalfAway(speed * 200) / 200);
}
