// The chat list in Debian's Chromium with 10,000 chats and 100,000 messages on the phone: the
// cold start to the painted list, the frames while it is scrolled end to end, the main-thread
// time of one incoming message and the page's JavaScript heap. The baseline is an empty page
// from the same development host.
import { randomBytes } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { databaseKey, databasePath } from "../devhost/channels/app_storage";
import { signUp, TestGateway } from "../devserver/testkit";
import { ClientDatabase } from "../src/core/storage/ClientDatabase";
import { openEncryptedDatabase } from "../src/core/storage/openEncryptedDatabase";
import { OpenDirectChatSchema, SendMessageSchema } from "../src/protocol/tovil/v1/chat_pb";
import { openSqlConnection } from "../src/runtime/node/sql";
import { type Stack, startStack } from "../test/e2e/stack";
import { bareFrames, frameFigures, scrollFrames } from "./frames";
import { type BenchSuite, summarise } from "./harness";
import { profiled } from "./pageProfile";

/**
 * Also sets the scroll height that the start below waits for, and the length of the bare page that
 * the scroll is compared with.
 */
const CHATS = 10_000;
const PER_CHAT = 10;
/**
 * Names both the phone's folder on disk and its address on the development host, so the seeded
 * database is the one the page opens.
 */
const PHONE = "big";

/** The phone's own database, filled as years of use would leave it (every delivery acknowledged). */
async function seed(stack: Stack): Promise<void> {
  const dir = join(stack.phonesRoot, PHONE);
  const key = databaseKey(dir);
  // The key is there only once the phone has an account, so sign-up must come before seeding.
  if (key === null) throw new Error("the phone has no database key");
  const db = openEncryptedDatabase(openSqlConnection, databasePath(dir), key, ClientDatabase.migration);
  const now = Date.now();
  await db.transaction(async (tx) => {
    const chats = [];
    const messages = [];
    for (let i = 1; i <= CHATS; i++) {
      // Chat i had its last message i minutes ago, so person1 is on top and chat 10,000 lies
      // almost seven days back.
      const at = BigInt(now - i * 60_000);
      // The values follow the column order of the INSERT below. The three equal counts are
      // last_seq, last_read_seq and my_delivered_seq: nothing is unread and no delivery is left to
      // acknowledge.
      chats.push([
        BigInt(i),
        1n,
        "",
        BigInt(1_000_000 + i),
        `person${i}`,
        `Person ${i}`,
        BigInt(PER_CHAT),
        BigInt(PER_CHAT),
        BigInt(PER_CHAT),
        `message ${PER_CHAT} of chat ${i}`,
        BigInt(1_000_000 + i),
        at,
      ]);
      // Messages lie one second apart and end at the chat's own time: number 1 is 9 s older than
      // number 10. The last one repeats the text and time in the chat row, so the two tables
      // agree.
      for (let s = 1; s <= PER_CHAT; s++) {
        messages.push([
          BigInt(i),
          BigInt(s),
          BigInt(1_000_000 + i),
          1n,
          `message ${s} of chat ${i}`,
          at - BigInt((PER_CHAT - s) * 1000),
        ]);
      }
    }
    // Both inserts share one transaction, so the phone has either the whole seed or none of it.
    await tx.executeMany(
      "INSERT INTO chats (chat_id, kind, title, peer_user_id, peer_username, peer_display_name, last_seq, last_read_seq, my_delivered_seq, last_message_text, last_message_sender, last_message_at_ms) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)",
      chats,
    );
    await tx.executeMany(
      "INSERT INTO messages (chat_id, seq, sender_id, kind, text, created_at_ms) VALUES (?,?,?,?,?,?)",
      messages,
    );
  });
  await db.close();
  // Overwrites the key in memory once the database is closed; nothing after this can use it.
  key.fill(0);
}

/** Waits on every frame, so that the wait's own polling is not what gets measured. */
function shows(page: Page, selector: string, text?: string) {
  return page.waitForFunction(
    ([sel, t]) => {
      // This function runs inside the page, so it sees only the arguments passed to it.
      // querySelector takes the first match: with a text given, the wait ends only when the
      // topmost tile shows it.
      const el = (
        globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }
      ).document.querySelector(sel!);
      return el !== null && (t === undefined || el.textContent.includes(t));
    },
    [selector, text] as const,
    { polling: "raf", timeout: 180_000 },
  );
}

export default async (): Promise<BenchSuite[]> => {
  // Without a browser there are no suites, and the benchmark is skipped instead of failing.
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const stack = await startStack({ powBits: 0 });
  // Put into the folder the development host serves, so that the baseline page comes from the same
  // origin as the app.
  writeFileSync(join(stack.distDir, "blank.html"), "<!doctype html><title>blank</title><p>blank</p>");
  const context = await stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
  let page = await context.newPage();
  await page.goto(stack.host.url(PHONE));
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("First name", { exact: true }).fill("Big");
  await page.getByLabel("Username", { exact: true }).fill("big_user");
  await page.getByLabel("Password", { exact: true }).fill("a long password");
  await page.locator("form").locator("visible=true").getByRole("button", { name: "Create account" }).click();
  // The text of the empty list shows that sign-up is through; only then is the page closed and its
  // database filled from outside.
  await page.getByText("A conversation starts here").waitFor();
  await page.close();
  await seed(stack);

  // A real person who writes to the phone: the one chat the server knows.
  const sender = await signUp(stack.server, "sender_s");
  const gw = await TestGateway.connect(stack.server, sender.token);
  const direct = await gw.ask(
    { openDirectChat: create(OpenDirectChatSchema, { username: "big_user" }) },
    "chat",
  );

  page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // TaskDuration is a running total in seconds, turned into milliseconds here. Only the difference
  // of two readings means anything.
  const taskMs = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  await page.goto(stack.host.url(PHONE));
  await shows(page, "[data-chat-tile]");
  // The top of the list paints first; the scroll runs over the whole list once it is in.
  await page.waitForFunction(
    (rows) => {
      const s = (
        globalThis as unknown as { document: { querySelector(s: string): { scrollHeight: number } | null } }
      ).document.querySelector("[data-chat-list] [data-virtuoso-scroller]");
      // At 60 px a row, 10,000 chats need more than 600,000 px. A list that holds only its first
      // part stays below that, and scrolling then would end too early.
      return s !== null && s.scrollHeight > rows * 60;
    },
    CHATS,
    { polling: "raf", timeout: 180_000 },
  );
  // A screen a frame, from top to bottom.
  const scroll = { stepPx: 860, maxFrames: 20_000 };
  const frames = await profiled(stack.browser, page, "chat-list-scroll", () =>
    scrollFrames(page, { ...scroll, scroller: "[data-chat-list] [data-virtuoso-scroller]" }),
  );
  const bare = await bareFrames(context, { dir: stack.distDir, origin: stack.host.url() }, CHATS, scroll);
  // An incoming message moves its chat to the top, and send looks at the first tile present in the
  // page, so the list has to be back there.
  await page.evaluate(() => {
    const s = (
      globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number } } }
    ).document.querySelector("[data-chat-list] [data-virtuoso-scroller]");
    s.scrollTop = 0;
  });

  let sent = 0;
  // Resolves once the server has replied and the top tile shows the new text. The counter makes
  // every text new: a tile still showing "incoming 1" does not satisfy the wait for "incoming 2".
  const send = async () => {
    const text = `incoming ${++sent}`;
    await gw.ask(
      {
        sendMessage: create(SendMessageSchema, {
          chatId: direct.chatId,
          clientMsgId: randomBytes(16),
          text,
          memberVersion: direct.memberVersion,
        }),
      },
      "sendResult",
    );
    await shows(page, "[data-chat-tile]", text);
  };
  // The main thread's work for one message: task time from the send to the painted tile.
  // The first one waits for the phone's start-up work over its 10,000 chats; it is reported.
  const firstStart = Date.now();
  await send();
  const firstMs = Date.now() - firstStart;
  const samples: number[] = [];
  // One message at a time, with a reading on either side, so that each sample holds the work of a
  // single message.
  for (let i = 0; i < 10; i++) {
    const before = await taskMs();
    await send();
    samples.push((await taskMs()) - before);
  }
  const messageMs = summarise(samples).p50;
  // Collecting first leaves out garbage that merely waits to be freed, so the figure is about live
  // objects. The goal of 150 MB stands for 157,286,400 bytes.
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize / (1024 * 1024);

  // All figures are taken before the suite is returned, while the page is still on the chat list;
  // the baseline navigates the same page away from it.
  const figures = [
    ...frameFigures("scrolled end to end", frames, bare),
    {
      name: "main-thread time of one incoming message: p50",
      value: messageMs,
      unit: "ms" as const,
      goalMax: 16,
    },
    { name: "JavaScript heap", value: heap, unit: "MB" as const, goalMax: 150 },
    { name: "the first incoming message after the start, to its tile", value: firstMs, unit: "ms" as const },
  ];

  return [
    {
      name: `chat list of ${CHATS} chats and ${CHATS * PER_CHAT} messages in Chromium`,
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
          name: "cold start to the painted chat list",
          goals: [{ of: "p50", max: 1000 }],
          // Loads the app anew and leaves the page on the chat list, which the next case needs for
          // its send.
          fn: async () => {
            await page.goto(stack.host.url(PHONE));
            await shows(page, "[data-chat-tile]");
          },
        },
        { name: "one incoming message to its painted tile (wall time, with the server)", fn: send },
      ],
      figures: () => figures,
      timeMs: 5000,
      iterations: 8,
      warmupIterations: 1,
      // The sender's connection and the browser context go before the stack that provides the
      // server and the browser.
      teardown: async () => {
        gw.close();
        await context.close();
        await stack.close();
      },
    },
  ];
};
