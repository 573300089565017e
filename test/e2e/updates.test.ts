// Updates in headless Chromium against the local server, through the development host: an
// offered release with its notes, a download with progress that can be stopped, the install
// after the permission step, tampered lists and packages, beta on and off, a required release
// that survives a reload, and the release notes in the system bot chat in Dari.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { create, type JsonValue } from "@bufbuild/protobuf";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLaunchLink } from "../../devhost/channels/links";
import { allowInstalls, installRecord } from "../../devhost/channels/update";
import { phoneFolder } from "../../devhost/phones";
import { signUp, TestGateway } from "../../devserver/testkit";
import { version } from "../../package.json";
import { OpenDirectChatSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { openKeyed } from "../support/keyedSqlite";
import { auditScreen } from "./axe";
import { stackForFile } from "./fileStack";

/**
 * Drives one phone's updates screen through a single page that the first test opens and signs up;
 * later tests carry on from the screen, language and database left before them, so they only work
 * in the order written. Each test sets the server's release list with release(), then presses the
 * check button or starts the app by link, and reads the visible text. The phone's data folder is
 * the second channel: the launch link and install permission are written there, while the install
 * record and the app's database are read from it.
 */
const SHOTS = "test-results/e2e";
const PHONE = "updater";
const USERNAME = "updater_one";
const UPDATES_LINK = "tovil://settings/updates";
let context: BrowserContext;
let page: Page;
let dataDir: string;

const e2e = stackForFile({ powBits: 0 });
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dataDir = phoneFolder(e2e.stack.phonesRoot, PHONE);
});
afterAll(async () => {
  // The context is unset when the first test fails before creating it, hence the optional call.
  await context?.close();
});

let shot = 0;
const screenshot = async (name: string) => {
  // The counter goes up before use, so the first picture is updates-01-available.png and the files
  // sort in the order taken. The picture is written before the audit, so it is there to look at
  // when the audit throws.
  await page.screenshot({ path: join(SHOTS, `updates-${String(++shot).padStart(2, "0")}-${name}.png`) });
  await auditScreen(page, `updates-${name}`);
};

/**
 * Whole seconds, the unit that issuedAtUnix takes, not the milliseconds of Date.now().
 */
const nowS = () => Math.floor(Date.now() / 1000);

function release(over: Record<string, JsonValue>, pkg: { url: string; sha256: string; size: number }) {
  // Numbers go in as strings, the form protobuf's JSON uses for 64-bit integers. The issue time
  // lies a minute back, so the release is not dated ahead of the clock. The overrides are spread
  // last and can replace any default; versionCode has no default, so callers must give it.
  return {
    versionName: "0.4.0",
    flavor: "gms",
    issuedAtUnix: String(nowS() - 60),
    apkUrl: pkg.url,
    apkSha256: pkg.sha256,
    apkSize: String(pkg.size),
    notes: { en: "Faster sync and smaller downloads.", fa: "همگام‌سازی سریع‌تر و دانلودهای کوچک‌تر." },
    ...over,
  };
}

/** Opens the updates screen the way a tapped "updates" link does: the app starts with it. */
async function openUpdatesByLink(): Promise<void> {
  // The link has to be stored before the reload, because the reload is the start that picks it up.
  await setLaunchLink({ dataDir }, UPDATES_LINK);
  await page.reload();
}

/**
 * Hidden status elements are filtered out because textContent fails when a locator matches more
 * than one element. It is a function so that it can be defined before the page exists.
 */
const status = () => page.getByRole("status").locator("visible=true");

describe("updates in Chromium", () => {
  // Filled in by the first test and read by the later ones, both as the package of version 60 and
  // as a hash that belongs to another file.
  const pkg = { url: "", sha256: "", size: 0 };

  it("offers a newer release with its notes in the interface language, reached by its link", async () => {
    // The size is in bytes and shown in decimal units: 3,000,000 bytes become the "3 MB" on the
    // download button.
    Object.assign(pkg, e2e.stack.server.control.registerPackage("tovil-60.apk", 3_000_000));
    e2e.stack.server.control.setReleases([release({ versionCode: "60" }, pkg)]);
    context = await e2e.stack.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    page.on("pageerror", (e) => console.error("page:", e));
    await page.goto(e2e.stack.host.url(PHONE));
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByLabel("First name", { exact: true }).fill("Updater");
    await page.getByLabel("Username", { exact: true }).fill(USERNAME);
    await page.getByLabel("Password", { exact: true }).fill("a long password");
    // Two buttons carry this name: the one pressed above opens the form, and this one, looked up
    // inside the visible form, submits it.
    await page
      .locator("form")
      .locator("visible=true")
      .getByRole("button", { name: "Create account" })
      .click();
    // Sign-up must be finished before the reload below, which would otherwise cut it off.
    await page.getByText("A conversation starts here").waitFor();

    await openUpdatesByLink();
    await page.getByText("Version 0.4.0 is available.").waitFor();
    await page.getByText("Faster sync and smaller downloads.").waitFor();
    expect(await page.getByText(`Installed version: ${version}`).count()).toBe(1);
    await screenshot("available");
  });

  it("downloads with progress, stops on request, then installs after the permission step", async () => {
    // Holds the package at 1,000,000 of its 3,000,000 bytes, so the download is still running when
    // the progress is read and the stop button pressed. A text such as "33% · 1 MB of 3 MB" fits
    // the pattern below.
    e2e.stack.server.control.holdPackage("tovil-60.apk", 1_000_000);
    await page.getByRole("button", { name: "Download (3 MB)" }).click();
    const progress = page.locator("[data-download-progress]").locator("visible=true");
    await expect
      .poll(async () => (await progress.textContent()) ?? "", { timeout: 30_000 })
      .toMatch(/^\d+% · [\d.]+ (kB|MB) of 3 MB$/);
    await screenshot("downloading");
    await page.getByRole("button", { name: "Stop download" }).click();
    // The returning download button shows that the stop took effect; count() on the next line does
    // not wait, so it needs this first.
    await page.getByRole("button", { name: "Download (3 MB)" }).waitFor();
    expect(await page.locator("[data-download-progress]").locator("visible=true").count()).toBe(0);

    // Without this the second download would stall at the same held byte.
    e2e.stack.server.control.releasePackage("tovil-60.apk");
    await page.getByRole("button", { name: "Download (3 MB)" }).click();
    await page.getByText("Downloaded. Install to finish.").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Install update" }).click();
    await page.getByText("Allow updates from this app, then return and tap Install update.").waitFor();
    // The first tap leads to the permission text alone: nothing has reached the installer yet.
    expect(await installRecord(dataDir)).toEqual([]);
    await screenshot("permission");
    // Stands in for the user granting the permission in the system settings; the install still
    // needs a second tap.
    await allowInstalls(dataDir, true);
    await page.getByRole("button", { name: "Install update" }).click();
    // The record is written some time after the tap, so it is polled. Exactly one entry may
    // appear, which shows that the refused first tap was not replayed.
    await expect
      .poll(async () => (await installRecord(dataDir)).map((r) => [r.version, r.size]))
      .toEqual([[60, 3_000_000]]);
  });

  it("finds nothing verified in a tampered list and fails a package whose hash is wrong", async () => {
    // A list with this fault must look the same to the user as an empty one: no offer, and no
    // separate error text.
    e2e.stack.server.control.setReleaseFault("wrongKey");
    await page.getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(async () => status().textContent()).toBe("No newer verified update is available.");
    e2e.stack.server.control.setReleaseFault("wrongContext");
    await page.getByRole("button", { name: "Check for updates" }).click();
    await expect.poll(async () => status().textContent()).toBe("No newer verified update is available.");
    await screenshot("tampered-list");
    // The fault stays on the server until it is reset, and the next step needs a list that
    // verifies.
    e2e.stack.server.control.setReleaseFault("none");

    const other = e2e.stack.server.control.registerPackage("tovil-61.apk", 200_000);
    // The address and size are those of package 61 but the hash is that of package 60, so the list
    // itself verifies and the failure comes only once the file is downloaded.
    const wrongHash = { ...other, sha256: pkg.sha256 };
    e2e.stack.server.control.setReleases([
      release({ versionCode: "60" }, pkg),
      release({ versionCode: "61", versionName: "0.4.1" }, wrongHash),
    ]);
    await page.getByRole("button", { name: "Check for updates" }).click();
    // Both releases are listed, and the one with the higher code, 61, is the one offered.
    await page.getByText("Version 0.4.1 is available.").waitFor();
    await page.getByRole("button", { name: "Download (200 kB)" }).click();
    await expect
      .poll(async () => status().textContent(), { timeout: 30_000 })
      .toBe("Could not verify or download the update. Please try again.");
    await page.getByRole("button", { name: "Try again" }).waitFor();
    await screenshot("wrong-hash");
  });

  it("turns beta on for a beta release and off again through the confirmation", async () => {
    const beta = e2e.stack.server.control.registerPackage("tovil-62.apk", 100_000);
    e2e.stack.server.control.setReleases([
      release({ versionCode: "60" }, pkg),
      release({ versionCode: "62", versionName: "0.5.0-beta", channel: "RELEASE_CHANNEL_BETA" }, beta),
    ]);
    await page.getByRole("button", { name: "Check for updates" }).click();
    // With beta off the listed version 62 is not offered, although its code is the highest.
    await expect.poll(async () => status().textContent()).toBe("No newer verified update is available.");
    await page.getByRole("switch", { name: "Get beta versions" }).click();
    // No check is pressed here: the switch alone has to bring up the beta offer.
    await page.getByText("Version 0.5.0-beta is available.").waitFor();
    // An exact match is needed, since a loose one ignores case and would also find "0.5.0-beta"
    // and "Get beta versions".
    await page.getByText("Beta", { exact: true }).waitFor();
    await screenshot("beta");
    await page.getByRole("switch", { name: "Get beta versions" }).click();
    // Turning the switch off takes effect through this dialog, unlike turning it on.
    await page.getByRole("dialog").getByRole("button", { name: "Leave beta" }).click();
    await expect.poll(async () => status().textContent()).toBe("No newer verified update is available.");
    expect(await page.getByRole("switch", { name: "Get beta versions" }).isChecked()).toBe(false);
  });

  it("puts the new version's notes in the system bot chat, in Dari when the interface is Dari", async () => {
    // The service's bot greets the user, so the phone holds a chat with it.
    const bot = await signUp(e2e.stack.server, "tovil_notes_bot");
    e2e.stack.server.control.setSystemBot(bot.userId, true);
    // The bot acts through its own gateway connection: it opens the chat by the user's name to
    // learn the chat id, which the posted greeting needs.
    const gw = await TestGateway.connect(e2e.stack.server, bot.token);
    const chat = await gw.ask(
      { openDirectChat: create(OpenDirectChatSchema, { username: USERNAME }) },
      "chat",
    );
    e2e.stack.server.control.postMessage(chat.chatId, bot.userId, "Welcome to Tovil");
    gw.close();
    // Code 54 carries the installed version's name, so these are the notes of the version now
    // running. Both languages are given, so the text that arrives tells which one was picked.
    e2e.stack.server.control.setChangelogs([
      {
        versionCode: 54,
        versionName: version,
        changes: { en: "- Updates in the app", fa: "- به‌روزرسانی در برنامه" },
      },
    ]);

    await page.getByRole("button", { name: "Back" }).click();
    // The language link opens the chooser, as a tap on it in another app would.
    await e2e.stack.host.bridge.callApp(PHONE, "tovilapp/links", "link", "tovil://settings/language");
    await page.getByRole("radio", { name: "دری" }).click();
    // The direction flips once Dari is applied; waiting for it keeps the page from being left
    // before the choice has taken hold.
    await page.locator('html[dir="rtl"]').waitFor({ state: "attached" });
    // As if this phone had run the version before: the notes of the installed one are new to it.
    // The page is closed meanwhile, so that the app's own connection holds no lock on the file.
    const appUrl = page.url();
    await page.goto("about:blank");
    const db = openKeyed(join(dataDir, "tovil.db"), readFileSync(join(dataDir, "database.key")));
    try {
      // 53 is one below the changelog's code 54, so at the next start the app counts those notes
      // as unseen.
      db.prepare("UPDATE kv SET value = '53' WHERE key = 'local_changelog_seen_code'").run();
    } finally {
      // Closed even when the update fails, so that no connection from the test is left on the file
      // when the app opens it again.
      db.close();
    }
    const next = e2e.stack.server.control.registerPackage("tovil-63.apk", 100_000);
    e2e.stack.server.control.setReleases([release({ versionCode: "63", versionName: "0.4.3" }, next)]);
    // Set before the page is opened again, so that this start lands on the updates screen.
    await setLaunchLink({ dataDir }, UPDATES_LINK);
    await page.goto(appUrl);
    await page.getByText("نسخهٔ 0.4.3 موجود است.").waitFor();
    await page.getByText("همگام‌سازی سریع‌تر و دانلودهای کوچک‌تر.").waitFor();
    await screenshot("notes-fa");

    // Reads the bot chat's last message straight from the app's database. Each poll opens a
    // connection of its own and closes it, so none stays open while the app is writing.
    const preview = async () => {
      const read = openKeyed(join(dataDir, "tovil.db"), readFileSync(join(dataDir, "database.key")));
      try {
        const row = read
          .prepare("SELECT last_message_text AS t FROM chats WHERE kind = 1 AND peer_is_system_bot = 1")
          .get() as { t: string } | undefined;
        // Undefined while there is no such chat, which lets the poll go on instead of throwing.
        return row?.t;
      } finally {
        read.close();
      }
    };
    // The preview changes from the greeting to the notes, and the list mark "- " of the source
    // text is gone from it.
    await expect.poll(preview, { timeout: 30_000 }).toBe("به‌روزرسانی در برنامه");
  });

  it("makes a required release the whole app with no way back, also after a reload before any request", async () => {
    const required = e2e.stack.server.control.registerPackage("tovil-70.apk", 100_000);
    // The installed code, 54 in the changelog above, is below the minimum of 60, and that makes
    // this release required. The earlier releases set no minimum and were merely offered.
    e2e.stack.server.control.setReleases([
      release({ versionCode: "70", versionName: "0.6.0", minSupportedVersionCode: "60" }, required),
    ]);
    // The labels are in Dari from here on, because the language chosen in the previous test is
    // kept by the phone.
    await page.getByRole("button", { name: "بررسی به‌روزرسانی‌ها" }).click();
    await page.getByText(/برای ادامهٔ استفاده از خدمات لازم است/).waitFor();
    expect(await page.getByRole("button", { name: "بازگشت" }).count()).toBe(0);
    // The beta switch is gone as well, so the screen offers nothing but the update.
    expect(await page.getByRole("switch").count()).toBe(0);
    // Escape is another way to leave a screen, so it must not close this one either.
    await page.keyboard.press("Escape");
    await page.getByText(/برای ادامهٔ استفاده از خدمات لازم است/).waitFor();
    await screenshot("required-fa");

    // No release list can be had now: the stored one still holds the app.
    e2e.stack.server.control.setReleaseFault("notFound");
    // The count is far above what one start sends, so that no REST request gets through during the
    // reload.
    e2e.stack.server.control.failNext({
      target: "rest",
      code: ErrorCode.RETRY_LATER,
      status: 503,
      count: 1000,
    });
    await page.reload();
    await page.getByText(/برای ادامهٔ استفاده از خدمات لازم است/).waitFor();
    // The signed-in text must not show: a stored session does not get past the required release.
    expect(await page.getByText("شما وارد حساب خود شده‌اید.").count()).toBe(0);
    expect(await page.getByRole("button", { name: "بازگشت" }).count()).toBe(0);
    // The request faults and the release fault are separate settings, so each has its own reset.
    e2e.stack.server.control.clearFaults();
    e2e.stack.server.control.setReleaseFault("none");
  });
});
