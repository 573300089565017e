/*
 * Checks the client's connection layers against a local server: the gateway's life cycle and event
 * delivery, then REST calls and the signed endpoint list. The gateway tests create a client, start
 * it and wait for named states, with refusals armed on the server before the client starts. The
 * server and both accounts are shared, while each test builds its own clients and disposes of them
 * at the end.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { ApiClient } from "../../src/core/api/ApiClient";
import { TovilApi } from "../../src/core/api/TovilApi";
import { EndpointRegistry } from "../../src/core/endpoints/EndpointRegistry";
import type { GatewayClient, GatewayState } from "../../src/core/gateway/GatewayClient";
import { SignedPayloadVerifier } from "../../src/core/security/SignedPayloadVerifier";
import { clientFrame, serverMember } from "../../src/protocol/frames";
import { OpenDirectChatSchema, SendMessageSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { ErrorCode } from "../../src/protocol/tovil/v1/common_pb";
import type { ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import { nodeHttp } from "../../src/runtime/node/http";
import { trustStore } from "../../src/runtime/trust";
import { devServerGateway, untilGatewayState } from "../support/devGateway";
import { eventually } from "../support/waits";

let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice");
  bob = await signUp(server, "bob_b");
});
// Returns the dispose promise, so the runner waits for the server to shut down.
afterAll(() => server?.dispose());

/**
 * Received frames are appended to the caller's array, which the test can then poll. Without one
 * they go into a throwaway array.
 */
function client(token: string, events: ServerFrame[] = []) {
  return devServerGateway(server, token, {
    onEvent: async (f) => {
      events.push(f);
    },
  });
}

const until = (gw: GatewayClient, state: GatewayState) => untilGatewayState(gw, state, 5000);

describe("against the local server", () => {
  it("connects, calls and receives the peer's events, and reconnects by itself after a drop", async () => {
    const bobEvents: ServerFrame[] = [];
    const a = client(alice.token);
    const b = client(bob.token, bobEvents);
    a.start();
    b.start();
    await Promise.all([until(a, "connected"), until(b, "connected")]);
    // Client and server run on the same machine, so any large offset would be an error in the
    // estimate, not a real clock difference.
    expect(Math.abs(a.clockOffsetMs)).toBeLessThan(5000);

    const opened = await a.call(
      clientFrame({ openDirectChat: create(OpenDirectChatSchema, { username: "@bob_b" }) }),
    );
    const chat = serverMember(opened, "chat")!;
    // The chat id and member version come from the reply to the previous call, so the chat has to
    // be opened before anything is sent.
    const sent = await a.call(
      clientFrame({
        sendMessage: create(SendMessageSchema, {
          chatId: chat.chatId,
          clientMsgId: new Uint8Array(16).fill(1),
          text: "salaam",
          memberVersion: chat.memberVersion,
        }),
      }),
    );
    expect(serverMember(sent, "sendResult")!.seq).toBeGreaterThan(0n);
    // Bob's array may hold other kinds of frame too, so the search goes by message text instead of
    // position.
    const incoming = await eventually(() =>
      bobEvents.map((f) => serverMember(f, "newMessage")).find((m) => m?.message?.text === "salaam"),
    );
    expect(incoming.message?.chatId).toBe(chat.chatId);

    expect(server.control.drop({ userId: alice.userId })).toBeGreaterThan(0);
    // The retry state must be seen first. Waiting only for connected could succeed on the old
    // state, before the client notices the drop.
    await until(a, "waitingToRetry");
    await until(a, "connected");
    a.dispose();
    b.dispose();
  });

  it.each([
    [{ status: 401 }, "unauthorized"],
    [{ status: 426 }, "upgradeRequired"],
    [{ status: 403, code: ErrorCode.ACCOUNT_SUSPENDED }, "suspended"],
  ] as const)("maps a refused upgrade %o to %s", async (refusal, state) => {
    // Applies to the next upgrade only, so it has to be set before start, and it does not carry
    // over to other tests.
    server.control.refuseNextUpgrade(refusal);
    const a = client(alice.token);
    a.start();
    await until(a, state);
    a.dispose();
  });

  it("refuses a wrong token at the upgrade", async () => {
    const a = client("not-a-token");
    a.start();
    await until(a, "unauthorized");
    a.dispose();
  });

  it("waits out a busy server without reporting it", async () => {
    server.control.refuseNextUpgrade({ status: 503, retryAfterMs: 300 });
    const failures: string[] = [];
    const a = devServerGateway(server, alice.token, { onEndpointFailure: (e) => failures.push(e) });
    a.start();
    await until(a, "waitingToRetry");
    await until(a, "connected");
    // A 503 makes the client wait and try again, but it must not count against the endpoint: the
    // failure callback stays silent through the whole retry.
    expect(failures).toEqual([]);
    a.dispose();
  });

  it("reads the own profile over REST and adopts the server's signed endpoint list", async () => {
    // The store loads nothing and discards saves, so the registry starts from the bootstrap
    // address alone and leaves nothing behind for other runs.
    const registry = new EndpointRegistry({
      bootstrap: [server.url],
      store: { load: async () => undefined, save: async () => undefined },
      verifier: new SignedPayloadVerifier(server.clientConfig.signingKeys),
    });
    const api = new ApiClient({
      http: nodeHttp,
      // Passed as a function, so the client can ask for the registry's current endpoint again
      // after the list changes.
      baseProvider: () => registry.current,
      tokenProvider: () => alice.token,
      onEndpointFailure: (e) => registry.reportFailure(e),
      trust: trustStore(server.caPem),
    });
    const me = await new TovilApi(api).me();
    expect(me.userId).toBe(alice.userId);
    const signed = await api.send("GET", "/v2/config/endpoints", { authenticated: false });
    // The verifier holds the server's own signing keys, so the response is passed on as received
    // and accepted only if its signature checks out.
    expect(await registry.applySigned(signed)).toBe(true);
    expect(registry.currentVersion).toBeGreaterThan(0n);
  });
});
