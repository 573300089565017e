// One account's phone that was away or failed partway, against the local server: history holes,
// the edits and deletes it missed, and the notification of a hole filled late.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, test, vi } from "vitest";

// Static imports are evaluated first wherever they stand, so this runs after the ones below it but
// before the hooks and tests are registered. Tests get 60 seconds and hooks 30.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

import { type Account, signUp, startTestServer, TestGateway, type TestServer } from "../../devserver/testkit";
import { NotificationController } from "../../src/core/notifications/NotificationController";
import type { NotificationView } from "../../src/core/notifications/NotificationPlatform";
import {
  DeleteMessagesSchema,
  EditMessageSchema,
  OpenDirectChatSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import { CreateGroupSchema } from "../../src/protocol/tovil/v1/group_pb";
import { ChatDevice } from "../support/chatDevice";
import { cleanUp } from "../support/cleanUp";
import { recordingNotificationPlatform } from "../support/notificationHost";
import { eventually } from "../support/waits";

let server: TestServer;
let alice: Account;
let bob: Account;
let bobGateway: TestGateway;
let dir: string;
/**
 * Holds the devices that are still open. A test that closes one takes it out, so teardown does not
 * close it a second time.
 */
const devices: ChatDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_a");
  bob = await signUp(server, "bob_a");
  bobGateway = await TestGateway.connect(server, bob.token);
  dir = mkdtempSync(join(tmpdir(), "tovil-away-"));
});
afterAll(async () => {
  // Devices go first, while their server is still running and their database files still exist.
  for (const d of devices) await cleanUp(d.close(), "closing a device");
  // The optional calls cover a beforeAll that failed before it assigned these.
  bobGateway?.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens one of Alice's phones on a database file. Calling it again with the same path after a
 * close is how the tests restart a phone with its stored messages.
 */
function device(path: string): ChatDevice {
  const d = new ChatDevice(server, alice.userId, alice.token, { path }).start();
  devices.push(d);
  return d;
}

const seqs = async (d: ChatDevice, chatId: bigint) =>
  (await d.sql.select("SELECT seq FROM messages WHERE chat_id = ?1 ORDER BY seq", [chatId])).map(
    (m) => m.seq as bigint,
  );
/**
 * Undefined until the chat has a row on the device, so a polling comparison simply keeps waiting.
 */
const lastSeq = async (d: ChatDevice, chatId: bigint) =>
  (await d.sql.select("SELECT last_seq FROM chats WHERE chat_id = ?1", [chatId]))[0]?.last_seq as
    | bigint
    | undefined;

/** Silent posts then a loud one, while the device's catch-up request is refused once. */
async function holeOf(d: ChatDevice, chatId: bigint, silent: number): Promise<bigint> {
  // Armed before the first post, so that the refusal is in place for the catch-up the posts lead
  // to.
  server.control.failNext({ target: "gateway", match: "getHistory", code: ErrorCode.INTERNAL });
  for (let i = 0; i < silent; i++) server.control.postMessage(chatId, bob.userId, `quiet ${i}`, true);
  const loud = server.control.postMessage(chatId, bob.userId, "loud");
  // Both conditions are needed: the refusal has been used up, and the newest message has still
  // arrived. The device then stores the loud message without the quiet one before it, which
  // callers check as loud - 1n.
  await eventually(async () => server.control.pendingFailures() === 0 && (await lastSeq(d, chatId)) === loud);
  return loud;
}

test("a catch-up refused partway leaves a hole that is filled by the next message and after a restart", async () => {
  const group = await bobGateway.ask(
    { createGroup: create(CreateGroupSchema, { title: "Gaps", usernames: ["alice_a"] }) },
    "group",
  );
  const chatId = group.chatId;
  const path = join(dir, "alice.db");
  let a = device(path);
  await eventually(() => a.syncs > 0);
  const first = server.control.postMessage(chatId, bob.userId, "hello");
  await eventually(async () => (await lastSeq(a, chatId)) === first);
  // Taken once "hello" has been stored, as the base for the count after the hole is filled.
  const unreadBefore = (await a.repo.notificationSnapshot(chatId))!.unreadCount;

  // The refused catch-up leaves three messages missing.
  let loud = await holeOf(a, chatId, 3);
  expect(await seqs(a, chatId)).not.toContain(loud - 1n);
  // The next message, though it follows the stored one, fills the hole.
  const next = server.control.postMessage(chatId, bob.userId, "next");
  await eventually(
    async () => (await seqs(a, chatId)).includes(loud - 1n) && (await lastSeq(a, chatId)) === next,
  );
  const filled = await seqs(a, chatId);
  // Rows older than "hello" are cut off, and the rest must be an unbroken run. Three quiet posts,
  // the loud one and "next" follow it, so next - first is 5 and the run has 6 entries.
  expect(filled.slice(filled.indexOf(first))).toEqual(
    Array.from({ length: Number(next - first) + 1 }, (_, i) => first + BigInt(i)),
  );
  // The unread count must rise by 5, one for each message after "hello", including those that
  // arrived late through the filled hole.
  expect((await a.repo.notificationSnapshot(chatId))!.unreadCount).toBe(unreadBefore + Number(next - first));

  // A hole left when the phone goes away is filled by the sync after the restart.
  loud = await holeOf(a, chatId, 4);
  expect(await seqs(a, chatId)).not.toContain(loud - 1n);
  await a.close();
  devices.splice(devices.indexOf(a), 1);
  // The same file is reopened, so the new device starts with the hole still in its stored history.
  a = device(path);
  await eventually(() => a.syncs > 0);
  // Read without further polling, so the hole has to be closed by the time the first sync is
  // counted. The run still starts at "hello": 5 later messages from before, 4 quiet and 1 loud
  // make 11 entries.
  const after = await seqs(a, chatId);
  expect(after.slice(after.indexOf(first))).toEqual(
    Array.from({ length: Number(loud - first) + 1 }, (_, i) => first + BigInt(i)),
  );
});

/**
 * Writes each stored row as one string: a deleted message 7 is "#7", a live one "7:text". Deleted
 * messages keep their row, so they remain in the list.
 */
const shown = async (d: ChatDevice, chatId: bigint) =>
  (
    await d.sql.select("SELECT seq, text, deleted FROM messages WHERE chat_id = ?1 ORDER BY seq", [chatId])
  ).map((m) => (m.deleted === 1n ? `#${m.seq}` : `${m.seq}:${m.text}`));

test("edits and deletes made while the phone was away reach it with the next sync", async () => {
  const chat = await bobGateway.ask(
    { openDirectChat: create(OpenDirectChatSchema, { username: "alice_a" }) },
    "chat",
  );
  const chatId = chat.chatId;
  const path = join(dir, "alice-direct.db");
  let a = device(path);
  await eventually(() => a.syncs > 0);
  // This local name hides the seqs helper above for the rest of the test.
  const seqs = ["one", "two", "three"].map((t) => server.control.postMessage(chatId, bob.userId, t));
  const [s1, s2, s3] = seqs as [bigint, bigint, bigint];
  // All three must be stored before the phone closes. Otherwise the later sync could fetch them
  // for the first time already changed, and no stored row would need updating.
  await eventually(async () => (await shown(a, chatId)).length === 3);
  await a.close();
  devices.splice(devices.indexOf(a), 1);

  // Bob edits his first message and deletes the other two while Alice's phone is off.
  await bobGateway.ask(
    { editMessage: create(EditMessageSchema, { chatId, seq: s1, text: "one, edited" }) },
    "ack",
  );
  await bobGateway.ask({ deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [s2, s3] }) }, "ack");

  a = device(path);
  await eventually(() => a.syncs > 0);
  expect(await shown(a, chatId)).toEqual([`${s1}:one, edited`, `#${s2}`, `#${s3}`]);
  const preview = (
    await a.sql.select("SELECT last_message_deleted FROM chats WHERE chat_id = ?1", [chatId])
  )[0];
  // The newest message is among the deleted ones, so the chat's own preview flag has to change
  // along with the message rows.
  expect(preview?.last_message_deleted).toBe(1n);
});

test("older messages edited and deleted while the phone was away change on it too, in a direct chat and a group", async () => {
  const direct = (
    await bobGateway.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "alice_a" }) }, "chat")
  ).chatId;
  const group = (
    await bobGateway.ask(
      { createGroup: create(CreateGroupSchema, { title: "Older", usernames: ["alice_a"] }) },
      "group",
    )
  ).chatId;
  const path = join(dir, "alice-older.db");
  let a = device(path);
  await eventually(() => a.syncs > 0);
  // Maps each chat to the numbers of its four messages. Bigint keys match by value, so ids can be
  // used directly.
  const posted = new Map<bigint, bigint[]>();
  for (const chatId of [direct, group]) {
    const seqs = ["one", "two", "three", "four"].map((t) =>
      server.control.postMessage(chatId, bob.userId, t),
    );
    posted.set(chatId, seqs);
    // The fourth message must have reached the phone before it closes, so that the changes below
    // concern history it already knew.
    await eventually(async () => (await lastSeq(a, chatId)) === seqs[3]);
  }
  await a.close();
  devices.splice(devices.indexOf(a), 1);

  // The newest message stays as it was: only older ones change.
  for (const [chatId, [s1, s2, s3]] of posted) {
    await bobGateway.ask(
      { editMessage: create(EditMessageSchema, { chatId, seq: s2!, text: "two, edited" }) },
      "ack",
    );
    await bobGateway.ask(
      { deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [s1!, s3!] }) },
      "ack",
    );
  }

  a = device(path);
  await eventually(() => a.syncs > 0);
  for (const [chatId, [s1, s2, s3, s4]] of posted) {
    // Keeps just the four messages posted here, since the direct chat can already hold those of an
    // earlier test.
    const mine = (await shown(a, chatId)).slice(-4);
    expect(mine).toEqual([`#${s1}`, `${s2}:two, edited`, `#${s3}`, `${s4}:four`]);
  }
});

test("a hole filled at the end of a sync updates the chat's notification", async () => {
  const group = await bobGateway.ask(
    { createGroup: create(CreateGroupSchema, { title: "Counted", usernames: ["alice_a"] }) },
    "group",
  );
  const chatId = group.chatId;
  // Alice's phones of the tests before would take the refusal meant for this one.
  for (const d of devices.splice(0)) await d.close();
  const path = join(dir, "alice-counted.db");
  let a = device(path);
  await eventually(() => a.syncs > 0);
  const hello = server.control.postMessage(chatId, bob.userId, "hello");
  await eventually(async () => (await lastSeq(a, chatId)) === hello);
  const loud = await holeOf(a, chatId, 5);
  expect(await seqs(a, chatId)).not.toContain(loud - 1n);
  await a.close();
  devices.splice(devices.indexOf(a), 1);

  // The phone comes back: its sync knows the newest message already and fills the hole last.
  a = device(path);
  const presented: NotificationView[] = [];
  // Nothing is awaited between opening the device and building the controller, so the controller
  // is in place before the event loop can deliver the sync's results.
  const notifications = new NotificationController({
    chats: a.repo,
    checkAccount: () => undefined,
    foreground: false,
    platform: recordingNotificationPlatform(presented),
    connect: true,
    userId: alice.userId,
    language: "en",
  });
  await eventually(() => a.syncs > 0);
  await eventually(async () => (await seqs(a, chatId)).includes(loud - 1n));
  // Read after the hole is filled, so it includes the late messages and is the figure the
  // notification has to reach.
  const unread = (await a.repo.notificationSnapshot(chatId))!.unreadCount;
  // Compares the latest notification for this chat, as earlier ones may carry a lower count. With
  // none presented yet the value is undefined and polling goes on.
  await eventually(() => presented.filter((v) => v.chat === chatId.toString()).at(-1)?.count === unread);
  await notifications.dispose();
});
