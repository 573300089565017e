import type { Clock, TimerId, Timers } from "../../../runtime/clock";

/**
 * Publishes a transfer's progress at most every `everyMs`. A step held back by the spacing
 * still goes out once the spacing is over, so a piece that then takes long never leaves the
 * screens on the step before it.
 */
export class SpacedProgress {
  private last = Number.NEGATIVE_INFINITY;
  private held: TimerId | undefined;

  constructor(
    private readonly clock: Pick<Clock, "monotonicMs">,
    private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">,
    private readonly everyMs: number,
    private readonly publish: () => void,
  ) {}

  /** A new step; `now` publishes it whatever the spacing (a phase that completed). */
  step(now = false): void {
    const since = this.clock.monotonicMs() - this.last;
    if (now || since >= this.everyMs) {
      this.flush();
      return;
    }
    this.held ??= this.timers.setTimeout(() => {
      this.held = undefined;
      this.flush();
    }, this.everyMs - since);
  }

  /** Drops a held step: the transfer ended and says so itself. */
  stop(): void {
    this.timers.clearTimeout(this.held);
    this.held = undefined;
  }

  private flush(): void {
    this.stop();
    this.last = this.clock.monotonicMs();
    this.publish();
  }
}
