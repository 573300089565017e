import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { openChatDatabase } from "../../../test/support/chatDatabase";
import { putChat } from "../../../test/support/chatFixtures";
import { until } from "../../../test/support/waits";
import type { SqlConnection } from "../../runtime/sql";
import { ClientDatabase } from "../storage/ClientDatabase";
import type { Chat } from "../storage/rows";
import { chatListFeed } from "./chatList";

const opened: SqlConnection[] = [];
let dir: string | undefined;
afterEach(async () => {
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
  const sub = chatListFeed(
    new ClientDatabase(mine),
    () => 1n,
    () => undefined,
  ).subscribe((l) => {
    list = l;
  });
  await until(() => list.length === 1);
  // The other connection's write fires none of this connection's triggers.
  await putChat(other, 1n, { last_message_text: "from the background", last_message_at_ms: 20n });
  await putChat(mine, 2n, { last_message_text: "here", last_message_at_ms: 30n });
  await until(() => list.length === 2);
  expect(list.map((c) => [c.chatId, c.lastMessageText])).toEqual([
    [2n, "here"],
    [1n, "from the background"],
  ]);
  sub.unsubscribe();
});
