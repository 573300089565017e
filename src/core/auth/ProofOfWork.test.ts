/*
 * Checks the proof-of-work solver against a separate search written with node:crypto, and its
 * limits, timeout, cancellation and yielding with fake clocks and counting callbacks. Tests that
 * must not find a solution ask for 256 zero bits, which no digest will meet in practice, so the
 * loop ends only through the path under test.
 */
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { PowChallengeSchema } from "../../protocol/tovil/v1/auth_pb";
import { type Clock, yieldToEventLoop } from "../../runtime/clock";
import { TimeoutException } from "../../runtime/errors";
import { FormatException } from "../util/errors";
import { PowCancelledException } from "./exceptions";
import { leadingZeroBits, solveProofOfWork } from "./ProofOfWork";

const challenge = (text: string, bits: number) => create(PowChallengeSchema, { challenge: text, bits });
const never = () => false;

/** The first counter meeting the difficulty, found independently with node:crypto. */
function firstNonce(text: string, bits: number): bigint {
  const counter = Buffer.alloc(8);
  for (let n = 0n; ; n++) {
    // Big-endian in 8 bytes, the same layout the solver hashes; another byte order would find
    // other counters.
    counter.writeBigUInt64BE(n);
    const digest = createHash("sha256").update(Buffer.from(text, "utf8")).update(counter).digest();
    if (leadingZeroBits(digest) >= bits) return n;
  }
}

/** A clock that moves `stepMs` forward each time it is read. */
function steppingClock(stepMs: number): Clock {
  let now = 0;
  return {
    nowMs: () => BigInt(Math.floor(now)),
    nowUs: () => BigInt(Math.floor(now * 1000)),
    // Only this reading moves the time; the other two report it as it stands.
    monotonicMs: () => {
      now += stepMs;
      return now;
    },
  };
}

describe("solveProofOfWork", () => {
  // The lengths aim at the solver's split into whole 64-byte blocks and a tail: 56 bytes plus the
  // 8 of the counter fill one block exactly, while 150 bytes leave 128 precomputed and 22 in the
  // tail.
  it.each([
    ["short ASCII", "q3J8ZkVw1nT0xP2sL9aR4cYbE6mH7uGd", 10],
    ["exactly one hash block with the counter", "x".repeat(56), 9],
    ["longer than a hash block", "long-".repeat(30), 9],
    ["1024 non-ASCII characters (3072 bytes)", "ب".repeat(1024), 8],
    ["surrogate pairs", "😀".repeat(512), 8],
  ])("finds the same first counter as an independent search: %s", async (_, text, bits) => {
    const solution = await solveProofOfWork(challenge(text, bits), never);
    expect(solution.challenge).toBe(text);
    expect(solution.nonce).toBe(firstNonce(text, bits));
  });

  it("takes counter 0 for difficulty 0", async () => {
    expect((await solveProofOfWork(challenge("abc", 0), never)).nonce).toBe(0n);
  });

  // The lengths and the difficulty lie one step outside the accepted range; the next test covers
  // the upper limits themselves.
  it.each([
    ["empty", "", 1],
    ["1025 characters", "a".repeat(1025), 1],
    ["difficulty 257", "abc", 257],
  ])("refuses an invalid challenge: %s", async (_, text, bits) => {
    const failure = solveProofOfWork(challenge(text, bits), never);
    await expect(failure).rejects.toThrow(FormatException);
    await expect(failure).rejects.toThrow("Invalid proof-of-work challenge");
  });

  it("accepts 1024 characters and difficulty 256, which then times out after 240 s", async () => {
    // After the start, the limit check sees 1 s, and each slice of 128 tries adds three readings,
    // or 3 s. The check after 80 slices sees 241 s, so the timeout comes after 10,240 tries
    // without any real waiting.
    const clock = steppingClock(1000);
    const failure = solveProofOfWork(challenge("a".repeat(1024), 256), never, { clock });
    await expect(failure).rejects.toThrow(TimeoutException);
    await expect(failure).rejects.toThrow("Proof of work timed out");
  });

  it("stops with PowCancelledException before the next hash once the cancel test turns true", async () => {
    let asked = 0;
    const failure = solveProofOfWork(challenge("abc", 256), () => ++asked > 300);
    await expect(failure).rejects.toBeInstanceOf(PowCancelledException);
    // The callback is asked before each hash, so 300 hashes run and the 301st question stops the
    // search.
    expect(asked).toBe(301);
  });

  it("gives way to the event loop after a 128th try once 8 ms have passed since the last time", async () => {
    const yields: number[] = [];
    let tries = 0;
    // 0.05 ms per try: a slice of 128 tries takes 6.4 ms, so every second slice gives way.
    const clock: Clock = { nowMs: () => 0n, nowUs: () => 0n, monotonicMs: () => tries * 0.05 };
    const yieldNow = async () => {
      yields.push(tries);
      await yieldToEventLoop();
    };
    await expect(
      solveProofOfWork(challenge("abc", 256), () => ++tries > 1000, { clock, yieldNow }),
    ).rejects.toBeInstanceOf(PowCancelledException);
    // At 128 tries only 6.4 ms have passed; at 256 it is 12.8 ms, which gives way and restarts the
    // count. The next would fall at 1024, after the cancel.
    expect(yields).toEqual([256, 512, 768]);
  });
});

describe("leadingZeroBits", () => {
  // For 0x00 0x1f the zero byte gives 8 and 0x1f another 3, so 11. The last row has no set bit, so
  // the loop runs out and returns the full 256.
  it.each([
    [[0x00, 0x1f], 11],
    [[0x80], 0],
    [[0x01, 0x00], 7],
    [[0x00, 0x00, 0x00, 0x10], 27],
    [new Array(32).fill(0), 256],
  ])("%j has %i", (bytes, bits) => {
    expect(leadingZeroBits(Uint8Array.from(bytes))).toBe(bits);
  });
});
