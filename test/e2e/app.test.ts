// The web app in headless Chromium against the local server, through the development host:
// sign-up in Dari, a second phone confirmed by code, right-to-left layout and the switch back,
// and a phone whose session file is damaged.
import { existsSync, mkdirSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { call, signUp as signUpOnServer } from "../../devserver/testkit";
import { SetEmailRequestSchema, VerifyEmailRequestSchema } from "../../src/protocol/tovil/v1/account_pb";
import { auditScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { openChatWith } from "./phones";
import { signUpInPage } from "./stack";

const SHOTS = "test-results/e2e";
const WIDTH = 412;
const PASSWORD = "a long password";
/** The home's title follows the menu button. */
const HOME_INSET = 70;

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** One phone: a browser profile of its own, with the device's language `locale`. */
async function openPhone(name: string, locale: string): Promise<Page> {
  const context = await e2e.stack.browser.newContext({ locale, viewport: { width: WIDTH, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  await page.goto(e2e.stack.host.url(name));
  return page;
}

let shot = 0;
async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${String(++shot).padStart(2, "0")}-${name}.png`) });
  await auditScreen(page, name);
}

async function box(l: Locator): Promise<{ left: number; right: number; width: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error("not laid out");
  return { left: b.x, right: b.x + b.width, width: b.width };
}

/** The little of the page's document these checks read (this file is typed without the DOM). */
interface PageWindow {
  document: {
    documentElement: { dir: string };
    createRange(): {
      selectNodeContents(node: unknown): void;
      getBoundingClientRect(): { left: number; right: number; width: number };
    };
  };
}

/** Where the text itself runs, not the block that holds it. */
function textBox(l: Locator): Promise<{ left: number; right: number; width: number }> {
  return l.evaluate((el) => {
    const range = (globalThis as unknown as PageWindow).document.createRange();
    range.selectNodeContents(el);
    const b = range.getBoundingClientRect();
    return { left: b.left, right: b.right, width: b.width };
  });
}

/** Where the page's title sits: at the start edge of its bar, which is the right one in Dari. */
async function expectTitleAtStart(page: Page, direction: "ltr" | "rtl", inset = 40): Promise<void> {
  const title = await textBox(page.locator("header h1").locator("visible=true"));
  if (direction === "ltr") expect(title.left).toBeLessThan(inset);
  else expect(WIDTH - title.right).toBeLessThan(inset);
  expect(await page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dir)).toBe(
    direction,
  );
}

const persianDigits = /[۰-۹]/;
const westernDigits = /[0-9]/;

describe("the web app in Chromium", () => {
  let first: Page;

  it("signs a new user up in Dari with proof of work and reaches the signed-in home", async () => {
    first = await openPhone("first", "en-US");
    await first.getByRole("button", { name: "Create account" }).waitFor();
    await expectTitleAtStart(first, "ltr");
    await screenshot(first, "welcome-en");

    await first.getByRole("button", { name: "Language" }).click();
    await first.getByRole("radio", { name: "دری" }).click();
    await first.getByRole("button", { name: "ایجاد حساب" }).waitFor();
    await expectTitleAtStart(first, "rtl");
    expect(await first.title()).toBe("تویل");
    // The heading's text keeps to the right edge of its column, which the primary button spans.
    const heading = await textBox(first.getByRole("heading", { name: "خوش آمدید" }));
    const button = await box(first.getByRole("button", { name: "ایجاد حساب" }));
    expect(Math.abs(heading.right - button.right)).toBeLessThan(2);
    expect(heading.left - button.left).toBeGreaterThan(50);
    await screenshot(first, "welcome-fa");

    await first.getByRole("button", { name: "ایجاد حساب" }).click();
    const form = first.locator("form").locator("visible=true");
    // The back arrow sits at the right and points right.
    const back = first.getByRole("button", { name: "بازگشت" });
    expect(WIDTH - (await box(back)).right).toBeLessThan(40);
    expect(await back.locator("svg").getAttribute("data-mirrored")).toBe("true");
    const rules = await form.getByText("۵ تا ۳۲ نویسه").textContent();
    expect(rules).toMatch(persianDigits);

    await form.getByRole("button", { name: "ایجاد حساب" }).click();
    await form.getByText("نام خود را وارد کنید.").waitFor();
    expect(e2e.stack.server.control.mail()).toEqual([]);
    await first.getByLabel("نام", { exact: true }).fill("زرغونه");
    await first.getByLabel("نام کاربری", { exact: true }).fill("zarghona");
    await first.getByLabel("رمز عبور", { exact: true }).fill(PASSWORD);
    await screenshot(first, "signup-fa");
    await form.getByRole("button", { name: "ایجاد حساب" }).click();

    await first.getByText("آغاز یک گفتگو").waitFor();
    await expectTitleAtStart(first, "rtl", HOME_INSET);
    await expect.poll(() => e2e.stack.server.control.connections().length, { timeout: 15_000 }).toBe(1);
    await screenshot(first, "home-fa");
  });

  it("confirms a second phone that logs in, with the code that reaches the account", async () => {
    // The account gets an e-mail address, so a new device can have the code sent there.
    const session = JSON.parse(
      await readFile(join(e2e.stack.phonesRoot, "first", "session.json"), "utf8"),
    ) as {
      token: string;
    };
    const email = "zarghona@example.test";
    await call(e2e.stack.server, "POST", "/v1/me/email", {
      token: session.token,
      request: [SetEmailRequestSchema, { email, password: PASSWORD }],
    });
    await call(e2e.stack.server, "POST", "/v1/me/email/verify", {
      token: session.token,
      request: [VerifyEmailRequestSchema, { code: e2e.stack.server.control.latestCode(email)! }],
    });

    // This phone is set to Dari itself, so the app follows it without being told.
    const second = await openPhone("second", "fa-AF");
    await second.getByRole("button", { name: "ورود" }).click();
    await second.getByLabel("نام کاربری یا ایمیل").waitFor();
    await second.keyboard.press("Escape");
    await second.getByRole("heading", { name: "خوش آمدید" }).waitFor();
    await second.getByRole("button", { name: "ورود" }).click();
    await second.getByLabel("نام کاربری یا ایمیل").fill("zarghona");
    await second.getByLabel("رمز عبور", { exact: true }).fill("a wrong password");
    const form = second.locator("form").locator("visible=true");
    await form.getByRole("button", { name: "ورود" }).click();
    await form.getByText("نام کاربری یا رمز عبور اشتباه است.").waitFor();
    await second.getByLabel("رمز عبور", { exact: true }).fill(PASSWORD);
    await form.getByRole("button", { name: "ورود" }).click();

    await second.getByRole("heading", { name: "تأیید این دستگاه" }).waitFor();
    const notice = await second.getByText("به دستگاه دیگر دسترسی ندارید؟").textContent();
    expect(notice).toMatch(persianDigits);
    expect(notice).not.toMatch(westernDigits);
    await second.getByRole("button", { name: "کد را به ایمیلم بفرست" }).click();
    await second.getByText("کد به ایمیل شما فرستاده شد.", { exact: false }).waitFor();
    await screenshot(second, "confirm-fa");

    const code = e2e.stack.server.control.latestCode(email)!;
    await second.getByLabel("کد ۶ رقمی").fill(`${code.slice(0, 3)}-${code.slice(3)}`);
    expect(await second.getByLabel("کد ۶ رقمی").inputValue()).toBe(code);
    await second.getByRole("button", { name: "تأیید" }).click();
    await second.getByText("آغاز یک گفتگو").waitFor();
    await expect.poll(() => e2e.stack.server.control.connections().length, { timeout: 15_000 }).toBe(2);
    await screenshot(second, "home-second-fa");
  });

  it("flips the layout back when the language is switched to English", async () => {
    // The language link opens the chooser, as a tap on it in another app would.
    await e2e.stack.host.bridge.callApp("first", "tovilapp/links", "link", "tovil://settings/language");
    await first.getByRole("radio", { name: "English" }).click();
    await first.getByText("A conversation starts here").waitFor();
    await expectTitleAtStart(first, "ltr", HOME_INSET);
    expect(await first.title()).toBe("Tovil");
    await screenshot(first, "home-en");

    // The choice is the phone's: it holds after a reload.
    await first.reload();
    await first.getByText("A conversation starts here").waitFor();
    await expectTitleAtStart(first, "ltr", HOME_INSET);
  });

  it("keeps a phone's draft over a damaged session file: signed out, then back to it on sign-in", async () => {
    const peer = await signUpOnServer(e2e.stack.server, "peer_of_mina");
    const page = await openPhone("damaged", "en-US");
    await signUpInPage(page, "Mina", "mina_damaged");
    const sessionFile = join(e2e.stack.phonesRoot, "damaged", "session.json");
    const { token } = JSON.parse(await readFile(sessionFile, "utf8")) as { token: string };
    const email = "mina.damaged@example.test";
    await call(e2e.stack.server, "POST", "/v1/me/email", {
      token,
      request: [SetEmailRequestSchema, { email, password: PASSWORD }],
    });
    await call(e2e.stack.server, "POST", "/v1/me/email/verify", {
      token,
      request: [VerifyEmailRequestSchema, { code: e2e.stack.server.control.latestCode(email)! }],
    });
    await openChatWith(page, peer.username);
    await page.getByRole("textbox", { name: "Message" }).fill("a draft only this phone has");
    await page.getByRole("button", { name: "Back" }).locator("visible=true").click();
    const draft = page.locator("[data-chat-tile]").first().locator("[data-chat-preview]", {
      hasText: "a draft only this phone has",
    });
    await draft.waitFor();

    // The file is cut off mid-write; the app starts again on it.
    await writeFile(sessionFile, '{"userId": "1');
    await page.reload();
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    await screenshot(page, "damaged-session-welcome-en");

    await page.getByRole("button", { name: "Log in" }).click();
    await page.getByLabel("Username or email").fill("mina_damaged");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.locator("form").locator("visible=true").getByRole("button", { name: "Log in" }).click();
    await page.getByRole("heading", { name: "Confirm this device" }).waitFor();
    await page.getByRole("button", { name: "Email me a code" }).click();
    await page.getByText("Code sent to your email.", { exact: false }).waitFor();
    await page.getByLabel("6-digit code").fill(e2e.stack.server.control.latestCode(email)!);
    await page.getByRole("button", { name: "Confirm" }).click();
    await draft.waitFor();
    // The server hears of drafts too: that the host never wiped the database is what shows the
    // phone's own copy was kept.
    expect(existsSync(join(e2e.stack.phonesRoot, "damaged", "account_changes.json"))).toBe(false);
    await screenshot(page, "damaged-session-draft-kept-en");
  });
});
