// The floating video of a call in Chromium, dragged with a mouse whose event times the test sets:
// a window dragged past the middle and held still docks where it was let go, whatever the
// finger's last twitch; a flick still carries it on.
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./stack";
import { bundleWidgetsPage } from "./widgetsBundle";

let browser: Browser;
let pageScript: string;

type InPage = { floating: { docks(): { right: boolean; bottom: boolean }[] } };

beforeAll(async () => {
  pageScript = await bundleWidgetsPage("test/e2e/floatingVideoPage.tsx");
  browser = await chromium.launch({ executablePath: findChromium() });
});
afterAll(async () => {
  await browser?.close();
});

async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page:", e));
  await page.setContent("<!doctype html><body></body>");
  await page.addScriptTag({ content: pageScript });
  await page.locator("[data-floating-video]").waitFor();
  return { page, cdp: await context.newCDPSession(page) };
}

/** Mouse steps at given milliseconds: the page sees exactly these event times. */
async function gesture(
  cdp: CDPSession,
  steps: [type: "down" | "move" | "up", x: number, y: number, ms: number][],
) {
  const start = Date.now() / 1000;
  for (const [type, x, y, ms] of steps) {
    await cdp.send("Input.dispatchMouseEvent", {
      type: type === "down" ? "mousePressed" : type === "up" ? "mouseReleased" : "mouseMoved",
      x,
      y,
      button: "left",
      buttons: type === "up" ? 0 : 1,
      clickCount: type === "move" ? 0 : 1,
      timestamp: start + ms / 1000,
    });
  }
}

const docks = (page: Page) => page.evaluate(() => (globalThis as unknown as InPage).floating.docks());

describe("floating video in Chromium", () => {
  it("docks by where it rests, and by the flick when let go moving", async () => {
    const { page, cdp } = await openPage();
    const window = page.locator("[data-floating-video]");
    // Top right at first: x = 412 − 108 − 16.
    expect(Number(await window.getAttribute("data-x"))).toBe(288);
    // Dragged left past the middle, a twitch back to the right, held still for half a second.
    await gesture(cdp, [
      ["down", 340, 130, 0],
      ["move", 300, 130, 16],
      ["move", 200, 130, 32],
      ["move", 120, 130, 48],
      ["move", 100, 130, 64],
      ["move", 104, 130, 65],
      ["up", 104, 130, 565],
    ]);
    await expect.poll(() => docks(page)).toEqual([{ right: false, bottom: false }]);
    await expect.poll(async () => Number(await window.getAttribute("data-x"))).toBe(16);
    await page.screenshot({ path: "test-results/e2e/floating-video-rested.png" });

    // Released left of the middle while moving right fast: the flick takes it to the right.
    await gesture(cdp, [
      ["down", 70, 130, 1000],
      ["move", 100, 130, 1016],
      ["move", 130, 130, 1032],
      ["move", 160, 130, 1048],
      ["up", 160, 130, 1050],
    ]);
    await expect
      .poll(() => docks(page))
      .toEqual([
        { right: false, bottom: false },
        { right: true, bottom: false },
      ]);
    await page.context().close();
  });
});
