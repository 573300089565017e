// The music party screen in Chromium: its status text, counts and times in Dari and Pashto
// digits, laid out right to left with the transport and the times kept left to right.
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./stack";
import { bundleWidgetsPage } from "./widgetsBundle";

let browser: Browser;
let pageScript: string;

interface PageGlobals {
  getComputedStyle(element: unknown): { direction: string };
}
const directionOf = (e: unknown) => (globalThis as unknown as PageGlobals).getComputedStyle(e).direction;

interface InPage {
  party: {
    show(language: string, listeners: number, ready: number, downloading: boolean): void;
    controls(): number[];
  };
}

beforeAll(async () => {
  pageScript = await bundleWidgetsPage("test/e2e/partyScreenPage.tsx");
  browser = await chromium.launch({ executablePath: findChromium() });
});
afterAll(async () => {
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const context = await browser.newContext({ locale: "fa-AF", viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page:", e));
  await page.setContent("<!doctype html><body></body>");
  await page.addScriptTag({ content: pageScript });
  return page;
}

const show = (page: Page, language: string, listeners: number, ready: number, downloading = false) =>
  page.evaluate(([l, n, r, d]) => (globalThis as unknown as InPage).party.show(l, n, r, d), [
    language,
    listeners,
    ready,
    downloading,
  ] as const);

// Conditions the loaded machine may take a while to reach.
const until = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

const transport = {
  fa: { previous: "قبلی", next: "بعدی", startNow: "آغاز بدون انتظار" },
  ps: { previous: "مخکینی", next: "بل", startNow: "له انتظار پرته پیل" },
} as const;

describe.sequential("music party screen in Chromium", () => {
  it("writes the status and counts in the language's digits, right to left", async () => {
    const page = await openPage();
    for (const [language, waiting, counts, download] of [
      [
        "fa",
        "در انتظار ۲ از ۵ شنونده برای دانلود آهنگ…",
        "۵ شنونده · ۳ این آهنگ را دارند",
        "در حال دانلود آهنگ… ۲۵٪",
      ],
      [
        "ps",
        "له ۵ اورېدونکو څخه د ۲ تنو انتظار دی چې سندره ښکته کړي…",
        "۵ اورېدونکي · ۳ دا سندره لري",
        "سندره ښکته کېږي… ۲۵٪",
      ],
    ] as const) {
      await show(page, language, 5, 3);
      const status = page.locator("[data-party-status]");
      await until(() => status.innerText()).toBe(waiting);
      await until(() => page.locator("[data-party-counts]").innerText()).toBe(counts);
      expect(await status.evaluate(directionOf)).toBe("rtl");
      // The time row keeps its order: position at the left, the duration at the right.
      const time = page.locator("[data-party-time]");
      expect(await time.evaluate(directionOf)).toBe("ltr");
      expect(await time.innerText()).toMatch(/^۱:۰۵\s+۲:۰۵$/);
      await page.screenshot({ path: `test-results/e2e/party-preparing-${language}.png` });
      // The transport keeps previous at the left and next at the right.
      const screen = page.locator("[data-party-screen]");
      const x = async (name: string) => (await screen.getByRole("button", { name }).boundingBox())!.x;
      expect(await x(transport[language].previous)).toBeLessThan(await x(transport[language].next));
      // A tooltip left open by the pointer may lie over the button: the click goes to the button itself.
      await screen.getByRole("button", { name: transport[language].startNow }).dispatchEvent("click");
      // MUSIC_PARTY_ACTION_START_NOW
      await until(() => page.evaluate(() => (globalThis as unknown as InPage).party.controls())).toEqual([5]);

      // Listening here while the song downloads: the screen and the mini player say how far.
      await show(page, language, 5, 3, true);
      await until(() => status.innerText()).toBe(download);
      await until(() => page.locator("[data-party-mini-status]").innerText()).toBe(download);
      await page.screenshot({ path: `test-results/e2e/party-downloading-${language}.png` });
    }
    await page.context().close();
  });
});
