// Runs in the browser page of the proof-of-work benchmark.
import { create } from "@bufbuild/protobuf";
import { PowCancelledException } from "../src/core/auth/exceptions";
import { solveProofOfWork } from "../src/core/auth/ProofOfWork";
import { PowChallengeSchema } from "../src/protocol/tovil/v1/auth_pb";
import { rawNoble } from "./powBaseline";

/**
 * Runs a fixed number of tries. asked++ compares before it counts, so with tries = 3 the callback
 * answers false to its first three calls and true to the fourth.
 */
async function solver(challenge: string, tries: number): Promise<void> {
  let asked = 0;
  try {
    await solveProofOfWork(create(PowChallengeSchema, { challenge, bits: 256 }), () => asked++ === tries);
  } catch (e) {
    // Cancellation is the expected end of a run; any other error must still fail the benchmark.
    if (!(e instanceof PowCancelledException)) throw e;
  }
}

(globalThis as Record<string, unknown>).powBench = { rawNoble, solver };
