import { existsSync } from "node:fs";
import { create } from "@bufbuild/protobuf";
import { chromium } from "playwright-core";
import { build } from "vite";
import { PowCancelledException } from "../src/core/auth/exceptions";
import { solveProofOfWork } from "../src/core/auth/ProofOfWork";
import { PowChallengeSchema } from "../src/protocol/tovil/v1/auth_pb";
import type { BenchSuite } from "./harness";
import { rawNoble } from "./powBaseline";

// Each iteration is exactly TRIES hashes: difficulty 256 is never met, and the cancel test
// (asked before every try) stops the search after TRIES of them. Tries per second is
// TRIES / mean time; the solver's time includes its yields to the event loop.
const TRIES = 65_536;
const CHROMIUM = "/usr/bin/chromium";

const CHALLENGES: [string, string][] = [
  // The server's challenges are short texts; a long one spans several hash blocks.
  ["44-byte challenge", "q3J8ZkVw1nT0xP2sL9aR4cYbE6mH7uGd5iOfWjKtNv0"],
  ["1000-byte challenge", "c".repeat(1000)],
];

function solver(challenge: string): () => Promise<void> {
  const pow = create(PowChallengeSchema, { challenge, bits: 256 });
  return async () => {
    let asked = 0;
    try {
      await solveProofOfWork(pow, () => asked++ === TRIES);
      throw new Error("solved a 256-bit challenge");
    } catch (e) {
      if (!(e instanceof PowCancelledException)) throw e;
    }
  };
}

const options = { timeMs: 3000, iterations: 10, interleaved: true };

function nodeSuites(): BenchSuite[] {
  return CHALLENGES.map(([label, challenge]) => ({
    name: `proof of work in Node, ${TRIES} tries, ${label}`,
    baseline: {
      name: "raw @noble/hashes sha256 from the challenge's hashed blocks",
      fn: () => rawNoble(challenge, TRIES),
    },
    cases: [{ name: "solveProofOfWork", fn: solver(challenge) }],
    ...options,
  }));
}

/** The same two loops inside Debian's Chromium, one page call per iteration. */
async function chromiumSuites(): Promise<BenchSuite[]> {
  if (!existsSync(CHROMIUM)) return [];
  const bundle = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: "bench/powPage.ts", formats: ["iife"], name: "powPage" },
    },
  });
  const code = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code: string }[] };
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--no-sandbox"] });
  const page = await browser.newPage();
  await page.addScriptTag({ content: code.output[0]!.code });
  type PageBench = { rawNoble(c: string, n: number): void; solver(c: string, n: number): Promise<void> };
  const run = (which: keyof PageBench, challenge: string) => () =>
    page.evaluate(([w, c, n]) => (globalThis as unknown as { powBench: PageBench }).powBench[w](c, n), [
      which,
      challenge,
      TRIES,
    ] as const);
  const suites = CHALLENGES.map(([label, challenge]) => ({
    name: `proof of work in Chromium, ${TRIES} tries, ${label}`,
    baseline: {
      name: "raw @noble/hashes sha256 from the challenge's hashed blocks",
      fn: run("rawNoble", challenge),
    },
    cases: [{ name: "solveProofOfWork", fn: run("solver", challenge) }],
    ...options,
  }));
  suites[suites.length - 1] = { ...suites[suites.length - 1]!, teardown: () => browser.close() } as never;
  return suites;
}

export default async (): Promise<BenchSuite[]> => [...nodeSuites(), ...(await chromiumSuites())];
