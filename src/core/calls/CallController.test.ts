/*
 * Runs the call controller against scripted engines and a clock moved by hand. One group joins two
 * controllers, so what one sends reaches the other, and follows a call from ringing to its end.
 * The other group mostly drives one controller with chosen gateway replies to pin its timeouts,
 * races and shutdown. Flows run asynchronously, so a test advances the clock, if only by 0, before
 * reading what they left in the view, the notices, the sent frames and the engine's log.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  connectedCall,
  controller,
  incoming,
  ringAndAccept,
  setup,
  single,
} from "#test-support/callControllers";
import { FakeGateway, ScriptedEngine } from "#test-support/callFakes";
import { fingerprintText } from "#test-support/callSdp";
import { ManualClock } from "#test-support/manualClock";
import { serverFrame } from "../../protocol/frames";
import { CallEndedSchema, CallEndReason, CallMode } from "../../protocol/tovil/v1/call_pb";

describe("a call between two controllers", () => {
  it("rings, connects with the same four emoji on both sides and hangs up with durations", async () => {
    const t = await connectedCall();
    expect(t.caller.view?.phase).toBe("active");
    expect(t.callee.view?.phase).toBe("active");
    expect(t.caller.view!.emoji).toHaveLength(4);
    expect(t.callee.view!.emoji).toEqual(t.caller.view!.emoji);
    expect(t.callee.view!.peerName).toBe("Amina");
    // The callee offered, the caller answered and revealed once.
    expect(t.net.callee.signals().map((s) => s.case)).toContain("offerSdp");
    expect(t.net.caller.signals().map((s) => s.case)).toEqual(
      expect.arrayContaining(["answerSdp", "reveal"]),
    );
    expect(t.net.caller.signals().filter((s) => s.case === "reveal")).toHaveLength(1);
    // The callee's peer took exactly one remote description and it was not an offer, so the callee
    // never answers in the first negotiation.
    expect(t.calleeEngine.peer!.remote.map((r) => r.offer)).toEqual([false]);
    // Both ping once accepted, every 15 s.
    expect(t.net.caller.pushed.filter((f) => f.payload.case === "callPing")).toHaveLength(1);
    expect(t.net.callee.pushed.filter((f) => f.payload.case === "callPing")).toHaveLength(1);
    // The first ping goes out at acceptance, then one each at 15, 30, 45 and 60 s, which makes 5
    // by 65 s.
    await t.time.advanceSettled(65_000);
    expect(t.net.caller.pushed.filter((f) => f.payload.case === "callPing")).toHaveLength(5);

    t.caller.hangup();
    await t.time.advanceSettled(0);
    expect(t.caller.view?.endReason).toBe(CallEndReason.HANGUP);
    // Connecting takes no time on the manual clock, so the duration is exactly the 65 s advanced
    // above.
    expect(t.caller.view?.durationMs).toBe(65_000);
    expect(t.callee.view?.phase).toBe("ended");
    expect(t.callee.view?.endReason).toBe(CallEndReason.HANGUP);
    expect(t.callee.view?.durationMs).toBe(65_000);
    // An ended view is still published here, but it no longer counts as a call.
    expect(t.caller.hasCall).toBe(false);
    expect(t.callerEngine.peer!.closed).toBe(true);
    expect(t.callerEngine.log).toContain("tone hangup");
    // The ended view is cleared 1800 ms after the end, while audio stops at 2600 ms. The further
    // 800 ms below reaches that second timer.
    await t.time.advanceSettled(1800);
    expect(t.caller.view).toBeUndefined();
    await t.time.advanceSettled(800);
    expect(t.callerEngine.log.at(-1)).toBe("audioStop");
    expect(t.callerEngine.surfaces.at(-1)).toBeUndefined();
    // No more pings after the end.
    const pings = t.net.caller.pushed.length;
    // Two ping periods pass here, so a ping timer that survived the teardown would show up as
    // extra frames.
    await t.time.advanceSettled(30_000);
    expect(t.net.caller.pushed.length).toBe(pings);
  });

  it("connects a video call with the camera and the speaker for video", async () => {
    const t = await connectedCall({}, true);
    expect(t.caller.view?.acceptedVideo).toBe(true);
    expect(t.callee.view?.acceptedVideo).toBe(true);
    // The roles are the reverse of who placed the call: the person called makes the offer.
    expect(t.callerEngine.created[0]!.options).toEqual({ video: true, offerer: false });
    expect(t.calleeEngine.created[0]!.options).toEqual({ video: true, offerer: true });
    expect(t.callerEngine.log).toContain("speaker true");
    expect(t.caller.view?.cameraOn).toBe(true);
    expect(t.callerEngine.peer!.log).toContain("cameraStart");
    // The caller turns its own video off at once and tells the callee with a signal, so the
    // callee's state is right only after the clock has settled.
    t.caller.returnToVoice();
    await t.time.advanceSettled(0);
    expect(t.caller.view?.videoDisabled).toBe(true);
    expect(t.callee.view?.videoDisabled).toBe(true);
    expect(t.callee.view?.cameraOn).toBe(false);
    expect(t.calleeEngine.peer!.log).toContain("videoDisable");
    // The speaker the controller turned on goes off again with the video.
    expect(t.callerEngine.log).toContain("speaker false");
  });

  it("hides the device's addresses in a relay-only call", async () => {
    const t = await connectedCall({ relayOnly: true });
    const offer = t.net.callee.signals().find((s) => s.case === "offerSdp")!.value as string;
    expect(offer).not.toContain(t.calleeEngine.address);
    expect(t.calleeEngine.created[0]!.relayOnly).toBe(true);
    expect(t.calleeEngine.created[0]!.servers).toHaveLength(1);
    // A host candidate carries the device's own address, so it must be dropped whole rather than
    // sent.
    t.calleeEngine.peer!.listener.candidate(
      "0",
      0,
      `candidate:1 1 udp 1 ${t.calleeEngine.address} 5 typ host`,
    );
    // A relay candidate has to go out, but its raddr part also names the device, so that address
    // must be gone from the sent line.
    t.calleeEngine.peer!.listener.candidate(
      "0",
      0,
      `candidate:2 1 udp 1 203.0.113.9 6 typ relay raddr ${t.calleeEngine.address} rport 5`,
    );
    await t.time.advanceSettled(0);
    const sent = t.net.callee.signals().filter((s) => s.case === "candidate");
    expect(sent).toHaveLength(1);
    // JSON.stringify throws on a bigint, so the replacer turns those into text before the search
    // for the address.
    expect(JSON.stringify(sent, (_k, v) => (typeof v === "bigint" ? String(v) : v))).not.toContain(
      t.calleeEngine.address,
    );
  });

  it("ends both sides with the security notice when the server swaps a fingerprint", async () => {
    // A well-formed fingerprint of 32 equal bytes: the answer still parses as SDP, and only the
    // comparison of keys can catch it.
    const swapped = fingerprintText(Array.from({ length: 32 }, () => 0xee));
    const t = setup({
      relay: (s) =>
        s.signal.case === "answerSdp"
          ? {
              ...s,
              signal: {
                case: "answerSdp",
                value: s.signal.value.replace(/sha-256 \S+/g, `sha-256 ${swapped}`),
              },
            }
          : s,
    });
    await ringAndAccept(t);
    expect(t.callee.notices.value).toBe("securityFailed");
    expect(t.callee.view?.endReason).toBe(CallEndReason.FAILED);
    expect(t.caller.view?.phase).toBe("ended");
    // The check comes before the answer is applied, so the peer never receives the swapped
    // description.
    expect(t.calleeEngine.peer!.remote).toHaveLength(0);
  });

  // The first two cases miss the 32-byte length by one on either side. The third has the right
  // length, so only the commitment check can refuse it.
  it.each([
    ["a short reveal", new Uint8Array(31)],
    ["a long reveal", new Uint8Array(33)],
    ["a reveal that does not open the commitment", new Uint8Array(32).fill(9)],
  ])("ends the call on %s", async (_name, reveal) => {
    const t = setup({
      relay: (s) => (s.signal.case === "reveal" ? { ...s, signal: { case: "reveal", value: reveal } } : s),
    });
    await ringAndAccept(t);
    expect(t.callee.notices.value).toBe("securityFailed");
    expect(t.caller.view?.phase).toBe("ended");
    expect(t.calleeEngine.peer!.remote).toHaveLength(0);
  });
});

describe("the controller's rules", () => {
  it("places no second call while one runs, but replaces an ended one at once", async () => {
    const t = await connectedCall();
    expect(t.caller.startCall(8n, 3n, "X", "x", 0n, false)).toBe(false);
    t.caller.hangup();
    expect(t.caller.hasCall).toBe(false);
    expect(t.caller.view?.phase).toBe("ended");
    // Starting a call tears down what is left of the ended one and replaces its view
    // synchronously, without waiting for the 1800 ms clear.
    expect(t.caller.startCall(8n, 3n, "X", "x", 0n, false)).toBe(true);
    expect(t.caller.view?.phase).toBe("starting");
  });

  it("refuses without an engine", () => {
    const time = new ManualClock(1_700_000_000_000);
    const c = controller(time, new FakeGateway(() => serverFrame({})), new ScriptedEngine(4, false, false));
    expect(c.startCall(1n, 2n, "", "", 0n, false)).toBe(false);
  });

  it("ends a placed call as busy when the server answers so, with the busy tone", async () => {
    const t = single(() =>
      serverFrame({
        callEnded: create(CallEndedSchema, { callId: new Uint8Array(16), reason: CallEndReason.BUSY }),
      }),
    );
    t.c.startCall(1n, 2n, "", "", 0n, false);
    await t.time.advanceSettled(0);
    expect(t.c.view?.endReason).toBe(CallEndReason.BUSY);
    // Busy is an ordinary end, told by the view's reason alone; failures such as the ones below
    // also raise a notice.
    expect(t.c.notices.value).toBeUndefined();
    // Busy in the reply is not remote: the plain hangup tone.
    expect(t.engine.log).toContain("tone hangup");
  });

  // An empty frame has no payload case at all, while the second reply has the right case but an id
  // other than the one this call sent.
  it.each([
    ["an unexpected reply", () => serverFrame({})],
    [
      "a reply for another call",
      () => serverFrame({ callStarted: { callId: new Uint8Array(16).fill(1) } as never }),
    ],
  ])("fails the call on %s", async (_name, reply) => {
    const t = single(reply);
    t.c.startCall(1n, 2n, "", "", 0n, false);
    await t.time.advanceSettled(0);
    expect(t.c.view?.endReason).toBe(CallEndReason.FAILED);
    expect(t.c.notices.value).toBe("failed");
  });

  it("gives up placing after 15 s without a connection", async () => {
    const t = single();
    t.gateway.state = "waitingToRetry";
    t.c.startCall(1n, 2n, "", "", 0n, false);
    // The two steps add up to 15 100 ms, so the limit falls between the two checks.
    await t.time.advanceSettled(14_900);
    expect(t.c.view?.phase).toBe("starting");
    await t.time.advanceSettled(200);
    expect(t.c.view?.endReason).toBe(CallEndReason.FAILED);
    expect(t.c.notices.value).toBe("noConnection");
  });

  it("cancels an unanswered call after the ring time and 10 s", async () => {
    // With 20 s of ringing, the callee gives up at 25 s and the caller at 30 s.
    const t = setup({ ringTimeoutMs: 20_000n });
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advanceSettled(24_999);
    expect(t.callee.view?.phase).toBe("ringingIn");
    // The callee rings for the ring time plus 5 s.
    await t.time.advanceSettled(1);
    expect(t.callee.view?.endReason).toBe(CallEndReason.MISSED);
    // The callee's missed call does not end the caller's: at 29 900 ms the caller is still ringing
    // out.
    await t.time.advanceSettled(4_900);
    expect(t.caller.view?.phase).toBe("ringingOut");
    await t.time.advanceSettled(100);
    expect(t.caller.view?.endReason).toBe(CallEndReason.CANCELLED);
    // The two reasons differ on purpose. The server is sent the plain hangup, while the local view
    // says cancelled because the call was outgoing and never connected.
    expect(t.net.caller.requests("hangupCall")[0]!.reason).toBe(CallEndReason.HANGUP);
  });

  it("fails a call that stays connecting for 30 s", async () => {
    const t = setup();
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advanceSettled(0);
    t.callee.accept(false);
    await t.time.advanceSettled(29_000);
    expect(t.callee.view?.phase).toBe("connecting");
    // This completes the 30 s counted from the answer.
    await t.time.advanceSettled(1000);
    expect(t.callee.view?.endReason).toBe(CallEndReason.FAILED);
    expect(t.callee.notices.value).toBe("failed");
    expect(t.caller.view?.phase).toBe("ended");
  });

  it("applies a CallAccepted that overtook the CallStarted reply without ringback", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Holds back only the reply to startCall, so the acceptance can be delivered first.
    const t = single((f) => {
      if (f.payload.case === "startCall") {
        const callId = f.payload.value.callId;
        return gate.then(() =>
          serverFrame({ callStarted: { callId, config: { iceServers: [] }, ringTimeoutMs: 1000n } as never }),
        ) as never;
      }
      return serverFrame({});
    });
    t.c.startCall(1n, 2n, "", "", 0n, false);
    await t.time.advanceSettled(0);
    // The controller makes the call id itself, so the test must read it from the sent request for
    // the acceptance to match.
    const callId = t.gateway.requests("startCall")[0]!.callId;
    t.c.onServerFrame(serverFrame({ callAccepted: { callId, acceptedMode: CallMode.UNSPECIFIED } as never }));
    release();
    await t.time.advanceSettled(0);
    expect(t.c.view?.phase).toBe("connecting");
    expect(t.engine.log).not.toContain("tone ringback");
    expect(t.engine.log).toContain("peerCreate");
  });

  it("keeps the duration measured here when the server sends none", async () => {
    const t = await connectedCall();
    await t.time.advanceSettled(4000);
    t.callee.onServerFrame(
      serverFrame({
        callEnded: { callId: t.callee.view!.callId, reason: CallEndReason.HANGUP, durationMs: 0n } as never,
      }),
    );
    // A server duration below 1 counts as absent, so the time since connecting is used: 4000 ms
    // here.
    expect(t.callee.view?.durationMs).toBe(4000);
  });

  it("drops the work of a torn-down call: a late certificate does not place it", async () => {
    const t = single();
    let release!: () => void;
    // Must be in place before the call starts, since the flow asks for the certificate on its way
    // to placing the call.
    t.engine.certificateGate = new Promise((r) => {
      release = r;
    });
    t.c.startCall(1n, 2n, "", "", 0n, false);
    await t.time.advanceSettled(0);
    t.c.hangup();
    // Hanging up has already raised the generation, so the flow that resumes here finds itself
    // outdated and sends nothing.
    release();
    await t.time.advanceSettled(0);
    expect(t.gateway.requests("startCall")).toHaveLength(0);
  });

  it("disposes in order even when the host fails the surface", async () => {
    const t = await connectedCall();
    // Each release step catches its own failure, so the two failing ones must not keep the
    // engine's dispose from running.
    t.callerEngine.failing.add("surface");
    t.callerEngine.failing.add("audioStop");
    let notified = 0;
    t.caller.subscribe(() => notified++);
    await t.caller.dispose();
    expect(t.callerEngine.log.slice(-3)).toEqual(["surface", "audioStop", "dispose"]);
    expect(t.net.caller.requests("hangupCall")).toHaveLength(1);
    // Counted after the disposal, which may itself notify; from here on neither a frame nor a new
    // call may reach the listeners.
    const before = notified;
    t.caller.onServerFrame(incoming(t.time));
    expect(t.caller.view).toBeUndefined();
    expect(t.caller.startCall(1n, 2n, "", "", 0n, false)).toBe(false);
    expect(notified).toBe(before);
  });
});
