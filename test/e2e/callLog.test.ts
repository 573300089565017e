// The call log in headless Chromium against the local server: a seeded history in Dari, with
// Persian digits in every summary, paged in near the end of the list and removed from a row.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setLaunchLink } from "../../devhost/channels/links";
import { phoneFolder } from "../../devhost/phones";
import { call, signUp as signUpOverRest } from "../../devserver/testkit";
import { callTexts } from "../../src/l10n/CallTexts";
import { PublicProfileSchema } from "../../src/protocol/tovil/v1/account_pb";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openPhone, signUp } from "./phones";

const fa = callTexts("fa");
const PHONE = "caller";
let page: Page;

const e2e = stackForFile({ powBits: 0 });
const { contexts } = e2e;

const rows = () => page.locator("[data-call-row]");

describe("call log in Chromium", () => {
  it("lists a seeded history in Dari digits, pages it to its end and removes a row", async () => {
    page = await openPhone(e2e.stack, contexts, PHONE, "fa-AF", 412);
    await signUp(page, "dari_caller", DARI_SIGN_UP);
    const peer = await signUpOverRest(e2e.stack.server, "dari_peer");
    const me = await call(e2e.stack.server, "GET", "/v1/users/dari_caller", {
      token: peer.token,
      reply: PublicProfileSchema,
    });
    e2e.stack.server.control.seedCalls(me.userId, { peerId: peer.userId, count: 120 });

    await setLaunchLink({ dataDir: phoneFolder(e2e.stack.phonesRoot, PHONE) }, "tovil://settings/call-log");
    await page.reload();
    await page.getByRole("heading", { name: fa.callLog }).waitFor();
    await expect.poll(() => rows().count()).toBe(100);

    // The newest call: outgoing, answered, video, five seconds.
    const first = await rows().first().locator("[data-call-summary]").innerText();
    expect(first).toContain(`${fa.outgoingVideoCall} (۰۰:۰۵)`);
    const summaries = await page.locator("[data-call-summary]").allInnerTexts();
    for (const s of summaries) expect(s).not.toMatch(/[0-9]/);
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");

    // Node's types have no DOM: the list is reached as the scrollable box it is.
    type Scrollable = { scrollHeight: number; scrollTo(x: number, y: number): void };
    await page.locator("[data-call-log-list]").evaluate((el) => {
      const box = el as unknown as Scrollable;
      box.scrollTo(0, box.scrollHeight);
    });
    await expect.poll(() => rows().count()).toBe(120);
    await expect.poll(() => page.getByRole("button", { name: fa.loadMore }).count()).toBe(0);

    const second = rows().nth(1);
    const id = await second.getAttribute("data-call-row");
    await second.getByRole("button", { name: `${fa.callLog}, dari_peer` }).click();
    await page.getByRole("menuitem", { name: fa.removeFromCallLog }).click();
    await expect.poll(() => rows().count()).toBe(119);
    expect(await page.locator(`[data-call-row="${id}"]`).count()).toBe(0);
  });
});
