// Two phones chat in English and Dari; one searches what is stored on it, and a location sent by
// one shows on the other as a small map that hands the point to a maps app.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openedPositions } from "../../devhost/channels/location";
import { locationMessageText } from "../../src/core/chat/serviceBodies";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { signUpInPage } from "./stack";

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36";

/** A phone-sized window; `android` makes it a phone, where each conversation is a page of its own. */
async function openPhone(name: string, android = false): Promise<Page> {
  const context = await e2e.stack.browser.newContext({
    locale: "en-US",
    viewport: { width: 412, height: 800 },
    userAgent: android ? ANDROID : undefined,
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  await page.goto(e2e.stack.host.url(name));
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Message", { exact: true }).fill(text);
  await page.keyboard.press("Enter");
  await page
    .locator("[data-chat-screen] [data-message-seq]", { hasText: text.slice(-6) })
    .first()
    .waitFor();
}

/** The keys of the message rows the search shows, once they settle on `count`. */
async function resultTexts(page: Page, count: number): Promise<string[]> {
  const rows = page.locator("[data-search-screen] [data-key^='search-message-']");
  await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(count);
  return rows.locator("[data-search-subtitle]").allTextContents();
}

describe("search and locations in Chromium", () => {
  let amina: Page;
  let bashir: Page;

  it("finds English and Persian text, taking % and _ as they are", async () => {
    amina = await openPhone("amina", true);
    bashir = await openPhone("bashir");
    await signUpInPage(amina, "Amina", "amina1");
    await signUpInPage(bashir, "Bashir", "bashir1");
    await amina.getByRole("button", { name: "Contacts" }).click();
    await amina.getByRole("button", { name: "Add contact" }).click();
    await amina.getByLabel("Friend's username").fill("bashir1");
    await amina.getByRole("dialog").getByRole("button", { name: "Add contact" }).click();
    await amina.locator('[data-contact="bashir1"] button').first().click();
    await amina.locator("[data-chat-screen]").waitFor();
    for (const text of [
      "Hello Bashir",
      "100% sure",
      "100 percent",
      "a_b here",
      "ab here",
      "این کتاب خوب است",
    ]) {
      await send(amina, text);
    }
    // From the chat back over the contacts to the list.
    await amina.getByRole("button", { name: "Back" }).first().click();
    await amina.getByRole("button", { name: "Back" }).first().click();
    await amina.locator("[data-chat-list]").waitFor();

    await amina.getByRole("button", { name: "Search" }).click();
    const field = amina.getByRole("searchbox");
    await field.fill("0%");
    expect(await resultTexts(amina, 1)).toEqual(["You: 100% sure"]);
    await field.fill("a_b");
    expect(await resultTexts(amina, 1)).toEqual(["You: a_b here"]);
    await field.fill("HELLO");
    expect(await resultTexts(amina, 1)).toEqual(["You: Hello Bashir"]);
    // Written with the Arabic kaf, found as stored with the Persian one.
    await field.fill("كتاب");
    expect(await resultTexts(amina, 1)).toEqual(["You: این کتاب خوب است"]);
    expect(await amina.locator("[data-search-subtitle] b").textContent()).toBe("کتاب");
    // A chat found by its name comes first; the progress bar goes once the messages are in.
    await field.fill("bash");
    await amina.getByRole("heading", { name: "Chats" }).waitFor();
    await amina.locator("[data-searching]").waitFor({ state: "detached" });
    await field.fill("zzz");
    await amina.getByText("Nothing found on this phone").waitFor();

    // Opening a result shows its chat at that message; back returns to the search as it was.
    await field.fill("100 per");
    await resultTexts(amina, 1);
    await amina.locator("[data-key^='search-message-']").click();
    const chat = amina.locator("[data-chat-screen]");
    await chat.waitFor();
    await expect.poll(() => chat.getByText("100 percent").isVisible()).toBe(true);
    await amina.getByRole("button", { name: "Back" }).first().click();
    expect(await amina.getByRole("searchbox").inputValue()).toBe("100 per");
    await amina.getByRole("button", { name: "Close search" }).click();
    await amina.locator("[data-chat-list]").waitFor();
  });

  it("shows a location from one phone as a map on the other, and opens it in a maps app", async () => {
    // Sent as its message body, the path the attach sheet's location tab ends in (tested there).
    await amina.locator("[data-chat-tile]").first().click();
    await amina.getByLabel("Message", { exact: true }).fill(locationMessageText(34.5288, 69.1719));
    await amina.keyboard.press("Enter");
    await amina.locator("[data-chat-screen] [data-location-bubble]").waitFor({ timeout: 20_000 });

    await bashir.locator("[data-chat-tile]").first().waitFor({ timeout: 20_000 });
    await bashir.locator("[data-chat-tile]").first().click();
    const bubble = bashir.locator('[data-chat-screen] [data-mine="false"] [data-location-bubble]');
    await bubble.waitFor({ timeout: 20_000 });
    expect(await bubble.getAttribute("aria-label")).toBe("Location, 34.5288, 69.1719");
    expect(await bubble.locator("[data-coordinates]").textContent()).toBe("34.5288, 69.1719");
    // The tiles come from the local tile server and decode as images.
    await expect
      .poll(
        () =>
          bubble
            .locator("img[data-tile]")
            .evaluateAll(
              (imgs) =>
                imgs.filter((i) => (i as unknown as { naturalWidth: number }).naturalWidth === 256).length,
            ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    const map = await bubble.locator("[data-map]").boundingBox();
    expect([Math.round(map?.width ?? 0), Math.round(map?.height ?? 0)]).toEqual([240, 150]);
    await passScreen(bashir, "location-bubble");

    await bubble.click();
    await expect
      .poll(async () =>
        (await openedPositions(join(e2e.stack.phonesRoot, "bashir"))).map((o) => [o.lat, o.lng]),
      )
      .toEqual([[34.5288, 69.1719]]);
  });
});
