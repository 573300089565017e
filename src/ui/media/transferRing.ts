// The arithmetic of the transfer button's progress ring, apart from the drawing so that tests
// can drive it with their own clock.

export const SPIN_MS = 2500;
export const SWEEP_MS = 200;
/** 4°: a transfer at 0 % still shows a dot. */
export const MIN_SWEEP = 0.06981317007977318;

/** The standard decelerating curve. */
export function decelerate(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/** Where the ring lies inside the disc and how thick it is, for a button of side `size`. */
export function ringGeometry(size: number): { inset: number; stroke: number } {
  const scale = size / 48;
  return { inset: 4 * scale, stroke: scale < 0.7 ? 2 * 0.7 : 3 * scale };
}

/** The arc's length in radians for a shown progress. */
export function sweepAngle(progress: number): number {
  return Math.max(MIN_SWEEP, 2 * Math.PI * Math.min(1, Math.max(0, progress)));
}

/**
 * The progress the ring shows: each new value is eased from where the ring stands over 200 ms;
 * a smaller one (a new transfer) jumps down at once.
 */
export class RingSweep {
  private from: number;
  private target: number;
  private startedAt = Number.NEGATIVE_INFINITY;

  constructor(progress: number | undefined) {
    this.from = this.target = progress ?? 0;
  }

  shown(now: number): number {
    const t = Math.min(1, Math.max(0, (now - this.startedAt) / SWEEP_MS));
    return this.from + (this.target - this.from) * decelerate(t);
  }

  /** True while an easing runs at `now`. */
  easing(now: number): boolean {
    return now - this.startedAt < SWEEP_MS && this.from !== this.target;
  }

  update(progress: number | undefined, now: number, ease = true): void {
    if (progress === undefined) {
      this.from = this.target = 0;
      this.startedAt = Number.NEGATIVE_INFINITY;
      return;
    }
    if (progress === this.target) return;
    this.from = ease ? Math.min(progress, this.shown(now)) : progress;
    this.target = progress;
    this.startedAt = now;
  }
}
