// Two phones call each other through the app itself in headless Chromium, against the local
// server with its TURN relay: a voice call from the chat header answered in Dari with the same
// emoji on both, mute seen by the peer, another chat's notification tapped during the call with
// a second call refused there and no empty page left when the call ends; a video call whose
// pictures are drawn, docked and swapped, its statistics and a failed camera switch, back to
// voice; a call back from the call log that is declined; both call logs (Persian digits in
// Dari); both phones calling each other at once from their call logs, one call connecting; a
// call to a locked phone that is usable over the lock, whose cover returns once the
// call ends; and, in a Chromium whose fake device has two cameras, a camera switch that works.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneFolder } from "../../devhost/phones";
import { call, signUp as signUpOverRest, TestGateway } from "../../devserver/testkit";
import { callTexts } from "../../src/l10n/CallTexts";
import { chatTexts } from "../../src/l10n/ChatTexts";
import { PublicProfileSchema } from "../../src/protocol/tovil/v1/account_pb";
import { OpenDirectChatSchema, SendMessageSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { auditScreen } from "./axe";
import { CALL_CHROMIUM_ARGS } from "./callPhones";
import { drawnInColour, drawnWithEmojiFont } from "./emojiFont";
import { stackForFile } from "./fileStack";
import { DARI_SIGN_UP, openChatWith, openPhone, signUp } from "./phones";
import { findChromium } from "./stack";

const SHOTS = "test-results/e2e";
const en = callTexts("en");
const fa = callTexts("fa");
const ALICE = "screens_alice";
const BOB = "screens_bob";
let alice: Page;
let bob: Page;
let twoCameras: Browser | undefined;

const e2e = stackForFile({ powBits: 0 }, { relay: true, chromiumArgs: CALL_CHROMIUM_ARGS });
const { contexts } = e2e;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await twoCameras?.close();
});

let shot = 0;
const screenshot = async (page: Page, name: string) => {
  await page.screenshot({ path: join(SHOTS, `call-screens-${String(++shot).padStart(2, "0")}-${name}.png`) });
  await auditScreen(page, `call-${name}`);
};

const callScreen = (page: Page) => page.locator("[data-call-screen]").locator("visible=true");
const status = (page: Page) => callScreen(page).locator("[data-call-status]");
const button = (page: Page, name: string) => callScreen(page).getByRole("button", { name, exact: true });
const emoji = (page: Page) => callScreen(page).locator("[data-call-emoji]").textContent();

/** The little of the page the checks read (this file is typed without the DOM). */
interface PageVideo {
  videoWidth: number;
  videoHeight: number;
  getVideoPlaybackQuality(): { totalVideoFrames: number };
  getBoundingClientRect(): { width: number; height: number };
}
type Finder = { document: { querySelector(s: string): PageVideo | null } };

/** What a picture of the call screen shows: its texture, its size on the page and the frames drawn. */
async function picture(page: Page, where: "main" | "floating") {
  const selector = where === "main" ? "[data-call-main-video] video" : "[data-floating-video] video";
  return page.evaluate((s) => {
    const v = (globalThis as unknown as Finder).document.querySelector(s);
    if (v === null) return undefined;
    const box = v.getBoundingClientRect();
    return {
      texture: (v as unknown as { dataset: { textureVideo: string } }).dataset.textureVideo,
      width: box.width,
      height: box.height,
      videoWidth: v.videoWidth,
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
    };
  }, selector);
}

/** A picture that is laid out with a size and whose frames keep coming. */
async function expectDrawn(page: Page, where: "main" | "floating"): Promise<void> {
  await expect
    .poll(async () => (await picture(page, where))?.videoWidth ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(0);
  const first = (await picture(page, where))!;
  expect(first.width).toBeGreaterThan(0);
  expect(first.height).toBeGreaterThan(0);
  await expect
    .poll(async () => (await picture(page, where))?.frames ?? 0, { timeout: 30_000 })
    .toBeGreaterThan(first.frames);
}

/** What the phone's host wrote down of its engine's requests. */
async function engineLog(phone: string): Promise<{ method: string; args: Record<string, unknown> }[]> {
  const file = join(phoneFolder(e2e.stack.phonesRoot, phone), "call-engine.json");
  return JSON.parse(await readFile(file, "utf8")).log;
}

const openLink = (phone: string, link: string) =>
  e2e.stack.host.bridge.callApp(phone, "tovilapp/links", "link", link);

describe("call screens in Chromium", () => {
  it("places a voice call from the chat header, answered in Dari with the same emoji on both, and refuses a second", async () => {
    alice = await openPhone(e2e.stack, contexts, "alice", "en-US", 412);
    bob = await openPhone(e2e.stack, contexts, "bob", "fa-AF", 412);
    await signUp(alice, ALICE);
    await signUp(bob, BOB, DARI_SIGN_UP);
    await openChatWith(alice, BOB);
    await alice.locator("[data-chat-screen]").waitFor();

    await alice.getByRole("button", { name: chatTexts("en").voiceCall }).click();
    await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).toBe(en.ringing);
    // The other phone rings with its own screen.
    await status(bob).getByText(fa.incomingVoiceCall).waitFor({ timeout: 30_000 });
    expect(await button(bob, fa.decline).count()).toBe(1);
    await screenshot(bob, "ringing-fa");
    await button(bob, fa.answer).click();

    await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => status(bob).textContent(), { timeout: 30_000 }).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    await expect.poll(() => emoji(alice), { timeout: 30_000 }).toMatch(/^\S+ \S+ \S+ \S+$/);
    await expect.poll(() => emoji(bob)).toBe(await emoji(alice));
    // People compare them aloud: drawn with the app's emoji font, not the machine's empty boxes.
    for (const page of [alice, bob]) {
      await expect.poll(() => drawnWithEmojiFont(callScreen(page).locator("[data-call-emoji]"))).toBe(true);
      await expect.poll(() => drawnInColour(callScreen(page).locator("[data-call-emoji]"))).toBe(true);
    }
    // The controls keep their left-to-right order in Dari.
    const boxes = [];
    for (const name of [fa.speaker, fa.mute, fa.end]) boxes.push((await button(bob, name).boundingBox())!.x);
    expect(boxes[0]).toBeLessThan(boxes[1]!);
    expect(boxes[1]).toBeLessThan(boxes[2]!);

    await button(alice, en.mute).click();
    await callScreen(bob).getByText(fa.peerMicrophoneOff(ALICE)).waitFor();
    await screenshot(bob, "active-fa");
    // At least a second long, so that the log has a length to show.
    await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).not.toBe("00:00");

    // Another chat's notification tapped during the call opens that chat over the call screen.
    const erin = await signUpOverRest(e2e.stack.server, "screens_erin");
    const gw = await TestGateway.connect(e2e.stack.server, erin.token);
    const other = await gw.ask({ openDirectChat: create(OpenDirectChatSchema, { username: ALICE }) }, "chat");
    await gw.ask(
      {
        sendMessage: create(SendMessageSchema, {
          chatId: other.chatId,
          clientMsgId: randomBytes(16),
          text: "Are you free?",
          memberVersion: other.memberVersion,
        }),
      },
      "sendResult",
    );
    gw.close();
    const me = await call(e2e.stack.server, "GET", `/v1/users/${ALICE}`, {
      token: erin.token,
      reply: PublicProfileSchema,
    });
    const device = e2e.stack.server.control.connections().find((c) => c.userId === me.userId)!.deviceId;
    await e2e.stack.host.bridge.callApp("alice", "tovilapp/notifications", "open", {
      user: me.userId.toString(),
      device: device.toString(),
      chat: other.chatId.toString(),
    });
    const otherChat = alice.locator(`[data-chat-screen="${other.chatId}"]`);
    await otherChat.getByText("Are you free?").waitFor({ timeout: 30_000 });
    // A second call while in one is refused.
    await alice
      .getByRole("button", { name: chatTexts("en").voiceCall })
      .locator("visible=true")
      .click();
    await alice.getByText(en.alreadyInACall).waitFor();

    // The call ends under the chat: its own page goes, the chat stays, no empty page is left.
    await button(bob, fa.end).click();
    await callScreen(bob).waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => alice.locator("[data-call-screen]").count(), { timeout: 30_000 }).toBe(0);
    expect(await otherChat.isVisible()).toBe(true);
    // The notification's chat took the workspace's place: back to the list, then to the first chat.
    await alice.getByRole("button", { name: "Back" }).locator("visible=true").click();
    await alice.locator("[data-chat-tile]").filter({ hasText: BOB }).click();
    await alice
      .getByRole("button", { name: chatTexts("en").voiceCall })
      .locator("visible=true")
      .waitFor();
  });

  it("draws both pictures of a video call, docks and swaps them, and goes back to voice", async () => {
    await alice.getByRole("button", { name: chatTexts("en").videoCall }).click();
    // Before the connection the own camera fills the page.
    await expectDrawn(alice, "main");
    await button(bob, fa.answerWithVideo).click({ timeout: 30_000 });
    await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).toMatch(/^\d\d:\d\d$/);
    for (const page of [alice, bob]) {
      await expectDrawn(page, "main");
      await expectDrawn(page, "floating");
    }
    const before = await picture(alice, "main");
    const own = await picture(alice, "floating");
    expect(before!.texture).not.toBe(own!.texture);
    await screenshot(alice, "video");
    const on = (await engineLog("alice")).filter((e) => e.method === "keepScreenOn");
    expect(on.at(-1)?.args.on).toBe(true);

    // Dragged down and let go, the window settles in the bottom corner.
    const floating = callScreen(alice).locator("[data-floating-video]");
    const topY = Number(await floating.getAttribute("data-y"));
    const box = (await floating.boundingBox())!;
    await alice.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await alice.mouse.down();
    await alice.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 10 });
    await alice.mouse.move(box.x + box.width / 2, box.y + 500, { steps: 10 });
    await alice.mouse.up();
    await expect.poll(async () => Number(await floating.getAttribute("data-y"))).toBeGreaterThan(topY + 200);
    // A tap swaps the pictures.
    await floating.click();
    await expect.poll(async () => (await picture(alice, "main"))?.texture).toBe(own!.texture);
    expect((await picture(alice, "floating"))?.texture).toBe(before!.texture);
    await expectDrawn(alice, "main");

    // A long press on the status line opens the statistics of the connection.
    const line = await status(alice).boundingBox();
    await alice.mouse.move(line!.x + line!.width / 2, line!.y + line!.height / 2);
    await alice.mouse.down();
    await callScreen(alice)
      .locator("[data-call-stats]")
      .getByText(/packets/)
      .waitFor();
    await alice.mouse.up();
    await screenshot(alice, "stats");

    // Chromium's fake device has one camera: the switch fails, and says so.
    await button(alice, en.switchCamera).click();
    await alice.getByText("Camera unavailable. You can continue with audio.").waitFor();
    await button(alice, en.turnCameraOn).click();
    await button(alice, en.turnCameraOff).waitFor();
    // The camera started again draws into the picture (still swapped to the main place).
    await expectDrawn(alice, "main");
    await expect.poll(async () => (await picture(alice, "main"))?.texture).toBe(own!.texture);

    await button(bob, fa.continueWithAudioOnly).click();
    await callScreen(alice).getByText(en.connectedAsVoiceCall).waitFor({ timeout: 30_000 });
    for (const page of [alice, bob]) {
      await expect.poll(() => page.locator("[data-call-screen] video").count()).toBe(0);
      await expect
        .poll(() => button(page, page === alice ? en.turnCameraOn : fa.turnCameraOn).count())
        .toBe(0);
    }
    // No picture left: the screen may sleep again.
    await expect
      .poll(async () => (await engineLog("alice")).filter((e) => e.method === "keepScreenOn").at(-1)?.args.on)
      .toBe(false);
    await button(bob, fa.end).click();
    await callScreen(alice).waitFor({ state: "detached", timeout: 30_000 });
    await callScreen(bob).waitFor({ state: "detached", timeout: 30_000 });
  });

  it("calls back from the call log, is declined, and both logs show every call", async () => {
    await openLink("alice", "tovil://settings/call-log");
    const aliceRows = alice.locator("[data-call-row]");
    await expect.poll(() => aliceRows.count(), { timeout: 30_000 }).toBe(2);
    await aliceRows
      .first()
      .getByRole("button", { name: `${en.callLog}, ${BOB}` })
      .click();
    await alice.getByRole("menuitem", { name: en.callPerson(BOB) }).click();
    await expect
      .poll(() => status(alice).textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`^(${en.requesting}|${en.ringing})$`));
    await button(bob, fa.decline).click({ timeout: 30_000 });
    await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).toBe(en.callDeclined);
    await callScreen(alice).waitFor({ state: "detached", timeout: 30_000 });

    // The log under the call screen shows what it had; a refresh brings the declined call.
    await alice.getByRole("button", { name: en.refresh }).click();
    await expect.poll(() => aliceRows.count(), { timeout: 30_000 }).toBe(3);
    await openLink("bob", "tovil://settings/call-log");
    const bobRows = bob.locator("[data-call-row]");
    await expect.poll(() => bobRows.count(), { timeout: 30_000 }).toBe(3);
    const summaries = await bob.locator("[data-call-summary]").allInnerTexts();
    for (const s of summaries) expect(s).not.toMatch(/[0-9]/);
    // The two answered calls carry their length in Persian digits.
    expect(summaries.filter((s) => /\([۰-۹]{2}:[۰-۹]{2}\)/.test(s))).toHaveLength(2);
    await screenshot(bob, "call-log-fa");
  });

  it("calls both ways at the same moment from the call logs: one call rings and connects", async () => {
    const fay = await signUpOverRest(e2e.stack.server, "screens_fay");
    const idOf = async (username: string) =>
      (
        await call(e2e.stack.server, "GET", `/v1/users/${username}`, {
          token: fay.token,
          reply: PublicProfileSchema,
        })
      ).userId;
    const aliceLower = (await idOf(ALICE)) < (await idOf(BOB));
    await alice
      .locator("[data-call-row]")
      .locator("visible=true")
      .first()
      .getByRole("button", { name: `${en.callLog}, ${BOB}` })
      .click();
    await bob
      .locator("[data-call-row]")
      .locator("visible=true")
      .first()
      .getByRole("button", { name: `${fa.callLog}, ${ALICE}` })
      .click();
    const aliceItem = alice.getByRole("menuitem", { name: en.callPerson(BOB) });
    const bobItem = bob.getByRole("menuitem", { name: fa.callPerson(ALICE) });
    await Promise.all([aliceItem.waitFor(), bobItem.waitFor()]);
    // Both tapped at one moment of the machine's clock, over a slow network: the first call's
    // ring reaches the other phone while that phone's own call still waits for its answer.
    e2e.stack.server.control.callFault({ action: "delayEvent", event: "incomingCall", delayMs: 2000 });
    e2e.stack.server.control.delayNext({ match: "startCall", delayMs: 4000, count: 2 });
    const at = Date.now() + 500;
    const tapAt = (el: unknown, when: number) => {
      setTimeout(() => (el as { click(): void }).click(), when - Date.now());
    };
    await Promise.all([aliceItem.evaluate(tapAt, at), bobItem.evaluate(tapAt, at)]);

    // The lower user id's call stands: the other phone rings with it and answers. (The newest
    // row of both logs is the video call, so both call with video.)
    if (aliceLower) {
      await status(bob).getByText(fa.incomingVideoCall).waitFor({ timeout: 30_000 });
      await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).toBe(en.ringing);
      await screenshot(bob, "crossed-rings-fa");
      await button(bob, fa.answerWithAudio).click();
    } else {
      await status(alice).getByText(en.incomingVideoCall).waitFor({ timeout: 30_000 });
      await expect.poll(() => status(bob).textContent(), { timeout: 30_000 }).toBe(fa.ringing);
      await screenshot(alice, "crossed-rings");
      await button(alice, en.answerWithAudio).click();
    }
    await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => status(bob).textContent(), { timeout: 30_000 }).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    await expect.poll(() => emoji(bob), { timeout: 30_000 }).toBe(await emoji(alice));
    await button(alice, en.end).click();
    await callScreen(alice).waitFor({ state: "detached", timeout: 30_000 });
    await callScreen(bob).waitFor({ state: "detached", timeout: 30_000 });
  });

  it("shows a call to a locked phone over the lock, and the lock once the call ends", async () => {
    await openLink("alice", "tovil://settings");
    await alice.getByRole("button", { name: "App lock" }).locator("visible=true").click();
    await alice.getByRole("button", { name: "Turn on app lock" }).click();
    const pad = alice.locator("[data-passcode-pad]").locator("visible=true");
    const type = async (code: string) => {
      for (const d of code) await pad.getByRole("button", { name: d, exact: true }).click();
    };
    await pad.getByText("Choose a 4-digit passcode").waitFor();
    await type("1234");
    await pad.getByText("Enter the passcode again").waitFor();
    await type("1234");
    await alice.getByText("Lock now", { exact: true }).locator("visible=true").click();
    const cover = alice.locator("[data-lock-cover]");
    await cover.getByText("Enter your passcode").waitFor();

    // Bob calls back from his call log, on the row of the voice call (the oldest).
    const bobRows = bob.locator("[data-call-row]");
    await bobRows
      .last()
      .getByRole("button", { name: `${fa.callLog}, ${ALICE}` })
      .click();
    await bob.getByRole("menuitem", { name: fa.callPerson(ALICE) }).click();
    await status(alice).getByText(en.incomingVoiceCall).waitFor({ timeout: 30_000 });
    expect(await cover.count()).toBe(0);
    await screenshot(alice, "ringing-over-lock");
    await button(alice, en.answer).click();
    await expect.poll(() => status(alice).textContent(), { timeout: 30_000 }).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => emoji(alice), { timeout: 30_000 }).toMatch(/^\S+ \S+ \S+ \S+$/);
    await button(alice, en.mute).click();
    await callScreen(bob).getByText(fa.peerMicrophoneOff(ALICE)).waitFor();
    await button(alice, en.end).click();
    await callScreen(alice).waitFor({ state: "detached", timeout: 30_000 });
    // The lock is back, and the passcode still opens it.
    await cover.getByText("Enter your passcode").waitFor();
    await screenshot(alice, "lock-after-call");
    await type("1234");
    await cover.waitFor({ state: "detached" });
  });

  it("switches to the other camera on a device that has two, and the peer keeps getting frames", async () => {
    // A second Chromium whose fake device has two cameras, on the same server and host.
    twoCameras = await chromium.launch({
      executablePath: findChromium(),
      args: CALL_CHROMIUM_ARGS.map((a) =>
        a === "--use-fake-device-for-media-stream" ? `${a}=device-count=2` : a,
      ),
    });
    const open = async (name: string) => {
      const context = await twoCameras!.newContext({
        locale: "en-US",
        viewport: { width: 412, height: 800 },
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error(`page ${name}:`, e));
      await page.goto(e2e.stack.host.url(name));
      await signUp(page, `screens_${name}`);
      return page;
    };
    const carol = await open("carol");
    const dave = await open("dave");
    await openChatWith(carol, "screens_dave");
    await carol.getByRole("button", { name: chatTexts("en").videoCall }).click();
    await button(dave, en.answerWithVideo).click({ timeout: 30_000 });
    await expectDrawn(carol, "floating");
    await expectDrawn(dave, "main");
    type Track = { label: string; readyState: string };
    type WithStream = { srcObject: { getVideoTracks(): Track[] } | null };
    const ownCamera = () =>
      carol.evaluate(() => {
        const v = (
          globalThis as unknown as { document: { querySelector(s: string): WithStream | null } }
        ).document.querySelector("[data-floating-video] video");
        return v?.srcObject?.getVideoTracks().find((t) => t.readyState === "live")?.label;
      });
    const before = await ownCamera();
    expect(before).toMatch(/^fake_device_[01]$/);
    await button(carol, en.switchCamera).click();
    await expect.poll(ownCamera).toMatch(/^fake_device_[01]$/);
    await expect.poll(ownCamera).not.toBe(before);
    expect(await carol.getByText("Camera unavailable. You can continue with audio.").count()).toBe(0);
    expect(await button(carol, en.turnCameraOff).count()).toBe(1);
    // The same element goes on drawing the own picture, now from the other camera.
    await expectDrawn(carol, "floating");
    // The other phone's picture of carol goes on, now from the other camera.
    await expectDrawn(dave, "main");
    await button(carol, en.end).click();
    await callScreen(dave).waitFor({ state: "detached", timeout: 30_000 });
  });
});
