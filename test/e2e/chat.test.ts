// Two phones on the local server find each other on the contacts screen and chat; the list
// follows, one pane on a phone-sized window and two from 900 px, right to left in Dari.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";

const PASSWORD = "a long password";
const CREATE_PS = "حساب جوړ کړئ";
const FIRST_NAME_PS = "نوم";
const USERNAME_PS = "کارن نوم";
const PASSWORD_PS = "پټنوم";
const pages = new Map<string, Page>();

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

async function openPhone(name: string, locale: string, width: number): Promise<Page> {
  const context = await e2e.stack.browser.newContext({ locale, viewport: { width, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  pages.set(name, page);
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  await page.goto(e2e.stack.host.url(name));
  return page;
}

async function signUpInEnglish(page: Page, username: string): Promise<void> {
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("First name", { exact: true }).fill(username);
  await page.getByLabel("Username", { exact: true }).fill(username);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.locator("form").locator("visible=true").getByRole("button", { name: "Create account" }).click();
  await page.getByText("A conversation starts here").waitFor();
}

async function signUpInPashto(page: Page, username: string): Promise<void> {
  await page.getByRole("button", { name: CREATE_PS }).click();
  await page.getByLabel(FIRST_NAME_PS, { exact: true }).fill(username);
  await page.getByLabel(USERNAME_PS, { exact: true }).fill(username);
  await page.getByLabel(PASSWORD_PS, { exact: true }).fill(PASSWORD);
  await page.locator("form").locator("visible=true").getByRole("button", { name: CREATE_PS }).click();
  await page.getByText("خبرې له دې ځایه پیلېږي").waitFor();
}

describe("chatting in Chromium", () => {
  it("adds a contact by username, chats, and the other phone's list follows", async () => {
    const amina = await openPhone("amina", "en-US", 412);
    const bashir = await openPhone("bashir", "fa-AF", 1000);
    await signUpInEnglish(amina, "amina1");
    await bashir.getByRole("button", { name: "ایجاد حساب" }).click();
    await bashir.getByLabel("نام", { exact: true }).fill("بشیر");
    await bashir.getByLabel("نام کاربری", { exact: true }).fill("bashir1");
    await bashir.getByLabel("رمز عبور", { exact: true }).fill(PASSWORD);
    await bashir.locator("form").locator("visible=true").getByRole("button", { name: "ایجاد حساب" }).click();
    await bashir.getByText("آغاز یک گفتگو").waitFor();

    await amina.getByRole("button", { name: "Contacts" }).click();
    await amina.getByRole("button", { name: "Add contact" }).click();
    await amina.getByLabel("Friend's username").fill("  @bashir1 ");
    await amina.getByRole("dialog").getByRole("button", { name: "Add contact" }).click();
    await amina.locator('[data-contact="bashir1"] button').first().click();
    await amina.locator("[data-chat-screen]").waitFor();
    // Below 900 px the conversation takes the window and the list waits hidden.
    expect(await amina.locator("[data-workspace-chat-list]").isHidden()).toBe(true);
    await amina.getByLabel("Message", { exact: true }).fill("Hello Bashir");
    await amina.keyboard.press("Enter");
    await amina.locator("[data-chat-screen]").getByText("Hello Bashir").waitFor();

    // The other phone: the tile with its preview, a badge and a time in Persian digits.
    const tile = bashir.locator("[data-chat-tile]").first();
    await tile.locator("[data-chat-preview]", { hasText: "Hello Bashir" }).waitFor({ timeout: 20_000 });
    expect(await tile.locator("[data-unread-badge]").textContent()).toBe("۱");
    expect(await tile.locator("[data-chat-time]").textContent()).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    // Two panes at 1000 px: the list 350 wide on the left also in Dari, the name right-aligned in it.
    const list = await bashir.locator("[data-workspace-chat-list]").boundingBox();
    expect(list?.x).toBe(0);
    expect(Math.round(list?.width ?? 0)).toBe(350);
    expect(
      await bashir.evaluate(
        () =>
          (globalThis as unknown as { document: { documentElement: { dir: string } } }).document
            .documentElement.dir,
      ),
    ).toBe("rtl");
    // Inside the list pane Dari runs right to left: the picture at the right, the time at the left.
    const avatar = await tile.locator("[aria-hidden]").first().boundingBox();
    const time = await tile.locator("[data-chat-time]").boundingBox();
    expect(avatar?.x ?? 0).toBeGreaterThan(250);
    expect(time?.x ?? 999).toBeLessThan(100);
    await tile.click();
    await bashir.locator("[data-chat-screen]").getByText("Hello Bashir").waitFor();
    const bubble = await bashir.locator('[data-mine="false"] > div').first().boundingBox();
    const pane = await bashir.locator("[data-workspace-chat-pane]").boundingBox();
    // Someone else's bubble sits at the left of the pane, whatever the language.
    expect((bubble?.x ?? 0) - (pane?.x ?? 0)).toBeLessThan(40);

    // Back on the first phone the tile shows the own message with its tick.
    await amina.getByRole("button", { name: "Back" }).first().click();
    const own = amina.locator("[data-chat-tile]").first();
    await own.locator("[data-chat-preview]", { hasText: "You: Hello Bashir" }).waitFor();
    await own.getByRole("img", { name: /Sent|Delivered|Read/ }).waitFor();
    await passScreen(bashir, "chat-two-panes-fa");

    // A third person writes to Bashir: that chat goes on top; Bashir's answer to Amina puts hers back.
    const carmen = await openPhone("carmen", "ps-AF", 412);
    await signUpInPashto(carmen, "carmen1");
    await carmen.getByRole("button", { name: "اړیکې" }).click();
    await carmen.getByRole("button", { name: "اړیکه زیاتول" }).click();
    await carmen.getByLabel("د ملګري کارن نوم").fill("bashir1");
    await carmen.getByRole("dialog").getByRole("button", { name: "اړیکه زیاتول" }).click();
    await carmen.locator('[data-contact="bashir1"] button').first().click();
    await carmen.getByLabel("پیغام", { exact: true }).fill("سلام");
    await carmen.keyboard.press("Enter");
    const top = bashir.locator("[data-chat-tile]").first();
    await top.locator("[data-chat-preview]", { hasText: "سلام" }).waitFor({ timeout: 20_000 });
    await bashir.locator("[data-chat-tile]").nth(1).click();
    await bashir.getByLabel("پیام", { exact: true }).fill("Hi Amina");
    await bashir.keyboard.press("Enter");
    await top.locator("[data-chat-preview]", { hasText: "شما: Hi Amina" }).waitFor({ timeout: 20_000 });
    // Pashto runs right to left: the app bar's title sits at the right of the window.
    await carmen.getByRole("button", { name: "شاته" }).first().click();
    const title = await carmen.locator("header h1").first().boundingBox();
    expect(412 - ((title?.x ?? 0) + (title?.width ?? 0))).toBeLessThan(70);
    await passScreen(carmen, "chat-list-ps");
  });

  it("follows a notification tap, asks before an add link, refuses a hostile link with its text", async () => {
    const amina = pages.get("amina")!;
    const session = JSON.parse(
      await readFile(join(e2e.stack.phonesRoot, "amina", "session.json"), "utf8"),
    ) as {
      userId: string;
      deviceId: string;
    };
    const chatId = await amina.locator("[data-chat-tile]").first().getAttribute("data-chat-tile");
    await e2e.stack.host.bridge.callApp("amina", "tovilapp/notifications", "open", {
      user: session.userId,
      device: session.deviceId,
      chat: chatId!,
    });
    await amina.locator(`[data-chat-screen="${chatId}"]`).waitFor();
    await amina.getByRole("button", { name: "Back" }).first().click();

    const link = (text: string) => e2e.stack.host.bridge.callApp("amina", "tovilapp/links", "link", text);
    await link("tovil://add/@carmen1");
    const ask = amina.getByRole("dialog");
    await ask.getByText("Add @carmen1 to your contacts and open a chat?").waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });
    expect(await amina.locator("[data-chat-tile]").count()).toBe(1);

    await link("tovil://add/@carmen1");
    await amina.getByRole("dialog").getByRole("button", { name: "Add contact" }).click();
    await amina.locator("[data-chat-screen]").waitFor();
    await amina.getByRole("button", { name: "Back" }).first().click();
    await expect.poll(() => amina.locator("[data-chat-tile]").count()).toBe(2);

    // A short answer keeps its time on its own last line; one that fills the line gets one below.
    await amina.locator("[data-chat-tile]", { hasText: "Hi Amina" }).first().click();
    const answer = amina
      .locator("[data-chat-screen]")
      .locator('[data-mine="false"]', { hasText: "Hi Amina" });
    expect(await answer.locator("[data-text-with-meta]").getAttribute("data-text-with-meta")).toBe("inline");
    const bubble = await answer.locator("[data-text-with-meta]").boundingBox();
    const time = await answer.locator("[data-bubble-time]").boundingBox();
    expect(
      Math.abs((time?.y ?? 0) + (time?.height ?? 0) - ((bubble?.y ?? 0) + (bubble?.height ?? 0))),
    ).toBeLessThan(8);
    await amina.getByRole("button", { name: "Back" }).first().click();

    await link("tovil://settings/../../etc/passwd");
    await amina.getByText("This link cannot be opened in Tovil. tovil://settings/../../etc/passwd").waitFor();
  });
});
