// Phones in Chromium for the browser tests and benchmarks: a browser context per phone, signing
// up through the screens, and opening a chat with a contact.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { Stack } from "./stack";

export const PASSWORD = "a long password";

/** The user id a signed-up phone keeps in its session file. */
export async function phoneUserId(stack: Stack, phone: string): Promise<bigint> {
  const session = JSON.parse(await readFile(join(stack.phonesRoot, phone, "session.json"), "utf8")) as {
    userId: string;
  };
  return BigInt(session.userId);
}

/** A new phone (its own context) on the welcome screen; `contexts` collects it for closing. */
export async function openPhone(
  stack: Stack,
  contexts: BrowserContext[],
  name: string,
  locale: string,
  width: number,
): Promise<Page> {
  const context = await stack.browser.newContext({ locale, viewport: { width, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  await page.goto(stack.host.url(name));
  return page;
}

/** The sign-up screens' words in one language, and the home's first words after. */
export interface SignUpWords {
  create: string;
  firstName: string;
  username: string;
  password: string;
  home: string;
}

export const ENGLISH_SIGN_UP: SignUpWords = {
  create: "Create account",
  firstName: "First name",
  username: "Username",
  password: "Password",
  home: "A conversation starts here",
};

export const DARI_SIGN_UP: SignUpWords = {
  create: "ایجاد حساب",
  firstName: "نام",
  username: "نام کاربری",
  password: "رمز عبور",
  home: "آغاز یک گفتگو",
};

export async function signUp(
  page: Page,
  username: string,
  words: SignUpWords = ENGLISH_SIGN_UP,
): Promise<void> {
  await page.getByRole("button", { name: words.create }).click();
  await page.getByLabel(words.firstName, { exact: true }).fill(username);
  await page.getByLabel(words.username, { exact: true }).fill(username);
  await page.getByLabel(words.password, { exact: true }).fill(PASSWORD);
  await page.locator("form").locator("visible=true").getByRole("button", { name: words.create }).click();
  await page.getByText(words.home).waitFor();
}

/** Adds `username` as a contact from the contacts screen and opens the chat with them. */
export async function openChatWith(
  page: Page,
  username: string,
  words = { contacts: "Contacts", addContact: "Add contact", friendsUsername: "Friend's username" },
): Promise<void> {
  await page.getByRole("button", { name: words.contacts }).click();
  await page.getByRole("button", { name: words.addContact }).click();
  await page.getByLabel(words.friendsUsername).fill(username);
  await page.getByRole("dialog").getByRole("button", { name: words.addContact }).click();
  await page.locator(`[data-contact="${username}"] button`).first().click();
}
