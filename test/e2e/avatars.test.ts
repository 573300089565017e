// Avatars as a person sees them in the chat list: the peer's initials on the palette slot of
// the chat id, light and then dark.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { darkColors, lightColors } from "../../src/ui/theme/TovilColors";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { signUpInPage } from "./stack";

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

/**
 * Each phone gets its own browser context, so cookies and storage of one signed-in user never
 * reach the other. The context joins the file's shared `contexts` list, and uncaught page errors
 * are logged under the phone's name without failing the test.
 */
async function openPhone(name: string): Promise<Page> {
  const context = await e2e.stack.browser.newContext({
    locale: "en-US",
    viewport: { width: 412, height: 800 },
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  await page.goto(e2e.stack.host.url(name));
  return page;
}

interface PageGlobals {
  getComputedStyle(element: unknown): { backgroundColor: string; color: string };
}

/**
 * Computed styles report colours as `rgb(r, g, b)`, so the palette's hex is put in that exact
 * form, spaces included: `#ff8000` becomes `rgb(255, 128, 0)`. It expects a leading `#` and six
 * digits.
 */
const rgb = (hex: string) =>
  `rgb(${Number.parseInt(hex.slice(1, 3), 16)}, ${Number.parseInt(hex.slice(3, 5), 16)}, ${Number.parseInt(hex.slice(5, 7), 16)})`;

describe("avatars in Chromium", () => {
  it("draw the peer's initials in the chat id's palette slot, following the theme", async () => {
    const farid = await openPhone("farid");
    const gul = await openPhone("gul");
    await signUpInPage(farid, "Farid", "farid_k1");
    await signUpInPage(gul, "Gul Ahmad", "gulahmad1");
    await farid.getByRole("button", { name: "Contacts" }).click();
    // The contact row knows only the name: its colour follows the name.
    await farid.getByRole("button", { name: "Add contact" }).click();
    await farid.getByLabel("Friend's username").fill("gulahmad1");
    // Scoped to the dialog because the button that opened it has the same name.
    await farid.getByRole("dialog").getByRole("button", { name: "Add contact" }).click();
    const contact = farid.locator('[data-contact="gulahmad1"]');
    expect(await contact.locator("[data-avatar-initials]").textContent()).toBe("GA");
    await contact.locator("button").first().click();
    await farid.getByLabel("Message", { exact: true }).fill("Salaam");
    await farid.keyboard.press("Enter");
    await farid.locator("[data-chat-screen]").getByText("Salaam").waitFor();
    await farid.getByRole("button", { name: "Back" }).first().click();

    const tile = farid.locator("[data-chat-tile]").first();
    await tile.waitFor();
    // The id stays a BigInt, since a Number loses exactness above 2^53 and the remainder could
    // then be wrong.
    const chatId = BigInt((await tile.getAttribute("data-chat-tile"))!);
    // `%` keeps the sign of the dividend, so a negative id needs the second step: -7 gives -3,
    // then 1, while 7 gives 3, then 7, then 3. The slot is always 0 to 3.
    const slot = Number(((chatId % 4n) + 4n) % 4n);
    const avatar = tile.locator("[data-avatar-initials]");
    // A function, so the styles are read afresh after the theme changes. The order, background
    // then text, must match the palette entries.
    const colours = () =>
      avatar.evaluate((e) => {
        const style = (globalThis as unknown as PageGlobals).getComputedStyle(e);
        return [style.backgroundColor, style.color];
      });
    expect(await avatar.textContent()).toBe("GA");
    expect(await avatar.getAttribute("data-avatar-slot")).toBe(String(slot));
    expect(await colours()).toEqual(lightColors.avatarPalette[slot]!.map(rgb));
    // The other phone sees the same chat, so the same slot, with Farid's initial.
    const other = gul.locator("[data-chat-tile]").first();
    await other.waitFor({ timeout: 20_000 });
    expect(await other.locator("[data-avatar-initials]").textContent()).toBe("F");
    expect(await other.locator("[data-avatar-initials]").getAttribute("data-avatar-slot")).toBe(String(slot));

    await e2e.stack.host.bridge.callApp("farid", "tovilapp/links", "link", "tovil://settings");
    await farid
      .getByRole("button", { name: /^Theme/ })
      .locator("visible=true")
      .click();
    await farid.getByRole("radio", { name: "Dark" }).click();
    await farid.getByRole("button", { name: "Back" }).locator("visible=true").first().click();
    // Polled because the new theme may reach the tile after the click returns; the slot stays the
    // same and only the palette differs. Passing here first means the screenshot and audit below
    // see dark colours.
    await expect.poll(colours).toEqual(darkColors.avatarPalette[slot]!.map(rgb));
    await passScreen(farid, "avatars-dark");
  });
});
