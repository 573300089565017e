// One phone sends from the attach sheet (a gallery photo, a photo from Chromium's fake camera, a
// document, a location and a pasted picture) and the other shows each; bad input (an empty file, a file over the
// upload limit, a pasted program) gets its text and sends nothing.
import { mkdir, open, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { presentOr } from "../support/cleanUp";
import { taggedWav, webmClip } from "../support/mediaFiles";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { openChatWith, openPhone, signUp } from "./phones";

let amina: Page;
let bashir: Page;

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const received = (page: Page): Locator => page.locator('[data-chat-screen] [data-mine="false"]');
const receivedPhotos = (page: Page): Locator =>
  received(page).filter({ has: page.locator('[data-media-attachment="picture"]') });
const sheet = (page: Page): Locator => page.locator("[data-attach-sheet]");

async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Attach a photo or document" }).click();
  await sheet(page).waitFor();
  return sheet(page);
}

/** Confirms the review sheet with its send button, once it is there. */
async function sendReviewed(page: Page, count: number): Promise<void> {
  const review = page.locator("[data-attach-review-sheet]");
  await review.waitFor();
  await review.getByRole("button", { name: `Send ${count}` }).click();
  await review.waitFor({ state: "detached" });
}

/** What the paste below uses of the page (the test's own types have no DOM). */
interface PageGlobals {
  DataTransfer: new () => { items: { add(file: unknown): void } };
  File: new (parts: unknown[], name: string, options: { type: string }) => unknown;
  ClipboardEvent: new (type: string, init: Record<string, unknown>) => unknown;
}

/** Runs in the page: pastes one file into `el` the way a keyboard's paste does. */
function pasteFile(el: unknown, file: { bytes: number[]; name: string; type: string }): void {
  const g = globalThis as unknown as PageGlobals;
  const transfer = new g.DataTransfer();
  transfer.items.add(new g.File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
  const event = new g.ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true });
  (el as { dispatchEvent(e: unknown): boolean }).dispatchEvent(event);
}

/** The upload job records kept under a phone's media root. */
async function jobFiles(root: string): Promise<string[]> {
  const users = await presentOr(readdir(join(root, "media-jobs")), [] as string[]);
  const out: string[] = [];
  for (const u of users) out.push(...(await presentOr(readdir(join(root, "media-jobs", u)), [] as string[])));
  return out;
}

/** Waits for the snack bar's text, then for it to go (a pointer over it would keep it). */
async function snackText(page: Page, text: string): Promise<void> {
  const snack = page.getByRole("alert").filter({ hasText: text });
  await snack.waitFor({ timeout: 20_000 });
  await page.mouse.move(200, 10);
  await snack.waitFor({ state: "detached", timeout: 20_000 });
}

describe("the attach sheet in Chromium", () => {
  it("sends a gallery photo, a camera photo, a document and a location that the other phone shows", async () => {
    amina = await openPhone(e2e.stack, contexts, "amina", "en-US", 412);
    bashir = await openPhone(e2e.stack, contexts, "bashir", "en-US", 412);
    await signUp(amina, "amina1");
    await signUp(bashir, "bashir1");

    // The phone's gallery: a photo in an album and one outside it.
    const gallery = join(e2e.stack.phonesRoot, "amina", "gallery");
    await mkdir(join(gallery, "Trip"), { recursive: true });
    const red = { r: 200, g: 30, b: 30 };
    await sharp({ create: { width: 640, height: 480, channels: 3, background: red } })
      .jpeg()
      .toFile(join(gallery, "Trip", "sunset.jpg"));
    await sharp({ create: { width: 320, height: 320, channels: 3, background: { r: 0, g: 90, b: 200 } } })
      .png()
      .toFile(join(gallery, "sea.png"));

    await openChatWith(amina, "bashir1");
    await amina.locator("[data-chat-screen]").waitFor();

    // The gallery photo, picked from its album with its thumbnail showing.
    let s = await openSheet(amina);
    await s.locator('[data-gallery-tile$="sea.png"] img[data-thumbnail]').waitFor();
    await passScreen(amina, "attach-sheet");
    await s.getByRole("button", { name: "All photos and videos" }).click();
    await amina.getByRole("dialog").getByText("Trip", { exact: true }).click();
    await s.getByRole("button", { name: "Trip" }).waitFor();
    expect(await s.locator("[data-camera-tile]").count()).toBe(0);
    const tile = s.locator('[data-gallery-tile$="sunset.jpg"]');
    await tile.locator("img[data-thumbnail]").waitFor();
    await tile.click();
    expect(await tile.locator("[data-marker]").getAttribute("data-marker")).toBe("1");
    await s.getByRole("button", { name: "Review (1)" }).click();
    await sendReviewed(amina, 1);

    await bashir.locator("[data-chat-tile]").first().waitFor({ timeout: 30_000 });
    await bashir.locator("[data-chat-tile]").first().click();
    await expect.poll(() => receivedPhotos(bashir).count(), { timeout: 60_000 }).toBe(1);

    // A photo from the fake camera, through the review with the quality choice.
    s = await openSheet(amina);
    await s.getByRole("button", { name: "Take a photo" }).click();
    const review = amina.locator("[data-attach-review-sheet]");
    await review.getByText("Selected · 1").waitFor();
    await review.getByLabel("High quality").check();
    await passScreen(amina, "attach-review");
    await sendReviewed(amina, 1);
    await expect.poll(() => receivedPhotos(bashir).count(), { timeout: 60_000 }).toBe(2);

    // A document through the system's file picker, reviewed as a list.
    s = await openSheet(amina);
    const chooser = amina.waitForEvent("filechooser");
    await s.getByRole("tab", { name: "Send document" }).click();
    await (await chooser).setFiles({
      name: "notes.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n% notes for Bashir\n"),
    });
    await amina.locator("[data-attach-review-sheet]").getByText("notes.pdf").waitFor();
    expect(await amina.locator("[data-attach-review-sheet]").getByLabel("High quality").count()).toBe(0);
    await sendReviewed(amina, 1);
    await received(bashir).filter({ hasText: "notes.pdf" }).waitFor({ timeout: 60_000 });

    // A location, from the sheet's own entry into the picker.
    s = await openSheet(amina);
    await s.getByRole("tab", { name: "Location" }).click();
    await amina.locator("[data-map-area]").waitFor();
    await amina.locator("[data-map-area]").locator("xpath=..").getByRole("button", { name: "Send" }).click();
    await received(bashir).locator("[data-location-bubble]").waitFor({ timeout: 30_000 });

    // A picture pasted without a type of its own: its bytes make it a photo.
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: red } })
      .png()
      .toBuffer();
    await amina.locator("[data-composer-field]").click();
    await amina
      .locator("[data-composer-field]")
      .evaluate(pasteFile, { bytes: [...png], name: "clipboard", type: "application/octet-stream" });
    await amina.locator("[data-attach-review-sheet] img[data-preview]").waitFor();
    await sendReviewed(amina, 1);
    await expect.poll(() => receivedPhotos(bashir).count(), { timeout: 60_000 }).toBe(3);
    await passScreen(bashir, "attach-received");
  });

  it("tells of an empty file, a file over the limit and a pasted program, and sends none of them", async () => {
    const gallery = join(e2e.stack.phonesRoot, "amina", "gallery");
    await writeFile(join(gallery, "empty.jpg"), new Uint8Array());
    // A sparse file: over the 2 GiB upload limit without taking the disk.
    const huge = await open(join(gallery, "huge.mp4"), "w");
    await huge.truncate(2 ** 31 + 1);
    await huge.close();

    let s = await openSheet(amina);
    await s.locator('[data-gallery-tile$="empty.jpg"]').click();
    await s.getByRole("button", { name: "Review (1)" }).click();
    await sendReviewed(amina, 1);
    await snackText(amina, "This file is empty. There is nothing to send.");

    s = await openSheet(amina);
    await s.locator('[data-gallery-tile$="huge.mp4"]').click();
    await s.getByRole("button", { name: "Review (1)" }).click();
    await sendReviewed(amina, 1);
    await snackText(amina, "Files must be 2048 MiB or smaller.");

    // A program pasted as if it were a picture: its bytes tell, and the paste is refused whole.
    const pickedDir = join(e2e.stack.phonesRoot, "amina", "picked");
    const pickedBefore = (await presentOr(readdir(pickedDir), [])).length;
    const field = amina.locator("[data-composer-field]");
    await field.click();
    await field.evaluate(pasteFile, { bytes: [0x4d, 0x5a, 0x90, 0, 3], name: "cat.png", type: "image/png" });
    await snackText(amina, "Only photos, videos and sound can be pasted here.");
    expect(await amina.locator("[data-attach-review-sheet]").count()).toBe(0);

    // Nothing of them went out: the next text is the next message the other phone gets, and
    // the sender keeps no upload job and no picked copy of the paste.
    await field.fill("after the bad ones");
    await amina.keyboard.press("Enter");
    await received(bashir).filter({ hasText: "after the bad ones" }).waitFor({ timeout: 30_000 });
    expect(await received(bashir).count()).toBe(6);
    expect(await jobFiles(join(e2e.stack.phonesRoot, "amina", "media_root"))).toEqual([]);
    expect((await presentOr(readdir(pickedDir), [])).length).toBe(pickedBefore);
  });

  it("shows a gallery video's length and sends a song with the length and tags of its file", async () => {
    const gallery = join(e2e.stack.phonesRoot, "amina", "gallery");
    await writeFile(join(gallery, "clip.webm"), webmClip(62_050));
    await writeFile(join(gallery, "laili.wav"), taggedWav(3, { title: "Laili", artist: "Ahmad Zahir" }));

    const s = await openSheet(amina);
    await expect
      .poll(() => s.locator('[data-gallery-tile$="clip.webm"] [data-duration]').textContent(), {
        timeout: 20_000,
      })
      .toBe("1:02");
    await s.getByRole("tab", { name: "Music" }).click();
    const song = s.locator('[data-music-row$="laili.wav"]');
    await song.getByText("0:03").waitFor({ timeout: 20_000 });
    await song.click();
    await s.getByRole("button", { name: "Review (1)" }).click();
    await sendReviewed(amina, 1);

    // The other phone's row has the song's own title, artist and length.
    const row = received(bashir).locator("[data-audio-row]");
    await row.waitFor({ timeout: 60_000 });
    await row.getByText("Laili").waitFor();
    await row.getByText("Ahmad Zahir").waitFor();
    expect(await row.locator("[data-audio-time]").textContent()).toBe("0:03");
    await bashir.screenshot({ path: "test-results/e2e/attach-song.png" });
  });
});
