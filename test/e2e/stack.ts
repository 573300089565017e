// The whole development setup for browser runs: the web app built, a local server, the
// development host serving the app and the bridge, and Debian's Chromium.
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { useDevelopmentServer as setDevelopmentServer } from "../../devhost/channels/app_storage_host";
import { type DevHost, startDevHost } from "../../devhost/web";
import type { Settings } from "../../devserver/core/settings";
import { startTestServer, type TestServer } from "../../devserver/testkit";

/** TOVIL_CHROMIUM, else the first chromium on the PATH. */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Not there, or not a program: the search goes on.
    return false;
  }
}

export function findChromium(): string {
  const set = process.env.TOVIL_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error("No chromium on the PATH; install Debian's chromium or set TOVIL_CHROMIUM");
}

/** Builds the web app as `npm start` does, into `outDir`. */
export async function buildWebApp(outDir: string): Promise<void> {
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    // A profiled bench run keeps the functions' names readable.
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(process.env.TOVIL_BENCH_PROFILE ? { minify: false } : {}),
    },
  });
}

/** One script of the page (`entry`) bundled for a script tag or a worker, as a global `name`. */
export async function bundleScript(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name } },
  });
  return ((Array.isArray(out) ? out[0] : out) as { output: { code: string }[] }).output[0]!.code;
}

export interface Stack {
  server: TestServer;
  host: DevHost;
  browser: Browser;
  distDir: string;
  phonesRoot: string;
  close(): Promise<void>;
}

export interface StackOptions {
  /** The calls' TURN relay on the local server. */
  relay?: boolean;
  /** Further Chromium switches. */
  chromiumArgs?: string[];
  /** False for runs that serve their own harness page instead of the web app. */
  buildApp?: boolean;
  /** True: new phones are asked about calls over the lock screen, as a new phone is. */
  lockScreenOffer?: boolean;
}

export async function startStack(
  settings: Partial<Settings> = {},
  options: StackOptions = {},
): Promise<Stack> {
  const work = await mkdtemp(join(tmpdir(), "tovil-e2e-"));
  const distDir = join(work, "dist");
  const phonesRoot = join(work, "phones");
  const [server] = await Promise.all([
    startTestServer({ settings, relay: options.relay }),
    options.buildApp === false ? mkdir(distDir) : buildWebApp(distDir),
  ]);
  setDevelopmentServer(JSON.stringify(server.clientConfig));
  // The lock-screen offer would cover every run's first screen; one run asks for it.
  const host = await startDevHost({
    distDir,
    phonesRoot,
    log: () => undefined,
    lockScreenAsked: options.lockScreenOffer !== true,
  });
  // Chromium's own camera and microphone stand in for a phone's, allowed without asking; a
  // phone's player starts without a tap, as a party's song must.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: options.chromiumArgs ?? [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  return {
    server,
    host,
    browser,
    distDir,
    phonesRoot,
    async close() {
      await browser.close();
      await host.close();
      setDevelopmentServer(undefined);
      await server.dispose();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** Creates an account through the welcome and sign-up screens, up to the signed-in home. */
export async function signUpInPage(page: Page, firstName: string, username: string): Promise<void> {
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("First name", { exact: true }).fill(firstName);
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill("a long password");
  await page.locator("form").locator("visible=true").getByRole("button", { name: "Create account" }).click();
  await page.getByText("A conversation starts here").waitFor();
}

// biome-ignore lint/suspicious/noExplicitAny: a harness runs in the page; its answers are checked by the callers
export type HarnessMethods = Record<string, (...args: any[]) => Promise<any>>;

/**
 * A phone in a context of its own (added to `contexts`) on a harness page the development
 * host serves (`file`), with the harness's methods (`globalThis[global]`) as calls from Node.
 */
/**
 * Serves a bundled harness script as `NAME.html` from the development host itself, so its page
 * is a loopback page like the app's.
 */
export async function serveHarness(stack: Stack, name: string, script: string): Promise<string> {
  await writeFile(join(stack.distDir, `${name}.js`), script);
  await writeFile(
    join(stack.distDir, `${name}.html`),
    `<!doctype html><meta charset="utf-8"><body><script src="/${name}.js"></script></body>`,
  );
  return `${name}.html`;
}

export async function openHarnessPhone(
  stack: Stack,
  contexts: BrowserContext[],
  file: string,
  phone: string,
  global: string,
): Promise<{ page: Page; h: HarnessMethods }> {
  const context = await stack.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${phone}:`, e));
  await page.goto(`http://127.0.0.1:${stack.host.port}/${file}?phone=${phone}`);
  const h = new Proxy({} as HarnessMethods, {
    get:
      (_t, method: string) =>
      (...args: unknown[]) =>
        page.evaluate(
          ([g, m, a]) =>
            (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g]![m]!(
              ...(a as unknown[]),
            ),
          [global, method, args] as const,
        ),
  });
  return { page, h };
}
