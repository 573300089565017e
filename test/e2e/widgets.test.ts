// The media widgets in Chromium: the sticker packs screen against the local server (import
// progress, a bad link, an unknown pack, a failed import), storage sizes in Dari and Pashto
// digits, the avatar palette of both brightnesses, and a chat's shared files paged from the server.

import { toBinary } from "@bufbuild/protobuf";
import { type Browser, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { SharedMediaPageSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { darkColors, lightColors } from "../../src/ui/theme/TovilColors";
import { ChatDevice } from "../support/chatDevice";
import { eventually } from "../support/waits";
import { findChromium } from "./stack";
import { bundleWidgetsPage } from "./widgetsBundle";

/**
 * Mounts single widgets in a bare page and compares what they draw with the server's state or the
 * theme's colours. openPage() serves an empty document at a made-up origin, forwards its API
 * requests to the local server and adds the bundled script; each test then calls one function of
 * the page's global widgets object and reads the result from the DOM. The server, the browser and
 * the server's clock are shared by the tests, which run one after another and close their own page
 * contexts.
 */
const ORIGIN = "https://tovil.test";
let server: TestServer;
let browser: Browser;
let pageScript: string;
/**
 * The server's clock. It stands still until a test adds to it, so the progress of an import
 * depends on the test and not on real time.
 */
let now = Date.now();

/**
 * Typed view of the functions the page script offers. They return nothing, so results are read
 * from the DOM. Arguments cross into the page as plain strings: pictures as hex, ids in decimal.
 */
interface Widgets {
  stickers(base: string, token: string, clipboard: string): void;
  storage(language: string): void;
  avatars(brightness: string): void;
  audioRow(): void;
  myQr(pngHex: string): void;
  feedback(language: string): void;
  brokenAvatar(pngHex: string): void;
  shared(chatId: string): void;
}
/**
 * Declares just the two style properties that the avatar test compares.
 */
interface PageGlobals {
  getComputedStyle(element: unknown): { backgroundColor: string; color: string };
}
/** What the page script puts on the page's global object. */
type InPage = { widgets: Widgets };

beforeAll(async () => {
  // The clock is passed as a function, so the server sees each later change of the variable
  // instead of its value at the start.
  [server, pageScript] = await Promise.all([
    startTestServer({ settings: { powBits: 0 }, clock: () => now }),
    bundleWidgetsPage(),
  ]);
  browser = await chromium.launch({ executablePath: findChromium() });
});
afterAll(async () => {
  // Either one may be unset when the setup failed part-way, and the other must still be closed.
  await browser?.close();
  await server?.dispose();
});

/** A page of our own origin: its REST requests go to the local server. */
async function openPage(locale = "en-US"): Promise<Page> {
  const context = await browser.newContext({
    locale,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 800 },
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page:", e));
  // The document is answered here, so the origin needs neither a name lookup nor a server behind
  // it.
  await page.route(`${ORIGIN}/`, (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html><body></body>" }),
  );
  // Only the origin is swapped; path, method, headers and body stay as sent. The trailing slash is
  // cut from the server's address because the path brings its own, and two would change the path.
  // To the page the answer is same-origin, so no cross-origin rules apply.
  await page.route(`${ORIGIN}/v1/**`, async (r) => {
    const url = r.request().url().replace(ORIGIN, server.url.replace(/\/$/, ""));
    const response = await r.fetch({ url });
    await r.fulfill({ response });
  });
  await page.goto(`${ORIGIN}/`);
  // Added after the navigation, which would otherwise discard the script along with the old
  // document.
  await page.addScriptTag({ content: pageScript });
  return page;
}

/** An 8 × 8 picture of one colour. */
const smallPng = (background: string) =>
  sharp({ create: { width: 8, height: 8, channels: 3, background } })
    .png()
    .toBuffer();

// The tests must not overlap, since they share one server with its settings, and one clock.
describe.sequential("media widgets in Chromium", () => {
  it("imports a sticker pack from a copied link and follows it to its sticker count", async () => {
    const account = await signUp(server, "stickerfan");
    server.control.addTelegramPack({ name: "Animals_Ten", title: "Animals", total: 10 });
    // This pack stops after 4 of its 10 stickers, for the failed import at the end of the test.
    server.control.addTelegramPack({ name: "Half_Pack", title: "Half", total: 10, failAfter: 4 });
    // One sticker per second of the server's clock: 3,000 ms give 3 of 10, and 7,000 ms more give
    // all 10.
    server.control.updateSettings({ stickerImportStepMs: 1000 });
    const page = await openPage();
    // The base address is the page's own origin, so the widget's requests pass through the
    // forwarding route. The last argument plays the part of the clipboard.
    await page.evaluate(
      ([base, token]) =>
        (globalThis as unknown as InPage).widgets.stickers(
          base,
          token,
          "https://t.me/addstickers/Animals_Ten",
        ),
      [ORIGIN, account.token] as const,
    );
    await page.getByRole("heading", { name: "My stickers" }).waitFor();
    await page.getByRole("button", { name: "Import from Telegram" }).click();
    const field = page.getByLabel("Telegram sticker pack link");
    // The field is filled from the clipboard text shortly after the dialog opens, so its value is
    // polled.
    await expect.poll(() => field.inputValue()).toBe("https://t.me/addstickers/Animals_Ten");
    // Without the exact match, "Import from Telegram" would be found too.
    await page.getByRole("button", { name: "Import", exact: true }).click();
    const sheet = page.locator("[data-sticker-sheet]");
    // The clock has not moved since the import began, so this state holds until the test adds
    // time.
    await sheet.getByText("Importing… 0 of 10").waitFor();
    // The server's import moves on by the test's clock; the sheet re-reads every 3 s.
    now += 3_000;
    await sheet.getByText("Importing… 3 of 10").waitFor({ timeout: 20_000 });
    now += 7_000;
    // The sheet's next re-read, 3 s after the last, finds the import done.
    await sheet.getByText("10 stickers").waitFor({ timeout: 20_000 });
    // Closes the sheet; the pack's entry in the list behind it must show the final count as well.
    await page.keyboard.press("Escape");
    await page.locator("[data-pack]").getByText("10 stickers").waitFor();

    // A link that names no pack, and one that is no pack link, keep the dialog open.
    await page.getByRole("button", { name: "Import from Telegram" }).click();
    await field.fill("https://t.me/addstickers/Nobody_Has_This");
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.getByText("No sticker pack was found at this link.").waitFor();
    // A well-formed address of the same site, but for custom emoji, so it gets the text about
    // accepted links and not the one about an unknown pack.
    await field.fill("https://t.me/addemoji/Shiny");
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page
      .getByText(
        "Enter a Telegram sticker pack link (t.me/addstickers/…). Custom emoji packs can't be imported.",
      )
      .waitFor();

    // An import that stops half-way ends as "Import failed".
    await field.fill("t.me/addstickers/Half_Pack");
    // The link just filled in has no scheme in front and must be accepted all the same.
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await sheet.getByText("Importing… 0 of 10").waitFor();
    // A minute is far more than the 4 steps this pack takes before it fails.
    now += 60_000;
    await sheet.getByText("Import failed").waitFor({ timeout: 20_000 });
    await page.screenshot({ path: "test-results/e2e/widgets-sticker-failed.png" });
    await page.context().close();
  });

  it("writes storage sizes in Dari and Pashto digits", async () => {
    const page = await openPage("fa-AF");
    for (const [language, title] of [
      ["fa", "فضای ذخیره و حافظهٔ موقت"],
      ["ps", "ذخیره او موقتي حافظه"],
    ] as const) {
      // Both languages are drawn in the same page, so the second call has to replace what the
      // first one drew.
      await page.evaluate((l) => (globalThis as unknown as InPage).widgets.storage(l), language);
      await page.getByRole("heading", { name: title }).waitFor();
      const sizes = page.locator("[data-storage-sizes]");
      // innerText keeps the line break between the two sizes, which textContent might not. A dot
      // does not match a line break, so the second size must stand on the very next line. Digits
      // and decimal mark are local while the units stay Latin.
      await expect.poll(() => sizes.innerText()).toMatch(/۱٫۵ MB\n.*۲٫۵ kB/);
      await page.getByText(/۴۱۹ MB/).waitFor();
    }
    await page.screenshot({ path: "test-results/e2e/widgets-storage-ps.png" });
    await page.context().close();
  });

  it("colours initials by id, slot 3 for id -1, in the palette of each brightness", async () => {
    const page = await openPage();
    for (const [brightness, colors] of [
      ["light", lightColors],
      ["dark", darkColors],
    ] as const) {
      // The expected slots fit a remainder by 4 that is never negative: 6 gives 2 and -1 gives 3.
      // JavaScript's own -1 % 4 is -1, which would point outside the palette.
      await page.evaluate((b) => (globalThis as unknown as InPage).widgets.avatars(b), brightness);
      const circles = page.locator("[data-avatars] [data-avatar-initials]");
      await expect.poll(() => circles.count()).toBe(5);
      const seen = await circles.evaluateAll((list) =>
        list.map((e) => {
          // The computed style is read, so the colours compared are those in force after all style
          // rules.
          const style = (globalThis as unknown as PageGlobals).getComputedStyle(e);
          return [(e as unknown as { textContent: string }).textContent, style.backgroundColor, style.color];
        }),
      );
      // Computed colours come back in rgb() form, so the theme's hex values are converted: #2e7d32
      // becomes rgb(46, 125, 50). It expects six hex digits after the sign.
      const rgb = (hex: string) =>
        `rgb(${Number.parseInt(hex.slice(1, 3), 16)}, ${Number.parseInt(hex.slice(3, 5), 16)}, ${Number.parseInt(hex.slice(5, 7), 16)})`;
      // Ids -1, 0, 1, 2 and 6 take the slots 3, 0, 1, 2 and 2.
      expect(seen).toEqual(
        [3, 0, 1, 2, 2].map((slot) => [
          "NN",
          rgb(colors.avatarPalette[slot]![0]),
          rgb(colors.avatarPalette[slot]![1]),
        ]),
      );
    }
    await page.context().close();
  });

  it("shows the initials where a profile photo does not decode, and the photo where it does", async () => {
    const page = await openPage();
    const png = await smallPng("#2e7d32");
    // The picture goes over as hex because a Buffer does not survive the passage into the page as
    // bytes.
    await page.evaluate(
      (hex) => (globalThis as unknown as InPage).widgets.brokenAvatar(hex),
      png.toString("hex"),
    );
    const avatars = page.locator("[data-avatars]");
    await avatars.locator("[data-avatar-initials]").waitFor();
    expect(await avatars.locator("[data-avatar-initials]").textContent()).toBe("NN");
    // Only a picture is a button that opens full screen.
    const shown = avatars.getByRole("button", { name: "Profile photo · Omar Faiz" });
    // naturalWidth is 0 until a picture has decoded, so 8, the width of the PNG made above, proves
    // that the real photo is shown.
    await expect
      .poll(() =>
        shown.locator("img").evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(8);
    // The avatar that fell back to initials must not be a button, since it has no photo to open.
    expect(await avatars.getByRole("button").count()).toBe(1);
    await page.screenshot({ path: "test-results/e2e/widgets-avatar-undecodable.png" });
    await page.context().close();
  });

  it("a shared-media voice row plays from its body, while its speed menu and slider only change speed and place", async () => {
    const page = await openPage();
    await page.evaluate(() => (globalThis as unknown as InPage).widgets.audioRow());
    // Returns a copy of the log the page keeps of calls to the player, in the order they were
    // made.
    const calls = () =>
      page.evaluate(() => [...(globalThis as unknown as { audioCalls: string[] }).audioCalls]);
    const row = page.locator("[data-audio-row]");
    await row.waitFor();
    await row.getByRole("button", { name: "Playback speed" }).click();
    await page.getByRole("menuitem", { name: "1.5×" }).click();
    await page.getByRole("menu").waitFor({ state: "detached" });
    // Opened and closed without a choice: the click outside the menu is the menu's.
    await row.getByRole("button", { name: "Playback speed" }).click();
    await page.getByRole("menu").waitFor();
    // A point near the lower right of the 412 × 800 viewport, away from the open menu.
    await page.mouse.click(400, 700);
    // Gone once faded out: its backdrop takes clicks until then.
    await expect.poll(() => page.locator(".MuiBackdrop-root").count()).toBe(0);
    // The position is measured once the backdrop is gone, so that the click reaches the slider.
    // Its centre is the middle of the range, logged as 30.
    const slider = (await row.locator(".MuiSlider-root").boundingBox())!;
    await page.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
    // The whole list is compared: a "play" in it would mean that a click on the menu, the backdrop
    // or the slider had also reached the row.
    await expect.poll(calls).toEqual(["speed 1.5", "seek 30"]);
    // The time text belongs to the row's body, so this click does start playback.
    await row.locator("[data-audio-time]").click();
    await expect.poll(calls).toEqual(["speed 1.5", "seek 30", "play"]);
    await page.context().close();
  });

  it("draws the My QR screen's Share icon in the colour of the button's label, not of its fill", async () => {
    const page = await openPage();
    const png = await smallPng("#000000");
    await page.evaluate((hex) => (globalThis as unknown as InPage).widgets.myQr(hex), png.toString("hex"));
    const share = page.getByRole("button", { name: "Share" });
    await share.waitFor();
    // Reads fill and label from the button itself, so the test holds whatever colours the theme
    // gives them.
    const [fill, label] = await share.evaluate((e) => {
      const s = (
        globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
      ).getComputedStyle(e);
      return [s.backgroundColor, s.color];
    });
    // The icon is drawn with strokes, so its colour is the stroke of the path and not a fill.
    const stroke = await share
      .locator("svg path")
      .first()
      .evaluate((p) => {
        const s = (
          globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
        ).getComputedStyle(p);
        return s.stroke;
      });
    expect(stroke).toBe(label);
    // Also fails if label and fill were the same colour, when the icon could not be seen although
    // the check above passed.
    expect(stroke).not.toBe(fill);
    await page.context().close();
  });

  it("lays the feedback diagnostics out left to right, from the left, in Dari and Pashto", async () => {
    for (const language of ["fa", "ps"]) {
      // Each language gets its own page, with the browser's locale set to match.
      const page = await openPage(language);
      await page.evaluate((l) => (globalThis as unknown as InPage).widgets.feedback(l), language);
      // The diagnostics sit in a collapsed section, which has to be opened before the block can
      // become visible.
      await page.locator("[data-page-route] .MuiAccordionSummary-root").click();
      const block = page.locator("[data-diagnostics]");
      await block.waitFor();
      const style = await block.evaluate((e) => {
        const s = (
          globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
        ).getComputedStyle(e);
        return [s.direction, s.textAlign];
      });
      expect(style[0]).toBe("ltr");
      // In a left-to-right block "start" means left, so either computed value is right.
      expect(["left", "start"]).toContain(style[1]);
      await page.screenshot({ path: `test-results/e2e/widgets-feedback-${language}.png` });
      await page.context().close();
    }
  });

  it("pages the shared files of a chat from the server to their end, with Retry after a failed page", async () => {
    const alice = await signUp(server, "shares_files");
    // The second account must exist before the chat with it can be opened by name.
    await signUp(server, "gets_files");
    const device = new ChatDevice(server, alice.userId, alice.token).start();
    try {
      // The device has to finish a first sync before it is asked to open a chat.
      await eventually(() => device.syncs > 0);
      const chatId = await device.repo.openDirectChat("gets_files");
      // Creates doc0.pdf to doc64.pdf, 65 files, which make two full pages of 30 and a last one of
      // 5.
      server.control.seedAttachments(
        chatId,
        alice.userId,
        Array.from({ length: 65 }, (_, i) => ({ mime: "application/pdf", fileName: `doc${i}.pdf` })),
      );
      const page = await openPage();
      // Lets the widget in the page ask the device in Node for a page of media. Ids travel as
      // strings and become bigints here; the answer goes back as the message's protobuf bytes in
      // hex. It must be in place before the widget is mounted.
      await page.exposeFunction("sharedPage", async (chat: string, filter: number, before: string) =>
        Buffer.from(
          toBinary(
            SharedMediaPageSchema,
            await device.repo.sharedMedia(BigInt(chat), filter, BigInt(before)),
          ),
        ).toString("hex"),
      );
      await page.evaluate((id) => (globalThis as unknown as InPage).widgets.shared(id), chatId.toString());
      await page.getByRole("tab", { name: "Files" }).click();
      const rows = page.locator('[data-media-attachment="document"] [data-media-title]');
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(30);
      // The newest file comes first, so the list starts at the highest number.
      expect(await rows.first().textContent()).toBe("doc64.pdf");
      // The next page fails once: the section says so and asks again on Retry.
      server.control.failNext({ target: "gateway", match: "getSharedMedia", code: ErrorCode.INTERNAL });
      await page.getByRole("button", { name: "Load more" }).click();
      await page.getByText("Couldn't load. Tap to try again.").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Retry" }).click();
      // The retried page adds its 30 rows once: 30 + 30 = 60, so the failed attempt left neither a
      // gap nor duplicates.
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(60);
      await page.getByRole("button", { name: "Load more" }).click();
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(65);
      expect(await rows.last().textContent()).toBe("doc0.pdf");
      // With the oldest file reached there is nothing more to load, so the button is gone.
      expect(await page.getByRole("button", { name: "Load more" }).count()).toBe(0);
      await page.screenshot({ path: "test-results/e2e/widgets-shared-files.png" });
      await page.context().close();
    } finally {
      // The device keeps its own connection to the server, so it is closed even when a check above
      // fails.
      await device.close();
    }
  });
});
