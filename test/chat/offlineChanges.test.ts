/*
 * Checks that edits and deletes made while a phone was off are in its database after its next
 * sync. Bob acts through a plain gateway connection, while Alice's ChatDevice keeps its data in a
 * file, so it can be closed and a new one opened on the same path. Cleanup closes the devices
 * before the temporary directory is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, test, vi } from "vitest";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

import { type Account, signUp, startTestServer, TestGateway, type TestServer } from "../../devserver/testkit";
import {
  DeleteMessagesSchema,
  EditMessageSchema,
  OpenDirectChatSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { ChatDevice, eventually } from "../support/chatDevice";

let server: TestServer;
let alice: Account;
let bob: Account;
let bobGateway: TestGateway;
let dir: string;
const devices: ChatDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_o");
  bob = await signUp(server, "bob_o");
  bobGateway = await TestGateway.connect(server, bob.token);
  dir = mkdtempSync(join(tmpdir(), "tovil-offline-"));
});
afterAll(async () => {
  // A failed close is ignored so the server and the directory are still cleaned up.
  for (const d of devices) await d.close().catch(() => undefined);
  bobGateway?.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function device(path: string): ChatDevice {
  const d = new ChatDevice(server, alice.userId, alice.token, { path }).start();
  devices.push(d);
  return d;
}

const shown = async (d: ChatDevice, chatId: bigint) =>
  (
    await d.sql.select("SELECT seq, text, deleted FROM messages WHERE chat_id = ?1 ORDER BY seq", [chatId])
  ).map((m) => (m.deleted === 1n ? `#${m.seq}` : `${m.seq}:${m.text}`));

test("edits and deletes made while the phone was away reach it with the next sync", async () => {
  const chat = await bobGateway.ask(
    { openDirectChat: create(OpenDirectChatSchema, { username: "alice_o" }) },
    "chat",
  );
  const chatId = chat.chatId;
  const path = join(dir, "alice.db");
  let a = device(path);
  await eventually(() => a.syncs > 0);
  const seqs = ["one", "two", "three"].map((t) => server.control.postMessage(chatId, bob.userId, t));
  const [s1, s2, s3] = seqs as [bigint, bigint, bigint];
  // All three must be stored before the phone closes; otherwise the sync would simply bring the
  // final versions and prove nothing about changing stored rows.
  await eventually(async () => (await shown(a, chatId)).length === 3);
  await a.close();
  // Already closed, so afterAll must not close it again.
  devices.splice(devices.indexOf(a), 1);

  // Bob edits his first message and deletes the other two while Alice's phone is off.
  await bobGateway.ask(
    { editMessage: create(EditMessageSchema, { chatId, seq: s1, text: "one, edited" }) },
    "ack",
  );
  await bobGateway.ask({ deleteMessages: create(DeleteMessagesSchema, { chatId, seqs: [s2, s3] }) }, "ack");

  a = device(path);
  await eventually(() => a.syncs > 0);
  // No polling: the changes have to be in place once the first sync is counted.
  expect(await shown(a, chatId)).toEqual([`${s1}:one, edited`, `#${s2}`, `#${s3}`]);
  // Seq s3 was the newest message, so the chat row has to learn of its deletion as well.
  const preview = (
    await a.sql.select("SELECT last_message_deleted FROM chats WHERE chat_id = ?1", [chatId])
  )[0];
  expect(preview?.last_message_deleted).toBe(1n);
});
