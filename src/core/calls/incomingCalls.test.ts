/*
 * Checks how incoming calls start, are answered and end, from gateway frames, pushes and taps on
 * the host's surface. Some cases join a caller and a callee through a fake network, others use a
 * single controller and feed it frames by hand. Time moves only when a test advances the manual
 * clock, so limits are checked to the millisecond. Results are read from the view, the screen
 * requests and the requests the fake gateway recorded.
 */
import { describe, expect, it } from "vitest";
import { connectedCall, controller, incoming, setup, single } from "#test-support/callControllers";
import { FakeGateway, ScriptedEngine } from "#test-support/callFakes";
import { ManualClock } from "#test-support/manualClock";
import { serverFrame } from "../../protocol/frames";
import { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import { callIdHex } from "./CallView";

describe("incoming calls, pushes and surface actions", () => {
  it("rings from a push and connects once the commitment arrives", async () => {
    // Keeps the gateway's `IncomingCall` back, so the callee knows the call from the push alone
    // until `releaseIncoming`.
    const t = setup({ holdIncoming: true });
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advanceSettled(0);
    const id = callIdHex(t.net.caller.requests("startCall")[0]!.callId);
    // The empty `f` makes the view fall back to the username `amina`; the name `Amina` comes later
    // with `IncomingCall`.
    t.callee.onPush({ id, x: "call", t: Number(t.time.nowMs()) - 1000, c: 7, u: 1, f: "", n: "amina", a: 0 });
    expect(t.callee.view?.phase).toBe("ringingIn");
    expect(t.callee.view?.peerName).toBe("amina");
    expect(t.callee.screenRequests.value).toBe("show");
    t.callee.accept(false);
    // One second is well inside the 5 s wait for the commitment, so the answer is still pending
    // and nothing has been accepted.
    await t.time.advanceSettled(1000);
    expect(t.net.callee.requests("acceptCall")).toHaveLength(0);
    t.net.releaseIncoming();
    // The commitment is looked for every 50 ms, so 100 ms is enough for the waiting answer to
    // notice it and send the accept.
    await t.time.advanceSettled(100);
    expect(t.net.callee.requests("acceptCall")).toHaveLength(1);
    expect(t.callee.view?.peerName).toBe("Amina");
    t.calleeEngine.emitState("connected");
    t.callerEngine.emitState("connected");
    await t.time.advanceSettled(0);
    expect(t.callee.view?.phase).toBe("active");
    expect(t.callee.view!.emoji).toEqual(t.caller.view!.emoji);
  });

  it("hangs up an answered push call whose commitment never comes", async () => {
    const t = setup({ holdIncoming: true });
    t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
    await t.time.advanceSettled(0);
    const id = callIdHex(t.net.caller.requests("startCall")[0]!.callId);
    t.callee.onPush({ id, x: "call", t: Number(t.time.nowMs()), c: 7, u: 1, f: "Amina", n: "amina" });
    t.callee.accept(false);
    // The gateway is connected already, so only the commitment's 5000 ms count, and the hangup
    // falls exactly at their end.
    await t.time.advanceSettled(5000);
    expect(t.callee.notices.value).toBe("failed");
    expect(t.callee.view?.phase).toBe("ended");
    expect(t.net.callee.requests("hangupCall")).toHaveLength(1);
  });

  it("declines while ringing: locally declined, the server told hangup; the button sends declined", async () => {
    const t = single();
    t.c.onServerFrame(incoming(t.time));
    expect(t.c.view?.phase).toBe("ringingIn");
    t.c.hangup();
    await t.time.advanceSettled(0);
    // The two reasons differ on purpose: the view shows the call as declined while the server is
    // told `HANGUP`.
    expect(t.c.view?.endReason).toBe(CallEndReason.DECLINED);
    expect(t.gateway.requests("hangupCall")[0]!.reason).toBe(CallEndReason.HANGUP);
    // No tone for an incoming call that never connected.
    expect(t.engine.log.filter((l) => l === "tone hangup")).toHaveLength(0);
    t.c.onServerFrame(incoming(t.time, { callId: new Uint8Array(16).fill(0x45) }));
    t.c.decline();
    await t.time.advanceSettled(0);
    // Index 1, as the first call's hangup is still at index 0 of the same list.
    expect(t.gateway.requests("hangupCall")[1]!.reason).toBe(CallEndReason.DECLINED);
  });

  it("answers a second incoming call busy and keeps the first", async () => {
    const t = single();
    t.c.onServerFrame(incoming(t.time));
    t.c.onServerFrame(incoming(t.time, { callId: new Uint8Array(16).fill(0x46) }));
    await t.time.advanceSettled(0);
    // Comparing the whole list also proves that no hangup went out for the first call.
    expect(t.gateway.requests("hangupCall")).toEqual([
      expect.objectContaining({ reason: CallEndReason.BUSY, callId: new Uint8Array(16).fill(0x46) }),
    ]);
    expect(t.c.view?.hex).toBe("44".repeat(16));
  });

  it("ignores an expired ring and a call that ended here lately", async () => {
    const t = single();
    // A start 30 s back must use up the ring time, leaving nothing to ring for.
    t.c.onServerFrame(incoming(t.time, { startedAtUnixMs: t.time.nowMs() - 30_000n }));
    expect(t.c.view).toBeUndefined();
    t.c.onServerFrame(incoming(t.time));
    t.c.onServerFrame(
      serverFrame({ callEnded: { callId: new Uint8Array(16).fill(0x44), reason: 1 } as never }),
    );
    // Gives the ended view time to be cleared, so the last check can tell that the repeated
    // `IncomingCall` presented nothing.
    await t.time.advanceSettled(2000);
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
    // This device is the one that answered, so the same message must leave its active call alone.
    a.callee.onServerFrame(
      serverFrame({
        callEnded: { callId: a.callee.view!.callId, reason: CallEndReason.ANSWERED_ELSEWHERE } as never,
      }),
    );
    expect(a.callee.view?.phase).toBe("active");
  });

  it("rings a push for 1 s plus 5 s when it is 44 s old, and not at all at 45 s", async () => {
    const t = single();
    const id = "11".repeat(16);
    // An age of 45 000 ms leaves 0 ms, which is refused. The refusal does not mark the id as
    // ended, so the next push can use it again.
    t.c.onPush({ id, x: "call", t: Number(t.time.nowMs()) - 45_000 });
    expect(t.c.view).toBeUndefined();
    t.c.onPush({ id, x: "call", t: Number(t.time.nowMs()) - 44_000 });
    expect(t.c.view?.phase).toBe("ringingIn");
    // An age of 44 000 ms leaves 1000 ms, and the grace of 5000 ms makes 6000: still ringing at
    // 5999, missed one millisecond later.
    await t.time.advanceSettled(5999);
    expect(t.c.view?.phase).toBe("ringingIn");
    await t.time.advanceSettled(1);
    expect(t.c.view?.endReason).toBe(CallEndReason.MISSED);
  });

  // A missing reason and a number outside the enum both count as missed.
  it.each([
    [{ r: CallEndReason.DECLINED }, CallEndReason.DECLINED],
    [{}, CallEndReason.MISSED],
    [{ r: 99 }, CallEndReason.MISSED],
  ])("ends a ringing call on a call_end push %o", (extra, reason) => {
    const t = single();
    // An id with dashes must match between the two pushes just as a plain hex one does.
    const id = "22222222-2222-4222-8222-222222222222";
    t.c.onPush({ id, x: "call", t: Number(t.time.nowMs()) });
    t.c.onPush({ id, x: "call_end", ...extra });
    expect(t.c.view?.endReason).toBe(reason);
  });

  it("answers at once when the notification's answer came before the call", async () => {
    const t = single();
    const key = "33".repeat(16);
    t.engine.onAction!("answer", key);
    // The stored answer is valid for less than 60 000 ms: at 59 000 it still applies, while at
    // exactly 60 000, below, the call is only shown.
    await t.time.advanceSettled(59_000);
    t.c.onPush({ id: key, x: "call", t: Number(t.time.nowMs()) });
    expect(t.c.screenRequests.value).toBe("answer");
    const late = single();
    late.engine.onAction!("answer", key);
    await late.time.advanceSettled(60_000);
    late.c.onPush({ id: key, x: "call", t: Number(late.time.nowMs()) });
    expect(late.c.screenRequests.value).toBe("show");
  });

  it("shows nothing when the account changed under the ring", () => {
    const time = new ManualClock(1_700_000_000_000);
    const engine = new ScriptedEngine(5);
    const c = controller(time, new FakeGateway(() => serverFrame({})), engine, () => {
      throw new Error("stale");
    });
    // The account check throws before the view is set and before the ring starts, so neither may
    // leave a trace.
    c.onServerFrame(incoming(time));
    expect(c.view).toBeUndefined();
    expect(engine.log).not.toContain("ringStart");
  });
});
