/*
 * Drives a whole development server through its gateway and HTTP routes, checking chat sync,
 * history, sending, edits, reactions, per-user state and shared media from the client's side. One
 * server, two accounts and their direct chat are set up once and shared, so messages, pins and
 * pushed events left by one test are there for the next. Time comes from a clock the tests move by
 * hand, which makes change times and remaining mute times exact. The order of the tests matters:
 * the sync tests expect the shared chat to be the one chat Alice sees, and later tests give her
 * more.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ClientFrameMembers } from "../src/protocol/frames";
import { ConfirmDeviceRequestSchema } from "../src/protocol/tovil/v1/auth_pb";
import {
  DeleteMessagesSchema,
  EditMessageSchema,
  GetHistorySchema,
  GetReactionsSchema,
  GetSharedMediaSchema,
  MarkChatUnreadSchema,
  MarkReadSchema,
  MessageKind,
  MuteChatSchema,
  OpenDirectChatSchema,
  PinChatSchema,
  ReactToMessageSchema,
  SaveDraftSchema,
  SendMessageSchema,
  SharedMediaFilter,
  SyncChatsSchema,
  type SyncResult,
} from "../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../src/protocol/tovil/v1/common_pb";
import { CreateGroupSchema, LeaveGroupSchema } from "../src/protocol/tovil/v1/group_pb";
import { MediaInfoSchema, MediaKind } from "../src/protocol/tovil/v1/media_pb";
import {
  AcceptChatSchema,
  Audience,
  PrivacySchema,
  SetContactRequestSchema,
} from "../src/protocol/tovil/v1/social_pb";
import { type Account, call, logIn, signUp, startTestServer, TestGateway, type TestServer } from "./testkit";

/**
 * The server reads this through the closure given to it, so a changed value counts from its next
 * look at the clock. Time stands still between the steps a test makes, and no test moves it back.
 */
let now = Date.UTC(2026, 0, 1);
let server: TestServer;
let alice: Account;
let bob: Account;
let a: TestGateway;
let b: TestGateway;
/**
 * The direct chat of Alice and Bob. `send` and most tests write to it, so sequence numbers in it
 * depend on what ran before; tests take `seq` from the reply instead of assuming one.
 */
let chatId: bigint;

// Bob has to be signed up before Alice opens the chat, because she names him by user name. That
// she is the one opening it matters too: it shows in her sync while still empty.
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  alice = await signUp(server, "alice_c");
  bob = await signUp(server, "bob_c");
  a = await TestGateway.connect(server, alice.token);
  b = await TestGateway.connect(server, bob.token);
  chatId = (await a.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_c" }) }, "chat"))
    .chatId;
});
// The optional calls cover a setup that failed half way: whatever was not reached is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  a?.close();
  b?.close();
  await server?.dispose();
});

/**
 * Sends to the shared chat and resolves to the send result, whose `seq` the tests go on with. Each
 * call makes its own client id, so equal texts are still separate messages; `extra` is spread last
 * and can add or replace fields.
 */
const send = (gw: TestGateway, text: string, extra: object = {}) =>
  gw.ask(
    { sendMessage: create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text, ...extra }) },
    "sendResult",
  );

/**
 * Returns the error of a refused request, or undefined for any other reply. Tests therefore read
 * undefined as "accepted"; what the accepting reply holds is not looked at here.
 */
const errorOf = async (gw: TestGateway, members: Partial<ClientFrameMembers>) => {
  const f = await gw.request(members);
  return f.payload.case === "error" ? f.payload.value : undefined;
};

/**
 * Collects the pages of one sync, asking on until a page is not truncated. The cursor stays the
 * same for the whole walk while the `before` pair moves down; zeros in that pair ask for the first
 * page.
 */
async function syncAll(gw: TestGateway, cursorUnixMs = 0n): Promise<SyncResult[]> {
  const pages: SyncResult[] = [];
  let before = { beforeChatId: 0n, beforeUpdatedAtUnixUs: 0n };
  for (;;) {
    const page = await gw.ask(
      { syncChats: create(SyncChatsSchema, { paginated: true, cursorUnixMs, ...before }) },
      "syncResult",
    );
    pages.push(page);
    if (!page.truncated) return pages;
    // Both halves go back together: several chats can share a change time, and the chat id then
    // tells where among them the page stopped.
    before = { beforeChatId: page.nextChatId, beforeUpdatedAtUnixUs: page.nextUpdatedAtUnixUs };
  }
}

describe("sync", () => {
  test("a cursor too large for the server's microseconds is a bad request, the largest that fits is not", async () => {
    const gw = await TestGateway.connect(server, alice.token);
    const sync = (cursorUnixMs: bigint) =>
      gw.request({ syncChats: create(SyncChatsSchema, { paginated: true, cursorUnixMs }) });
    // The cursor is in milliseconds and the server counts microseconds in 64 signed bits. 2^63-1
    // divided by 1000 is 9223372036854775 with the rest cut off; one more, times 1000, is
    // 9223372036854776000 and exceeds the largest value, 9223372036854775807.
    for (const cursorUnixMs of [2n ** 62n, 2n ** 63n - 1n, (2n ** 63n - 1n) / 1000n + 1n]) {
      const f = await sync(cursorUnixMs);
      // Compares names, so a failure shows the error's name, or the kind of reply that came where
      // an error was due.
      expect(f.payload.case === "error" ? ErrorCode[f.payload.value.code] : f.payload.case).toBe(
        "BAD_REQUEST",
      );
    }
    const fits = await sync((2n ** 63n - 1n) / 1000n);
    // The largest cursor lies far beyond the test clock, so it is accepted and nothing has changed
    // since.
    expect(fits.payload).toMatchObject({ case: "syncResult", value: { chats: [] } });
    gw.close();
  });

  test("pages go down by change time and chat id; the cursor brings only what changed since", async () => {
    const carol = await signUp(server, "carol_c");
    const c = await TestGateway.connect(server, carol.token);
    // The sign-ups run side by side, but the results keep the order of the names, so `peers[0]` is
    // p_one1.
    const peers = await Promise.all(
      ["p_one1", "p_two2", "p_three", "p_four4", "p_five5"].map((n) => signUp(server, n)),
    );
    const chats: bigint[] = [];
    for (const p of peers) {
      const id = (
        await c.ask({ openDirectChat: create(OpenDirectChatSchema, { username: p.username }) }, "chat")
      ).chatId;
      chats.push(id);
      // Gives each chat a change time of its own, so newest first is exactly the reverse of the
      // order they were opened in.
      now += 1;
    }
    // A chat that Carol was opened into, with no message yet, is not hers to see.
    const stranger = await TestGateway.connect(server, peers[0]!.token);
    // This chat is with alice_c, so it is Alice's sync at the end of the test that has to leave it
    // out.
    await stranger.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "alice_c" }) }, "chat");
    stranger.close();

    // Two a page splits five chats into 2, 2 and 1. The setting holds for the whole server, hence
    // the reset in `finally`, which runs even when an expectation fails.
    server.control.updateSettings({ syncPageSize: 2 });
    try {
      const pages = await syncAll(c);
      expect(pages.map((p) => p.chats.length)).toEqual([2, 2, 1]);
      const keys = pages.flatMap((p) => p.chats.map((s) => [s.lastEventAtUnixMs, s.chatId]));
      expect(pages.flatMap((p) => p.chats.map((s) => s.chatId))).toEqual([...chats].reverse());
      // The expected order is built from the keys themselves: change time descending, then chat id
      // descending on a tie. The keys are copied first because `sort` works in place and would
      // otherwise reorder the list under test.
      expect(keys).toEqual(
        [...keys].sort((x, y) => (x[0]! === y[0]! ? Number(y[1]! - x[1]!) : Number(y[0]! - x[0]!))),
      );
      // A page that has a successor names its own last chat as the place to go on from. The final
      // page is left out, as nothing follows it.
      for (const p of pages.slice(0, -1)) expect(p.nextChatId).toBe(p.chats.at(-1)!.chatId);

      // Moves the clock well past the first page's cursor, so the message below counts as a change
      // after it.
      now += 1000;
      await c.ask(
        {
          sendMessage: create(SendMessageSchema, {
            chatId: chats[1]!,
            clientMsgId: randomBytes(16),
            text: "x",
          }),
        },
        "sendResult",
      );
      // Of Carol's five chats just the one written to comes back, since the other four have not
      // changed after that cursor.
      const since = await syncAll(c, pages[0]!.cursorUnixMs);
      expect(since.flatMap((p) => p.chats.map((s) => s.chatId))).toEqual([chats[1]]);

      // Alice opened the shared chat herself, so it is listed although nobody has written in it
      // yet; the one p_one1 opened with her is not. A message to her from an earlier test would
      // break this.
      const alices = await syncAll(a);
      expect(alices.flatMap((p) => p.chats.map((s) => s.chatId))).toEqual([chatId]);
    } finally {
      server.control.updateSettings({ syncPageSize: 100 });
      c.close();
    }
  });

  test("each synced summary is the one the chat's own actions answer with; a left group is a tombstone", async () => {
    const [dana, erin, fred] = await Promise.all(
      ["dana_s", "erin_s", "fred_s"].map((n) => signUp(server, n)),
    );
    const d = await TestGateway.connect(server, dana!.token);
    const e = await TestGateway.connect(server, erin!.token);
    const direct = await d.ask(
      { openDirectChat: create(OpenDirectChatSchema, { username: "erin_s" }) },
      "chat",
    );
    await e.ask(
      {
        sendMessage: create(SendMessageSchema, {
          chatId: direct.chatId,
          clientMsgId: randomBytes(16),
          text: "hi",
        }),
      },
      "sendResult",
    );
    // Erin creates every group with Dana and Fred in it, which makes three members, the
    // `memberCount` expected further down.
    const group = (title: string, extra: object = {}) =>
      e.ask(
        {
          createGroup: create(CreateGroupSchema, { title, usernames: ["dana_s", fred!.username], ...extra }),
        },
        "group",
      );
    const g = await group("three of us");
    await e.ask(
      {
        sendMessage: create(SendMessageSchema, {
          chatId: g.chatId,
          clientMsgId: randomBytes(16),
          text: "all",
        }),
      },
      "sendResult",
    );
    const channel = await group("news", { channel: true });
    const left = await group("left behind");
    // Dana is the one whose sync is checked. Leaving one group, drafting in another and pinning
    // the channel give her summaries a tombstone and per-user state to get right.
    await d.ask({ leaveGroup: create(LeaveGroupSchema, { chatId: left.chatId }) }, "ack");
    await d.ask({ saveDraft: create(SaveDraftSchema, { chatId: g.chatId, text: "later" }) }, "draftUpdated");
    await d.ask({ pinChat: create(PinChatSchema, { chatId: channel.chatId, pinned: true }) }, "chat");

    server.control.updateSettings({ syncPageSize: 2 });
    try {
      const synced = (await syncAll(d)).flatMap((p) => p.chats);
      // Sorting without a comparator goes by the ids' text, not their size. That is enough here,
      // because both sides are sorted alike and just the set of chats is compared.
      expect(synced.map((s) => s.chatId).sort()).toEqual(
        [direct.chatId, g.chatId, channel.chatId, left.chatId].sort(),
      );
      for (const s of synced) {
        // A left group still comes up in sync so that a client can drop it: `removed` is set,
        // title, count and last seq are blanked, and the membership version stays above 1.
        if (s.chatId === left.chatId) {
          expect([s.removed, s.title, s.memberCount, s.lastSeq, s.memberVersion > 1n]).toEqual([
            true,
            "",
            0n,
            0n,
            true,
          ]);
          continue;
        }
        // Muting until 0 changes nothing and answers with the chat as it stands.
        const own = await d.ask(
          { muteChat: create(MuteChatSchema, { chatId: s.chatId, mutedUntilUnix: 0n }) },
          "chat",
        );
        // Compares whole summaries, so a field filled in on one path but not on the other fails
        // here, whichever field it is.
        expect(s).toEqual(own);
      }
      const byId = new Map(synced.map((s) => [s.chatId, s]));
      expect(byId.get(g.chatId)).toMatchObject({ memberCount: 3n, title: "three of us", draftText: "later" });
      expect(byId.get(direct.chatId)).toMatchObject({ peerUsername: "erin_s", lastMessage: { text: "hi" } });
    } finally {
      server.control.updateSettings({ syncPageSize: 100 });
      d.close();
      e.close();
    }
  });
});

describe("history", () => {
  test("pages of 50 going back, and historyExpired once older messages are gone", async () => {
    const carol = await signUp(server, "carol_h");
    const c = await TestGateway.connect(server, carol.token);
    const chat = (
      await c.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "alice_c" }) }, "chat")
    ).chatId;
    // Posted through the server's control instead of a gateway. The chat is new, so the messages
    // get the sequence numbers 1 to 120.
    for (let i = 1; i <= 120; i++) server.control.postMessage(chat, carol.userId, `m${i}`, true);
    const page = async (beforeSeq: bigint) =>
      c.ask(
        { getHistory: create(GetHistorySchema, { chatId: chat, beforeSeq, limit: 50 }) },
        "historyResult",
      );
    const seqs = async (beforeSeq: bigint) => (await page(beforeSeq)).messages.map((m) => Number(m.seq));
    // A `beforeSeq` of 0 starts at the newest message. The bound is exclusive and each page is in
    // ascending order: 71 to 120, then before 71 gives 21 to 70, then before 21 gives the
    // remaining 1 to 20.
    expect(await seqs(0n)).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));
    expect(await seqs(71n)).toEqual(Array.from({ length: 50 }, (_, i) => 21 + i));
    expect(await seqs(21n)).toEqual(Array.from({ length: 20 }, (_, i) => 1 + i));
    // A short page that reaches the chat's real beginning is not the same as one cut off by
    // expiry.
    expect((await page(21n)).historyExpired).toBe(false);

    // Message 30 is the oldest one kept. A page before 50 would reach back past it, so it holds 30
    // to 49, twenty messages, and carries the flag.
    server.control.expireHistory(chat, 30n);
    const expired = await page(50n);
    expect([expired.messages.map((m) => Number(m.seq)), expired.historyExpired]).toEqual([
      Array.from({ length: 20 }, (_, i) => 30 + i),
      true,
    ]);
    // The newest page, 71 to 120, lies wholly above the expired part, so the flag stays off: it
    // belongs to the page asked for, not to the chat.
    expect((await page(0n)).historyExpired).toBe(false);
    c.close();
  });
});

describe("sending", () => {
  // Each row changes a single thing about an otherwise valid message, so the code that comes back
  // can be put down to that. The event and call bodies start with the same invisible character as
  // the location body in the next test, which is accepted, so the character alone is not what gets
  // a text refused.
  test.each([
    [
      "a client id that is not 16 bytes",
      { clientMsgId: new Uint8Array(15), text: "x" },
      ErrorCode.BAD_REQUEST,
    ],
    ["no text and no attachment", { text: "   " }, ErrorCode.BAD_REQUEST],
    ["a group event body", { text: "\u2063group:joined:1:Mallory" }, ErrorCode.BAD_REQUEST],
    ["a call record body", { text: "\u2063call:missed" }, ErrorCode.BAD_REQUEST],
    ["too long a text", { text: "x".repeat(4097) }, ErrorCode.BAD_REQUEST],
    ["a reply to a message that does not exist", { text: "x", replyToSeq: 999n }, ErrorCode.BAD_REQUEST],
    ["an old membership version", { text: "x", memberVersion: 7n }, ErrorCode.FORBIDDEN],
    ["media that is not the sender's", { text: "x", mediaId: 123n }, ErrorCode.BAD_REQUEST],
  ])("%s is refused", async (_name, fields, code) => {
    // The row's fields come last, so the 15-byte id replaces the valid one; rows without an id
    // keep the fresh 16 bytes.
    const m = create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), ...fields });
    expect((await errorOf(a, { sendMessage: m }))?.code).toBe(code);
  });

  test("a location body is stored as a location", async () => {
    await send(a, "\u2063location:35.689200:51.389000");
    // The sender gave no kind, so the server takes it from the text. The wait has no filter: it
    // counts on the rows above having been refused, with no earlier message queued for Bob.
    expect((await b.next("newMessage")).message?.kind).toBe(MessageKind.LOCATION);
  });

  test("the peer's block and privacy decide who may write", async () => {
    const refusal = async () =>
      (
        await errorOf(a, {
          sendMessage: create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text: "hi" }),
        })
      )?.code;
    await call(server, "PUT", "/v1/blocks/alice_c", { token: bob.token });
    expect(await refusal()).toBe(ErrorCode.FORBIDDEN);
    // The block has to go before the privacy steps, as it is refused with the same code and would
    // hide their result.
    await call(server, "DELETE", "/v1/blocks/alice_c", { token: bob.token });
    const privacy = (messages: Audience) =>
      call(server, "PATCH", "/v1/me/privacy", { token: bob.token, request: [PrivacySchema, { messages }] });
    // Alice is not among Bob's contacts yet, so this shuts her out until he adds her below; NOBODY
    // then refuses her even as a contact.
    await privacy(Audience.CONTACTS);
    expect(await refusal()).toBe(ErrorCode.FORBIDDEN);
    await call(server, "PUT", "/v1/contacts/alice_c", {
      token: bob.token,
      request: [SetContactRequestSchema, {}],
    });
    expect(await refusal()).toBeUndefined();
    await privacy(Audience.NOBODY);
    expect(await refusal()).toBe(ErrorCode.FORBIDDEN);
    // Later tests send from Alice to Bob, so the setting must be open again. Bob's queued events
    // are emptied as well, since the one "hi" that got through would otherwise meet a later wait.
    await privacy(Audience.EVERYONE);
    b.events.length = 0;
  });

  test("a muted account is refused with the time left, or without a time when muted for good", async () => {
    // The mute is also pushed to Alice's open gateway as an error frame she did not ask for. With
    // the clock standing still, the time left is exactly the 60,000 ms given.
    server.control.muteUser(alice.userId, true, now + 60_000);
    expect(await a.next("error")).toMatchObject({ code: ErrorCode.ACCOUNT_MUTED, retryAfterMs: 60_000 });
    const m = () => create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text: "hi" });
    expect(await errorOf(a, { sendMessage: m() })).toMatchObject({
      code: ErrorCode.ACCOUNT_MUTED,
      retryAfterMs: 60_000,
    });
    // An end time of 0 mutes for good, and `retryAfterMs` of 0 then means there is no time to wait
    // for.
    server.control.muteUser(alice.userId, true, 0);
    expect(await errorOf(a, { sendMessage: m() })).toMatchObject({
      code: ErrorCode.ACCOUNT_MUTED,
      retryAfterMs: 0,
    });
    server.control.muteUser(alice.userId, true, now + 1000);
    // One millisecond past the end of the mute. Its running out is also what lets Alice write in
    // the tests that follow.
    now += 1001;
    // The mute ran out.
    expect(await errorOf(a, { sendMessage: m() })).toBeUndefined();
    a.events.length = 0;
    b.events.length = 0;
  });
});

describe("edits, deletes and reactions", () => {
  test("only the sender edits; everyone else hears of it", async () => {
    const { seq } = await send(a, "frist");
    // Waits for this very message, so events left from earlier tests cannot be mistaken for it.
    await b.next("newMessage", (e) => e.message?.seq === seq);
    const edit = (gw: TestGateway, text: string) =>
      errorOf(gw, { editMessage: create(EditMessageSchema, { chatId, seq, text }) });
    expect((await edit(b, "mine now"))?.code).toBe(ErrorCode.FORBIDDEN);
    expect(await edit(a, "first")).toBeUndefined();
    const { message } = await b.next("messageEdited");
    expect(message).toMatchObject({ seq, text: "first" });
    expect(message!.editedAtUnixMs).toBeGreaterThan(0n);
  });

  test("reactions are counted per emoji, with the asker's own one", async () => {
    const { seq } = await send(a, "react to me");
    const react = (gw: TestGateway, emoji: string) =>
      gw.ask({ reactToMessage: create(ReactToMessageSchema, { chatId, seq, emoji }) }, "messageReactions");
    expect(await react(b, "👍")).toMatchObject({ seq, mine: "👍", counts: [{ emoji: "👍", count: 1 }] });
    expect(await a.next("reactionsUpdated")).toMatchObject({ seq, userId: bob.userId, emoji: "👍" });
    // The clock moves between reactions, so no two of them share a time.
    now += 1;
    await react(a, "👍");
    now += 1;
    // A user has one reaction per message, so this replaces Alice's 👍. The counts below are
    // therefore 👍 1 from Bob and 🎉 1 from Alice, not 👍 2.
    await react(a, "🎉");
    const page = await b.ask(
      { getReactions: create(GetReactionsSchema, { chatId, fromSeq: 1n, toSeq: seq }) },
      "reactionsPage",
    );
    // The other messages of the range are named too, as having none.
    expect(page.messages.filter((m) => m.seq !== seq).every((m) => m.counts.length === 0)).toBe(true);
    expect(page.messages.find((m) => m.seq === seq)).toMatchObject({
      seq,
      mine: "👍",
      counts: [
        { emoji: "👍", count: 1 },
        { emoji: "🎉", count: 1 },
      ],
    });
    // An empty emoji takes the asker's reaction back. Bob's 👍 goes and its entry disappears
    // instead of staying with a count of 0.
    expect((await react(b, "")).counts).toEqual([expect.objectContaining({ emoji: "🎉", count: 1 })]);
    await react(a, "");
    const cleared = await b.ask(
      { getReactions: create(GetReactionsSchema, { chatId, fromSeq: seq, toSeq: seq }) },
      "reactionsPage",
    );
    expect(cleared.messages).toEqual([expect.objectContaining({ seq, counts: [], mine: "" })]);
    // Both ends of the range count, so 1 to 501 asks for 501 messages, which is refused.
    const tooWide = await errorOf(b, {
      getReactions: create(GetReactionsSchema, { chatId, fromSeq: 1n, toSeq: 501n }),
    });
    expect(tooWide?.code).toBe(ErrorCode.BAD_REQUEST);
  });

  test("a sender deletes their own messages; the deletion reaches the peer and history", async () => {
    const { seq } = await send(a, "oops");
    expect(
      (await errorOf(b, { deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [seq] }) }))?.code,
    ).toBe(ErrorCode.FORBIDDEN);
    await a.ask({ deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [seq] }) }, "ack");
    expect(await b.next("messagesDeleted")).toMatchObject({ chatId, seqs: [seq] });
    // `beforeSeq` is exclusive, so `seq + 1` with a limit of 1 fetches exactly the deleted
    // message. It keeps its place in history, marked deleted and without its text.
    const h = await b.ask(
      { getHistory: create(GetHistorySchema, { chatId, beforeSeq: seq + 1n, limit: 1 }) },
      "historyResult",
    );
    expect(h.messages[0]).toMatchObject({ seq, deleted: true, text: "" });
  });
});

describe("per-user chat state", () => {
  test("drafts reach the user's other devices, and only those", async () => {
    // A second device for Alice: the login's code is pushed to her first device and confirmed with
    // the new session's own token, after which the new gateway connects.
    const login = await logIn(server, "alice_c", alice.password);
    const code = (await a.next("newLogin", (e) => e.deviceId === login.deviceId)).code;
    await call(server, "POST", "/v1/auth/login/confirm", {
      token: login.sessionToken,
      request: [ConfirmDeviceRequestSchema, { code }],
    });
    const a2 = await TestGateway.connect(server, login.sessionToken);
    const reply = await a.ask(
      { saveDraft: create(SaveDraftSchema, { chatId, text: "half a tho", replyToSeq: 1n }) },
      "draftUpdated",
    );
    expect(reply).toMatchObject({ chatId, text: "half a tho", replyToSeq: 1n });
    expect(await a2.next("draftUpdated")).toMatchObject({
      text: "half a tho",
      updatedAtUnixMs: reply.updatedAtUnixMs,
    });
    expect(await b.saw("draftUpdated")).toBe(false);
    const blank = await a.ask(
      { saveDraft: create(SaveDraftSchema, { chatId, text: "  ", replyToSeq: 1n }) },
      "draftUpdated",
    );
    // A draft of nothing but spaces counts as cleared, and the reply it pointed to goes with it.
    expect(blank).toMatchObject({ text: "", replyToSeq: 0n });
    // The test clock has not moved between the two saves, so the later draft needs a time above
    // the earlier one even within the same millisecond.
    expect(blank.updatedAtUnixMs).toBeGreaterThan(reply.updatedAtUnixMs);
    a2.close();
  });

  test("mute, pin and unread answer with the summary; at most five pinned chats", async () => {
    const muted = await a.ask(
      { muteChat: create(MuteChatSchema, { chatId, mutedUntilUnix: 253402300799n }) },
      "chat",
    );
    expect(muted.mutedUntilUnix).toBe(253402300799n);
    const unread = await a.ask(
      { markChatUnread: create(MarkChatUnreadSchema, { chatId, unread: true }) },
      "chat",
    );
    expect(unread.markedUnread).toBe(true);
    // Reading up to an old message is enough to clear the unread mark. The reply is a bare ack, so
    // the result is looked up through a sync.
    await a.ask({ markRead: create(MarkReadSchema, { chatId, seq: 1n }) }, "ack");
    const sync = (await syncAll(a)).flatMap((p) => p.chats).find((s) => s.chatId === chatId)!;
    expect(sync.markedUnread).toBe(false);

    const pin = (id: bigint) => errorOf(a, { pinChat: create(PinChatSchema, { chatId: id, pinned: true }) });
    expect(await pin(chatId)).toBeUndefined();
    // The shared chat already holds one pin. pin_one to pin_four bring the number to five, so
    // pin_five would be the sixth and is the one refused.
    for (const name of ["pin_one", "pin_two", "pin_three", "pin_four", "pin_five"]) {
      await signUp(server, name);
      const id = (await a.ask({ openDirectChat: create(OpenDirectChatSchema, { username: name }) }, "chat"))
        .chatId;
      const refused = await pin(id);
      if (name === "pin_five") expect(refused?.code).toBe(ErrorCode.PIN_LIMIT);
      else expect(refused).toBeUndefined();
    }
  });

  test("a message request stays one until accepted or answered", async () => {
    const dora = await signUp(server, "dora_c");
    const d = await TestGateway.connect(server, dora.token);
    const id = (await a.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "dora_c" }) }, "chat"))
      .chatId;
    await a.ask(
      {
        sendMessage: create(SendMessageSchema, { chatId: id, clientMsgId: randomBytes(16), text: "hi dora" }),
      },
      "sendResult",
    );
    // Syncs afresh on each call and reads the flag from Dora's side. Alice's message above is
    // needed first: a chat someone else opened is not listed while it is empty.
    const requestFlag = async () =>
      (await syncAll(d)).flatMap((p) => p.chats).find((s) => s.chatId === id)!.request;
    expect(await requestFlag()).toBe(true);
    await d.ask({ acceptChat: create(AcceptChatSchema, { chatId: id }) }, "ack");
    expect(await requestFlag()).toBe(false);
    d.close();
  });
});

describe("shared media", () => {
  test("filters by kind and pages by seq", async () => {
    // Writes the media rows straight into the server's own database, so the test needs no uploads.
    // Alice is the owner because a message with media that is not the sender's is refused.
    const db = new Database(join(server.dataDir, "devserver.sqlite"));
    db.defaultSafeIntegers(true);
    const media = (id: bigint, kind: MediaKind, mime: string) => {
      db.prepare("INSERT INTO media(id, owner_id, kind, info, created_at_ms) VALUES (?, ?, ?, ?, 0)").run(
        id,
        alice.userId,
        BigInt(kind),
        Buffer.from(
          toBinary(MediaInfoSchema, create(MediaInfoSchema, { mediaId: id, kind, mime, plainSize: 10n })),
        ),
      );
      return id;
    };
    // Ids of this size are beyond 2^53 and must stay bigint: as plain numbers the first three
    // would round to the same value.
    const photo = media(70_000_000_000_000_001n, MediaKind.PHOTO, "image/jpeg");
    const song = media(70_000_000_000_000_002n, MediaKind.FILE, "audio/mpeg");
    const pdf = media(70_000_000_000_000_003n, MediaKind.FILE, "application/pdf");
    const video = media(70_000_000_000_000_004n, MediaKind.VIDEO, "video/mp4");
    db.close();
    const seqOf: Record<string, bigint> = {};
    // Sent in the order photo, song, pdf, video, so their sequence numbers rise in that order and
    // the newest-first pages below are the reverse. The text may be empty because there is an
    // attachment.
    for (const [name, mediaId] of Object.entries({ photo, song, pdf, video })) {
      seqOf[name] = (await send(a, "", { mediaId })).seq;
    }
    expect((await b.next("newMessage", (e) => e.message?.seq === seqOf.photo)).message?.kind).toBe(
      MessageKind.PHOTO,
    );
    const page = (filter: SharedMediaFilter, beforeSeq = 0n, limit = 30) =>
      b.ask(
        { getSharedMedia: create(GetSharedMediaSchema, { chatId, filter, beforeSeq, limit }) },
        "sharedMedia",
      );
    expect((await page(SharedMediaFilter.VISUAL)).items.map((i) => i.seq)).toEqual([
      seqOf.video,
      seqOf.photo,
    ]);
    expect((await page(SharedMediaFilter.MUSIC)).items.map((i) => i.attachment?.mime)).toEqual([
      "audio/mpeg",
    ]);
    // The song is stored as a file too, but its audio type puts it under music and keeps it out of
    // this list.
    expect((await page(SharedMediaFilter.FILES)).items.map((i) => i.seq)).toEqual([seqOf.pdf]);
    const first = await page(SharedMediaFilter.VISUAL, 0n, 1);
    // The next position is the seq of the last item returned, and as the bound is exclusive, the
    // second page begins just below it.
    expect([first.items[0]!.seq, first.nextBeforeSeq]).toEqual([seqOf.video, seqOf.video]);
    const second = await page(SharedMediaFilter.VISUAL, first.nextBeforeSeq, 1);
    // Nothing older matches, so the page says there is no next one.
    expect([second.items[0]!.seq, second.nextBeforeSeq]).toEqual([seqOf.photo, 0n]);
    expect((await errorOf(b, { getSharedMedia: create(GetSharedMediaSchema, { chatId }) }))?.code).toBe(
      ErrorCode.BAD_REQUEST,
    );
  });

  test("music holds voice messages and audio known by type or extension; seeded items page to their end", async () => {
    const names = (p: { items: { attachment?: { fileName: string } }[] }) =>
      p.items.map((i) => i.attachment?.fileName);
    const page = (filter: SharedMediaFilter, beforeSeq = 0n) =>
      b.ask({ getSharedMedia: create(GetSharedMediaSchema, { chatId, filter, beforeSeq }) }, "sharedMedia");
    // Counts the files already in the chat before any are seeded, so the total at the end does not
    // depend on what the previous test left.
    const start = await page(SharedMediaFilter.FILES);
    server.control.seedAttachments(chatId, alice.userId, [
      { kind: MediaKind.VOICE, mime: "audio/ogg", fileName: "voice.ogg", durationMs: 3000 },
      { mime: "application/octet-stream", fileName: "Song.MP3" },
      { mime: "audio/x-unknown", fileName: "tape" },
      { mime: "application/octet-stream", fileName: "notes.txt" },
      ...Array.from({ length: 65 }, (_, i) => ({ mime: "application/pdf", fileName: `doc${i}.pdf` })),
    ]);
    const music = names(await page(SharedMediaFilter.MUSIC));
    // Each got in by another way: "tape" by its audio type, "Song.MP3" by its extension in any
    // case, the voice message by its kind. The slice leaves out older music from the previous
    // test.
    expect(music.slice(0, 3)).toEqual(["tape", "Song.MP3", "voice.ogg"]);
    // Files: 30 a page, newest first, until the server says there is nothing older.
    const seen: (string | undefined)[] = [];
    let before = 0n;
    // The 65 documents, notes.txt and the earlier pdf make 67 files, so pages of 30, 30 and 7. The
    // cap of ten rounds ends the loop should the server never report an end.
    for (let i = 0; i < 10; i++) {
      const p = await page(SharedMediaFilter.FILES, before);
      seen.push(...names(p));
      // Has to come before the length check, because the last page may be shorter than 30.
      if (p.nextBeforeSeq === 0n) break;
      expect(p.items).toHaveLength(30);
      before = p.nextBeforeSeq;
    }
    expect(seen.slice(0, 66)).toEqual([
      ...Array.from({ length: 65 }, (_, i) => `doc${64 - i}.pdf`),
      "notes.txt",
    ]);
    // With the exact order above, the total shows that no item was lost or repeated where one page
    // meets the next.
    expect(seen.length).toBe(66 + start.items.length);
  });
});
