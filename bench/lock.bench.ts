// The app lock in Debian's Chromium through the development host: from the fourth digit of
// the passcode to the cover gone, against a bare unlock round trip to the host over the same
// bridge; and, checked on every frame, that a page coming back after the auto-lock time never
// paints the app before the cover.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { backdatePause } from "../devhost/channels/app_lock";
import { setLaunchLink } from "../devhost/channels/links";
import { phoneFolder } from "../devhost/phones";
import { connectHostedRuntime } from "../src/runtime/hosted";
import { NodeBridgeSocket } from "../src/runtime/node/bridgeSocket";
import { type Stack, signUpInPage, startStack } from "../test/e2e/stack";
import type { BenchSuite } from "./harness";

const PHONE = "bench-lock";
const CHANNEL = "tovilapp/app_lock";
const RESUMES = 5;

/** The little of the page the checks read (this file is typed without the DOM). */
interface PageGlobals {
  document: { querySelector(selector: string): unknown };
}

export default async (): Promise<BenchSuite[]> => {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const stack: Stack = await startStack({ powBits: 0 });
  const phone = { dataDir: phoneFolder(stack.phonesRoot, PHONE) };
  const context = await stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(stack.host.url(PHONE));
  await signUpInPage(page, "Bench", "bench_lock");
  // The app lock settings are a row of the settings list, which a settings link opens.
  await setLaunchLink(phone, "tovil://settings");
  await page.reload();
  const pad = page.locator("[data-passcode-pad]").locator("visible=true");
  const type = async (code: string) => {
    for (const d of code) await pad.getByRole("button", { name: d, exact: true }).click();
  };
  await page.getByRole("button", { name: "App lock" }).locator("visible=true").click();
  await page.getByRole("button", { name: "Turn on app lock" }).click();
  await type("1234");
  await page.getByText("Enter the passcode again").waitFor();
  await type("1234");
  await page.getByText("Lock now").waitFor();

  // The host's side of the same bridge, as a second connection of the phone.
  const host = await connectHostedRuntime(stack.host.bridge.url(PHONE), NodeBridgeSocket as never);
  const coverGone = () =>
    page.waitForFunction(
      () => (globalThis as unknown as PageGlobals).document.querySelector("[data-lock-cover]") === null,
      undefined,
      { polling: "raf" },
    );

  const pausedAtHost = async () => {
    const state = JSON.parse(await readFile(join(phone.dataDir, "app_lock.json"), "utf8")) as {
      pausedAt: unknown;
    };
    return state.pausedAt !== null;
  };

  // Every frame from the moment the page hides until the lock screen shows must be the cover.
  let contentFrames = 0;
  for (let i = 0; i < RESUMES; i++) {
    // Texts, not functions: the bench runs through a compiler that names arrow functions with
    // a helper the page does not have.
    await page.evaluate(`(() => {
      globalThis.frames = [];
      globalThis.recording = true;
      const record = () => {
        if (!globalThis.recording) return;
        globalThis.frames.push(document.querySelector("[data-lock-cover]") !== null);
        requestAnimationFrame(record);
      };
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      requestAnimationFrame(record);
    })()`);
    // The host records the time away once it has heard of it; then it is made long enough.
    while (!(await pausedAtHost())) await new Promise((ok) => setTimeout(ok, 10));
    await backdatePause(phone, 61_000);
    await page.evaluate(`(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
    await page.locator("[data-lock-screen]").waitFor();
    const frames = (await page.evaluate("globalThis.recording = false, globalThis.frames")) as boolean[];
    contentFrames += frames.filter((covered) => !covered).length;
    await type("1234");
    await coverGone();
  }
  if (contentFrames > 0) console.warn(`lock bench: ${contentFrames} frames of content before the cover`);

  return [
    {
      name: `app lock in Chromium (${RESUMES} resumes after the auto-lock time: ${contentFrames} frames of content before the cover)`,
      baseline: {
        name: "bare unlock round trip to the host over the bridge",
        fn: async () => {
          await host.channels.invoke(CHANNEL, "unlock", { passcode: "1234" });
        },
      },
      cases: [
        {
          name: "fourth digit to the cover removed",
          beforeEach: async () => {
            // The page's own button: the host tells only the connection that asked of a change.
            await page.getByText("Lock now").locator("visible=true").click();
            await page.locator("[data-lock-screen]").waitFor();
            await type("123");
          },
          fn: async () => {
            await pad.getByRole("button", { name: "4", exact: true }).click();
            await coverGone();
          },
        },
      ],
      timeMs: 3000,
      iterations: 10,
      warmupIterations: 2,
      teardown: async () => {
        host.close();
        await context.close();
        await stack.close();
      },
    },
  ];
};
