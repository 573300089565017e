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
  /** Runs once the suite is measured (closing workers, servers). */
  teardown?: () => unknown | Promise<unknown>;
}

export interface BenchCase {
  name: string;
  fn: () => unknown | Promise<unknown>;
  /** Runs before every iteration, outside the measured time. */
  beforeEach?: () => unknown | Promise<unknown>;
}

export interface CaseResult {
  name: string;
  samples: number;
  meanMs: number;
  p50Ms: number;
  p99Ms: number;
  /** Mean time of this case over the baseline's mean time. */
  ratio: number;
}

export interface SuiteResult {
  suite: string;
  baseline: CaseResult;
  cases: CaseResult[];
}

export async function runSuite(suite: BenchSuite): Promise<SuiteResult> {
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
  try {
    await bench.run();
  } finally {
    await suite.teardown?.();
  }
  const stats = bench.tasks.map((t) => {
    const r = t.result;
    if (r.state !== "completed") {
      throw new Error(`${suite.name} / ${t.name}: ${r.state === "errored" ? r.error.message : r.state}`);
    }
    return {
      name: t.name,
      samples: r.latency.samplesCount,
      meanMs: r.latency.mean,
      p50Ms: r.latency.p50,
      p99Ms: r.latency.p99,
    };
  });
  const base = stats[0]!;
  const withRatio = stats.map((s) => ({ ...s, ratio: s.meanMs / base.meanMs }));
  return { suite: suite.name, baseline: withRatio[0]!, cases: withRatio.slice(1) };
}
