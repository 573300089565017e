// The settings screens in headless Chromium against the local server, through the development
// host: the profile and username, a new login waiting for confirmation and denied, the recovery
// address with the mailed code, the dark theme and Dari (right to left, Persian digits, Solar
// Hijri dates), a notification switch that survives a reload, the silent ringtone and an own
// sound that is too large, then one picked through the page's file input.
import { mkdirSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callSettingsOf } from "../../devhost/channels/call_settings";
import { setGoogleAccount } from "../../devhost/channels/google";
import { setLaunchLink } from "../../devhost/channels/links";
import { phoneFolder } from "../../devhost/phones";
import { logIn } from "../../devserver/testkit";
import { solarMonthNames } from "../../src/core/localization/localDateText";
import { settingsTextsFor } from "../../src/l10n/lookupSettingsTexts";
import { auditScreen } from "./axe";
import { stackForFile } from "./fileStack";

const SHOTS = "test-results/e2e";
const fa = settingsTextsFor("fa");
const PHONE = "settler";
const USERNAME = "settler_one";
const PASSWORD = "a long password";
let context: BrowserContext;
let page: Page;
let dataDir: string;

const e2e = stackForFile({ powBits: 0 });
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dataDir = phoneFolder(e2e.stack.phonesRoot, PHONE);
});
afterAll(async () => {
  await context?.close();
});

let shot = 0;
const screenshot = async (name: string) => {
  await page.screenshot({ path: join(SHOTS, `settings-${String(++shot).padStart(2, "0")}-${name}.png`) });
  await auditScreen(page, `settings-${name}`);
};

/** Opens a settings page the way a tapped settings link does: the app starts with it. */
async function openLink(section = ""): Promise<void> {
  await setLaunchLink({ dataDir }, section === "" ? "tovil://settings" : `tovil://settings/${section}`);
  await page.reload();
}

const visible = (text: string | RegExp) => page.getByText(text).locator("visible=true");
const row = (name: string | RegExp) => page.getByRole("button", { name }).locator("visible=true");

/** Where the header's "@username" stands in its line: its gaps to the line's left and right. */
async function usernameGaps(): Promise<{ left: number; right: number }> {
  const name = page.locator("[data-profile-username]").locator("visible=true");
  const box = (await name.boundingBox())!;
  const line = (await name.locator("..").boundingBox())!;
  return { left: box.x - line.x, right: line.x + line.width - (box.x + box.width) };
}

/** The shown settings list as headings and cards of row titles, in the order they stand. */
function settingsLayout(): Promise<string[]> {
  return page.evaluate(() => {
    interface El {
      matches(s: string): boolean;
      closest(s: string): El | null;
      querySelectorAll(s: string): El[];
      textContent: string | null;
    }
    const g = globalThis as unknown as { document: { querySelectorAll(s: string): El[] } };
    const shown = [...g.document.querySelectorAll("[data-page-route]:not([hidden])")].at(-1)!;
    // Section headings stand between the cards; a heading inside a card (the profile's name) is its title.
    const items = [...shown.querySelectorAll("h2, [data-settings-card]")].filter(
      (el) => el.matches("[data-settings-card]") || el.closest("[data-settings-card]") === null,
    );
    return items.map((el) => {
      if (!el.matches("[data-settings-card]")) return el.textContent ?? "";
      const titles = [...el.querySelectorAll("h2, h6, .MuiTypography-body1")].map((t) => t.textContent ?? "");
      return `[${titles.join(" | ")}]`;
    });
  });
}

describe("settings in Chromium", () => {
  it("changes the profile and the username, and the list shows them", async () => {
    context = await e2e.stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    page.on("pageerror", (e) => console.error("page:", e));
    await page.goto(e2e.stack.host.url(PHONE));
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByLabel("First name", { exact: true }).fill("Settler");
    await page.getByLabel("Username", { exact: true }).fill(USERNAME);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page
      .locator("form")
      .locator("visible=true")
      .getByRole("button", { name: "Create account" })
      .click();
    await page.getByText("A conversation starts here").waitFor();

    await openLink();
    await visible("@settler_one").waitFor();
    await row("Profile").click();
    await page.getByLabel("About you").fill("Tea and long walks");
    await page.getByLabel("Username", { exact: true }).fill("@Settler_Two");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Saved").waitFor();
    await visible("@settler_two").waitFor();
    await screenshot("list");
  });

  it("lists every row in its card and order, and Help & about opens the help screen", async () => {
    await openLink();
    await visible("@settler_two").waitFor();
    expect(await settingsLayout()).toEqual([
      "[Settler]",
      "Account",
      "[Profile | Email & recovery | Devices]",
      "Privacy & security",
      "[Who can message me | Who sees when I was online | Calls | Peer-to-peer calls | App lock | Blocked users]",
      "[Notifications and sounds]",
      "Appearance",
      "[Theme | Message text size | Chat background | Language]",
      "Chats & storage",
      "[Files on this phone | Storage & cache]",
      "App",
      "[Updates | Help & about]",
      "[Log out]",
    ]);
    // The lock is off on this phone; the files row shows a folder.
    await row(/^App lock\s*Off$/).waitFor();
    // Not the storage row's document: a folder of its own.
    const iconOf = (name: string) => row(name).locator("path").first().getAttribute("d");
    expect(await iconOf("Files on this phone")).toMatch(/^M3 6L3 19L21 19L21 8/);
    expect(await iconOf("Storage & cache")).not.toBe(await iconOf("Files on this phone"));
    // "@settler_two" follows the reading side: the left in English.
    const gaps = await usernameGaps();
    expect(gaps.left).toBeLessThan(1);
    expect(gaps.right).toBeGreaterThan(100);
    // The header's photo place holds the avatar's initials while there is no photo.
    expect(await page.locator("[data-avatar-initials]").locator("visible=true").textContent()).toBe("S");
    await screenshot("rows");

    await row("Help & about").click();
    await page.getByRole("heading", { name: "Help & about" }).waitFor();
    await visible(/\/privacy$/).waitFor();
    await visible(/^Version /).waitFor();
    await page.getByRole("button", { name: "Back", exact: true }).locator("visible=true").click();
    await row("Help & about").waitFor();
  });

  it("shows a new login waiting for confirmation and denies it", async () => {
    const waiting = await logIn(e2e.stack.server, "settler_two", PASSWORD);
    expect(waiting.sessionToken).not.toBe("");
    await row("Devices").click();
    await visible(/ · Waiting for confirmation$/).waitFor();
    await visible(/only after 48 hours/).waitFor();
    await screenshot("devices-waiting");
    await page.getByRole("button", { name: "Not me, deny" }).click();
    await expect.poll(async () => visible(/Waiting for confirmation/).count()).toBe(0);
    await visible(/ · This device$/).waitFor();
  });

  it("adds a recovery address with the code the server mails, and connects Google", async () => {
    await openLink("email");
    await visible(/^Add an email/).waitFor();
    await page.getByLabel("Email", { exact: true }).fill("settler@example.com");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Email me a code" }).click();
    await visible("We sent a code to settler@example.com. Enter it below.").waitFor();
    const code = e2e.stack.server.control.latestCode("settler@example.com");
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel("6-digit code").fill("000000" === code ? "111111" : "000000");
    await page.getByRole("button", { name: "Verify" }).click();
    await expect
      .poll(async () => page.getByRole("status").locator("visible=true").textContent())
      .not.toBe("");
    await page.getByLabel("6-digit code").fill(code!);
    await page.getByRole("button", { name: "Verify" }).click();
    await visible("Your email: settler@example.com").waitFor();
    await screenshot("email");

    // The phone's Google account, connected after the password and disconnected again.
    await setGoogleAccount({ dataDir }, { account: { email: "settler.g@example.com", name: "Settler" } });
    const withPassword = async (button: string) => {
      await page.getByRole("button", { name: button }).click();
      await page.getByRole("dialog").getByText("Enter your Tovil password to continue.").waitFor();
      await page.getByRole("dialog").getByLabel("Password").fill(PASSWORD);
      await page.getByRole("dialog").getByRole("button", { name: "Continue" }).click();
    };
    await withPassword("Connect Google account");
    await visible("Connected: settler.g@example.com. You can sign in with Google.").waitFor();
    await withPassword("Disconnect Google");
    await page.getByRole("button", { name: "Connect Google account" }).waitFor();
  });

  it("keeps a notification switch through a reload, chooses the silent ringtone, refuses a 6 MB sound and takes a picked one", async () => {
    await openLink("notifications");
    await screenshot("notifications");
    await page.getByText("Group messages").locator("visible=true").waitFor();
    const groups = page.getByRole("switch", { name: "Group messages" });
    expect(await groups.isChecked()).toBe(true);
    await groups.click();
    await expect.poll(() => groups.isChecked()).toBe(false);
    // A reload starts the app anew; the link brings the page back.
    await openLink("notifications");
    await page.getByText("Group messages").locator("visible=true").waitFor();
    expect(await page.getByRole("switch", { name: "Group messages" }).isChecked()).toBe(false);

    await row(/^Ringtone/).click();
    await row("Chime").waitFor();
    await row("Silent").click();
    await expect.poll(async () => (await callSettingsOf(dataDir)).ringtone).toBe("tovil://silent");
    await expect.poll(async () => (await callSettingsOf(dataDir)).playing).toBe("tovil://silent");
    // The page's own file input answers the pick.
    const pickSound = async (name: string, size: number) => {
      const chooser = page.waitForEvent("filechooser");
      await row(/^Upload sound/).click();
      await (await chooser).setFiles({ name, mimeType: "audio/mpeg", buffer: Buffer.alloc(size, 7) });
    };
    await pickSound("long.mp3", 6_000_000);
    await visible("This file is too large for a ringtone (5 MB at most).").waitFor();
    await screenshot("ringtone");
    expect((await callSettingsOf(dataDir)).custom).toBeNull();
    expect((await callSettingsOf(dataDir)).ringtone).toBe("tovil://silent");
    await pickSound("Dawn.mp3", 40_000);
    await expect.poll(async () => (await callSettingsOf(dataDir)).ringtoneTitle).toBe("Dawn");
    expect((await stat(join(dataDir, "own-ringtone.bin"))).size).toBe(40_000);
    await row("Dawn").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(async () => (await callSettingsOf(dataDir)).playing).toBeNull();
    await row(/^Ringtone/)
      .locator("text=Dawn")
      .waitFor();
    // Ringing off is the phone's, kept by the host.
    await page.getByRole("switch", { name: "Ring for incoming calls" }).click();
    await expect.poll(async () => (await callSettingsOf(dataDir)).ring).toBe(false);
    await row(/^Vibration for calls/).click();
    await page.getByRole("radio", { name: "Long" }).click();
    await row(/^Vibration for calls\s*Long/).waitFor();
    const calls = await callSettingsOf(dataDir);
    expect(calls.vibration).toBe("LONG");
    // The pattern played once as it was chosen.
    expect(calls.log.filter((e) => e.method === "vibrate").map((e) => e.value)).toEqual(["LONG"]);
  });

  it("turns dark, then Dari lays out right to left with Persian digits and Solar Hijri dates", async () => {
    await openLink();
    await row(/^Theme/).click();
    await page.getByRole("radio", { name: "Dark" }).click();
    await expect
      .poll(() => page.evaluate("getComputedStyle(document.body).backgroundColor"))
      .toMatch(/^rgb\((\d|[1-4]\d), (\d|[1-4]\d), (\d|[1-4]\d)\)$/);
    await row(/^Language/).click();
    await page.getByRole("radio", { name: "دری" }).click();
    await expect.poll(() => page.evaluate("document.documentElement.dir")).toBe("rtl");
    await visible("تنظیمات").waitFor();
    // The username keeps its own left-to-right order on the right, the reading side.
    expect(await page.locator("[data-profile-username]").locator("visible=true").textContent()).toBe(
      "@settler_two",
    );
    const gaps = await usernameGaps();
    expect(gaps.right).toBeLessThan(1);
    expect(gaps.left).toBeGreaterThan(100);
    await page.locator("[data-profile-username]").locator("visible=true").scrollIntoViewIfNeeded();
    await screenshot("dark-fa");

    // Chromium leaves the non-joiner out of accessible names.
    await row(new RegExp(`^${fa.devices.split("\u200c")[0]}`)).click();
    const own = visible(/ · این دستگاه$/);
    await own.waitFor();
    const subtitle =
      (await page
        .getByText(/^ورود /)
        .locator("visible=true")
        .first()
        .textContent()) ?? "";
    // The sign-in time; the version name after it keeps its own digits.
    const signedIn = subtitle.split(" · ")[0]!;
    expect(signedIn).not.toMatch(/[0-9]/);
    expect(signedIn).toMatch(/[۰-۹]{2}:[۰-۹]{2}$/);
    expect(solarMonthNames.some((m) => signedIn.includes(m))).toBe(true);
    await screenshot("devices-fa");
  });
});
