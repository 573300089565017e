// The web app in Debian's Chromium through the development host: how long from navigation to
// the first screen, and to the signed-in home of a phone that is already signed in; and how
// much JavaScript the first load fetches.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Stack, startStack } from "../test/e2e/stack";
import type { BenchSuite } from "./harness";

/** The scripts index.html loads at once (its module entry and preloads), gzip-compressed. */
function initialScriptBytes(distDir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const srcs = [
    ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g),
  ];
  let raw = 0;
  let gzip = 0;
  for (const [, src] of srcs) {
    const bytes = readFileSync(join(distDir, src!));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export default async (): Promise<BenchSuite[]> => {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const stack: Stack = await startStack({ powBits: 0 });
  // The baseline: an empty page from the same server, over the same connection.
  writeFileSync(join(stack.distDir, "blank.html"), "<!doctype html><title>blank</title><p>blank</p>");
  const size = initialScriptBytes(stack.distDir);
  const context = await stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
  const page = await context.newPage();

  // One phone signed in through the screens, reopened by every iteration of the home case.
  await page.goto(stack.host.url("signed-in"));
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("First name", { exact: true }).fill("Bench");
  await page.getByLabel("Username", { exact: true }).fill("bench_user");
  await page.getByLabel("Password", { exact: true }).fill("a long password");
  await page.locator("form").locator("visible=true").getByRole("button", { name: "Create account" }).click();
  await page.getByText("A conversation starts here").waitFor();

  // Checked on every frame: a locator's wait backs off to half-second polls, which would be
  // measured instead of the app.
  const shows = (text: string) =>
    page.waitForFunction(
      (t) =>
        (
          globalThis as unknown as { document: { body: { textContent: string } } }
        ).document.body.textContent.includes(t),
      text,
      { polling: "raf" },
    );

  let fresh = 0;
  return [
    {
      name: `web app in Chromium (initial JavaScript ${kib(size.gzip)} gzip, ${kib(size.raw)} raw)`,
      baseline: {
        name: "navigation to an empty page from the development host",
        fn: async () => {
          await page.goto(`${stack.host.url()}blank.html`);
          await shows("blank");
        },
      },
      cases: [
        {
          name: "navigation to the welcome screen of a new phone",
          fn: async () => {
            await page.goto(stack.host.url(`new-${++fresh}`));
            await shows("Create account");
          },
        },
        {
          name: "navigation to the signed-in home",
          fn: async () => {
            await page.goto(stack.host.url("signed-in"));
            await shows("A conversation starts here");
          },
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
