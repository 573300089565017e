/*
 * Checks the group information page and its member rows against a scope built by hand, with no
 * server behind it. Every load of the group hangs on a deferred promise that the test settles by
 * index, so change events can arrive while a load is still open. The usual order is to open the
 * page from the home button, wait until the load is counted, answer it, and only then look at the
 * page. The member row is rendered by itself with a small photo source.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { testScope } from "#test-support/ui/testScope";
import { Broadcast } from "../../core/util/Broadcast";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { SharedMediaFilter, SharedMediaPageSchema } from "../../protocol/tovil/v1/chat_pb";
import {
  type GroupInfo,
  GroupInfoSchema,
  GroupMemberSchema,
  GroupRole,
} from "../../protocol/tovil/v1/group_pb";
import { ContactListSchema } from "../../protocol/tovil/v1/social_pb";
import { type Deferred, deferred } from "../../runtime/deferred";
import type { ChatScope } from "../ChatScope";
import { ChatNavigationHost } from "../chat/ChatNavigation";
import { DialogHost } from "../DialogHost";
import { LocaleScope } from "../LocaleScope";
import { Navigator, useNavigator } from "../Navigator";
import { SnackHost } from "../SnackHost";
import { MemberRow, openGroupInfo } from "./GroupInfoScreen";

afterEach(cleanup);

/**
 * The root page. It opens the information of chat 5, the id that the group data and the events
 * below must carry, and its marker shows whether the page is still there after others close.
 */
function Home(props: { scope: ChatScope }) {
  const navigator = useNavigator();
  return (
    <>
      <button type="button" onClick={() => void openGroupInfo(navigator, props.scope, 5n)}>
        open info
      </button>
      <div data-home="" />
    </>
  );
}

/**
 * Renders the app around Home as user 7. `info` gets the zero-based number of the load and is
 * called only once that load is answered, so a test can give different data for each load.
 */
function setUp(info: (call: number) => GroupInfo) {
  const t = testScope(7n);
  const updates = new Broadcast<bigint>();
  const removed = new Broadcast<bigint>();
  const loads: Deferred<GroupInfo>[] = [];
  const media: string[] = [];
  let calls = 0;
  const scope = {
    ...t.scope,
    rest: { blockedUsers: async () => create(ContactListSchema) },
    chats: {
      ...t.scope.chats,
      chatUpdates: updates,
      removedChats: removed,
      // Does nothing, but has to exist for the page to call.
      updatePeerAvatar: async () => undefined,
      // Logs the chat and filter, then returns an empty page whose zero cursor ends the paging.
      sharedMedia: async (chatId: bigint, filter: SharedMediaFilter) => {
        media.push(`${chatId} ${filter}`);
        return create(SharedMediaPageSchema, { nextBeforeSeq: 0n });
      },
      // The number is taken when the load starts, not when it is answered, so answers given out of
      // order still get their own data.
      getGroup: () => {
        const d = deferred<GroupInfo>();
        const n = calls++;
        loads.push(d);
        // Each load answers when the test says so.
        return d.promise.then(() => info(n));
      },
    },
  } as unknown as ChatScope;
  render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <DialogHost>
        <SnackHost>
          <ChatNavigationHost scope={scope}>
            <Navigator home={<Home scope={scope} />} />
          </ChatNavigationHost>
        </SnackHost>
      </DialogHost>
    </LocaleScope>,
  );
  // Settles load `i` inside `act`, so that React has applied the result before the test goes on.
  // The resolved value is ignored, since `info` builds the real one. The load must have started
  // already, or there is no entry at that index.
  const answer = async (i: number) => {
    await act(async () => loads[i]!.resolve(undefined as never));
  };
  // `count` is a function because `calls` keeps growing after this object is returned.
  return { scope, updates, removed, loads, answer, media, count: () => calls };
}

/**
 * A group of two in which the own user 7 is an admin. Fields passed in replace the defaults, so
 * `memberCount` can differ from the two members listed.
 */
const group = (fields: { memberCount?: bigint }) =>
  create(GroupInfoSchema, {
    chatId: 5n,
    title: "Team",
    myRole: GroupRole.ADMIN,
    memberCount: 2n,
    members: [
      { userId: 7n, username: "me_here", role: GroupRole.ADMIN },
      { userId: 8n, username: "other_one", role: GroupRole.MEMBER },
    ],
    ...fields,
  });

describe("group information", () => {
  it("folds change events during a load into one further load", async () => {
    const s = setUp(() => group({}));
    fireEvent.click(screen.getByText("open info"));
    await waitFor(() => expect(s.count()).toBe(1));
    // Load 0 is still open here. Two events name this group and one names chat 6, and together
    // they may cause one more load, not two or three.
    act(() => {
      s.updates.add(5n);
      s.updates.add(5n);
      s.updates.add(6n);
    });
    await s.answer(0);
    await waitFor(() => expect(s.count()).toBe(2));
    await s.answer(1);
    await screen.findByText("2 members");
    // Checked again after the second answer, because a leftover event would start a third load
    // only then.
    expect(s.count()).toBe(2);
  });

  it("shows admins a disabled Add members at 1,000 members, and no more button at the last page", async () => {
    // The count alone is raised to the limit, while the list keeps its two members, so the heading
    // and the disabled button must follow `memberCount`.
    const s = setUp(() => group({ memberCount: 1000n }));
    fireEvent.click(screen.getByText("open info"));
    await waitFor(() => expect(s.count()).toBe(1));
    await s.answer(0);
    await screen.findByText("1000 members");
    expect(screen.getByRole("button", { name: "Add members" }).hasAttribute("disabled")).toBe(true);
    // The answer says nothing of a further page.
    expect(screen.queryByText("Load more members")).toBeNull();
    expect(screen.getAllByText("me_here (You)").length).toBeGreaterThan(0);
    // The own row has no actions button, even for an admin.
    expect(screen.queryByRole("button", { name: "Member actions, me_here" })).toBeNull();
  });

  it("shows the members as the shared media's first tab and loads media only when a media tab opens", async () => {
    const s = setUp(() => group({}));
    fireEvent.click(screen.getByText("open info"));
    await waitFor(() => expect(s.count()).toBe(1));
    await s.answer(0);
    await screen.findByText("2 members");
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.getAttribute("aria-label"))).toEqual([
      "Members",
      "Photos and videos",
      "Music",
      "Files",
    ]);
    expect(screen.getByText("@other_one")).toBeTruthy();
    // Opening the page on the Members tab must cost no media request.
    expect(s.media).toEqual([]);
    // Index 3 is Files in the order checked above. Exactly one request is expected, for chat 5
    // with the files filter.
    fireEvent.click(tabs[3]!);
    await waitFor(() => expect(s.media).toEqual([`5 ${SharedMediaFilter.FILES}`]));
    // Only the open tab's content is drawn, so the member's row is gone.
    expect(screen.queryByText("@other_one")).toBeNull();
  });

  it("closes itself, with the pages above it, when the group is removed", async () => {
    const s = setUp(() => group({}));
    fireEvent.click(screen.getByText("open info"));
    await waitFor(() => expect(s.count()).toBe(1));
    await s.answer(0);
    await screen.findByText("2 members");
    // A profile opened from the member list lies above it.
    fireEvent.click(screen.getByText("@other_one"));
    await waitFor(() => expect(document.querySelector('[data-user-profile="other_one"]')).not.toBeNull());
    // The removal names chat 5, so both the group page and the profile lying above it must go.
    act(() => s.removed.add(5n));
    await waitFor(() => expect(document.querySelector("[data-group-info]")).toBeNull());
    expect(document.querySelector("[data-user-profile]")).toBeNull();
    // Home must still be mounted and have no hidden ancestor, which means it is the visible page
    // again.
    expect((document.querySelector("[data-home]") as HTMLElement).closest("[hidden]")).toBeNull();
  });
});

describe("a member row", () => {
  it("shows the member's photo where there is one, the initials where there is none", async () => {
    const photo = new Uint8Array([1, 2, 3]);
    // Nothing is cached, so the photo has to come through the asynchronous path. Only media id 9
    // has bytes.
    const photos = {
      cachedPhotoBytes: () => undefined,
      photoBytes: async (id: bigint) => (id === 9n ? photo : undefined),
    };
    // Both members share one display name, so the avatar id is what decides between photo and
    // initials.
    const member = (userId: bigint, avatarMediaId: bigint) =>
      create(GroupMemberSchema, {
        userId,
        username: `user${userId}`,
        displayName: "Nadia Noori",
        avatarMediaId,
      });
    render(
      <LocaleScope locale={supportedLocales[0]!} brightness="light">
        {[member(1n, 9n), member(2n, 0n)].map((m) => (
          <MemberRow
            key={m.username}
            member={m}
            isMe={false}
            onTap={() => undefined}
            onActions={undefined}
            photos={photos}
          />
        ))}
      </LocaleScope>,
    );
    // Waiting for user1's photo first gives the asynchronous lookup time to finish, so the missing
    // image for user2 means something. "Nadia Noori" gives the initials NN.
    await waitFor(() => expect(document.querySelector('[data-member="user1"] img')).not.toBeNull());
    expect(document.querySelector('[data-member="user2"] img')).toBeNull();
    expect(document.querySelector('[data-member="user2"] [data-avatar-initials]')?.textContent).toBe("NN");
  });
});
