// Two phones on the local server: contacts, QR codes, profiles and blocking; a group with roles,
// renames and leaving; the public directory and a removal; a report; the muted gate. The second
// phone runs in Dari, so its sentences carry the other's name and Persian digits, right to left.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { qrShares, queueQrScan } from "../../devhost/channels/qr";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { phoneUserId } from "./phones";
import { signUpInPage } from "./stack";

/**
 * Both pages live for the whole file and the tests build on each other in order: the second leaves
 * Behrouz as owner of "Team Beta", which the last two open, and each test must leave the screens
 * where the next one starts. Running one test alone, or reordering them, breaks that chain.
 */
let ayla: Page;
let behrouz: Page;
/**
 * Server user ids by phone name, filled once both sign-ups are through. Seeding a group and muting
 * need the id, not the username; the `!` at each read relies on the set-up hook having finished.
 */
const ids = new Map<string, bigint>();

/**
 * Gives each phone its own browser context, so the two accounts share no storage, and its own
 * address on the host. It reads `e2e`, declared further down, which works because it is called
 * from a hook, after the module has been evaluated. The context is recorded before the page is
 * made, so it gets closed even if a later step here throws.
 */
async function openPhone(name: string, locale: string): Promise<Page> {
  const context = await e2e.stack.browser.newContext({ locale, viewport: { width: 412, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  // The invite link test reads the clipboard back with `readText()`, which Chromium refuses to a
  // page without this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto(e2e.stack.host.url(name));
  return page;
}

const userIdOf = (phone: string) => phoneUserId(e2e.stack, phone);

/**
 * One helper for both phones: the pattern holds the button's name in each of the three languages,
 * so it still works after Behrouz's phone switches to Pashto. The anchors keep out longer names
 * that contain the word, and `first()` avoids Playwright's strict-mode error when several match.
 */
const back = (page: Page) =>
  page
    .getByRole("button", { name: /^(Back|بازگشت|شاته)$/ })
    .first()
    .click();

const e2e = stackForFile();
/**
 * Destructuring `contexts` this early is fine because it is a plain array that stays the same.
 * `stack` is a getter that throws until the first hook has run, so it must be read through `e2e`
 * at the moment of use.
 */
const { contexts } = e2e;
// Registered after `stackForFile`, so the stack is already up. Starting it counts against that
// other hook; the 120 seconds here cover two page loads and two sign-ups through the real forms,
// well past Vitest's default hook limit.
beforeAll(async () => {
  ayla = await openPhone("ayla", "en-US");
  behrouz = await openPhone("behrouz", "fa-AF");
  await signUpInPage(ayla, "Ayla", "aylagrp");
  await behrouz.getByRole("button", { name: "ایجاد حساب" }).click();
  // `exact` is needed because the label for the name is also the first word of the label for the
  // username, and a loose match would find both fields.
  await behrouz.getByLabel("نام", { exact: true }).fill("بهروز");
  await behrouz.getByLabel("نام کاربری", { exact: true }).fill("behgrp1");
  await behrouz.getByLabel("رمز عبور", { exact: true }).fill("a long password");
  // The submit button has the same name as the button that opened the form, so the search is
  // narrowed to a visible form.
  await behrouz.locator("form").locator("visible=true").getByRole("button", { name: "ایجاد حساب" }).click();
  await behrouz.getByText("آغاز یک گفتگو").waitFor();
  ids.set("ayla", await userIdOf("ayla"));
  ids.set("behrouz", await userIdOf("behrouz"));
}, 120_000);

describe("groups and profiles in Chromium", () => {
  it("adds by username and by QR code, removes, shows presence, blocks after asking", async () => {
    await ayla.getByRole("button", { name: "Contacts" }).click();
    // Waits for the dialog to go whether or not the name was accepted: with "." it closes too, and
    // the refusal is read from the page afterwards.
    const addByName = async (name: string) => {
      await ayla.getByRole("button", { name: "Add contact" }).first().click();
      await ayla.getByLabel("Friend's username").fill(name);
      await ayla.getByRole("dialog").getByRole("button", { name: "Add contact" }).click();
      await ayla.getByRole("dialog").waitFor({ state: "detached" });
    };
    // A lone dot is refused at once, with the rule a username follows.
    await addByName(".");
    await ayla
      .getByText("Username must be 5–32 latin letters, digits or _, starting with a letter.")
      .waitFor();
    await addByName("behgrp1");
    // A locator is looked up anew at each use, so this one stays valid through the removal and the
    // second adding, and still opens the chat further down.
    const row = ayla.locator('[data-contact="behgrp1"]');
    await row.waitFor();
    await row.getByRole("img", { name: "online" }).waitFor({ timeout: 20_000 });
    await row.getByRole("button", { name: "Contact actions, بهروز" }).click();
    await ayla.getByRole("dialog").getByText("Remove").click();
    await row.waitFor({ state: "detached" });
    // Added a second time because the steps below open his chat from this row.
    await addByName("behgrp1");
    await row.waitFor();

    // My QR code: the add link as a 260 px picture; the other phone scans it, and a bad code.
    await ayla.getByRole("button", { name: "My QR code" }).click();
    const picture = ayla.getByRole("img", { name: "My QR code" });
    await picture.waitFor();
    expect(await picture.boundingBox()).toMatchObject({ width: 260, height: 260 });
    await ayla.locator("[data-add-link]", { hasText: "tovil://add/@aylagrp" }).waitFor();
    await ayla.getByRole("button", { name: "Save to gallery" }).click();
    await ayla.getByText("Saved to Pictures/Tovil").waitFor();
    await ayla.getByRole("button", { name: "Copy invite link" }).click();
    await ayla.getByText("Invite link copied to clipboard").waitFor();
    expect(
      await ayla.evaluate(() =>
        (
          globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
        ).navigator.clipboard.readText(),
      ),
    ).toBe("tovil://add/@aylagrp");
    await ayla.getByRole("button", { name: "Share" }).click();
    // Polled, since the share is recorded in the phone's folder outside the page. Comparing the
    // full list also proves that a single share was made.
    await expect
      .poll(async () => (await qrShares(join(e2e.stack.phonesRoot, "ayla"))).map((x) => [x.text, x.title]))
      .toEqual([["tovil://add/@aylagrp", "Share"]]);
    await back(ayla);
    await behrouz.getByRole("button", { name: "مخاطبین" }).click();
    // The scan result has to be queued before the scan button is pressed, as there is no camera to
    // read from.
    await queueQrScan(join(e2e.stack.phonesRoot, "behrouz"), "tovil://add/@aylagrp");
    await behrouz.getByRole("button", { name: "اسکن کد QR" }).click();
    await behrouz.getByText("مخاطب افزوده شد!").waitFor();
    await behrouz.locator('[data-contact="aylagrp"]').waitFor();
    // "abc" has three characters, under the five a username needs, so the link is well formed but
    // its name is not.
    await queueQrScan(join(e2e.stack.phonesRoot, "behrouz"), "tovil://add/@abc");
    await behrouz.getByRole("button", { name: "اسکن کد QR" }).click();
    await behrouz.getByText("کد QR نادرست است").waitFor();
    await back(behrouz);

    // The profile from the chat header; blocking asks first, then his private messages are refused.
    await row.locator("button").first().click();
    await ayla.locator("[data-chat-title]").click();
    const profile = ayla.locator('[data-user-profile="behgrp1"]');
    await profile.getByRole("button", { name: "Username @behgrp1" }).waitFor();
    await profile.locator("[data-presence]", { hasText: "online" }).waitFor();
    await ayla.getByRole("button", { name: "More options" }).click();
    await ayla.getByRole("dialog").getByText("Block", { exact: true }).click();
    const ask = ayla.getByRole("dialog");
    await ask.getByText("Block بهروز?").waitFor();
    await ask.getByRole("button", { name: "Block" }).click();
    await ayla.getByText("بهروز is blocked.").waitFor();
    // Opened again to see that the entry has turned into "Unblock", then closed with Escape
    // without choosing it: he must still be blocked when he writes below.
    await ayla.getByRole("button", { name: "More options" }).click();
    await ayla.getByRole("dialog").getByText("Unblock").waitFor();
    await ayla.keyboard.press("Escape");

    await behrouz.getByRole("button", { name: "مخاطبین" }).click();
    await behrouz.locator('[data-contact="aylagrp"] button').first().click();
    await behrouz.getByLabel("پیام", { exact: true }).fill("are you there");
    await behrouz.keyboard.press("Enter");
    // Refused: the queued message leaves the preview as failed, and Ayla's list never shows it.
    await back(behrouz);
    const tileOfAyla = behrouz.locator("[data-chat-tile]", { hasText: "Ayla" });
    await tileOfAyla.waitFor();
    await expect
      .poll(() => tileOfAyla.locator("[data-chat-preview]").textContent(), { timeout: 20_000 })
      .not.toContain("are you there");
    // `count()` does not wait, so a zero means something only here, after the poll has seen the
    // message refused on his side.
    expect(await ayla.getByText("are you there").count()).toBe(0);
    // Puts Behrouz back in the chat with Ayla, where he stays until he writes "second try" after
    // being unblocked.
    await behrouz.getByRole("button", { name: "مخاطبین" }).click();
    await behrouz.locator('[data-contact="aylagrp"] button').first().click();

    // A report of the user from the profile reaches the server.
    await ayla.getByRole("button", { name: "More options" }).click();
    await ayla.getByRole("dialog").getByText("Report user").click();
    const report = ayla.locator("[data-report-dialog]");
    await report.getByText("Harassment").click();
    // The spaces around the word are deliberate: the server's record below must hold "rude",
    // trimmed.
    await report.getByLabel("Additional details (optional, up to 1000 characters)").fill("  rude  ");
    await report.getByRole("button", { name: "Submit report" }).click();
    await ayla.getByText("Thank you. We’ll review your report.").waitFor();
    expect(e2e.stack.server.control.reports()[0]).toMatchObject({
      target: "USER",
      username: "behgrp1",
      reason: "HARASSMENT",
      comment: "rude",
    });
    // One step back from the profile to the chat, one more to the chat list, where the menu button
    // is.
    await back(ayla);
    await back(ayla);

    // The blocked list in the settings unblocks him again.
    await ayla.getByRole("button", { name: "Open menu" }).click();
    await ayla.locator("[data-side-menu]").getByText("Settings").click();
    await ayla.getByText("Blocked users").click();
    await ayla.locator('[data-blocked="behgrp1"]', { hasText: "Unblock بهروز" }).click();
    await ayla.getByText("بهروز is unblocked.").waitFor();
    await ayla.getByText("No blocked users.").waitFor();
    await back(ayla);
    await back(ayla);

    // Unblocked, his next message arrives (and the refused one goes out again with it).
    await behrouz.getByLabel("پیام", { exact: true }).fill("second try");
    await behrouz.keyboard.press("Enter");
    await ayla.locator("[data-chat-tile]", { hasText: "second try" }).waitFor({ timeout: 20_000 });
    await back(behrouz);
  });

  it("creates a group, hands over the ownership, renames it and leaves only as an admin", async () => {
    // Blocking took him off the contacts; he comes back, to be ticked.
    await ayla.getByRole("button", { name: "Contacts" }).click();
    await ayla.getByRole("button", { name: "Add contact" }).first().click();
    await ayla.getByLabel("Friend's username").fill("behgrp1");
    await ayla.getByRole("dialog").getByRole("button", { name: "Add contact" }).click();
    await ayla.locator('[data-contact="behgrp1"]').waitFor();
    await ayla.getByRole("button", { name: "Create group" }).click();
    await ayla.getByLabel("Group name").fill("Team Alpha");
    await ayla.locator('[data-pick="behgrp1"]').click();
    await ayla.locator("[data-selection]", { hasText: "@behgrp1" }).waitFor();
    await ayla.locator("[data-group-editor]").getByRole("button", { name: "New group" }).click();
    // No tile is tapped first: creating the group opens its chat by itself.
    await ayla.locator("[data-chat-title]", { hasText: "Team Alpha" }).click();
    const info = ayla.locator("[data-group-info]");
    await info.locator("[data-member-count]", { hasText: "2 members" }).waitFor();
    await info.locator('[data-member="aylagrp"]', { hasText: "Ayla (You)" }).waitFor();
    await info.locator('[data-member="aylagrp"] [data-role-chip="owner"]').waitFor();

    // The owner may not leave yet.
    await info.getByRole("button", { name: "Leave group" }).click();
    await info.getByText("Transfer ownership to another member before leaving.").waitFor();

    // The button is named by username, while the questions that follow use the display name. The
    // menu closes after a choice, so it is opened once per action.
    const memberMenu = () => info.getByRole("button", { name: "Member actions, behgrp1" }).click();
    await memberMenu();
    await ayla.getByRole("dialog").getByText("Make admin").click();
    // Waiting for the chip makes sure the first role change has landed before the menu is opened
    // for the second.
    await info.locator('[data-member="behgrp1"] [data-role-chip="admin"]').waitFor();
    await memberMenu();
    await ayla.getByRole("dialog").getByText("Transfer ownership").click();
    await ayla.getByRole("dialog").getByText("Make بهروز the owner? You will become an admin.").waitFor();
    await ayla.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await info.locator('[data-member="behgrp1"] [data-role-chip="owner"]').waitFor();
    // The transfer changes two roles at once: he becomes owner and she drops to admin, which is
    // what lets her leave at the end.
    await info.locator('[data-member="aylagrp"] [data-role-chip="admin"]').waitFor();

    // The other phone: the group with its count in Persian digits; its header follows a rename.
    await behrouz.locator("[data-chat-tile]", { hasText: "Team Alpha" }).click();
    // Kept for the rename below: he goes back from the group's page to its chat, and the new title
    // must reach this header without a reload.
    const header = behrouz.locator("[data-chat-title]");
    await header.click();
    await behrouz.locator("[data-member-count]", { hasText: "۲ عضو" }).waitFor();
    await back(behrouz);

    await ayla.getByRole("button", { name: "More options" }).click();
    await ayla.getByRole("dialog").getByText("Edit").click();
    await ayla.getByRole("dialog").getByLabel("Group name").fill("Team Beta");
    await ayla.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await header.filter({ hasText: "Team Beta" }).waitFor({ timeout: 20_000 });

    // As an admin now, she may leave; the page closes itself.
    await info.getByRole("button", { name: "Leave group" }).click();
    await ayla
      .getByRole("dialog")
      .getByText("Leave this group? Its messages and queued sends will be removed from this phone.")
      .waitFor();
    await ayla.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await info.waitFor({ state: "detached" });
    await back(behrouz);
  });

  it("finds a public group, joins and opens it; after an admin's removal joining is refused", async () => {
    e2e.stack.server.control.seedGroup({
      ownerId: ids.get("behrouz")!,
      title: "Kabul Readers",
      public: true,
    });
    // Loading the address again starts the app afresh from its first screen; the account is kept,
    // so no sign-up follows.
    await ayla.goto(e2e.stack.host.url("ayla"));
    // The channel directory is the side menu's; the groups' is the chat list's own.
    e2e.stack.server.control.seedGroup({
      ownerId: ids.get("behrouz")!,
      title: "Kabul News",
      channel: true,
      public: true,
    });
    await ayla.getByRole("button", { name: "Open menu" }).click();
    await ayla.locator("[data-side-menu]").getByText("Channels").click();
    await ayla.getByText("Find channels for news and announcements.").waitFor();
    await ayla.getByLabel("Search channels by name").fill("kabul");
    const news = ayla.locator(`[data-public-group="Kabul News"]`);
    await news.getByText("1 subscribers").waitFor();
    await news.getByRole("button", { name: "Join channel" }).waitFor();
    // Both seeded titles match "kabul", and "Kabul News" is already listed, so the missing group
    // shows that this directory leaves groups out rather than that the results are late.
    expect(await ayla.locator('[data-public-group="Kabul Readers"]').count()).toBe(0);
    await back(ayla);

    await ayla.getByRole("button", { name: "Public groups" }).first().click();
    await ayla.getByLabel("Search groups by name").fill("kabul");
    const row = ayla.locator('[data-public-group="Kabul Readers"]');
    // The owner counts as a member: 1 before she joins, 2 when the directory is searched again.
    await row.getByText("1 members").waitFor();
    await row.getByRole("button", { name: "Join" }).click();
    await ayla.locator("[data-chat-title]", { hasText: "Kabul Readers" }).waitFor();
    await back(ayla);
    // Submitting the search loads at once: no later debounced load clears a join's error line.
    const directory = async () => {
      await ayla.getByRole("button", { name: "Public groups" }).first().click();
      await ayla.getByLabel("Search groups by name").fill("kabul");
      await ayla.getByLabel("Search groups by name").press("Enter");
    };
    await directory();
    await row.getByRole("button", { name: "Open" }).waitFor();
    await row.getByText("2 members").waitFor();
    await back(ayla);

    await behrouz.locator("[data-chat-tile]", { hasText: "Kabul Readers" }).click();
    await behrouz.locator("[data-chat-title]").click();
    await behrouz.getByRole("button", { name: "کارهای عضو, aylagrp" }).click();
    await behrouz.getByRole("dialog").getByText("حذف عضو").click();
    await behrouz.getByRole("dialog").getByText("Ayla از این گروه حذف شود؟").waitFor();
    await behrouz.getByRole("dialog").getByRole("button", { name: "تأیید" }).click();
    // The count falling from 2 to 1 shows the removal is done before Ayla tries to join again.
    await behrouz.locator("[data-member-count]", { hasText: "۱ عضو" }).waitFor();
    await back(behrouz);
    await back(behrouz);

    await directory();
    await row.getByRole("button", { name: "Join" }).click();
    await ayla.getByText("An admin removed you from this group. Ask an admin to add you again.").waitFor();
    await back(ayla);
  });

  it("a muted account sees the gate over the composer, its minutes counting down", async () => {
    await behrouz.locator("[data-chat-tile]", { hasText: "Team Beta" }).click();
    // 61.5 seconds is just over a minute: the gate first says 2 minutes, and about 1.5 seconds
    // later, with 60 seconds or less left, it says 1. The chat is opened beforehand so that
    // loading it does not use up that short span.
    e2e.stack.server.control.muteUser(ids.get("behrouz")!, true, Date.now() + 61_500);
    const gate = behrouz.locator("[data-muted-gate]");
    await gate.getByText("ارسال پیام محدود شده است. ۲ دقیقه دیگر تلاش کنید.").waitFor({ timeout: 20_000 });
    await gate.getByText("ارسال پیام محدود شده است. ۱ دقیقه دیگر تلاش کنید.").waitFor({ timeout: 20_000 });
    // The composer stays in sight but out of reach.
    expect(await gate.locator("[inert]").getByLabel("پیام", { exact: true }).count()).toBe(1);
    await passScreen(behrouz, "groups-muted-fa");
    // Lifted so the next test starts with an account that may write.
    e2e.stack.server.control.muteUser(ids.get("behrouz")!, false);
  });

  it("in Pashto: adds a contact to a group from the profile, the names inside the sentences", async () => {
    // The link opens the language settings directly, with no walk through menus whose names are
    // about to change.
    await e2e.stack.host.bridge.callApp("behrouz", "tovilapp/links", "link", "tovil://settings/language");
    await behrouz.getByRole("radio", { name: "پښتو" }).click();
    await behrouz.getByRole("dialog").waitFor({ state: "detached" });
    // The muted run left the group's chat open.
    if (await behrouz.locator("[data-chat-screen]").isVisible()) await back(behrouz);
    await behrouz.getByRole("button", { name: "اړیکې" }).click();
    await behrouz.locator('[data-contact="aylagrp"] button').first().click();
    await behrouz.locator("[data-chat-title]").click();
    await behrouz.getByRole("button", { name: "نور انتخابونه" }).click();
    await behrouz.getByRole("dialog").getByText("ډلې ته زیاتول").click();
    // He owns this group since the transfer, and Ayla has left it, so she can be added again.
    await behrouz.getByRole("dialog").getByText("Team Beta").click();
    const ask = behrouz.getByRole("dialog").getByText("Ayla Team Beta ته زیات شي؟");
    await ask.waitFor();
    await behrouz.getByRole("dialog").getByRole("button", { name: "تایید" }).click();
    await behrouz.getByText("Ayla Team Beta ته زیات شو").waitFor();
    await back(behrouz);
    await back(behrouz);
    await behrouz.locator("[data-chat-tile]", { hasText: "Team Beta" }).click();
    await behrouz.locator("[data-chat-title]").click();
    // Ayla's leaving had left him alone in the group, so 2 confirms the adding; Pashto uses the
    // same Persian digits here.
    await behrouz.locator("[data-member-count]", { hasText: "۲ غړي" }).waitFor();
    await passScreen(behrouz, "groups-info-ps");
  });
});
