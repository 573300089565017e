// 40 turning transfer buttons in Debian's Chromium against the same page with the buttons
// idle: the time of 30 frames, with the p95 frame time and the main thread's busy share of
// both pages in the suite's name (from the browser's own task-duration counter).
import { existsSync } from "node:fs";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../test/e2e/stack";
import { bundleWidgetsPage } from "../test/e2e/widgetsBundle";
import type { BenchSuite } from "./harness";

const BUTTONS = 40;
const FRAMES = 30;

/** The little of the page the measurement uses (this file is typed without the DOM). */
interface PageGlobals {
  widgets: { transfers(count: number, active: boolean): void };
}

/** Frame intervals over `FRAMES` frames, measured in the page (a text: it runs there as written). */
const FRAME_INTERVALS = `new Promise((resolve) => {
  const times = [];
  const step = (t) => {
    times.push(t);
    if (times.length > ${FRAMES}) resolve(times.slice(1).map((x, i) => x - times[i]));
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

const frames = (page: Page) => page.evaluate(FRAME_INTERVALS) as Promise<number[]>;

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * 0.95)]!;

export default async (): Promise<BenchSuite[]> => {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const script = await bundleWidgetsPage();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const open = async (active: boolean, reducedMotion: "reduce" | "no-preference" = "no-preference") => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, reducedMotion });
    await page.route("http://localhost/", (r) =>
      r.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
    );
    await page.goto("http://localhost/");
    await page.addScriptTag({ content: script });
    await page.evaluate(
      ([count, on]) => (globalThis as unknown as PageGlobals).widgets.transfers(count, on),
      [BUTTONS, active] as const,
    );
    await page
      .locator("[data-transfer-button]")
      .nth(BUTTONS - 1)
      .waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    return { page, cdp };
  };
  const idle = await open(false);
  const turning = await open(true);
  const still = await open(true, "reduce");

  // A first look at both pages: frame times and the busy share over the same frames.
  const look = async (p: Awaited<ReturnType<typeof open>>) => {
    const metric = async () => {
      const { metrics } = (await p.cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    const before = await metric();
    const started = performance.now();
    const intervals = [...(await frames(p.page)), ...(await frames(p.page)), ...(await frames(p.page))];
    const wall = (performance.now() - started) / 1000;
    const busy = ((await metric()) - before) / wall;
    return `p95 frame ${p95(intervals).toFixed(1)} ms, main thread busy ${(busy * 100).toFixed(1)} %`;
  };
  const idleLook = await look(idle);
  const turningLook = await look(turning);
  const stillLook = await look(still);

  return [
    {
      name: `${BUTTONS} turning transfer buttons in Chromium (turning: ${turningLook}; with reduced motion: ${stillLook}; idle: ${idleLook})`,
      baseline: { name: `${FRAMES} frames, buttons idle`, fn: () => frames(idle.page) },
      cases: [
        { name: `${FRAMES} frames, ${BUTTONS} buttons turning`, fn: () => frames(turning.page) },
        { name: `${FRAMES} frames, ${BUTTONS} rings with reduced motion`, fn: () => frames(still.page) },
      ],
      iterations: 5,
      warmupIterations: 1,
      interleaved: true,
      teardown: () => browser.close(),
    },
  ];
};
