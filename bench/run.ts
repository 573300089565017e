// Runs every bench/*.bench.ts (or those whose name holds the first argument) and writes
// bench/results/<time>.json and bench/results/latest.md. A suite that fails, throws from a
// callback of its own or hangs is reported with its error, and the run goes on with the next.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  type BenchSuite,
  type CaseResult,
  describeError,
  type Figure,
  type Goal,
  runSuite,
  type SuiteResult,
} from "./harness";

/** Longer than any suite takes on a loaded machine; a suite past it is taken as hung. */
const SUITE_LIMIT_MS = 20 * 60_000;

// TOVIL_BENCH_DIR and TOVIL_BENCH_RESULTS point the runner at other suites and another
// results folder (the runner's own test uses them).
const here = process.env.TOVIL_BENCH_DIR ?? dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

interface Failure {
  /** The suite, or the bench file when its suites could not be built. */
  where: string;
  error: string;
  /** How many times the same error came from the same place. */
  times: number;
}

const started = new Date();
const stamp = started.toISOString().replace(/[:.]/g, "-");
const outDir = process.env.TOVIL_BENCH_RESULTS ?? join(here, "results");
const results: SuiteResult[] = [];
const failures: Failure[] = [];
let running = "the runner";

function fail(where: string, error: string): void {
  const same = failures.find((f) => f.where === where && f.error === error);
  if (same !== undefined) same.times++;
  else failures.push({ where, error, times: 1 });
}

// Errors that escape a suite (a socket's 'error' nobody listens to, a promise nobody awaits)
// belong to the suite that runs; they are reported and must not end the run.
process.on("uncaughtException", (e) => fail(running, `uncaught ${describeError(e)}`));
process.on("unhandledRejection", (e) => fail(running, `unhandled rejection ${describeError(e)}`));

function withLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not finish within ${SUITE_LIMIT_MS / 60_000} min`)),
      SUITE_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const fmt = (ms: number) =>
  Number.isNaN(ms) ? "—" : ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`;
const fixed = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "—");
const figure = (value: number | undefined, unit: Figure["unit"]) =>
  value === undefined || !Number.isFinite(value)
    ? "—"
    : unit === "ms"
      ? fmt(value)
      : unit === "x"
        ? `${value.toFixed(2)}x`
        : `${value.toFixed(1)} ${unit}`;
const measured = (c: CaseResult, of: Goal["of"]) =>
  of === "ratio" ? c.ratio : of === "mean" ? c.meanMs : of === "p50" ? c.p50Ms : c.p99Ms;
const verdict = (value: number | undefined, max: number) =>
  value === undefined || !Number.isFinite(value) ? "not measured" : value <= max ? "met" : "**not met**";

/** Every goal of the run, each beside its figure and the bare baseline's from the same run. */
function goalLines(): string[] {
  const rows: string[] = [];
  for (const r of results) {
    for (const c of r.cases) {
      for (const g of c.goals ?? []) {
        const unit = g.of === "ratio" ? "x" : "ms";
        const value = measured(c, g.of);
        const base = g.of === "ratio" ? r.baseline.meanMs : measured(r.baseline, g.of);
        const baseText = g.of === "ratio" ? `mean ${fmt(base)}` : fmt(base);
        rows.push(
          `| ${r.suite} | ${c.name}: ${g.of} | ≤ ${figure(g.max, unit)} | ${figure(value, unit)} | ${baseText} | ${verdict(value, g.max)} |`,
        );
      }
    }
    for (const f of r.figures ?? []) {
      if (f.goalMax === undefined) continue;
      rows.push(
        `| ${r.suite} | ${f.name} | ≤ ${figure(f.goalMax, f.unit)} | ${figure(f.value, f.unit)} | ${figure(f.baseline, f.unit)} | ${verdict(f.value, f.goalMax)} |`,
      );
    }
  }
  if (rows.length === 0) return [];
  return [
    "## Goals",
    "",
    "| suite | measure | goal | figure | bare baseline | |",
    "|---|---|---|---|---|---|",
    ...rows,
    "",
  ];
}

function report(finished: boolean): string {
  const lines = [
    `# Benchmarks, ${started.toISOString()}${finished ? "" : " (still running)"}`,
    "",
    `Node ${process.version}, ${process.platform}/${process.arch}. Ratio: mean time over the baseline's mean time; ` +
      "of baseline: the baseline's mean time over the case's (its speed as a share of the baseline's).",
    "",
    ...goalLines(),
  ];
  for (const r of results) {
    lines.push(
      `## ${r.suite}`,
      "",
      "| case | samples | mean | p50 | p99 | ratio | of baseline |",
      "|---|---|---|---|---|---|---|",
    );
    for (const c of [r.baseline, ...r.cases]) {
      const label = c === r.baseline ? `${c.name} (baseline)` : c.name;
      lines.push(
        `| ${label} | ${c.samples} | ${fmt(c.meanMs)} | ${fmt(c.p50Ms)} | ${fmt(c.p99Ms)} | ${fixed(c.ratio)} | ${fixed(1 / c.ratio)} |`,
      );
    }
    if (r.figures !== undefined && r.figures.length > 0) {
      lines.push("", "| figure | value | bare baseline | goal |", "|---|---|---|---|");
      for (const f of r.figures) {
        lines.push(
          `| ${f.name} | ${figure(f.value, f.unit)} | ${figure(f.baseline, f.unit)} | ${f.goalMax === undefined ? "" : `≤ ${figure(f.goalMax, f.unit)}`} |`,
        );
      }
    }
    if (r.figuresError !== undefined) lines.push("", `- figures failed: ${r.figuresError}`);
    const failed = [r.baseline, ...r.cases].filter((c): c is CaseResult & { error: string } => !!c.error);
    if (failed.length > 0) lines.push("", ...failed.map((c) => `- ${c.name} failed: ${c.error}`));
    if (r.teardownError !== undefined) lines.push("", `- teardown failed: ${r.teardownError}`);
    lines.push("");
  }
  if (failures.length > 0) {
    lines.push(
      "## Failures",
      "",
      ...failures.map((f) => `- ${f.where}: ${f.error}${f.times > 1 ? ` (${f.times} times)` : ""}`),
      "",
    );
  }
  return lines.join("\n");
}

/** Written after every suite, so a run cut short still leaves what it measured. */
function save(finished: boolean): string {
  const text = report(finished);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, `${stamp}.json`), JSON.stringify({ results, failures }, null, 2));
  writeFileSync(join(outDir, "latest.md"), text);
  return text;
}

for (const file of files) {
  running = file;
  let suites: BenchSuite[];
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: BenchSuite[] | (() => Promise<BenchSuite[]>);
    };
    suites = await withLimit(
      Promise.resolve(typeof mod.default === "function" ? mod.default() : mod.default),
      `${file}: setting up`,
    );
  } catch (e) {
    fail(file, `setting up failed: ${describeError(e)}`);
    process.stdout.write(`${file} ... setting up failed\n`);
    save(false);
    continue;
  }
  for (const suite of suites) {
    running = suite.name;
    process.stdout.write(`${suite.name} ... `);
    try {
      const r = await withLimit(runSuite(suite), suite.name);
      results.push(r);
      const failed =
        r.teardownError !== undefined ||
        r.figuresError !== undefined ||
        [r.baseline, ...r.cases].some((c) => c.error);
      process.stdout.write(failed ? "done, with failures\n" : "done\n");
    } catch (e) {
      fail(suite.name, describeError(e));
      process.stdout.write("failed\n");
    }
    save(false);
  }
}
running = "the runner";

const anyFailed =
  failures.length > 0 ||
  results.some(
    (r) =>
      r.teardownError !== undefined ||
      r.figuresError !== undefined ||
      [r.baseline, ...r.cases].some((c) => c.error),
  );
// Servers and browsers of a suite that failed before its teardown would keep the process alive,
// so it exits once the report is out.
process.stdout.write(`${save(true)}\n`, () => process.exit(anyFailed ? 1 : 0));
