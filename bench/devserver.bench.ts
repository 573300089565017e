// What the local server costs per request, against a ping on the same connection.
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { signUp, startTestServer, TestGateway } from "../devserver/testkit";
import {
  GetHistorySchema,
  OpenDirectChatSchema,
  SendMessageSchema,
  SyncChatsSchema,
} from "../src/protocol/tovil/v1/chat_pb";
import { PingSchema } from "../src/protocol/tovil/v1/gateway_pb";
import type { BenchSuite } from "./harness";

/**
 * Sets up two accounts with a connection each and one chat between them, then times only requests
 * on Alice's connection. The data is stored once, before the suite is returned.
 */
export default async function suites(): Promise<BenchSuite[]> {
  const server = await startTestServer();
  const alice = await signUp(server, "bench_alice");
  const bob = await signUp(server, "bench_bob");
  const a = await TestGateway.connect(server, alice.token);
  const b = await TestGateway.connect(server, bob.token);
  const chatId = (
    await a.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bench_bob" }) }, "chat")
  ).chatId;
  // Bob never reads his events; keep his queue from growing through the run.
  b.ws.on("message", () => {
    // Empties the array in place, so the gateway goes on using the same one.
    b.events.length = 0;
  });
  // Twice the 50 messages a history request asks for, so the page is full from the first call.
  for (let i = 0; i < 100; i++)
    server.control.postMessage(chatId, bob.userId, `message ${i} `.repeat(8), true);
  // With Bob's chat these 99 make the 100 chats that the sync case names.
  for (let i = 0; i < 99; i++) {
    const peer = await signUp(server, `bench_peer${i}`);
    await a.ask({ openDirectChat: create(OpenDirectChatSchema, { username: peer.username }) }, "chat");
  }
  return [
    {
      name: "devserver gateway round trips (one TLS WebSocket)",
      baseline: { name: "ping / pong", fn: () => a.ask({ ping: create(PingSchema) }, "pong") },
      cases: [
        {
          name: "sendMessage (store, reply, one peer event)",
          // A new random id for each call, so no send repeats an earlier one. The chat grows
          // through the run, but the history request keeps its limit of 50.
          fn: () =>
            a.ask(
              {
                sendMessage: create(SendMessageSchema, {
                  chatId,
                  clientMsgId: randomBytes(16),
                  text: "hello there",
                }),
              },
              "sendResult",
            ),
        },
        {
          name: "getHistory, 50 messages",
          fn: () => a.ask({ getHistory: create(GetHistorySchema, { chatId, limit: 50 }) }, "historyResult"),
        },
        {
          name: "syncChats, 100 chats",
          fn: () => a.ask({ syncChats: create(SyncChatsSchema, { paginated: true }) }, "syncResult"),
        },
      ],
      // Both connections close before the server they are attached to is disposed.
      teardown: async () => {
        a.close();
        b.close();
        await server.dispose();
      },
    },
  ];
}
