/** Wall-clock milliseconds; tests pass their own to move time on. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export const unixSeconds = (clock: Clock): bigint => BigInt(Math.floor(clock() / 1000));

/**
 * Change times of chat state in microseconds. Strictly increasing within this server, also
 * across restarts (seeded from the store), so sync paging keys and cursors never tie.
 */
export class EventClock {
  private last: bigint;

  constructor(
    private readonly clock: Clock,
    seedUs: bigint,
  ) {
    this.last = seedUs;
  }

  nextUs(): bigint {
    const now = BigInt(Math.floor(this.clock())) * 1000n;
    this.last = now > this.last ? now : this.last + 1n;
    return this.last;
  }

  /** A change time in milliseconds that is above every earlier one handed out in milliseconds. */
  nextMs(previousMs: bigint): bigint {
    const now = BigInt(Math.floor(this.clock()));
    return now > previousMs ? now : previousMs + 1n;
  }
}

export const minBig = (a: bigint, b: bigint): bigint => (a < b ? a : b);
export const maxBig = (a: bigint, b: bigint): bigint => (a > b ? a : b);
