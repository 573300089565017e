// The composer in Chromium: its field follows the direction of what is typed and grows to six
// lines, the emoji panel inserts from its asset, and a draft outlives a reload of the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openChatWith, openPhone, signUp } from "./phones";

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const fieldDirection = (page: Page) =>
  page.locator("[data-composer-field]").evaluate((el) => {
    const style = (
      globalThis as unknown as { getComputedStyle(e: unknown): { direction: string } }
    ).getComputedStyle(el);
    return style.direction;
  });

describe("composer in Chromium", () => {
  it("follows the direction of what is typed, inserts emoji, and keeps a draft across a reload", async () => {
    const nadia = await openPhone(e2e.stack, contexts, "nadia", "en-US", 1000);
    const farid = await openPhone(e2e.stack, contexts, "farid", "fa-AF", 1000);
    await signUp(nadia, "nadia1");
    await signUp(farid, "farid1", DARI_SIGN_UP);

    // Farid opens a chat with Nadia from his contacts.
    await openChatWith(farid, "nadia1", {
      contacts: "مخاطبین",
      addContact: "افزودن مخاطب",
      friendsUsername: "نام کاربری دوست",
    });
    const field = farid.getByRole("textbox", { name: "پیام" });
    await field.waitFor();

    // Right to left while empty in Dari, left to right for English, right to left for Persian.
    expect(await fieldDirection(farid)).toBe("rtl");
    await field.fill("Hello Nadia");
    expect(await fieldDirection(farid)).toBe("ltr");
    await field.fill("سلام نادیه، how are you?");
    expect(await fieldDirection(farid)).toBe("rtl");
    // The emoji panel reads its generated asset from the built app; a tap inserts at the caret.
    await farid.getByRole("button", { name: "ایموجی" }).click();
    await farid.locator("[data-emoji-cells]").getByRole("button", { name: "😀" }).click();
    expect(await field.inputValue()).toBe("سلام نادیه، how are you?😀");
    await passScreen(farid, "composer-emoji-fa");
    await farid.getByRole("button", { name: "صفحه‌کلید" }).click();
    await field.fill("سلام نادیه، how are you?");
    await passScreen(farid, "composer-rtl-fa");
    await field.press("Enter");
    await farid.locator("[data-chat-screen]").getByText("سلام نادیه، how are you?").waitFor();
    await expect.poll(() => field.inputValue()).toBe("");

    // Nadia starts an answer; the list beside the chat shows it as her draft once it is stored.
    const tile = nadia.locator("[data-chat-tile]").first();
    await tile.locator("[data-chat-preview]", { hasText: "سلام نادیه" }).waitFor({ timeout: 20_000 });
    await tile.click();
    const answer = nadia.getByRole("textbox", { name: "Message" });
    // The field grows with its lines up to six, then scrolls.
    const lines = async (text: string) => {
      await answer.fill(text);
      return answer.evaluate((el) => {
        const e = el as unknown as { clientHeight: number; scrollHeight: number };
        const style = (
          globalThis as unknown as { getComputedStyle(e: unknown): { lineHeight: string } }
        ).getComputedStyle(el);
        return {
          shown: e.clientHeight / Number.parseFloat(style.lineHeight),
          scrolls: e.scrollHeight > e.clientHeight,
        };
      });
    };
    expect(Math.round((await lines("one line")).shown)).toBe(1);
    expect(Math.round((await lines("one\ntwo\nthree")).shown)).toBe(3);
    const ten = await lines(Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n"));
    expect([Math.round(ten.shown), ten.scrolls]).toEqual([6, true]);
    expect(Math.round((await lines("")).shown)).toBe(1);
    await answer.fill("I am fine, and you");
    expect(await fieldDirection(nadia)).toBe("ltr");
    await tile.locator("[data-chat-preview]", { hasText: "I am fine, and you" }).waitFor();

    await nadia.reload();
    await nadia.locator("[data-chat-tile]").first().click();
    await expect
      .poll(() => nadia.getByRole("textbox", { name: "Message" }).inputValue())
      .toBe("I am fine, and you");
    await passScreen(nadia, "composer-draft-en");
  });
});
