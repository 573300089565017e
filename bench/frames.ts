// Frame times of a scroll in the page, and a bare page scrolled the same way in the same
// browser: what the page's own work adds is what stands beside the bare figures.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type Figure, summarise } from "./harness";

export interface ScrollPlan {
  /** The scrolling element. */
  scroller: string;
  /** Pixels a frame: positive scrolls down. */
  stepPx: number;
  /** Stop once an element matching this, with `data-message-seq` at most `untilSeq`, is drawn. */
  untilSeq?: number;
  /** Most frames to run. */
  maxFrames: number;
}

export interface FrameRun {
  times: number[];
  /** The lowest `data-message-seq` drawn, when the plan follows one. */
  reached: number;
}

/** Scrolls by `stepPx` a frame until the end (or `untilSeq`) is reached and times every frame. */
export function scrollFrames(page: Page, plan: ScrollPlan): Promise<FrameRun> {
  // Given as text: the bench runner's transform would name inner functions with a helper the page lacks.
  return page.evaluate(`new Promise((done) => {
    const plan = ${JSON.stringify(plan)};
    const scroller = document.querySelector(plan.scroller);
    const times = [];
    let last = -1;
    let reached = Infinity;
    const step = (t) => {
      // The page's clock has a 0.1 ms grain: rounded to it, one frame is 16.7 or 16.8, not 16.800000001.
      if (last >= 0) times.push(Math.round((t - last) * 10) / 10);
      last = t;
      if (plan.untilSeq !== undefined) {
        for (const e of scroller.querySelectorAll("[data-message-seq]")) {
          reached = Math.min(reached, Number(e.getAttribute("data-message-seq")));
        }
        if (reached <= plan.untilSeq) return done({ times, reached });
      }
      const atEnd = plan.stepPx > 0
        ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
        : scroller.scrollTop <= 0;
      if ((plan.untilSeq === undefined && atEnd) || times.length >= plan.maxFrames) return done({ times, reached });
      scroller.scrollTop += plan.stepPx;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<FrameRun>;
}

/**
 * The same scroll over a bare page of `rows` plain rows in the same browser: the frame times a
 * page with no work of its own keeps. The page is written into `dir` and served from `origin`.
 */
export async function bareFrames(
  context: BrowserContext,
  where: { dir: string; origin: string },
  rows: number,
  plan: Omit<ScrollPlan, "scroller" | "untilSeq">,
): Promise<FrameRun> {
  const lines = Array.from({ length: rows }, (_, i) => `<div class="row">row ${i + 1}</div>`).join("");
  writeFileSync(
    join(where.dir, "bare-list.html"),
    "<!doctype html><title>bare list</title><style>body{margin:0}#s{height:100vh;overflow-y:auto}" +
      ".row{height:72px;border-bottom:1px solid #ddd;font:16px sans-serif;padding:8px}</style>" +
      `<div id="s">${lines}</div>`,
  );
  const page = await context.newPage();
  try {
    await page.goto(`${where.origin}bare-list.html`);
    if (plan.stepPx < 0) await page.evaluate(`document.getElementById("s").scrollTop = 1e9`);
    return await scrollFrames(page, { ...plan, scroller: "#s" });
  } finally {
    await page.close();
  }
}

/** The figures of a scroll beside its bare run, with the goals of a smooth scroll. */
export function frameFigures(what: string, app: FrameRun, bare: FrameRun): Figure[] {
  const a = summarise(app.times);
  const b = summarise(bare.times);
  return [
    // One frame at 60 Hz; the page's clock is coarsened to 0.1 ms, so one frame reads up to 16.8.
    {
      name: `${what}: frame p95 (${a.count} frames)`,
      value: a.p95,
      unit: "ms",
      baseline: b.p95,
      goalMax: 16.8,
    },
    // Two frames, one missed vsync: 33.3 ms, which the coarsened clock reads as up to 33.4. What the
    // goal keeps out is a frame of three vsyncs or more.
    { name: `${what}: longest frame`, value: a.max, unit: "ms", baseline: b.max, goalMax: 33.4 },
  ];
}
