// One phone picks a file through the page's file input and takes a photo with Chromium's fake
// camera; both are staged, prepared and uploaded, and a second user's phone downloads them.
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fromBinary } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUp } from "../../devserver/testkit";
import { base64Decode } from "../../src/core/util/base64";
import { MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import { ChatDevice } from "../support/chatDevice";
import { eventually } from "../support/waits";
import { bundleScript, type Stack, startStack } from "./stack";

/**
 * What the page reports after an upload. `info` is a base64 MediaInfo message, and `sha256` is the
 * hex digest of the plain bytes, not of the encrypted ones.
 */
interface Sent {
  picked: { name: string; mime: string; size: number };
  info: string;
  mediaId: string;
  sha256: string;
  width: number;
  height: number;
}

/**
 * The calls the page script offers on `globalThis.mediaHarness`. The tests reach them through a
 * cast, so the compiler doesn't notice when this shape and the page script drift apart.
 */
interface Harness {
  open(worker: string, server: string, user: string, device: string, token: string): Promise<void>;
  send(how: "file" | "camera", chat: string, version: string): Promise<Sent | undefined>;
  receive(mediaId: string): Promise<{ size: number; sha256: string; head: string }>;
  voice(): Promise<
    { mime: string; size: number; read: number; durationMs: number; cancelled: unknown } | undefined
  >;
}

let stack: Stack;
let harness: string;
let worker: string;
const closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  // The three don't depend on each other, but the files written below need the stack's `distDir`,
  // so they wait for all of them.
  [stack, harness, worker] = await Promise.all([
    startStack({ powBits: 0 }),
    bundleScript("test/e2e/mediaUploadPage.ts", "mediaUploadPage"),
    bundleScript("src/runtime/hosted/mediaCryptoWorker.ts", "mediaCryptoWorker"),
  ]);
  await writeFile(join(stack.distDir, "media-harness.js"), harness);
  await writeFile(
    join(stack.distDir, "media-harness.html"),
    '<!doctype html><meta charset="utf-8"><body><script src="media-harness.js"></script></body>',
  );
});
afterAll(async () => {
  // Last opened, first closed, and the stack after them all, since the contexts live in its
  // browser and the devices talk to its server. The `?.` covers a setup that failed before the
  // stack existed.
  for (const c of closers.reverse()) await c();
  await stack?.close();
});

/** A harness page on the development host's own origin, as the phone `name`. */
async function phonePage(name: string, account: Account): Promise<Page> {
  // Each phone gets a context of its own, so two phones on the same origin share no browser
  // storage.
  const context = await stack.browser.newContext();
  closers.push(() => context.close());
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  // Served by the development host itself: a page from elsewhere may not reach its bridge.
  const address = new URL(stack.host.url(name));
  // Only the path is replaced; whatever else the host put in the phone's URL stays.
  address.pathname = "/media-harness.html";
  await page.goto(address.href);
  // The worker travels as source text, and the bigint ids as decimal strings, so 7n arrives as
  // "7".
  await page.evaluate(
    ([w, server, user, device, token]) =>
      (globalThis as unknown as { mediaHarness: Harness }).mediaHarness.open(
        w!,
        server!,
        user!,
        device!,
        token!,
      ),
    [worker, stack.server.url, String(account.userId), String(account.deviceId), account.token],
  );
  return page;
}

/**
 * Returns the promise without waiting, because for "file" the caller still has to answer the file
 * chooser before it can settle.
 */
const send = (page: Page, how: "file" | "camera", chat: bigint, version: bigint) =>
  page.evaluate(
    ([h, c, v]) =>
      (globalThis as unknown as { mediaHarness: Harness }).mediaHarness.send(h as "file" | "camera", c!, v!),
    [how, String(chat), String(version)],
  );

describe("media picked in Chromium reaches another phone", () => {
  it("sends a file from the file input and a photo from the camera, and the peer gets the same bytes", async () => {
    const alice = await signUp(stack.server, "alice_media");
    const bob = await signUp(stack.server, "bob_media");
    const sender = new ChatDevice(stack.server, alice.userId, alice.token).start();
    const receiver = new ChatDevice(stack.server, bob.userId, bob.token).start();
    closers.push(
      () => sender.close(),
      () => receiver.close(),
    );
    // Both devices have to finish a first sync before the chat is opened between them.
    await eventually(() => sender.syncs > 0 && receiver.syncs > 0);
    const chatId = await sender.repo.openDirectChat("bob_media");
    const [row] = await sender.sql.select("SELECT member_version FROM chats WHERE chat_id = ?1", [chatId]);
    // The same member version is used for the uploads and for the messages that carry them, so it
    // is read once, after the chat exists.
    const version = row!.member_version as bigint;

    const a = await phonePage("alice", alice);
    // Random bytes, so a lost, repeated or swapped piece changes the digest.
    const document = new Uint8Array(randomBytes(1_500_000));
    const path = join(stack.phonesRoot, "..", "report.pdf");
    await writeFile(path, document);
    // The page's picker is the browser's file chooser, answered here as the user would.
    const chooser = a.waitForEvent("filechooser");
    // The chooser is awaited before the result: awaiting `sending` first would hang, as it waits
    // for the file that `setFiles` supplies.
    const sending = send(a, "file", chatId, version);
    await (await chooser).setFiles(path);
    const file = (await sending)!;
    // The content is random, so the PDF type can only come from the file's name.
    expect(file.picked).toEqual({ name: "report.pdf", mime: "application/pdf", size: document.length });
    // Hashed here from the original bytes, independently of the digest the page worked out.
    expect(file.sha256).toBe(createHash("sha256").update(document).digest("hex"));

    // No chooser to answer this time. The frame's size isn't known beforehand, so the checks only
    // ask for a width and height above zero.
    const photo = (await send(a, "camera", chatId, version))!;
    expect(photo.picked.mime).toBe("image/jpeg");
    expect(photo.width).toBeGreaterThan(0);
    expect(photo.height).toBeGreaterThan(0);

    // The sender's messages carry the attachments; the peer may now read them.
    for (const s of [file, photo]) {
      // The page's upload result is decoded again, so the message carries exactly the info the
      // page produced.
      const info = fromBinary(MediaInfoSchema, base64Decode(s.info));
      await sender.repo.queueMediaMessage(chatId, info, randomBytes(16), alice.userId, version);
    }
    // Waits until both messages are in the receiver's own database; the downloads below start only
    // after that.
    await eventually(
      async () =>
        (
          await receiver.sql.select(
            "SELECT seq FROM messages WHERE chat_id = ?1 AND attachment IS NOT NULL",
            [chatId],
          )
        ).length === 2,
    );

    // Bob's page signs in with the same account as `receiver`, but downloads the media itself
    // through the harness.
    const b = await phonePage("bob", bob);
    const receive = (id: string) =>
      b.evaluate((m) => (globalThis as unknown as { mediaHarness: Harness }).mediaHarness.receive(m), id);
    // `head` is the first three bytes in hex, so six characters. The digest is the one the sender
    // reported, already matched to the document above.
    expect(await receive(file.mediaId)).toEqual({
      size: document.length,
      sha256: file.sha256,
      head: Buffer.from(document.subarray(0, 3)).toString("hex"),
    });
    const gotPhoto = await receive(photo.mediaId);
    // The photo arrives as the JPEG the sender's host made of the camera's frame.
    expect(gotPhoto.sha256).toBe(photo.sha256);
    // A JPEG starts with these three bytes, so what arrived is the opened picture and not its
    // encrypted form.
    expect(gotPhoto.head).toBe("ffd8ff");
  });
});

describe("voice notes in Chromium", () => {
  it("records from the microphone until stopped, even at once, and a cancel gives nothing", async () => {
    const carol = await signUp(stack.server, "carol_voice");
    const page = await phonePage("carol", carol);
    const v = await page.evaluate(() =>
      (globalThis as unknown as { mediaHarness: Harness }).mediaHarness.voice(),
    );
    expect(v).toBeDefined();
    // The container depends on the browser, so three are accepted. The closing `$` also demands a
    // bare type: "audio/webm;codecs=opus" would not match.
    expect(v!.mime).toMatch(/^audio\/(webm|ogg|mp4)$/);
    expect(v!.size).toBeGreaterThan(0);
    // The number of bytes read back must equal the reported size, so the recording is complete
    // when it is handed over.
    expect(v!.read).toBe(v!.size);
    // Zero is allowed, since a note stopped at once may have no measurable length; it must still
    // hold some bytes.
    expect(v!.durationMs).toBeGreaterThanOrEqual(0);
    expect(v!.cancelled).toBeUndefined();
  });
});
