// Every screen a person walks through, audited with axe-core in English, Dari and Pashto, light
// and dark: the welcome and sign-up screens of a new phone, and, on a phone with a contact and a
// conversation (a request banner, a reply, a photo, a document, a voice note), the chat list,
// side menu, search, contacts, My QR, the chat with its message sheet, header menu, emoji panel
// and attach sheet, the lock screen, a call ringing and answered, a group's information with its
// members, a music party, and settings with each screen its links open (the call log then holds
// the calls). One set of phones serves every combination: each reopens the same phone in a
// browser of that language and theme.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signUp as signUpOnServer } from "../../devserver/testkit";
import { callTexts } from "../../src/l10n/CallTexts";
import { chatTexts } from "../../src/l10n/ChatTexts";
import { groupTexts } from "../../src/l10n/GroupTexts";
import { type LanguageCode, lookupAppLocalizations } from "../../src/l10n/lookupAppLocalizations";
import { partyTexts } from "../../src/l10n/PartyTexts";
import { MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { presentOr } from "../support/cleanUp";
import { serverUpload } from "../support/mediaServer";
import { wav } from "../support/wav";
import { auditScreen } from "./axe";
import { CALL_CHROMIUM_ARGS } from "./callPhones";
import { stackForFile } from "./fileStack";
import { openChatWith, openPhone, phoneUserId, signUp } from "./phones";

const WALKER = "walker";
const PASSCODE = "1234";
const GROUP = "Band";
/** The peer stays signed in on its own English phone, to call the walker in each combination. */
let peer: Page;

// The calls' relay and Chromium's fake camera and microphone, for the calls and the voice note.
const e2e = stackForFile({ powBits: 12 }, { relay: true, chromiumArgs: CALL_CHROMIUM_ARGS });
const { contexts } = e2e;

const COMBINATIONS = (["en", "fa", "ps"] as const).flatMap((language) =>
  (["light", "dark"] as const).map((theme) => ({ language, theme })),
);
const LOCALE: Record<LanguageCode, string> = { en: "en-US", fa: "fa-AF", ps: "ps-AF" };

/** A phone's browser with the device language and the system theme of one combination. */
async function device(language: LanguageCode, theme: "light" | "dark", phone: string): Promise<Page> {
  const context = await e2e.stack.browser.newContext({
    locale: LOCALE[language],
    colorScheme: theme,
    viewport: { width: 412, height: 860 },
  });
  contexts.push(context);
  // The app follows the system's theme, which the browser context sets.
  const dir = join(e2e.stack.phonesRoot, phone);
  await mkdir(dir, { recursive: true });
  const file = join(dir, "preferences.json");
  const stored = JSON.parse(await presentOr(readFile(file, "utf8"), '{"restriction":null}')) as {
    preferences?: Record<string, unknown>;
  };
  await writeFile(
    file,
    JSON.stringify({ ...stored, preferences: { ...stored.preferences, theme: "system" } }),
  );
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${phone}:`, e));
  await page.goto(e2e.stack.host.url(phone));
  return page;
}

const visible = (l: Locator) => l.locator("visible=true");
const pages = (page: Page) => page.locator("[data-page-route]");

/** Closes the sheet or dialog on top and waits until it has gone. */
async function dismiss(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Goes back page by page until `depth` pages are left. */
async function backTo(page: Page, depth: number, back: string): Promise<void> {
  for (let n = await pages(page).count(); n > depth; n--) {
    await visible(page.getByRole("button", { name: back, exact: true }))
      .first()
      .click();
    await expect.poll(() => pages(page).count()).toBe(n - 1);
  }
}

/** Back to the chat list, every page above it closed (some take the list's place, not its top). */
async function toChatList(page: Page, back: string): Promise<void> {
  const button = visible(page.getByRole("button", { name: back, exact: true }));
  while ((await button.count()) > 0) await button.first().click();
  await visible(page.locator("[data-chat-tile]")).first().waitFor();
}

/** Waits until a page deeper than `depth` is shown and has drawn its bar. */
async function expectDeeper(page: Page, depth: number): Promise<void> {
  await expect.poll(() => pages(page).count()).toBeGreaterThan(depth);
  await visible(page.locator("[data-page-route]:not([hidden]) header")).first().waitFor();
}

describe("every screen, audited in each language and theme", () => {
  it("sets up a phone with a contact and a conversation from a stranger", async () => {
    const walker = await openPhone(e2e.stack, contexts, WALKER, "en-US", 412);
    peer = await openPhone(e2e.stack, contexts, "peer", "en-US", 412);
    const friend = await openPhone(e2e.stack, contexts, "friend", "en-US", 412);
    await signUp(walker, "walker_one");
    await signUp(peer, "peer_one");
    await signUp(friend, "friend_one");
    await openChatWith(walker, "friend_one");
    await walker.locator("[data-chat-screen]").waitFor();
    await walker.context().close();

    // The peer writes first, so the walker's chat shows the request banner; then a document, a
    // photo from the fake camera, and a reply.
    await openChatWith(peer, "walker_one");
    await peer.locator("[data-composer-field]").fill("Hello from the peer");
    await peer.keyboard.press("Enter");
    const attach = async () => {
      await peer.getByRole("button", { name: "Attach a photo or document" }).click();
      return peer.locator("[data-attach-sheet]");
    };
    const chooser = peer.waitForEvent("filechooser");
    await (await attach()).getByRole("tab", { name: "Send document" }).click();
    await (await chooser).setFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("Notes for the walk\n"),
    });
    const review = peer.locator("[data-attach-review-sheet]");
    await review.getByRole("button", { name: "Send 1" }).click();
    await review.waitFor({ state: "detached" });
    await (await attach()).getByRole("button", { name: "Take a photo" }).click();
    await review.getByRole("button", { name: "Send 1" }).click();
    await review.waitFor({ state: "detached" });
    const first = peer.locator("[data-chat-screen] [data-message-seq]", { hasText: "Hello from the peer" });
    await first.locator("[data-text-with-meta]").click({ button: "right" });
    await peer.getByRole("dialog").getByRole("menuitem", { name: "Reply" }).click();
    await peer.locator("[data-composer-field]").fill("And a reply to it");
    await peer.keyboard.press("Enter");
    // A voice note: the record button held for a second of Chromium's fake microphone.
    const record = await peer.getByRole("button", { name: "Record voice message" }).boundingBox();
    if (record === null) throw new Error("no voice button");
    await peer.mouse.move(record.x + record.width / 2, record.y + record.height / 2);
    await peer.mouse.down();
    await peer.locator("[data-voice-elapsed]", { hasText: "0:01" }).waitFor({ timeout: 20_000 });
    await peer.mouse.up();
    // Everything is on the server before the walker looks.
    await peer.locator('[data-chat-screen] [data-media-attachment="picture"]').waitFor({ timeout: 60_000 });
    await peer.locator("[data-upload-bubble]").waitFor({ state: "detached", timeout: 60_000 });
    await peer.locator("[data-chat-screen] [data-quote]").waitFor();
    await peer.locator("[data-chat-screen] [data-audio-row]").waitFor({ timeout: 30_000 });
    await peer.locator("[data-upload-bubble]").waitFor({ state: "detached", timeout: 60_000 });
  });

  it("turns the walker's lock on, and starts a music party in a group the walker is in", async () => {
    const walker = await device("en", "light", WALKER);
    await walker.locator("[data-chat-tile]").first().waitFor();
    await e2e.stack.host.bridge.callApp(WALKER, "tovilapp/links", "link", "tovil://settings");
    await visible(walker.getByRole("button", { name: "App lock" })).click();
    await walker.getByRole("button", { name: "Turn on app lock" }).click();
    for (const prompt of ["Choose a 4-digit passcode", "Enter the passcode again"]) {
      await visible(walker.getByText(prompt, { exact: true })).waitFor();
      await walker.keyboard.type(PASSCODE);
    }
    await visible(walker.getByText("Lock now", { exact: true })).waitFor();
    await walker.context().close();

    // A third member shares a song long enough to play through the whole walk.
    const dj = await signUpOnServer(e2e.stack.server, "walk_dj");
    const chatId = e2e.stack.server.control.seedGroup({
      ownerId: await phoneUserId(e2e.stack, "peer"),
      title: GROUP,
      memberIds: [await phoneUserId(e2e.stack, WALKER), dj.userId],
    });
    const envelope = await serverUpload(e2e.stack.server, dj, wav(900), {
      kind: MediaKind.FILE,
      mime: "audio/wav",
      fileName: "DJ - Song 1.wav",
      durationMs: 900_000,
      title: "Song 1",
    } as Parameters<typeof serverUpload>[3]);
    e2e.stack.server.control.shareSong(chatId, dj.userId, envelope.info!.mediaId);

    const back = visible(peer.getByRole("button", { name: "Back", exact: true }));
    while ((await back.count()) > 0) await back.first().click();
    await peer.locator("[data-chat-tile]", { hasText: GROUP }).click();
    await peer.getByRole("button", { name: "More options" }).click();
    await peer.getByRole("dialog").getByText("Music party").click();
    await peer.getByRole("button", { name: "Start a music party" }).click();
    const picker = peer.getByRole("dialog");
    await picker.getByText("Song 1").waitFor();
    await picker.getByRole("button", { name: "Start a music party" }).click();
    await peer.getByRole("button", { name: "Stop listening" }).waitFor({ timeout: 90_000 });
    // Back to the walker's chat, whose header places the calls.
    while ((await back.count()) > 0) await back.first().click();
    await peer.locator("[data-chat-tile]", { hasText: "walker_one" }).click();
    await visible(peer.getByRole("button", { name: chatTexts("en").voiceCall })).waitFor();
  });

  for (const { language, theme } of COMBINATIONS) {
    it(`audits every screen in ${language}, ${theme}`, async () => {
      const l = lookupAppLocalizations({ language });
      const t = chatTexts(language);
      const g = groupTexts(language);
      const c = callTexts(language);
      const p = partyTexts(language);

      // A new phone: welcome and sign-up.
      const fresh = await device(language, theme, `new-${language}-${theme}`);
      await fresh.getByRole("button", { name: l.createAccount }).waitFor();
      await auditScreen(fresh, `welcome ${language}-${theme}`);
      await fresh.getByRole("button", { name: l.createAccount }).click();
      await visible(fresh.locator("form")).waitFor();
      await auditScreen(fresh, `sign-up ${language}-${theme}`);
      await fresh.context().close();

      const page = await device(language, theme, WALKER);
      const at = (screen: string) => auditScreen(page, `${screen} ${language}-${theme}`);
      // The lock is on: the phone opens on its cover.
      const cover = page.locator("[data-lock-cover]");
      await visible(cover.getByText(l.enterYourPasscode)).waitFor();
      await at("lock screen");
      await page.keyboard.type(PASSCODE);
      await cover.waitFor({ state: "detached" });
      const tiles = page.locator("[data-chat-tile]");
      await tiles.nth(1).waitFor();
      await at("chat list");

      await page.getByRole("button", { name: l.openMenuTooltip }).click();
      await page.getByRole("dialog").waitFor();
      await at("side menu");
      await dismiss(page);

      await page.getByRole("button", { name: t.search, exact: true }).click();
      await page.locator("[data-search-screen]").waitFor();
      await page.getByRole("searchbox").fill("peer");
      await page.locator("[data-search-screen] button").first().waitFor();
      await at("search");
      await page.getByRole("button", { name: t.closeSearch }).click();
      await page.locator("[data-search-screen]").waitFor({ state: "detached" });

      await page.getByRole("button", { name: t.contacts }).click();
      await page.locator('[data-contact="friend_one"]').waitFor();
      await at("contacts");
      await visible(page.getByRole("button", { name: g.myQrCode })).click();
      await visible(page.getByRole("img", { name: g.myQrCode })).waitFor();
      await at("my QR code");
      await backTo(page, 1, l.backTooltip);

      await tiles.filter({ hasText: "peer_one" }).click();
      const chat = page.locator("[data-chat-screen]");
      await visible(page.locator("[data-request-banner]")).waitFor();
      await chat.locator("[data-quote]").waitFor();
      await chat.locator('[data-media-attachment="document"]').waitFor();
      await chat.locator('[data-media-attachment="picture"]').waitFor();
      await chat.locator("[data-audio-row]").waitFor();
      await at("chat");

      await chat
        .locator('[data-mine="false"]', { hasText: "Hello from the peer" })
        .locator("[data-text-with-meta]")
        .first()
        .click({ button: "right" });
      await page.getByRole("dialog").getByRole("menuitem").first().waitFor();
      await at("message sheet");
      await dismiss(page);

      await page.getByRole("button", { name: t.moreOptions }).click();
      await page.getByRole("dialog").getByRole("menuitem").first().waitFor();
      await at("header menu");
      await dismiss(page);

      await page.getByRole("button", { name: t.emoji, exact: true }).click();
      await page.locator("[data-emoji-cells] button").first().waitFor();
      await at("emoji panel");
      await page.getByRole("button", { name: t.keyboard, exact: true }).click();

      await page.getByRole("button", { name: t.attachPhotoOrDocument }).click();
      await page.locator("[data-attach-sheet]").waitFor();
      await at("attach sheet");
      await dismiss(page);
      await backTo(page, 1, l.backTooltip);

      // The peer calls: the ringing screen, then the call answered.
      await visible(peer.getByRole("button", { name: chatTexts("en").voiceCall })).click();
      const callScreen = visible(page.locator("[data-call-screen]"));
      await callScreen.getByRole("button", { name: c.answer, exact: true }).waitFor({ timeout: 30_000 });
      await at("call ringing");
      await callScreen.getByRole("button", { name: c.answer, exact: true }).click();
      await expect
        .poll(() => callScreen.locator("[data-call-status]").textContent(), { timeout: 30_000 })
        .toMatch(/^([0-9]|[۰-۹]){2}:([0-9]|[۰-۹]){2}$/);
      await at("call active");
      await callScreen.getByRole("button", { name: c.end, exact: true }).click();
      await page.locator("[data-call-screen]").waitFor({ state: "detached", timeout: 30_000 });
      await peer.locator("[data-call-screen]").waitFor({ state: "detached", timeout: 30_000 });
      // The call leaves its chat in the list's place.
      await toChatList(page, l.backTooltip);

      // The group, its information with the members, and its music party.
      await tiles.filter({ hasText: GROUP }).click();
      await visible(page.locator("[data-chat-title]")).click();
      await visible(page.locator("[data-group-info] [data-member]")).nth(2).waitFor();
      await at("group info");
      await visible(page.getByRole("button", { name: l.backTooltip, exact: true }))
        .first()
        .click();
      await visible(page.locator("[data-party-banner]")).click();
      await visible(page.getByRole("button", { name: p.listenAlong })).waitFor({ timeout: 30_000 });
      await at("music party");
      await toChatList(page, l.backTooltip);

      // Settings, and each screen its links open.
      const link = (section: string) =>
        e2e.stack.host.bridge.callApp(WALKER, "tovilapp/links", "link", `tovil://settings${section}`);
      await link("");
      await visible(page.locator("[data-profile-name]")).waitFor();
      await at("settings");
      const depth = await pages(page).count();
      for (const section of [
        "profile",
        "email",
        "devices",
        "privacy",
        "last-seen",
        "notifications",
        "blocked",
        "storage",
        "media",
        "call-log",
      ]) {
        await link(`/${section}`);
        await expectDeeper(page, depth);
        // The call log holds this walk's calls, one per combination so far.
        if (section === "call-log")
          await visible(page.getByRole("button", { name: `${c.callLog}, peer_one` }))
            .first()
            .waitFor();
        await at(`settings/${section}`);
        await backTo(page, depth, l.backTooltip);
      }
      await link("/language");
      await page.getByRole("radiogroup").waitFor();
      await at("language dialog");
      await dismiss(page);
      await page.context().close();
    });
  }
});
