import { create } from "@bufbuild/protobuf";
import { sha256 } from "@noble/hashes/sha2.js";
import { PowCancelled } from "../src/core/auth/exceptions";
import { solveProofOfWork } from "../src/core/auth/ProofOfWork";
import { PowChallengeSchema } from "../src/protocol/tovil/v1/auth_pb";
import type { BenchSuite } from "./harness";

// Each iteration is exactly TRIES hashes: difficulty 256 is never met, and the cancel test
// (asked before every try) stops the search after TRIES of them. Tries per second is
// TRIES / mean time; the solver's time includes its yields to the event loop.
const TRIES = 65_536;

function rawNoble(challenge: string): () => void {
  const prefix = new TextEncoder().encode(challenge);
  const buffer = new Uint8Array(prefix.length + 8);
  buffer.set(prefix);
  const view = new DataView(buffer.buffer);
  return () => {
    let zeros = 0;
    for (let i = 0; i < TRIES; i++) {
      view.setUint32(prefix.length + 4, i, false);
      zeros |= sha256(buffer)[0]!;
    }
    if (zeros < 0) throw new Error("unreachable");
  };
}

function solver(challenge: string): () => Promise<void> {
  const pow = create(PowChallengeSchema, { challenge, bits: 256 });
  return async () => {
    let asked = 0;
    try {
      await solveProofOfWork(pow, () => asked++ === TRIES);
      throw new Error("solved a 256-bit challenge");
    } catch (e) {
      if (!(e instanceof PowCancelled)) throw e;
    }
  };
}

function suite(label: string, challenge: string): BenchSuite {
  return {
    name: `proof of work, ${TRIES} tries, ${label}`,
    baseline: { name: "raw @noble/hashes sha256, one call per try", fn: rawNoble(challenge) },
    cases: [{ name: "solveProofOfWork", fn: solver(challenge) }],
    timeMs: 3000,
    iterations: 10,
  };
}

export default [
  // The server's challenges are short texts; a long one spans several hash blocks.
  suite("44-byte challenge", "q3J8ZkVw1nT0xP2sL9aR4cYbE6mH7uGd5iOfWjKtNv0"),
  suite("1000-byte challenge", "c".repeat(1000)),
] satisfies BenchSuite[];
