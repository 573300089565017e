/*
 * Runs the chat list feed on SQL databases filled by fixtures and checks the snapshots it emits.
 * One test writes through two connections to the same file, the other compares the early top of
 * the list with the whole. Both register their connections in `opened`, which is emptied after
 * each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { openChatDatabase } from "#test-support/chatDatabase";
import { putChat, putMessages } from "#test-support/chatFixtures";
import { until } from "#test-support/waits";
import type { SqlConnection } from "../../runtime/sql";
import { ClientDatabase } from "../storage/ClientDatabase";
import type { Chat } from "../storage/rows";
import { CHAT_LIST_TOP, type ChatListSnapshot, chatListFeed, completeLists } from "./chatList";

const opened: SqlConnection[] = [];
let dir: string | undefined;
afterEach(async () => {
  // Connections close before their directory is deleted. `dir` stays set for later tests, where
  // `force` lets the repeated removal pass.
  for (const c of opened.splice(0)) await c.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

test("a chat that another connection changed (a background run) is listed once this one writes again", async () => {
  dir = await mkdtemp(join(tmpdir(), "tovil-list-"));
  const path = join(dir, "chats.db");
  const mine = openChatDatabase(path);
  opened.push(mine);
  await putChat(mine, 1n, { last_message_text: "first", last_message_at_ms: 10n });
  const other = openChatDatabase(path);
  opened.push(other);
  let list: Chat[] = [];
  const sub = completeLists(
    chatListFeed(
      new ClientDatabase(mine),
      () => 1n,
      () => undefined,
    ),
  ).subscribe((l) => {
    list = l;
  });
  // The first full read must be over before the other connection writes, or it could pick that
  // change up by itself.
  await until(() => list.length === 1);
  // The other connection's write fires none of this connection's triggers.
  await putChat(other, 1n, { last_message_text: "from the background", last_message_at_ms: 20n });
  // This write wakes the feed, which then sees a changed data version and reads the whole list
  // again, chat 1 included.
  await putChat(mine, 2n, { last_message_text: "here", last_message_at_ms: 30n });
  await until(() => list.length === 2);
  expect(list.map((c) => [c.chatId, c.lastMessageText])).toEqual([
    [2n, "here"],
    [1n, "from the background"],
  ]);
  sub.unsubscribe();
});

test("the top of the list comes first and is exactly the top of the whole list", async () => {
  const sql = openChatDatabase();
  opened.push(sql);
  // Chat i gets time i * 10, so by stored time alone the order would be 100, 99, down to 1.
  for (let i = 1; i <= 100; i++) await putChat(sql, BigInt(i), { last_message_at_ms: BigInt(i * 10) });
  // Placed by what the stored columns do not say: an old chat with a newer waiting message,
  // a new chat whose newest message was deleted (its earlier one is old), a pinned one.
  await sql.execute(
    "INSERT INTO outbox (client_msg_id, chat_id, text, created_at_ms) VALUES (?1, 3, 'queued', 5000)",
    [new Uint8Array(16)],
    { tables: ["outbox"] },
  );
  await putChat(sql, 100n, { last_seq: 2n, last_message_deleted: 1n, last_message_at_ms: 1000n });
  await putMessages(sql, 100n, [1], { text: "old", created_at_ms: 15n });
  await putChat(sql, 2n, { pinned_at_ms: 1n, last_message_at_ms: 20n });
  const seen: ChatListSnapshot[] = [];
  const sub = chatListFeed(
    new ClientDatabase(sql),
    () => 1n,
    () => undefined,
    true,
  ).subscribe((s) => seen.push(s));
  await until(() => seen.some((s) => s.complete));
  sub.unsubscribe();
  const [top, whole] = [seen[0]!, seen.find((s) => s.complete)!];
  expect(top.complete).toBe(false);
  expect(top.chats.length).toBe(CHAT_LIST_TOP);
  const ids = (list: readonly { chatId: bigint }[]) => list.map((c) => c.chatId);
  expect(ids(top.chats)).toEqual(ids(whole.chats.slice(0, CHAT_LIST_TOP)));
  // Chat 2 is pinned, chat 3 has a message waiting at 5000, and chat 99 follows at 990.
  expect(ids(top.chats).slice(0, 3)).toEqual([2n, 3n, 99n]);
  expect(ids(whole.chats)).not.toContain(undefined);
  // Chat 100 falls back to its earlier message at 15. Ahead of it are chats 2 and 3 and the 96
  // chats from 99 to 4, so its index is 98; only chat 1, at 10, comes after.
  expect(ids(whole.chats).indexOf(100n)).toBe(98);
});
