// Calls between two Chromium pages: the real runtime, gateway, call platform and controller
// over the page's WebRTC engine, the local server and its TURN relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callEngineLog } from "../../devhost/channels/call";
import { call } from "../../devserver/testkit";
import { CallEndReason, CallLogSchema } from "../../src/protocol/tovil/v1/call_pb";
import { eventually, until } from "../support/waits";
import { type CallPhone, type CallRig, setP2p, startCallRig } from "./callPhones";

let rig: CallRig;

beforeAll(async () => {
  rig = await startCallRig("e2ecall");
});
afterAll(async () => {
  await rig?.close();
});

const LONG = 60_000;

async function phase(p: CallPhone): Promise<string> {
  return (await p.h.view())?.phase ?? "none";
}

async function idle(): Promise<void> {
  await until(async () => !(await rig.alice.h.hasCall()) && !(await rig.bob.h.hasCall()), LONG);
}

/** Alice calls Bob, Bob answers; resolves once both are active. */
async function connectedCall(video = false): Promise<void> {
  const { alice, bob } = rig;
  await idle();
  expect(await alice.h.startCall(rig.chatId.toString(), bob.account.userId.toString(), "Bob", video)).toBe(
    true,
  );
  await until(async () => (await phase(bob)) === "ringingIn", LONG);
  await bob.h.accept(video);
  await until(async () => (await phase(alice)) === "active" && (await phase(bob)) === "active", LONG).catch(
    async (e) => {
      for (const p of [alice, bob]) {
        console.error(
          p.name,
          JSON.stringify(await p.h.phases()),
          await p.h.notices(),
          JSON.stringify(await p.h.sent()).slice(0, 3000),
          JSON.stringify(await p.h.mediaStats()),
        );
      }
      throw e;
    },
  );
}

/** Audio packets (or video frames) keep arriving on both sides. */
async function flowing(kind: "audio" | "video"): Promise<void> {
  const count = async (p: CallPhone) => {
    const [s] = await p.h.mediaStats();
    return kind === "audio"
      ? [s?.audioReceived ?? 0, s?.audioSent ?? 0]
      : [s?.videoFramesReceived ?? 0, s?.videoFramesSent ?? 0];
  };
  const before = [...(await count(rig.alice)), ...(await count(rig.bob))];
  await until(async () => {
    const now = [...(await count(rig.alice)), ...(await count(rig.bob))];
    return now.every((n, i) => n > before[i]! + 10);
  }, LONG);
}

async function bothEnded(): Promise<void> {
  const ended = async (p: CallPhone) => {
    const v = await p.h.view();
    return v === null || v.phase === "ended";
  };
  await until(async () => (await ended(rig.alice)) && (await ended(rig.bob)), LONG);
}

describe("calls in Chromium", () => {
  it("the page answers the call engine itself", async () => {
    expect(await rig.alice.h.media()).toBe(true);
  });

  it("a voice call rings, connects with the same emoji, carries audio and mute, and hangs up into both logs", async () => {
    const { alice, bob } = rig;
    await setP2p(rig, alice, true);
    await setP2p(rig, bob, true);
    await connectedCall();
    const [va, vb] = [await alice.h.view(), await bob.h.view()];
    expect(va!.emoji).toHaveLength(4);
    expect(vb!.emoji).toEqual(va!.emoji);
    await flowing("audio");
    expect((await alice.h.mediaStats())[0]!.relayed).toBe(false);

    await alice.h.toggleMute();
    await until(async () => (await bob.h.view())?.peerMuted === true, LONG);
    await alice.h.toggleMute();
    await until(async () => (await bob.h.view())?.peerMuted === false, LONG);

    await alice.h.hangup();
    await bothEnded();
    for (const p of [alice, bob]) {
      const ended = await p.h.lastEnded();
      expect(ended?.endReason).toBe(CallEndReason.HANGUP);
      expect(ended?.durationMs).toBeGreaterThan(0);
    }
    for (const p of [alice, bob]) {
      const log = await eventually(async () => {
        const l = await call(rig.stack.server, "GET", "/v1/calls", {
          token: p.account.token,
          reply: CallLogSchema,
        });
        return l.calls.find((c) => c.answered);
      }, LONG);
      expect(log.reason).toBe(CallEndReason.HANGUP);
      expect(log.durationMs).toBeGreaterThan(0n);
    }
    const ringing = (await callEngineLog(bob.dataDir)).map((e) => e.method);
    expect(ringing).toEqual(
      expect.arrayContaining(["ringStart", "ringStop", "openScreen", "audioStart", "surface"]),
    );
  });
});
