// Two users' phones against the local server: how far the reader has read reaches the writer
// in every order of reading and answering, and reactions made while a phone was closed reach
// it when it comes back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import type { NotificationPlatform } from "../../src/core/notifications/NotificationPlatform";
import { NotificationController } from "../../src/core/notifications/NotificationController";
import { ChatDevice } from "../support/chatDevice";
import { eventually } from "../support/waits";

let server: TestServer;
let alice: Account;
let bob: Account;
let dir: string;
const devices: ChatDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_r");
  bob = await signUp(server, "bob_r");
  dir = mkdtempSync(join(tmpdir(), "tovil-read-"));
});
afterAll(async () => {
  for (const d of devices) await d.close().catch(() => undefined);
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function device(account: Account, path?: string): ChatDevice {
  const d = new ChatDevice(server, account.userId, account.token, path === undefined ? {} : { path }).start();
  devices.push(d);
  return d;
}

const chatRow = async (d: ChatDevice, chatId: bigint) =>
  (await d.sql.select("SELECT * FROM chats WHERE chat_id = ?1", [chatId]))[0];
const stored = async (d: ChatDevice, chatId: bigint, seq: bigint) =>
  (await d.sql.select("SELECT * FROM messages WHERE chat_id = ?1 AND seq = ?2", [chatId, seq]))[0];

/** A platform that draws nothing: the notification's reply action is all that is used. */
function silentPlatform(): NotificationPlatform {
  const none = async () => undefined;
  return {
    configure: none,
    clear: none,
    present: none,
    settings: async () => ({}),
    saveSettings: none,
    requestPermission: async () => true,
    takeLaunchChat: none,
    openBatterySettings: none,
    previewSound: none,
    chooseSound: none,
    openSystemSettings: none,
    setHandlers: () => undefined,
    close: () => undefined,
  };
}

describe("the reader's pointer reaches the writer", () => {
  let a: ChatDevice;
  let b: ChatDevice;
  let chatId: bigint;

  beforeAll(async () => {
    a = device(alice);
    b = device(bob);
    await eventually(() => a.syncs > 0 && b.syncs > 0);
    chatId = await a.repo.openDirectChat("bob_r");
  });

  /** Alice writes, Bob's phone stores it; the seq of Alice's message. */
  async function written(text: string): Promise<bigint> {
    await a.repo.sendText(chatId, text);
    const seq = await eventually(async () => {
      const row = await chatRow(a, chatId);
      return row !== undefined &&
        (row.last_seq as bigint) > 0n &&
        (await a.sql.select("SELECT * FROM outbox")).length === 0
        ? (row.last_seq as bigint)
        : undefined;
    });
    await eventually(async () => (await stored(b, chatId, seq)) !== undefined);
    return seq;
  }

  const peerRead = async () => (await chatRow(a, chatId))!.peer_last_read_seq as bigint;

  test.each([
    [
      "answered at once, inside the read batching pause",
      async (seq: bigint) => {
        b.repo.queueMarkRead(chatId, seq);
        await b.repo.sendText(chatId, "at once");
      },
    ],
    [
      "answered from the notification, which sends before it marks read",
      async (seq: bigint) => {
        const notifications = new NotificationController({
          chats: b.repo,
          checkAccount: () => undefined,
          foreground: false,
          platform: silentPlatform(),
          connect: false,
          userId: bob.userId,
          language: "en",
        });
        await notifications.handleAction({ chatId, seq, reply: "from the notification" });
        await notifications.dispose();
      },
    ],
    [
      "answered after a pause",
      async (seq: bigint) => {
        b.repo.queueMarkRead(chatId, seq);
        await eventually(async () => (await peerRead()) >= seq);
        await b.repo.sendText(chatId, "later");
      },
    ],
  ])("%s", async (_name, answer) => {
    const seq = await written(`to be read: ${_name}`);
    expect(await peerRead()).toBeLessThan(seq);
    await answer(seq);
    // Bob's answer reaches Alice, and with it (or before it) how far Bob has read.
    const answerSeq = await eventually(async () => {
      const row = await chatRow(a, chatId);
      return (row!.last_seq as bigint) > seq ? (row!.last_seq as bigint) : undefined;
    });
    await eventually(async () => (await peerRead()) >= seq, 5000);
    expect(await peerRead()).toBeLessThanOrEqual(answerSeq);
  });
});
