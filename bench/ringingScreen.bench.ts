// From the server's incoming call to the ringing screen, in Debian's Chromium: a caller on the
// local server starts a call and the callee's app (its gateway over the development host's
// bridge, the call controller, the screen request and the call screen) shows "Incoming voice
// call". The baseline is a bare page of another account that receives the same frame over the
// same bridge and gateway client and writes one element.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import type { BrowserContext, Page } from "playwright-core";
import { type Account, signUp as signUpOverRest, TestGateway } from "../devserver/testkit";
import { HangupCallSchema, StartCallSchema } from "../src/protocol/tovil/v1/call_pb";
import { OpenDirectChatSchema } from "../src/protocol/tovil/v1/chat_pb";
import { CALL_CHROMIUM_ARGS } from "../test/e2e/callPhones";
import { openPhone, signUp } from "../test/e2e/phones";
import { bundleScript, type Stack, startStack } from "../test/e2e/stack";
import { cleanUp } from "../test/support/cleanUp";
import type { BenchSuite } from "./harness";

let nextId = 1;

/** A call id of the right shape that no earlier iteration used. */
function freshId(): Uint8Array {
  const n = nextId++;
  const id = Uint8Array.from({ length: 16 }, (_, i) => (i < 4 ? (n >> (8 * i)) & 0xff : 0x3c));
  id[6] = 0x40;
  id[8] = 0x80;
  return id;
}

/** What the runner awaits in a page: the promise the page armed before the call. */
const seen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { ringSeen: Promise<void> }).ringSeen);

/** In the app: resolved once the call screen's status line says the call is ringing. */
function armApp(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Doc = {
      body: unknown;
      querySelector(s: string): { textContent: string | null } | null;
    };
    type Observer = { observe(target: unknown, options: object): void; disconnect(): void };
    const g = globalThis as unknown as {
      document: Doc;
      MutationObserver: new (cb: () => void) => Observer;
      ringSeen: Promise<void>;
    };
    g.ringSeen = new Promise<void>((resolve) => {
      const observer = new g.MutationObserver(() => {
        if (g.document.querySelector("[data-call-status]")?.textContent !== "Incoming voice call") return;
        observer.disconnect();
        resolve();
      });
      observer.observe(g.document.body, { subtree: true, childList: true, characterData: true });
    });
  });
}

export default async (): Promise<BenchSuite[]> => {
  // Calls follow each other much faster here than people make them: a short heartbeat renews
  // the send budgets often enough for it.
  const stack: Stack = await startStack(
    { powBits: 0, heartbeatIntervalS: 1 },
    { chromiumArgs: CALL_CHROMIUM_ARGS },
  );
  const contexts: BrowserContext[] = [];
  let caller: TestGateway | undefined;
  try {
    await writeFile(
      join(stack.distDir, "ring-bench.js"),
      await bundleScript("bench/ringPage.ts", "ringPage"),
    );
    await writeFile(
      join(stack.distDir, "ring-bench.html"),
      '<!doctype html><html><body><script src="/ring-bench.js"></script></body></html>',
    );
    const app = await openPhone(stack, contexts, "ringbench_app", "en-US", 412);
    await signUp(app, "ringbench_app");
    const callerAccount: Account = await signUpOverRest(stack.server, "ringbench_caller");
    const bareAccount: Account = await signUpOverRest(stack.server, "ringbench_bare");
    caller = await TestGateway.connect(stack.server, callerAccount.token);
    const gw = caller;
    const chatWith = async (username: string) =>
      (await gw.ask({ openDirectChat: create(OpenDirectChatSchema, { username }) }, "chat")).chatId;
    const appChat = await chatWith("ringbench_app");
    const bareChat = await chatWith("ringbench_bare");

    const bareContext = await stack.browser.newContext();
    contexts.push(bareContext);
    const bare = await bareContext.newPage();
    bare.on("pageerror", (e) => console.error("bare page:", e));
    await bare.goto(`http://127.0.0.1:${stack.host.port}/ring-bench.html?phone=ringbench_bare`);
    await bare.evaluate(
      (o) =>
        (globalThis as unknown as { ringBench: { start(x: typeof o): Promise<void> } }).ringBench.start(o),
      {
        bridgeUrl: stack.host.bridge.url("ringbench_bare"),
        serverUrl: stack.server.url,
        caPem: stack.server.caPem,
        token: bareAccount.token,
      },
    );

    // The call of the previous iteration, hung up before the next one starts.
    let open: Uint8Array | undefined;
    const hangUp = async () => {
      if (open === undefined) return;
      const callId = open;
      open = undefined;
      await gw.request({ hangupCall: create(HangupCallSchema, { callId }) }, 20_000);
      // The app's screen goes once its controller lets go of the ended call.
      await app.locator("[data-call-screen]").waitFor({ state: "detached", timeout: 60_000 });
    };
    const ring = async (chatId: bigint, page: Page) => {
      const callId = freshId();
      open = callId;
      const reply = gw.request(
        { startCall: create(StartCallSchema, { callId, chatId, commitment: new Uint8Array(32) }) },
        20_000,
      );
      await seen(page);
      const started = await reply;
      if (started.payload.case !== "callStarted") throw new Error(`no call: ${started.payload.case}`);
    };

    return [
      {
        name: "ringing screen in Chromium: from the server's incoming call",
        timeMs: 2000,
        iterations: 12,
        warmupIterations: 2,
        interleaved: true,
        baseline: {
          name: "bare page: the same frame over the same bridge, one element written",
          beforeEach: async () => {
            await hangUp();
            await bare.evaluate(() =>
              (globalThis as unknown as { ringBench: { arm(): void } }).ringBench.arm(),
            );
          },
          fn: () => ring(bareChat, bare),
        },
        cases: [
          {
            name: "app: controller, screen request and call screen showing the ringing call",
            beforeEach: async () => {
              await hangUp();
              await armApp(app);
            },
            fn: () => ring(appChat, app),
          },
        ],
        teardown: async () => {
          await cleanUp(hangUp(), "hanging up the last ring");
          gw.close();
          for (const c of contexts) await c.close();
          await stack.close();
        },
      },
    ];
  } catch (e) {
    caller?.close();
    for (const c of contexts) await cleanUp(c.close(), "closing a browser context");
    await stack.close();
    throw e;
  }
};
