// Media in the app in Chromium, two phones on the local server: a sticker from the composer's
// panel reaches the other phone; a voice note and music play in the chat and its playback bar;
// "Files on this phone" lists what was downloaded here and deletes it.
import { randomUUID } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUp as serverSignUp } from "../../devserver/testkit";
import { MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import { ChatDevice } from "../support/chatDevice";
import { outboxRows } from "../support/chatFixtures";
import { serverUpload } from "../support/mediaServer";
import { eventually } from "../support/waits";
import { wav } from "../support/wav";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { openChatWith, openPhone, signUp } from "./phones";

const closers: (() => Promise<unknown>)[] = [];

const e2e = stackForFile({ powBits: 0 }, { chromiumArgs: ["--autoplay-policy=no-user-gesture-required"] });
const { contexts } = e2e;
beforeAll(async () => {
  e2e.stack.server.control.updateSettings({ stickerImportStepMs: 1 });
});
afterAll(async () => {
  for (const c of closers.reverse()) await c();
});

const shot = (page: Page, name: string) => passScreen(page, `media-${name}`);

/**
 * Taps a control inside a message bubble and waits for what the tap shows. A bubble opens its
 * message menu for a press held half a second, and a loaded machine can stretch a test's click
 * that long: the tap then goes no further. Like a person, close the menu and tap again.
 */
async function tapInBubble(page: Page, control: Locator, shows: Locator, timeout = 30_000): Promise<void> {
  const menu = page.getByRole("menu").filter({ has: page.getByRole("menuitem", { name: "Reply" }) });
  for (let tap = 1; ; tap++) {
    await control.click();
    try {
      await shows.or(menu).first().waitFor({ timeout });
    } catch (failure) {
      // What the page shows instead tells a tap that was lost from one that never finished.
      const buttons = page.locator(
        'button[aria-label*="voice"], button[aria-label="Play"], button[aria-label="Pause"]',
      );
      const audio: (string | null)[] = [];
      for (let i = 0; i < (await buttons.count()); i++)
        audio.push(await buttons.nth(i).getAttribute("aria-label"));
      const scene = { dialogs: await page.locator("[role=dialog], [role=alert]").allTextContents(), audio };
      throw new Error(`${(failure as Error).message}\nThe page shows: ${JSON.stringify(scene)}`);
    }
    if (!(await menu.isVisible())) return;
    if (tap === 3) throw new Error("three taps in a row were taken for long presses");
    console.warn(`tap ${tap} was taken for a long press; closing the message menu and tapping again`);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
  }
}

describe("media in the app", () => {
  it("a sticker sent from the composer's panel arrives on the other phone", async () => {
    // The server's own set gets a real WebP file, so the other phone has a picture to draw.
    const artist = await serverSignUp(e2e.stack.server, `artist_${randomUUID().slice(0, 6)}`);
    const webp = await sharp({
      create: { width: 64, height: 64, channels: 4, background: { r: 255, g: 136, b: 0, alpha: 1 } },
    })
      .webp()
      .toBuffer();
    const file = await serverUpload(e2e.stack.server, artist, new Uint8Array(webp), {
      kind: MediaKind.STICKER,
      fileName: "sticker.webp",
      mime: "image/webp",
    });
    e2e.stack.server.control.useOfficialStickerFile(file.info!.mediaId);
    const noor = await openPhone(e2e.stack, contexts, "noor", "en-US", 412);
    const omid = await openPhone(e2e.stack, contexts, "omid", "en-US", 412);
    await signUp(noor, "noor_media");
    await signUp(omid, "omid_media");
    await openChatWith(noor, "omid_media");
    await noor.locator("[data-chat-screen]").waitFor();
    await noor.getByRole("button", { name: "Emoji" }).click();
    await noor
      .getByRole("tab", { name: "Stickers" })
      .or(noor.getByRole("button", { name: "Stickers" }))
      .click();
    // The account starts with the server's own set.
    const tile = noor.locator("[data-sticker-grid] [data-sticker]").first();
    await tile.waitFor({ timeout: 30_000 });
    const label = (await tile.getAttribute("aria-label")) ?? "";
    const emoji = label.replace(/^Sticker /, "");
    await shot(noor, "sticker-panel");
    await tile.click();
    await shot(noor, "sticker-sent");

    await omid.locator("[data-chat-tile]").first().click();
    const received = omid.locator("[data-chat-screen] [data-bubble-sticker] [data-sticker]");
    await received.waitFor({ timeout: 30_000 });
    expect(await received.getAttribute("aria-label")).toBe(`Sticker ${emoji}`);
    // The picture itself, not the emoji standing in for it, and no "Sticker" text bubble.
    await received.locator("img, canvas").waitFor({ timeout: 30_000 });
    expect(await received.locator("[data-sticker-fallback]").count()).toBe(0);
    expect(await omid.locator("[data-chat-screen]").getByText(`${emoji} Sticker`).count()).toBe(0);
    await shot(omid, "sticker-received");
    // A tap opens the sticker's pack.
    await tapInBubble(
      omid,
      omid.locator("[data-chat-screen] [data-sticker-open]"),
      omid.locator("[data-sticker-sheet]"),
    );
    await omid.keyboard.press("Escape");
  });

  it("plays a voice note with its slider and speed, and music in the bar; Files lists and deletes the downloads", async () => {
    const sami: Account = await serverSignUp(e2e.stack.server, `sami_${randomUUID().slice(0, 6)}`);
    const samiPhone = new ChatDevice(e2e.stack.server, sami.userId, sami.token).start();
    closers.push(() => samiPhone.close());
    const leila = await openPhone(e2e.stack, contexts, "leila", "en-US", 412);
    await signUp(leila, "leila_media");
    await eventually(() => samiPhone.syncs > 0);
    const chatId = await samiPhone.repo.openDirectChat("leila_media");
    const [row] = await samiPhone.sql.select("SELECT member_version FROM chats WHERE chat_id = ?1", [chatId]);
    const version = row!.member_version as bigint;
    const share = async (kind: MediaKind, fileName: string, seconds: number) => {
      const d = await serverUpload(e2e.stack.server, sami, wav(seconds), {
        kind,
        fileName,
        mime: "audio/wav",
      });
      const info = d.info!;
      info.durationMs = seconds * 1000;
      await samiPhone.repo.queueMediaMessage(
        chatId,
        info,
        crypto.getRandomValues(new Uint8Array(16)),
        sami.userId,
        version,
      );
    };
    // Long enough that it is still playing when the test pauses it, however slow the machine.
    await share(MediaKind.VOICE, "voice.wav", 120);
    await share(MediaKind.FILE, "Ahmad Zahir - Laili Jan.wav", 20);
    await share(MediaKind.FILE, "Farhad Darya - Kabul Jan.wav", 20);
    // All three on the server before the chat is opened: what follows waits on this phone only.
    await eventually(async () => (await outboxRows(samiPhone.sql)).length === 0, 60_000);

    await leila.locator("[data-chat-tile]").first().click();
    const chat = leila.locator("[data-chat-screen]");
    await leila.getByRole("button", { name: "Accept" }).click();
    await chat.getByRole("button", { name: "Play voice message" }).waitFor({ timeout: 30_000 });
    // The tap downloads the note first, which a loaded machine can take long over.
    await tapInBubble(
      leila,
      chat.getByRole("button", { name: "Play voice message" }),
      chat.getByRole("button", { name: "Pause voice message" }),
      90_000,
    );
    // The slider moves with the playback, and the speed steps up.
    const slider = chat.getByRole("slider").first();
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")), { timeout: 30_000 })
      .toBeGreaterThan(500);
    const faster = leila.getByRole("menuitem", { name: "1.5×" });
    await tapInBubble(leila, chat.getByRole("button", { name: "Playback speed" }).first(), faster);
    await faster.click();
    await expect
      .poll(() => chat.getByRole("button", { name: "Playback speed" }).first().textContent())
      .toBe("1.5×");
    await shot(leila, "voice-playing");
    await tapInBubble(
      leila,
      chat.getByRole("button", { name: "Pause voice message" }),
      chat.getByRole("button", { name: "Play voice message" }),
    );

    // Music: the first song plays in the bar; pause, next, stop.
    // The chat list keeps its own bar behind the conversation; the shown one is the chat's.
    const bar = leila.locator("[data-playback-bar]:visible");
    await tapInBubble(leila, chat.getByRole("button", { name: "Play", exact: true }).first(), bar);
    await bar.getByText("Laili Jan").waitFor({ timeout: 30_000 });
    await bar.getByRole("button", { name: "Pause", exact: true }).click();
    await bar.getByRole("button", { name: "Play", exact: true }).waitFor();
    await bar.getByRole("button", { name: "Next" }).click();
    await bar.getByText("Kabul Jan").waitFor({ timeout: 30_000 });
    await shot(leila, "music-bar");
    // The player screen from the bar: shuffle and repeat as the host reports them, the playlist.
    await bar.locator("[data-open-player]").click();
    const player = leila.locator("[data-music-player]");
    await player.waitFor({ timeout: 30_000 });
    await player.getByRole("button", { name: "Shuffle" }).click();
    await expect
      .poll(() => player.getByRole("button", { name: "Shuffle" }).getAttribute("aria-pressed"))
      .toBe("true");
    await player.getByRole("button", { name: "Repeat: off" }).click();
    await player.getByRole("button", { name: "Repeat: playlist" }).waitFor({ timeout: 30_000 });
    const playlist = player.locator("[data-playlist]");
    await playlist.getByText("Laili Jan").waitFor({ timeout: 30_000 });
    await playlist.getByText("Kabul Jan").waitFor();
    await shot(leila, "music-player");
    await leila.getByRole("button", { name: "Back" }).first().click();
    await player.waitFor({ state: "detached" });
    await bar.getByRole("button", { name: "Stop playback" }).click();
    await expect.poll(() => bar.count()).toBe(0);

    // What played from the server also landed in this phone's store: Files lists and deletes it.
    const stored = async () =>
      (await readdir(join(e2e.stack.phonesRoot, "leila"), { recursive: true })).filter((f) =>
        /(^|\/)media\/\d+\/\d+\.enc$/.test(f),
      ).length;
    await expect.poll(stored, { timeout: 30_000 }).toBe(3);
    await e2e.stack.host.bridge.callApp("leila", "tovilapp/links", "link", "tovil://settings/media");
    await leila.getByRole("heading", { name: "Files on this phone" }).waitFor({ timeout: 30_000 });
    const rows = leila.locator("[data-local-media]");
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(3);
    const before = await rows.count();
    await leila.getByText("voice.wav").waitFor();
    await shot(leila, "files");
    await rows
      .filter({ hasText: "voice.wav" })
      .getByRole("button", { name: "Delete from this phone?" })
      .click();
    await leila.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(before - 1);
    expect(await leila.getByText("voice.wav").count()).toBe(0);
  }, 240_000);
});
