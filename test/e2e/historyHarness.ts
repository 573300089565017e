// The history page for Chromium runs (tests and benchmarks): bundled, opened, and driven.
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";

export async function bundleHistoryPage(): Promise<string> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  const out = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    // The page gets React's production build and the plugin's matching JSX calls.
    define: { "process.env.NODE_ENV": '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: "test/e2e/historyPage.tsx", formats: ["iife"], name: "historyPage" },
    },
  });
  process.env.NODE_ENV = mode;
  return ((Array.isArray(out) ? out[0] : out) as { output: { code: string }[] }).output[0]!.code;
}

export async function openHistoryPage(browser: Browser, code: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 600 } });
  page.on("pageerror", (e) => console.error("history page:", e));
  await page.route("http://localhost/", (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html><html><body></body></html>" }),
  );
  await page.goto("http://localhost/");
  await page.addScriptTag({ content: code });
  return page;
}

export interface HistoryTest {
  mount(o: { total: number; stored: number; focusSeq?: number; language?: string }): void;
  topOf(seq: number | string): number | null;
  drawnSeqs(): number[];
  frame(): Promise<void>;
  append(mine: boolean): string;
  storedCount(): number;
  loadRequests(): number;
  scrollBy(dy: number): void;
  scrollTop(): number;
  extentBefore(): number;
  viewport(): { top: number; height: number };
  floatingDay(): string | null;
  goNewest(): { count: string | null; label: string | null } | null;
  clickGoNewest(): void;
  /** Holds back the rows' measures from the list's next jump on, as a slow phone would. */
  holdMeasuresAfterJump(): void;
  /** Hands the held measures over; how many reports were held. */
  releaseMeasures(): number;
  bubbleHeight(seq: number): number;
}

/** Runs `fn` in the page with the page's history controls. */
export function historyCaller(page: Page) {
  return <R>(fn: (h: HistoryTest, arg: never) => R | Promise<R>, arg?: unknown): Promise<R> =>
    page.evaluate(
      ([f, a]) => {
        const h = (globalThis as unknown as { historyTest: unknown }).historyTest;
        // The test's own function, sent as text.
        const run = new Function(`return (${f})`)() as (h: unknown, a: unknown) => unknown;
        return run(h, a);
      },
      [fn.toString(), arg] as const,
    ) as Promise<R>;
}
