// Calls between two Chromium pages: the real runtime, gateway, call platform and controller
// over the page's WebRTC engine, the local server and its TURN relay.

import { networkInterfaces } from "node:os";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callEngineLog } from "../../devhost/channels/call";
import { inProcessChannels } from "../../devhost/channels/in_process";
import { call, signUp, TestGateway } from "../../devserver/testkit";
import {
  CallEndReason,
  CallLogSchema,
  HangupCallSchema,
  StartCallSchema,
} from "../../src/protocol/tovil/v1/call_pb";
import { OpenDirectChatSchema } from "../../src/protocol/tovil/v1/chat_pb";
import { PushKind, PushRegistrationSchema } from "../../src/protocol/tovil/v1/social_pb";
import { processAlive } from "../support/processes";
import { eventually, until } from "../support/waits";
import { type CallPhone, type CallRig, setP2p, startCallRig } from "./callPhones";

/**
 * One rig for the whole file, so calls and privacy settings carry over from test to test. Tests
 * therefore wait for idle() before calling, and those that make Bob relay-only set him back to
 * direct at the end.
 */
let rig: CallRig;

interface SentSignal {
  kind: string;
  text: string;
}

/** This machine's addresses other than loopback: what a relay-only side must never tell. */
const ownAddresses = () =>
  Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && !i.internal)
    .map((i) => i!.address);

beforeAll(async () => {
  rig = await startCallRig("e2ecall");
});
afterAll(async () => {
  // `rig` is still undefined when startCallRig threw, hence the optional call.
  await rig?.close();
});

const LONG = 60_000;

/**
 * The phase of the phone's current call, or "none" when the page has no call view, so callers can
 * compare plain strings.
 */
async function phase(p: CallPhone): Promise<string> {
  return (await p.h.view())?.phase ?? "none";
}

/**
 * Waits until neither phone holds a call. Without it, a call left over from the previous test
 * could make the next one busy or satisfy its phase checks too early.
 */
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
  // Bob can accept only once the ring has reached his page; startCall returning true on Alice's
  // side does not tell that.
  await until(async () => (await phase(bob)) === "ringingIn", LONG);
  await bob.h.accept(video);
  await until(async () => (await phase(alice)) === "active" && (await phase(bob)) === "active", LONG);
}

/** Audio packets (or video frames) keep arriving on both sides. */
async function flowing(kind: "audio" | "video"): Promise<void> {
  // Reads the first entry of the phone's statistics as a pair, received then sent. A missing entry
  // or counter counts as 0, so a connection that has no numbers yet simply keeps the wait going.
  const count = async (p: CallPhone) => {
    const [s] = await p.h.mediaStats();
    return kind === "audio"
      ? [s?.audioReceived ?? 0, s?.audioSent ?? 0]
      : [s?.videoFramesReceived ?? 0, s?.videoFramesSent ?? 0];
  };
  const before = [...(await count(rig.alice)), ...(await count(rig.bob))];
  await until(async () => {
    const now = [...(await count(rig.alice)), ...(await count(rig.bob))];
    // Four counters are compared by position: Alice received, Alice sent, Bob received, Bob sent.
    // Each must grow by more than 10 from its own start, so one that stood at 40 passes at 51. A
    // single stalled direction is enough to time out.
    return now.every((n, i) => n > before[i]! + 10);
  }, LONG);
}

async function bothEnded(): Promise<void> {
  const ended = async (p: CallPhone) => {
    const v = await p.h.view();
    // A page may still show the ended call or have dropped it already; both count as over.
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
    // Both sides have to allow direct connections for the `relayed` check below to be false.
    await setP2p(rig, alice, true);
    await setP2p(rig, bob, true);
    await connectedCall();
    const [va, vb] = [await alice.h.view(), await bob.h.view()];
    expect(va!.emoji).toHaveLength(4);
    expect(vb!.emoji).toEqual(va!.emoji);
    await flowing("audio");
    expect((await alice.h.mediaStats())[0]!.relayed).toBe(false);

    // The mute is switched on Alice's phone but read from Bob's view, which proves that the change
    // travelled to the peer.
    await alice.h.toggleMute();
    await until(async () => (await bob.h.view())?.peerMuted === true, LONG);
    await alice.h.toggleMute();
    await until(async () => (await bob.h.view())?.peerMuted === false, LONG);

    await alice.h.hangup();
    await bothEnded();
    for (const p of [alice, bob]) {
      // Read from lastEnded() because the view may be null by now.
      const ended = await p.h.lastEnded();
      expect(ended?.endReason).toBe(CallEndReason.HANGUP);
      expect(ended?.durationMs).toBeGreaterThan(0);
    }
    for (const p of [alice, bob]) {
      // Polled, since the server's log may lag behind the phones. This is the file's first call,
      // so the answered entry found here can only be this one.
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
    // Checks that these engine requests were made, not their order or number; other entries in the
    // log are allowed.
    expect(ringing).toEqual(
      expect.arrayContaining(["ringStart", "ringStop", "openScreen", "audioStart", "surface"]),
    );
  });

  it("a video call carries frames both ways and goes back to voice on both sides", async () => {
    const { alice, bob } = rig;
    await connectedCall(true);
    for (const p of [alice, bob]) expect((await p.h.view())?.acceptedVideo).toBe(true);
    // Accepting with video does not mean that the cameras already run, so both are awaited before
    // frames are counted.
    await until(
      async () => (await alice.h.view())?.cameraOn === true && (await bob.h.view())?.cameraOn === true,
      LONG,
    );
    await flowing("video");
    // Only Alice asks for voice; the loop then expects the camera to be off on Bob's phone as
    // well.
    await alice.h.returnToVoice();
    for (const p of [alice, bob]) {
      await until(async () => {
        const v = await p.h.view();
        return v?.videoDisabled === true && v.cameraOn === false;
      }, LONG);
    }
    await flowing("audio");
    expect(await phase(alice)).toBe("active");
    await bob.h.hangup();
    await bothEnded();
  });

  it("a relay-only call connects through the relay and never tells the device's own addresses", async () => {
    const { alice, bob } = rig;
    await setP2p(rig, bob, false);
    // Drops the signals of earlier, direct calls, which may hold host candidates and would fail
    // the address checks below.
    await bob.h.clearSent();
    await connectedCall();
    await flowing("audio");
    // Bob alone is relay-only, and that is enough to put the connection through the relay.
    expect((await bob.h.mediaStats())[0]!.relayed).toBe(true);
    expect((await bob.h.view())?.relayed).toBe(true);
    const sent = await bob.h.sent();
    // Without at least one candidate sent, the loop below could pass without having checked any.
    expect(sent.some((s: SentSignal) => s.kind === "candidate")).toBe(true);
    const own = ownAddresses();
    // Goes through every kind of signal, not just candidates, because a session description can
    // carry candidate lines and addresses too.
    for (const s of sent as SentSignal[]) {
      // Of the four ICE candidate types this leaves only `relay`.
      expect(s.text).not.toMatch(/typ (host|srflx|prflx)/);
      for (const address of own) expect(s.text).not.toContain(address);
    }
    await alice.h.hangup();
    await bothEnded();
    await setP2p(rig, bob, true);
  });

  it.each([
    ["an altered fingerprint", { action: "fingerprint", signal: "answerSdp" }],
    ["a short reveal", { action: "shortReveal" }],
  ] as const)("%s ends both sides with the security notice", async (_name, fault) => {
    const { alice, bob } = rig;
    await idle();
    // Set once no call is left, so that the fault meets the call started below and not the end of
    // an earlier one.
    rig.stack.server.control.callFault(fault);
    // Notices pile up over the file, so only those after this count belong to this call. With one
    // notice already there, slice(1) leaves just the new one.
    const notices = (await bob.h.notices()).length;
    expect(await alice.h.startCall(rig.chatId.toString(), bob.account.userId.toString(), "Bob", false)).toBe(
      true,
    );
    await until(async () => (await phase(bob)) === "ringingIn", LONG);
    await bob.h.accept(false);
    await bothEnded();
    expect((await bob.h.notices()).slice(notices)).toEqual(["securityFailed"]);
    for (const p of [alice, bob]) expect((await p.h.lastEnded())?.endReason).toBe(CallEndReason.FAILED);
  });

  it("a call to someone in another call ends as busy", async () => {
    const { alice, bob } = rig;
    await idle();
    // Carol has no page; she speaks to the gateway directly, which keeps the rig at two phones.
    const carol = await signUp(rig.stack.server, "e2ecall_carol");
    const gw = await TestGateway.connect(rig.stack.server, carol.token);
    try {
      const chat = await gw.ask(
        { openDirectChat: create(OpenDirectChatSchema, { username: bob.account.username }) },
        "chat",
      );
      // Sixteen bytes made by hand: 1 to 16 in order, except 0x40 at index 6 and 0x80 at index 8.
      // The hangup below needs the same id.
      const id = Uint8Array.from({ length: 16 }, (_, i) => (i === 6 ? 0x40 : i === 8 ? 0x80 : i + 1));
      await gw.ask(
        {
          startCall: create(StartCallSchema, {
            callId: id,
            chatId: chat.chatId,
            commitment: new Uint8Array(32),
          }),
        },
        "callStarted",
      );
      // Bob has to be ringing with Carol's call before Alice calls, or hers could be the one that
      // reaches him first.
      await until(async () => (await phase(bob)) === "ringingIn", LONG);
      expect(
        await alice.h.startCall(rig.chatId.toString(), bob.account.userId.toString(), "Bob", false),
      ).toBe(true);
      await until(async () => (await alice.h.lastEnded())?.endReason === CallEndReason.BUSY, LONG);
      // Alice's refused call must leave Carol's ring on Bob's phone untouched.
      expect(await phase(bob)).toBe("ringingIn");
      // Nobody answers Carol's call, so she ends it herself; otherwise Bob would go on ringing
      // into the next test.
      await gw.request({ hangupCall: create(HangupCallSchema, { callId: id }) });
      await bothEnded();
    } finally {
      gw.close();
    }
  });

  it("both phones calling each other at once: the lower user id's call rings the other and connects", async () => {
    const { alice, bob } = rig;
    await idle();
    // Sign-up decides the ids, so the roles are worked out here. With Alice as 7 and Bob as 9,
    // Alice is `low` and her call is the one that stands.
    const [low, high] = alice.account.userId < bob.account.userId ? [alice, bob] : [bob, alice];
    const calls = await Promise.all(
      [
        [alice, bob, "Bob"],
        [bob, alice, "Alice"],
      ].map(([from, to, name]) =>
        (from as CallPhone).h.startCall(
          rig.chatId.toString(),
          (to as CallPhone).account.userId.toString(),
          name as string,
          false,
        ),
      ),
    );
    // Starting succeeds on both phones, also for the call that gives way afterwards.
    expect(calls).toEqual([true, true]);
    // The higher id's own call ends busy, and its phone rings with the other's call instead.
    await until(async () => (await phase(high)) === "ringingIn", LONG);
    expect(await phase(low)).toBe("ringingOut");
    expect((await low.h.view())?.outgoing).toBe(true);
    await high.h.accept(false);
    await until(async () => (await phase(alice)) === "active" && (await phase(bob)) === "active", LONG);
    const [vl, vh] = [await low.h.view(), await high.h.view()];
    expect(vh!.emoji).toEqual(vl!.emoji);
    await flowing("audio");
    await low.h.hangup();
    await bothEnded();
  });

  it("the relay stopped mid-call and started again: reconnecting, an ICE restart, active", async () => {
    const { alice, bob } = rig;
    const relay = rig.stack.server.relay!;
    await setP2p(rig, bob, false);
    await connectedCall();
    await flowing("audio");
    // Cleared once the call is active, so that the signals and phases read below come from the
    // interruption alone and not from the call's setup.
    await bob.h.clearSent();
    await alice.h.clearPhases();
    await bob.h.clearPhases();
    // Taken before the stop, so that the check below looks at the process that was running.
    const pid = relay.pid!;
    await relay.stop();
    expect(processAlive(pid)).toBe(false);
    // The relay may start again only after Bob has noticed the loss; a quicker return could pass
    // without any reconnecting phase.
    await until(async () => (await phase(bob)) === "reconnecting", LONG);
    await relay.start();
    await until(async () => (await phase(alice)) === "active" && (await phase(bob)) === "active", LONG);
    const offers = (await bob.h.sent()).filter((s: SentSignal) => s.kind === "offerSdp");
    // Bob answered this call, yet the offer that restarts the connection is his, and there must be
    // exactly one.
    expect(offers).toHaveLength(1);
    expect((await bob.h.phases()).map((p: { phase: string }) => p.phase)).toEqual(["reconnecting", "active"]);
    await flowing("audio");
    await alice.h.hangup();
    await bothEnded();
    await setP2p(rig, bob, true);
  });

  it("a call pushed while the gateway is down rings, and connects once the commitment arrives", async () => {
    const { alice, bob } = rig;
    await idle();
    // Opens the channels of Bob's phone from the test process, with the same name and root folder
    // as his page, so the push registration made here belongs to the same phone.
    const host = inProcessChannels({ phone: bob.name, root: rig.stack.phonesRoot });
    const ids = { user: bob.account.userId.toString(), device: bob.account.deviceId.toString() };
    const status = (await host.invoke("tovilapp/push", "status", ids)) as { token: string };
    await host.invoke("tovilapp/push", "registered", { ...ids, token: status.token });
    await call(rig.stack.server, "PUT", "/v1/me/push", {
      token: bob.account.token,
      request: [PushRegistrationSchema, { kind: PushKind.FCM, token: status.token, key: new Uint8Array(32) }],
    });
    await bob.h.stopGateway();
    // Waits for the server itself to drop Bob's connection. While it is still listed, the ring
    // could reach him over the gateway and the push would go untested.
    await until(
      () => !rig.stack.server.control.connections().some((c) => c.deviceId === bob.account.deviceId),
      LONG,
    );
    expect(await alice.h.startCall(rig.chatId.toString(), bob.account.userId.toString(), "Bob", false)).toBe(
      true,
    );
    await until(async () => (await phase(bob)) === "ringingIn", LONG);
    // Still offline while ringing, so the ring did not come through the gateway.
    expect(await bob.h.gatewayState()).not.toBe("connected");
    // The gateway has to come back for the call to connect: accepting needs the caller's
    // commitment, which arrives over it.
    await bob.h.startGateway();
    await bob.h.accept(false);
    await until(async () => (await phase(alice)) === "active" && (await phase(bob)) === "active", LONG);
    expect((await bob.h.view())?.emoji).toEqual((await alice.h.view())?.emoji);
    await bob.h.hangup();
    await bothEnded();
  });

  it("a relay that stays down ends the call as failed once the give-up time is over", async () => {
    const { alice, bob } = rig;
    const relay = rig.stack.server.relay!;
    await setP2p(rig, bob, false);
    try {
      await connectedCall();
      await relay.stop();
      await until(async () => (await phase(bob)) === "reconnecting", LONG);
      // Neither side hangs up here; the phones have to give up by themselves, and within the 60
      // seconds of LONG.
      await bothEnded();
      for (const p of [alice, bob]) expect((await p.h.lastEnded())?.endReason).toBe(CallEndReason.FAILED);
    } finally {
      // Runs even when a check above fails, so that the relay and Bob's direct setting are
      // restored in any case.
      await relay.start();
      await setP2p(rig, bob, true);
    }
  });
});
