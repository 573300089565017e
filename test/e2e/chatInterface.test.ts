// The chat interface as a person meets it in Chromium against the local server: reporting
// another person's message and the person from the chat's menus, the side menu with its update
// entry and the dot on its button, texts shown as written, the emoji panel fitting a phone from
// 320 px, emoji drawn with the app's own emoji font on a machine without one, one clear button in
// search, a username nobody has, and a Dari form's counter in Persian digits.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { ReportTarget } from "../../src/protocol/tovil/v1/moderation_pb";
import { drawnInColour, drawnWithEmojiFont, emojiFacesClaiming } from "./emojiFont";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openChatWith, openPhone, signUp } from "./phones";

const SHOTS = "test-results/e2e";
const AMINA = "iface_amina";
const BASHIR = "iface_bashir";
const CARMEN = "iface_carmen";
/**
 * The button and label names openChatWith looks for on Carmen's phone, whose locale is fa-AF. The
 * last test spells the same three names out when it walks the contacts screen by hand.
 */
const DARI_CONTACT_WORDS = {
  contacts: "مخاطبین",
  addContact: "افزودن مخاطب",
  friendsUsername: "نام کاربری دوست",
};
/**
 * The pages outlive the test that opens them: each is assigned in one test and used again by later
 * steps, so the tests depend on their order. Amina's page is opened and signed up in the first
 * test, and every later test needs her account.
 */
let amina: Page;
let bashir: Page;
let carmen: Page;
/**
 * Read from the open chat's data-chat-screen attribute in the report test, then compared with the
 * chat id the server stored in both reports.
 */
let chatId: bigint;

const e2e = stackForFile({ powBits: 0 });
const { contexts } = e2e;
// The release has to be in place before Amina's page opens, because the side menu test waits for
// the dot that the app's check at start brings.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const pkg = e2e.stack.server.control.registerPackage("tovil-61.apk", 1_000);
  // Address, hash and size come from the registered package, so the release describes the file the
  // server holds. The issue time is in whole seconds, one minute in the past. "0.4.1" comes back
  // in the text the update screen must show.
  e2e.stack.server.control.setReleases([
    {
      versionName: "0.4.1",
      versionCode: "61",
      flavor: "gms",
      issuedAtUnix: String(Math.floor(Date.now() / 1000) - 60),
      apkUrl: pkg.url,
      apkSha256: pkg.sha256,
      apkSize: String(pkg.size),
      notes: { en: "Smaller downloads." },
    },
  ]);
});

/**
 * Counts up across the whole file, so the pictures sort by name in the order they were taken: the
 * first becomes chat-interface-01-message-sheet.png.
 */
let shot = 0;
const screenshot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `chat-interface-${String(++shot).padStart(2, "0")}-${name}.png`) });

/** Every shown element whose text the style would change (capitals, small capitals). */
const transformedTexts = (page: Page) =>
  page.evaluate(() => {
    // The callback runs inside the browser and can't reach variables of this module; the cast only
    // gives the few DOM members it uses a type.
    const g = globalThis as unknown as {
      document: {
        querySelectorAll(s: string): Iterable<{ textContent: string | null; checkVisibility(): boolean }>;
      };
      getComputedStyle(e: unknown): { textTransform: string; fontVariantCaps: string };
    };
    // textContent gives the text as it stands in the markup, untouched by CSS, so the result names
    // the offending texts in a failed assertion. It includes the text of descendants, so a styled
    // parent is listed along with children that inherit its style.
    return [...g.document.querySelectorAll("body *")]
      .filter((e) => (e.textContent ?? "").trim() !== "" && e.checkVisibility())
      .filter((e) => {
        const s = g.getComputedStyle(e);
        return s.textTransform !== "none" || s.fontVariantCaps !== "normal";
      })
      .map((e) => e.textContent);
  });

/**
 * A locator is resolved anew at each use, so one helper serves the message sheet and the chat's
 * options menu, whichever is shown at that moment.
 */
const sheet = (page: Page) => page.getByRole("dialog").locator("visible=true");

describe("the chat interface in Chromium", () => {
  it("shows the welcome screen's buttons as written", async () => {
    amina = await openPhone(e2e.stack, contexts, AMINA, "en-US", 412);
    const create = amina.getByRole("button", { name: "Create account" });
    await create.waitFor();
    // innerText follows text-transform, where textContent would not: an uppercase style would give
    // "CREATE ACCOUNT" here. The soft expectations let the test go on after a failure, so Amina
    // still gets the account the later tests need.
    expect.soft(await create.evaluate((b: { innerText: string }) => b.innerText)).toBe("Create account");
    expect.soft(await transformedTexts(amina)).toEqual([]);
    await signUp(amina, AMINA);
  });

  it("reports another person's message and the person from the chat, through to the server", async () => {
    bashir = await openPhone(e2e.stack, contexts, BASHIR, "en-US", 412);
    await signUp(bashir, BASHIR);
    await openChatWith(bashir, AMINA);
    await bashir.getByLabel("Message", { exact: true }).fill("Cheap watches, click here");
    await bashir.keyboard.press("Enter");

    // The tile is on Amina's list only once Bashir's message has reached her phone, hence the
    // longer wait.
    await amina.locator("[data-chat-tile]").first().click({ timeout: 20_000 });
    const bubble = amina.locator('[data-mine="false"]', { hasText: "Cheap watches" });
    await bubble.waitFor();
    chatId = BigInt((await amina.locator("[data-chat-screen]").getAttribute("data-chat-screen"))!);
    // The sequence number stays the string the attribute holds, since that is the form it is
    // compared in with the report's seqs.
    const seq = await amina
      .locator("[data-message-seq]", { hasText: "Cheap watches" })
      .getAttribute("data-message-seq");
    await bubble.click({ button: "right" });
    await sheet(amina).getByRole("menuitem", { name: "Report message" }).waitFor();
    await screenshot(amina, "message-sheet");
    await sheet(amina).getByRole("menuitem", { name: "Report message" }).click();
    // Used for both reports: the locator finds the dialog again when it is opened a second time
    // for the person.
    const dialog = amina.locator("[data-report-dialog]").getByRole("dialog");
    await dialog.getByRole("heading", { name: "Report message" }).waitFor();
    expect.soft(await transformedTexts(amina)).toEqual([]);
    await dialog.getByRole("button", { name: "Submit report" }).click();
    await amina.getByText("Thank you. We’ll review your report.").waitFor();
    // Comparing the whole list also proves that one submission made exactly one report. Indexing
    // the enum with its own value gives the member's name, here "MESSAGES". A report of a message
    // carries an empty username.
    await expect
      .poll(() => e2e.stack.server.control.reports().map((r) => [r.target, r.chatId, r.seqs, r.username]))
      .toEqual([[ReportTarget[ReportTarget.MESSAGES], chatId, seq, ""]]);

    await amina.getByRole("button", { name: "More options" }).click();
    await sheet(amina).getByRole("menuitem", { name: "Report user" }).click();
    await dialog.getByRole("heading", { name: "Report user" }).waitFor();
    await dialog.getByLabel("Harassment").check();
    await dialog.getByRole("button", { name: "Submit report" }).click();
    // Until the second report arrives, the first entry is still the one about the message, so the
    // poll goes on. It ends only when the newer report stands at the front of the list.
    await expect
      .poll(() => e2e.stack.server.control.reports()[0])
      .toMatchObject({
        target: ReportTarget[ReportTarget.USER],
        chatId,
        username: BASHIR,
        reason: "HARASSMENT",
      });
  });

  it("fits the emoji grid to a 412 px phone and draws its emoji with the app's emoji font", async () => {
    // The quick reactions above the sheet's entries are drawn with the app's emoji font.
    await amina.locator('[data-mine="false"]', { hasText: "Cheap watches" }).click({ button: "right" });
    const reactions = amina.locator("[data-reaction-picker]");
    await reactions.waitFor();
    // Samples from the start, the middle and the end of the row; index 11 also requires at least
    // twelve reactions. The checks are polled because a web font can finish loading after the
    // buttons first appear.
    for (const i of [0, 5, 11]) {
      await expect.poll(() => drawnWithEmojiFont(reactions.getByRole("button").nth(i))).toBe(true);
      // As pictures, not as blank glyphs or empty boxes.
      await expect.poll(() => drawnInColour(reactions.getByRole("button").nth(i))).toBe(true);
    }
    await amina.keyboard.press("Escape");
    // The sheet must be gone before the next click, which goes to the Emoji button of the chat
    // beneath it.
    await reactions.waitFor({ state: "detached" });
    await amina.getByRole("button", { name: "Emoji", exact: true }).click();
    const cells = amina.locator("[data-emoji-cells]");
    await cells.waitFor();
    await expectGridFits(amina);
    await expect.poll(() => drawnWithEmojiFont(cells.getByRole("button").nth(3))).toBe(true);
    await expect.poll(() => drawnInColour(cells.getByRole("button").nth(3))).toBe(true);
    // Digits stay with the text fonts (the emoji font has keycap digits).
    expect(await emojiFacesClaiming(amina, "0".codePointAt(0)!)).toBe(0);
    // codePointAt returns the full code point, 0x1F602, where charCodeAt would return only the
    // first surrogate, 0xD83D. Exactly one face may claim it.
    expect(await emojiFacesClaiming(amina, "😂".codePointAt(0)!)).toBe(1);
    await screenshot(amina, "emoji-panel");
  });

  it("offers every entry of the side menu in its order, with the waiting update and the profile", async () => {
    await amina.getByRole("button", { name: "Back" }).first().click();
    const menuButton = amina.getByRole("button", { name: "Open menu", exact: true });
    await menuButton.waitFor();
    // The controller checks at start; the release waits, so the button carries the dot.
    await amina.locator("[data-update-dot]").first().waitFor({ timeout: 20_000 });
    expect(await menuButton.getAttribute("title")).toBe("Open menu");
    await menuButton.click();
    const menu = amina.locator("[data-side-menu]");
    await menu.waitFor();
    // innerText puts a line break between blocks, so name and username are expected on lines of
    // their own. toContain leaves room for other text in the header.
    expect(await menu.locator("[data-profile-header]").innerText()).toContain(`${AMINA}\n@${AMINA}`);
    // The profile header is a button too and is checked above, so it is left out here. The exact
    // comparison fails on a missing, extra or moved entry, and on one shown in capitals, as
    // innerText follows the style.
    expect(await menu.locator("button:not([data-profile-header])").allInnerTexts()).toEqual([
      "New group",
      "New channel",
      "Channels",
      "Contacts",
      "Call log",
      "Settings",
      "Update available",
      "FAQ",
      "Share Tovil",
    ]);
    expect(
      await menu.getByRole("button", { name: "Update available" }).locator("[data-update-dot]").count(),
    ).toBe(1);
    expect.soft(await transformedTexts(amina)).toEqual([]);
    await screenshot(amina, "side-menu");
    await menu.getByRole("button", { name: "Update available" }).click();
    await amina.getByText("Version 0.4.1 is available.").waitFor();
    expect.soft(await transformedTexts(amina)).toEqual([]);
    await amina.getByRole("button", { name: "Back" }).first().click();

    await menuButton.click();
    await amina.locator("[data-profile-header]").click();
    await amina.getByRole("heading", { name: "Profile" }).waitFor();
    await amina.getByRole("button", { name: "Back" }).first().click();
  });

  it("shows one clear button in the search field", async () => {
    await amina.getByRole("button", { name: "Search", exact: true }).click();
    const field = amina.getByLabel("Search chats and messages");
    await field.fill("cheap");
    await amina.getByRole("button", { name: "Clear" }).waitFor();
    // The browser's own clear button of a search field would sit at the field's end, after the text.
    const box = (await field.boundingBox())!;
    // Cuts out the last 28 px of the field at its full height. A field starting at 60 and 300 wide
    // would be cut from 332 to 360. The typed word is short, so it doesn't reach the strip.
    const end = await amina.screenshot({
      clip: { x: box.x + box.width - 28, y: box.y, width: 28, height: box.height },
    });
    const { channels } = await sharp(end).stats();
    // Red, green and blue each have equal minimum and maximum, so the strip is one flat colour.
    // Any symbol drawn there would spread at least one channel; slice leaves out alpha.
    expect(channels.slice(0, 3).map((c) => c.max - c.min)).toEqual([0, 0, 0]);
    await screenshot(amina, "search");
    await amina.getByRole("button", { name: "Close search" }).click();
  });

  it("in Dari on a 320 px phone: the menu's name, a missing username, the panel and the digits", async () => {
    carmen = await openPhone(e2e.stack, contexts, CARMEN, "fa-AF", 320);
    await signUp(carmen, CARMEN, DARI_SIGN_UP);
    expect(await carmen.getByRole("button", { name: "باز کردن منو", exact: true }).count()).toBe(1);

    await carmen.getByRole("button", { name: "مخاطبین" }).click();
    await carmen.getByRole("button", { name: "افزودن مخاطب" }).click();
    await carmen.getByLabel("نام کاربری دوست").fill("nobody_has_this");
    await carmen.getByRole("dialog").getByRole("button", { name: "افزودن مخاطب" }).click();
    await carmen.getByText("کسی این نام کاربری را ندارد. آن را بررسی کنید و دوباره تلاش کنید.").waitFor();
    await screenshot(carmen, "no-such-user-fa");
    await carmen.getByRole("button", { name: "بازگشت" }).first().click();

    await openChatWith(carmen, AMINA, DARI_CONTACT_WORDS);
    await carmen.getByRole("button", { name: "ایموجی", exact: true }).click();
    await carmen.locator("[data-emoji-cells]").waitFor();
    await expectGridFits(carmen);
    await screenshot(carmen, "emoji-panel-320-fa");
    await carmen.getByRole("button", { name: "بازگشت" }).first().click();

    await carmen.getByRole("button", { name: "باز کردن منو", exact: true }).click();
    await carmen.locator("[data-side-menu]").getByRole("button", { name: "گروه جدید" }).click();
    const editor = carmen.locator("[data-group-editor]");
    await editor.waitFor();
    await editor.getByRole("textbox").first().fill("Family 2026");
    // "Family 2026" has 11 characters (6 letters, a space, 4 digits), so the counter must show ۱۱
    // before the slash. The limit after it is not pinned here.
    await expect.poll(async () => (await editor.textContent()) ?? "").toContain("۱۱/");
    // The typed name contains Latin digits of its own and is taken out first; whatever digits
    // remain in the editor belong to the interface and must not be Latin ones.
    expect((await editor.textContent())?.replace("Family 2026", "")).not.toMatch(/[0-9]/);
    await screenshot(carmen, "group-editor-fa");
  });
});

/** The grid is no wider than its panel and the window: nothing cut off, nothing to scroll sideways. */
async function expectGridFits(page: Page): Promise<void> {
  const sizes = await page.locator("[data-emoji-cells]").evaluate((grid) => {
    const g = grid as unknown as {
      scrollWidth: number;
      clientWidth: number;
      getBoundingClientRect(): { right: number };
      querySelectorAll(s: string): Iterable<{ getBoundingClientRect(): { right: number } }>;
    };
    // The right edge of every cell is measured as well, since a cell reaching past the grid need
    // not show up in its scroll width.
    const rights = [...g.querySelectorAll("button")].map((b) => b.getBoundingClientRect().right);
    return {
      scroll: g.scrollWidth,
      client: g.clientWidth,
      right: g.getBoundingClientRect().right,
      cellRight: Math.max(...rights),
      window: (globalThis as unknown as { innerWidth: number }).innerWidth,
    };
  });
  expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
  // Layout positions can be fractions of a pixel, so half a pixel of overhang is tolerated.
  expect(sizes.cellRight).toBeLessThanOrEqual(sizes.right + 0.5);
  expect(sizes.right).toBeLessThanOrEqual(sizes.window);
}
