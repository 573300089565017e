// The attach sheet over a gallery of 1,000 photos, in Debian's Chromium: the frames while the
// grid is scrolled from top to bottom, how soon each cell's thumbnail follows the cell, and
// opening the sheet from the composer to its first thumbnails. The baseline is an empty page
// from the same development host.
import { existsSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { openChatWith, signUp } from "../test/e2e/phones";
import { type Stack, startStack } from "../test/e2e/stack";
import type { BenchSuite } from "./harness";

const PHOTOS = 1000;
const PHONE = "gallery";
/** A fling, and a steady drag a finger keeps up. */
const FLING_PX = 240;
const DRAG_PX = 60;

/** 1,000 camera-sized JPEGs in the phone's gallery, a few albums of them. */
async function fillGallery(stack: Stack): Promise<void> {
  const dir = join(stack.phonesRoot, PHONE, "gallery");
  const shades = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      sharp({
        create: {
          width: 1600,
          height: 1200,
          channels: 3,
          background: { r: 20 * i, g: 120, b: 250 - 20 * i },
        },
      })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ),
  );
  await mkdir(join(dir, "Camera"), { recursive: true });
  for (let i = 0; i < PHOTOS; i++) {
    await writeFile(join(dir, "Camera", `IMG_${String(i).padStart(4, "0")}.jpg`), shades[i % shades.length]!);
  }
}

/** Waits on every frame, so that the wait's own polling is not what gets measured. */
function shows(page: Page, selector: string) {
  return page.waitForFunction(
    (sel) =>
      (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(
        sel,
      ) !== null,
    selector,
    { polling: "raf", timeout: 180_000 },
  );
}

/** The same page's frames with nothing to do: what the machine's load alone costs a frame. */
function idleFrames(page: Page): Promise<{ p95Ms: number }> {
  return page.evaluate(`new Promise((done) => {
    const times = [];
    let last = -1;
    const step = (t) => {
      if (last >= 0) times.push(t - last);
      last = t;
      if (times.length >= 180) {
        times.sort((a, b) => a - b);
        return done({ p95Ms: times[Math.floor(times.length * 0.95)] });
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<{ p95Ms: number }>;
}

interface GridStats {
  frames: number;
  p95Ms: number;
  maxMs: number;
  cells: number;
  thumbnails: number;
  thumbP50Ms: number;
  thumbP95Ms: number;
  lastIndex: number;
}

/**
 * Scrolls the grid down a step a frame to its end, timing every frame, while an observer notes
 * when each cell and its thumbnail first appear; then waits for the thumbnails still coming.
 */
function scrollGrid(page: Page, stepPx: number): Promise<GridStats> {
  // Given as text: the bench runner's transform would name inner functions with a helper the page lacks.
  return page.evaluate(`new Promise((done) => {
    const sheet = document.querySelector("[data-attach-sheet]");
    const scroller = sheet.querySelector("[data-virtuoso-scroller]");
    const cellAt = new Map();
    const thumbAt = new Map();
    const note = () => {
      const now = performance.now();
      for (const c of sheet.querySelectorAll("[data-gallery-tile]")) {
        const uri = c.getAttribute("data-gallery-tile");
        if (!cellAt.has(uri)) cellAt.set(uri, now);
        if (!thumbAt.has(uri) && c.querySelector("img[data-thumbnail]")) thumbAt.set(uri, now);
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(sheet, { childList: true, subtree: true });
    const times = [];
    let last = -1;
    const finishFrames = () => {
      const sorted = [...times].sort((a, b) => a - b);
      const frames = { frames: times.length, p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0, maxMs: sorted[sorted.length - 1] ?? 0 };
      const started = performance.now();
      const settle = () => {
        note();
        if (thumbAt.size < cellAt.size && performance.now() - started < 60000) return setTimeout(settle, 50);
        observer.disconnect();
        const delays = [...thumbAt].map(([u, t]) => t - cellAt.get(u)).sort((a, b) => a - b);
        let lastIndex = -1;
        for (const c of sheet.querySelectorAll("[data-index]")) lastIndex = Math.max(lastIndex, Number(c.getAttribute("data-index")));
        done({
          ...frames,
          cells: cellAt.size,
          thumbnails: thumbAt.size,
          thumbP50Ms: delays[Math.floor(delays.length * 0.5)] ?? 0,
          thumbP95Ms: delays[Math.floor(delays.length * 0.95)] ?? 0,
          lastIndex,
        });
      };
      settle();
    };
    const step = (t) => {
      if (last >= 0) times.push(t - last);
      last = t;
      note();
      const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (end || times.length > 20000) return finishFrames();
      scroller.scrollTop += ${stepPx};
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<GridStats>;
}

export default async (): Promise<BenchSuite[]> => {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const stack = await startStack({ powBits: 0 });
  writeFileSync(join(stack.distDir, "blank.html"), "<!doctype html><title>blank</title><p>blank</p>");
  const context = await stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
  const friend = await context.newPage();
  await friend.goto(stack.host.url("friend"));
  await signUp(friend, "gallery_friend");
  await friend.close();
  const page = await context.newPage();
  await page.goto(stack.host.url(PHONE));
  await signUp(page, "gallery_user");
  await fillGallery(stack);
  await openChatWith(page, "gallery_friend");
  await page.locator("[data-chat-screen]").waitFor();

  const attach = page.getByRole("button", { name: "Attach a photo or document" });
  const open = async () => {
    await attach.click();
    await shows(page, "[data-attach-sheet] img[data-thumbnail]");
  };
  const close = async () => {
    if ((await page.locator("[data-attach-sheet]").count()) > 0) {
      await page.keyboard.press("Escape");
      await page.locator("[data-attach-sheet]").waitFor({ state: "detached" });
    }
  };

  // The first opening fetches every thumbnail it shows; the scroll fetches the rest as it goes.
  await open();
  const idle = await idleFrames(page);
  const drag = await scrollGrid(page, DRAG_PX);
  await close();
  await open();
  const fling = await scrollGrid(page, FLING_PX);
  await close();
  const scrolled = (g: GridStats, step: number) =>
    `to cell ${g.lastIndex} in ${g.frames} frames of ${step} px: p95 ${g.p95Ms.toFixed(1)} ms (goal ≤ 16.7), ` +
    `max ${g.maxMs.toFixed(1)} ms, ${g.thumbnails} of ${g.cells} drawn cells got their thumbnail, ` +
    `p50 ${g.thumbP50Ms.toFixed(0)} ms and p95 ${g.thumbP95Ms.toFixed(0)} ms after the cell`;
  const facts =
    `${PHOTOS} photos, idle frames p95 ${idle.p95Ms.toFixed(1)} ms; dragged ${scrolled(drag, DRAG_PX)}; ` +
    `flung ${scrolled(fling, FLING_PX)}`;

  return [
    {
      name: `attach sheet over ${PHOTOS} gallery photos in Chromium (${facts})`,
      baseline: {
        name: "navigation to an empty page from the development host",
        fn: async () => {
          const blank = await context.newPage();
          await blank.goto(`${stack.host.url()}blank.html`);
          await blank.close();
        },
      },
      cases: [
        {
          name: "tap on attach to the sheet's first thumbnail",
          fn: open,
          beforeEach: close,
        },
      ],
      timeMs: 5000,
      iterations: 10,
      warmupIterations: 2,
      teardown: async () => {
        await context.close();
        await stack.close();
      },
    },
  ];
};
