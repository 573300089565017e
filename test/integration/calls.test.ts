/*
 * Runs calls between two simulated phones through a local server: signalling crosses real gateway
 * connections, while a scripted engine stands in for the media side. Frames from the server reach
 * a phone's gateway, which hands them to its controller, and the tests watch the controller's view
 * and the engine's records. Both phones and their chat are set up once and shared, so the tests
 * after the first wait until neither side has a call. A media link counts as connected only when a
 * test says so through emitState. Faults are injected into an engine's description or into the
 * server's relaying.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, call, signUp, startTestServer, type TestServer } from "../../devserver/testkit";
import { CallController } from "../../src/core/calls/CallController";
import type { GatewayClient } from "../../src/core/gateway/GatewayClient";
import { clientFrame } from "../../src/protocol/frames";
import { CallEndReason, CallLogSchema } from "../../src/protocol/tovil/v1/call_pb";
import { OpenDirectChatSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { systemClock, systemTimers } from "../../src/runtime/clock";
import { systemRandom } from "../../src/runtime/random";
import { ScriptedEngine } from "../support/callFakes";
import { devServerGateway, untilGatewayState } from "../support/devGateway";
import { until } from "../support/waits";

/** One phone: a real gateway client to the local server and a controller over a scripted engine. */
function phone(server: TestServer, account: Account, seed: number) {
  const engine = new ScriptedEngine(seed);
  // Gateway and controller need each other, so the variable is declared first and the callback
  // reads it when a frame arrives. A frame that came before the assignment would be ignored.
  let controller: CallController | undefined;
  const gateway: GatewayClient = devServerGateway(server, account.token, {
    onEvent: async (frame) => controller?.onServerFrame(frame),
  });
  controller = new CallController({
    checkAccount: () => {},
    gateway,
    platform: engine,
    random: systemRandom,
    clock: systemClock,
    timers: systemTimers,
  });
  return { engine, gateway, controller };
}

let server: TestServer;
let alice: Account;
let bob: Account;
let a: ReturnType<typeof phone>;
let b: ReturnType<typeof phone>;
let chatId: bigint;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice_phone");
  bob = await signUp(server, "bob_phone");
  a = phone(server, alice, 11);
  b = phone(server, bob, 12);
  a.gateway.start();
  b.gateway.start();
  // Both gateways must be up before the chat is opened and the first call rings, since signalling
  // has no other path here.
  await Promise.all([
    untilGatewayState(a.gateway, "connected", 10_000),
    untilGatewayState(b.gateway, "connected", 10_000),
  ]);
  const reply = await a.gateway.call(
    clientFrame({ openDirectChat: create(OpenDirectChatSchema, { username: "bob_phone" }) }),
  );
  chatId = (reply.payload.value as { chatId: bigint }).chatId;
});
afterAll(async () => {
  for (const p of [a, b]) {
    // The controller goes first, while its gateway still exists. The optional chaining covers a
    // setup that failed before the phones were built.
    await p?.controller.dispose();
    p?.gateway.stop();
    p?.gateway.dispose();
  }
  await server?.dispose();
});

describe("two phones over the local server", () => {
  it("ring, connect with the same emoji, and hang up into both call logs", async () => {
    expect(a.controller.startCall(chatId, bob.userId, "bob_phone", "bob_phone", 0n, false)).toBe(true);
    await until(() => b.controller.view?.phase === "ringingIn");
    expect(b.controller.view?.peerUsername).toBe("alice_phone");
    expect(a.controller.view?.phase).toBe("ringingOut");
    b.controller.accept(false);
    // Waits until each engine has applied exactly one remote description; only then does the test
    // report the links as connected.
    await until(() => a.engine.peer?.remote.length === 1 && b.engine.peer?.remote.length === 1);
    a.engine.emitState("connected");
    b.engine.emitState("connected");
    await until(() => a.controller.view?.emoji.length === 4 && b.controller.view?.emoji.length === 4);
    expect(a.controller.view?.phase).toBe("active");
    expect(b.controller.view?.phase).toBe("active");
    // Each side works out its emoji separately, so equality shows that the two ends agree.
    expect(b.controller.view!.emoji).toEqual(a.controller.view!.emoji);

    a.controller.toggleMute();
    await until(() => b.controller.view?.peerMuted === true);

    // Taken before the hangup, because the view may be gone afterwards and the id is needed to
    // find the call in the logs.
    const id = a.controller.view!.callId;
    a.controller.hangup();
    // The ended view can be cleared between two polls, so a missing view counts as well.
    await until(() => b.controller.view?.phase === "ended" || b.controller.view === undefined);
    for (const account of [alice, bob]) {
      await until(async () => {
        const log = await call(server, "GET", "/v1/calls", { token: account.token, reply: CallLogSchema });
        // Compares the id bytes by content; comparing the two arrays with === would never match.
        // Polling allows for a log entry that appears a little after the hangup.
        return log.calls.some((c) => Buffer.from(c.callId).equals(Buffer.from(id)) && c.answered);
      });
    }
    const log = await call(server, "GET", "/v1/calls", { token: bob.token, reply: CallLogSchema });
    expect(log.calls[0]).toMatchObject({
      outgoing: false,
      reason: CallEndReason.HANGUP,
      peerId: alice.userId,
    });
  });

  it("ends both sides when the engine produces a description with a broken fingerprint", async () => {
    // A SHA-256 fingerprint has 32 bytes; this one is cut to two, so it can match no certificate.
    b.engine.mangleOffer = (s) => s.replace(/a=fingerprint:sha-256 \S+/, "a=fingerprint:sha-256 00:11");
    try {
      await until(() => !a.controller.hasCall && !b.controller.hasCall);
      expect(a.controller.startCall(chatId, bob.userId, "bob_phone", "bob_phone", 0n, false)).toBe(true);
      await until(() => b.controller.view?.phase === "ringingIn");
      b.controller.accept(false);
      await until(() => b.controller.view?.phase === "ended");
      expect(b.controller.notices.value).toBe("securityFailed");
      await until(() => a.controller.view?.phase === "ended" || a.controller.view === undefined);
    } finally {
      // The engine is shared, so without this reset, even after a failed assertion, later calls
      // would carry the broken fingerprint too.
      b.engine.mangleOffer = (s) => s;
    }
  });

  /** Rings Bob and has him answer; resolves once both sides have settled. */
  async function answered(settled: () => boolean) {
    // A call left over from the previous test would still occupy the shared phones, so both must
    // be idle before ringing.
    await until(() => !a.controller.hasCall && !b.controller.hasCall);
    expect(a.controller.startCall(chatId, bob.userId, "bob_phone", "bob_phone", 0n, false)).toBe(true);
    await until(() => b.controller.view?.phase === "ringingIn");
    b.controller.accept(false);
    await until(settled);
  }

  const ended = (p: typeof a) => p.controller.view?.phase === "ended" || p.controller.view === undefined;

  it.each([
    ["an altered fingerprint in the answer", { action: "fingerprint", signal: "answerSdp" }],
    ["a short reveal", { action: "shortReveal" }],
  ] as const)("ends both sides with the security notice on %s", async (_name, fault) => {
    // Set before the call starts, so that the fault is in place when the matching signal passes
    // through the server.
    server.control.callFault(fault);
    await answered(() => b.controller.notices.value === "securityFailed" && ended(a));
    expect(b.controller.view?.endReason).toBe(CallEndReason.FAILED);
    // The failure is caught before Bob's engine is given any remote description.
    expect(b.engine.peer!.remote).toHaveLength(0);
    // Cleared for the next case, which waits for this same value; a leftover would meet that half
    // of its condition at once.
    b.controller.notices.value = undefined;
  });

  it("connects when the accept notice overtakes the caller's start reply, without ringback", async () => {
    server.control.callFault({ action: "delayEvent", event: "callStarted", delayMs: 2000 });
    // The engine's log runs on across tests, so earlier ringbacks are counted first and the check
    // is that the number has not grown.
    const ringbacks = a.engine.log.filter((l) => l === "tone ringback").length;
    await answered(() => b.controller.view?.emoji.length === 4);
    expect(a.engine.log.filter((l) => l === "tone ringback")).toHaveLength(ringbacks);
    a.engine.emitState("connected");
    b.engine.emitState("connected");
    await until(() => a.controller.view?.phase === "active" && b.controller.view?.emoji.length === 4);
    expect(b.controller.view!.emoji).toEqual(a.controller.view!.emoji);
    a.controller.hangup();
  });

  it("applies an offer that came before the caller's peer once the accept notice arrives", async () => {
    // Holding the accept notice back for 1.5 seconds lets Bob's offer reach Alice before she has a
    // peer to apply it to.
    server.control.callFault({ action: "delayEvent", event: "callAccepted", delayMs: 1500 });
    server.control.callFault({ action: "drop", signal: "candidate", count: 5 });
    await answered(() => b.controller.view?.emoji.length === 4 && a.controller.view?.emoji.length === 4);
    // Exactly one description, and it is an offer: the early one was kept and applied once. The
    // side that accepts the call is the one that sends the offer.
    expect(a.engine.peer!.remote.map((r) => r.offer)).toEqual([true]);
    // Still connecting, because this test never emits a connected state.
    expect(a.controller.view?.phase).toBe("connecting");
    a.controller.hangup();
    await until(() => ended(b));
  });
});
