/*
 * Checks against a running test server that people outside a chat can neither act on it nor notice
 * it. Setup signs up four accounts and builds a direct chat and a private group; carol never
 * belongs to either, and dave is a member of the group until he is removed. A table of requests is
 * then sent from both of their connections, each expecting a fixed refusal. The last test compares
 * what alice sees with a snapshot taken beforehand, so it relies on the request tests having run
 * before it.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ClientFrameMembers } from "../src/protocol/frames";
import {
  AckDeliveredSchema,
  DeleteMessagesSchema,
  EditMessageSchema,
  GetHistorySchema,
  GetReactionsSchema,
  GetSharedMediaSchema,
  MarkChatUnreadSchema,
  MarkReadSchema,
  MuteChatSchema,
  OpenDirectChatSchema,
  PinChatSchema,
  ReactToMessageSchema,
  SaveDraftSchema,
  SendMessageSchema,
  SharedMediaFilter,
  SyncChatsSchema,
} from "../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import {
  AddGroupMembersSchema,
  CreateGroupSchema,
  GetGroupSchema,
  GroupRole,
  JoinPublicGroupSchema,
  LeaveGroupSchema,
  RemoveGroupMemberSchema,
  SetGroupAvatarSchema,
  SetGroupPublicSchema,
  SetGroupRoleSchema,
  UpdateGroupSchema,
} from "../src/protocol/tovil/v1/group_pb";
import { AcceptChatSchema, TypingSchema } from "../src/protocol/tovil/v1/social_pb";
import { type Account, signUp, startTestServer, TestGateway, type TestServer } from "./testkit";

/**
 * Filled once by beforeAll and shared by all tests, which therefore work on the same two chats.
 */
let server: TestServer;
let alice: Account;
let bob: Account;
let carol: Account;
let dave: Account;
/**
 * Open connections of alice, carol and dave. Bob gets none; he is only needed as the other member
 * of the chats.
 */
let a: TestGateway;
let c: TestGateway;
let d: TestGateway;
let direct: bigint;
let group: bigint;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all returns results in the order of its input, whichever sign-up finishes first, so
  // each name lands in the right variable.
  [alice, bob, carol, dave] = await Promise.all(
    ["alice_z", "bob_z", "carol_z", "dave_z"].map((n) => signUp(server, n)),
  );
  a = await TestGateway.connect(server, alice.token);
  c = await TestGateway.connect(server, carol.token);
  d = await TestGateway.connect(server, dave.token);
  direct = (await a.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_z" }) }, "chat"))
    .chatId;
  // Dave is invited here and removed further down, which makes him a former member; carol is left
  // out and stays a stranger.
  const g = await a.ask(
    { createGroup: create(CreateGroupSchema, { title: "Private", usernames: ["bob_z", "dave_z"] }) },
    "group",
  );
  group = g.chatId;
  // Gives both chats some content, so that there is something to read, edit or delete if a check
  // should fail.
  for (const chatId of [direct, group]) {
    await a.ask(
      { sendMessage: create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text: "secret" }) },
      "sendResult",
    );
  }
  // Comes after the message, so dave was still a member when it was sent. Having belonged is what
  // sets his expected answer, FORBIDDEN, apart from carol's NOT_FOUND.
  await a.ask(
    { removeGroupMember: create(RemoveGroupMemberSchema, { chatId: group, userId: dave.userId }) },
    "ack",
  );
});
afterAll(async () => {
  // If setup fails halfway, some of these are still undefined; the optional calls keep the cleanup
  // from throwing on top of the real error.
  for (const gw of [a, c, d]) gw?.close();
  await server?.dispose();
});

/** Every request that names a chat, as an intruder would send it. */
const requests: [string, (chatId: bigint, userId: bigint) => Partial<ClientFrameMembers>][] = [
  [
    "sendMessage",
    (chatId) => ({
      sendMessage: create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text: "x" }),
    }),
  ],
  ["markRead", (chatId) => ({ markRead: create(MarkReadSchema, { chatId, seq: 5n }) })],
  ["ackDelivered", (chatId) => ({ ackDelivered: create(AckDeliveredSchema, { chatId, seq: 5n }) })],
  ["getHistory", (chatId) => ({ getHistory: create(GetHistorySchema, { chatId, limit: 50 }) })],
  [
    "editMessage",
    (chatId) => ({ editMessage: create(EditMessageSchema, { chatId, seq: 1n, text: "changed" }) }),
  ],
  ["deleteMessages", (chatId) => ({ deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [1n] }) })],
  ["acceptChat", (chatId) => ({ acceptChat: create(AcceptChatSchema, { chatId }) })],
  ["saveDraft", (chatId) => ({ saveDraft: create(SaveDraftSchema, { chatId, text: "draft" }) })],
  [
    "getSharedMedia",
    (chatId) => ({
      getSharedMedia: create(GetSharedMediaSchema, { chatId, filter: SharedMediaFilter.VISUAL }),
    }),
  ],
  ["muteChat", (chatId) => ({ muteChat: create(MuteChatSchema, { chatId, mutedUntilUnix: 99n }) })],
  ["pinChat", (chatId) => ({ pinChat: create(PinChatSchema, { chatId, pinned: true }) })],
  [
    "markChatUnread",
    (chatId) => ({ markChatUnread: create(MarkChatUnreadSchema, { chatId, unread: true }) }),
  ],
  [
    "reactToMessage",
    (chatId) => ({ reactToMessage: create(ReactToMessageSchema, { chatId, seq: 1n, emoji: "👍" }) }),
  ],
  [
    "getReactions",
    (chatId) => ({ getReactions: create(GetReactionsSchema, { chatId, fromSeq: 1n, toSeq: 2n }) }),
  ],
  ["typing", (chatId) => ({ typing: create(TypingSchema, { chatId }) })],
  ["getGroup", (chatId) => ({ getGroup: create(GetGroupSchema, { chatId }) })],
  ["updateGroup", (chatId) => ({ updateGroup: create(UpdateGroupSchema, { chatId, title: "Mine now" }) })],
  [
    "addGroupMembers",
    (chatId) => ({ addGroupMembers: create(AddGroupMembersSchema, { chatId, usernames: ["carol_z"] }) }),
  ],
  [
    "removeGroupMember",
    (chatId) => ({ removeGroupMember: create(RemoveGroupMemberSchema, { chatId, userId: bob.userId }) }),
  ],
  [
    "setGroupRole",
    (chatId, userId) => ({
      setGroupRole: create(SetGroupRoleSchema, { chatId, userId, role: GroupRole.OWNER }),
    }),
  ],
  ["leaveGroup", (chatId) => ({ leaveGroup: create(LeaveGroupSchema, { chatId }) })],
  [
    "setGroupPublic",
    (chatId) => ({ setGroupPublic: create(SetGroupPublicSchema, { chatId, public: true }) }),
  ],
  ["joinPublicGroup", (chatId) => ({ joinPublicGroup: create(JoinPublicGroupSchema, { chatId }) })],
  ["setGroupAvatar", (chatId) => ({ setGroupAvatar: create(SetGroupAvatarSchema, { chatId, mediaId: 0n }) })],
];

/**
 * Reduces a reply to one word: the name of the error code, found through the enum's reverse
 * mapping, or the payload's case if the request went through. A request that wrongly succeeds then
 * fails the test with, say, "ack" in place of "NOT_FOUND".
 */
const codeOf = async (gw: TestGateway, members: Partial<ClientFrameMembers>) => {
  const f = await gw.request(members);
  return f.payload.case === "error" ? ErrorCode[f.payload.value.code] : f.payload.case;
};

/**
 * Collects what a rightful member sees: the chat list, the group and the history of both chats. A
 * change made by an outsider should show up in one of them.
 */
async function aliceView() {
  const sync = await a.ask({ syncChats: create(SyncChatsSchema, { paginated: true }) }, "syncResult");
  const group_ = await a.ask({ getGroup: create(GetGroupSchema, { chatId: group }) }, "group");
  // The histories keep the order direct, group, so two snapshots can be compared position by
  // position.
  const history = await Promise.all(
    [direct, group].map((chatId) =>
      a.ask({ getHistory: create(GetHistorySchema, { chatId }) }, "historyResult"),
    ),
  );
  return { sync: sync.chats, group: group_, history };
}

describe("a user can never read or change another's chats", () => {
  let before: Awaited<ReturnType<typeof aliceView>>;
  beforeAll(async () => {
    // Runs after the outer beforeAll, when the chats are complete, and before the first intruding
    // request.
    before = await aliceView();
    // What they heard while they still belonged is not the point here.
    c.events.length = 0;
    // Setting the length to 0 empties the gateway's own array in place, so events that arrive
    // later are still collected in it.
    d.events.length = 0;
  });

  // The table is read while tests are being collected, before beforeAll has run. Its rows
  // therefore hold functions, called only here, when the chat and user ids exist.
  test.each(requests)("an outsider's %s is refused as not found", async (_name, build) => {
    // The caller's own id is passed along, so setGroupRole, for one, tries to make carol the
    // owner.
    expect(await codeOf(c, build(direct, carol.userId))).toBe("NOT_FOUND");
    expect(await codeOf(c, build(group, carol.userId))).toBe("NOT_FOUND");
  });

  // joinPublicGroup is left out, so this suite asserts nothing about how a removed member's
  // attempt to join again is answered.
  test.each(requests.filter(([name]) => name !== "joinPublicGroup"))(
    "a removed member's %s is forbidden",
    async (_name, build) => {
      // Only the group is tried, since dave never belonged to the direct chat.
      expect(await codeOf(d, build(group, dave.userId))).toBe("FORBIDDEN");
    },
  );

  // Run by itself this passes without proving much, as no intruding request has been sent by then.
  test("nothing changed, and neither outsider heard a thing", async () => {
    const after = await aliceView();
    // toEqual compares the snapshots in depth, so a changed text, draft, role or read mark in any
    // of the fetched parts makes it fail.
    expect(after).toEqual(before);
    // Covers the other direction: the refused requests must not have caused events for the
    // outsiders either.
    expect(c.events).toEqual([]);
    expect(d.events).toEqual([]);
  });
});
