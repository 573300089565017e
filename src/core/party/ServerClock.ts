import { create } from "@bufbuild/protobuf";
import { clientFrame, serverMember } from "../../protocol/frames";
import { type ClientFrame, PingSchema, type ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import type { Clock, Timers } from "../../runtime/clock";
import { ArgumentException, FormatException } from "../util/errors";

/** The best round trip seen, anchoring server time to the stopwatch. */
interface ClockSample {
  atMonotonicMs: bigint;
  rttMs: bigint;
  serverMs: bigint;
}

export interface ServerClockOptions {
  /** Asks the server for its time (milliseconds since the epoch). */
  fetchServerTimeMs: () => Promise<bigint>;
  /** Server time minus the phone's wall clock, as the gateway learned it at hello. */
  fallbackOffsetMs: () => number;
  clock: Clock;
  timers: Timers;
}

const SPACING_MS = 120;

/**
 * Server time for party playback, from the smallest round trip seen and a stopwatch, so a
 * change of the phone's own clock does not move it.
 */
export class ServerClock {
  private best: ClockSample | undefined;
  private generation = 0n;
  private readonly startedAt: number;

  constructor(private readonly options: ServerClockOptions) {
    this.startedAt = options.clock.monotonicMs();
  }

  private monotonicNow(): bigint {
    return BigInt(Math.floor(this.options.clock.monotonicMs() - this.startedAt));
  }

  nowMs(): bigint {
    const best = this.best;
    if (best !== undefined) return best.serverMs + (this.monotonicNow() - best.atMonotonicMs);
    return this.options.clock.nowMs() + BigInt(Math.trunc(this.options.fallbackOffsetMs()));
  }

  get rttMs(): bigint | undefined {
    return this.best?.rttMs;
  }

  invalidate(): void {
    this.generation++;
    this.best = undefined;
  }

  async sample(count: number): Promise<void> {
    if (!Number.isInteger(count) || count < 1 || count > 12)
      throw new ArgumentException("Invalid clock sampling");
    const generation = this.generation;
    for (let i = 0; i < count; i++) {
      if (i > 0) await this.wait(SPACING_MS);
      if (this.generation !== generation) return;
      const t0 = this.monotonicNow();
      let serverMs: bigint;
      try {
        serverMs = await this.options.fetchServerTimeMs();
      } catch (e) {
        // A failed request costs one attempt; anything that is not an error is a bug.
        if (e instanceof Error) continue;
        throw e;
      }
      if (this.generation !== generation) return;
      const rtt = this.monotonicNow() - t0;
      if (rtt < 0n) continue;
      if (this.best === undefined || rtt < this.best.rttMs) {
        this.best = { atMonotonicMs: t0 + rtt, rttMs: rtt, serverMs: serverMs + rtt / 2n };
      }
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.options.timers.setTimeout(resolve, ms));
  }
}

/** What the clock needs of the gateway: one request and the hello offset. */
export interface ClockGateway {
  call(frame: ClientFrame): Promise<ServerFrame>;
  readonly clockOffsetMs: number;
}

/** The fetcher and fallback of a clock that pings through the gateway. */
export function gatewayClockSource(
  gateway: ClockGateway,
): Pick<ServerClockOptions, "fetchServerTimeMs" | "fallbackOffsetMs"> {
  return {
    fetchServerTimeMs: async () => {
      const pong = serverMember(await gateway.call(clientFrame({ ping: create(PingSchema) })), "pong");
      if (pong === undefined) throw new FormatException("Ping answered without a pong");
      return pong.serverTimeUnixMs;
    },
    fallbackOffsetMs: () => gateway.clockOffsetMs,
  };
}
