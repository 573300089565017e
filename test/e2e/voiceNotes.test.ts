// Voice notes between two phones in Chromium: one recorded with Chromium's fake microphone
// arrives on the other phone and plays there; one being recorded when the conversation closes
// is cancelled and never sent. Opening a conversation lets the host ask about notifications
// once.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { presentOr } from "../support/cleanUp";
import { stackForFile } from "./fileStack";
import { openChatWith, openPhone, signUp } from "./phones";

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const screen = (page: Page) => page.locator("[data-chat-screen]");

/** How often the phone's host was asked "askOnce" (its notification state file). */
async function asked(phone: string): Promise<number> {
  const text = await presentOr(
    readFile(join(e2e.stack.phonesRoot, phone, "notifications.json"), "utf8"),
    "{}",
  );
  const state = JSON.parse(text) as { accounts?: Record<string, { log?: { method: string }[] }> };
  return Object.values(state.accounts ?? {}).reduce(
    (n, a) => n + (a.log ?? []).filter((e) => e.method === "askOnce").length,
    0,
  );
}

/** Presses the voice button and holds it until the recording has run `seconds`. */
async function holdRecord(page: Page, seconds: string): Promise<void> {
  const button = page.getByRole("button", { name: "Record voice message" });
  const box = await button.boundingBox();
  if (box === null) throw new Error("no voice button");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator("[data-voice-elapsed]", { hasText: seconds }).waitFor({ timeout: 20_000 });
}

describe("voice notes in Chromium", () => {
  it("records with the microphone, arrives, plays, and is cancelled when the conversation closes", async () => {
    const zahra = await openPhone(e2e.stack, contexts, "zahra", "en-US", 420);
    const akbar = await openPhone(e2e.stack, contexts, "akbar", "en-US", 1000);
    await signUp(zahra, "zahra1");
    await signUp(akbar, "akbar1");
    await openChatWith(zahra, "akbar1");
    await zahra.locator("[data-composer-field]").fill("salaam");
    await zahra.keyboard.press("Enter");
    // The first conversation asks the host once; opening another asks again only if told so.
    await expect.poll(() => asked("zahra")).toBe(1);

    await akbar.locator("[data-chat-tile]").first().click();
    await screen(akbar).getByText("salaam").waitFor({ timeout: 20_000 });

    // Held for two seconds, then let go: the note goes out.
    await holdRecord(zahra, "0:02");
    await zahra.mouse.up();
    const row = screen(akbar).locator("[data-audio-row]");
    await row.waitFor({ timeout: 30_000 });
    await row.getByRole("button", { name: "Play voice message" }).click();
    await row.getByRole("button", { name: "Pause voice message" }).waitFor({ timeout: 20_000 });
    // The position moves while it plays.
    await expect
      .poll(() => row.locator("[data-audio-time]").textContent(), { timeout: 20_000 })
      .toMatch(/^0:0[1-9] \//);
    // Its length is the one the player finds in the file, to the millisecond, for the sender
    // (the note's own length, not playing) and for the listener (the player's, playing).
    const sent = screen(zahra).locator("[data-audio-row]").first();
    const lengthOf = (r: Locator) => r.locator("[data-seek] input").getAttribute("max");
    expect(await lengthOf(row)).toBe(await lengthOf(sent));
    const shown = await sent.locator("[data-audio-time]").textContent();
    expect(await row.locator("[data-audio-time]").textContent()).toMatch(new RegExp(` / ${shown}$`));

    // A recording under way when the conversation closes is cancelled, not sent.
    await holdRecord(zahra, "0:01");
    await zahra
      .getByRole("button", { name: "Back" })
      .first()
      .evaluate((b) => (b as unknown as { click(): void }).click());
    await screen(zahra).waitFor({ state: "detached" });
    await zahra.mouse.up();
    await zahra.locator("[data-chat-tile]").first().click();
    await expect.poll(() => asked("zahra")).toBe(1);
    // The microphone is free again: a new note records and goes out, the second one sent.
    await holdRecord(zahra, "0:01");
    await zahra.mouse.up();
    await expect.poll(() => screen(zahra).locator("[data-audio-row]").count(), { timeout: 30_000 }).toBe(2);
    // A text queued after it reaches the other phone after every note before it.
    await zahra.locator("[data-composer-field]").fill("after");
    await zahra.keyboard.press("Enter");
    await screen(akbar).getByText("after").waitFor({ timeout: 30_000 });
    expect(await screen(akbar).locator("[data-audio-row]").count()).toBe(2);
    expect(await screen(zahra).locator("[data-audio-row]").count()).toBe(2);
  });
});
