/*
 * Drives the admin port of a running test server and checks what clients then see on the gateway
 * and over REST. One server, two accounts and their direct chat are set up once and shared by all
 * the tests, so settings, faults and messages left by one test reach the next. The usual pattern
 * is to connect a client, cause an effect through admin(), then wait for the frame, error or close
 * that must follow.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { create, fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { encodeServerFrame, serverFrame } from "../src/protocol/frames";
import { ProfileSchema, SetEmailRequestSchema } from "../src/protocol/tovil/v1/account_pb";
import { MarkReadSchema, OpenDirectChatSchema, SendMessageSchema } from "../src/protocol/tovil/v1/chat_pb";
import { ErrorCode, ErrorSchema } from "../src/protocol/tovil/v1/common_pb";
import { HelloOkSchema, PingSchema } from "../src/protocol/tovil/v1/gateway_pb";
import {
  type Account,
  call,
  expectRestError,
  logIn,
  rawRequest,
  signUp,
  startTestServer,
  TestGateway,
  type TestServer,
} from "./testkit";

let server: TestServer;
let alice: Account;
let bob: Account;
let chatId: bigint;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_ctl");
  bob = await signUp(server, "bob_ctl");
  const gw = await TestGateway.connect(server, alice.token);
  chatId = (await gw.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_ctl" }) }, "chat"))
    .chatId;
  // Gives the chat a first message, so the later read of seq 1 has something to mark.
  await gw.ask(
    { sendMessage: create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text: "first" }) },
    "sendResult",
  );
  gw.close();
});
// The optional call keeps a failed start from being followed by a second error here, as server is
// then undefined.
afterAll(() => server?.dispose());

/** A request to the admin port; JSON in, JSON (or the page) out. */
function admin(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // Resolves for every status, so tests can expect 403 or 415 without catching. The text is parsed
  // only when json() is called, which lets the same helper fetch the HTML page.
  return new Promise<{ status: number; text: string; json: () => Record<string, unknown> }>(
    (resolve, reject) => {
      // The caller's headers are spread last, so a test can replace the content type or send a
      // foreign host while the connection still goes to the admin address.
      const req = request(`${server.adminUrl}${path}`, {
        method,
        headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
      });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode!, text, json: () => JSON.parse(text) });
        });
      });
      req.on("error", reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    },
  );
}

describe("admin port", () => {
  test("shows the outbox as a page and as JSON", async () => {
    // Setting an address sends the confirmation mail that the page and the JSON list must show
    // afterwards.
    await call(server, "POST", "/v1/me/email", {
      token: alice.token,
      request: [SetEmailRequestSchema, { email: "alice@example.test", password: alice.password }],
    });
    const page = await admin("GET", "/");
    expect(page.status).toBe(200);
    expect(page.text).toContain("Your Tovil e-mail confirmation code");
    expect(page.text).toContain(server.url);
    const mail = (await admin("GET", "/api/mail?to=alice@example.test")).json() as unknown as {
      subject: string;
      body: string;
    }[];
    expect(mail[0]!.body).toMatch(/\b\d{6}\b/);
    expect(page.text).toContain("No live music party.");
    expect((await admin("GET", "/api/parties")).json()).toEqual([]);
  });

  test("answers only requests addressed to loopback, and changes only as JSON", async () => {
    // Only the host header is foreign here; the connection itself is the usual one.
    expect((await admin("GET", "/api/mail", undefined, { host: "evil.example" })).status).toBe(403);
    expect(
      (await admin("POST", "/api/connections/drop", undefined, { "content-type": "text/plain" })).status,
    ).toBe(415);
    expect((await admin("PATCH", "/api/settings", { nonsense: 1 })).status).toBe(400);
    expect((await admin("PATCH", "/api/settings", { powBits: 3 })).json().powBits).toBe(3);
    // Settings belong to the shared server, and a later test signs up another account, so the
    // value is put back to 0.
    await admin("PATCH", "/api/settings", { powBits: 0 });
  });
});

describe("connection faults", () => {
  test("drop cuts the connection without a close frame; stall leaves it silent", async () => {
    const gw = await TestGateway.connect(server, alice.token);
    // The count of 1 holds only while alice has no other connection open, which is why tests close
    // theirs at the end.
    expect(
      (await admin("POST", "/api/connections/drop", { userId: alice.userId.toString() })).json().count,
    ).toBe(1);
    // 1006 is the code a WebSocket client reports by itself when the connection ends without a
    // close frame; it is never sent over the wire.
    expect(await gw.closed()).toBe(1006);

    const gw2 = await TestGateway.connect(server, alice.token);
    await admin("POST", "/api/connections/stall", { deviceId: alice.deviceId.toString() });
    // The short timeout of 300 ms is the expected outcome: the ping gets no answer, yet the
    // connection stays open.
    await expect(gw2.request({ ping: create(PingSchema) }, 300)).rejects.toThrow(/no answer/);
    await admin("POST", "/api/connections/stall", { deviceId: alice.deviceId.toString(), stalled: false });
    // An answer on the same connection shows that the stall did not cut it.
    expect((await gw2.request({ ping: create(PingSchema) })).payload.case).toBe("pong");
    gw2.close();
  });

  test("a delayed reply comes late, after its effect reached others", async () => {
    const a = await TestGateway.connect(server, alice.token);
    const b = await TestGateway.connect(server, bob.token);
    await admin("POST", "/api/faults/delay", { match: "markRead", delayMs: 400 });
    const started = Date.now();
    // Not awaited yet, so that the update for alice can be seen while bob's own reply is still
    // held back.
    const reply = b.request({ markRead: create(MarkReadSchema, { chatId, seq: 1n }) });
    expect((await a.next("readUpdate")).seq).toBe(1n);
    // Below the delay of 400 ms, so the update cannot have waited for the reply.
    expect(Date.now() - started).toBeLessThan(400);
    expect((await reply).payload.case).toBe("ack");
    // The 10 ms of slack allow for a timer that fires slightly early by the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    a.close();
    b.close();
  });

  test("the next request fails with the asked code and delay, on the gateway and on REST", async () => {
    const a = await TestGateway.connect(server, alice.token);
    await admin("POST", "/api/faults/fail-next", {
      match: "sendMessage",
      code: "ERROR_CODE_FORBIDDEN",
      retryAfterMs: 3000,
    });
    // Each call makes a new random clientMsgId, so the second send is a new message and not a
    // repeat of the failed one.
    const send = () =>
      a.request({
        sendMessage: create(SendMessageSchema, { chatId, clientMsgId: randomBytes(16), text: "x" }),
      });
    const failed = await send();
    // If the payload is not an error, the left side is false and the match fails, so a wrong case
    // cannot slip through.
    expect(failed.payload.case === "error" && failed.payload.value).toMatchObject({
      code: ErrorCode.FORBIDDEN,
      retryAfterMs: 3000,
    });
    // The same request now succeeds: the fault was used up by one failure.
    expect((await send()).payload.case).toBe("sendResult");
    a.close();

    // The same fault aimed at REST also sets the HTTP status. The delay of 2000 ms comes back as
    // "2", since the retry-after header counts in seconds.
    await admin("POST", "/api/faults/fail-next", {
      target: "rest",
      match: "/v1/me",
      code: "RETRY_LATER",
      status: 503,
      retryAfterMs: 2000,
    });
    const rest = await expectRestError(call(server, "GET", "/v1/me", { token: alice.token }));
    expect([rest.status, rest.error.code, rest.headers["retry-after"]]).toEqual([
      503,
      ErrorCode.RETRY_LATER,
      "2",
    ]);
    expect((await call(server, "GET", "/v1/me", { token: alice.token, reply: ProfileSchema })).userId).toBe(
      alice.userId,
    );
  });

  test("the next upgrade can be refused with a status, code and raw retry-after", async () => {
    await admin("POST", "/api/faults/refuse-upgrade", {
      status: 429,
      code: "RATE_LIMITED",
      retryAfterHeader: "Wed, 21 Oct 2026 07:28:00 GMT",
    });
    // The catch turns the refusal into a value, so its status, headers and body can be checked
    // below.
    const refused = await TestGateway.open(server, alice.token).catch((e) => e);
    expect(refused.status).toBe(429);
    // The header arrives exactly as given, here as an HTTP date and not a number of seconds, a
    // form clients must also handle.
    expect(refused.headers["retry-after"]).toBe("Wed, 21 Oct 2026 07:28:00 GMT");
    expect(fromBinary(ErrorSchema, refused.body).code).toBe(ErrorCode.RATE_LIMITED);
  });
});

describe("raw frames and injected events", () => {
  test("oversized, undecodable and out-of-order frames reach the client as they are", async () => {
    const a = await TestGateway.connect(server, alice.token);
    const target = { deviceId: alice.deviceId.toString() };
    await admin("POST", "/api/connections/raw", { ...target, preset: "oversized" });
    await admin("POST", "/api/connections/raw", { ...target, preset: "undecodable" });
    // Request id 77 marks this hello, so it can be told from the one that belongs to connecting.
    const hello = encodeServerFrame(
      serverFrame({ helloOk: create(HelloOkSchema, { protocolVersion: 1 }) }, 77),
    );
    await admin("POST", "/api/connections/inject", {
      ...target,
      frameBase64: Buffer.from(hello).toString("base64"),
    });
    // Frames arrive in the order they were sent, so once the hello is seen both raw frames are in
    // too.
    await a.saw("helloOk");
    // 65537 bytes is one more than 64 KiB. Both bad frames are kept as raw data, and neither
    // appears among the decoded events below.
    expect(a.raw.map((r) => r.data.length)).toEqual([65537, 4]);
    expect(a.events.map((f) => [f.payload.case, f.reqId])).toEqual([["helloOk", 77]]);
    a.close();
  });

  test("duplicates, stale summaries and gaps", async () => {
    const b = await TestGateway.connect(server, bob.token);
    await admin("POST", "/api/connections/inject", {
      userId: bob.userId.toString(),
      preset: "duplicateLastMessage",
      chatId: chatId.toString(),
    });
    // The seq of the repeated message is the base for the rest of the test. If it is 2, the stale
    // summary says 1, the silent post takes 3 and the heard one 4.
    const dup = (await b.next("newMessage")).message!;
    await admin("POST", "/api/connections/inject", {
      userId: bob.userId.toString(),
      preset: "staleSummary",
      chatId: chatId.toString(),
    });
    const stale = (await b.next("chatUpdated")).chat!;
    expect(stale.lastSeq).toBe(dup.seq - 1n);

    // A silent post leaves a hole that the next message shows.
    const silent = await admin("POST", `/api/chats/${chatId}/messages`, {
      senderId: alice.userId.toString(),
      text: "unheard",
      silent: true,
    });
    // The seq is compared as a string because JSON has no bigint.
    expect(silent.json().seq).toBe((dup.seq + 1n).toString());
    await admin("POST", `/api/chats/${chatId}/messages`, {
      senderId: alice.userId.toString(),
      text: "heard",
    });
    // The next message bob receives is already two further on, which shows both that the silent
    // post took a seq and that it was not delivered.
    expect((await b.next("newMessage")).message).toMatchObject({ seq: dup.seq + 2n, text: "heard" });
    b.close();
  });
});

describe("account restrictions", () => {
  test("a suspended account is told, disconnected and refused everywhere", async () => {
    // A separate account, because a suspension would shut alice or bob out of the tests that share
    // them.
    const carol = await signUp(server, "carol_ctl");
    const c = await TestGateway.connect(server, carol.token);
    await admin("POST", `/api/users/${carol.userId}/suspend`, {});
    // The reason must be read before the close: a client that was merely cut off would try to
    // connect again.
    expect((await c.next("sessionRevoked")).reason).toBe("account_suspend");
    await c.closed();
    // The token was valid a moment ago, so the refusal comes from the suspension.
    const upgrade = await TestGateway.open(server, carol.token).catch((e) => e);
    expect([upgrade.status, fromBinary(ErrorSchema, upgrade.body).code]).toEqual([
      403,
      ErrorCode.ACCOUNT_SUSPENDED,
    ]);
    const me = await rawRequest(server, "GET", "/v1/me", { token: carol.token });
    expect([me.status, fromBinary(ErrorSchema, me.body).code]).toEqual([403, ErrorCode.ACCOUNT_SUSPENDED]);
    // Logging in with the right password is refused as well, so a new session is no way round the
    // suspension.
    expect((await expectRestError(logIn(server, "carol_ctl", carol.password))).error.code).toBe(
      ErrorCode.ACCOUNT_SUSPENDED,
    );
  });
});
