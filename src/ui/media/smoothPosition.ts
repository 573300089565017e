import type { PlaybackState } from "../../core/media/playback";

/** How far the shown position may run ahead of the last report. */
export const AHEAD_MS = 2_000;
/** A report this close to the interpolated position is taken without a jump. */
export const ABSORB_MS = 1_000;

/** Whether the position must advance on its own between the player's reports. */
export function mustTick(state: PlaybackState, animate: boolean): boolean {
  return (
    animate &&
    state.playing &&
    !state.loading &&
    state.error === undefined &&
    state.current !== undefined &&
    state.duration > 0 &&
    state.position < state.duration
  );
}

function sameReport(a: PlaybackState, b: PlaybackState): boolean {
  return (
    a.position === b.position &&
    a.playing === b.playing &&
    a.loading === b.loading &&
    a.speed === b.speed &&
    a.duration === b.duration &&
    a.error === b.error &&
    a.current?.mediaId === b.current?.mediaId
  );
}

/**
 * The playback position between the player's occasional reports: it advances with the speed
 * from the last base, never more than two seconds past the last accepted report. Times are
 * the ticker's clock (milliseconds since it last started).
 */
export class SmoothPosition {
  running = false;
  private baseTime = 0;
  private reportTime = 0;
  private basePosition: number;

  constructor(
    private state: PlaybackState,
    private animate: boolean,
  ) {
    this.basePosition = state.position;
    this.sync();
  }

  /** Starts or stops the ticker; a start zeroes the clock. Answers whether the clock restarted. */
  private sync(): boolean {
    const run = mustTick(this.state, this.animate);
    if (run === this.running) return false;
    this.running = run;
    this.baseTime = 0;
    this.reportTime = 0;
    return run;
  }

  positionAt(clock: number, state: PlaybackState = this.state): number {
    if (!this.running) return state.position;
    const t = Math.min(clock, this.reportTime + AHEAD_MS);
    const advance = Math.max(0, t - this.baseTime) * state.speed;
    return Math.min(state.duration, Math.max(0, this.basePosition + advance));
  }

  /** Takes a new report at `clock`; answers true when the ticker's clock must restart at 0. */
  update(next: PlaybackState, animate: boolean, clock: number): boolean {
    const prev = this.state;
    if (sameReport(prev, next) && animate === this.animate) return false;
    const x = this.positionAt(clock, prev);
    const absorb =
      this.running &&
      this.animate &&
      animate &&
      prev.playing &&
      next.playing &&
      !prev.loading &&
      !next.loading &&
      next.error === undefined &&
      prev.speed === next.speed &&
      prev.duration === next.duration &&
      prev.current?.mediaId === next.current?.mediaId &&
      next.position >= prev.position &&
      Math.abs(next.position - x) <= ABSORB_MS;
    this.state = next;
    this.animate = animate;
    if (absorb) {
      this.reportTime = clock;
      return this.sync();
    }
    this.basePosition = next.position;
    this.baseTime = this.reportTime = clock;
    return this.sync();
  }
}
