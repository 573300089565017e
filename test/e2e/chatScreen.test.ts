// Two phones in one conversation through the local server: sending and receiving with their
// ticks, reply, edit, delete and reactions from the message sheet, a message written while the
// connection is gone, older pages above and new messages below the place being read, and Dari
// bubbles that each run in their own direction.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openChatWith, openPhone, phoneUserId, signUp } from "./phones";

let amina: Page;
let bashir: Page;
let chatId: bigint;
let aminaId: bigint;
let bashirId: bigint;

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const userIdOf = (phone: string) => phoneUserId(e2e.stack, phone);

/** What the test reads of a page element (the test's own types have no DOM). */
interface Box {
  scrollTop: number;
  readonly scrollHeight: number;
  getBoundingClientRect(): { top: number; height: number };
  getAttribute(name: string): string | null;
  querySelector(selector: string): Box | null;
  querySelectorAll(selector: string): Iterable<Box>;
}

const screen = (page: Page) => page.locator("[data-chat-screen]");
const bubble = (page: Page, text: string): Locator =>
  screen(page).locator("[data-message-seq]", { hasText: text }).last();

async function menu(page: Page, text: string): Promise<Locator> {
  await bubble(page, text).locator("[data-text-with-meta]").click({ button: "right" });
  const sheet = page.getByRole("dialog");
  await sheet.waitFor();
  return sheet;
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator("[data-composer-field]").fill(text);
  await page.keyboard.press("Enter");
}

describe("a conversation between two phones in Chromium", () => {
  it("sends, receives, and ticks from sent to read", async () => {
    amina = await openPhone(e2e.stack, contexts, "amina", "en-US", 412);
    bashir = await openPhone(e2e.stack, contexts, "bashir", "fa-AF", 412);
    await signUp(amina, "amina1");
    await signUp(bashir, "bashir1", DARI_SIGN_UP);
    aminaId = await userIdOf("amina");
    bashirId = await userIdOf("bashir");

    await openChatWith(amina, "bashir1");
    await screen(amina).waitFor();
    chatId = BigInt((await screen(amina).getAttribute("data-chat-screen"))!);

    await send(amina, "Hello Bashir");
    const mine = bubble(amina, "Hello Bashir");
    await mine.getByRole("img", { name: /Sent|Delivered/ }).waitFor({ timeout: 20_000 });

    // The other phone opens the chat from its list: the message is there and is read.
    await bashir
      .locator("[data-chat-tile]")
      .first()
      .locator("[data-chat-preview]", { hasText: "Hello Bashir" })
      .waitFor({ timeout: 20_000 });
    await bashir.locator("[data-chat-tile]").first().click();
    await bubble(bashir, "Hello Bashir").waitFor();
    await mine.getByRole("img", { name: "Read" }).waitFor({ timeout: 20_000 });

    // While Bashir writes, Amina's header says so; the notice goes by itself.
    await bashir.locator("[data-composer-field]").fill("سلام");
    await amina.getByText("typing…").first().waitFor({ timeout: 20_000 });
    await amina.getByText("typing…").first().waitFor({ state: "detached", timeout: 20_000 });

    // Dari and English side by side: each bubble runs in the direction of its own text.
    await send(bashir, "سلام امینه، خوبی؟");
    await send(bashir, "See you at 5");
    await bubble(amina, "See you at 5").waitFor({ timeout: 20_000 });
    const dirOf = (page: Page, text: string) =>
      bubble(page, text).locator("[data-text-with-meta] > span[dir]").getAttribute("dir");
    expect(await dirOf(bashir, "سلام امینه")).toBe("rtl");
    expect(await dirOf(bashir, "See you at 5")).toBe("ltr");
    expect(await dirOf(bashir, "Hello Bashir")).toBe("ltr");
    expect(await dirOf(amina, "سلام امینه")).toBe("rtl");
    await passScreen(bashir, "chat-screen-fa");
  });

  it("replies with a quote, edits, reacts and deletes from the message sheet", async () => {
    // Reply: the quote names what was answered, on both phones.
    const sheet = await menu(amina, "سلام امینه");
    await sheet.getByRole("menuitem", { name: "Reply" }).click();
    await amina.locator('[data-composer-bar="reply"]').waitFor();
    await send(amina, "Very well, thanks");
    const answer = bubble(amina, "Very well, thanks");
    await answer.locator("[data-quote]", { hasText: "سلام امینه" }).waitFor();
    await bubble(bashir, "Very well, thanks").locator("[data-quote]", { hasText: "سلام امینه" }).waitFor({
      timeout: 20_000,
    });

    // Edit an own message: the other phone shows the new text with its mark.
    await (await menu(amina, "Hello Bashir")).getByRole("menuitem", { name: "Edit" }).click();
    await amina.locator('[data-composer-bar="edit"]').waitFor();
    await send(amina, "Hello again, Bashir");
    await bubble(bashir, "Hello again, Bashir").getByText("ویرایش شده", { exact: false }).waitFor({
      timeout: 20_000,
    });

    // A quick reaction from the sheet's header; tapping the own chip takes it back.
    const reactSheet = await menu(amina, "See you at 5");
    await reactSheet.getByRole("button", { name: "👍" }).click();
    await bubble(amina, "See you at 5").locator('[data-reaction="👍"][data-mine-reaction="true"]').waitFor({
      timeout: 20_000,
    });
    await bubble(bashir, "See you at 5").locator('[data-reaction="👍"]').waitFor({ timeout: 20_000 });
    await bubble(amina, "See you at 5").locator('[data-reaction="👍"]').click();
    await bubble(bashir, "See you at 5")
      .locator("[data-reactions]")
      .waitFor({ state: "detached", timeout: 20_000 });

    // Someone else's message offers no edit or delete.
    const other = await menu(amina, "See you at 5");
    expect(await other.getByRole("menuitem", { name: "Edit" }).count()).toBe(0);
    expect(await other.getByRole("menuitem", { name: "Delete" }).count()).toBe(0);
    await amina.keyboard.press("Escape");
    await other.waitFor({ state: "detached" });

    // Delete an own message: gone on both phones.
    await (await menu(amina, "Very well, thanks")).getByRole("menuitem", { name: "Delete" }).click();
    await bubble(bashir, "Very well, thanks").waitFor({ state: "detached", timeout: 20_000 });
    await bubble(amina, "Very well, thanks").waitFor({ state: "detached" });
  });

  it("leaves no pending bubble behind for a reply sent from a notification and later deleted", async () => {
    await amina.getByRole("button", { name: "Back" }).first().click();
    await amina.locator("[data-chat-tile]").first().waitFor();
    const session = JSON.parse(
      await readFile(join(e2e.stack.phonesRoot, "amina", "session.json"), "utf8"),
    ) as { userId: string; deviceId: string };
    // Answered from the notification: no chat screen is open while it is queued and sent.
    await e2e.stack.host.bridge.callApp("amina", "tovilapp/notifications", "action", {
      user: session.userId,
      device: session.deviceId,
      chat: chatId.toString(),
      seq: "0",
      reply: "Answered from the shade",
    });
    await bubble(bashir, "Answered from the shade").waitFor({ timeout: 20_000 });
    await amina.locator("[data-chat-tile]").first().click();
    await bubble(amina, "Answered from the shade")
      .getByRole("img", { name: /Sent|Delivered|Read/ })
      .waitFor({ timeout: 20_000 });
    await (await menu(amina, "Answered from the shade")).getByRole("menuitem", { name: "Delete" }).click();
    await bubble(bashir, "Answered from the shade").waitFor({ state: "detached", timeout: 20_000 });
    await bubble(amina, "Answered from the shade").waitFor({ state: "detached" });
    // The deleted message does not come back as one still being sent.
    expect(
      await screen(amina).locator("[data-pending]", { hasText: "Answered from the shade" }).count(),
    ).toBe(0);
  });

  it("keeps a message written without a connection pending and sends it once the connection returns", async () => {
    const control = e2e.stack.server.control;
    // The next reconnections are refused, so the phone stays offline for a while.
    control.refuseNextUpgrade({ status: 503, code: ErrorCode.RETRY_LATER }, 2);
    expect(control.drop({ userId: aminaId })).toBeGreaterThan(0);
    // The cut happened: the server holds no connection of that phone.
    await expect.poll(() => control.connections().filter((c) => c.userId === aminaId).length).toBe(0);
    await send(amina, "Written offline");
    await screen(amina).locator('[data-pending="sending"]', { hasText: "Written offline" }).waitFor();
    // Once a reconnection gets through, the message goes out and reaches the other phone.
    await bubble(bashir, "Written offline").waitFor({ timeout: 60_000 });
    await bubble(amina, "Written offline")
      .getByRole("img", { name: /Sent|Delivered|Read/ })
      .waitFor({
        timeout: 20_000,
      });
    expect(await screen(amina).locator("[data-pending]", { hasText: "Written offline" }).count()).toBe(0);
  });

  it("keeps the place being read while older pages load above and new messages arrive below", async () => {
    // A long history on the server that the phone has not seen: it comes page by page.
    await amina.getByRole("button", { name: "Back" }).first().click();
    const control = e2e.stack.server.control;
    for (let i = 1; i <= 260; i++) control.postMessage(chatId, bashirId, `history line ${i}`, i < 260);
    await amina.locator("[data-chat-tile]").first().click();
    const list = screen(amina).locator("[data-virtuoso-scroller]");
    await bubble(amina, "history line 260").waitFor({ timeout: 20_000 });

    const probe = () =>
      list.evaluate((node) => {
        const el = node as unknown as Box;
        const box = el.getBoundingClientRect();
        const rows = [...el.querySelectorAll("[data-message-seq]")].map((e) => ({
          seq: e.getAttribute("data-message-seq")!,
          top: e.getBoundingClientRect().top - box.top,
        }));
        const visible = rows.find((r) => r.top > 150 && r.top < box.height - 150);
        return { height: el.scrollHeight, visible };
      });
    const topOf = (seq: string) =>
      list.evaluate((node, s) => {
        const el = node as unknown as Box;
        const e = el.querySelector(`[data-message-seq="${s}"]`);
        return e === null ? null : e.getBoundingClientRect().top - el.getBoundingClientRect().top;
      }, seq);

    // Up towards the oldest end until a page from the server comes in above.
    let before = await probe();
    const startHeight = before.height;
    let loaded = false;
    for (let i = 0; i < 60 && !loaded; i++) {
      await list.evaluate((node) => {
        (node as unknown as Box).scrollTop -= 400;
      });
      before = await probe();
      // Wait for the page the scroll may have asked for, without moving meanwhile.
      await expect
        .poll(async () => (await probe()).height, { timeout: 3000 })
        .toBeGreaterThan(before.height + 1000)
        .then(
          () => {
            // Only a page that came in while reading well away from the newest end counts: a
            // loaded machine may still be growing the first rows near the bottom.
            loaded = before.visible !== undefined && Number(before.visible.seq) <= 240;
          },
          () => {
            // No page came within the wait: the next scroll asks again.
            loaded = false;
          },
        );
    }
    expect(loaded).toBe(true);
    expect(before.visible).toBeDefined();
    await expect
      .poll(async () => Math.abs(((await topOf(before.visible!.seq)) ?? 9999) - before.visible!.top))
      .toBeLessThanOrEqual(1);
    expect((await probe()).height).toBeGreaterThan(startHeight);

    // A new message below while reading up here: nothing on screen moves; it is counted.
    const here = (await probe()).visible!;
    control.postMessage(chatId, bashirId, "a new one below");
    await screen(amina).locator('[data-go-newest="1"]').waitFor({ timeout: 20_000 });
    expect(Math.abs(((await topOf(here.seq)) ?? 9999) - here.top)).toBeLessThanOrEqual(1);

    // At the newest end a new message is followed into view.
    await screen(amina).getByRole("button", { name: "Go to the newest message, 1 new" }).click();
    await screen(amina).locator("[data-go-newest]").waitFor({ state: "detached" });
    control.postMessage(chatId, bashirId, "and one more");
    const last = bubble(amina, "and one more");
    await last.waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => {
        const box = await last.boundingBox();
        const view = await list.boundingBox();
        return box !== null && view !== null && box.y + box.height <= view.y + view.height + 1;
      })
      .toBe(true);
  });
});
