/*
 * Drives a GatewayClient through connecting, calls and events with fake timers and an in-memory
 * socket in place of the network. The client's connector hands out a ScriptedSocket, which decodes
 * and records what the client sends; the test plays the server by pushing frames back. Sockets,
 * token, failures and events are shared variables renewed before each test, and the client reads
 * the token and connector through closures, so a test can change them midway. After each push or
 * close, flush lets the pending promises run before the state is checked.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clientFrame, decodeClientFrame, encodeServerFrame, serverFrame } from "../../protocol/frames";
import { OpenDirectChatSchema } from "../../protocol/tovil/v1/chat_pb";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import {
  type ClientFrame,
  HelloOkSchema,
  PongSchema,
  ProtocolVersion,
  SessionRevokedEventSchema,
  SessionsChangedEventSchema,
} from "../../protocol/tovil/v1/gateway_pb";
import { TypingSchema } from "../../protocol/tovil/v1/social_pb";
import { AsyncQueue } from "../util/AsyncQueue";
import { APP_VERSION } from "../util/appVersion";
import {
  GatewayCapacityException,
  GatewayHandshakeException,
  NotConnectedException,
  RpcException,
} from "./exceptions";
import { GatewayClient, type GatewayClientOptions, type GatewayState } from "./GatewayClient";
import type { GatewaySocket } from "./GatewaySocket";

/** An in-memory server end: records what the client sends and lets the test answer. */
class ScriptedSocket implements GatewaySocket {
  /**
   * Server frames wait here for the client to read. Closing the socket ends the queue, which is
   * how a test makes the connection drop.
   */
  readonly frames = new AsyncQueue<Uint8Array | string>();
  readonly sent: ClientFrame[] = [];
  closed = false;
  constructor(readonly token: string) {}
  async send(bytes: Uint8Array) {
    if (this.closed) throw new Error("closed");
    this.sent.push(decodeClientFrame(bytes));
  }
  async close() {
    this.closed = true;
    this.frames.end();
  }
  reply(frame: Parameters<typeof serverFrame>[0], reqId?: number) {
    this.frames.push(encodeServerFrame(serverFrame(frame, reqId)));
  }
  helloOk(heartbeatIntervalS = 15, protocolVersion = ProtocolVersion.PROTOCOL_VERSION_1) {
    this.reply({
      helloOk: create(HelloOkSchema, { protocolVersion, heartbeatIntervalS, serverTimeUnixMs: 1_000_000n }),
    });
  }
  /**
   * The last frame sent, the hello included, so it expects that at least one has gone out.
   */
  lastCall(): ClientFrame {
    return this.sent[this.sent.length - 1]!;
  }
}

let sockets: ScriptedSocket[];
let token: string | undefined;
let failures: string[];
let events: string[];
let connect: (endpoint: string, token: string) => Promise<GatewaySocket>;

function makeClient(extra: Partial<GatewayClientOptions> = {}) {
  return new GatewayClient({
    appVersionCode: 54n,
    endpointProvider: () => "https://gw.example:8443",
    tokenProvider: () => token,
    onEvent: async (f) => {
      events.push(f.payload.case ?? "none");
    },
    onEndpointFailure: (e) => failures.push(e),
    // Looks up connect at call time instead of passing the function itself, so a test that
    // reassigns it also affects a client already built.
    connector: (e, t) => connect(e, t),
    // Takes the jitter out of the back-off: the first retry comes exactly 300 ms after a failure,
    // a figure many tests below count on.
    random: () => 0,
    ...extra,
  });
}

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so a flush never
 * uses up part of a timed wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function connected(client: GatewayClient, heartbeat = 15): Promise<ScriptedSocket> {
  client.start();
  await flush();
  // Takes the newest socket, so the helper also works when a stopped client is started again.
  const s = sockets[sockets.length - 1]!;
  s.helloOk(heartbeat);
  await flush();
  expect(client.state).toBe("connected");
  return s;
}

const openChat = () =>
  clientFrame({ openDirectChat: create(OpenDirectChatSchema, { username: "zarghona" }) });

beforeEach(() => {
  // Just these timers and clocks are faked; promise callbacks still run normally, which the awaits
  // in the tests need.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  sockets = [];
  token = "t1";
  failures = [];
  events = [];
  connect = async (_e, t) => {
    const s = new ScriptedSocket(t);
    sockets.push(s);
    return s;
  };
});
afterEach(() => vi.useRealTimers());

describe("connection life cycle", () => {
  // With the call inside connected(), start runs three times here, yet one socket is opened and
  // one hello sent.
  it("says hello once, without a request id, and becomes connected", async () => {
    const client = makeClient();
    const states: GatewayState[] = [];
    client.subscribe(() => states.push(client.state));
    client.start();
    client.start();
    const s = await connected(client);
    expect(sockets).toHaveLength(1);
    const hello = s.sent[0]!;
    expect(hello.reqId).toBe(0);
    expect(hello.payload.case).toBe("hello");
    expect(hello.payload.value).toMatchObject({
      appVersion: APP_VERSION,
      appVersionCode: 54n,
      localChangelogs: true,
    });
    expect(states).toEqual(["connecting", "connected"]);
    // The hello answer carries the server time 1,000,000 ms. The fake clock does not move during a
    // flush, so Date.now() still gives the value it had when the answer arrived.
    expect(client.clockOffsetMs).toBe(1_000_000 - Date.now());
  });

  // The interval asked for by the server is kept within limits: 0 becomes 10 s, 12 stays 12 and 30
  // becomes 15.
  it.each([
    [0, 10],
    [12, 12],
    [30, 15],
  ])(
    "with heartbeatIntervalS %d pings every %d s and drops a connection that does not answer",
    async (asked, period) => {
      const client = makeClient();
      const s = await connected(client, asked);
      await vi.advanceTimersByTimeAsync(period * 1000 - 1);

      // One millisecond before the period ends, the hello is still the only frame sent.
      expect(s.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.lastCall().payload.case).toBe("ping");
      // No pong is sent, so 10 s after the ping the client gives the connection up.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(client.state).toBe("waitingToRetry");
      expect(failures).toEqual([]); // it had been ready
    },
  );

  it("backs off 300 ms plus a doubling jitter and reports each endpoint that failed", async () => {
    connect = async () => {
      throw new Error("refused");
    };
    const client = makeClient({ random: () => 0.999_999 });
    client.start();
    await flush();
    // With random just below 1 the waits come to 1300, 2300 and 4300 ms. Each pass checks that the
    // client still waits one millisecond before the end, then steps over it.
    for (const jitter of [1000, 2000, 4000]) {
      expect(client.state).toBe("waitingToRetry");
      await vi.advanceTimersByTimeAsync(300 + jitter - 1);
      expect(client.state).toBe("waitingToRetry");
      await vi.advanceTimersByTimeAsync(1);
    }
    // One failure from the first attempt plus one from each of the three retries.
    expect(failures).toHaveLength(4);
    client.stop();
    expect(client.state).toBe("idle");
  });

  it("waits out a server's retry delay, and a wake cuts only its own back-off short", async () => {
    let refuse = true;
    connect = async (_e, t) => {
      // The last argument is the server's retry delay in milliseconds. Neither wake nor
      // retryNowIfDue below may shorten it, so the client still waits at 9,999 ms and connects at
      // 10,000.
      if (refuse) throw new GatewayHandshakeException(503, undefined, 10_000);
      const s = new ScriptedSocket(t);
      sockets.push(s);
      return s;
    };
    const client = makeClient();
    client.start();
    await flush();
    expect(client.state).toBe("waitingToRetry");
    client.wake();
    client.retryNowIfDue();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.state).toBe("waitingToRetry");
    expect(failures).toEqual([]); // busy is not a failed endpoint
    refuse = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(client.state).toBe("connecting");
    // Closing before the hello is answered puts the client into its own back-off. No server delay
    // applies now, so the wake connects at once.
    sockets[0]!.close();
    await flush();
    expect(client.state).toBe("waitingToRetry");
    client.wake();
    await flush();
    expect(client.state).toBe("connecting");
  });

  it("retries now while waiting or after a terminal verdict, and leaves a live connection alone", async () => {
    const client = makeClient();
    const s = await connected(client);
    client.retryNowIfDue();
    await flush();
    expect(client.state).toBe("connected");
    expect(s.closed).toBe(false);

    s.close();
    await flush();
    expect(client.state).toBe("waitingToRetry");
    client.retryNowIfDue();
    await flush();
    expect(client.state).toBe("connecting");
    expect(sockets).toHaveLength(2);
    client.retryNowIfDue(); // a hello under way is not started over
    await flush();
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.closed).toBe(false);

    // A suspension ends the automatic retries, but an explicit retry must still open a third
    // socket and be able to reach the connected state.
    sockets[1]!.reply({ error: create(ErrorSchema, { code: ErrorCode.ACCOUNT_SUSPENDED }) });
    await flush();
    expect(client.state).toBe("suspended");
    client.retryNowIfDue(); // "check access again" on the restriction screen
    await flush();
    sockets[2]!.helloOk();
    await flush();
    expect(client.state).toBe("connected");
  });

  // Each row brings a client to the point where its connection has ended while an operation on it
  // is still pending, and returns the function that makes that operation fail late.
  it.each<[string, (client: GatewayClient) => Promise<() => void>]>([
    [
      "a send",
      async (client) => {
        let failSend!: (e: Error) => void;
        const s = await connected(client);
        // Replaced after the hello has gone out, so just the typing frame hangs. trySend still
        // returns true, because it does not wait for the send to finish.
        s.send = async (bytes) => {
          s.sent.push(decodeClientFrame(bytes));
          await new Promise<void>((_, reject) => (failSend = reject));
        };
        expect(client.trySend(clientFrame({ typing: create(TypingSchema, { chatId: 1n }) }))).toBe(true);
        void s.close();
        return () => failSend(new Error("reset"));
      },
    ],
    [
      "a socket connect",
      async (client) => {
        let failConnect!: (e: Error) => void;
        const original = connect;
        connect = () => new Promise((_, reject) => (failConnect = reject));
        client.start();
        await vi.advanceTimersByTimeAsync(15_000); // the hello time-out ends the attempt
        // Restored before the back-off ends, so the retry gets a normal socket that the test can
        // count.
        connect = original;
        return () => failConnect(new Error("refused"));
      },
    ],
  ])("%s that fails after its connection ended leaves the back-off alone", async (_, setUp) => {
    const client = makeClient();
    const failLate = await setUp(client);
    await flush();
    expect(client.state).toBe("waitingToRetry");
    const opened = sockets.length;
    failLate();
    // The late failure must neither restart the wait nor cause an extra attempt: 299 ms on nothing
    // has opened, and at 300 ms exactly one new socket has.
    await vi.advanceTimersByTimeAsync(299);
    expect(client.state).toBe("waitingToRetry");
    expect(sockets).toHaveLength(opened);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(opened + 1);
  });

  // The second column either rejects the upgrade or returns "frame", meaning that a socket opens
  // and the third column's script then answers on it.
  it.each<[string, () => Promise<GatewaySocket> | "frame", (s: ScriptedSocket) => void, GatewayState]>([
    [
      "a 401 upgrade",
      async () => Promise.reject(new GatewayHandshakeException(401, undefined, 0)),
      () => {},
      "unauthorized",
    ],
    [
      "a 426 upgrade",
      async () => Promise.reject(new GatewayHandshakeException(426, undefined, 0)),
      () => {},
      "upgradeRequired",
    ],
    [
      "an upgrade refused as suspended",
      async () =>
        Promise.reject(
          new GatewayHandshakeException(403, create(ErrorSchema, { code: ErrorCode.ACCOUNT_SUSPENDED }), 0),
        ),
      () => {},
      "suspended",
    ],
    [
      "suspended before hello",
      () => "frame",
      (s) => s.reply({ error: create(ErrorSchema, { code: ErrorCode.ACCOUNT_SUSPENDED }) }),
      "suspended",
    ],
    [
      "unauthenticated in band",
      () => "frame",
      (s) => s.reply({ error: create(ErrorSchema, { code: ErrorCode.UNAUTHENTICATED }) }),
      "unauthorized",
    ],
    [
      "a ban",
      () => "frame",
      (s) => s.reply({ sessionRevoked: create(SessionRevokedEventSchema, { reason: "account_ban" }) }),
      "suspended",
    ],
    [
      "a revoked session",
      () => "frame",
      (s) => s.reply({ sessionRevoked: create(SessionRevokedEventSchema, { reason: "logout" }) }),
      "unauthorized",
    ],
  ])("ends in a terminal state on %s", async (_, open, script, expected) => {
    // Kept because connect is about to be overwritten; calling connect by name inside the new
    // function would call itself without end.
    const original = connect;
    connect = async (e, t) => {
      const r = open();
      return r === "frame" ? original(e, t) : r;
    };
    const client = makeClient();
    client.start();
    await flush();
    // A refused upgrade leaves no socket, so there is nothing to script in those rows.
    if (sockets[0]) script(sockets[0]);
    await flush();
    expect(client.state).toBe(expected);
    // A verdict on the account, session or app version is not the server's fault, so the endpoint
    // must not be reported as failed.
    expect(failures).toEqual([]);
  });

  it("refuses an unsafe endpoint without touching the network", async () => {
    const client = makeClient({ endpointProvider: () => "http://10.0.0.2" });
    client.start();
    await flush();
    expect(client.state).toBe("configurationError");
    expect(sockets).toHaveLength(0);
    expect(failures).toEqual([]);
  });

  it("retries after a bad hello answer and drops a connection that gets a second one", async () => {
    const client = makeClient();
    client.start();
    await flush();
    // An answer without a usable protocol version does not connect the client, but it is not
    // terminal either: the next attempt follows after the usual 300 ms.
    sockets[0]!.helloOk(15, ProtocolVersion.PROTOCOL_VERSION_UNSPECIFIED);
    await flush();
    expect(client.state).toBe("waitingToRetry");
    await vi.advanceTimersByTimeAsync(300);
    sockets[1]!.helloOk();
    await flush();
    sockets[1]!.helloOk();
    await flush();
    expect(client.state).toBe("waitingToRetry");
  });

  it("reconnects with a refreshed token instead of signing out, and signs out when it is gone", async () => {
    const client = makeClient();
    await connected(client);
    token = "t2";
    // The call is refused as soon as the token differs from the one the connection was opened
    // with; the reconnect itself waits for the heartbeat.
    await expect(client.call(openChat())).rejects.toBeInstanceOf(NotConnectedException);
    await vi.advanceTimersByTimeAsync(15_000); // the next heartbeat tick finds it stale
    expect(sockets[1]?.token).toBe("t2");
    sockets[1]!.helloOk();
    await flush();
    expect(client.state).toBe("connected");
    // A changed token leads to a reconnect, while a missing one ends in the unauthorized state at
    // the next tick.
    token = undefined;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.state).toBe("unauthorized");
  });
});

describe("calls", () => {
  it("matches answers by id, raises server errors, and leaves the caller's frame alone", async () => {
    const client = makeClient();
    const s = await connected(client);
    const frame = openChat();
    const first = client.call(frame);
    const second = client.call(openChat());
    await flush();
    // Skips the hello, which carries id 0; calls are numbered from 1.
    const [a, b] = s.sent.slice(1);
    expect([a!.reqId, b!.reqId]).toEqual([1, 2]);
    // The id goes on a copy, so the caller's frame keeps 0 and can be reused.
    expect(frame.reqId).toBe(0);
    // Answered in reverse order on purpose: matching by order of arrival would give the error to
    // the first call.
    s.reply({ error: create(ErrorSchema, { code: ErrorCode.NOT_FOUND }) }, 2);
    s.reply({ pong: create(PongSchema) }, 1);
    expect((await first).payload.case).toBe("pong");
    await expect(second).rejects.toThrow("RpcException(ERROR_CODE_NOT_FOUND)");
    await expect(second).rejects.toBeInstanceOf(RpcException);
  });

  it("gives up after 20 s, ends the connection, and drops the late answer", async () => {
    const client = makeClient();
    const s = await connected(client);
    const call = client.call(openChat());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const seen = expect(call).rejects.toBeInstanceOf(NotConnectedException);
    // The heartbeat cannot be what ends this connection: its ping goes out at 15 s and may stay
    // unanswered until 25 s, so the drop at 20 s comes from the call.
    await vi.advanceTimersByTimeAsync(20_000);
    await seen;
    expect(client.state).toBe("waitingToRetry");
    s.reply({ pong: create(PongSchema) }, 1);
    await flush();
  });

  // The first call goes out at 0 s and is answered at 1 s; the second goes out at 2 s. It must
  // survive the 4 s mark and fail at 6 s, which a timer left over from the first call would break.
  it("gives each call its own full wait, also one made while an earlier call was still out", async () => {
    const client = makeClient({ callTimeoutMs: 4_000 });
    const s = await connected(client);
    const first = client.call(openChat());
    await vi.advanceTimersByTimeAsync(1_000);
    s.reply({ pong: create(PongSchema) }, 1);
    await first;
    await vi.advanceTimersByTimeAsync(1_000);
    let failed = false;
    const second = client.call(openChat()).catch((e) => {
      failed = true;
      throw e;
    });
    const seen = expect(second).rejects.toBeInstanceOf(NotConnectedException);
    // 4 s after the first call: the second has waited 2 s of its 4.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([failed, client.state]).toEqual([false, "connected"]);
    await vi.advanceTimersByTimeAsync(2_000);
    await seen;
    expect(client.state).toBe("waitingToRetry");
  });

  it("refuses a 129th waiting call and an oversized frame, and wraps request ids", async () => {
    const client = makeClient();
    await connected(client);
    // Each rejection is caught and turned into a value, so the stop below can end all 128 calls
    // without unhandled rejections.
    const waiting = Array.from({ length: 128 }, () => client.call(openChat()).catch((e) => e));
    await expect(client.call(openChat())).rejects.toBeInstanceOf(GatewayCapacityException);
    // The name takes 65,530 bytes, and the tags and lengths around it in the encoded frame bring
    // the total above 64 KiB.
    const huge = clientFrame({
      openDirectChat: create(OpenDirectChatSchema, { username: "x".repeat(65_530) }),
    });
    // Stopping frees the 128 places, so the refusal that follows is due to the frame's size and
    // not to the number of waiting calls.
    client.stop();
    await Promise.all(waiting);
    await connected(client);
    await expect(client.call(huge)).rejects.toBeInstanceOf(GatewayCapacityException);
    // For the same refusal trySend returns false where call rejects.
    expect(client.trySend(huge)).toBe(false);
  });

  it("wraps request ids after 2^31 - 1 and skips ids still waiting", async () => {
    const client = makeClient();
    const s = await connected(client);
    // Sets the private counter directly, since reaching the last id by real calls would take over
    // two billion of them.
    (client as unknown as { nextReqId: number }).nextReqId = 2_147_483_647;
    // Never answered: only the request ids count, and the stop ends them.
    const unanswered: Promise<unknown>[] = [];
    const call = () => unanswered.push(client.call(openChat()));
    call();
    call();
    // Id 1 still belongs to the second call, which was never answered, so the third call must move
    // on to 2.
    (client as unknown as { nextReqId: number }).nextReqId = 1;
    call();
    await flush();
    expect(s.sent.slice(1).map((f) => f.reqId)).toEqual([2_147_483_647, 1, 2]);
    client.stop();
    await Promise.allSettled(unanswered);
  });

  it("spends the send budget at 256 frames and renews it on the heartbeat pong", async () => {
    const client = makeClient();
    const s = await connected(client);
    const typing = clientFrame({ typing: create(TypingSchema, { chatId: 1n }) });
    // The hello sent earlier does not count against the budget: 256 more frames still fit, and the
    // next is refused for trySend and call alike.
    for (let i = 0; i < 256; i++) expect(client.trySend(typing)).toBe(true);
    expect(client.trySend(typing)).toBe(false);
    await expect(client.call(openChat())).rejects.toBeInstanceOf(GatewayCapacityException);
    // The heartbeat ping goes out although the budget is spent; otherwise no pong could come back
    // to renew it.
    await vi.advanceTimersByTimeAsync(15_000);
    s.reply({ pong: create(PongSchema) });
    await flush();
    expect(client.trySend(typing)).toBe(true);
    // Frames sent with trySend expect no answer and keep request id 0.
    expect(s.lastCall().reqId).toBe(0);
    expect(s.lastCall().payload.case).toBe("typing");
  });
});

describe("events", () => {
  it("hands events over one at a time in order; a muted error arrives once and keeps the connection", async () => {
    const order: string[] = [];
    let release!: () => void;
    const client = makeClient({
      onEvent: async (f) => {
        order.push(`start ${f.payload.case}`);
        // Just the first event stops here until release is called. The others must stay queued
        // meanwhile, which the single "start error" entry shows.
        if (order.length === 1) await new Promise<void>((r) => (release = r));
        order.push(`end ${f.payload.case}`);
      },
    });
    const s = await connected(client);
    // An error without a request id belongs to no call, so it is handed to onEvent as an event.
    s.reply({ error: create(ErrorSchema, { code: ErrorCode.ACCOUNT_MUTED }) });
    s.reply({ pong: create(PongSchema) }, 0); // no ping outstanding: ignored
    s.reply({ sessionsChanged: create(SessionsChangedEventSchema) });
    await flush();
    expect(order).toEqual(["start error"]);
    release();
    await flush();
    expect(order).toEqual(["start error", "end error", "start sessionsChanged", "end sessionsChanged"]);
    expect(client.state).toBe("connected");
  });

  it("ends the connection when a handler fails or the queue overflows", async () => {
    let fail = true;
    const client = makeClient({
      onEvent: async (f) => {
        events.push(f.payload.case ?? "");
        if (fail) throw new Error("handler");
        await new Promise(() => undefined); // stuck
      },
    });
    let s = await connected(client);
    s.reply({ error: create(ErrorSchema, { code: ErrorCode.RETRY_LATER }) });
    s.reply({ error: create(ErrorSchema, { code: ErrorCode.RETRY_LATER }) });
    await flush();
    // Two errors were pushed but one was handled: after the handler failed, the second was not
    // handed over.
    expect(events).toEqual(["error"]);
    expect(client.state).toBe("waitingToRetry");

    fail = false;
    await vi.advanceTimersByTimeAsync(300);
    s = sockets[1]!;
    s.helloOk();
    await flush();
    // The handler now never finishes. The first event sits in it and 256 wait in the queue, so 257
    // still fit; the one sent after the check overflows and ends the connection.
    for (let i = 0; i < 257; i++) s.reply({ error: create(ErrorSchema, { code: ErrorCode.RETRY_LATER }) });
    await flush();
    expect(client.state).toBe("connected");
    s.reply({ error: create(ErrorSchema, { code: ErrorCode.RETRY_LATER }) });
    await flush();
    expect(client.state).toBe("waitingToRetry");
  });
});
