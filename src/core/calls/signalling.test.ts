/*
 * Runs both parties of a call over a fake network and checks which signals cross it and how the
 * two views react. The callee sends the offers and the caller answers them. Tests take recorded
 * signals, or build their own, and hand them to a controller as server frames. Then
 * `advanceSettled` moves the test clock and lets waiting work finish, so the checks come after it.
 */
import { describe, expect, it } from "vitest";
import { connectedCall, ringAndAccept, setup } from "#test-support/callControllers";
import { flushPromiseChains } from "#test-support/waits";
import { serverFrame } from "../../protocol/frames";
import { CallEndReason } from "../../protocol/tovil/v1/call_pb";

describe("signalling", () => {
  it("answers a repeated offer once", async () => {
    const t = await connectedCall();
    const offer = t.net.callee.signals().find((s) => s.case === "offerSdp")!;
    const answers = () => t.net.caller.signals().filter((s) => s.case === "answerSdp").length;
    expect(answers()).toBe(1);
    // Delivers the very offer the caller has already answered; the count of answers must stay at
    // one.
    t.caller.onServerFrame(
      serverFrame({ callSignal: { callId: t.caller.view!.callId, signal: offer } as never }),
    );
    await t.time.advanceSettled(0);
    expect(answers()).toBe(1);
  });

  it("queues at most 128 candidates until the remote description is applied", async () => {
    // The relay drops the answer, so the callee has no remote description and must hold back the
    // candidates it receives.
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
    // Two more than the queue takes, so the limit shows as 128 handed over and not 130.
    for (let i = 0; i < 130; i++) t.callee.onServerFrame(candidate("p1-a", i));
    await t.time.advanceSettled(0);
    expect(t.calleeEngine.peer!.candidates).toHaveLength(0);
    // The held-back answer arrives now: the queue (128 of the 130) is handed over.
    const answer = t.net.caller.signals().find((s) => s.case === "answerSdp");
    // Handed straight to the callee, past the relay that held it back.
    t.callee.onServerFrame(serverFrame({ callSignal: { callId, signal: answer } as never }));
    await t.time.advanceSettled(0);
    expect(t.calleeEngine.peer!.candidates).toHaveLength(128);
    expect(t.callee.view?.emoji).toHaveLength(4);
  });

  it("sends a local candidate of 1024 characters with its ufrag, not one of 1025", async () => {
    const t = await connectedCall();
    // The suffix has 11 characters and the sender adds it, so `pad(1024)` builds a line of 1013
    // that reaches exactly 1024 when sent. `pad(1025)` ends one character over the limit and is
    // not sent, which leaves the count at one.
    const ufragSuffix = " ufrag p1-1".length;
    const base = "candidate:1 1 udp 1 10.0.0.1 5 typ host x ";
    const pad = (n: number) => base + "y".repeat(n - base.length - ufragSuffix);
    const count = () => t.net.callee.signals().filter((s) => s.case === "candidate").length;
    t.calleeEngine.peer!.listener.candidate("0", 0, pad(1024));
    await t.time.advanceSettled(0);
    expect(count()).toBe(1);
    const sent = t.net.callee.signals().filter((s) => s.case === "candidate")[0]!.value as {
      candidate: string;
    };
    expect(sent.candidate).toHaveLength(1024);
    expect(sent.candidate.endsWith(" ufrag p1-1")).toBe(true);
    t.calleeEngine.peer!.listener.candidate("0", 0, pad(1025));
    await t.time.advanceSettled(0);
    expect(count()).toBe(1);
  });

  it("restarts ICE on the callee at most three times and gives up after 27.5 s", async () => {
    const t = await connectedCall();
    t.calleeEngine.emitState("disconnected");
    t.callerEngine.emitState("disconnected");
    expect(t.callee.view?.phase).toBe("reconnecting");
    // A mere "disconnected" is given time to recover; the restart is expected once these 2.5
    // seconds have passed.
    await t.time.advanceSettled(2500);
    expect(t.calleeEngine.peer!.log).toContain("restartIce");
    // Four requests to renegotiate meet the limit of three, so the log holds three restart offers.
    // The caller then has four offers in all: the first one and three restarts.
    for (let i = 0; i < 4; i++) {
      t.calleeEngine.peer!.listener.renegotiate();
      await t.time.advanceSettled(0);
    }
    expect(t.calleeEngine.peer!.log.filter((l) => l === "offer restart")).toHaveLength(3);
    // A fourth distinct ufrag from the restarts was accepted by the caller; the engine's answers follow.
    expect(t.callerEngine.peer!.remote.filter((r) => r.offer)).toHaveLength(4);
    // Together with the 2.5 seconds above this makes the 27.5 seconds after which the call ends as
    // failed.
    await t.time.advanceSettled(25_000);
    expect(t.callee.view?.endReason).toBe(CallEndReason.FAILED);
  });

  it("comes back to active after a reconnect and keeps the first connection time", async () => {
    const t = await connectedCall();
    const at = t.callee.view!.connectedAtMs;
    t.calleeEngine.emitState("failed");
    // No time passes here: unlike "disconnected", a "failed" connection is restarted at once.
    await t.time.advanceSettled(0);
    expect(t.calleeEngine.peer!.log).toContain("restartIce");
    await t.time.advanceSettled(3000);
    t.calleeEngine.emitState("connected");
    expect(t.callee.view?.phase).toBe("active");
    expect(t.callee.view?.connectedAtMs).toBe(at);
    // Goes well past the 27.5 second limit, to show that coming back has called off the giving up.
    await t.time.advanceSettled(30_000);
    expect(t.callee.view?.phase).toBe("active");
  });

  it("shows the peer's mute", async () => {
    const t = await connectedCall();
    t.caller.toggleMute();
    await t.time.advanceSettled(0);
    // The mute is looked up among the frames the caller pushed and delivered by hand, so the
    // callee's view changes through the signal alone.
    const muted = t.net.caller.pushed.find((f) => f.payload.case === "callSignal");
    expect(muted).toBeDefined();
    t.callee.onServerFrame(serverFrame({ callSignal: muted!.payload.value as never }));
    await flushPromiseChains();
    expect(t.callee.view?.peerMuted).toBe(true);
    expect(t.callerEngine.peer!.log).toContain("mute true");
  });
});
