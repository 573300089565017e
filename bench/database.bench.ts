// The account database against the raw driver, both on the same encrypted file format: a bulk
// store of 100,000 messages over 1,000 chats, 50-message history pages by (chat_id, seq), the
// chat list over 10,000 chats, and a watched chat list re-run after one message write.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3-multiple-ciphers";
import { openKeyed, testKey } from "#test-support/keyedSqlite";
import {
  type ChatSummaryValues,
  ClientDatabase,
  type MessageValues,
  messageParams,
} from "../src/core/storage/ClientDatabase";
import { openEncryptedDatabase } from "../src/core/storage/openEncryptedDatabase";
import { Chat } from "../src/core/storage/rows";
import { clientDatabaseMigration } from "../src/core/storage/schema";
import { INT64_MAX } from "../src/runtime/int64";
import { openSqlConnection } from "../src/runtime/node/sql";
import type { SqlExecutor } from "../src/runtime/sql";
import type { BenchSuite } from "./harness";

const KEY = testKey(1);
const MESSAGES = 100_000;
const MESSAGE_CHATS = 1_000;
const LIST_CHATS = 10_000;

/**
 * When (chat_id, seq) is already stored, the row keeps its sender, creation time and reply target
 * and takes the rest from the new values, except that a null client_msg_id leaves the stored one
 * in place. The ten placeholders are filled by messageParams, whose order has to match this column
 * list.
 */
const UPSERT =
  "INSERT INTO messages (chat_id, seq, sender_id, kind, text, client_msg_id, created_at_ms, edited_at_ms, deleted, reply_to_seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (chat_id, seq) DO UPDATE SET kind = excluded.kind, text = excluded.text, edited_at_ms = excluded.edited_at_ms, deleted = excluded.deleted, client_msg_id = COALESCE(excluded.client_msg_id, messages.client_msg_id)";
/**
 * The bound on seq is exclusive: 51 with a limit of 50 gives seq 50 down to 1.
 */
const PAGE = "SELECT * FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?";

/**
 * The chat list as its screen reads it: every chat still held and, for a chat whose newest
 * message was deleted, the newest earlier visible message.
 */
const CHAT_LIST =
  "SELECT c.*, p.text AS previous_text, p.attachment AS previous_attachment, p.sender_id AS previous_sender, p.created_at_ms AS previous_at_ms FROM chats AS c LEFT JOIN messages AS p ON c.last_message_deleted != 0 AND p.chat_id = c.chat_id AND p.seq = (SELECT MAX(seq) FROM messages WHERE chat_id = c.chat_id AND seq >= c.joined_seq AND seq < c.last_seq AND deleted = 0) WHERE c.removed = 0";

/**
 * Every chat id here is this number plus a chat index. The filled rows and the page cursors both
 * build on it, so they meet on the same chats.
 */
const base = 1_000_000_000_000n;

/**
 * Deals messages out to the chats in turn: i = 2345 lands in chat 345 with seq 3 and a text of 105
 * characters. With 100,000 messages each chat gets seq 1 to 100 and no (chat_id, seq) pair
 * repeats, so the bulk store inserts and never updates. Texts run from 40 to 159 characters.
 */
function message(i: number): MessageValues {
  return {
    chatId: base + BigInt(i % MESSAGE_CHATS),
    seq: BigInt(Math.floor(i / MESSAGE_CHATS) + 1),
    senderId: BigInt(1000 + (i % 7)),
    kind: 1n,
    text: `message ${i}: `.padEnd(40 + (i % 120), "lorem ipsum dolor sit amet "),
    clientMsgId: i % 3 === 0 ? new Uint8Array(16).fill(i & 0xff) : null,
    createdAtMs: 1_760_000_000_000n + BigInt(i),
    editedAtMs: 0n,
    deleted: 0n,
    replyToSeq: 0n,
  };
}

/**
 * The lastSeq of 100 has to agree with the seqs 99 and 100 that fillList stores, because the chat
 * list looks for the earlier message below last_seq.
 */
function summary(i: number): ChatSummaryValues {
  return {
    chatId: base + BigInt(i),
    kind: BigInt(1 + (i % 3)),
    title: i % 3 === 0 ? "" : `Group ${i}`,
    peerUserId: BigInt(5000 + i),
    peerUsername: `user${i}`,
    peerDisplayName: `User ${i}`,
    lastSeq: 100n,
    lastReadSeq: 90n,
    peerLastReadSeq: 90n,
    peerLastDeliveredSeq: 95n,
    lastEventAtMs: 1_760_000_000_000n + BigInt(i),
    lastMessageText: `last message of chat ${i}`,
    lastMessageSender: BigInt(5000 + i),
    lastMessageAtMs: 1_760_000_000_000n + BigInt(i),
    // Every tenth chat shows its newest message deleted and needs the one before it.
    lastMessageDeleted: i % 10 === 0 ? 1n : 0n,
    mutedUntil: 0n,
    request: 0n,
  };
}

function openClient(path: string): ClientDatabase {
  return new ClientDatabase(openEncryptedDatabase(openSqlConnection, path, KEY, ClientDatabase.migration));
}

/** A raw keyed connection on a file with the schema built by the database's own create path. */
async function openRaw(path: string): Promise<Database.Database> {
  const raw = openKeyed(path, KEY);
  // A bare executor for the create path. Only execute reaches the file, and it takes SQL without
  // bound values; reads come back empty and executeMany does nothing. A create step that relied on
  // either would leave this schema different from the client's.
  const tx: SqlExecutor = {
    select: async () => [],
    execute: async (sql) => {
      raw.exec(sql);
      return { changes: 0, lastInsertRowid: 0n };
    },
    executeMany: async () => ({ changes: 0, lastInsertRowid: 0n }),
  };
  await clientDatabaseMigration.onCreate(tx);
  return raw;
}

export default async function suites(): Promise<BenchSuite[]> {
  const dir = mkdtempSync(join(tmpdir(), "tovil-bench-db-"));
  let n = 0;
  // The counter makes every path new even when a name repeats: 1-pages-raw.db, then 2-pages.db.
  const fresh = (name: string) => join(dir, `${++n}-${name}.db`);
  // Built once, so that making the values stays out of the timings and both sides store the same
  // rows.
  const messages = Array.from({ length: MESSAGES }, (_, i) => message(i));

  // Bulk store: a new file for every iteration on both sides.
  let insertRaw: Database.Database | undefined;
  let insertDb: ClientDatabase | undefined;

  // Pages: one filled file per side.
  const pagesRaw = await openRaw(fresh("pages-raw"));
  const rawUpsert = pagesRaw.prepare(UPSERT);
  // One transaction around the whole fill, since a commit for each of the 100,000 rows would make
  // the setup far slower.
  pagesRaw.transaction(() => {
    for (const m of messages) rawUpsert.run(...messageParams(m));
  })();
  const rawPage = pagesRaw.prepare(PAGE);
  const pagesDb = openClient(fresh("pages"));
  await pagesDb.transaction((tx) => tx.messagesUpsertMany(messages));
  // Each side gets its own counter, so both walk the same chats in the same order however their
  // runs are mixed. 7919 shares no factor with 1,000, so 1,000 calls visit every chat once. Call 1
  // reads chat 919 below seq 51, which is seq 50 to 1; call 2 reads chat 838 from the top, which
  // is seq 100 to 51.
  const cursor = () => {
    let i = 0;
    return () => {
      i++;
      const chat = base + BigInt((i * 7919) % MESSAGE_CHATS);
      // From the newest page down, as scrolling the history does.
      return [chat, i % 2 === 0 ? INT64_MAX : 51n] as const;
    };
  };
  const rawCursor = cursor();
  const dbCursor = cursor();

  // Chat list: 10,000 chats, each with its two newest messages.
  const fillList = async (db: ClientDatabase) =>
    db.transaction(async (tx) => {
      for (let i = 0; i < LIST_CHATS; i++) {
        // The 30,000 writes of this fill are not awaited one by one, which spares a wait for each.
        void tx.chatsUpsert(summary(i));
        // In every tenth chat seq 100 is stored as deleted, in step with the flag in summary, so
        // the list query has to fall back to seq 99 there.
        for (const seq of [99n, 100n]) {
          void tx.messagesUpsert({
            ...message(i),
            chatId: base + BigInt(i),
            seq,
            deleted: seq === 100n && i % 10 === 0 ? 1n : 0n,
          });
        }
      }
      // The one awaited call, placed after all the upserts, so the transaction body does not end
      // before they are carried out. This counts on calls in a transaction running in order.
      await tx.kvGet("flush");
    });
  const listRawPath = fresh("list-raw");
  const listPath = fresh("list");
  const listDb = openClient(listPath);
  await fillList(listDb);
  const listRaw = await openRaw(listRawPath);
  // Same rows on the raw side: copy them over through the raw driver.
  const source = openKeyed(listPath, KEY);
  // No columns are named, so the 35 placeholders here and the 15 below must equal the tables'
  // column counts. SQLite refuses to prepare the statement otherwise, which is what a new column
  // in the schema would cause.
  const copyChats = listRaw.prepare(`INSERT INTO chats VALUES (${Array(35).fill("?").join(", ")})`);
  const copyMessages = listRaw.prepare(`INSERT INTO messages VALUES (${Array(15).fill("?").join(", ")})`);
  listRaw.transaction(() => {
    // In raw mode a row is an array in column order, which fits the unnamed insert because both
    // files come from the same create path.
    for (const r of source.prepare("SELECT * FROM chats").raw().iterate()) copyChats.run(...(r as unknown[]));
    for (const r of source.prepare("SELECT * FROM messages").raw().iterate())
      copyMessages.run(...(r as unknown[]));
  })();
  source.close();
  const rawList = listRaw.prepare(CHAT_LIST);
  const listUpsert = listRaw.prepare(UPSERT);

  // Watched chat list: each write stores the next message of one chat.
  let nextSeq = 1000n;
  // Both sides draw from one counter that starts above the stored seqs, so each write adds a row
  // and never updates one.
  const nextMessage = (): MessageValues => ({ ...message(3), chatId: base + 3n, seq: nextSeq++ });
  let delivered: (() => void) | undefined;
  // The query reads both tables, so both are named for the watch; the timed write touches only
  // messages.
  const watched = listDb.customSelect(CHAT_LIST, [], ["chats", "messages"]).watch();
  const watchSub = watched.subscribe((rows) => {
    // The chats are built and dropped, so that a delivery includes the cost of turning rows into
    // objects.
    rows.map((r) => Chat.fromRow(r));
    delivered?.();
  });
  // Takes the first list the watch delivers, so that it is not counted as the answer to the first
  // timed write.
  await new Promise<void>((resolve) => {
    delivered = resolve;
  });

  return [
    {
      name: `database: store ${MESSAGES} messages over ${MESSAGE_CHATS} chats in one transaction`,
      timeMs: 3000,
      iterations: 5,
      warmupIterations: 1,
      baseline: {
        name: "better-sqlite3, same cipher, in-process",
        beforeEach: async () => {
          insertRaw?.close();
          insertRaw = await openRaw(fresh("insert-raw"));
        },
        fn: () => {
          // A statement belongs to its connection, and every iteration has a new one, so it is
          // prepared inside the timed part.
          const stmt = insertRaw!.prepare(UPSERT);
          insertRaw!.transaction(() => {
            for (const m of messages) stmt.run(...messageParams(m));
          })();
        },
      },
      cases: [
        {
          name: "ClientDatabase.messagesUpsertMany in pages of 500, in a transaction",
          beforeEach: async () => {
            await insertDb?.close();
            insertDb = openClient(fresh("insert"));
            // A read can only finish once the file is open and its schema is there, which keeps
            // that work out of the timing.
            await insertDb.kvGet("open");
          },
          fn: async () =>
            insertDb!.transaction(async (tx) => {
              // All 200 pages are sent without waiting in between. They are awaited together
              // inside the transaction, so a failed page makes its body fail.
              const pages: Promise<void>[] = [];
              for (let i = 0; i < messages.length; i += 500)
                pages.push(tx.messagesUpsertMany(messages.slice(i, i + 500)));
              await Promise.all(pages);
            }),
        },
        {
          name: "ClientDatabase.messagesUpsert, one call per message, in a transaction",
          beforeEach: async () => {
            await insertDb?.close();
            insertDb = openClient(fresh("insert"));
            await insertDb.kvGet("open");
          },
          fn: async () =>
            insertDb!.transaction(async (tx) => {
              // Leaves 100,000 calls pending at once, so beside the paged case it shows what a
              // call per message costs.
              await Promise.all(messages.map((m) => tx.messagesUpsert(m)));
            }),
        },
      ],
      // Each beforeEach closes the file of the iteration before it, so at most one per side is
      // still open here.
      teardown: async () => {
        insertRaw?.close();
        await insertDb?.close();
      },
    },
    {
      name: "database: 50-message history page by (chat_id, seq)",
      baseline: {
        name: "better-sqlite3, same cipher, in-process",
        fn: () => {
          const [chat, before] = rawCursor();
          return rawPage.all(chat, before, 50n);
        },
      },
      cases: [
        {
          name: "ClientDatabase.messagesBefore, rows as Message",
          fn: async () => {
            const [chat, before] = dbCursor();
            return pagesDb.messagesBefore(chat, before, 50).get();
          },
        },
      ],
      teardown: async () => {
        pagesRaw.close();
        await pagesDb.close();
      },
    },
    {
      name: `database: chat list over ${LIST_CHATS} chats`,
      iterations: 20,
      warmupIterations: 2,
      baseline: { name: "better-sqlite3, same cipher, in-process", fn: () => rawList.all() },
      cases: [
        {
          name: "ClientDatabase.customSelect, rows as Chat",
          // The baseline stops at plain rows, so building the Chat objects is part of the
          // difference.
          fn: async () =>
            (await listDb.customSelect(CHAT_LIST, [], ["chats", "messages"]).get()).map((r) =>
              Chat.fromRow(r),
            ),
        },
      ],
    },
    {
      name: `database: watched chat list over ${LIST_CHATS} chats, re-run after one message write`,
      iterations: 20,
      warmupIterations: 2,
      baseline: {
        name: "better-sqlite3: the write, then the query again",
        fn: () => {
          listUpsert.run(...messageParams(nextMessage()));
          return rawList.all();
        },
      },
      cases: [
        {
          name: "ClientDatabase write until the watch delivers the new list",
          fn: async () => {
            // In place before the write, because the watch may deliver before the upsert resolves.
            // Set afterwards, it could miss that delivery and wait without end.
            const done = new Promise<void>((resolve) => {
              delivered = resolve;
            });
            await listDb.messagesUpsert(nextMessage());
            await done;
          },
        },
      ],
      // The watch ends before its database closes. The directory goes last and holds the files of
      // every suite here, so this suite has to be the final one.
      teardown: async () => {
        watchSub.unsubscribe();
        listRaw.close();
        await listDb.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  ];
}
