/*
 * Runs the server twice on one data folder to check what survives a restart, and once on a
 * deliberately open folder to check the file modes. In the first test everything to compare, such
 * as the CA, the signing keys, the list version and a session token, is collected before the first
 * server is disposed. The second server must then give the same answers or continue the same
 * counters.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, fromBinary } from "@bufbuild/protobuf";
import { afterAll, expect, test } from "vitest";
import { ProfileSchema } from "../src/protocol/tovil/v1/account_pb";
import {
  GetHistorySchema,
  OpenDirectChatSchema,
  SendMessageSchema,
  SyncChatsSchema,
} from "../src/protocol/tovil/v1/chat_pb";
import { EndpointListSchema, SignedEndpointListSchema } from "../src/protocol/tovil/v1/config_pb";
import { call, logIn, rawRequest, signUp, startTestServer, TestGateway } from "./testkit";

/**
 * Both servers of the restart test use this folder, so it is removed only after all tests.
 */
const dataDir = await mkdtemp(join(tmpdir(), "tovil-devserver-restart-"));
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * The list is wrapped twice: the body decodes to a signed envelope, whose payload bytes decode to
 * the list itself. The signature is not checked here.
 */
const endpointVersion = async (s: { url: string; caPem: string }) =>
  fromBinary(
    EndpointListSchema,
    fromBinary(SignedEndpointListSchema, (await rawRequest(s, "GET", "/v2/config/endpoints")).body).payload,
  ).version;

test("a restart keeps users, sessions, chats, messages, the CA and the signing key", async () => {
  const first = await startTestServer({ dataDir });
  const alice = await signUp(first, "alice_r");
  const bob = await signUp(first, "bob_r");
  const gw = await TestGateway.connect(first, alice.token);
  const chat = await gw.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_r" }) }, "chat");
  for (const text of ["one", "two"]) {
    await gw.ask(
      { sendMessage: create(SendMessageSchema, { chatId: chat.chatId, clientMsgId: randomBytes(16), text }) },
      "sendResult",
    );
  }
  gw.close();
  const version = await endpointVersion(first);
  const { caPem, clientConfig } = first;
  // The first server has to let go of the database and ports before another opens the same folder.
  await first.dispose();

  const second = await startTestServer({ dataDir });
  try {
    expect(second.caPem).toBe(caPem);
    expect(second.clientConfig.signingKeys).toEqual(clientConfig.signingKeys);
    // The port is new, so the list names a new address under a higher version.
    expect(await endpointVersion(second)).toBeGreaterThan(version);
    // The token from before the restart is used without a new login, which shows that the session
    // was stored; the login below shows the same for the password.
    expect((await call(second, "GET", "/v1/me", { token: alice.token, reply: ProfileSchema })).username).toBe(
      "alice_r",
    );
    expect((await logIn(second, "bob_r", bob.password)).userId).toBe(bob.userId);

    const b = await TestGateway.connect(second, bob.token);
    const sync = await b.ask({ syncChats: create(SyncChatsSchema, { paginated: true }) }, "syncResult");
    expect(sync.chats.map((c) => [c.chatId, c.lastSeq, c.lastMessage?.text])).toEqual([
      [chat.chatId, 2n, "two"],
    ]);
    const history = await b.ask(
      { getHistory: create(GetHistorySchema, { chatId: chat.chatId }) },
      "historyResult",
    );
    expect(history.messages.map((m) => m.text)).toEqual(["one", "two"]);
    // Two messages were sent before the restart, so this one must get seq 3 and not begin again at
    // 1.
    const next = await b.ask(
      {
        sendMessage: create(SendMessageSchema, {
          chatId: chat.chatId,
          clientMsgId: randomBytes(16),
          text: "three",
        }),
      },
      "sendResult",
    );
    expect(next.seq).toBe(3n);
    // Change times keep rising across the restart, so a client's stored cursor still finds the change.
    const later = await b.ask(
      { syncChats: create(SyncChatsSchema, { paginated: true, cursorUnixMs: sync.cursorUnixMs }) },
      "syncResult",
    );
    expect(later.chats.map((c) => c.lastSeq)).toEqual([3n]);
    b.close();
  } finally {
    await second.dispose();
  }
});

test("the data folder and its database are the owner's alone, also when they were made open by an earlier run", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tovil-devserver-modes-"));
  try {
    // mkdtemp makes a folder for its owner alone, so it has to be opened up by hand first.
    await chmod(dir, 0o755);
    await writeFile(join(dir, "devserver.sqlite"), "", { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process umask; chmod sets exactly 0644.
    await chmod(join(dir, "devserver.sqlite"), 0o644);
    const server = await startTestServer({ dataDir: dir });
    await signUp(server, "mode_check");
    // The mask drops the file type bits and keeps the permissions. An empty name joins to the
    // folder itself.
    const mode = async (name: string) => (await stat(join(dir, name))).mode & 0o777;
    expect(await mode("")).toBe(0o700);
    expect(await mode("devserver.sqlite")).toBe(0o600);
    // Checked while the server still runs, since SQLite normally removes the WAL file when the
    // last connection closes.
    expect(await mode("devserver.sqlite-wal")).toBe(0o600);
    await server.dispose();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
