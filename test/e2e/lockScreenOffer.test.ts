// The lock-screen offer in headless Chromium: a new phone that the host has not asked yet gets
// the offer once after signing up, "Allow" opens the phone's full-screen page (which the
// development host allows at once), and the next start asks no more.
import { describe, expect, it } from "vitest";
import { callSettingsOf } from "../../devhost/channels/call_settings";
import { phoneFolder } from "../../devhost/phones";
import { chatTexts } from "../../src/l10n/ChatTexts";
import { until } from "../support/waits";
import { stackForFile } from "./fileStack";
import { openPhone, signUp } from "./phones";

const t = chatTexts("en");
const PHONE = "newphone";

const e2e = stackForFile({ powBits: 0 }, { lockScreenOffer: true });
const { contexts } = e2e;

const asks = async (dataDir: string) =>
  (await callSettingsOf(dataDir)).log.filter((e) => e.method === "askLockScreen").map((e) => e.value);

describe("lock-screen offer in Chromium", () => {
  it("is offered once on a new phone, and Allow opens the full-screen page", async () => {
    const dataDir = phoneFolder(e2e.stack.phonesRoot, PHONE);
    const page = await openPhone(e2e.stack, contexts, PHONE, "en-US", 412);
    await signUp(page, "lockscreen_one");
    const dialog = page.getByRole("dialog");
    await dialog.getByText(t.lockScreenTitle).waitFor();
    await expect(dialog.getByText(t.lockScreenBody).isVisible()).resolves.toBe(true);
    await dialog.getByRole("button", { name: t.allow }).click();
    await until(async () => (await callSettingsOf(dataDir)).fullScreenAllowed, 30_000);
    await dialog.waitFor({ state: "detached" });

    await page.reload();
    await page.getByText("A conversation starts here").waitFor();
    // The host was asked again and answered no, so the home stays uncovered.
    await until(async () => (await asks(dataDir)).length === 2, 30_000);
    expect(await asks(dataDir)).toEqual(["true", "false"]);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});
