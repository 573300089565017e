/*
 * Checks who may change or remove a group's photo, and what happens to the file that was picked.
 * The page runs against hand-built transfers, a media picker and a chat repository that write
 * their calls into one shared list, so a test can compare both the calls and their order. Picking
 * comes first, then either an upload for this group or the release of the source. Removal skips
 * the picker and goes to the repository, after which the page loads the group again.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { testScope } from "#test-support/ui/testScope";
import type { PickedMedia } from "../../core/media/transfers/types";
import { Broadcast } from "../../core/util/Broadcast";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { GroupInfoSchema, GroupRole } from "../../protocol/tovil/v1/group_pb";
import { ContactListSchema } from "../../protocol/tovil/v1/social_pb";
import type { ChatScope } from "../ChatScope";
import { ChatNavigationHost } from "../chat/ChatNavigation";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { GroupInfoScreen } from "./GroupInfoScreen";

afterEach(cleanup);

/**
 * A type the page accepts. The test of an unsupported file copies this and changes only `mime`.
 */
const photo: PickedMedia = { uri: "content://picked/1", name: "a.png", mime: "image/png", size: 10 };

/**
 * Renders the page for chat 5 with the given role. Leaving out `avatar` means a group without a
 * photo, and `picker: false` means a platform that has no media picker at all.
 */
function setUp(options: { role: GroupRole; picker?: boolean; picked?: PickedMedia; avatar?: bigint }) {
  const t = testScope(7n);
  const calls: string[] = [];
  let loads = 0;
  // The queued photo stays held: on the test's line it is never uploaded.
  let held: { jobId: string; photoTarget: bigint; status: string } | undefined;
  // The parts of the transfer service that the page touches. `uploadAvatar` and `photoUploadFor`
  // share `held`, so a queued upload can be found again by its group.
  const transfers = {
    cachedPhotoBytes: () => undefined,
    photoBytes: async () => (options.avatar === undefined ? undefined : new Uint8Array([1, 2, 3])),
    // Logs the group id next to the source, which shows that the photo was queued for the group
    // and not for the own account.
    uploadAvatar: async (picked: PickedMedia, o?: { groupId?: bigint }) => {
      calls.push(`upload ${picked.uri} ${o?.groupId}`);
      held = { jobId: "g1", photoTarget: o?.groupId ?? 0n, status: "queued" };
      return held as never;
    },
    // Returns the job only to the target it was queued for, so asking for another id finds
    // nothing.
    photoUploadFor: (target: bigint) => (held?.photoTarget === target ? (held as never) : undefined),
    retryUpload: () => undefined,
    subscribe: () => () => undefined,
  };
  const mediaPlatform = {
    // The logged argument shows whether the page asked for images only.
    pickMedia: async (images?: boolean) => {
      calls.push(`pick ${images}`);
      return options.picked ?? photo;
    },
    // Logged so that a test can see the picked source being given back.
    releaseSource: async (uri: string) => {
      calls.push(`release ${uri}`);
    },
  };
  const scope = {
    ...t.scope,
    transfers,
    mediaPlatform: options.picker === false ? undefined : mediaPlatform,
    rest: { blockedUsers: async () => create(ContactListSchema) },
    chats: {
      ...t.scope.chats,
      chatUpdates: new Broadcast<bigint>(),
      removedChats: new Broadcast<bigint>(),
      updatePeerAvatar: async () => undefined,
      // Media id 0 is how a removal arrives here, logged as "avatar 5 0".
      setGroupAvatar: async (chatId: bigint, mediaId: bigint) => {
        calls.push(`avatar ${chatId} ${mediaId}`);
      },
      getGroup: async () => {
        // Counts each load, so a reload after a change can be seen.
        loads++;
        // The own user is the only member, so the page reads "1 members", the text the tests wait
        // for.
        return create(GroupInfoSchema, {
          chatId: 5n,
          title: "Team",
          myRole: options.role,
          memberCount: 1n,
          avatarMediaId: options.avatar ?? 0n,
          members: [{ userId: 7n, username: "me_here", role: options.role }],
        });
      },
    },
  } as unknown as ChatScope;
  render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatNavigationHost scope={scope}>
            <Navigator home={<GroupInfoScreen scope={scope} chatId={5n} />} />
          </ChatNavigationHost>
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
  // `calls` is the live list and `loads` reads the current number, so both stay up to date after
  // the return.
  return { calls, loads: () => loads };
}

/**
 * Waits for the member count first, because the menu's items depend on the role that the load
 * brings. "Refresh" then shows that the menu is open, so a missing item is really not offered.
 */
async function openMenu() {
  await screen.findByText("1 members");
  fireEvent.click(screen.getByRole("button", { name: "More options" }));
  await screen.findByText("Refresh");
}

describe("group photo", () => {
  // Needs both admin rights and a picker. The last row is an admin without a picker, who is
  // offered neither item.
  it.each([
    { role: GroupRole.OWNER, picker: true, offered: true },
    { role: GroupRole.ADMIN, picker: true, offered: true },
    { role: GroupRole.MEMBER, picker: true, offered: false },
    { role: GroupRole.ADMIN, picker: false, offered: false },
  ])("role $role with picker $picker: offered $offered", async ({ role, picker, offered }) => {
    // A photo is set in every row, so a missing "Remove photo" comes from the role or the picker
    // and not from an empty avatar.
    setUp({ role, picker, avatar: 9n });
    await openMenu();
    expect(screen.queryByText("Change photo") !== null).toBe(offered);
    expect(screen.queryByText("Remove photo") !== null).toBe(offered);
  });

  it("offers no removal without a photo", async () => {
    setUp({ role: GroupRole.ADMIN });
    await openMenu();
    expect(screen.getByText("Change photo")).toBeTruthy();
    expect(screen.queryByText("Remove photo")).toBeNull();
  });

  it("queues a picked photo for this group", async () => {
    const s = setUp({ role: GroupRole.ADMIN });
    await openMenu();
    fireEvent.click(screen.getByText("Change photo"));
    await screen.findByText("Transfer queued");
    // The exact list also rules out a release: the source stays with the queued transfer.
    expect(s.calls).toEqual(["pick true", "upload content://picked/1 5"]);
  });

  it("picks from a tap on the group's photo for admins only", async () => {
    const s = setUp({ role: GroupRole.ADMIN });
    await screen.findByText("1 members");
    fireEvent.click(screen.getByRole("button", { name: "Change photo" }));
    await screen.findByText("Transfer queued");
    expect(s.calls).toEqual(["pick true", "upload content://picked/1 5"]);
    // The first page must be unmounted, or the query below would still find the admin's button.
    cleanup();
    setUp({ role: GroupRole.MEMBER });
    await screen.findByText("1 members");
    expect(screen.queryByRole("button", { name: "Change photo" })).toBeNull();
  });

  it("lets a member open the group's photo full screen", async () => {
    // A member may look at the photo but not change it, so the same picture leads to the viewer.
    setUp({ role: GroupRole.MEMBER, avatar: 9n });
    fireEvent.click(
      await screen.findByRole("button", { name: /^Profile photo · Team$/ }, { timeout: 10_000 }),
    );
    await waitFor(() => expect(document.querySelector("[data-image-viewer]")).not.toBeNull(), {
      timeout: 10_000,
    });
    cleanup();
    // An admin's tap picks a new photo instead.
    setUp({ role: GroupRole.ADMIN, avatar: 9n });
    // Waiting for the admin's button shows that the page has loaded, so the missing viewer button
    // is not just a page still being drawn.
    await screen.findByRole("button", { name: "Change photo" });
    expect(screen.queryByRole("button", { name: /^Profile photo/ })).toBeNull();
  });

  it("hands an unsupported file back without uploading it", async () => {
    // Only the type differs from the accepted photo, so the type alone causes the refusal.
    const s = setUp({ role: GroupRole.ADMIN, picked: { ...photo, mime: "image/gif" } });
    await openMenu();
    fireEvent.click(screen.getByText("Change photo"));
    await screen.findByText("Something went wrong. Please try again.");
    // The source is released exactly once and no upload is logged.
    expect(s.calls).toEqual(["pick true", "release content://picked/1"]);
  });

  it("removes the photo through the repository and reloads", async () => {
    const s = setUp({ role: GroupRole.OWNER, avatar: 9n });
    await openMenu();
    // The number of loads so far is not fixed, so the reload is measured against this value.
    const before = s.loads();
    fireEvent.click(screen.getByText("Remove photo"));
    // Nothing was picked or uploaded. The single call carries chat 5 and media id 0.
    await waitFor(() => expect(s.calls).toEqual(["avatar 5 0"]));
    await waitFor(() => expect(s.loads()).toBe(before + 1));
  });
});
