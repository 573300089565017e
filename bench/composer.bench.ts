// The composer in Debian's Chromium: from pressing "Send" to the frame that paints the new
// bubble in the conversation, timed inside the page. The baseline is the same press, wait and
// frame on a bare button that adds a line of text itself, so the ratio is the system's own work.
// The bubble is timed at a person's pace (a second after the last send) and, apart, right after
// another send, while the last bubble still grows and the list follows it every frame.
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { openChatWith, signUp } from "../test/e2e/phones";
import { type Stack, startStack } from "../test/e2e/stack";
import { type BenchSuite, summarise } from "./harness";
import { profiled } from "./pageProfile";

/**
 * In the page: presses the button, waits until the text shows inside the scope, then for the
 * frame that paints it; resolves with the elapsed milliseconds. Plain script text, so that no
 * helper of the TypeScript loader leaks into the page.
 */
const PRESS_AND_PAINT = `(args) => new Promise((resolve, reject) => {
  const root = document.querySelector(args.scope);
  const button = document.querySelector(args.button);
  if (root === null || button === null) return reject(new Error("nothing to press"));
  const started = performance.now();
  let shown;
  // The callback runs before the frame is painted; a task queued from it runs after.
  const painted = () =>
    requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - started, shown }), 0));
  if (args.cleared !== undefined) {
    button.click();
    const field = document.querySelector(args.cleared);
    const check = () => (field.value === "" ? painted() : requestAnimationFrame(check));
    // React commits a press's update in a microtask: a task after it looks before the next frame.
    return setTimeout(check, 0);
  }
  // With a tick to wait for: the bubble of the text shows that the server took it.
  const ticked = () =>
    [...root.querySelectorAll("[data-message-seq]")].some(
      (b) => b.textContent.includes(args.text) && b.querySelector(args.tick) !== null,
    );
  const observer = new MutationObserver(() => {
    if (!root.textContent.includes(args.text) || (args.tick !== undefined && !ticked())) return;
    observer.disconnect();
    // Observers run right after the commit that put the text in: the press's own work.
    shown = performance.now() - started;
    painted();
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  button.click();
})`;

const BASELINE_BUTTON = `(() => {
  const box = document.createElement("div");
  box.id = "bench-baseline";
  const button = document.createElement("button");
  button.id = "bench-baseline-button";
  button.addEventListener("click", () => {
    const line = document.createElement("div");
    line.textContent = button.dataset.text;
    box.append(line);
  });
  box.append(button);
  document.body.append(box);
})()`;

const pressAndPaint = (
  page: Page,
  args: { button: string; scope: string; text: string; cleared?: string; tick?: string },
) =>
  page.evaluate(`(${PRESS_AND_PAINT})(${JSON.stringify(args)})`) as Promise<{ ms: number; shown?: number }>;

export default async (): Promise<BenchSuite[]> => {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const stack: Stack = await startStack({ powBits: 0 });
  const contexts = await Promise.all(
    [0, 1].map(() => stack.browser.newContext({ locale: "en-US", viewport: { width: 1000, height: 860 } })),
  );
  const [writer, peer] = await Promise.all(contexts.map((c) => c.newPage()));
  await writer!.goto(stack.host.url("bench-writer"));
  await peer!.goto(stack.host.url("bench-peer"));
  await signUp(peer!, "bench_peer");
  await signUp(writer!, "bench_writer");
  await openChatWith(writer!, "bench_peer");
  const field = writer!.getByRole("textbox", { name: "Message" });
  await field.waitFor();

  // The baseline's bare button, outside the app's tree.
  await writer!.evaluate(BASELINE_BUTTON);

  let n = 0;
  let text = "";
  const typeNext = async () => {
    text = `bench message ${++n}`;
    await field.fill(text);
  };
  // When Send was last pressed, by any case.
  let lastSend = 0;
  const pressSend = (args: { scope: string; cleared?: string; tick?: string }) => {
    lastSend = Date.now();
    return pressAndPaint(writer!, { button: "[data-composer-send]", text, ...args });
  };
  const sendOne = () => pressSend({ scope: "[data-chat-screen]" });
  // A person takes more than a second to type the next message: by then the last one has
  // grown in and its ticks have come. The press comes then, at a random moment of the frame.
  const typeAtPace = async () => {
    await typeNext();
    const wait = lastSend + 1000 - Date.now();
    await new Promise((r) => setTimeout(r, Math.max(0, wait) + Math.random() * 17));
  };

  // On demand, a trace and profile of twenty sends, after five to warm up.
  if (process.env.TOVIL_BENCH_PROFILE) {
    for (let i = 0; i < 5; i++) await typeNext().then(sendOne);
    await profiled(stack.browser, writer!, "composer-send", async () => {
      for (let i = 0; i < 20; i++) {
        await typeAtPace();
        await sendOne();
      }
    });
  }
  return [
    {
      name: "composer: press Send to the bubble painted (Chromium, loopback server)",
      baseline: {
        name: "press a bare button to its line of text painted",
        beforeEach: () => {
          text = `baseline ${++n}`;
          return writer!.evaluate(
            `document.getElementById("bench-baseline-button").dataset.text = ${JSON.stringify(text)}`,
          );
        },
        fn: async () => {
          bare.push(
            (
              await pressAndPaint(writer!, {
                button: "#bench-baseline-button",
                scope: "#bench-baseline",
                text,
              })
            ).ms,
          );
        },
      },
      cases: [
        {
          name: "press Send to the emptied composer painted",
          beforeEach: typeNext,
          fn: () => pressSend({ scope: "[data-composer]", cleared: "[data-composer-field]" }),
        },
        {
          name: "press Send to the new bubble painted",
          beforeEach: typeAtPace,
          fn: async () => {
            const r = await sendOne();
            inPage.push(r.ms);
            ownWork.push(r.shown ?? r.ms);
          },
        },
        {
          name: "press Send right after another send (its bubble still growing) to the new bubble painted",
          beforeEach: typeNext,
          fn: async () => {
            rapid.push((await sendOne()).ms);
          },
        },
        {
          name: "press Send to the sent tick painted (loopback server)",
          beforeEach: typeNext,
          fn: () =>
            pressSend({
              scope: "[data-chat-screen]",
              tick: '[role="img"][aria-label="Sent"], [role="img"][aria-label="Delivered"], [role="img"][aria-label="Read"]',
            }),
        },
      ],
      interleaved: true,
      timeMs: 0,
      iterations: 40,
      warmupIterations: 4,
      // The goal is about the time the page itself takes, beside the bare button's.
      figures: () => {
        const bareP50 = summarise(bare).p50;
        return [
          {
            name: "press Send to the new bubble painted, timed in the page: p50",
            value: summarise(inPage).p50,
            unit: "ms",
            baseline: bareP50,
            goalMax: 16,
          },
          {
            name: "of which the press's own work, to the bubble in the page: p50",
            value: summarise(ownWork).p50,
            unit: "ms",
          },
          {
            name: "right after another send, timed in the page: p50",
            value: summarise(rapid).p50,
            unit: "ms",
            baseline: bareP50,
            goalMax: 16,
          },
        ];
      },
      teardown: async () => {
        for (const c of contexts) await c.close();
        await stack.close();
      },
    },
  ];
};

const bare: number[] = [];
const inPage: number[] = [];
const ownWork: number[] = [];
const rapid: number[] = [];
