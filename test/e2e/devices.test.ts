// Two phones of one account and a third person, on the local server: a second phone waits for
// confirmation and is denied, comes back, and is signed out once the first phone is old enough;
// a last-seen audience of nobody takes the presence off the other person's screen.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stackForFile } from "./fileStack";
import { openChatWith, openPhone, PASSWORD, signUp } from "./phones";

let dina: Page;
let second: Page;
let ezra: Page;
const USER = "dina_dev";

const visible = (page: Page, text: string | RegExp) => page.getByText(text).locator("visible=true");

async function logInSecond(): Promise<void> {
  await second.getByRole("button", { name: "Log in" }).click();
  await second.getByLabel("Username or email").fill(USER);
  await second.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await second.locator("form").locator("visible=true").getByRole("button", { name: "Log in" }).click();
}

/** The devices page of the first phone, opened anew (it never refreshes by itself). */
async function openDevices(): Promise<void> {
  await e2e.stack.host.bridge.callApp("dina", "tovilapp/links", "link", "tovil://settings/devices");
  await visible(dina, / · This device$/).waitFor();
}

const e2e = stackForFile();
const { contexts } = e2e;
beforeAll(async () => {
  dina = await openPhone(e2e.stack, contexts, "dina", "en-US", 412);
  second = await openPhone(e2e.stack, contexts, "dina-tablet", "en-US", 412);
  ezra = await openPhone(e2e.stack, contexts, "ezra", "en-US", 412);
  await signUp(dina, USER);
  await signUp(ezra, "ezra_dev");
}, 120_000);

describe("devices and privacy in Chromium", () => {
  it("a second phone waits for confirmation, is denied, and later signed out by the first", async () => {
    await logInSecond();
    await second.getByRole("heading", { name: "Confirm this device" }).waitFor();
    await openDevices();
    await visible(dina, / · Waiting for confirmation$/).waitFor();
    await dina.getByRole("button", { name: "Not me, deny" }).click();
    await expect.poll(async () => visible(dina, /Waiting for confirmation/).count()).toBe(0);
    // The refused phone learns it at its next request.
    await second.getByRole("button", { name: "Cancel" }).click();
    await second.getByRole("heading", { name: "Welcome" }).waitFor();

    // Approved at once this time; the first phone is still too new to sign it out.
    e2e.stack.server.control.updateSettings({ autoApproveAfterS: 0 });
    await logInSecond();
    await second.getByRole("heading", { name: "Confirm this device" }).waitFor();
    // Its next word with the server finds it approved, whatever the code.
    await second.getByLabel("6-digit code").fill("000000");
    await second.getByRole("button", { name: "Confirm" }).click();
    await second.getByText("A conversation starts here").waitFor();
    await openDevices();
    await visible(dina, /only after 48 hours\. This device can do that from /).waitFor();
    expect(await dina.getByRole("button", { name: "Sign out", exact: true }).count()).toBe(0);

    // The server's own minimum age, in the words of the rule.
    e2e.stack.server.control.updateSettings({ minAgeToTerminateS: 1 });
    await expect
      .poll(async () => {
        await openDevices();
        return dina.getByRole("button", { name: "Sign out", exact: true }).count();
      })
      .toBe(1);
    await visible(
      dina,
      "Signed in for more than 1 second: this device can sign out your other devices.",
    ).waitFor();
    await dina.getByRole("button", { name: "Sign out", exact: true }).click();
    await dina
      .getByRole("dialog")
      .getByText(/^Sign out .+\?$/)
      .waitFor();
    await dina.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
    await expect
      .poll(async () => dina.getByRole("button", { name: "Sign out", exact: true }).count())
      .toBe(0);
    await second.getByRole("heading", { name: "Welcome" }).waitFor({ timeout: 30_000 });
    await dina.getByRole("button", { name: "Back" }).first().click();
  });

  it("a last-seen audience of nobody takes the presence off the other person's screen", async () => {
    await openChatWith(ezra, USER);
    await ezra.locator("[data-chat-title]").click();
    const presence = ezra.locator('[data-user-profile="dina_dev"] [data-presence]');
    await presence.filter({ hasText: "online" }).waitFor({ timeout: 20_000 });
    await ezra.getByRole("button", { name: "Back" }).first().click();

    await e2e.stack.host.bridge.callApp("dina", "tovilapp/links", "link", "tovil://settings");
    await dina.getByRole("button", { name: /^Who sees when I was online/ }).click();
    await dina.getByRole("dialog").getByText("Nobody").click();
    await dina.getByRole("button", { name: /^Who sees when I was online\s*Nobody/ }).waitFor();

    await ezra.locator("[data-chat-title]").click();
    await ezra.getByRole("button", { name: "Message" }).waitFor();
    await expect.poll(() => presence.count()).toBe(0);
  });

  it("the side menu leads to the frequently asked questions", async () => {
    await dina.goto(e2e.stack.host.url("dina"));
    await dina.getByRole("button", { name: "Open menu" }).click();
    await dina.locator("[data-side-menu]").getByText("FAQ").click();
    await dina.getByText("Frequently asked questions").locator("visible=true").waitFor();
    await dina.getByText("Why can’t I sign out my other devices?").click();
    await visible(dina, /has to wait 1 hour before it can sign out/).waitFor();
  });
});
