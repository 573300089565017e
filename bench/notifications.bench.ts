// The notification work when the application comes up with 10,000 chats, 1,000 of them with
// unread messages: the first full refresh against the raw reads it is made of.
import { ChatRepository } from "../src/core/chat/ChatRepository";
import { NotificationController } from "../src/core/notifications/NotificationController";
import type { NotificationPlatform } from "../src/core/notifications/NotificationPlatform";
import { ClientDatabase } from "../src/core/storage/ClientDatabase";
import { openSqlConnection } from "../src/runtime/node/sql";
import type { BenchSuite } from "./harness";

/**
 * Fills an in-memory database with 10,000 chats and 21,000 messages, then times a notification
 * controller's full refresh over them. The baseline reads the same repository's snapshot for each
 * chat in turn, so the gap between the two is what the controller adds. The platform is a stub
 * that only counts, and the teardown uses its count to check that the refreshes presented what
 * they should.
 */
const CHATS = 10_000;
const UNREAD_EVERY = 10;
const ME = 1n;

/**
 * Does no work outside the process, so the host's own cost stays out of the figures. The caller
 * owns `counts`, which keeps adding up over all iterations.
 */
function quietPlatform(counts: { present: number; clear: number }): NotificationPlatform {
  const nothing = async () => undefined;
  return {
    configure: nothing,
    clear: async () => {
      counts.clear++;
    },
    present: async () => {
      counts.present++;
    },
    settings: async () => ({}),
    saveSettings: nothing,
    requestPermission: async () => true,
    takeLaunchChat: nothing,
    openBatterySettings: nothing,
    previewSound: nothing,
    chooseSound: nothing,
    openSystemSettings: nothing,
    setHandlers: () => undefined,
    close: () => undefined,
  };
}

export default async function suites(): Promise<BenchSuite[]> {
  const sql = openSqlConnection({ path: ":memory:", migration: ClientDatabase.migration });
  const chatRows = [];
  const messageRows = [];
  for (let i = 0; i < CHATS; i++) {
    const chatId = 1_000_000n + BigInt(i);
    // Chats 0, 10, 20 and so on get three messages with the read mark at 2, which leaves one
    // unread; the others get two messages, both read. The rows below must agree with `last_seq`,
    // so they run to the same 3 or 2.
    const unread = i % UNREAD_EVERY === 0;
    chatRows.push([
      chatId,
      1n,
      2000n + BigInt(i),
      `peer ${i}`,
      unread ? 3n : 2n,
      2n,
      1_760_000_000_000n + BigInt(i),
    ]);
    for (let seq = 1n; seq <= (unread ? 3n : 2n); seq++) {
      messageRows.push([chatId, seq, 2000n + BigInt(i), `message ${seq} of ${i}`, 1_760_000_000_000n + seq]);
    }
  }
  await sql.executeMany(
    "INSERT INTO chats (chat_id, kind, peer_user_id, peer_display_name, last_seq, last_read_seq, last_message_at_ms) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7)",
    chatRows,
    { tables: ["chats"] },
  );
  await sql.executeMany(
    "INSERT INTO messages (chat_id, seq, sender_id, kind, text, created_at_ms) VALUES (?1, ?2, ?3, 1, ?4, ?5)",
    messageRows,
    { tables: ["messages"] },
  );
  const chats = new ChatRepository(
    new ClientDatabase(sql),
    () => ME,
    async () => undefined,
    {
      // Any call to the server fails at once, so the figures rest on local data alone.
      call: () => Promise.reject(new Error("offline")),
    },
  );
  const ids = chatRows.map((r) => r[0] as bigint);
  const counts = { present: 0, clear: 0 };

  return [
    {
      name: `notifications: first refresh over ${CHATS} chats, ${CHATS / UNREAD_EVERY} with unread messages`,
      timeMs: 3000,
      iterations: 5,
      warmupIterations: 1,
      baseline: {
        name: "the chat repository's snapshot of every chat, one after another",
        fn: async () => {
          for (const id of ids) await chats.notificationSnapshot(id);
        },
      },
      cases: [
        {
          name: "NotificationController.refreshAll, views built and handed to the host",
          fn: async () => {
            // A new controller for each iteration makes every refresh a first one; building and
            // disposing it are part of the measured time.
            const controller = new NotificationController({
              chats,
              checkAccount: () => undefined,
              foreground: false,
              platform: quietPlatform(counts),
              connect: true,
              userId: ME,
              language: "fa",
            });
            await controller.refreshAll();
            await controller.dispose();
          },
        },
      ],
      teardown: async () => {
        // A refresh should present one notification per unread chat, 1,000 in all. The number of
        // runs is up to the harness, so only the remainder is tested: six runs give 6,000 and
        // pass, while 5,999 throws.
        if (counts.present % (CHATS / UNREAD_EVERY) !== 0) throw new Error(`presented ${counts.present}`);
        // The repository goes first because it reads through this connection.
        await chats.dispose();
        await sql.close();
      },
    },
  ];
}
