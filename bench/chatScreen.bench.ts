// One conversation of 100,000 messages on the phone, in Debian's Chromium: opening it from the
// chat list to its painted newest page, and the frames while 5,000 messages are scrolled back
// with the older pages loading on the way. The baseline is an empty page from the same
// development host.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { databaseKey, databasePath } from "../devhost/channels/app_storage";
import { ClientDatabase } from "../src/core/storage/ClientDatabase";
import { openEncryptedDatabase } from "../src/core/storage/openEncryptedDatabase";
import { openSqlConnection } from "../src/runtime/node/sql";
import { phoneUserId, signUp } from "../test/e2e/phones";
import { type Stack, startStack } from "../test/e2e/stack";
import { bareFrames, frameFigures, scrollFrames } from "./frames";
import type { BenchSuite } from "./harness";
import { profiled } from "./pageProfile";

const MESSAGES = 100_000;
const SCROLL_BACK = 5_000;
const CHAT = 42n;
const PEER = 4_200_000n;
const PHONE = "long";

/** The phone's own database with one long conversation, years of it. */
async function seed(stack: Stack, me: bigint): Promise<void> {
  const dir = join(stack.phonesRoot, PHONE);
  const key = databaseKey(dir);
  if (key === null) throw new Error("the phone has no database key");
  const db = openEncryptedDatabase(openSqlConnection, databasePath(dir), key, ClientDatabase.migration);
  const now = Date.now();
  const at = (seq: number) => BigInt(now - (MESSAGES - seq) * 90_000);
  await db.transaction(async (tx) => {
    await tx.executeMany(
      "INSERT INTO chats (chat_id, kind, title, peer_user_id, peer_username, peer_display_name, last_seq, last_read_seq, last_message_text, last_message_sender, last_message_at_ms, oldest_loaded_seq) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)",
      [
        [
          CHAT,
          1n,
          "",
          PEER,
          "longtalker",
          "Long Talker",
          BigInt(MESSAGES),
          BigInt(MESSAGES),
          `message ${MESSAGES}`,
          PEER,
          at(MESSAGES),
          1n,
        ],
      ],
    );
    const rows = [];
    for (let s = 1; s <= MESSAGES; s++) {
      const text = s % 9 === 0 ? `message ${s}: ${"a longer line that wraps ".repeat(4)}` : `message ${s}`;
      rows.push([CHAT, BigInt(s), s % 3 === 0 ? me : PEER, 1n, text, at(s)]);
    }
    await tx.executeMany(
      "INSERT INTO messages (chat_id, seq, sender_id, kind, text, created_at_ms) VALUES (?,?,?,?,?,?)",
      rows,
    );
  });
  await db.close();
  key.fill(0);
}

/** Waits on every frame, so that the wait's own polling is not what gets measured. */
function shows(page: Page, selector: string) {
  return page.waitForFunction(
    (sel) =>
      (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(
        sel,
      ) !== null,
    selector,
    { polling: "raf", timeout: 180_000 },
  );
}

export default async (): Promise<BenchSuite[]> => {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const stack = await startStack({ powBits: 0 });
  writeFileSync(join(stack.distDir, "blank.html"), "<!doctype html><title>blank</title><p>blank</p>");
  const context = await stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
  let page = await context.newPage();
  await page.goto(stack.host.url(PHONE));
  await signUp(page, "long_user");
  await page.close();
  const userId = await phoneUserId(stack, PHONE);
  await seed(stack, userId);

  page = await context.newPage();
  await page.goto(stack.host.url(PHONE));
  const tile = `[data-chat-tile="${CHAT}"]`;
  await shows(page, tile);
  const newest = `[data-chat-screen] [data-message-seq="${MESSAGES}"]`;
  const open = async () => {
    await page.locator(tile).click();
    await shows(page, newest);
  };
  /** Back on the chat list, from the conversation or from elsewhere. */
  const back = async () => {
    if ((await page.locator("[data-chat-screen]").count()) > 0) {
      await page.getByRole("button", { name: "Back" }).first().click();
    } else if ((await page.locator(tile).count()) === 0) {
      await page.goto(stack.host.url(PHONE));
    }
    await shows(page, tile);
  };

  await profiled(stack.browser, page, "chat-open", open);
  // The tap leaves the pointer over the history: every scroll step would then send pointer and
  // mouse over/out events through the rows, which a finger's scroll on the phone does not.
  await page.mouse.move(-1, -1);
  const frames = await profiled(stack.browser, page, "chat-scroll-back", () =>
    scrollFrames(page, {
      scroller: "[data-chat-screen] [data-virtuoso-scroller]",
      stepPx: -400,
      untilSeq: MESSAGES - SCROLL_BACK,
      maxFrames: 20_000,
    }),
  );
  // The bare page scrolls back as far, in as many frames.
  const bare = await bareFrames(context, { dir: stack.distDir, origin: stack.host.url() }, SCROLL_BACK, {
    stepPx: -400,
    maxFrames: frames.times.length,
  });
  await back();
  const figures = frameFigures(`scrolled back ${MESSAGES - frames.reached} messages`, frames, bare);

  return [
    {
      name: `conversation of ${MESSAGES} messages in Chromium`,
      baseline: {
        name: "navigation to an empty page from the development host",
        fn: async () => {
          await page.goto(`${stack.host.url()}blank.html`);
          await page.waitForFunction(
            () => (globalThis as unknown as { document: { title: string } }).document.title === "blank",
            undefined,
            { polling: "raf" },
          );
        },
      },
      cases: [
        {
          name: "tap on the chat to its painted newest page, the first time after the page started",
          goals: [{ of: "p50", max: 300 }],
          fn: open,
          beforeEach: async () => {
            await page.goto(stack.host.url(PHONE));
            await shows(page, tile);
          },
        },
        {
          name: "tap on the chat to its painted newest page, opened before",
          goals: [{ of: "p50", max: 300 }],
          fn: open,
          beforeEach: back,
        },
      ],
      figures: () => figures,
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
