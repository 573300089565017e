// Two users' phones against the local server: how far the reader has read reaches the writer
// in every order of reading and answering, and reactions made while a phone was closed reach
// it when it comes back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { NotificationController } from "../../src/core/notifications/NotificationController";
import { MessageReactionsSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { ChatDevice } from "../support/chatDevice";
import { cleanUp } from "../support/cleanUp";
import { recordingNotificationPlatform } from "../support/notificationHost";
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
  for (const d of devices) await cleanUp(d.close(), "closing a device");
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function device(account: Account, path?: string): ChatDevice {
  const d = new ChatDevice(server, account.userId, account.token, path === undefined ? {} : { path }).start();
  devices.push(d);
  return d;
}

/**
 * Takes the device off the list first, so afterAll does not close it a second time. The device
 * must be in the list: for an unknown one indexOf gives -1 and splice would remove the last entry.
 */
async function closeDevice(d: ChatDevice): Promise<void> {
  devices.splice(devices.indexOf(d), 1);
  await d.close();
}

const chatRow = async (d: ChatDevice, chatId: bigint) =>
  (await d.sql.select("SELECT * FROM chats WHERE chat_id = ?1", [chatId]))[0];
const stored = async (d: ChatDevice, chatId: bigint, seq: bigint) =>
  (await d.sql.select("SELECT * FROM messages WHERE chat_id = ?1 AND seq = ?2", [chatId, seq]))[0];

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
    // Polls until the callback gives a value: undefined means try again, and the seq found is the
    // result.
    const seq = await eventually(async () => {
      // The outbox first: the send's result empties it and moves the chat's last seq in one
      // transaction, so a chat row read after an empty outbox holds the new message.
      if ((await a.sql.select("SELECT * FROM outbox")).length > 0) return undefined;
      const row = await chatRow(a, chatId);
      return row !== undefined && (row.last_seq as bigint) > 0n ? (row.last_seq as bigint) : undefined;
    });
    // The caller gets the seq only after Bob's phone holds the message, so an answer starts from a
    // stored row.
    await eventually(async () => (await stored(b, chatId, seq)) !== undefined);
    return seq;
  }

  // Bob's read pointer as Alice's phone knows it, not as Bob's own row has it.
  const peerRead = async () => (await chatRow(a, chatId))!.peer_last_read_seq as bigint;

  // The cases share one chat, so seqs grow from case to case: message 1 and answer 2, then 3 and
  // 4, then 5 and 6. A pointer left by an earlier case is at most its answer's seq and so stays
  // below the next message.
  test.each([
    [
      "answered at once, inside the read batching pause",
      async (seq: bigint) => {
        // Only queued, not awaited, so the answer goes out while the read is still waiting to be
        // sent.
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
          platform: recordingNotificationPlatform(),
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
        // Waits for the pointer to reach Alice alone, before any answer could carry it along.
        await eventually(async () => (await peerRead()) >= seq);
        await b.repo.sendText(chatId, "later");
      },
    ],
  ])("%s", async (_name, answer) => {
    const seq = await written(`to be read: ${_name}`);
    // Shows the pointer is not there yet; otherwise the wait further down would pass without Bob
    // having done anything.
    expect(await peerRead()).toBeLessThan(seq);
    await answer(seq);
    // Bob's answer reaches Alice, and with it (or before it) how far Bob has read.
    const answerSeq = await eventually(async () => {
      const row = await chatRow(a, chatId);
      return (row!.last_seq as bigint) > seq ? (row!.last_seq as bigint) : undefined;
    });
    await eventually(async () => (await peerRead()) >= seq, 5000);
    // Either end is right: with message 3 and answer 4 the pointer may be 3 or 4, but not past the
    // answer.
    expect(await peerRead()).toBeLessThanOrEqual(answerSeq);
  });
});

/**
 * Counts as text, such as "❤1", with a space between emojis. A missing row, no stored bytes and a
 * decoded message without counts all give "none", so a reaction taken back looks like one never
 * made.
 */
const reactionsOf = async (d: ChatDevice, chatId: bigint, seq: bigint) => {
  const bytes = (await stored(d, chatId, seq))?.reactions;
  if (!(bytes instanceof Uint8Array)) return "none";
  const r = fromBinary(MessageReactionsSchema, bytes);
  return r.counts.map((c) => `${c.emoji}${c.count}`).join(" ") || "none";
};

test("reactions made and taken back while a phone was closed reach it, in direct chats, groups and channels", async () => {
  const path = join(dir, "alice-reactions.db");
  let a = device(alice, path);
  const b = device(bob);
  await eventually(() => a.syncs > 0 && b.syncs > 0);
  const direct = await b.repo.openDirectChat("alice_r");
  const group = await b.repo.createGroup("Reactions", "", ["alice_r"], false, false);
  const channel = await b.repo.createGroup("News", "", ["alice_r"], true, false);
  const chats = [direct, group, channel];
  const posts = new Map<bigint, [bigint, bigint]>();
  for (const chatId of chats) {
    await b.repo.sendText(chatId, "first");
    await b.repo.sendText(chatId, "second");
    // The seqs are looked up by text rather than assumed to be 1 and 2; ordering by seq puts the
    // first post first.
    const [first, second] = await eventually(async () => {
      const rows = await b.sql.select(
        "SELECT seq FROM messages WHERE chat_id = ?1 AND text IN ('first', 'second') ORDER BY seq",
        [chatId],
      );
      return rows.length === 2 ? rows.map((r) => r.seq as bigint) : undefined;
    });
    posts.set(chatId, [first!, second!]);
    await eventually(async () => (await stored(a, chatId, second!)) !== undefined);
    // A reaction Alice's phone sees live, to be taken back while it is closed.
    await b.repo.react(chatId, first!, "❤");
    // The heart has to be stored on Alice's phone before it closes, or its removal would have
    // nothing to clear.
    await eventually(async () => (await reactionsOf(a, chatId, first!)) === "❤1");
  }
  await closeDevice(a);

  for (const chatId of chats) {
    const [first, second] = posts.get(chatId)!;
    // While the phone is closed the first post loses its heart and the second gains a reaction, so
    // the next sync has to clear and to add.
    await b.repo.react(chatId, first, "");
    await b.repo.react(chatId, second, "🎉");
  }

  a = device(alice, path);
  await eventually(() => a.syncs > 0);
  for (const chatId of chats) {
    const [first, second] = posts.get(chatId)!;
    // Read without polling: once a sync is counted, both changes must be there in all three chats.
    expect([await reactionsOf(a, chatId, first), await reactionsOf(a, chatId, second)]).toEqual([
      "none",
      "🎉1",
    ]);
  }
});
