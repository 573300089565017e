/*
 * Plays group and channel rules through three live gateway sessions, those of the owner, Ann and
 * Ben, against one shared test server. Requests go out on one session, and the effect is checked
 * in its reply, in events pushed to the other sessions, or by asking again. Each test makes its
 * own groups, so roles and memberships do not carry over, while accounts, sessions and the public
 * directory do. Within a test the steps build on each other, since versions, counts and roles
 * follow from what was done before.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ClientFrameMembers } from "../src/protocol/frames";
import { ChatKind, SendMessageSchema, SyncChatsSchema } from "../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import {
  AddGroupMembersSchema,
  CreateGroupSchema,
  GetGroupSchema,
  GroupRole,
  JoinPublicGroupSchema,
  LeaveGroupSchema,
  ListPublicGroupsSchema,
  RemoveGroupMemberSchema,
  SetGroupPublicSchema,
  SetGroupRoleSchema,
  UpdateGroupSchema,
} from "../src/protocol/tovil/v1/group_pb";
import { type Account, signUp, startTestServer, TestGateway, type TestServer } from "./testkit";

let server: TestServer;
let owner: Account;
let ann: Account;
let ben: Account;
let o: TestGateway;
let a: TestGateway;
let b: TestGateway;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of its input, so each account lands in the right variable
  // whichever sign-up finishes first. The user ids themselves may come in a different order.
  [owner, ann, ben] = await Promise.all(["owner_g", "ann_g", "ben_g"].map((n) => signUp(server, n)));
  [o, a, b] = await Promise.all([owner, ann, ben].map((x) => TestGateway.connect(server, x.token)));
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the sessions or the
  // server existed.
  for (const gw of [o, a, b]) gw?.close();
  await server?.dispose();
});

/**
 * Gives the name of the error code, or undefined for a reply of another kind, so toBeUndefined in
 * these tests means the request was accepted.
 */
const errorOf = async (gw: TestGateway, members: Partial<ClientFrameMembers>) => {
  const f = await gw.request(members);
  return f.payload.case === "error" ? ErrorCode[f.payload.value.code] : undefined;
};
const post = (gw: TestGateway, chatId: bigint, text: string) =>
  errorOf(gw, { sendMessage: create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text }) });
/**
 * Finds the chat in the asking user's own list, so joinedSeq and memberVersion are those of that
 * user's membership.
 */
const summaryOf = async (gw: TestGateway, chatId: bigint) =>
  (await gw.ask({ syncChats: create(SyncChatsSchema, { paginated: true }) }, "syncResult")).chats.find(
    (c) => c.chatId === chatId,
  )!;

describe("groups", () => {
  test("create, add, remove and leave, with service messages and membership versions", async () => {
    const g = await o.ask(
      { createGroup: create(CreateGroupSchema, { title: "  Team  ", usernames: ["ann_g"] }) },
      "group",
    );
    // The title comes back trimmed, and the count of 2 is the owner plus Ann, who was named at
    // creation.
    expect(g).toMatchObject({ title: "Team", memberCount: 2n, myRole: GroupRole.OWNER, channel: false });
    expect((await a.next("chatUpdated")).chat).toMatchObject({
      chatId: g.chatId,
      kind: ChatKind.GROUP,
      myGroupRole: GroupRole.MEMBER,
    });

    // A plain member of a private group may not add anyone; the owner may.
    expect(
      await errorOf(a, {
        addGroupMembers: create(AddGroupMembersSchema, { chatId: g.chatId, usernames: ["ben_g"] }),
      }),
    ).toBe("FORBIDDEN");
    // The count is still 2, so the refused request added nobody.
    expect(
      (await o.ask({ getGroup: create(GetGroupSchema, { chatId: g.chatId }) }, "group")).memberCount,
    ).toBe(2n);
    await o.ask(
      { addGroupMembers: create(AddGroupMembersSchema, { chatId: g.chatId, usernames: ["ben_g"] }) },
      "ack",
    );
    // The service message carries a machine-readable text: an invisible separator character
    // (U+2063), then the event, the user id and the username.
    const joined = (await b.next("newMessage")).message!;
    expect(joined).toMatchObject({ kind: 5, text: `\u2063group:joined:${ben.userId}:ben_g` });
    // Ben joined after the chat's earlier messages, so he sees from his own joining on.
    expect((await summaryOf(b, g.chatId)).joinedSeq).toBe(joined.seq);

    await o.ask(
      { removeGroupMember: create(RemoveGroupMemberSchema, { chatId: g.chatId, userId: ben.userId }) },
      "ack",
    );
    // The membership version rises with each change: Ben's first membership has 1, the removal
    // makes it 2, and adding him back below makes it 3.
    expect((await b.next("chatUpdated", (u) => u.chat?.removed === true)).chat).toMatchObject({
      memberVersion: 2n,
    });
    // The filter picks out the removal message by its text. Its sender is the owner, who did the
    // removing, not Ben.
    expect((await a.next("newMessage", (m) => m.message!.text.includes(":removed:"))).message?.senderId).toBe(
      owner.userId,
    );
    expect(await post(b, g.chatId, "still here?")).toBe("FORBIDDEN");

    // Adding him back is a new membership: a message written under the old one is refused.
    await o.ask(
      { addGroupMembers: create(AddGroupMembersSchema, { chatId: g.chatId, usernames: ["ben_g"] }) },
      "ack",
    );
    expect((await summaryOf(b, g.chatId)).memberVersion).toBe(3n);
    // Version 1 belongs to the membership that ended with the removal, while Ben's current one is
    // 3. He is a member again, so the old version is the reason for the refusal.
    const stale = await errorOf(b, {
      sendMessage: create(SendMessageSchema, {
        chatId: g.chatId,
        clientMsgId: randomBytes(16),
        text: "x",
        memberVersion: 1n,
      }),
    });
    expect(stale).toBe("FORBIDDEN");

    // The owner leaves: the longest-serving member takes over.
    await o.ask({ leaveGroup: create(LeaveGroupSchema, { chatId: g.chatId }) }, "ack");
    // Ann has been a member since creation and Ben was added again later, so she inherits. Three
    // members less the owner leave 2.
    const info = await a.ask({ getGroup: create(GetGroupSchema, { chatId: g.chatId }) }, "group");
    expect([info.myRole, info.memberCount]).toEqual([GroupRole.OWNER, 2n]);
  });

  test("roles: only the owner sets them, and handing over ownership makes the old owner an admin", async () => {
    const g = await o.ask(
      { createGroup: create(CreateGroupSchema, { title: "Roles", usernames: ["ann_g", "ben_g"] }) },
      "group",
    );
    const setRole = (gw: TestGateway, userId: bigint, role: GroupRole) =>
      errorOf(gw, { setGroupRole: create(SetGroupRoleSchema, { chatId: g.chatId, userId, role }) });
    expect(await setRole(a, ben.userId, GroupRole.ADMIN)).toBe("FORBIDDEN");
    expect(await setRole(o, ann.userId, GroupRole.ADMIN)).toBeUndefined();
    // An admin may remove members but not another admin.
    expect(await setRole(o, ben.userId, GroupRole.ADMIN)).toBeUndefined();
    // Ann and Ben are both admins at this point, so the refusal comes from their equal rank and
    // not from Ann lacking rights over plain members.
    expect(
      await errorOf(a, {
        removeGroupMember: create(RemoveGroupMemberSchema, { chatId: g.chatId, userId: ben.userId }),
      }),
    ).toBe("FORBIDDEN");
    // One request changes two roles: Ann becomes owner and the former owner drops to admin. Ben
    // stays admin.
    expect(await setRole(o, ann.userId, GroupRole.OWNER)).toBeUndefined();
    const roles = (
      await o.ask({ getGroup: create(GetGroupSchema, { chatId: g.chatId }) }, "group")
    ).members.map((m) => [m.userId, m.role] as const);
    // Compared as maps, so the order in which members are listed does not matter here.
    expect(new Map(roles)).toEqual(
      new Map([
        [owner.userId, GroupRole.ADMIN],
        [ann.userId, GroupRole.OWNER],
        [ben.userId, GroupRole.ADMIN],
      ]),
    );
  });

  test("members come in pages ordered by user id", async () => {
    const g = await o.ask(
      { createGroup: create(CreateGroupSchema, { title: "Pages", usernames: ["ann_g", "ben_g"] }) },
      "group",
    );
    // Three members at two to a page: the first page returns two and the second id as cursor, the
    // next starts after that id and returns the last one. A cursor of 0 means there is no further
    // page.
    const page = (afterUserId: bigint) =>
      o.ask({ getGroup: create(GetGroupSchema, { chatId: g.chatId, afterUserId, limit: 2 }) }, "group");
    const first = await page(0n);
    // The ids are bigints, and a comparator has to return a number, so x - y would throw here.
    const ids = [owner.userId, ann.userId, ben.userId].sort((x, y) => (x < y ? -1 : 1));
    expect([first.members.map((m) => m.userId), first.nextUserId]).toEqual([ids.slice(0, 2), ids[1]]);
    const second = await page(first.nextUserId);
    expect([second.members.map((m) => m.userId), second.nextUserId]).toEqual([ids.slice(2), 0n]);
  });

  test("bad names and unknown members are refused", async () => {
    expect(await errorOf(o, { createGroup: create(CreateGroupSchema, { title: "   " }) })).toBe(
      "BAD_REQUEST",
    );
    expect(
      await errorOf(o, { createGroup: create(CreateGroupSchema, { title: "x", usernames: ["nobody_zz"] }) }),
    ).toBe("BAD_REQUEST");
    const g = await o.ask({ createGroup: create(CreateGroupSchema, { title: "Named" }) }, "group");
    const rename = (username: string) =>
      errorOf(o, { updateGroup: create(UpdateGroupSchema, { chatId: g.chatId, title: "Named", username }) });
    // The name belongs to a user, not a group, so the refusal shows that both draw on one set of
    // names.
    expect(await rename("ann_g")).toBe("USERNAME_TAKEN");
    expect(await rename("1bad")).toBe("USERNAME_INVALID");
    expect(await rename("named_group")).toBeUndefined();
    expect((await o.ask({ getGroup: create(GetGroupSchema, { chatId: g.chatId }) }, "group")).username).toBe(
      "named_group",
    );
  });
});

describe("channels and the public directory", () => {
  test("only admins publish in a channel; subscribers read", async () => {
    const ch = await o.ask(
      { createGroup: create(CreateGroupSchema, { title: "News", usernames: ["ann_g"], channel: true }) },
      "group",
    );
    expect(ch.channel).toBe(true);
    // Ann was added without a role, so she is a plain subscriber; the owner's post right after
    // goes through.
    expect(await post(a, ch.chatId, "me too")).toBe("FORBIDDEN");
    expect(await post(o, ch.chatId, "headline")).toBeUndefined();
    // Posts are unsigned by default: subscribers do not see who wrote them.
    expect(
      (await a.next("newMessage", (m) => m.message?.text === "headline")).message?.senderDisplayName,
    ).toBe("");
  });

  test("directory pages: groups by offset, channels by chat id; joining from it", async () => {
    const made: bigint[] = [];
    for (const [title, channel] of [
      ["Dir group 1", false],
      ["Dir group 2", false],
      ["Dir group 3", false],
      ["Dir channel 1", true],
      ["Dir channel 2", true],
    ] as const) {
      // Created one after another, so made follows the list above: made[0] is the first group and
      // made[4] the second channel.
      made.push(
        (await o.ask({ createGroup: create(CreateGroupSchema, { title, public: true, channel }) }, "group"))
          .chatId,
      );
    }
    // The lower-case query matches titles starting with "Dir", and it keeps public groups of other
    // tests out of the pages.
    const list = (m: object) =>
      b.ask(
        { listPublicGroups: create(ListPublicGroupsSchema, { query: "dir", limit: 2, ...m }) },
        "publicGroups",
      );
    // Groups page by offset: two of three are returned, so the next offset is 2. The following
    // page holds the third and answers 0 for the end.
    const g1 = await list({});
    expect([g1.groups.map((g) => g.title), g1.nextOffset, g1.nextChatId]).toEqual([
      ["Dir group 1", "Dir group 2"],
      2,
      0n,
    ]);
    const g2 = await list({ offset: 2 });
    expect([g2.groups.map((g) => g.title), g2.nextOffset]).toEqual([["Dir group 3"], 0]);
    // Channels come newest first, so the page of one holds the second channel, and its chat id is
    // the cursor. Asking for ids before it gives the first channel and then 0.
    const c1 = await list({ channels: true, limit: 1 });
    expect([c1.groups.map((g) => g.title), c1.nextChatId]).toEqual([["Dir channel 2"], made[4]]);
    const c2 = await list({ channels: true, limit: 1, beforeChatId: c1.nextChatId });
    expect([c2.groups.map((g) => g.title), c2.nextChatId]).toEqual([["Dir channel 1"], 0n]);

    // A public group can be looked at before joining; joining twice is one membership.
    expect((await b.ask({ getGroup: create(GetGroupSchema, { chatId: made[0]! }) }, "group")).myRole).toBe(
      GroupRole.UNSPECIFIED,
    );
    const joined = await b.ask(
      { joinPublicGroup: create(JoinPublicGroupSchema, { chatId: made[0]! }) },
      "group",
    );
    // The owner and Ben make 2, and the repeated join below leaves it at 2.
    expect([joined.myRole, joined.memberCount]).toEqual([GroupRole.MEMBER, 2n]);
    expect(
      (await b.ask({ joinPublicGroup: create(JoinPublicGroupSchema, { chatId: made[0]! }) }, "group"))
        .memberCount,
    ).toBe(2n);
    // The joined flag is about the one who asks, here Ben, who has just joined.
    expect((await list({})).groups[0]!.joined).toBe(true);
  });
});

describe("who decides", () => {
  test("one an admin removed cannot join the public group again; one who left can", async () => {
    const g = await o.ask(
      {
        createGroup: create(CreateGroupSchema, {
          title: "Open door",
          public: true,
          usernames: ["ann_g", "ben_g"],
        }),
      },
      "group",
    );
    await o.ask(
      { removeGroupMember: create(RemoveGroupMemberSchema, { chatId: g.chatId, userId: ann.userId }) },
      "ack",
    );
    expect(await errorOf(a, { joinPublicGroup: create(JoinPublicGroupSchema, { chatId: g.chatId }) })).toBe(
      "FORBIDDEN",
    );
    // Ben goes of his own accord, which sets no bar, unlike Ann's removal above.
    await b.ask({ leaveGroup: create(LeaveGroupSchema, { chatId: g.chatId }) }, "ack");
    expect(
      (await b.ask({ joinPublicGroup: create(JoinPublicGroupSchema, { chatId: g.chatId }) }, "group")).myRole,
    ).toBe(GroupRole.MEMBER);
    // An admin adding her back lifts the bar.
    await o.ask(
      { addGroupMembers: create(AddGroupMembersSchema, { chatId: g.chatId, usernames: ["ann_g"] }) },
      "ack",
    );
    // Ann has to leave first; joining while still a member would not show that the bar is gone.
    await a.ask({ leaveGroup: create(LeaveGroupSchema, { chatId: g.chatId }) }, "ack");
    expect(
      (await a.ask({ joinPublicGroup: create(JoinPublicGroupSchema, { chatId: g.chatId }) }, "group")).myRole,
    ).toBe(GroupRole.MEMBER);
  });

  test("only the owner switches a group public; an admin is refused", async () => {
    const g = await o.ask(
      { createGroup: create(CreateGroupSchema, { title: "Switch", usernames: ["ann_g"] }) },
      "group",
    );
    // Ann is made an admin first, so the refusal below shows that even this role is not enough.
    await o.ask(
      {
        setGroupRole: create(SetGroupRoleSchema, {
          chatId: g.chatId,
          userId: ann.userId,
          role: GroupRole.ADMIN,
        }),
      },
      "ack",
    );
    expect(
      await errorOf(a, { setGroupPublic: create(SetGroupPublicSchema, { chatId: g.chatId, public: true }) }),
    ).toBe("FORBIDDEN");
    await o.ask({ setGroupPublic: create(SetGroupPublicSchema, { chatId: g.chatId, public: true }) }, "ack");
    expect((await o.ask({ getGroup: create(GetGroupSchema, { chatId: g.chatId }) }, "group")).public).toBe(
      true,
    );
  });

  test("seeded official groups with verified members and a thousand members page by page", async () => {
    // Seeds 999 users through the control object instead of signing each one up. With the owner
    // they make the thousand members counted below.
    const ids = server.control.seedUsers(
      Array.from({ length: 999 }, (_, i) => ({
        username: `crowd_${i}`,
        verified: i === 0,
        systemBot: i === 1,
      })),
    );
    const chatId = server.control.seedGroup({
      ownerId: owner.userId,
      title: "Big",
      memberIds: ids,
      official: true,
    });
    // 0 is both the cursor for the first page and the sign that no page follows, so the loop has
    // to test it after the request. No limit is sent, which leaves the page size to the server.
    let after = 0n;
    let seen = 0;
    do {
      const page = await o.ask({ getGroup: create(GetGroupSchema, { chatId, afterUserId: after }) }, "group");
      expect(page.isOfficial).toBe(true);
      seen += page.members.length;
      after = page.nextUserId;
    } while (after !== 0n);
    // The sum is exact, so a page that skipped members or returned some twice would show up here.
    expect(seen).toBe(1000);
    // A username that exists already makes seeding throw directly, which is why the call is
    // wrapped in a function.
    expect(() => server.control.seedUsers([{ username: "crowd_0" }])).toThrow();
  });
});
