import { create } from "@bufbuild/protobuf";
import { sha256 } from "@noble/hashes/sha2.js";
import { type PowChallenge, type PowSolution, PowSolutionSchema } from "../../protocol/tovil/v1/auth_pb";
import { type Clock, systemClock, yieldToEventLoop } from "../../runtime/clock";
import { TimeoutException } from "../../runtime/errors";
import { FormatException } from "../util/errors";
import { PowCancelledException } from "./exceptions";

const MAX_BITS = 256;
const MAX_CHALLENGE_UNITS = 1024;
const TIME_LIMIT_MS = 240_000;
const YIELD_EVERY_TRIES = 128;
const YIELD_AFTER_MS = 8;

export interface PowOptions {
  clock?: Clock;
  /** Gives way to the event loop between slices; a task that is not held back by default. */
  yieldNow?: () => Promise<void>;
}

/** Leading zero bits of a digest, from the most significant bit of its first byte. */
export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24;
    bits += 8;
  }
  return bits;
}

/**
 * Finds the first counter whose SHA-256 over the challenge's UTF-8 bytes and the counter as
 * 8 big-endian bytes starts with `bits` zero bits. Runs on the calling thread and gives way
 * to the event loop every few milliseconds, so the interface stays responsive; the hash must
 * be synchronous for that (an awaited digest per try is far too slow). Fails with
 * `PowCancelledException` once `isCancelled` says so and with `TimeoutException` after 240 s.
 */
export async function solveProofOfWork(
  challenge: PowChallenge,
  isCancelled: () => boolean,
  options: PowOptions = {},
): Promise<PowSolution> {
  const clock = options.clock ?? systemClock;
  const yieldNow = options.yieldNow ?? yieldToEventLoop;
  const text = challenge.challenge ?? "";
  const bits = challenge.bits ?? 0;
  if (bits > MAX_BITS || text.length < 1 || text.length > MAX_CHALLENGE_UNITS) {
    throw new FormatException("Invalid proof-of-work challenge");
  }
  const prefix = new TextEncoder().encode(text);
  const n = prefix.length;
  const buffer = new Uint8Array(n + 8);
  buffer.set(prefix);
  const counterView = new DataView(buffer.buffer, n, 8);
  // The whole 64-byte blocks of the challenge are the same for every try: hash them once and
  // start each try from a copy of that state, reusing one hash object and one digest buffer.
  const fixedBytes = n - (n % 64);
  const base = sha256.create().update(buffer.subarray(0, fixedBytes));
  const tail = buffer.subarray(fixedBytes);
  let work = base.clone();
  const digest = new Uint8Array(32);

  // The 64-bit counter as two 32-bit halves: bigint arithmetic per try would cost more than
  // the rest of the loop.
  let high = 0;
  let low = 0;
  let tries = 0;
  const started = clock.monotonicMs();
  let lastYield = started;
  for (;;) {
    if (isCancelled()) throw new PowCancelledException();
    // The clock is read once per 128 tries, not before each: in Chromium one read costs about
    // half a hash. The time limit is then noticed at most 127 tries (well under 1 ms) late.
    if (tries % YIELD_EVERY_TRIES === 0 && clock.monotonicMs() - started >= TIME_LIMIT_MS) {
      throw new TimeoutException("Proof of work timed out");
    }
    counterView.setUint32(0, high, false);
    counterView.setUint32(4, low, false);
    work = base._cloneInto(work);
    work.update(tail).digestInto(digest);
    if (leadingZeroBits(digest) >= bits) {
      return create(PowSolutionSchema, { challenge: text, nonce: (BigInt(high) << 32n) | BigInt(low) });
    }
    if (low === 0xffffffff) {
      low = 0;
      high = (high + 1) >>> 0;
    } else {
      low++;
    }
    tries++;
    if (tries % YIELD_EVERY_TRIES === 0 && clock.monotonicMs() - lastYield >= YIELD_AFTER_MS) {
      await yieldNow();
      lastYield = clock.monotonicMs();
    }
  }
}
