import { Bench } from "tinybench";

/** One benchmark: a baseline measured in the same run and the system's own paths beside it. */
export interface BenchSuite {
  name: string;
  /** What the ratios are against: the raw library or driver doing the same work. */
  baseline: BenchCase;
  cases: BenchCase[];
  /** Milliseconds each case runs; defaults to 1000. */
  timeMs?: number;
  /** Fewest iterations per case (tinybench's default is 64; long cases want fewer). */
  iterations?: number;
  /** Fewest warm-up iterations per case (tinybench's default is 16; long cases want fewer). */
  warmupIterations?: number;
  /**
   * Run the baseline and the cases in turn, one iteration each per round, instead of each
   * case for its whole time in a row: on a loaded machine the load then falls on all of them
   * alike, and their ratios hold.
   */
  interleaved?: boolean;
  /**
   * Figures measured outside the timed rounds (frames in the page, timings the page took
   * itself), each beside its bare baseline from the same run; read once the cases ran.
   */
  figures?: () => Figure[] | Promise<Figure[]>;
  /** Runs once the suite is measured (closing workers, servers). */
  teardown?: () => unknown | Promise<unknown>;
}

/** What a case or a figure must stay within: met when the measure is at most `max`. */
export interface Goal {
  of: "mean" | "p50" | "p99" | "ratio";
  max: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: "ms" | "MB" | "x";
  /** The same measure of the bare baseline in the same run, where there is one. */
  baseline?: number;
  /** Met when `value` is at most this. */
  goalMax?: number;
}

export interface BenchCase {
  name: string;
  fn: () => unknown | Promise<unknown>;
  /** Runs before every iteration, outside the measured time. */
  beforeEach?: () => unknown | Promise<unknown>;
  goals?: Goal[];
}

export interface CaseResult {
  name: string;
  samples: number;
  meanMs: number;
  p50Ms: number;
  p99Ms: number;
  /** Mean time of this case over the baseline's mean time (NaN when either failed). */
  ratio: number;
  /** Why the case has no figures, when it failed. */
  error?: string;
  goals?: Goal[];
}

export interface SuiteResult {
  suite: string;
  baseline: CaseResult;
  cases: CaseResult[];
  figures?: Figure[];
  /** Why the figures could not be read. */
  figuresError?: string;
  /** The teardown's failure; the figures above were measured before it. */
  teardownError?: string;
}

/** An error as one line of the report, with the place it came from. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const at = e.stack
    ?.split("\n")
    .find((l) => l.trimStart().startsWith("at "))
    ?.trim();
  const code = (e as { code?: unknown }).code;
  return `${e.name}: ${e.message}${typeof code === "string" && !e.message.includes(code) ? ` (${code})` : ""}${at ? ` ${at}` : ""}`;
}

/** The value at fraction `p` of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}

/** Count, maximum and the usual percentiles of a list of times, in any order. */
export function summarise(times: readonly number[]): {
  count: number;
  max: number;
  p50: number;
  p95: number;
  p99: number;
} {
  const sorted = [...times].sort((a, b) => a - b);
  if (sorted.length === 0)
    return { count: 0, max: Number.NaN, p50: Number.NaN, p95: Number.NaN, p99: Number.NaN };
  return {
    count: sorted.length,
    max: sorted[sorted.length - 1]!,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
  };
}

/** Rounds of one iteration of every case, until each has its time and its fewest iterations. */
async function runInterleaved(suite: BenchSuite): Promise<CaseResult[]> {
  const all = [suite.baseline, ...suite.cases];
  const samples = all.map(() => [] as number[]);
  const errors: (string | undefined)[] = all.map(() => undefined);
  const once = async (i: number, keep: boolean) => {
    if (errors[i] !== undefined) return;
    const c = all[i]!;
    try {
      await c.beforeEach?.();
      const t = performance.now();
      await c.fn();
      if (keep) samples[i]!.push(performance.now() - t);
    } catch (e) {
      errors[i] = describeError(e);
    }
  };
  for (let w = 0; w < (suite.warmupIterations ?? 16); w++)
    for (let i = 0; i < all.length; i++) await once(i, false);
  const timeMs = suite.timeMs ?? 1000;
  const iterations = suite.iterations ?? 64;
  const started = performance.now();
  for (let round = 0; round < iterations || performance.now() - started < timeMs * all.length; round++) {
    if (errors.every((e) => e !== undefined)) break;
    for (let i = 0; i < all.length; i++) await once(i, true);
  }
  return all.map((c, i) => {
    const sorted = [...samples[i]!].sort((a, b) => a - b);
    const error = errors[i];
    if (error !== undefined || sorted.length === 0) return failedCase(c.name, error ?? "no samples");
    return {
      name: c.name,
      samples: sorted.length,
      meanMs: sorted.reduce((a, b) => a + b, 0) / sorted.length,
      p50Ms: percentile(sorted, 0.5),
      p99Ms: percentile(sorted, 0.99),
      ratio: Number.NaN,
    };
  });
}

function failedCase(name: string, error: string): CaseResult {
  return {
    name,
    samples: 0,
    meanMs: Number.NaN,
    p50Ms: Number.NaN,
    p99Ms: Number.NaN,
    ratio: Number.NaN,
    error,
  };
}

async function runTinybench(suite: BenchSuite): Promise<CaseResult[]> {
  const bench = new Bench({
    time: suite.timeMs ?? 1000,
    warmup: true,
    ...(suite.iterations !== undefined ? { iterations: suite.iterations } : {}),
    ...(suite.warmupIterations !== undefined ? { warmupIterations: suite.warmupIterations } : {}),
  });
  for (const c of [suite.baseline, ...suite.cases]) {
    const before = c.beforeEach;
    bench.add(c.name, c.fn, before ? { beforeEach: async () => void (await before()) } : {});
  }
  await bench.run();
  return bench.tasks.map((t) => {
    const r = t.result;
    if (r.state !== "completed") {
      return failedCase(
        t.name,
        r.state === "errored" ? describeError(r.error) : `not completed (${r.state})`,
      );
    }
    return {
      name: t.name,
      samples: r.latency.samplesCount,
      meanMs: r.latency.mean,
      p50Ms: r.latency.p50,
      p99Ms: r.latency.p99,
      ratio: Number.NaN,
    };
  });
}

/** Runs one suite; a case that fails is reported with its error and the others keep their figures. */
export async function runSuite(suite: BenchSuite): Promise<SuiteResult> {
  let stats: CaseResult[];
  let figures: Figure[] | undefined;
  let figuresError: string | undefined;
  let teardownError: string | undefined;
  try {
    stats = suite.interleaved ? await runInterleaved(suite) : await runTinybench(suite);
    try {
      figures = await suite.figures?.();
    } catch (e) {
      figuresError = describeError(e);
    }
  } finally {
    try {
      await suite.teardown?.();
    } catch (e) {
      teardownError = describeError(e);
    }
  }
  const base = stats[0]!;
  const goals = [suite.baseline, ...suite.cases].map((c) => c.goals);
  const withRatio = stats.map((s, i) => ({
    ...s,
    ratio: s.meanMs / base.meanMs,
    ...(goals[i] !== undefined ? { goals: goals[i] } : {}),
  }));
  return {
    suite: suite.name,
    baseline: withRatio[0]!,
    cases: withRatio.slice(1),
    ...(figures !== undefined ? { figures } : {}),
    ...(figuresError !== undefined ? { figuresError } : {}),
    ...(teardownError !== undefined ? { teardownError } : {}),
  };
}
