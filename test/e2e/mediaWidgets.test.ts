// Two phones and their media: a photo and a file sent by one are shown by the other; the file's
// upload bubble shows its progress and goes on after the phone's connection was cut, and the
// file opens elsewhere with its bytes intact; the photo opens full size in the viewer, which
// zooms; and a Dari phone keeps the bubbles on their sides.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { stageItem } from "../../devhost/channels/media_source_items";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openChatWith, openPhone, phoneUserId, signUp } from "./phones";

let amina: Page;
let bashir: Page;
let chatId: bigint;
let aminaId: bigint;

const PIECE = 1_048_576;

const e2e = stackForFile({ powBits: 12 });
const { contexts } = e2e;

const userIdOf = (phone: string) => phoneUserId(e2e.stack, phone);

/**
 * Sends a staged item from the open conversation through the account's own upload entry points,
 * the way the attach sheet hands them over; found through the history's component props.
 */
async function sendStaged(
  page: Page,
  how: "photo" | "file",
  picked: { uri: string; name: string; mime: string; size: number },
): Promise<string> {
  return page.evaluate(
    async ([how, picked]) => {
      type Fiber = { memoizedProps?: Record<string, unknown>; return?: Fiber };
      const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
      const el = doc.querySelector("[data-history]") as Record<string, Fiber>;
      let fiber = el[Object.keys(el).find((k) => k.startsWith("__reactFiber$"))!];
      while (fiber !== undefined && !(fiber.memoizedProps?.scope && fiber.memoizedProps?.chat))
        fiber = fiber.return!;
      const props = fiber!.memoizedProps as {
        chatId: bigint;
        chat: { memberVersion: bigint };
        scope: {
          transfers: {
            uploadPhoto(c: bigint, high: boolean, v: bigint, p: unknown): Promise<{ jobId: string }>;
            uploadFile(c: bigint, v: bigint, p: unknown): Promise<{ jobId: string }>;
          };
        };
      };
      const t = props.scope.transfers;
      const item =
        how === "photo"
          ? await t.uploadPhoto(props.chatId, false, props.chat.memberVersion, picked)
          : await t.uploadFile(props.chatId, props.chat.memberVersion, picked);
      return item.jobId;
    },
    [how, picked] as const,
  );
}

async function stage(phone: string, bytes: Uint8Array, name: string, mime: string) {
  const uri = await stageItem(join(e2e.stack.phonesRoot, phone), bytes, { name, mime });
  return { uri, name, mime, size: bytes.length };
}

const chatScreen = (page: Page) => page.locator("[data-chat-screen]");

/** Cuts the phone's gateway connections and checks the server holds none of them any more. */
async function dropConnection(userId: bigint): Promise<void> {
  const control = e2e.stack.server.control;
  const before = control.connections().filter((c) => c.userId === userId);
  expect(before.length).toBeGreaterThan(0);
  expect(control.drop({ userId })).toBe(before.length);
  const gone = () => {
    const left = new Set(control.connections().map((c) => c.id));
    return before.every((c) => !left.has(c.id));
  };
  await expect.poll(gone, { timeout: 20_000 }).toBe(true);
}

describe("media in a conversation between two phones in Chromium", () => {
  it("a photo sent by one phone shows on the other, on its side in Dari, and opens full size", async () => {
    amina = await openPhone(e2e.stack, contexts, "amina", "en-US", 412);
    bashir = await openPhone(e2e.stack, contexts, "bashir", "fa-AF", 412);
    await signUp(amina, "amina1");
    await signUp(bashir, "bashir1", DARI_SIGN_UP);
    aminaId = await userIdOf("amina");
    await openChatWith(amina, "bashir1");
    await chatScreen(amina).waitFor();
    chatId = BigInt((await chatScreen(amina).getAttribute("data-chat-screen"))!);
    expect(chatId).toBeGreaterThan(0n);

    // A 1600 × 1000 picture goes out as the phone's 1280 × 800 upload copy.
    const png = await sharp({
      create: { width: 1600, height: 1000, channels: 3, background: { r: 200, g: 80, b: 40 } },
    })
      .png()
      .toBuffer();
    const jobId = await sendStaged(
      amina,
      "photo",
      await stage("amina", new Uint8Array(png), "kabul.png", "image/png"),
    );
    expect(jobId).toMatch(/^[0-9a-f-]{36}$/);
    // Sent: the sender's own bubble keeps the preview it made.
    const mine = chatScreen(amina).locator('[data-mine="true"] [data-media-attachment="picture"]');
    await mine.waitFor({ timeout: 60_000 });
    expect(await amina.locator(`[data-upload-bubble="${jobId}"]`).count()).toBe(0);

    await bashir.locator("[data-chat-tile]").first().click();
    const theirs = chatScreen(bashir).locator('[data-mine="false"] [data-media-attachment="picture"]');
    await theirs.waitFor({ timeout: 60_000 });
    // Prefetched and decrypted: the picture itself replaces the mini thumbnail.
    await theirs.locator('[data-media-frame="photo"] img').waitFor({ timeout: 60_000 });
    // Right to left in Dari, yet the peer's bubble stays at the left and the picture at its start.
    expect(await bashir.locator("[dir=rtl]").count()).toBeGreaterThan(0);
    const bubble = (await theirs.boundingBox())!;
    expect(bubble.x).toBeLessThan(412 / 2 - bubble.width / 2);
    const frame = (await theirs.locator("[data-media-frame]").boundingBox())!;
    expect(Math.abs(frame.x - bubble.x)).toBeLessThan(8);

    await theirs.click();
    const shown = bashir.locator("[data-image-viewer] [data-viewer-content] img");
    await shown.waitFor();
    expect(await bashir.locator("[data-image-viewer] h1").textContent()).toBe("photo.jpg");
    const natural = await shown.evaluate((img) => {
      const i = img as unknown as { naturalWidth: number; naturalHeight: number; complete: boolean };
      return { w: i.naturalWidth, h: i.naturalHeight };
    });
    expect(natural).toEqual({ w: 1280, h: 800 });
    // Contained in the page: as wide as the window.
    const box = (await shown.boundingBox())!;
    expect(Math.round(box.width)).toBe(412);

    // Pointers as fingers would move them, from the viewport's centre, at times the test sets
    // (so a double tap never depends on the machine's speed).
    const viewport = bashir.locator("[data-viewer-viewport]");
    type Step = [type: string, id: number, dx: number, dy: number, time: number];
    const fingers = (steps: Step[]) =>
      viewport.evaluate((target, all) => {
        type Pointer = new (type: string, init: Record<string, unknown>) => object;
        const el = target as unknown as {
          getBoundingClientRect(): { left: number; top: number; width: number; height: number };
          dispatchEvent(e: object): void;
        };
        const PointerEvent = (globalThis as unknown as { PointerEvent: Pointer }).PointerEvent;
        const r = el.getBoundingClientRect();
        for (const [type, id, dx, dy, time] of all) {
          const e = new PointerEvent(type, {
            pointerId: id,
            bubbles: true,
            clientX: r.left + r.width / 2 + dx,
            clientY: r.top + r.height / 2 + dy,
          });
          Object.defineProperty(e, "timeStamp", { value: time });
          el.dispatchEvent(e);
        }
      }, steps);
    const tap = (time: number): Step[] => [
      ["pointerdown", 7, 0, 0, time],
      ["pointerup", 7, 0, 0, time + 20],
    ];
    const scale = () => viewport.getAttribute("data-scale");
    await fingers([...tap(1000), ...tap(1100)]);
    await expect.poll(scale).toBe("2.5");
    await fingers([...tap(5000), ...tap(5100)]);
    await expect.poll(scale).toBe("1");
    // Two fingers spread to twice their distance: the picture is twice as wide.
    await fingers([
      ["pointerdown", 1, -50, 0, 9000],
      ["pointerdown", 2, 50, 0, 9000],
      ["pointermove", 2, 150, 0, 9050],
    ]);
    await expect.poll(scale).toBe("2");
    expect(Math.round((await shown.boundingBox())!.width)).toBe(824);
    await fingers([
      ["pointerup", 2, 150, 0, 9100],
      ["pointerup", 1, -50, 0, 9100],
    ]);
    await passScreen(bashir, "media-viewer-fa");
    await bashir.locator("[data-image-viewer]").getByRole("button", { name: "بازگشت" }).click();
    await bashir.locator("[data-image-viewer]").waitFor({ state: "detached" });
  });

  it("a file's upload bubble shows its progress and carries on after the connection was cut", async () => {
    const control = e2e.stack.server.control;
    const bytes = new Uint8Array(randomBytes(3 * PIECE));
    // The first piece reaches the server but its answer is lost; the next one hangs.
    control.failTransfer({ target: "upload", kind: "drop", method: "PATCH", bytes: PIECE });
    control.failTransfer({ target: "upload", kind: "stall", method: "PATCH" });
    const jobId = await sendStaged(
      amina,
      "file",
      await stage("amina", bytes, "field-notes.pdf", "application/pdf"),
    );
    const upload = amina.locator(`[data-upload-bubble="${jobId}"]`);
    await upload.waitFor();
    expect(await upload.locator("[data-media-title='upload']").textContent()).toBe("field-notes.pdf");
    await upload.filter({ hasText: "Waiting for network" }).waitFor({ timeout: 60_000 });

    // The phone's connection goes; when it is back the upload resumes from what the server holds.
    await dropConnection(aminaId);
    await upload.filter({ hasText: /Uploading · (3[0-9])%/ }).waitFor({ timeout: 60_000 });
    expect(await upload.locator("[data-upload-progress]").getAttribute("data-upload-progress")).toBe(
      "determinate",
    );
    await passScreen(amina, "media-upload-bubble");

    // The hanging piece fails too; after the next cut the rest goes and the bubble gives way.
    control.clearFaults();
    await upload.filter({ hasText: "Waiting for network" }).waitFor({ timeout: 60_000 });
    await dropConnection(aminaId);
    await upload.waitFor({ state: "detached", timeout: 60_000 });
    expect(control.transferHits("upload HEAD")).toBeGreaterThanOrEqual(3);

    const row = chatScreen(bashir).locator('[data-mine="false"] [data-media-attachment="document"]', {
      hasText: "field-notes.pdf",
    });
    await row.waitFor({ timeout: 60_000 });
    expect(await row.locator("[data-media-status]").textContent()).toMatch(/^برای دانلود بزنید · ۳٫۱ MB$/);
    // The Dari status runs right to left inside the peer's left-to-right bubble.
    expect(await row.locator("[data-media-status]").getAttribute("dir")).toBe("rtl");

    // A tap downloads it and hands a plain copy to another application (a tab of its own here):
    // the bytes that arrive are the bytes that were sent.
    const opened = bashir.context().waitForEvent("page", { timeout: 60_000 });
    await row.click();
    const tab = await opened;
    const plain = new Uint8Array(await (await fetch(tab.url())).arrayBuffer());
    expect(plain.length).toBe(bytes.length);
    expect(Buffer.from(plain).equals(Buffer.from(bytes))).toBe(true);
    await row.filter({ hasText: /^.*برای بازکردن بزنید · ۳٫۱ MB/ }).waitFor();
    await tab.close();
  });

  it("a Dari phone's own photo and its upload bubble sit at the right", async () => {
    const jpeg = await sharp({
      create: { width: 600, height: 900, channels: 3, background: { r: 30, g: 90, b: 160 } },
    })
      .jpeg()
      .toBuffer();
    // The first piece hangs, so the upload bubble stays to be looked at, showing the upload began.
    e2e.stack.server.control.failTransfer({ target: "upload", kind: "stall", method: "PATCH" });
    const jobId = await sendStaged(
      bashir,
      "photo",
      await stage("bashir", new Uint8Array(jpeg), "hirat.jpg", "image/jpeg"),
    );
    const upload = bashir.locator(`[data-upload-bubble="${jobId}"]`);
    await upload.filter({ hasText: /در حال بارگذاری · [۰-۹]+%/ }).waitFor({ timeout: 60_000 });
    expect(await upload.locator("[data-media-title='upload']").textContent()).toBe("عکس");
    const right = async (locator: ReturnType<Page["locator"]>) => {
      const b = (await locator.boundingBox())!;
      return b.x + b.width;
    };
    expect(await right(upload.locator('[data-mine="true"] > div'))).toBeGreaterThan(412 - 20);
    e2e.stack.server.control.clearFaults();
    await dropConnection(await userIdOf("bashir"));
    const mine = chatScreen(bashir).locator('[data-mine="true"] [data-media-attachment="picture"]');
    await mine.waitFor({ timeout: 60_000 });
    expect(await right(mine)).toBeGreaterThan(412 - 24);
    await chatScreen(amina).locator('[data-mine="false"] [data-media-attachment="picture"]').nth(0).waitFor();
    await passScreen(bashir, "media-bubbles-fa");
  });
});
