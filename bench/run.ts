// Runs every bench/*.bench.ts (or those whose name holds the first argument) and writes
// bench/results/<time>.json and bench/results/latest.md.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchSuite, runSuite, type SuiteResult } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

const results: SuiteResult[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: BenchSuite[] | (() => Promise<BenchSuite[]>);
  };
  const suites = typeof mod.default === "function" ? await mod.default() : mod.default;
  for (const suite of suites) {
    process.stdout.write(`${suite.name} ... `);
    const r = await runSuite(suite);
    results.push(r);
    process.stdout.write("done\n");
  }
}

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`);
const lines = [
  `# Benchmarks, ${new Date().toISOString()}`,
  "",
  `Node ${process.version}, ${process.platform}/${process.arch}. Ratio: mean time over the baseline's mean time.`,
  "",
];
for (const r of results) {
  lines.push(
    `## ${r.suite}`,
    "",
    "| case | samples | mean | p50 | p99 | ratio |",
    "|---|---|---|---|---|---|",
  );
  for (const c of [r.baseline, ...r.cases]) {
    const label = c === r.baseline ? `${c.name} (baseline)` : c.name;
    lines.push(
      `| ${label} | ${c.samples} | ${fmt(c.meanMs)} | ${fmt(c.p50Ms)} | ${fmt(c.p99Ms)} | ${c.ratio.toFixed(2)} |`,
    );
  }
  lines.push("");
}
const outDir = join(here, "results");
mkdirSync(outDir, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, "-");
writeFileSync(join(outDir, `${stamp}.json`), JSON.stringify(results, null, 2));
writeFileSync(join(outDir, "latest.md"), lines.join("\n"));
console.log(lines.join("\n"));
