// The chat repository against the local server: the first sync of 10,000 chats, the catch-up
// of history, an outbox flush, the latency from sendText to the stored message, and the chat
// list's re-emit after one incoming message among 10,000 chats. Baselines are the same server
// exchanges over a bare `ws` client that stores nothing and has no send budget.
//
// The gateway client lets a connection send 256 frames per heartbeat window (15 s against this
// server). Suites that fit one window get a fresh connection per iteration; the runs of 50,000
// messages and 1,000 outbox rows go through several windows, so their time includes the waits.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { devServerGateway, untilGatewayState } from "#test-support/devGateway";
import { type Account, signUp, startTestServer, TestGateway } from "../devserver/testkit";
import { ChatRepository } from "../src/core/chat/ChatRepository";
import { ClientDatabase } from "../src/core/storage/ClientDatabase";
import type { Chat } from "../src/core/storage/rows";
import {
  type ChatSummary,
  GetHistorySchema,
  MessageKind,
  MessageSchema,
  OpenDirectChatSchema,
  SendMessageSchema,
  SyncChatsSchema,
} from "../src/protocol/tovil/v1/chat_pb";
import { CreateGroupSchema } from "../src/protocol/tovil/v1/group_pb";
import { openSqlConnection } from "../src/runtime/node/sql";
import type { SqlConnection } from "../src/runtime/sql";
import { cleanUp } from "../test/support/cleanUp";
import type { BenchSuite } from "./harness";

/**
 * The number of groups seeded for the account many_chats, and also the exact length that incoming
 * expects of each re-emitted list, so seeding and check have to change together.
 */
const CHATS = 10_000;
const PER_CHAT = 50;
const WINDOW_CHATS = 200; // 200 history pages and two sync pages fit one send-budget window
/**
 * One history page per chat makes 1,000 requests; at 256 frames a window that takes at least four
 * windows.
 */
const ALL_CHATS = 1_000; // 50,000 messages
/**
 * 250 sends leave 6 of the window's 256 frames for whatever else the same connection sends, such
 * as the sync that queue runs first.
 */
const WINDOW_ROWS = 250;
const ALL_ROWS = 1_000;

const until = untilGatewayState;

/**
 * Calls send for every index below count, with at most batch calls in flight. A batch starts only
 * when the whole one before it has resolved, and a rejection ends the run. With count 250 and
 * batch 100 the batches start at 0, 100 and 200, the last with 50 calls. A count of 0 sends
 * nothing.
 */
async function inBatches(count: number, batch: number, send: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < count; i += batch) {
    await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => send(i + k)));
  }
}

/**
 * Seeds all the accounts and opens the two long-lived devices before it returns, so no suite pays
 * for that in its timings. The suites share the server, the temporary directory and the variables
 * below; the functions they carry are closures over them.
 */
export default async function suites(): Promise<BenchSuite[]> {
  const dir = mkdtempSync(join(tmpdir(), "tovil-bench-chat-"));
  const server = await startTestServer();
  // Has to exist before the opener below asks for a direct chat with this username.
  await signUp(server, "peer_p");

  /** An account with `chats` groups of `messages` messages each. */
  async function accountWith(name: string, chats: number, messages: number): Promise<Account> {
    const account = await signUp(server, name);
    const gw = await TestGateway.connect(server, account.token);
    const ids: bigint[] = [];
    // The ids arrive in the order of the replies, not of i. That is enough here, because every
    // group gets the same messages.
    await inBatches(chats, 100, async (i) => {
      ids.push(
        (await gw.ask({ createGroup: create(CreateGroupSchema, { title: `g${i}` }) }, "group")).chatId,
      );
    });
    gw.close();
    let posted = 0;
    for (const id of ids) {
      for (let k = 0; k < messages; k++) {
        server.control.postMessage(id, account.userId, `m${k}`, true);
        // The server shares this process: a loop that holds it for seconds lets its keep-alive
        // timers fire late, all at once, and reset the connections reused just then.
        if (++posted % 1000 === 0) await new Promise((r) => setImmediate(r));
      }
    }
    return account;
  }
  // With 0 messages per chat the posting loop has nothing to do, so the first sync is about chat
  // rows and not about posted history.
  const many = await accountWith("many_chats", CHATS, 0);
  const someRead = await accountWith("window_reader", WINDOW_CHATS, PER_CHAT);
  const allRead = await accountWith("full_reader", ALL_CHATS, PER_CHAT);
  const sender = await signUp(server, "sender_s");

  // Gives each device a database file of its own (1.db, 2.db and so on), so that each one starts
  // empty.
  let opened = 0;
  const openDb = () =>
    openSqlConnection({ path: join(dir, `${++opened}.db`), migration: ClientDatabase.migration });
  // Devices stay listed after freshDevice has closed them, so teardown calls close a second time
  // on those; close has to bear that.
  const opens: { close(): Promise<void> }[] = [];

  /** A connected client with its own database; its connection has a whole send budget. */
  async function device(account: Account, sql: SqlConnection = openDb()) {
    const gw = devServerGateway(server, account.token);
    gw.start();
    await until(gw, "connected");
    // An answered query shows that the database is open, so the cost of opening it falls here and
    // not into the first measured call.
    await sql.select("SELECT 1");
    const db = new ClientDatabase(sql);
    const repo = new ChatRepository(
      db,
      () => account.userId,
      async () => undefined,
      gw,
    );
    const d = {
      gw,
      sql,
      db,
      repo,
      // The repository goes first, while the gateway and the database it works with are still
      // there; the database is closed last.
      async close() {
        await repo.dispose();
        gw.stop();
        gw.dispose();
        await sql.close();
      },
    };
    opens.push(d);
    return d;
  }
  type Device = Awaited<ReturnType<typeof device>>;
  // The device of the running iteration. The measured functions read it with a non-null assertion,
  // so their beforeEach must have run.
  let current: Device | undefined;
  // Builds a beforeEach: it closes the device of the previous iteration, connects a new one with
  // an empty database and lets prepare fill it. The last device stays open until teardown.
  const freshDevice = (account: Account, prepare?: (d: Device) => Promise<void>) => async () => {
    await current?.close();
    current = await device(account);
    await prepare?.(current);
  };

  /** A bare connection, opened again per iteration (it sends no heartbeat). */
  let bare: TestGateway | undefined;
  const freshBare = (account: Account) => async () => {
    bare?.close();
    bare = await TestGateway.connect(server, account.token);
  };
  // Walks the chat pages from the newest on, starting with a zero cursor. Without a callback the
  // pages are dropped; with one, each chat is awaited before the next, so only one request is ever
  // in flight.
  const bareSync = async (each?: (s: ChatSummary) => Promise<unknown>) => {
    let before = { id: 0n, at: 0n };
    for (;;) {
      const page = await bare!.ask(
        {
          syncChats: create(SyncChatsSchema, {
            paginated: true,
            beforeChatId: before.id,
            beforeUpdatedAtUnixUs: before.at,
          }),
        },
        "syncResult",
      );
      if (each !== undefined) for (const s of page.chats) await each(s);
      if (!page.truncated) return;
      // The id and the time form one cursor and must both come from the same page.
      before = { id: page.nextChatId, at: page.nextUpdatedAtUnixUs };
    }
  };
  // The limit equals the number of messages posted per chat, so one request covers a chat's seeded
  // history.
  const bareHistory = (s: ChatSummary) =>
    bare!.ask(
      { getHistory: create(GetHistorySchema, { chatId: s.chatId, limit: PER_CHAT }) },
      "historyResult",
    );
  // Fails a run that looks fast because it stored too little. The count comes back as a bigint,
  // and a strict comparison with a plain number would never match, hence BigInt(n).
  const stored = async (d: Device, n: number) => {
    const rows = await d.sql.select("SELECT COUNT(*) AS n FROM messages");
    if (rows[0]!.n !== BigInt(n)) throw new Error(`stored ${rows[0]!.n} of ${n} messages`);
  };

  // The outbox: one direct chat of the sender, rows queued before each iteration.
  const opener = await TestGateway.connect(server, sender.token);
  // The baseline sends, the queued rows and the latency device all reuse the chat id and member
  // version of this reply; the connection itself is no longer needed.
  const direct = await opener.ask(
    { openDirectChat: create(OpenDirectChatSchema, { username: "peer_p" }) },
    "chat",
  );
  opener.close();
  // The sync comes first so that the empty database knows the direct chat before rows refer to it.
  // The rows go straight into the outbox, past sendText, which would start a flush of its own, and
  // one transaction makes them appear together.
  const queue = (rows: number) => async (d: Device) => {
    await d.repo.syncChats();
    const now = BigInt(Date.now());
    await d.db.transaction(async (tx) => {
      for (let i = 0; i < rows; i++) {
        await tx.outboxInsert({
          clientMsgId: randomBytes(16),
          chatId: direct.chatId,
          text: `queued ${i}`,
          replyToSeq: 0n,
          createdAtMs: now,
          memberVersion: direct.memberVersion,
        });
      }
    });
  };
  const drain = async (d: Device) => {
    await d.repo.flushOutbox();
    // A spent budget hands the rest to a delayed flush; the run ends when the outbox is empty.
    while ((await d.sql.select("SELECT 1 FROM outbox LIMIT 1")).length > 0) {
      // If the first flush sends everything, this wait never runs. Otherwise the polling adds up
      // to about 20 ms to the result, little beside a window of 15 s.
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Resolves with the server's reply. The random id is new for each call, so that no send repeats
  // an earlier one.
  const bareSend = () =>
    bare!.ask(
      {
        sendMessage: create(SendMessageSchema, {
          chatId: direct.chatId,
          clientMsgId: randomBytes(16),
          text: "bare",
          memberVersion: direct.memberVersion,
        }),
      },
      "sendResult",
    );

  // The latency: one device that keeps its connection, at most one window's worth of sends.
  const latency = await device(sender);
  // Stores the direct chat before sendText names it. The suite makes 200 iterations and 10
  // warm-ups, so 210 sends against 256 frames; going past the window would mix its waits into the
  // percentiles.
  await latency.repo.syncChats();

  // The chat list of 10,000 chats, kept subscribed; each iteration one new message in one chat.
  const lister = await device(many);
  await lister.repo.syncChats();
  // No order is asked for, so this may be any chat. The same one serves all iterations: the first
  // message lifts it to the top, and later ones find it there already.
  const [first] = await lister.db.customSelect("SELECT chat_id FROM chats LIMIT 1", [], ["chats"]).get();
  const listChat = first!.chat_id as bigint;
  let waiting: ((list: Chat[]) => void) | undefined;
  let emitted = 0;
  // The callback outlives the iterations and hands each list to the latest resolver. Calling a
  // resolver again is harmless, since a promise settles once.
  const listSub = lister.repo.chatList().subscribe((list) => {
    emitted++;
    waiting?.(list);
  });
  // The initial list has to be out before incoming runs, or it could be taken for the answer to
  // the first message.
  while (emitted === 0) await new Promise((r) => setTimeout(r, 10));
  // The chat starts without posted messages, so the numbers run on from 1 without a gap.
  let seq = 0n;
  const incoming = async () => {
    // The resolver is in place before the message is handed over, because the new list may be
    // emitted before handleNewMessage resolves.
    const next = new Promise<Chat[]>((resolve) => {
      waiting = resolve;
    });
    // Called directly, without a server exchange, so the case measures the client's own work from
    // the message to the list.
    await lister.repo.handleNewMessage(
      create(MessageSchema, {
        chatId: listChat,
        seq: ++seq,
        senderId: 1n,
        kind: MessageKind.TEXT,
        text: "hello",
        createdAtUnixMs: BigInt(Date.now()),
      }),
    );
    const list = await next;
    if (list.length !== CHATS || list[0]!.chatId !== listChat)
      throw new Error("the new message is not on top");
  };
  // Reads the raw rows without building Chat objects. Pinned chats come first, then the latest
  // message; chat_id settles ties, so the order is definite.
  const sortedRows = () =>
    lister.db
      .customSelect(
        "SELECT * FROM chats WHERE removed = 0 ORDER BY pinned_at_ms DESC, last_message_at_ms DESC, chat_id DESC",
        [],
        ["chats"],
      )
      .get();

  // The order matters: the subscription ends before its device closes, the devices before the
  // server they are connected to, and the directory goes last because the databases lie in it.
  const teardown = async () => {
    listSub.unsubscribe();
    bare?.close();
    for (const d of opens) await cleanUp(d.close(), "closing a device");
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  };
  // These runs spend most of their time waiting for new windows, so a single one without warm-up
  // has to do.
  const long = { timeMs: 1, iterations: 1, warmupIterations: 0 };

  const list: BenchSuite[] = [
    {
      name: `chat: first sync of ${CHATS} chats`,
      timeMs: 1,
      iterations: 10,
      warmupIterations: 1,
      baseline: {
        name: "bare ws: every SyncChats page, nothing stored",
        beforeEach: freshBare(many),
        fn: async () => bareSync(),
      },
      cases: [
        {
          name: "ChatRepository.syncChats into an empty database",
          goals: [{ of: "p50", max: 1000 }],
          beforeEach: freshDevice(many),
          fn: async () => {
            await current!.repo.syncChats();
          },
        },
      ],
    },
    {
      name: `chat: catch-up of ${WINDOW_CHATS * PER_CHAT} messages (${WINDOW_CHATS} chats, one send-budget window)`,
      timeMs: 1,
      iterations: 10,
      warmupIterations: 1,
      baseline: {
        name: "bare ws: the SyncChats pages and one GetHistory per chat",
        beforeEach: freshBare(someRead),
        // Asks for the history of each chat in turn, between the chat pages.
        fn: async () => bareSync(bareHistory),
      },
      cases: [
        {
          name: "ChatRepository.syncChats with catch-up into an empty database",
          goals: [{ of: "ratio", max: 2 }],
          beforeEach: freshDevice(someRead),
          fn: async () => {
            await current!.repo.syncChats();
            // The count is part of the measured time. It also requires that syncChats resolves
            // only after the whole history is stored: 200 chats of 50 messages make 10,000 rows.
            await stored(current!, WINDOW_CHATS * PER_CHAT);
          },
        },
      ],
    },
    {
      name: `chat: catch-up of ${ALL_CHATS * PER_CHAT} messages (${ALL_CHATS} chats, send budget included)`,
      ...long,
      baseline: {
        name: "bare ws (no send budget): the SyncChats pages and one GetHistory per chat",
        beforeEach: freshBare(allRead),
        fn: async () => bareSync(bareHistory),
      },
      cases: [
        {
          name: "ChatRepository.syncChats with catch-up into an empty database",
          beforeEach: freshDevice(allRead),
          fn: async () => {
            await current!.repo.syncChats();
            await stored(current!, ALL_CHATS * PER_CHAT);
          },
        },
      ],
    },
    {
      name: `chat: outbox flush of ${WINDOW_ROWS} messages (one send-budget window)`,
      timeMs: 1,
      iterations: 10,
      warmupIterations: 1,
      baseline: {
        name: `bare ws: ${WINDOW_ROWS} SendMessage round trips one after another`,
        beforeEach: freshBare(sender),
        fn: async () => {
          for (let i = 0; i < WINDOW_ROWS; i++) await bareSend();
        },
      },
      cases: [
        {
          name: "ChatRepository.flushOutbox",
          beforeEach: freshDevice(sender, queue(WINDOW_ROWS)),
          // Only the sending is measured; queue has filled the outbox in beforeEach.
          fn: async () => drain(current!),
        },
      ],
    },
    {
      name: `chat: outbox flush of ${ALL_ROWS} messages (send budget included)`,
      ...long,
      baseline: {
        name: `bare ws (no send budget): ${ALL_ROWS} SendMessage round trips one after another`,
        beforeEach: freshBare(sender),
        fn: async () => {
          for (let i = 0; i < ALL_ROWS; i++) await bareSend();
        },
      },
      cases: [
        {
          name: "ChatRepository.flushOutbox until the outbox is empty",
          beforeEach: freshDevice(sender, queue(ALL_ROWS)),
          fn: async () => drain(current!),
        },
      ],
    },
    {
      name: "chat: sendText until the message is stored as sent",
      timeMs: 1,
      iterations: 200,
      warmupIterations: 10,
      baseline: { name: "bare ws: one SendMessage round trip", beforeEach: freshBare(sender), fn: bareSend },
      cases: [
        {
          name: "ChatRepository.sendText, then the flush it started",
          goals: [
            { of: "p50", max: 2.5 },
            { of: "p99", max: 10 },
          ],
          fn: async () => {
            await latency.repo.sendText(direct.chatId, "latency");
            // The measure ends with the flush and not with sendText, so that the exchange with the
            // server is included.
            await latency.repo.flushOutbox();
          },
        },
      ],
    },
    {
      name: `chat: chat list re-emit after one incoming message, ${CHATS} chats`,
      timeMs: 1,
      iterations: 20,
      warmupIterations: 3,
      baseline: { name: "the chat rows read once, sorted by SQLite", fn: sortedRows },
      cases: [{ name: "ChatRepository.chatList: handleNewMessage until the new list", fn: incoming }],
      teardown,
    },
  ];
  // Only the last suite carries teardown, which closes what all of them share, so it has to stay
  // the last to run.
  return list;
}
