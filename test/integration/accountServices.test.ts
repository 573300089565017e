// Contacts, notifications, push, stickers and map tiles of one account against the local server,
// with the development host's channels standing in for the phone.
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3-multiple-ciphers";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as location from "../../devhost/channels/location";
import * as notifications from "../../devhost/channels/notifications";
import * as push from "../../devhost/channels/push";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { ApiClient } from "../../src/core/api/ApiClient";
import { TovilApi } from "../../src/core/api/TovilApi";
import { ChatRepository } from "../../src/core/chat/ChatRepository";
import { ContactRepository } from "../../src/core/contacts/ContactRepository";
import { contactStoreOf } from "../../src/core/contacts/contactStore";
import type { GatewayClient, GatewayState } from "../../src/core/gateway/GatewayClient";
import { NotificationController } from "../../src/core/notifications/NotificationController";
import { PushRegistrar } from "../../src/core/notifications/PushRegistrar";
import { StickerRepository } from "../../src/core/stickers/StickerRepository";
import { ClientDatabase } from "../../src/core/storage/ClientDatabase";
import { AndroidLocationPlatform } from "../../src/platform/location/AndroidLocationPlatform";
import { AndroidNotificationPlatform } from "../../src/platform/notifications/AndroidNotificationPlatform";
import { AndroidPushPlatform } from "../../src/platform/push/AndroidPushPlatform";
import { clientFrame, serverMember } from "../../src/protocol/frames";
import { OpenDirectChatSchema, SendMessageSchema } from "../../src/protocol/tovil/v1/chat_pb";
import type { ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import { StickerSetState } from "../../src/protocol/tovil/v1/sticker_pb";
import type { TimerId, Timers } from "../../src/runtime/clock";
import { nodeHttp } from "../../src/runtime/node/http";
import { openSqlConnection } from "../../src/runtime/node/sql";
import type { SqlConnection } from "../../src/runtime/sql";
import { trustStore } from "../../src/runtime/trust";
import { type DevPhone, devPhone } from "../support/devChannels";
import { devServerGateway, untilGatewayState } from "../support/devGateway";
import { eventually } from "../support/waits";

let server: TestServer;
/**
 * Milliseconds the server's clock runs ahead of the real one. It is not set back after a test, so
 * tests that run later see the moved clock.
 */
let clockAhead = 0;
let alice: Account;
let bob: Account;
/**
 * What the running test has opened, in order of opening. The helpers below add to it themselves; a
 * test adds what it builds on its own.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  // Imports stand still until a test moves them on: a step of an hour, and a clock it can set ahead.
  server = await startTestServer({
    settings: { stickerImportStepMs: 3_600_000 },
    clock: () => Date.now() + clockAhead,
  });
  // Both accounts serve the whole file, so what a test leaves on the server under them is there
  // for the next one.
  alice = await signUp(server, "alice_n");
  bob = await signUp(server, "bob_n");
});
afterAll(() => server?.dispose());
afterEach(async () => {
  // Last opened is closed first, one at a time: a controller goes before the repository it uses,
  // and that before its gateway and database. splice empties the list before anything runs, so no
  // cleanup is carried into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A function, since the server and its certificate do not exist until beforeAll has run.
 */
const trust = () => trustStore(server.caPem);

/**
 * A REST client that speaks as the given account. Base and token are handed over as functions, and
 * a failing endpoint is ignored, as there is no other server to turn to.
 */
function restFor(account: Account): TovilApi {
  return new TovilApi(
    new ApiClient({
      http: nodeHttp,
      baseProvider: () => server.url,
      tokenProvider: () => account.token,
      onEndpointFailure: () => undefined,
      trust: trust(),
    }),
  );
}

/**
 * The gateway comes back unstarted, so a caller can finish building whatever onEvent needs and
 * call start() after that.
 */
function gatewayFor(account: Account, onEvent: (f: ServerFrame) => Promise<void>): GatewayClient {
  const gw = devServerGateway(server, account.token, { onEvent });
  cleanups.push(() => gw.dispose());
  return gw;
}

const until = (gw: GatewayClient, state: GatewayState) => untilGatewayState(gw, state, 5000);

/**
 * Each call makes a separate in-memory database. sql and db share one connection, so plain SQL
 * sees what the repositories wrote and can plant rows for them.
 */
async function openDatabase(): Promise<{ sql: SqlConnection; db: ClientDatabase }> {
  const sql = openSqlConnection({ path: ":memory:", migration: ClientDatabase.migration });
  cleanups.push(() => sql.close());
  return { sql, db: new ClientDatabase(sql) };
}

/**
 * A phone that is given just the channels a test needs, keyed by channel name.
 */
async function phoneWith(handlers: Parameters<typeof devPhone>[0]): Promise<DevPhone> {
  const phone = await devPhone(handlers);
  cleanups.push(() => phone.close());
  return phone;
}

describe("notifications end to end", () => {
  it("shows a message from another user, and its reply action reaches the sender and reads the chat", async () => {
    const { db } = await openDatabase();
    const phone = await phoneWith({ [notifications.channel]: notifications.handler });
    // Repository and gateway need each other: the gateway is built first with a callback that
    // looks up `chats` when a frame arrives. This holds as long as gw.start() comes after the
    // assignment.
    let chats!: ChatRepository;
    const gw = gatewayFor(alice, (f) => chats.handleServerFrame(f));
    chats = new ChatRepository(
      db,
      () => alice.userId,
      async () => undefined,
      gw,
    );
    cleanups.push(() => chats.dispose());
    // The platform is bound to alice's user and device ids; the notification file is read below
    // under the same two.
    const controller = new NotificationController({
      chats,
      checkAccount: () => undefined,
      foreground: false,
      platform: new AndroidNotificationPlatform(phone.host, alice.userId, alice.deviceId),
      connect: true,
      userId: alice.userId,
      language: "en",
    });
    cleanups.push(() => controller.dispose());
    gw.start();
    await until(gw, "connected");
    // All of alice's side is running before bob sends, so his message reaches her as a live event.
    await chats.connected();
    await controller.start();

    // Keeps every frame pushed to bob; alice's reply is looked for here.
    const bobEvents: ServerFrame[] = [];
    const bobGw = gatewayFor(bob, async (f) => {
      bobEvents.push(f);
    });
    bobGw.start();
    await until(bobGw, "connected");
    const opened = serverMember(
      await bobGw.call(
        clientFrame({ openDirectChat: create(OpenDirectChatSchema, { username: "alice_n" }) }),
      ),
      "chat",
    )!;
    // The member version from the opened chat goes back with the message. The client id is a
    // constant, which is enough for the one message sent under it.
    const sent = serverMember(
      await bobGw.call(
        clientFrame({
          sendMessage: create(SendMessageSchema, {
            chatId: opened.chatId,
            clientMsgId: new Uint8Array(16).fill(3),
            text: "salaam alice",
            memberVersion: opened.memberVersion,
          }),
        }),
      ),
      "sendResult",
    )!;

    // An undefined result means "not yet" and the file is read again. Entries are keyed by the
    // chat id in decimal.
    const shown = await eventually(async () => {
      const seen = await notifications.readNotifications(phone.ctx.dataDir, alice.userId, alice.deviceId);
      return seen.shown[opened.chatId.toString()];
    });
    // Ids and sequence numbers are compared as text, since the file holds them that way. Further
    // fields in the entry are ignored.
    expect(shown).toMatchObject({
      seq: sent.seq.toString(),
      title: "bob_n",
      count: 1,
      canReply: true,
      messages: [{ text: "salaam alice", senderId: bob.userId.toString() }],
    });

    // Plays the user's reply on the notification. It enters through the phone's channel, so the
    // text has to pass the controller, alice's chats and her gateway before bob can see it.
    await notifications.notificationAction(
      phone.ctxFor(notifications.channel),
      alice.userId,
      alice.deviceId,
      opened.chatId,
      sent.seq,
      "thanks bob",
    );
    // Frames of another kind give undefined, and the text tells the reply from bob's own message.
    const reply = await eventually(() =>
      bobEvents.map((f) => serverMember(f, "newMessage")?.message).find((m) => m?.text === "thanks bob"),
    );
    expect(reply.senderId).toBe(alice.userId);
    // Read once, without waiting: the entry has to be gone by the time the reply has reached bob.
    const after = await notifications.readNotifications(phone.ctx.dataDir, alice.userId, alice.deviceId);
    expect(after.shown[opened.chatId.toString()]).toBeUndefined();
    const snapshot = await chats.notificationSnapshot(opened.chatId);
    // At least, and not equal, because the reply comes later in the same chat: with the message at
    // 1 and the reply at 2, a read mark of 1 or 2 passes.
    expect(snapshot?.chat.lastReadSeq).toBeGreaterThanOrEqual(sent.seq);
    expect(snapshot?.unreadCount).toBe(0);
  });
});

describe("contacts end to end", () => {
  it("adds a contact, and a profile fetch corrects the badges stored for that user", async () => {
    const { sql, db } = await openDatabase();
    // A stale local belief that bob is verified, in his direct chat and on his messages.
    await sql.execute(
      "INSERT INTO chats (chat_id, kind, peer_user_id, peer_is_verified) VALUES (900, 1, ?1, 1)",
      [bob.userId],
      { tables: ["chats"] },
    );
    // The badge is stored twice, on the chat and on each message, so the fetch has to correct both
    // tables.
    await sql.execute(
      "INSERT INTO messages (chat_id, seq, sender_id, kind, text, created_at_ms, sender_is_verified) VALUES (900, 1, ?1, 1, 'x', 1, 1)",
      [bob.userId],
      { tables: ["messages"] },
    );
    const contacts = new ContactRepository(restFor(alice), contactStoreOf(db), () => true);
    expect(await contacts.loadOnce()).toEqual([]);
    // The leading @ and the trailing space are there on purpose: a name typed that way has to find
    // bob.
    const added = await contacts.addContact("@bob_n ");
    expect(added.userId).toBe(bob.userId);
    // Bob has just signed up and is not verified, so the fetch has to turn both stored ones into
    // zeros.
    const profile = await contacts.fetchProfile("bob_n");
    expect(profile.isVerified).toBe(false);
    const [chat] = await sql.select("SELECT peer_is_verified FROM chats WHERE chat_id = 900");
    const [message] = await sql.select("SELECT sender_is_verified FROM messages WHERE chat_id = 900");
    // Integers come out of this connection as bigint, hence 0n.
    expect([chat!.peer_is_verified, message!.sender_is_verified]).toEqual([0n, 0n]);
    // Another spelling in capitals has to hit the same user, and blocking takes him off the
    // contact list.
    await contacts.block("BOB_N");
    expect(contacts.contacts.value).toEqual([]);
    await contacts.unblock("bob_n");
    // A fresh repository on the same database trusts its copy and asks the server nothing.
    const again = new ContactRepository(restFor(alice), contactStoreOf(db), () => true);
    // Still empty: lifting the block does not make bob a contact again.
    expect(await again.loadOnce()).toEqual([]);
  });
});

describe("push registration end to end", () => {
  it("puts the host's token and key on the server and records the registration on the host", async () => {
    const phone = await phoneWith({ [push.channel]: push.handler });
    const platform = new AndroidPushPlatform(phone.host, alice.userId, alice.deviceId);
    const registrar = new PushRegistrar(restFor(alice), () => undefined, platform);
    cleanups.push(() => registrar.dispose());
    // refresh() returns before the registration is through, so the host's record is polled for the
    // token.
    registrar.refresh();
    const token = await eventually(() =>
      push.registeredPushToken(phone.ctx.dataDir, alice.userId, alice.deviceId),
    );
    expect(registrar.registered).toBe(true);
    // A second, read-only connection to the server's own file, so the check sees what was stored
    // and not what the API answered.
    const store = new Database(join(server.dataDir, "devserver.sqlite"), { readonly: true });
    try {
      // Has to come before prepare(), as it applies to statements made afterwards. It makes
      // integers come back as bigint, which is why the key's length is compared with 32n.
      store.defaultSafeIntegers(true);
      const row = store
        .prepare("SELECT push_token, length(push_key) AS n FROM devices WHERE id = ?")
        .get(alice.deviceId);
      expect(row).toEqual({ push_token: token, n: 32n });
    } finally {
      store.close();
    }
  });
});

describe("stickers end to end", () => {
  it("follows an imported set until the server has finished it", async () => {
    // Callbacks waiting for the test to run them. With these timers no time passes for the
    // repository by itself.
    const pending: (() => void)[] = [];
    const timers: Timers = {
      setTimeout: (cb) => {
        pending.push(cb);
        // The id is the callback's place in the queue, 1 for the first. clearTimeout leaves the
        // queue alone, so a cancelled callback would still be counted here.
        return pending.length as TimerId;
      },
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    const { db } = await openDatabase();
    const rest = restFor(alice);
    const stickers = new StickerRepository(
      rest,
      db,
      async () => new Uint8Array(0),
      () => true,
      timers,
    );
    cleanups.push(() => stickers.dispose());
    await stickers.refresh();
    // Counted after the refresh, since the account may have sets already.
    const before = stickers.sets.length;
    server.control.addTelegramPack({ name: "DevPack", total: 5 });
    // With a step of an hour no sticker is due yet, so the answer is an unfinished set.
    const importing = await rest.importTelegramStickers("https://t.me/addstickers/DevPack");
    expect(importing.state).toBe(StickerSetState.IMPORTING);
    await stickers.upsertSet(importing);
    expect(stickers.sets[0]!.id).toBe(importing.id);
    // Taking in an unfinished set has to plan exactly one further look at the server.
    expect(pending).toHaveLength(1);
    // One sticker per millisecond from now, and the clock moved past the whole pack.
    server.control.updateSettings({ stickerImportStepMs: 1 });
    // Five stickers at 1 ms each are done after 5 ms. This has to precede the callback: it is run
    // once, and if it found the set unfinished, the next one would wait in the queue with nobody
    // to run it.
    clockAhead += importing.total;
    pending.shift()!();
    // The callback starts a request and does not wait for it, so the new state is polled for.
    await eventually(() => (stickers.sets[0]!.state === StickerSetState.READY ? true : undefined));
    expect(stickers.sets[0]!.stickers.length).toBe(stickers.sets[0]!.total);
    // One more than before: the finished set replaced the unfinished one and was not added beside
    // it.
    expect(stickers.sets).toHaveLength(before + 1);
  });
});

describe("map tiles end to end", () => {
  it("fetches a tile from the local tile server into the phone's tile cache", async () => {
    const phone = await phoneWith({ [location.channel]: location.handler });
    const platform = new AndroidLocationPlatform(
      phone.host,
      nodeHttp,
      server.clientConfig.tileServer,
      trust(),
    );
    const tile = await platform.tiles.tile(12, 2871, 1650);
    // The four bytes that open every PNG file.
    expect(tile?.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // Storing the tile may end after tile() has answered, so the cache is polled. Its key is the
    // three arguments joined by underscores.
    expect(await eventually(() => platform.readTile("12_2871_1650"))).toEqual(tile);
    // At zoom 12 the columns run from 0 to 4095 (2^12 of them), so 4096 is one past the edge and
    // gives no tile, without an error.
    expect(await platform.tiles.tile(12, 4096, 0)).toBeUndefined();
  });
});
