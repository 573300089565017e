// The information page of a 1,000-member group in Debian's Chromium through the development
// host: opened from the chat with all ten member pages loaded through its "Load more members"
// button (tap to rows painted, in the page), against ten bare GetGroup round trips on the same server; and its member list
// scrolled from top to end, against the same scroll through a bare list of 1,000 rows.
import { existsSync } from "node:fs";
import { create } from "@bufbuild/protobuf";
import { signUp, TestGateway } from "../devserver/testkit";
import { GetGroupSchema } from "../src/protocol/tovil/v1/group_pb";
import { phoneUserId } from "../test/e2e/phones";
import { type Stack, signUpInPage, startStack } from "../test/e2e/stack";
import type { BenchSuite } from "./harness";

const PHONE = "bench-group";
const MEMBERS = 1000;

/** Scrolls `selector` to its end a view at a time, a frame apart; resolves when at the end. */
const scrollThrough = (selector: string) => `new Promise((done) => {
  const box = document.querySelector(${JSON.stringify(selector)});
  box.scrollTop = 0;
  const step = () => {
    box.scrollTop += box.clientHeight;
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) done(box.scrollTop);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

export default async (): Promise<BenchSuite[]> => {
  if (!existsSync("/usr/bin/chromium") && !process.env.TOVIL_CHROMIUM) return [];
  const stack: Stack = await startStack({ powBits: 0 });
  const context = await stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(stack.host.url(PHONE));
  await signUpInPage(page, "Owner", "bench_gi_owner");
  const userId = await phoneUserId(stack, PHONE);
  // A member of the same group asks the bare round trips on a connection of its own.
  const raw = await signUp(stack.server, "bench_gi_raw");
  const crowd = stack.server.control.seedUsers(
    Array.from({ length: MEMBERS - 2 }, (_, i) => ({ username: `bench_gi_member_${i}` })),
  );
  const chatId = stack.server.control.seedGroup({
    ownerId: userId,
    title: "Big group",
    memberIds: [raw.userId, ...crowd],
  });
  const gateway = await TestGateway.connect(stack.server, raw.token);

  await page.locator("[data-chat-tile]", { hasText: "Big group" }).click();
  const info = page.locator("[data-group-info]");
  const rows = info.locator("[data-member]");
  // Taps and waits in the page, a frame at a time: what a person waits for, without the
  // driver's own checks before each click.
  const openAndPage = async () => {
    const rowsShown = await page.evaluate(`new Promise((done, fail) => {
      document.querySelector("[data-chat-title]").click();
      let want = 100;
      const tick = () => {
        const box = document.querySelector("[data-group-info]");
        const rows = box === null ? 0 : box.querySelectorAll("[data-member]").length;
        if (rows >= ${MEMBERS}) return done(rows);
        if (rows >= want) {
          const more = [...box.querySelectorAll("button")].find(
            (b) => b.textContent === "Load more members" && !b.disabled,
          );
          if (more === undefined) return fail(new Error("no more members at " + rows));
          more.click();
          want = rows + 100;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`);
    if (rowsShown !== MEMBERS) throw new Error(`${rowsShown} rows`);
  };
  const closeInfo = async () => {
    if ((await info.count()) === 0) return;
    await page.getByRole("button", { name: "Back" }).first().click();
    await info.waitFor({ state: "detached" });
  };
  // The bare list: rows of the member row's height, in a box of the page's own size.
  await page.evaluate(`(() => {
    const box = document.createElement("div");
    box.id = "bench-bare-list";
    box.style.cssText = "position:fixed;inset:0;overflow-y:auto;visibility:hidden;z-index:-1";
    for (let i = 0; i < ${MEMBERS}; i++) {
      const row = document.createElement("div");
      row.style.cssText = "height:56px;display:flex;align-items:center;padding:0 16px";
      row.textContent = "@bench_gi_member_" + i;
      box.append(row);
    }
    document.body.append(box);
  })()`);

  return [
    {
      name: `group information of ${MEMBERS} members in Chromium, opened with all ten pages`,
      baseline: {
        name: "ten bare GetGroup round trips",
        fn: async () => {
          let after = 0n;
          for (let i = 0; i < 10; i++) {
            const reply = await gateway.ask(
              { getGroup: create(GetGroupSchema, { chatId, afterUserId: after }) },
              "group",
            );
            after = reply.nextUserId;
          }
          if (after !== 0n) throw new Error("more than ten pages");
        },
      },
      cases: [{ name: "open the page and load every member page", beforeEach: closeInfo, fn: openAndPage }],
      interleaved: true,
      timeMs: 1000,
      iterations: 6,
      warmupIterations: 1,
    },
    {
      name: `member list of ${MEMBERS} in Chromium, scrolled top to end a view per frame`,
      baseline: {
        name: "the same scroll through a bare list of 1,000 rows",
        fn: () => page.evaluate(scrollThrough("#bench-bare-list")),
      },
      cases: [
        {
          name: "scroll the group information's member list",
          beforeEach: async () => {
            if ((await rows.count()) < MEMBERS) {
              await closeInfo();
              await openAndPage();
            }
          },
          fn: () => page.evaluate(scrollThrough("[data-group-info]")),
        },
      ],
      interleaved: true,
      timeMs: 2000,
      iterations: 10,
      warmupIterations: 2,
      teardown: async () => {
        gateway.close();
        await context.close();
        await stack.close();
      },
    },
  ];
};
