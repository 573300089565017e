import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";

let results: string | undefined;
afterAll(async () => {
  if (results !== undefined) await rm(results, { recursive: true, force: true });
});

it("runs every suite to its end and reports each failure with its error", async () => {
  results = await mkdtemp(join(tmpdir(), "tovil-bench-results-"));
  const child = spawn(process.execPath, ["--import", "tsx", join("bench", "run.ts")], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TOVIL_BENCH_DIR: join("test", "fixtures", "bench"), TOVIL_BENCH_RESULTS: results },
  });
  let out = "";
  child.stdout.on("data", (c: Buffer) => {
    out += c.toString();
  });
  child.stderr.on("data", (c: Buffer) => {
    out += c.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code, out).toBe(1);

  const report = await readFile(join(results, "latest.md"), "utf8");
  // The suite after every broken one was measured, and so were the healthy cases beside a failed one.
  // A 1 ms timer may fire a little early on the loop's clock, so a figure can read in µs.
  expect(report).toMatch(/\| two timers \| 3 \| [\d.]+ [µm]s /);
  expect(report).toMatch(/\| fine \| [1-9]\d* \| /);
  expect(report).toMatch(/\| nothing \(baseline\) \| [1-9]\d* \| /);
  expect(report).toContain("- refused failed: Error: read ECONNRESET");
  expect(report).toContain("- an error nobody listens to: uncaught Error: socket hang up");
  expect(report).toContain("- teardown failed: Error: server would not close");
  expect(report).toContain("- b-setup.bench.ts: setting up failed: Error: no server today");
  // Each goal stands beside its figure and the bare baseline's, met or not.
  expect(report).toMatch(
    /\| a suite after the broken ones \| two timers: ratio \| ≤ 100\.00x \| [\d.]+x \| mean [\d.]+ [µm]s \| met \|/,
  );
  expect(report).toMatch(
    /\| two timers: p50 \| ≤ 1\.0 µs \| [\d.]+ [µm]s \| [\d.]+ [µm]s \| \*\*not met\*\* \|/,
  );
  expect(report).toContain(
    "| a suite after the broken ones | frames: p95 | ≤ 16.700 ms | 16.700 ms | 16.600 ms | met |",
  );
  expect(report).toContain("| heap | 21.0 MB | — |  |");
  expect((await readdir(results)).filter((f) => f.endsWith(".json"))).toHaveLength(1);
}, 60_000);
