/*
 * Drives ChatDevice clients of several accounts against one test server and checks what their own
 * SQL tables and streams then hold. Changes go in through a device's repo, or through
 * server.control where the server itself must act or send odd input, and eventually polls until
 * they show up elsewhere. The first group of tests shares one chat and must run in order, since
 * later tests count on the seqs and texts earlier ones left. The second group makes its own chat
 * with a third account. Started devices are gathered in one list and closed before the server
 * goes.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

import {
  type Account,
  call,
  logIn,
  signUp,
  startTestServer,
  TestGateway,
  type TestServer,
} from "../../devserver/testkit";
import type { Chat } from "../../src/core/storage/rows";
import { clientFrame, serverFrame } from "../../src/protocol/frames";
import { ConfirmDeviceRequestSchema } from "../../src/protocol/tovil/v1/auth_pb";
import { MessageSchema, NewMessageSchema, ReadUpdateSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { TypingSchema } from "../../src/protocol/tovil/v1/social_pb";
import type { Subscribable } from "../../src/runtime/stream";
import { ChatDevice } from "../support/chatDevice";
import { eventually } from "../support/waits";

let server: TestServer;
let alice: Account;
let bob: Account;
let aliceSecondToken: string;
const devices: ChatDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice");
  bob = await signUp(server, "bob_b");
  // Alice's second phone is confirmed with the code her first phone is shown.
  const watcher = await TestGateway.connect(server, alice.token);
  const login = await logIn(server, "alice", alice.password);
  const { code } = await watcher.next("newLogin", (e) => e.deviceId === login.deviceId);
  // Sent with the new login's token, not Alice's first one: the code seen on the first phone
  // confirms the second session.
  await call(server, "POST", "/v1/auth/login/confirm", {
    token: login.sessionToken,
    request: [ConfirmDeviceRequestSchema, { code }],
  });
  watcher.close();
  aliceSecondToken = login.sessionToken;
});
afterAll(async () => {
  for (const d of devices) await d.close();
  await server?.dispose();
});

/**
 * Starts a client for the account and registers it for closing in afterAll. Passing another token
 * gives a second session of the same user.
 */
function device(account: Account, token = account.token): ChatDevice {
  const d = new ChatDevice(server, account.userId, token).start();
  devices.push(d);
  return d;
}

const row = (d: ChatDevice, chatId: bigint) =>
  d.sql.select("SELECT * FROM chats WHERE chat_id = ?1", [chatId]).then((r) => r[0]);
/**
 * One string per stored message, in seq order: a deleted one shows as #1, others as 2:second.
 * Integer columns come back as bigint, so the flag is compared with 1n.
 */
const texts = async (d: ChatDevice, chatId: bigint) =>
  (
    await d.sql.select("SELECT seq, text, deleted FROM messages WHERE chat_id = ?1 ORDER BY seq", [chatId])
  ).map((m) => (m.deleted === 1n ? `#${m.seq}` : `${m.seq}:${m.text}`));

/**
 * Remembers the newest value of a stream for polling. get gives undefined until the first value
 * arrives, and stop must be called to end the subscription.
 */
function latest<T>(stream: Subscribable<T>) {
  let value: T | undefined;
  const sub = stream.subscribe((v) => {
    value = v;
  });
  return { get: () => value, stop: () => sub.unsubscribe() };
}

describe("two users and a second device", () => {
  let a1: ChatDevice;
  let a2: ChatDevice;
  let b: ChatDevice;
  let chatId: bigint;

  beforeAll(async () => {
    a1 = device(alice);
    a2 = device(alice, aliceSecondToken);
    b = device(bob);
    await eventually(() => a1.syncs > 0 && a2.syncs > 0 && b.syncs > 0);
    // The spaces and the @ must not keep the name from finding bob_b.
    chatId = await a1.repo.openDirectChat(" @bob_b ");
  });

  test("messages travel both ways, each stored once and in order, on every device", async () => {
    await a1.repo.sendText(chatId, "hello bob");
    await a1.repo.sendText(chatId, "second");
    await eventually(async () => (await texts(b, chatId)).length === 2);
    await b.repo.sendText(chatId, "hi alice");
    const expected = ["1:hello bob", "2:second", "3:hi alice"];
    for (const d of [a1, a2, b]) {
      await eventually(async () => (await texts(d, chatId)).length === 3);
      expect(await texts(d, chatId)).toEqual(expected);
    }
    // The second device read what alice wrote on the first one.
    expect((await row(a2, chatId))!.last_read_seq).toBeGreaterThanOrEqual(2n);
    expect(await a1.sql.select("SELECT * FROM outbox")).toEqual([]);
  });

  test("delivery and read pointers reach the sender and only move up", async () => {
    await a1.repo.sendText(chatId, "read me");
    // The message above takes seq 4, after the three from the previous test. Delivery is reported
    // by Bob's phone itself, before markRead is called.
    await eventually(async () => (await row(a1, chatId))!.peer_last_delivered_seq === 4n);
    await b.repo.markRead(chatId, 4n);
    await eventually(async () => (await row(a1, chatId))!.peer_last_read_seq === 4n);
    // Pointers that go down, pushed as the server would, change nothing.
    for (const [userId, seq] of [
      [bob.userId, 1n],
      [alice.userId, 1n],
    ]) {
      // Both injected pointers go to Alice: Bob's would lower peer_last_read_seq and her own would
      // lower last_read_seq, and both are expected to stay at 4.
      server.control.inject(
        { userId: alice.userId },
        serverFrame({ readUpdate: create(ReadUpdateSchema, { chatId, userId, seq }) }),
      );
    }
    await b.repo.markRead(chatId, 1n);
    // No change is the expected result, so there is nothing to poll for; the pause gives the
    // frames and Bob's lower markRead time to take effect if they could.
    await new Promise((r) => setTimeout(r, 1200));
    const a = (await row(a1, chatId))!;
    expect([a.peer_last_read_seq, a.peer_last_delivered_seq, a.last_read_seq]).toEqual([4n, 4n, 4n]);
    expect((await row(b, chatId))!.last_read_seq).toBe(4n);
    expect((await row(b, chatId))!.my_delivered_seq).toBe(4n);
  });

  test("edits, deletes and reactions reach the other side", async () => {
    await a1.repo.editMessage(chatId, 2n, " second, edited ");
    await a1.repo.deleteMessages(chatId, [1n]);
    await b.repo.react(chatId, 2n, "👍");
    // join puts commas between messages and the edited text holds one too, so the whole string is
    // compared. The spaces around the edit are gone and seq 1 stays as a deleted row.
    await eventually(
      async () => (await texts(b, chatId)).join() === "#1,2:second, edited,3:hi alice,4:read me",
    );
    await eventually(
      async () => (await texts(a2, chatId)).join() === "#1,2:second, edited,3:hi alice,4:read me",
    );
    await eventually(async () => {
      const [m] = await a1.sql.select("SELECT reactions FROM messages WHERE chat_id = ?1 AND seq = 2", [
        chatId,
      ]);
      return m?.reactions instanceof Uint8Array;
    });
  });

  test("a draft follows alice to her other device; pin, mute and unread are kept per account", async () => {
    a1.repo.saveDraft(chatId, "half a thought", 2n, true);
    await eventually(async () => (await row(a2, chatId))!.draft_text === "half a thought");
    expect((await row(a2, chatId))!.draft_reply_to_seq).toBe(2n);
    await a1.repo.pinChat(chatId, true);
    await a1.repo.muteChat(chatId, 4_000_000_000n);
    await a1.repo.markChatUnread(chatId, true);
    // Read straight after the calls without polling: the local row must already hold the changes.
    const mine = (await row(a1, chatId))!;
    expect(mine.pinned_at_ms).toBeGreaterThan(0n);
    expect([mine.muted_until, mine.marked_unread]).toEqual([4_000_000_000n, 1n]);
    await eventually(async () => (await row(a2, chatId))!.marked_unread === 1n);
    const list = latest<Chat[]>(a2.repo.chatList());
    // On an empty list the first test is true, because undefined differs from 0n; the chatId test
    // is what keeps the wait going until the chat is there.
    await eventually(() => list.get()?.[0]?.pinnedAtMs !== 0n && list.get()?.[0]?.chatId === chatId);
    list.stop();
    expect((await row(b, chatId))!.pinned_at_ms).toBe(0n);
  });

  test("typing and presence of the peer", async () => {
    const typing: bigint[] = [];
    const sub = a1.repo.typingEvents.subscribe((t) => typing.push(t.userId));
    a1.repo.setPresenceInterest("chat@1", [bob.userId]);
    await eventually(() => a1.repo.presence.value.get(bob.userId)?.online === true);
    b.gateway.trySend(clientFrame({ typing: create(TypingSchema, { chatId }) }));
    await eventually(() => typing.includes(bob.userId));
    sub.unsubscribe();
    server.control.drop({ userId: bob.userId });
    await eventually(() => a1.repo.presence.value.get(bob.userId)?.online === false);
    await eventually(() => b.syncs > 1); // bob's client reconnects by itself
  });

  test("search finds stored messages", async () => {
    const results = latest(a1.repo.search("EDITED")!);
    // Capital letters must still find seq 2, the one message whose text holds "edited".
    await eventually(() => results.get()?.length === 1);
    expect(results.get()![0]).toMatchObject({ chatId, seq: 2n });
    results.stop();
  });

  test("a history gap is caught up and older pages are fetched on demand", async () => {
    // With base 4, the silent posts take seqs 5 to 123 and the loud one 124, which is base + 120.
    const base = (await row(a1, chatId))!.last_seq as bigint;
    for (let i = 0; i < 119; i++) server.control.postMessage(chatId, bob.userId, `silent ${i}`, true);
    server.control.postMessage(chatId, bob.userId, "loud");
    // The gap of 119 is closed by the catch-up: the stored history has no hole.
    const seqs = async (d: ChatDevice) =>
      (await d.sql.select("SELECT seq FROM messages WHERE chat_id = ?1 ORDER BY seq", [chatId])).map(
        (m) => m.seq as bigint,
      );
    // True when the seqs are exactly 1 to total, so a hole, a repeat or a wrong order fails. The
    // deleted seq 1 still has its row and counts.
    const complete = (list: bigint[], total: bigint) =>
      list.length === Number(total) && list.every((s, i) => s === BigInt(i + 1));
    await eventually(async () => complete(await seqs(a1), base + 120n));

    // A fresh device starts with the newest pages only and scrolls back page by page.
    for (let i = 0; i < 100; i++) server.control.postMessage(chatId, bob.userId, `more ${i}`, true);
    server.control.postMessage(chatId, bob.userId, "loud again");
    // 119 + 1 + 100 + 1 new messages: with base 4 the total is 225.
    const total = base + 221n;
    await eventually(async () => complete(await seqs(a1), total));
    const a3 = device(alice, aliceSecondToken);
    await eventually(() => a3.syncs > 0);
    // The newest 150 messages are held at first: with a total of 225 the oldest is seq 76.
    expect((await seqs(a3))[0]).toBe(total - 149n);
    expect((await row(a3, chatId))!.oldest_loaded_seq).toBe(total - 149n);
    // loadOlderMessages gives a truthy result while the loop should go on; the first falsy one
    // ends it, and by then seq 1 must be loaded.
    while (await a3.repo.loadOlderMessages(chatId)) {
      /* one page at a time */
    }
    expect(complete(await seqs(a3), total)).toBe(true);
    expect((await row(a3, chatId))!.oldest_loaded_seq).toBe(1n);
  });
});

describe("bad and repeated input from the server side", () => {
  test("events for foreign chats, seqs that go down, repeats and stale summaries leave the tables as they were", async () => {
    const carol = await signUp(server, "carol_c");
    const c = device(carol);
    const d = device(bob);
    await eventually(() => c.syncs > 0 && d.syncs > 0);
    const chatId = await c.repo.openDirectChat("bob_b");
    await c.repo.sendText(chatId, "one");
    await c.repo.sendText(chatId, "two");
    // Let the ordinary exchange settle and take the server's view first.
    await eventually(async () => (await row(d, chatId))?.my_delivered_seq === 2n);
    await d.repo.syncChats();
    // The messages and the complete chat row together, so a change in any chat column breaks the
    // comparison.
    const snapshot = async () => [await texts(d, chatId), await row(d, chatId)];
    const before = await snapshot();

    const push = (frame: ReturnType<typeof serverFrame>) =>
      server.control.inject({ userId: bob.userId }, frame);
    // A message for a chat bob is not in: the sync that follows learns nothing of it.
    push(
      serverFrame({
        newMessage: create(NewMessageSchema, {
          message: create(MessageSchema, {
            chatId: 9_999_999n,
            seq: 1n,
            senderId: carol.userId,
            text: "intruder",
          }),
        }),
      }),
    );
    server.control.injectDuplicateLast({ userId: bob.userId }, chatId);
    server.control.injectStaleSummary({ userId: bob.userId }, chatId);
    // Carol's pointer at 1 falls behind her own second message.
    push(serverFrame({ readUpdate: create(ReadUpdateSchema, { chatId, userId: carol.userId, seq: 1n }) }));
    await new Promise((r) => setTimeout(r, 500));
    expect(await d.sql.select("SELECT * FROM chats WHERE chat_id = 9999999")).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });
});
