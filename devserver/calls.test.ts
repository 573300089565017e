/*
 * Plays calls between Alice and two devices of Bob against one dev server and checks ringing,
 * answering, signalling, endings, logs, chat records, privacy and push. The helpers send a frame
 * on a gateway and return the reply, while events for the other side are awaited by name and
 * matched by call id. Gateways, accounts and server settings are shared, so a test has to end its
 * calls and restore the timeouts it changes. The tests also build on each other: the push test
 * closes Bob's second device, and the next test reconnects with its token.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ConfirmDeviceRequestSchema } from "../src/protocol/tovil/v1/auth_pb";
import {
  AcceptCallSchema,
  CallEndReason,
  CallLogSchema,
  CallMode,
  CallPingSchema,
  CallSignalSchema,
  HangupCallSchema,
  StartCallSchema,
} from "../src/protocol/tovil/v1/call_pb";
import { MessageKind, OpenDirectChatSchema } from "../src/protocol/tovil/v1/chat_pb";
import {
  Audience,
  PrivacySchema,
  PushKind,
  PushRegistrationSchema,
} from "../src/protocol/tovil/v1/social_pb";
import { type Account, call, logIn, signUp, startTestServer, TestGateway, type TestServer } from "./testkit";

let server: TestServer;
let alice: Account;
let bob: Account;
let a: TestGateway;
let b: TestGateway;
let b2: TestGateway;
/**
 * Token and device id outlive the gateway b2, so later tests can reconnect the device or read its
 * pushes after it has been closed.
 */
let b2Token: string;
let b2Device: bigint;
let chatId: bigint;
let nextId = 1;

/**
 * Makes a distinct 16-byte id per call in the layout of a version 4 UUID, with the version in byte
 * 6 and the variant in byte 8. The first id is all 0x01 apart from those two. Bytes wrap at 256,
 * so the 257th id would repeat the first.
 */
const callId = () => {
  const id = new Uint8Array(16).fill(nextId++);
  id[6] = 0x40;
  id[8] = 0x80;
  return id;
};

/**
 * Returns the raw reply without expecting a case, because a call may be answered with callStarted
 * or at once with callEnded. The commitment of 32 sevens is a recognisable value that the ring
 * must carry unchanged.
 */
const start = (gw: TestGateway, id: Uint8Array, video = false) =>
  gw.request({
    startCall: create(StartCallSchema, {
      callId: id,
      chatId,
      commitment: new Uint8Array(32).fill(7),
      requestedMode: video ? CallMode.VIDEO : CallMode.UNSPECIFIED,
    }),
  });

/**
 * Builds a filter for one call, so an event left over from an earlier call is not taken for this
 * one. Buffers are compared because typed arrays are equal only by identity.
 */
const sameId = (id: Uint8Array) => (m: { callId: Uint8Array }) =>
  Buffer.from(m.callId).equals(Buffer.from(id));

/**
 * The same request ends, declines or reports busy; only the reason differs, and either side may
 * send it.
 */
const hangup = (gw: TestGateway, id: Uint8Array, reason = CallEndReason.HANGUP) =>
  gw.request({ hangupCall: create(HangupCallSchema, { callId: id, reason }) });

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_call");
  bob = await signUp(server, "bob_call");
  a = await TestGateway.connect(server, alice.token);
  // Bob's first device has to be online before the second login, since the confirmation code
  // arrives there as a newLogin event.
  b = await TestGateway.connect(server, bob.token);
  const login = await logIn(server, "bob_call", bob.password);
  const code = (await b.next("newLogin", (e) => e.deviceId === login.deviceId)).code;
  // The new session is confirmed with that code before its token is used to open a gateway.
  await call(server, "POST", "/v1/auth/login/confirm", {
    token: login.sessionToken,
    request: [ConfirmDeviceRequestSchema, { code }],
  });
  b2 = await TestGateway.connect(server, login.sessionToken);
  b2Token = login.sessionToken;
  b2Device = login.deviceId;
  chatId = (await a.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_call" }) }, "chat"))
    .chatId;
});
afterAll(async () => {
  // Setup may fail halfway and leave some of these unset, hence the optional calls.
  for (const gw of [a, b, b2]) gw?.close();
  await server?.dispose();
});

describe("calls", () => {
  test("rings every device, the first to answer wins, signals flow and both logs keep the call", async () => {
    const id = callId();
    const started = await start(a, id, true);
    expect(started.payload.case).toBe("callStarted");
    expect(started.payload.value).toMatchObject({ ringTimeoutMs: 30_000n, requestedMode: CallMode.VIDEO });
    const ring = await b.next("incomingCall", sameId(id));
    expect(ring).toMatchObject({ callerId: alice.userId, callerUsername: "alice_call", chatId });
    expect(ring.commitment).toEqual(new Uint8Array(32).fill(7));
    // Both of Bob's devices must be ringing before one answers, otherwise the answered-elsewhere
    // check below would prove nothing.
    await b2.next("incomingCall", sameId(id));

    const joined = await b.ask(
      { acceptCall: create(AcceptCallSchema, { callId: id, acceptedMode: CallMode.VIDEO }) },
      "callJoined",
    );
    expect(joined.acceptedMode).toBe(CallMode.VIDEO);
    expect((await a.next("callAccepted", sameId(id))).acceptedMode).toBe(CallMode.VIDEO);
    expect((await b2.next("callEnded", sameId(id))).reason).toBe(CallEndReason.ANSWERED_ELSEWHERE);
    // The device that came second is told so.
    const late = await b2.ask({ acceptCall: create(AcceptCallSchema, { callId: id }) }, "callEnded");
    expect(late.reason).toBe(CallEndReason.ANSWERED_ELSEWHERE);

    await b.ask(
      {
        callSignal: create(CallSignalSchema, {
          callId: id,
          signal: { case: "offerSdp", value: "v=0 offer" },
        }),
      },
      "ack",
    );
    // The ack only tells Bob that the server took the signal; this event shows that it reached
    // Alice unchanged.
    expect((await a.next("callSignal", sameId(id))).signal).toEqual({ case: "offerSdp", value: "v=0 offer" });
    await a.ask(
      {
        callSignal: create(CallSignalSchema, {
          callId: id,
          signal: { case: "answerSdp", value: "v=0 answer" },
        }),
      },
      "ack",
    );
    expect((await b.next("callSignal", sameId(id))).signal).toEqual({
      case: "answerSdp",
      value: "v=0 answer",
    });
    // Once a device has answered, the caller's signals go to that device alone and not to the
    // whole account.
    expect(await b2.saw("callSignal")).toBe(false);
    // Only the answering device may signal for the callee.
    const foreign = await b2.request({
      callSignal: create(CallSignalSchema, { callId: id, signal: { case: "muted", value: true } }),
    });
    expect(foreign.payload.case).toBe("error");

    await hangup(a, id);
    const ended = await b.next("callEnded", sameId(id));
    expect(ended.reason).toBe(CallEndReason.HANGUP);
    // Both logs describe the same call from opposite sides, so outgoing and peerId flip while the
    // remaining fields agree.
    for (const [account, outgoing] of [
      [alice, true],
      [bob, false],
    ] as const) {
      const log = await call(server, "GET", "/v1/calls", { token: account.token, reply: CallLogSchema });
      const entry = log.calls.find((c) => sameId(id)(c))!;
      expect(entry).toMatchObject({
        outgoing,
        answered: true,
        reason: CallEndReason.HANGUP,
        chatId,
        requestedMode: CallMode.VIDEO,
        acceptedMode: CallMode.VIDEO,
      });
      // The log and the callEnded event must report the same duration, not two separate
      // measurements.
      expect(entry.durationMs).toBe(ended.durationMs);
      expect(entry.peerId).toBe(outgoing ? bob.userId : alice.userId);
    }
  });

  test("a call that nobody answers is missed when the ring time is up", async () => {
    // Shortened so the test need not wait the 30 seconds seen above; the setting is server-wide
    // and is put back at the end.
    server.control.updateSettings({ callRingTimeoutMs: 300 });
    const id = callId();
    await start(a, id);
    await b.next("incomingCall", sameId(id));
    expect((await a.next("callEnded", sameId(id), 3000)).reason).toBe(CallEndReason.MISSED);
    // The device that was not asked about the ring must hear of the end too, or it would keep
    // ringing.
    expect((await b2.next("callEnded", sameId(id), 3000)).reason).toBe(CallEndReason.MISSED);
    const log = await call(server, "GET", "/v1/calls", { token: bob.token, reply: CallLogSchema });
    expect(log.calls.find((c) => sameId(id)(c))).toMatchObject({
      answered: false,
      reason: CallEndReason.MISSED,
    });
    server.control.updateSettings({ callRingTimeoutMs: 30_000 });
  });

  test("a connected call whose side stops pinging ends as failed", async () => {
    server.control.updateSettings({ callPingTimeoutMs: 500 });
    const id = callId();
    await start(a, id);
    await b.next("incomingCall", sameId(id));
    await b.ask({ acceptCall: create(AcceptCallSchema, { callId: id }) }, "callJoined");
    await a.next("callAccepted", sameId(id));
    // Bob keeps pinging, Alice does not.
    const ping = setInterval(() => b.sendFrame({ callPing: create(CallPingSchema, { callId: id }) }, 0), 100);
    try {
      expect((await b.next("callEnded", sameId(id), 5000)).reason).toBe(CallEndReason.FAILED);
    } finally {
      // Without this the timer would go on sending pings for a finished call during later tests.
      clearInterval(ping);
      server.control.updateSettings({ callPingTimeoutMs: 45_000 });
    }
  });

  test("a callee in a call is busy; a declined call is declined for the caller", async () => {
    const first = callId();
    // This call is never answered, so the test shows that a callee who is merely ringing already
    // counts as busy.
    await start(a, first);
    await b.next("incomingCall", sameId(first));
    const carol = await signUp(server, "carol_call");
    const c = await TestGateway.connect(server, carol.token);
    try {
      // Carol needs her own chat with Bob. The start helper always uses Alice's chat, which is why
      // her request is built by hand below.
      const carolChat = (
        await c.ask({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_call" }) }, "chat")
      ).chatId;
      const second = callId();
      const reply = await c.ask(
        {
          startCall: create(StartCallSchema, {
            callId: second,
            chatId: carolChat,
            commitment: new Uint8Array(32),
          }),
        },
        "callEnded",
      );
      expect(reply.reason).toBe(CallEndReason.BUSY);
      // The ring of the first call was already taken above, so one found here could only be
      // Carol's.
      expect(await b.saw("incomingCall")).toBe(false);
    } finally {
      c.close();
    }
    await hangup(b, first, CallEndReason.DECLINED);
    expect((await a.next("callEnded", sameId(first))).reason).toBe(CallEndReason.DECLINED);
    expect((await b2.next("callEnded", sameId(first))).reason).toBe(CallEndReason.DECLINED);
  });

  test("every call that rang leaves one record in the chat, written as the caller's, for both sides", async () => {
    // The filter reads since when an event is checked, not when this function is defined, so each
    // case can move it forward and skip the records of earlier cases.
    const record = (gw: TestGateway) =>
      gw.next(
        "newMessage",
        (e) => e.message?.kind === MessageKind.CALL && e.message.createdAtUnixMs >= since,
      );
    let since = 0n;
    // These calls end before anyone answers, so the duration is zero.
    const putDown = (gw: TestGateway, reason?: CallEndReason) => async (id: Uint8Array) => {
      await hangup(gw, id, reason);
      return 0n;
    };
    // A row holds the case name, how the call is ended, whether it starts as video, and the
    // expected status word. The third row sends the plain hangup reason, yet while the phone is
    // still ringing a callee's hangup is recorded as declined.
    const cases: [string, (id: Uint8Array) => Promise<bigint>, boolean, string][] = [
      ["given up by the caller", putDown(a), false, "cancelled"],
      ["declined", putDown(b, CallEndReason.DECLINED), false, "declined"],
      ["put down by the ringing callee", putDown(b), false, "declined"],
      [
        "answered, as video",
        async (id) => {
          await b.ask(
            { acceptCall: create(AcceptCallSchema, { callId: id, acceptedMode: CallMode.VIDEO }) },
            "callJoined",
          );
          await a.next("callAccepted", sameId(id));
          // Waits past one second so that the whole-second duration in the record is not zero.
          await new Promise((r) => setTimeout(r, 1100));
          await hangup(b, id);
          return (await a.next("callEnded", sameId(id))).durationMs;
        },
        true,
        "ended",
      ],
    ];
    for (const [name, finish, video, status] of cases) {
      since = BigInt(Date.now());
      const id = callId();
      await start(a, id, video);
      await b.next("incomingCall", sameId(id));
      const durationMs = await finish(id);
      // BigInt division drops the remainder: 1100n becomes 1n.
      const seconds = durationMs / 1000n;
      // The seconds appear for a video call or when they are above zero. An unanswered voice call
      // gives "call:cancelled" after the leading U+2063 character; a video call of 1100 ms gives
      // "call:ended:1:video".
      const expected = `\u2063call:${status}${video || seconds > 0n ? `:${seconds}` : ""}${video ? ":video" : ""}`;
      for (const gw of [a, b, b2]) {
        const { message } = await record(gw);
        // The name is compared along with the values only so that a failure shows which case it
        // belongs to.
        expect([name, message!.text, message!.senderId, message!.chatId]).toEqual([
          name,
          expected,
          alice.userId,
          chatId,
        ]);
      }
    }
    // A call that rings out is missed; a video one says so.
    server.control.updateSettings({ callRingTimeoutMs: 300 });
    try {
      since = BigInt(Date.now());
      const id = callId();
      await start(a, id, true);
      await b.next("incomingCall", sameId(id));
      const { message } = await record(b);
      expect(message!.text).toBe("\u2063call:missed:0:video");
    } finally {
      server.control.updateSettings({ callRingTimeoutMs: 30_000 });
    }
  });

  test("the callee's calls privacy and blocks either way refuse a call", async () => {
    // Changes Bob's setting, since it is the callee's choice that decides who may call.
    const privacy = (calls: Audience) =>
      call(server, "PATCH", "/v1/me/privacy", { token: bob.token, request: [PrivacySchema, { calls }] });
    // The refusal comes as the direct reply to startCall. It gives the same reason for privacy and
    // for a block, so the caller cannot tell which one applied.
    const refused = async () => {
      const id = callId();
      const reply = await start(a, id);
      expect(reply.payload.case).toBe("callEnded");
      expect(reply.payload.value).toMatchObject({ reason: CallEndReason.UNAVAILABLE });
    };
    await privacy(Audience.NOBODY);
    await refused();
    // Alice is not among Bob's contacts, so this level refuses her just as NOBODY does.
    await privacy(Audience.CONTACTS);
    await refused();
    // Opened up first so that the refusals below can only come from the blocks. It also stays this
    // way for the tests that follow.
    await privacy(Audience.EVERYONE);
    await call(server, "PUT", "/v1/blocks/alice_call", { token: bob.token });
    await refused();
    await call(server, "DELETE", "/v1/blocks/alice_call", { token: bob.token });
    // The other direction: here the caller has blocked the callee, and the call is refused all the
    // same.
    await call(server, "PUT", "/v1/blocks/bob_call", { token: alice.token });
    await refused();
    await call(server, "DELETE", "/v1/blocks/bob_call", { token: alice.token });
    // Checked after all the refusals and before the call that is allowed, so any ring found here
    // would come from a refused one.
    expect(await b.saw("incomingCall")).toBe(false);
    // With both blocks lifted the same request goes through, which shows that nothing else was
    // stopping it.
    const id = callId();
    expect((await start(a, id)).payload.case).toBe("callStarted");
    await hangup(a, id);
  });

  test("relay-only follows each side's own peer-to-peer privacy", async () => {
    await call(server, "PATCH", "/v1/me/privacy", {
      token: alice.token,
      request: [PrivacySchema, { p2p: Audience.EVERYONE }],
    });
    const id = callId();
    const started = await a.ask(
      { startCall: create(StartCallSchema, { callId: id, chatId, commitment: new Uint8Array(32) }) },
      "callStarted",
    );
    // Alice now allows peer to peer with everyone, so her own config permits a direct connection
    // even though Bob's answer below does not.
    expect(started.config?.relayOnly).toBe(false);
    await b.next("incomingCall", sameId(id));
    const joined = await b.ask({ acceptCall: create(AcceptCallSchema, { callId: id }) }, "callJoined");
    // Bob keeps the default: peer to peer with contacts only, and Alice is not one.
    expect(joined.config?.relayOnly).toBe(true);
    await hangup(b, id);
  });

  test("a device without a live gateway is rung, and told of the end, by push", async () => {
    // Both devices are registered, so an empty push list for the connected one cannot be explained
    // by a missing registration.
    for (const token of [b2Token, bob.token]) {
      await call(server, "PUT", "/v1/me/push", {
        token,
        request: [
          PushRegistrationSchema,
          { kind: PushKind.FCM, token: `fcm-${token}`, key: new Uint8Array(32) },
        ],
      });
    }
    b2.close();
    await b2.closed();
    // The client seeing its socket close does not mean the server has dropped the connection. A
    // call placed too early could still count the device as live and skip the push.
    await until(() => !server.control.connections().some((c) => c.deviceId === b2Device));
    const id = callId();
    await start(a, id, true);
    await b.next("incomingCall", sameId(id));
    // Taking the pushes also removes them from the server, so the later check finds only what was
    // added since.
    const [ring] = server.control.takePushes(b2Device);
    expect(ring).toMatchObject({
      id: Buffer.from(id).toString("hex"),
      x: "call",
      c: chatId.toString(),
      u: alice.userId.toString(),
      n: "alice_call",
      m: 1,
    });
    // The connected device is not pushed.
    expect(server.control.takePushes(bob.deviceId)).toEqual([]);
    await hangup(a, id);
    await b.next("callEnded", sameId(id));
    // The comparison is exact: one end notice with the hangup reason and no second ring.
    expect(server.control.takePushes(b2Device)).toEqual([
      { id: Buffer.from(id).toString("hex"), x: "call_end", r: CallEndReason.HANGUP },
    ]);
  });

  test("a device of the callee that connects while the call rings is rung with the commitment", async () => {
    const id = callId();
    await start(a, id);
    await b.next("incomingCall", sameId(id));
    // Relies on b2 having been closed by the test before, so this device was offline when the call
    // started and could not have received the first ring.
    const woken = await TestGateway.connect(server, b2Token);
    try {
      const ring = await woken.next("incomingCall", sameId(id));
      // Late ring or not, the commitment must be the one the caller sent with startCall.
      expect(ring.commitment).toEqual(new Uint8Array(32).fill(7));
      await woken.ask({ acceptCall: create(AcceptCallSchema, { callId: id }) }, "callJoined");
      await hangup(a, id);
    } finally {
      woken.close();
    }
  });
});

describe("calls that cross", () => {
  /** Alice and Bob's first devices, the one of the lower user id first. */
  const sides = () => {
    // Which call survives a crossing depends on the user ids, so the roles are worked out from
    // them and not from the order of sign-up.
    const aliceLow = alice.userId < bob.userId;
    return aliceLow ? { low: a, high: b } : { low: b, high: a };
  };
  const accept = (gw: TestGateway, id: Uint8Array) =>
    gw.ask({ acceptCall: create(AcceptCallSchema, { callId: id }) }, "callJoined");
  // Waits until Bob has heard the end, so the next row starts with both sides free.
  const endBoth = async (standing: Uint8Array) => {
    await hangup(a, standing);
    await b.next("callEnded", sameId(standing));
  };

  // The first flag says whether the lower id's call reaches the server first; the second whether
  // the other phone reports busy before placing its own call.
  test.each([
    ["the lower id's call reaches the server first", true, false],
    ["the higher id's call reaches the server first", false, false],
    ["the lower id's call first; the other said busy before its own call went out", true, true],
    ["the higher id's call first; the other said busy before its own call went out", false, true],
  ])(
    "%s: the lower id's call stands and rings the other, who answers it",
    async (_n, lowFirst, busyFirst) => {
      const { low, high } = sides();
      const [first, second] = lowFirst ? [low, high] : [high, low];
      const firstId = callId();
      const secondId = callId();
      expect((await start(first, firstId)).payload.case).toBe("callStarted");
      // The second phone has the ring before it sends its own call, which makes the crossing
      // happen in a fixed order. When the lower id was first, this ring is used up here and the
      // same phone must be rung again for that call later.
      await second.next("incomingCall", sameId(firstId));
      // The second phone's client was already placing its call: it answers the ring busy, after
      // its own call went out or (while it still set it up) before.
      if (busyFirst) await hangup(second, firstId, CallEndReason.BUSY);
      const reply = await start(second, secondId);
      if (!busyFirst) await hangup(second, firstId, CallEndReason.BUSY);

      // The lower id's call stands in either order. If it came first, firstId stands and the
      // second phone loses; if it came later, secondId stands and the first phone loses a call
      // that had already been started.
      const [standing, loser, loserId, winner] = lowFirst
        ? [firstId, second, secondId, first]
        : [secondId, first, firstId, second];
      // A losing call that arrives second is turned down in its own reply. One that was already
      // ringing has had its reply, so its caller learns of the loss through an event.
      if (lowFirst) {
        expect(reply.payload.case).toBe("callEnded");
        expect(reply.payload.value).toMatchObject({ reason: CallEndReason.BUSY });
      } else {
        expect(reply.payload.case).toBe("callStarted");
        expect((await loser.next("callEnded", sameId(loserId))).reason).toBe(CallEndReason.BUSY);
      }
      // The loser is rung with the standing call, answers it, and the winner hears so.
      await loser.next("incomingCall", sameId(standing));
      await accept(loser, standing);
      // The winner sees an ordinary acceptance of its own call, so it needs no special handling
      // for the crossing.
      await winner.next("callAccepted", sameId(standing));
      // Still live on the server: the answerer's offer reaches the winner.
      await loser.ask(
        {
          callSignal: create(CallSignalSchema, {
            callId: standing,
            signal: { case: "offerSdp", value: "v=0" },
          }),
        },
        "ack",
      );
      await winner.next("callSignal", sameId(standing));
      // The standing call is live by now, and leaving it open would make both users busy in the
      // next row.
      await endBoth(standing);
    },
  );

  test("a callee's busy with no call of its own ends the call once the wait is over", async () => {
    const id = callId();
    await start(a, id);
    await b.next("incomingCall", sameId(id));
    await hangup(b, id, CallEndReason.BUSY);
    // The wait is started but not awaited yet, so the same promise can first be raced against a
    // timer and then awaited for the final result.
    const ended = a.next("callEnded", sameId(id), 10_000);
    // Not at once: the busy phone may be placing its own call to the caller.
    const early = await Promise.race([
      ended.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 300)),
    ]);
    // False means the 300 ms timer won, so the server was still holding the busy answer back.
    expect(early).toBe(false);
    expect((await ended).reason).toBe(CallEndReason.BUSY);
  });
});

async function until(test: () => boolean): Promise<void> {
  // Tests first and sleeps only if needed, up to 500 rounds of 10 ms, or about 5 seconds.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  // Running out of rounds ends the loop quietly, so this check is what turns a timeout into a
  // failed test.
  expect(test()).toBe(true);
}
