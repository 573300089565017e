// The music party screen in Chromium: its status text, counts and times in Dari and Pashto
// digits, laid out right to left with the transport kept left to right and the times following
// the slider; the play/pause button's icon; requests sent while another is pending; the cover's
// size in the space the screen is given.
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
    render(language: string, o: { state: number; hold?: boolean; width?: number }): void;
    release(): void;
    controls(): number[];
    buttonColours(name: string): [string, string];
    geometry(): Record<"rail" | "track" | "elapsed" | "total", Rect>;
  };
}
interface Rect {
  left: number;
  right: number;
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
      // The time row reads as the slider fills: position on the right, the duration on the left.
      const time = page.locator("[data-party-time]");
      expect(await time.evaluate(directionOf)).toBe("rtl");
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

  // MusicPartyState and MusicPartyAction values.
  const PLAYING = 2;
  const PAUSED = 3;
  const PAUSE = 2;
  const SKIP_TO = 3;

  /** WCAG contrast ratio of two CSS rgb() colours. */
  const contrast = (a: string, b: string) => {
    const lum = (c: string) => {
      const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const x = Number(v) / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
    };
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it("draws play/pause visibly and the times as the slider fills, in English and Dari", async () => {
    const page = await openPage();
    const labels = {
      en: { play: "Play", pause: "Pause", start: "left" },
      fa: { play: "پخش", pause: "توقف", start: "right" },
    } as const;
    for (const language of ["en", "fa"] as const) {
      for (const [state, name] of [
        [PAUSED, labels[language].play],
        [PLAYING, labels[language].pause],
      ] as const) {
        await page.evaluate(([l, st]) => (globalThis as unknown as InPage).party.render(l, { state: st }), [
          language,
          state,
        ] as const);
        const button = page.locator("[data-party-screen]").getByRole("button", { name, exact: true });
        await until(() => button.count()).toBe(1);
        const [fill, icon] = await page.evaluate(
          (n) => (globalThis as unknown as InPage).party.buttonColours(n),
          name,
        );
        expect(contrast(fill, icon), `${language} ${name}: ${icon} on ${fill}`).toBeGreaterThanOrEqual(4.5);
        await page.screenshot({
          path: `test-results/e2e/party-${state === PAUSED ? "paused" : "playing"}-${language}.png`,
        });
      }
      // The slider's filled part starts where the elapsed time stands.
      const geometry = await page.evaluate(() => (globalThis as unknown as InPage).party.geometry());
      const starts = labels[language].start;
      if (starts === "left") {
        expect(Math.abs(geometry.track.left - geometry.rail.left)).toBeLessThan(2);
        expect(geometry.elapsed.left).toBeLessThan(geometry.total.left);
      } else {
        expect(Math.abs(geometry.track.right - geometry.rail.right)).toBeLessThan(2);
        expect(geometry.elapsed.left).toBeGreaterThan(geometry.total.left);
      }
    }
    await page.context().close();
  });

  it("sends a second request while the first is pending, and sizes the cover by its space", async () => {
    const page = await openPage();
    await page.evaluate(
      ([st]) => (globalThis as unknown as InPage).party.render("en", { state: st, hold: true, width: 200 }),
      [PLAYING] as const,
    );
    const screen = page.locator("[data-party-screen]");
    await screen.getByRole("button", { name: "Pause", exact: true }).dispatchEvent("click");
    await until(() => page.evaluate(() => (globalThis as unknown as InPage).party.controls())).toEqual([
      PAUSE,
    ]);
    await screen.getByRole("button", { name: "Next", exact: true }).dispatchEvent("click");
    await until(() => page.evaluate(() => (globalThis as unknown as InPage).party.controls())).toEqual([
      PAUSE,
      SKIP_TO,
    ]);
    await page.evaluate(() => (globalThis as unknown as InPage).party.release());
    // 200 wide: the side is 200 − 32, not the window's 280.
    const cover = await page.locator("[data-party-cover] > *").boundingBox();
    expect(cover?.width).toBe(168);
    expect(cover?.height).toBe(168);
    await page.screenshot({ path: "test-results/e2e/party-narrow.png" });
    await page.context().close();
  });
});
