// Runs in the browser page of the proof-of-work benchmark.
import { create } from "@bufbuild/protobuf";
import { sha256 } from "@noble/hashes/sha2.js";
import { PowCancelled } from "../src/core/auth/exceptions";
import { solveProofOfWork } from "../src/core/auth/ProofOfWork";
import { PowChallengeSchema } from "../src/protocol/tovil/v1/auth_pb";

function rawNoble(challenge: string, tries: number): void {
  const prefix = new TextEncoder().encode(challenge);
  const buffer = new Uint8Array(prefix.length + 8);
  buffer.set(prefix);
  const view = new DataView(buffer.buffer);
  let zeros = 0;
  for (let i = 0; i < tries; i++) {
    view.setUint32(prefix.length + 4, i, false);
    zeros |= sha256(buffer)[0]!;
  }
  if (zeros < 0) throw new Error("unreachable");
}

async function solver(challenge: string, tries: number): Promise<void> {
  let asked = 0;
  try {
    await solveProofOfWork(create(PowChallengeSchema, { challenge, bits: 256 }), () => asked++ === tries);
  } catch (e) {
    if (!(e instanceof PowCancelled)) throw e;
  }
}

(globalThis as Record<string, unknown>).powBench = { rawNoble, solver };
