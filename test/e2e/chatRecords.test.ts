// Two phones in one conversation in Chromium: an answer written the moment the chat opens still
// turns the first phone's tick to "Read", and a call that rang leaves its record in the chat on
// both phones, each seen from its own side (the second phone in Dari).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TestGateway } from "../../devserver/testkit";
import { CallMode, StartCallSchema } from "../../src/protocol/tovil/v1/call_pb";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openChatWith, openPhone, signUp } from "./phones";

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const screen = (page: Page) => page.locator("[data-chat-screen]");
const bubble = (page: Page, text: string): Locator =>
  screen(page).locator("[data-message-seq]", { hasText: text }).last();

async function send(page: Page, text: string): Promise<void> {
  await page.locator("[data-composer-field]").fill(text);
  await page.keyboard.press("Enter");
}

/** The bearer token the phone keeps in its session file. */
async function tokenOf(phone: string): Promise<string> {
  const session = JSON.parse(await readFile(join(e2e.stack.phonesRoot, phone, "session.json"), "utf8")) as {
    token: string;
  };
  return session.token;
}

describe("read ticks and call records in Chromium", () => {
  let amina: Page;
  let bashir: Page;
  let chatId: bigint;

  it("an answer written as soon as the chat opens still shows the writer's message as read", async () => {
    amina = await openPhone(e2e.stack, contexts, "amina", "en-US", 412);
    bashir = await openPhone(e2e.stack, contexts, "bashir", "fa-AF", 412);
    await signUp(amina, "amina3");
    await signUp(bashir, "bashir3", DARI_SIGN_UP);
    await openChatWith(amina, "bashir3");
    await screen(amina).waitFor();
    chatId = BigInt((await screen(amina).getAttribute("data-chat-screen"))!);

    await send(amina, "Are you there?");
    const mine = bubble(amina, "Are you there?");
    await mine.getByRole("img", { name: "Delivered" }).waitFor({ timeout: 20_000 });

    // Bashir opens the chat and answers at once, inside the pause that batches read marks.
    await bashir
      .locator("[data-chat-tile]")
      .first()
      .locator("[data-chat-preview]", { hasText: "Are you there?" })
      .waitFor({ timeout: 20_000 });
    await bashir.locator("[data-chat-tile]").first().click();
    await bubble(bashir, "Are you there?").waitFor();
    await send(bashir, "بله، اینجا هستم");
    await bubble(amina, "بله، اینجا هستم").waitFor({ timeout: 20_000 });
    await mine.getByRole("img", { name: "Read" }).waitFor({ timeout: 10_000 });
  });

  it("a missed video call leaves a record on both phones, each from its own side", async () => {
    // The call rings out at once: neither page rings, and the server writes the record.
    e2e.stack.server.control.updateSettings({ callRingTimeoutMs: 1 });
    const caller = await TestGateway.connect(e2e.stack.server, await tokenOf("amina"));
    try {
      const started = await caller.request({
        startCall: create(StartCallSchema, {
          callId: Uint8Array.from({ length: 16 }, (_, i) => (i === 6 ? 0x40 : i === 8 ? 0x80 : i + 1)),
          chatId,
          commitment: new Uint8Array(32).fill(3),
          requestedMode: CallMode.VIDEO,
        }),
      });
      expect(started.payload.case).toBe("callStarted");
    } finally {
      caller.close();
      e2e.stack.server.control.updateSettings({ callRingTimeoutMs: 30_000 });
    }
    const own = screen(amina).locator('[data-call-record="missed"]');
    await own.waitFor({ timeout: 20_000 });
    expect(await own.locator("[data-call-record-title]").textContent()).toBe("No answer");
    const theirs = screen(bashir).locator('[data-call-record="missed"]');
    await theirs.waitFor({ timeout: 20_000 });
    expect(await theirs.locator("[data-call-record-title]").textContent()).toBe("تماس تصویری بی‌پاسخ");
    // The time under the title in Persian digits.
    expect(await theirs.locator("[data-call-record-subtitle]").textContent()).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    await bashir.screenshot({ path: "test-results/e2e/call-record-fa.png" });
  });
});
