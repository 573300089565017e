// On demand (TOVIL_BENCH_PROFILE=<folder>): a Chromium performance trace and a CPU profile of
// one measured step of a page, with the functions that took the most time printed, so a slow
// figure can be traced to its cause from the bench run itself.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const TOP = 25;

/** The functions with the most own time, and with the most time including their callees. */
export function summarizeProfile(profile: CpuProfile): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => {
    const f = n.callFrame;
    const file = f.url.split("/").pop()?.split("?")[0] ?? "";
    return `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    all += us;
    const node = byId.get(id);
    if (node === undefined) return;
    const own = name(node);
    self.set(own, (self.get(own) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at);
      if (n === undefined) break;
      const k = name(n);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + us);
    }
  });
  const list = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(
        ([k, us]) =>
          `  ${(us / 1000).toFixed(1).padStart(9)} ms  ${((100 * us) / all).toFixed(1).padStart(5)} %  ${k}`,
      )
      .join("\n");
  return `sampled ${(all / 1000).toFixed(0)} ms\nown time:\n${list(self)}\nwith callees:\n${list(total)}`;
}

/** Runs `step` under a trace and a CPU profile when profiling is asked for; else just runs it. */
export async function profiled<T>(
  browser: Browser,
  page: Page,
  label: string,
  step: () => Promise<T>,
): Promise<T> {
  const dir = process.env.TOVIL_BENCH_PROFILE;
  if (dir === undefined || dir === "") return step();
  mkdirSync(dir, { recursive: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
  await browser.startTracing(page, { path: join(dir, `${label}.trace.json`), screenshots: false });
  await cdp.send("Profiler.start");
  try {
    return await step();
  } finally {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    await browser.stopTracing();
    await cdp.detach();
    writeFileSync(join(dir, `${label}.cpuprofile`), JSON.stringify(profile));
    const summary = summarizeProfile(profile);
    writeFileSync(join(dir, `${label}.txt`), summary);
    console.log(`\n[profile ${label}]\n${summary}`);
  }
}
