/*
 * Plays one long conversation between two accounts against a test server, with REST for the
 * accounts and gateways for the chat. The setup raises the signup challenge between the two
 * signups, and the single test then builds up state step by step: chat, messages, receipts,
 * typing, sync, history and presence. Later checks count on the sequence numbers and events that
 * earlier steps left behind, so the steps cannot be reordered freely.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ConfirmDeviceRequestSchema, SignupRequestSchema } from "../src/protocol/tovil/v1/auth_pb";
import {
  AckDeliveredSchema,
  GetHistorySchema,
  MarkReadSchema,
  OpenDirectChatSchema,
  SendMessageSchema,
  SyncChatsSchema,
} from "../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import { SubscribePresenceSchema, TypingSchema } from "../src/protocol/tovil/v1/social_pb";
import {
  type Account,
  call,
  expectRestError,
  logIn,
  signUp,
  startTestServer,
  TestGateway,
  type TestServer,
} from "./testkit";

let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice");
  server.control.updateSettings({ powBits: 8 });
  // Bob's first try is turned away; signUp then solves the challenge and tries again.
  const refused = await expectRestError(
    call(server, "POST", "/v1/auth/signup", {
      request: [SignupRequestSchema, { username: "bob_b", password: "bob password" }],
    }),
  );
  // The plain call makes the refusal visible, which signUp would hide by trying again.
  expect(refused.error.code).toBe(ErrorCode.POW_REQUIRED);
  bob = await signUp(server, "bob_b", "bob password");
});
// server is still undefined when the start failed, and the ?. keeps that from raising a second
// error here.
afterAll(() => server?.dispose());

/**
 * A fresh random id for each call makes every send a new message; pass clientMsgId to repeat an
 * earlier one.
 */
const send = (gw: TestGateway, chatId: bigint, text: string, clientMsgId: Uint8Array = randomBytes(16)) =>
  gw.ask(
    { sendMessage: create(SendMessageSchema, { chatId, clientMsgId, text, memberVersion: 1n }) },
    "sendResult",
  );

test("two users chat over the gateway and see each other's events, pointers and the echo on a second device", async () => {
  const a1 = await TestGateway.connect(server, alice.token);
  const b = await TestGateway.connect(server, bob.token);

  // Alice's second phone is confirmed with the code her first phone is shown.
  const login = await logIn(server, "alice", alice.password);
  // The device id picks out the event of this login. The code comes from the first phone and is
  // sent with the second phone's token, so confirming takes both.
  const { code } = await a1.next("newLogin", (e) => e.deviceId === login.deviceId);
  await call(server, "POST", "/v1/auth/login/confirm", {
    token: login.sessionToken,
    request: [ConfirmDeviceRequestSchema, { code }],
  });
  const a2 = await TestGateway.connect(server, login.sessionToken);

  const chat = await a1.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_b" }) }, "chat");
  // A lastSeq of 0n means nothing has been sent yet, so the first message below gets 1n.
  expect(chat).toMatchObject({
    kind: 1,
    peerUserId: bob.userId,
    peerUsername: "bob_b",
    memberVersion: 1n,
    lastSeq: 0n,
  });
  // Opening the chat again, from either side, gives the same chat.
  expect(
    (await b.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "alice" }) }, "chat")).chatId,
  ).toBe(chat.chatId);

  const clientMsgId = randomBytes(16);
  const sent = await send(a1, chat.chatId, "hello bob", clientMsgId);
  expect(sent).toMatchObject({ chatId: chat.chatId, seq: 1n });
  // The sending gateway is left out: it learns the outcome from sendResult, while Alice's other
  // phone gets the event just as Bob does.
  for (const gw of [b, a2]) {
    const { message } = await gw.next("newMessage");
    expect(message).toMatchObject({
      chatId: chat.chatId,
      seq: 1n,
      senderId: alice.userId,
      text: "hello bob",
      kind: 1,
    });
    expect(Buffer.from(message!.clientMsgId)).toEqual(clientMsgId);
  }
  // The same client id again is the same message: same seq, nobody told twice.
  expect((await send(a1, chat.chatId, "hello bob", clientMsgId)).seq).toBe(1n);

  await b.ask({ ackDelivered: create(AckDeliveredSchema, { chatId: chat.chatId, seq: 1n }) }, "ack");
  await b.ask({ markRead: create(MarkReadSchema, { chatId: chat.chatId, seq: 1n }) }, "ack");
  for (const gw of [a1, a2]) {
    expect(await gw.next("deliveredUpdate")).toMatchObject({
      chatId: chat.chatId,
      userId: bob.userId,
      seq: 1n,
    });
    expect(await gw.next("readUpdate")).toMatchObject({ chatId: chat.chatId, userId: bob.userId, seq: 1n });
  }

  expect((await send(b, chat.chatId, "hi alice")).seq).toBe(2n);
  for (const gw of [a1, a2]) expect((await gw.next("newMessage")).message?.text).toBe("hi alice");
  // Alice's first phone has had its one newMessage, Bob's reply; another would be an echo of her
  // own send. For Bob it would be the repeated send told twice, or his own reply coming back.
  expect(await a1.saw("newMessage")).toBe(false);
  expect(await b.saw("newMessage")).toBe(false);

  // Typing reaches the other member, not the typist's own devices.
  a1.sendFrame({ typing: create(TypingSchema, { chatId: chat.chatId }) }, 0);
  expect(await b.next("typingEvent")).toMatchObject({ chatId: chat.chatId, userId: alice.userId });
  expect(await a2.saw("typingEvent")).toBe(false);

  const sync = await a2.ask({ syncChats: create(SyncChatsSchema, { paginated: true }) }, "syncResult");
  expect(sync.chats).toHaveLength(1);
  // The pointers are given from Alice's side: lastReadSeq is her own and the peer ones are Bob's.
  // His delivered pointer stays at 1n, the only message he acknowledged, although his read pointer
  // is already at 2n.
  expect(sync.chats[0]).toMatchObject({
    chatId: chat.chatId,
    lastSeq: 2n,
    lastReadSeq: 1n,
    // Writing a message reads the chat up to it.
    peerLastReadSeq: 2n,
    peerLastDeliveredSeq: 1n,
    lastMessage: { seq: 2n, text: "hi alice", senderId: bob.userId },
  });
  const history = await b.ask(
    { getHistory: create(GetHistorySchema, { chatId: chat.chatId, limit: 50 }) },
    "historyResult",
  );
  // Oldest first, and with no second row for the repeated send.
  expect(history.messages.map((m) => [m.seq, m.text])).toEqual([
    [1n, "hello bob"],
    [2n, "hi alice"],
  ]);

  // Presence: Bob watches Alice, who goes offline when her last session ends.
  await b.ask({ subscribePresence: create(SubscribePresenceSchema, { userIds: [alice.userId] }) }, "ack");
  // Subscribing alone brings the current state, before anything has changed.
  expect(await b.next("presenceUpdate")).toMatchObject({ userId: alice.userId, online: true });
  a1.close();
  a2.close();
  // The predicate passes over any update that still has her online.
  expect(await b.next("presenceUpdate", (p) => !p.online)).toMatchObject({
    userId: alice.userId,
    online: false,
  });
  b.close();
});
