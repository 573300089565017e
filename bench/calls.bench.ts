// Call set-up in Chromium: from the answer to both sides active, through the call controller,
// the call platform and the page's engine, against two bare RTCPeerConnections in the same two
// pages with the same ICE configuration, signalled over the same gateway and server. Direct,
// then relay-only through the local TURN relay.
import { type CallRig, setP2p, startCallRig } from "../test/e2e/callPhones";
import type { BenchSuite } from "./harness";

let nextId = 1;

/** A call id of the right shape that no earlier iteration used. */
function freshId(): number[] {
  const n = nextId++;
  const id = Array.from({ length: 16 }, (_, i) => (i < 4 ? (n >> (8 * i)) & 0xff : 0x5a));
  id[6] = 0x40;
  id[8] = 0x80;
  return id;
}

/** Waits for `test`, failing the case after half a minute rather than hanging the run. */
async function waitFor(test: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within 30 s`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const idle = (rig: CallRig) =>
  waitFor(async () => !(await rig.alice.h.hasCall()) && !(await rig.bob.h.hasCall()), "both idle");

/** One heartbeat of the rig and a little more: a pong renews the gateway client's send budget. */
const HEARTBEAT_MS = 1_200;

/**
 * Ends whatever the previous iteration left: a bare call or a controller's call; then waits a
 * heartbeat, outside the measured time, so that the next call starts on a renewed send budget
 * (a relay-only call's signalling spends it within a few calls a second).
 */
async function reset(rig: CallRig): Promise<void> {
  for (const p of [rig.alice, rig.bob]) await p.h.bareEnd();
  if (await rig.alice.h.hasCall()) await rig.alice.h.hangup();
  await idle(rig);
  await new Promise((r) => setTimeout(r, HEARTBEAT_MS));
}

function suite(rig: CallRig, name: string, last: boolean): BenchSuite {
  const chat = rig.chatId.toString();
  let bareId: number[] = [];
  return {
    name,
    timeMs: 3000,
    iterations: 10,
    warmupIterations: 1,
    interleaved: true,
    baseline: {
      name: "two bare RTCPeerConnections: answer, offer, answer, candidates over the gateway",
      beforeEach: async () => {
        await reset(rig);
        bareId = freshId();
        await rig.bob.h.bareMode(true);
        await rig.alice.h.bareStart(bareId, chat);
      },
      fn: async () => {
        await rig.bob.h.bareAccept(bareId);
        await Promise.all([rig.alice.h.bareConnected(), rig.bob.h.bareConnected()]);
      },
    },
    cases: [
      {
        name: "CallController.accept to both phases active",
        beforeEach: async () => {
          await reset(rig);
          if (!(await rig.alice.h.startCall(chat, rig.bob.account.userId.toString(), "Bob", false)))
            throw new Error("the call was refused");
          await waitFor(async () => (await rig.bob.h.view())?.phase === "ringingIn", "ringing");
        },
        fn: async () => {
          await rig.bob.h.accept(false);
          await Promise.all([rig.alice.h.untilActive(), rig.bob.h.untilActive()]);
        },
      },
    ],
    teardown: async () => {
      await reset(rig);
      if (last) await rig.close();
    },
  };
}

export default async (): Promise<BenchSuite[]> => {
  // Calls follow each other much faster here than people make them: a short heartbeat renews
  // the gateway client's send budget often enough for it.
  const rig = await startCallRig("benchcall", { heartbeatIntervalS: 1 });
  await setP2p(rig, rig.alice, true);
  await setP2p(rig, rig.bob, true);
  const direct = suite(rig, "calls in Chromium: set-up, direct", false);
  const relayed = suite(rig, "calls in Chromium: set-up, callee relay-only", true);
  const firstTeardown = direct.teardown!;
  // The relay-only suite runs after the direct one: the callee's privacy changes in between.
  direct.teardown = async () => {
    await firstTeardown();
    await setP2p(rig, rig.bob, false);
  };
  return [direct, relayed];
};
