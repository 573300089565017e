// The app lock, feedback and the restriction screen in headless Chromium against the local
// server, through the development host: feedback that arrives with its diagnostics, a suspended
// account and its way back, the lock turned on, wrong codes and the lockout, a page away past the
// auto-lock time covered before its first frame back, the fingerprint, and Forgot passcode; the
// keypad in Dari and Pashto.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backdatePause, fingerprintReader } from "../../devhost/channels/app_lock";
import { setLaunchLink } from "../../devhost/channels/links";
import { phoneFolder } from "../../devhost/phones";
import { auditScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { signUpInPage } from "./stack";

const SHOTS = "test-results/e2e";
const PHONE = "locker";
let context: BrowserContext;
let page: Page;
let phone: { dataDir: string };

const e2e = stackForFile({ powBits: 0 });
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  phone = { dataDir: phoneFolder(e2e.stack.phonesRoot, PHONE) };
});
afterAll(async () => {
  await context?.close();
});

let shot = 0;
const screenshot = async (name: string) => {
  await page.screenshot({ path: join(SHOTS, `lock-${String(++shot).padStart(2, "0")}-${name}.png`) });
  await auditScreen(page, `lock-${name}`);
};

const visible = (text: string) => page.getByText(text, { exact: true }).locator("visible=true");
const key = (label: string) =>
  page.locator("[data-lock-cover], body").first().getByRole("button", { name: label, exact: true });
const cover = () => page.locator("[data-lock-cover]");
const message = () => page.locator("[data-passcode-pad] [role=status]").locator("visible=true");

async function type(code: string): Promise<void> {
  for (const d of code)
    await page
      .locator("[data-passcode-pad]")
      .locator("visible=true")
      .getByRole("button", { name: d, exact: true })
      .click();
}

/** What the host keeps of the lock, as it has it on disk. */
async function hostLock(): Promise<{ pausedAt: number | null; shown: { generation: number } | null }> {
  return JSON.parse(await readFile(join(phone.dataDir, "app_lock.json"), "utf8"));
}

/** The little of the page this file reads and drives (it is typed without the DOM). */
interface PageGlobals {
  document: {
    visibilityState: string;
    querySelector(selector: string): unknown;
    addEventListener(type: string, listener: () => void): void;
    dispatchEvent(event: unknown): void;
  };
  Event: new (type: string) => unknown;
  requestAnimationFrame(callback: () => void): void;
  getComputedStyle(element: unknown): { opacity: string };
  frames: boolean[];
  recording: boolean;
}

/** As the page's own visibility would change: the handlers of the page and the host's both run. */
async function setHidden(hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    const g = globalThis as unknown as PageGlobals;
    Object.defineProperty(g.document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    g.document.dispatchEvent(new g.Event("visibilitychange"));
  }, hidden);
}

describe("lock, feedback and restriction in Chromium", () => {
  it("sends feedback that arrives with its diagnostics", async () => {
    context = await e2e.stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    page.on("pageerror", (e) => console.error("page:", e));
    await page.goto(e2e.stack.host.url(PHONE));
    await signUpInPage(page, "Locker", "locker_one");
    await expect.poll(() => e2e.stack.server.control.connections().length, { timeout: 30_000 }).toBe(1);

    await setLaunchLink(phone, "tovil://settings/feedback");
    await page.reload();
    await page.getByRole("heading", { name: "Send feedback" }).waitFor();
    await page.getByRole("button", { name: "Idea" }).click();
    await page.getByLabel("What happened, or what would you like?").fill("  Please add a dark theme.  ");
    await visible("24 / 4000").waitFor();
    await page.getByText("What’s included").click();
    await page
      .locator("[data-diagnostics]")
      .getByText(/gateway=connected/)
      .waitFor();
    await screenshot("feedback");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("Thanks! We read every message.").waitFor();
    const [arrived] = e2e.stack.server.control.feedback();
    expect(arrived).toMatchObject({ kind: "IDEA", message: "Please add a dark theme." });
    expect(arrived?.diagnostics).toMatch(
      /^app=0\.3\.19 \(54\)\nwebview=1\ngateway=connected\npush=(true|false)\ntransfers=true$/,
    );
  });

  it("shows a suspended account its restriction, and its chats once access is back", async () => {
    const userId = e2e.stack.server.control.feedback()[0]!.userId;
    e2e.stack.server.control.suspendUser(userId, true);
    await page.getByRole("heading", { name: "Account restricted" }).waitFor();
    await page.getByText("This account is suspended.").waitFor();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await screenshot("restricted");
    // Still suspended: checking again changes nothing and says nothing.
    await page.getByText("Check account access again").click();
    await page.getByRole("heading", { name: "Account restricted" }).waitFor();
    e2e.stack.server.control.suspendUser(userId, false);
    await page.getByText("Check account access again").click();
    await page.getByText("A conversation starts here").waitFor({ timeout: 30_000 });
  });

  it("turns the app lock on after a mismatch, locks now, and counts a lockout down with the keys off", async () => {
    // The app lock settings are a row of the settings list, which a settings link opens.
    await setLaunchLink(phone, "tovil://settings");
    await page.reload();
    await page.getByRole("button", { name: "App lock" }).locator("visible=true").click();
    await page.getByRole("button", { name: "Turn on app lock" }).click();
    await visible("Choose a 4-digit passcode").waitFor();
    await type("1234");
    await visible("Enter the passcode again").waitFor();
    await type("5678");
    await message().getByText("Passcodes didn’t match. Try again.").waitFor();
    await visible("Choose a 4-digit passcode").waitFor();
    await type("1234");
    await visible("Enter the passcode again").waitFor();
    await type("1234");
    await visible("Lock now").waitFor();
    await screenshot("lock-settings");

    await visible("Lock now").click();
    await cover().getByText("Enter your passcode").waitFor();
    await expect.poll(async () => (await hostLock()).shown?.generation).toBe(1);
    expect(await cover().getByRole("button", { name: "Use fingerprint" }).count()).toBe(0);
    for (let i = 0; i < 4; i++) {
      await type("0000");
      await message().getByText("Wrong passcode").waitFor();
    }
    await type("0000");
    const countdown = message().getByText(/^Too many attempts\. Try again in 0:(\d\d)\.$/);
    await countdown.waitFor();
    await screenshot("lockout");
    const first = await countdown.textContent();
    expect(await key("1").isDisabled()).toBe(true);
    await page.keyboard.type("1234");
    expect(await page.locator("[data-dots]").locator("visible=true").getAttribute("data-dots")).toBe("0");
    // Counts down by itself, then gives the keys back.
    await expect.poll(() => countdown.textContent(), { timeout: 10_000 }).not.toBe(first);
    await expect.poll(() => key("1").isEnabled(), { timeout: 60_000 }).toBe(true);
    await page.keyboard.type("1234");
    await cover().waitFor({ state: "detached" });
    await visible("Lock now").waitFor();
  });

  it.each([
    { language: "دری", lockNow: "همین حالا قفل کن" },
    { language: "پښتو", lockNow: "همدا اوس قلف کړه" },
  ])("keeps the keypad left to right with Persian digits in $language", async (c) => {
    await e2e.stack.host.bridge.callApp(PHONE, "tovilapp/links", "link", "tovil://settings/language");
    await page.getByRole("radio", { name: c.language }).click();
    // Still on the app lock settings, now in the chosen language.
    await visible(c.lockNow).click();
    const pad = page.locator("[data-lock-cover] [data-passcode-pad]");
    await pad.waitFor();
    // Each key is named and written with its Persian digit (Chromium has no Pashto digits of its
    // own, so the page must write them itself), and 1 2 3 run from the left as on a phone.
    const persian = "۰۱۲۳۴۵۶۷۸۹";
    const boxes = [];
    for (const d of "123") {
      const k = pad.getByRole("button", { name: persian[Number(d)], exact: true });
      expect(await k.textContent()).toBe(persian[Number(d)]);
      boxes.push((await k.boundingBox())!.x);
    }
    expect(boxes[0]).toBeLessThan(boxes[1]!);
    expect(boxes[1]).toBeLessThan(boxes[2]!);
    expect(await pad.textContent()).not.toMatch(/[0-9]/);
    await screenshot(`keypad-${c.language === "دری" ? "fa" : "ps"}`);
    for (const d of "1234") await pad.getByRole("button", { name: persian[Number(d)], exact: true }).click();
    await cover().waitFor({ state: "detached" });
    await e2e.stack.host.bridge.callApp(PHONE, "tovilapp/links", "link", "tovil://settings/language");
    await page.getByRole("radio", { name: "English" }).click();
    await visible("Lock now").waitFor();
  });

  it("covers a page away longer than the auto-lock time before its first frame back", async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.frames = [];
      w.recording = true;
      const record = () => {
        if (!w.recording) return;
        w.frames.push(w.document.querySelector("[data-lock-cover]") !== null);
        w.requestAnimationFrame(record);
      };
      w.document.addEventListener("visibilitychange", () => {
        if (w.document.visibilityState === "hidden") w.requestAnimationFrame(record);
      });
    });
    await setHidden(true);
    expect(await cover().count()).toBe(1);
    await expect.poll(async () => (await hostLock()).pausedAt).not.toBeNull();
    await backdatePause(phone, 61_000);
    await setHidden(false);
    await cover().getByText("Enter your passcode").waitFor();
    const frames = await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.recording = false;
      return w.frames;
    });
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f)).toBe(true);
    await screenshot("covered-on-return");
    await type("1234");
    await cover().waitFor({ state: "detached" });
  });

  it("leaves a dialog open behind the cover out of reach: the keyboard goes to the pad", async () => {
    await e2e.stack.host.bridge.callApp(PHONE, "tovilapp/links", "link", "tovil://settings");
    await page
      .getByRole("button", { name: /^Who can message me/ })
      .locator("visible=true")
      .click();
    const question = page.getByRole("dialog");
    await question.getByRole("radio", { name: "My contacts" }).waitFor();
    expect(await question.getByRole("radio", { name: "Everyone" }).isChecked()).toBe(true);
    const contactsOption = (await question.getByRole("radio", { name: "My contacts" }).boundingBox())!;

    // The app locks itself while away.
    await setHidden(true);
    await expect.poll(async () => (await hostLock()).pausedAt).not.toBeNull();
    await backdatePause(phone, 61_000);
    await setHidden(false);
    await cover().getByText("Enter your passcode").waitFor();
    const focusIn = (selector: string) =>
      page.evaluate((within) => {
        const g = globalThis as unknown as {
          document: { activeElement: { closest(s: string): unknown } | null };
        };
        return g.document.activeElement?.closest(within) != null;
      }, selector);
    const inCover = () => focusIn("[data-lock-cover]");
    await expect.poll(inCover).toBe(true);
    // The keys that answered the dialog behind the cover now reach only the lock screen.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    // A pointer on the option lands on the cover.
    await page.mouse.click(
      contactsOption.x + contactsOption.width / 2,
      contactsOption.y + contactsOption.height / 2,
    );
    await expect.poll(inCover).toBe(true);
    for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
    // What a screen reader is given: the lock screen, nothing of the dialog.
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; name?: { value?: string } }[];
    };
    const heard = nodes.filter((n) => !n.ignored).map((n) => n.name?.value ?? "");
    expect(heard).toContain("Enter your passcode");
    expect(heard).not.toContain("My contacts");
    expect(heard).not.toContain("Who can message me");
    await cdp.detach();
    await screenshot("dialog-behind-cover");
    // Tab goes round the lock screen only.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await inCover()).toBe(true);
    }

    await page.keyboard.type("12");
    expect(await page.locator("[data-lock-cover] [data-dots]").getAttribute("data-dots")).toBe("2");
    await page.keyboard.type("34");
    await cover().waitFor({ state: "detached" });
    // The question is back as it was, and nothing was chosen behind the cover.
    expect(await question.getByRole("radio", { name: "Everyone" }).isChecked()).toBe(true);
    // The dialog takes its focus back, and Escape closes it.
    await expect.poll(() => focusIn("[role=dialog]")).toBe(true);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    await page
      .getByRole("button", { name: /^Who can message me\s*Everyone/ })
      .locator("visible=true")
      .waitFor();
  });

  it("opens the fingerprint prompt by itself on opening, and Forgot passcode logs out", async () => {
    await fingerprintReader.setAvailable(phone, true);
    await fingerprintReader.queue(phone, true);
    await page.reload();
    await page.getByText("A conversation starts here").waitFor();
    await expect.poll(() => fingerprintReader.prompts(phone)).toBe(1);
    await cover().waitFor({ state: "detached" });

    // Opened again: locked, the prompt cancelled, the passcode forgotten.
    await page.reload();
    await cover().getByRole("button", { name: "Use fingerprint" }).waitFor();
    await expect.poll(() => fingerprintReader.prompts(phone)).toBe(2);
    await cover().getByRole("button", { name: "Forgot passcode?" }).click();
    await page
      .getByText("To remove the passcode, log out of Tovil on this phone.", { exact: false })
      .waitFor();
    const question = page.getByRole("dialog");
    const logOut = question.getByRole("button", { name: "Log out" });
    await logOut.waitFor();
    // The question fades in over the lock screen; the picture is taken once it stands.
    const opacity = () =>
      question.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).opacity);
    await expect.poll(opacity).toBe("1");
    await screenshot("forgot");
    await logOut.click();
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    await cover().waitFor({ state: "detached" });
    await page.reload();
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    expect(await cover().count()).toBe(0);
  });
});
