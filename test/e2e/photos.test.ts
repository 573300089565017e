// Two phones on the local server: a profile photo and a group photo are changed through the
// page's file input, seen on the other phone (a member opens the group's full screen) and removed;
// a photo sent in the group shows as a tile in the member's group information and opens from there.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { passScreen } from "./axe";
import { stackForFile } from "./fileStack";
import { openChatWith, openPhone, signUp } from "./phones";

/**
 * Both pages are opened once in `beforeAll` and carried from test to test, so later tests start on
 * the screens the one before left and have to run in order: the third needs the second's group,
 * and the fourth opens the photo the third sent.
 */
let pia: Page;
let quinn: Page;
let picture: Buffer;

/**
 * `first()` takes the earliest match in the document; without it Playwright refuses to click when
 * several Back buttons match.
 */
const back = (page: Page) => page.getByRole("button", { name: "Back" }).first().click();

/** Picks `picture` in the file input that `open` brings up. */
async function pickPhoto(page: Page, open: () => Promise<void>): Promise<void> {
  // The wait starts before `open` clicks and is awaited only afterwards. A chooser that appeared
  // before anyone listened would be missed, and the wait would time out.
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
}

const e2e = stackForFile();
const { contexts } = e2e;
beforeAll(async () => {
  // One plain picture serves as profile photo, group photo and gallery file. The tests look for a
  // photo being shown, not for its colour.
  picture = await sharp({ create: { width: 320, height: 320, channels: 3, background: "#c4302b" } })
    .png()
    .toBuffer();
  pia = await openPhone(e2e.stack, contexts, "pia", "en-US", 412);
  quinn = await openPhone(e2e.stack, contexts, "quinn", "en-US", 412);
  // `signUp` fills the first name with the username as well, which is why later button names such
  // as "Profile photo · pia_photo" carry it.
  await signUp(pia, "pia_photo");
  await signUp(quinn, "quinn_photo");
}, 120_000);

describe("photos in Chromium", () => {
  it("a profile photo changes, shows on the other phone full screen, and goes", async () => {
    await e2e.stack.host.bridge.callApp("pia", "tovilapp/links", "link", "tovil://settings/profile");
    // A locator is looked up anew at each use, so `own` still works near the end of this test,
    // after other screens have covered the profile page.
    const own = pia.locator("[data-profile-photo]");
    await pickPhoto(pia, () => own.getByRole("button", { name: "Change photo" }).click());
    await own.locator("[data-avatar-photo]").waitFor({ timeout: 60_000 });
    // The picture being visible does not tell that the upload has ended. The marker has to be gone
    // too before the other phone looks for the photo.
    await own.locator("[data-photo-uploading]").waitFor({ state: "detached" });
    // The settings list's header shows the photo, which opens full screen.
    await e2e.stack.host.bridge.callApp("pia", "tovilapp/links", "link", "tovil://settings");
    const header = pia.getByRole("button", { name: "Profile photo · pia_photo" }).locator("visible=true");
    await header.click();
    await pia.locator("[data-image-viewer] img").waitFor();
    await back(pia);
    await header.waitFor();
    // The first step back closed the viewer, which the wait for `header` confirmed. This one
    // leaves the settings list for the profile page beneath it, where "Remove photo" is clicked
    // later.
    await back(pia);

    await openChatWith(quinn, "pia_photo");
    await quinn.locator("[data-chat-title]").click();
    const profile = quinn.locator('[data-user-profile="pia_photo"]');
    await profile.getByRole("button", { name: /^Profile photo · / }).click();
    await quinn.locator("[data-image-viewer] img").waitFor();
    await back(quinn);
    // One step closes the viewer and the second leaves the profile, so Quinn is in the chat again
    // and can reopen the profile from its title.
    await back(quinn);

    await own.getByRole("button", { name: "Remove photo" }).click();
    await own.locator("[data-avatar-initials]").waitFor();
    // The profile is opened afresh here, so this checks what a new visit shows. The group test
    // below covers an information page that stays open.
    await quinn.locator("[data-chat-title]").click();
    await profile.locator("[data-avatar-initials]").waitFor();
    // Quinn goes from the profile through the chat to the chat list, and Pia leaves her profile
    // settings. The next test begins from there, with the Contacts button and the group's tile.
    await back(quinn);
    await back(quinn);
    await back(pia);
  });

  it("a group photo changes, a member opens it full screen, and its removal reaches the member", async () => {
    await pia.getByRole("button", { name: "Contacts" }).click();
    await pia.getByRole("button", { name: "Add contact" }).first().click();
    await pia.getByLabel("Friend's username").fill("quinn_photo");
    await pia.getByRole("dialog").getByRole("button", { name: "Add contact" }).click();
    await pia.locator('[data-contact="quinn_photo"]').waitFor();
    await pia.getByRole("button", { name: "Create group" }).click();
    await pia.getByLabel("Group name").fill("Photo Club");
    await pia.locator('[data-pick="quinn_photo"]').click();
    await pia.locator("[data-group-editor]").getByRole("button", { name: "New group" }).click();
    await pia.locator("[data-chat-title]", { hasText: "Photo Club" }).click();
    const info = pia.locator("[data-group-info]");
    await info.locator("[data-member-count]", { hasText: "2 members" }).waitFor();
    await pickPhoto(pia, () => info.getByRole("button", { name: "Change photo" }).click());
    await pia.getByText("Transfer queued").waitFor();
    await info.locator("[data-avatar-photo]").waitFor({ timeout: 60_000 });

    await quinn.locator("[data-chat-tile]", { hasText: "Photo Club" }).click();
    await quinn.locator("[data-chat-title]").click();
    const theirs = quinn.locator("[data-group-info]");
    await theirs.getByRole("button", { name: "Profile photo · Photo Club" }).click();
    await quinn.locator("[data-image-viewer] img").waitFor();
    // A single step closes just the viewer. The group information stays open on Quinn's phone, so
    // the removal below has to reach a page nobody touches.
    await back(quinn);

    await pia.getByRole("button", { name: "More options" }).click();
    await pia.getByRole("dialog").getByText("Remove photo").click();
    // The group's own picture, not a member row's (rows show their members' initials too).
    await info.locator("[data-avatar-initials]:not([data-member-list] [data-avatar-initials])").waitFor();
    // The member's page follows the group's change by itself.
    await theirs
      .getByRole("button", { name: "Profile photo · Photo Club" })
      .waitFor({ state: "detached", timeout: 20_000 });
    await passScreen(quinn, "photos-group-removed");
  });
  it("a photo sent in the group is a tile of the member's shared media that opens full screen", async () => {
    // The picture is put in the phone's gallery folder before the attach sheet opens, so the sheet
    // can list it. The tile is matched by the end of its attribute, whatever path comes before the
    // file name.
    const gallery = join(e2e.stack.phonesRoot, "pia", "gallery");
    await mkdir(gallery, { recursive: true });
    await writeFile(join(gallery, "club.png"), picture);
    await back(pia);
    await pia.getByRole("button", { name: "Attach a photo or document" }).click();
    const sheet = pia.locator("[data-attach-sheet]");
    await sheet.locator('[data-gallery-tile$="club.png"]').click();
    await sheet.getByRole("button", { name: "Review (1)" }).click();
    const review = pia.locator("[data-attach-review-sheet]");
    await review.getByRole("button", { name: "Send 1" }).click();
    await review.waitFor({ state: "detached" });

    await back(quinn);
    // `data-mine="false"` restricts the match to messages from others, so this waits until the
    // photo has arrived on Quinn's phone.
    await quinn
      .locator('[data-chat-screen] [data-mine="false"] [data-media-attachment="picture"]')
      .waitFor({ timeout: 60_000 });
    await quinn.locator("[data-chat-title]").click();
    const theirs = quinn.locator("[data-group-info]");
    await theirs.getByRole("tab", { name: "Photos and videos" }).click();
    const tile = theirs.locator("[data-shared-grid] [data-media-tile]");
    await tile.waitFor({ timeout: 30_000 });
    // `count()` does not wait, so it means something only because the tile has already appeared.
    // The picture must be drawn as a grid tile and not as a chat attachment.
    expect(await theirs.locator("[data-shared-tab] [data-media-attachment]").count()).toBe(0);
    // On a phone the grid has three columns 2 apart.
    const box = await tile.boundingBox();
    const grid = await theirs.locator("[data-shared-grid]").boundingBox();
    // Three columns have two gaps, 4 in all: a grid 412 wide would give tiles of (412 - 4) / 3 =
    // 136. A difference below one pixel is allowed for rounding, and the height has to be within
    // half a pixel of the width.
    expect(Math.abs(box!.width - (grid!.width - 4) / 3)).toBeLessThan(1);
    expect(box!.height).toBeCloseTo(box!.width, 0);
    await tile.click();
    await quinn.locator("[data-image-viewer] img").waitFor({ timeout: 60_000 });
    await passScreen(quinn, "photos-shared-tile");
    await back(quinn);
  });

  it("a downloaded photo opens from Files on this phone, reached from the settings list", async () => {
    await e2e.stack.host.bridge.callApp("quinn", "tovilapp/links", "link", "tovil://settings");
    await quinn.getByRole("button", { name: "Files on this phone" }).locator("visible=true").click();
    await quinn.getByRole("heading", { name: "Files on this phone" }).waitFor();
    // The photo the group got, as the sender's phone sent it.
    await quinn.locator("[data-local-media]").getByText("photo.jpg").click();
    await quinn.locator("[data-image-viewer] img").waitFor({ timeout: 30_000 });
    await quinn.screenshot({ path: "test-results/e2e/photos-from-files.png" });
    // Closing the viewer has to lead back to the file list, which the heading then confirms.
    await back(quinn);
    await quinn.getByRole("heading", { name: "Files on this phone" }).waitFor();
  });
});
