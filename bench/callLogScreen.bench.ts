// The call log screen's first paint from its stored copy, in Debian's Chromium: a settings link
// from the host opens the call log of an app whose account has 100 stored calls, timed until
// the 100 rows are painted. The baseline is a bare page of another phone that gets the same
// link over the same bridge, reads and decodes a stored page of 100 calls from its encrypted
// account database and writes one plain row per call.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { call, signUp as signUpOverRest } from "../devserver/testkit";
import { PublicProfileSchema } from "../src/protocol/tovil/v1/account_pb";
import { openPhone, signUp } from "../test/e2e/phones";
import { bundleScript, type Stack, startStack } from "../test/e2e/stack";
import { cleanUp } from "../test/support/cleanUp";
import type { BenchSuite } from "./harness";

const CALLS = 100;
const APP = "calllog_app";
const BARE = "calllog_bare";
const CALL_LOG_LINK = "tovil://settings/call-log";

/** What the runner awaits in a page: the promise the page armed before the link. */
const seen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { rowsSeen: Promise<void> }).rowsSeen);

/** In the app: resolved at the first frame after the call log shows `count` rows. */
function armApp(page: Page, count: number): Promise<void> {
  return page.evaluate((count) => {
    type Doc = { body: unknown; querySelectorAll(s: string): { length: number } };
    type Observer = { observe(target: unknown, options: object): void; disconnect(): void };
    const g = globalThis as unknown as {
      document: Doc;
      MutationObserver: new (cb: () => void) => Observer;
      requestAnimationFrame(cb: () => void): number;
      rowsSeen: Promise<void>;
    };
    g.rowsSeen = new Promise<void>((resolve) => {
      const observer = new g.MutationObserver(() => {
        if (g.document.querySelectorAll("[data-call-row]").length < count) return;
        observer.disconnect();
        g.requestAnimationFrame(() => resolve());
      });
      observer.observe(g.document.body, { subtree: true, childList: true });
    });
  }, count);
}

export default async (): Promise<BenchSuite[]> => {
  const stack: Stack = await startStack({ powBits: 0 });
  const contexts: BrowserContext[] = [];
  try {
    await writeFile(
      join(stack.distDir, "calllog-bench.js"),
      await bundleScript("bench/callLogPage.ts", "callLogPage"),
    );
    await writeFile(
      join(stack.distDir, "calllog-bench.html"),
      '<!doctype html><html><body><script src="/calllog-bench.js"></script></body></html>',
    );
    const app = await openPhone(stack, contexts, APP, "en-US", 412);
    await signUp(app, APP);
    const peer = await signUpOverRest(stack.server, "calllog_peer");
    const me = await call(stack.server, "GET", `/v1/users/${APP}`, {
      token: peer.token,
      reply: PublicProfileSchema,
    });
    stack.server.control.seedCalls(me.userId, { peerId: peer.userId, count: CALLS });
    const link = (phone: string, text: string) =>
      stack.host.bridge.callApp(phone, "tovilapp/links", "link", text);
    const back = async () => {
      await link(APP, "tovil://chats");
      await app.locator("[data-call-log-list]").waitFor({ state: "detached", timeout: 60_000 });
    };
    // The first visit fetches the page from the server and stores it; later ones paint it first.
    await link(APP, CALL_LOG_LINK);
    await app
      .locator("[data-call-row]")
      .nth(CALLS - 1)
      .waitFor({ timeout: 60_000 });
    await back();

    const bareContext = await stack.browser.newContext();
    contexts.push(bareContext);
    const bare = await bareContext.newPage();
    bare.on("pageerror", (e) => console.error("bare page:", e));
    await bare.goto(`http://127.0.0.1:${stack.host.port}/calllog-bench.html?phone=${BARE}`);
    await bare.evaluate(
      (o) =>
        (globalThis as unknown as { callLogBench: { start(x: typeof o): Promise<void> } }).callLogBench.start(
          o,
        ),
      { bridgeUrl: stack.host.bridge.url(BARE), count: CALLS },
    );

    return [
      {
        name: `call log screen in Chromium: first paint of ${CALLS} stored calls`,
        timeMs: 2000,
        iterations: 15,
        warmupIterations: 3,
        interleaved: true,
        baseline: {
          name: `bare page: the same link, one stored read and decode, ${CALLS} plain rows`,
          beforeEach: () =>
            bare.evaluate(() =>
              (globalThis as unknown as { callLogBench: { arm(): void } }).callLogBench.arm(),
            ),
          fn: async () => {
            await link(BARE, CALL_LOG_LINK);
            await seen(bare);
          },
        },
        cases: [
          {
            name: "app: router, call log screen, stored copy and painted rows",
            beforeEach: async () => {
              await back();
              await armApp(app, CALLS);
            },
            fn: async () => {
              await link(APP, CALL_LOG_LINK);
              await seen(app);
            },
          },
        ],
        teardown: async () => {
          for (const c of contexts) await c.close();
          await stack.close();
        },
      },
    ];
  } catch (e) {
    for (const c of contexts) await cleanUp(c.close(), "closing a browser context");
    await stack.close();
    throw e;
  }
};
