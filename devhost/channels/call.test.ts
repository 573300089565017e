/*
 * Tests the call channels against a real test server: first what the host records in the phone's
 * folder, then the path of a call push from the server to a listening phone. The server is shared
 * by the whole file, and its configuration is set globally because the push poll looks it up
 * there. Each phone has its own data folder, which keeps logs and listeners apart.
 */
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "#test-support/keyedSqlite";
import { until } from "#test-support/waits";
import { call, signUp, startTestServer, TestGateway, type TestServer } from "../../devserver/testkit";
import { StartCallSchema } from "../../src/protocol/tovil/v1/call_pb";
import { OpenDirectChatSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { PushKind, PushRegistrationSchema } from "../../src/protocol/tovil/v1/social_pb";
import type { ChannelValue } from "../../src/runtime/channels";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { useDevelopmentServer } from "./app_storage_host";
import { callEngineLog, callEventsModule, callModule } from "./call";
import { handler as pushHandler } from "./push";
import type { ChannelCallContext } from "./types";

const tmp = tempDir("tovil-devhost-call-");
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  useDevelopmentServer(JSON.stringify(server.clientConfig));
});
afterAll(async () => {
  // Clearing the override returns later lookups to the environment variable or the default path,
  // so they no longer name the server being disposed.
  useDevelopmentServer(undefined);
  // The optional call covers a failed start, where server was never assigned.
  await server?.dispose();
  tmp.remove();
});

/**
 * The call module tells phones apart by dataDir, so a distinct name gives a separate log and a
 * separate set of listeners.
 */
function phone(name: string): ChannelCallContext {
  const dataDir = join(tmp.dir, name);
  return {
    phone: name,
    dataDir,
    fs: new NodeFileSystem({ root: dataDir }),
    callApp: async () => null,
  };
}

describe("the host's side of the call channels", () => {
  it("has no engine of its own and records what the engine does beside the media", async () => {
    const ctx = phone("recording");
    const ids = { user: "5", device: "6" };
    // This answer comes before the recording step, which is why "media" is absent from the log
    // checked below.
    expect(await callModule.invoke!("media", ids, ctx)).toBe(false);
    expect(await callModule.invoke!("tone", { ...ids, kind: "ringback" }, ctx)).toBeNull();
    expect(await callModule.invoke!("speaker", { ...ids, on: true }, ctx)).toBe(true);
    expect(await callModule.invoke!("surface", { ...ids, call: null }, ctx)).toBeNull();
    // The account ids are stripped before an entry is stored, so only the method's own arguments
    // remain.
    expect((await callEngineLog(ctx.dataDir)).map((e) => [e.method, e.args])).toEqual([
      ["tone", { kind: "ringback" }],
      ["speaker", { on: true }],
      ["surface", { call: null }],
    ]);
    // A method outside the recorded set is rejected with the missing-channel error, whose text has
    // to name it.
    await expect(callModule.invoke!("peerCreate", ids, ctx)).rejects.toThrow("peerCreate");
  });

  it("hands a listening phone the call push the server keeps for its device without a gateway", async () => {
    const alice = await signUp(server, "alice_host_push");
    const bob = await signUp(server, "bob_host_push");
    const ctx = phone("bob");
    const ids = { user: bob.userId.toString(), device: bob.deviceId.toString() };
    // The poll asks the server only about devices of registered accounts, so Bob's phone is
    // registered before it listens.
    const status = (await pushHandler("status", ids, { dataDir: ctx.dataDir })) as { token: string };
    await pushHandler("registered", { ...ids, token: status.token }, { dataDir: ctx.dataDir });
    await call(server, "PUT", "/v1/me/push", {
      token: bob.token,
      request: [PushRegistrationSchema, { kind: PushKind.FCM, token: status.token, key: new Uint8Array(32) }],
    });
    const events: ChannelValue[] = [];
    // Listening starts a timer that polls every 500 ms. Bob opens no gateway, since the server
    // holds pushes only for a device without a live one.
    const stop = callEventsModule.listen!(null, ctx, {
      next: (e) => events.push(e),
      error: () => undefined,
      end: () => undefined,
    });
    const gw = await TestGateway.connect(server, alice.token);
    try {
      const chat = await gw.ask(
        { openDirectChat: create(OpenDirectChatSchema, { username: "bob_host_push" }) },
        "chat",
      );
      const callId = new Uint8Array(16).fill(3);
      // Bytes 6 and 8 give the id the form of a version 4 UUID: 0x43 has the high nibble 4 and
      // 0x83 begins with the bits 10.
      callId[6] = 0x43;
      callId[8] = 0x83;
      await gw.ask(
        {
          startCall: create(StartCallSchema, { callId, chatId: chat.chatId, commitment: new Uint8Array(32) }),
        },
        "callStarted",
      );
      // Delivery waits for a poll tick and a request to the server, so the event cannot be
      // expected right after "callStarted".
      await until(() => events.length > 0, 10_000);
      // The "push" type is added by the host on delivery; the other fields come from the server's
      // push.
      expect(events[0]).toMatchObject({
        type: "push",
        x: "call",
        id: Buffer.from(callId).toString("hex"),
        n: "alice_host_push",
      });
    } finally {
      // Removing the last sink clears the poll timer, even when an expectation above failed.
      stop();
      gw.close();
    }
  });
});
