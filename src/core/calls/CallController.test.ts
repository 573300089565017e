import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  FakeGateway,
  ManualTime,
  ScriptedEngine,
  settle,
  type TwoSidedOptions,
  twoSided,
} from "../../../test/support/callFakes";
import { fingerprintText } from "../../../test/support/callSdp";
import { serverFrame } from "../../protocol/frames";
import {
  CallEndedSchema,
  CallEndReason,
  CallMode,
  type IncomingCall,
  IncomingCallSchema,
} from "../../protocol/tovil/v1/call_pb";
import { CallController } from "./CallController";
import { callIdHex } from "./CallView";

let seed = 1;
const random = { fill: (b: Uint8Array) => b.fill(seed++ & 0xff) };

function controller(time: ManualTime, gateway: FakeGateway, engine: ScriptedEngine, checkAccount = () => {}) {
  const c = new CallController({
    checkAccount,
    gateway,
    platform: engine,
    random,
    clock: time,
    timers: time,
  });
  gateway.onEvent = (frame) => c.onServerFrame(frame);
  return c;
}

function setup(options: TwoSidedOptions = {}) {
  const time = new ManualTime();
  const net = twoSided(time, options);
  const callerEngine = new ScriptedEngine(1);
  const calleeEngine = new ScriptedEngine(2);
  const caller = controller(time, net.caller, callerEngine);
  const callee = controller(time, net.callee, calleeEngine);
  return { time, net, callerEngine, calleeEngine, caller, callee };
}

/** Rings the callee, answers and lets both sides connect. */
async function connectedCall(options: TwoSidedOptions = {}, video = false) {
  const t = setup(options);
  expect(t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, video)).toBe(true);
  await t.time.advance(0);
  expect(t.caller.view?.phase).toBe("ringingOut");
  expect(t.callee.view?.phase).toBe("ringingIn");
  t.callee.accept(video);
  await t.time.advance(0);
  t.calleeEngine.emitState("connected");
  t.callerEngine.emitState("connected");
  await t.time.advance(0);
  return t;
}

/** Places a voice call and answers it, without connecting the media. */
async function ringAndAccept(t: ReturnType<typeof setup>) {
  t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
  await t.time.advance(0);
  t.callee.accept(false);
  await t.time.advance(0);
}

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
    expect(t.calleeEngine.peer!.remote.map((r) => r.offer)).toEqual([false]);
    // Both ping once accepted, every 15 s.
    expect(t.net.caller.pushed.filter((f) => f.payload.case === "callPing")).toHaveLength(1);
    expect(t.net.callee.pushed.filter((f) => f.payload.case === "callPing")).toHaveLength(1);
    await t.time.advance(65_000);
    expect(t.net.caller.pushed.filter((f) => f.payload.case === "callPing")).toHaveLength(5);

    t.caller.hangup();
    await t.time.advance(0);
    expect(t.caller.view?.endReason).toBe(CallEndReason.HANGUP);
    expect(t.caller.view?.durationMs).toBe(65_000);
    expect(t.callee.view?.phase).toBe("ended");
    expect(t.callee.view?.endReason).toBe(CallEndReason.HANGUP);
    expect(t.callee.view?.durationMs).toBe(65_000);
    expect(t.caller.hasCall).toBe(false);
    expect(t.callerEngine.peer!.closed).toBe(true);
    expect(t.callerEngine.log).toContain("tone hangup");
    await t.time.advance(1800);
    expect(t.caller.view).toBeUndefined();
    await t.time.advance(800);
    expect(t.callerEngine.log.at(-1)).toBe("audioStop");
    expect(t.callerEngine.surfaces.at(-1)).toBeUndefined();
    // No more pings after the end.
    const pings = t.net.caller.pushed.length;
    await t.time.advance(30_000);
    expect(t.net.caller.pushed.length).toBe(pings);
  });

  it("connects a video call with the camera and the speaker for video", async () => {
    const t = await connectedCall({}, true);
    expect(t.caller.view?.acceptedVideo).toBe(true);
    expect(t.callee.view?.acceptedVideo).toBe(true);
    expect(t.callerEngine.created[0]!.options).toEqual({ video: true, offerer: false });
    expect(t.calleeEngine.created[0]!.options).toEqual({ video: true, offerer: true });
    expect(t.callerEngine.log).toContain("speaker true");
    expect(t.caller.view?.cameraOn).toBe(true);
    expect(t.callerEngine.peer!.log).toContain("cameraStart");
    t.caller.returnToVoice();
    await t.time.advance(0);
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
    t.calleeEngine.peer!.listener.candidate(
      "0",
      0,
      `candidate:1 1 udp 1 ${t.calleeEngine.address} 5 typ host`,
    );
    t.calleeEngine.peer!.listener.candidate(
      "0",
      0,
      `candidate:2 1 udp 1 203.0.113.9 6 typ relay raddr ${t.calleeEngine.address} rport 5`,
    );
    await t.time.advance(0);
    const sent = t.net.callee.signals().filter((s) => s.case === "candidate");
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent, (_k, v) => (typeof v === "bigint" ? String(v) : v))).not.toContain(
      t.calleeEngine.address,
    );
  });

  it("ends both sides with the security notice when the server swaps a fingerprint", async () => {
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
    expect(t.calleeEngine.peer!.remote).toHaveLength(0);
  });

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

  it("rings from a push and connects once the commitment arrives", async () => {
    const t = setup({ holdIncoming: true });
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advance(0);
    const id = callIdHex(t.net.caller.requests("startCall")[0]!.callId);
    t.callee.onPush({ id, x: "call", t: Number(t.time.nowMs()) - 1000, c: 7, u: 1, f: "", n: "amina", a: 0 });
    expect(t.callee.view?.phase).toBe("ringingIn");
    expect(t.callee.view?.peerName).toBe("amina");
    expect(t.callee.screenRequests.value).toBe("show");
    t.callee.accept(false);
    await t.time.advance(1000);
    expect(t.net.callee.requests("acceptCall")).toHaveLength(0);
    t.net.releaseIncoming();
    await t.time.advance(100);
    expect(t.net.callee.requests("acceptCall")).toHaveLength(1);
    expect(t.callee.view?.peerName).toBe("Amina");
    t.calleeEngine.emitState("connected");
    t.callerEngine.emitState("connected");
    await t.time.advance(0);
    expect(t.callee.view?.phase).toBe("active");
    expect(t.callee.view!.emoji).toEqual(t.caller.view!.emoji);
  });

  it("hangs up an answered push call whose commitment never comes", async () => {
    const t = setup({ holdIncoming: true });
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advance(0);
    const id = callIdHex(t.net.caller.requests("startCall")[0]!.callId);
    t.callee.onPush({ id, x: "call", t: Number(t.time.nowMs()), c: 7, u: 1, f: "Amina", n: "amina" });
    t.callee.accept(false);
    await t.time.advance(5000);
    expect(t.callee.notices.value).toBe("failed");
    expect(t.callee.view?.phase).toBe("ended");
    expect(t.net.callee.requests("hangupCall")).toHaveLength(1);
  });
});

/** One caller against a server the test answers by hand. */
function single(
  reply?: (f: import("../../protocol/tovil/v1/gateway_pb").ClientFrame) => ReturnType<typeof serverFrame>,
) {
  const time = new ManualTime();
  const engine = new ScriptedEngine(3);
  const gateway = new FakeGateway((f) => reply?.(f) ?? serverFrame({}));
  const c = controller(time, gateway, engine);
  return { time, engine, gateway, c };
}

const incoming = (time: ManualTime, over: Partial<Pick<IncomingCall, "callId" | "startedAtUnixMs">> = {}) =>
  serverFrame({
    incomingCall: create(IncomingCallSchema, {
      callId: new Uint8Array(16).fill(0x44),
      chatId: 5n,
      callerId: 9n,
      callerName: "Zarmina",
      callerUsername: "zarmina",
      commitment: new Uint8Array(32).fill(1),
      startedAtUnixMs: time.nowMs(),
      ringTimeoutMs: 30_000n,
      ...over,
    }),
  });

describe("the controller's rules", () => {
  it("places no second call while one runs, but replaces an ended one at once", async () => {
    const t = await connectedCall();
    expect(t.caller.startCall(8n, 3n, "X", "x", 0n, false)).toBe(false);
    t.caller.hangup();
    expect(t.caller.hasCall).toBe(false);
    expect(t.caller.view?.phase).toBe("ended");
    expect(t.caller.startCall(8n, 3n, "X", "x", 0n, false)).toBe(true);
    expect(t.caller.view?.phase).toBe("starting");
  });

  it("refuses without an engine", () => {
    const time = new ManualTime();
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
    await t.time.advance(0);
    expect(t.c.view?.endReason).toBe(CallEndReason.BUSY);
    expect(t.c.notices.value).toBeUndefined();
    // Busy in the reply is not remote: the plain hangup tone.
    expect(t.engine.log).toContain("tone hangup");
  });

  it.each([
    ["an unexpected reply", () => serverFrame({})],
    [
      "a reply for another call",
      () => serverFrame({ callStarted: { callId: new Uint8Array(16).fill(1) } as never }),
    ],
  ])("fails the call on %s", async (_name, reply) => {
    const t = single(reply);
    t.c.startCall(1n, 2n, "", "", 0n, false);
    await t.time.advance(0);
    expect(t.c.view?.endReason).toBe(CallEndReason.FAILED);
    expect(t.c.notices.value).toBe("failed");
  });

  it("gives up placing after 15 s without a connection", async () => {
    const t = single();
    t.gateway.state = "waitingToRetry";
    t.c.startCall(1n, 2n, "", "", 0n, false);
    await t.time.advance(14_900);
    expect(t.c.view?.phase).toBe("starting");
    await t.time.advance(200);
    expect(t.c.view?.endReason).toBe(CallEndReason.FAILED);
    expect(t.c.notices.value).toBe("noConnection");
  });

  it("cancels an unanswered call after the ring time and 10 s", async () => {
    const t = setup({ ringTimeoutMs: 20_000n });
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advance(24_999);
    expect(t.callee.view?.phase).toBe("ringingIn");
    // The callee rings for the ring time plus 5 s.
    await t.time.advance(1);
    expect(t.callee.view?.endReason).toBe(CallEndReason.MISSED);
    await t.time.advance(4_900);
    expect(t.caller.view?.phase).toBe("ringingOut");
    await t.time.advance(100);
    expect(t.caller.view?.endReason).toBe(CallEndReason.CANCELLED);
    expect(t.net.caller.requests("hangupCall")[0]!.reason).toBe(CallEndReason.HANGUP);
  });

  it("fails a call that stays connecting for 30 s", async () => {
    const t = setup();
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advance(0);
    t.callee.accept(false);
    await t.time.advance(29_000);
    expect(t.callee.view?.phase).toBe("connecting");
    await t.time.advance(1000);
    expect(t.callee.view?.endReason).toBe(CallEndReason.FAILED);
    expect(t.callee.notices.value).toBe("failed");
    expect(t.caller.view?.phase).toBe("ended");
  });

  it("applies a CallAccepted that overtook the CallStarted reply without ringback", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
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
    await t.time.advance(0);
    const callId = t.gateway.requests("startCall")[0]!.callId;
    t.c.onServerFrame(serverFrame({ callAccepted: { callId, acceptedMode: CallMode.UNSPECIFIED } as never }));
    release();
    await t.time.advance(0);
    expect(t.c.view?.phase).toBe("connecting");
    expect(t.engine.log).not.toContain("tone ringback");
    expect(t.engine.log).toContain("peerCreate");
  });

  it("declines while ringing: locally declined, the server told hangup; the button sends declined", async () => {
    const t = single();
    t.c.onServerFrame(incoming(t.time));
    expect(t.c.view?.phase).toBe("ringingIn");
    t.c.hangup();
    await t.time.advance(0);
    expect(t.c.view?.endReason).toBe(CallEndReason.DECLINED);
    expect(t.gateway.requests("hangupCall")[0]!.reason).toBe(CallEndReason.HANGUP);
    // No tone for an incoming call that never connected.
    expect(t.engine.log.filter((l) => l === "tone hangup")).toHaveLength(0);
    t.c.onServerFrame(incoming(t.time, { callId: new Uint8Array(16).fill(0x45) }));
    t.c.decline();
    await t.time.advance(0);
    expect(t.gateway.requests("hangupCall")[1]!.reason).toBe(CallEndReason.DECLINED);
  });

  it("answers a second incoming call busy and keeps the first", async () => {
    const t = single();
    t.c.onServerFrame(incoming(t.time));
    t.c.onServerFrame(incoming(t.time, { callId: new Uint8Array(16).fill(0x46) }));
    await t.time.advance(0);
    expect(t.gateway.requests("hangupCall")).toEqual([
      expect.objectContaining({ reason: CallEndReason.BUSY, callId: new Uint8Array(16).fill(0x46) }),
    ]);
    expect(t.c.view?.hex).toBe("44".repeat(16));
  });

  it("ignores an expired ring and a call that ended here lately", async () => {
    const t = single();
    t.c.onServerFrame(incoming(t.time, { startedAtUnixMs: t.time.nowMs() - 30_000n }));
    expect(t.c.view).toBeUndefined();
    t.c.onServerFrame(incoming(t.time));
    t.c.onServerFrame(
      serverFrame({ callEnded: { callId: new Uint8Array(16).fill(0x44), reason: 1 } as never }),
    );
    await t.time.advance(2000);
    t.c.onServerFrame(incoming(t.time));
    expect(t.c.view).toBeUndefined();
  });

  it("ends only a ringing call when it was answered elsewhere, and forgets nothing else", async () => {
    const elsewhere = (id: number) =>
      serverFrame({
        callEnded: { callId: new Uint8Array(16).fill(id), reason: CallEndReason.ANSWERED_ELSEWHERE } as never,
      });
    const t = single();
    t.c.onServerFrame(incoming(t.time));
    t.c.onServerFrame(elsewhere(0x44));
    expect(t.c.view?.endReason).toBe(CallEndReason.ANSWERED_ELSEWHERE);
    const a = await connectedCall();
    a.callee.onServerFrame(
      serverFrame({
        callEnded: { callId: a.callee.view!.callId, reason: CallEndReason.ANSWERED_ELSEWHERE } as never,
      }),
    );
    expect(a.callee.view?.phase).toBe("active");
  });

  it("keeps the duration measured here when the server sends none", async () => {
    const t = await connectedCall();
    await t.time.advance(4000);
    t.callee.onServerFrame(
      serverFrame({
        callEnded: { callId: t.callee.view!.callId, reason: CallEndReason.HANGUP, durationMs: 0n } as never,
      }),
    );
    expect(t.callee.view?.durationMs).toBe(4000);
  });

  it("rings a push for 1 s plus 5 s when it is 44 s old, and not at all at 45 s", async () => {
    const t = single();
    const id = "11".repeat(16);
    t.c.onPush({ id, x: "call", t: Number(t.time.nowMs()) - 45_000 });
    expect(t.c.view).toBeUndefined();
    t.c.onPush({ id, x: "call", t: Number(t.time.nowMs()) - 44_000 });
    expect(t.c.view?.phase).toBe("ringingIn");
    await t.time.advance(5999);
    expect(t.c.view?.phase).toBe("ringingIn");
    await t.time.advance(1);
    expect(t.c.view?.endReason).toBe(CallEndReason.MISSED);
  });

  it.each([
    [{ r: CallEndReason.DECLINED }, CallEndReason.DECLINED],
    [{}, CallEndReason.MISSED],
    [{ r: 99 }, CallEndReason.MISSED],
  ])("ends a ringing call on a call_end push %o", (extra, reason) => {
    const t = single();
    const id = "22222222-2222-4222-8222-222222222222";
    t.c.onPush({ id, x: "call", t: Number(t.time.nowMs()) });
    t.c.onPush({ id, x: "call_end", ...extra });
    expect(t.c.view?.endReason).toBe(reason);
  });

  it("answers at once when the notification's answer came before the call", async () => {
    const t = single();
    const key = "33".repeat(16);
    t.engine.onAction!("answer", key);
    await t.time.advance(59_000);
    t.c.onPush({ id: key, x: "call", t: Number(t.time.nowMs()) });
    expect(t.c.screenRequests.value).toBe("answer");
    const late = single();
    late.engine.onAction!("answer", key);
    await late.time.advance(60_000);
    late.c.onPush({ id: key, x: "call", t: Number(late.time.nowMs()) });
    expect(late.c.screenRequests.value).toBe("show");
  });

  it("shows nothing when the account changed under the ring", () => {
    const time = new ManualTime();
    const engine = new ScriptedEngine(5);
    const c = controller(time, new FakeGateway(() => serverFrame({})), engine, () => {
      throw new Error("stale");
    });
    c.onServerFrame(incoming(time));
    expect(c.view).toBeUndefined();
    expect(engine.log).not.toContain("ringStart");
  });

  it("drops the work of a torn-down call: a late certificate does not place it", async () => {
    const t = single();
    let release!: () => void;
    t.engine.certificateGate = new Promise((r) => {
      release = r;
    });
    t.c.startCall(1n, 2n, "", "", 0n, false);
    await t.time.advance(0);
    t.c.hangup();
    release();
    await t.time.advance(0);
    expect(t.gateway.requests("startCall")).toHaveLength(0);
  });

  it("disposes in order even when the host fails the surface", async () => {
    const t = await connectedCall();
    t.callerEngine.failing.add("surface");
    t.callerEngine.failing.add("audioStop");
    let notified = 0;
    t.caller.subscribe(() => notified++);
    await t.caller.dispose();
    expect(t.callerEngine.log.slice(-3)).toEqual(["surface", "audioStop", "dispose"]);
    expect(t.net.caller.requests("hangupCall")).toHaveLength(1);
    const before = notified;
    t.caller.onServerFrame(incoming(t.time));
    expect(t.caller.view).toBeUndefined();
    expect(t.caller.startCall(1n, 2n, "", "", 0n, false)).toBe(false);
    expect(notified).toBe(before);
  });
});

describe("signalling", () => {
  it("answers a repeated offer once", async () => {
    const t = await connectedCall();
    const offer = t.net.callee.signals().find((s) => s.case === "offerSdp")!;
    const answers = () => t.net.caller.signals().filter((s) => s.case === "answerSdp").length;
    expect(answers()).toBe(1);
    t.caller.onServerFrame(
      serverFrame({ callSignal: { callId: t.caller.view!.callId, signal: offer } as never }),
    );
    await t.time.advance(0);
    expect(answers()).toBe(1);
  });

  it("queues at most 128 candidates until the remote description is applied", async () => {
    const t = setup({ relay: (s) => (s.signal.case === "answerSdp" ? undefined : s) });
    await ringAndAccept(t);
    const callId = t.callee.view!.callId;
    const candidate = (ufrag: string, n: number) =>
      serverFrame({
        callSignal: {
          callId,
          signal: {
            case: "candidate",
            value: {
              sdpMid: "0",
              sdpMLineIndex: 0,
              candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5 typ host ufrag ${ufrag}`,
            },
          },
        } as never,
      });
    for (let i = 0; i < 130; i++) t.callee.onServerFrame(candidate("p1-a", i));
    await t.time.advance(0);
    expect(t.calleeEngine.peer!.candidates).toHaveLength(0);
    // The held-back answer arrives now: the queue (128 of the 130) is handed over.
    const answer = t.net.caller.signals().find((s) => s.case === "answerSdp");
    t.callee.onServerFrame(serverFrame({ callSignal: { callId, signal: answer } as never }));
    await t.time.advance(0);
    expect(t.calleeEngine.peer!.candidates).toHaveLength(128);
    expect(t.callee.view?.emoji).toHaveLength(4);
  });

  it("sends a local candidate of 1024 characters with its ufrag, not one of 1025", async () => {
    const t = await connectedCall();
    const ufragSuffix = " ufrag p1-1".length;
    const base = "candidate:1 1 udp 1 10.0.0.1 5 typ host x ";
    const pad = (n: number) => base + "y".repeat(n - base.length - ufragSuffix);
    const count = () => t.net.callee.signals().filter((s) => s.case === "candidate").length;
    t.calleeEngine.peer!.listener.candidate("0", 0, pad(1024));
    await t.time.advance(0);
    expect(count()).toBe(1);
    const sent = t.net.callee.signals().filter((s) => s.case === "candidate")[0]!.value as {
      candidate: string;
    };
    expect(sent.candidate).toHaveLength(1024);
    expect(sent.candidate.endsWith(" ufrag p1-1")).toBe(true);
    t.calleeEngine.peer!.listener.candidate("0", 0, pad(1025));
    await t.time.advance(0);
    expect(count()).toBe(1);
  });

  it("restarts ICE on the callee at most three times and gives up after 27.5 s", async () => {
    const t = await connectedCall();
    t.calleeEngine.emitState("disconnected");
    t.callerEngine.emitState("disconnected");
    expect(t.callee.view?.phase).toBe("reconnecting");
    await t.time.advance(2500);
    expect(t.calleeEngine.peer!.log).toContain("restartIce");
    for (let i = 0; i < 4; i++) {
      t.calleeEngine.peer!.listener.renegotiate();
      await t.time.advance(0);
    }
    expect(t.calleeEngine.peer!.log.filter((l) => l === "offer restart")).toHaveLength(3);
    // A fourth distinct ufrag from the restarts was accepted by the caller; the engine's answers follow.
    expect(t.callerEngine.peer!.remote.filter((r) => r.offer)).toHaveLength(4);
    await t.time.advance(25_000);
    expect(t.callee.view?.endReason).toBe(CallEndReason.FAILED);
  });

  it("comes back to active after a reconnect and keeps the first connection time", async () => {
    const t = await connectedCall();
    const at = t.callee.view!.connectedAtMs;
    t.calleeEngine.emitState("failed");
    await t.time.advance(0);
    expect(t.calleeEngine.peer!.log).toContain("restartIce");
    await t.time.advance(3000);
    t.calleeEngine.emitState("connected");
    expect(t.callee.view?.phase).toBe("active");
    expect(t.callee.view?.connectedAtMs).toBe(at);
    await t.time.advance(30_000);
    expect(t.callee.view?.phase).toBe("active");
  });

  it("shows the peer's mute", async () => {
    const t = await connectedCall();
    t.caller.toggleMute();
    await t.time.advance(0);
    const muted = t.net.caller.pushed.find((f) => f.payload.case === "callSignal");
    expect(muted).toBeDefined();
    t.callee.onServerFrame(serverFrame({ callSignal: muted!.payload.value as never }));
    await settle();
    expect(t.callee.view?.peerMuted).toBe(true);
    expect(t.callerEngine.peer!.log).toContain("mute true");
  });
});

describe("media controls", () => {
  it("stops a camera whose start completed after the user turned it off", async () => {
    const t = single();
    let release!: () => void;
    t.engine.previewGate = new Promise((r) => {
      release = r;
    });
    t.c.startCall(1n, 2n, "", "", 0n, true);
    await settle();
    expect(t.engine.log).toContain("previewStart true");
    t.c.stopCamera();
    release();
    await settle();
    expect(t.c.view?.cameraOn).toBe(false);
    expect(t.engine.log.at(-1)).toBe("previewStop");
  });

  it("tells the user when the camera cannot start and when it is lost", async () => {
    const t = single();
    t.gateway.state = "connecting";
    t.engine.previewStarts = false;
    t.c.startCall(1n, 2n, "", "", 0n, true);
    await settle();
    expect(t.c.notices.value).toBe("cameraUnavailable");
    expect(t.c.view?.cameraOn).toBe(false);
    const v = await connectedCall({}, true);
    expect(v.caller.view?.cameraOn).toBe(true);
    v.callerEngine.cameraLost!(true);
    expect(v.caller.view?.cameraOn).toBe(false);
    expect(v.caller.notices.value).toBe("cameraUnavailable");
  });

  it("pauses the own video on a bad link and resumes it when the camera goes off", async () => {
    const t = await connectedCall({}, true);
    const peer = t.callerEngine.peer!;
    peer.samples = Array.from({ length: 8 }, (_, i) => ({
      outgoingBps: undefined,
      audioLoss: 0.3,
      videoFrames: i + 1,
      audioPackets: i + 1,
    }));
    await t.time.advance(8000);
    expect(peer.log).toContain("videoSending false");
    expect(t.caller.view?.videoPausedForLink).toBe(true);
    expect(t.caller.view?.peerVideoLive).toBe(true);
    t.caller.stopCamera();
    peer.samples = [{ outgoingBps: undefined, audioLoss: 0, videoFrames: 9, audioPackets: 9 }];
    await t.time.advance(1000);
    expect(peer.log.at(-1)).toBe("videoSending true");
    expect(t.caller.view?.videoPausedForLink).toBe(false);
  });

  it("switches the camera that feeds the call, and turns off one that cannot switch", async () => {
    const t = await connectedCall({}, true);
    const peer = t.callerEngine.peer!;
    await t.caller.switchCamera();
    expect(peer.log.at(-1)).toBe("cameraSwitch");
    expect(t.caller.view?.cameraOn).toBe(true);
    expect(t.caller.notices.value).toBeUndefined();

    peer.switches = false;
    await t.caller.switchCamera();
    expect(t.caller.view?.cameraOn).toBe(false);
    expect(peer.log.at(-1)).toBe("cameraStop");
    expect(t.caller.notices.value).toBe("cameraUnavailable");
    // Turned on again by the person, the camera is wanted again after the app comes back.
    await t.caller.turnCameraOn();
    expect(t.caller.view?.cameraOn).toBe(true);
    t.caller.suspendCamera();
    t.caller.resumeCamera();
    await t.time.advance(0);
    expect(t.caller.view?.cameraOn).toBe(true);
  });

  it("switches the preview before the call connects; a failure after a newer camera step is ignored", async () => {
    const t = single();
    t.gateway.state = "connecting";
    t.c.startCall(1n, 2n, "", "", 0n, true);
    await settle();
    expect(t.c.view?.cameraOn).toBe(true);
    t.engine.previewSwitches = false;
    let release!: () => void;
    t.engine.switchGate = new Promise((r) => {
      release = r;
    });
    const switching = t.c.switchCamera();
    t.c.suspendCamera();
    release();
    await switching;
    expect(t.engine.log).toContain("previewSwitch");
    expect(t.c.notices.value).toBeUndefined();
  });

  it("gives the video peer's statistics lines, and none for a voice call or a failed request", async () => {
    const v = await connectedCall({}, true);
    expect(await v.caller.statsLines()).toEqual(["rtt 12 ms"]);
    v.callerEngine.peer!.statLines = undefined;
    expect(await v.caller.statsLines()).toEqual([]);
    const a = await connectedCall();
    expect(a.caller.hasVideoPeer).toBe(false);
    expect(await a.caller.statsLines()).toEqual([]);
  });
});
