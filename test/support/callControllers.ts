// Call controllers over the fakes of callFakes.ts, for the tests of the call controller's parts.

import { create } from "@bufbuild/protobuf";
import { expect } from "vitest";
import { CallController } from "../../src/core/calls/CallController";
import { serverFrame } from "../../src/protocol/frames";
import { type IncomingCall, IncomingCallSchema } from "../../src/protocol/tovil/v1/call_pb";
import type { ClientFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import { FakeGateway, ScriptedEngine, type TwoSidedOptions, twoSided } from "./callFakes";
import { ManualClock } from "./manualClock";

/**
 * Puts call controllers under full test control by giving them a manual clock, scripted engines
 * and fake gateways. `controller` wires one of them, `setup` joins two through the in-memory
 * server, and `connectedCall` and `ringAndAccept` take such a pair through ringing and answering,
 * while `single` leaves the replies to a function of the test. Server frames enter a controller
 * through its gateway's `onEvent`. The random source counts in one module-wide variable, so its
 * bytes depend on how many fills came before.
 */
let seed = 1;
/**
 * Fills the whole buffer with one byte and then counts on, so successive buffers differ: all 1,
 * then all 2. The mask turns 256 into 0, after which the values repeat.
 */
const random = { fill: (b: Uint8Array) => b.fill(seed++ & 0xff) };

export function controller(
  time: ManualClock,
  gateway: FakeGateway,
  engine: ScriptedEngine,
  checkAccount = () => {},
) {
  const c = new CallController({
    checkAccount,
    gateway,
    platform: engine,
    random,
    clock: time,
    timers: time,
  });
  // Set only now because the controller needs the gateway at construction; until this line the
  // gateway's default handler drops events.
  gateway.onEvent = (frame) => c.onServerFrame(frame);
  return c;
}

export function setup(options: TwoSidedOptions = {}) {
  const time = new ManualClock(1_700_000_000_000);
  const net = twoSided(time, options);
  // Different seeds give the two sides different fingerprints and addresses, so a description
  // shows which side made it.
  const callerEngine = new ScriptedEngine(1);
  const calleeEngine = new ScriptedEngine(2);
  const caller = controller(time, net.caller, callerEngine);
  const callee = controller(time, net.callee, calleeEngine);
  return { time, net, callerEngine, calleeEngine, caller, callee };
}

/** Rings the callee, answers and lets both sides connect. */
export async function connectedCall(options: TwoSidedOptions = {}, video = false) {
  const t = setup(options);
  expect(t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, video)).toBe(true);
  // The server delivers the ring in a later turn of the event loop, so the callee's phase can only
  // be checked after this wait.
  await t.time.advanceSettled(0);
  expect(t.caller.view?.phase).toBe("ringingOut");
  expect(t.callee.view?.phase).toBe("ringingIn");
  t.callee.accept(video);
  await t.time.advanceSettled(0);
  // The scripted engines report no state by themselves. `emitState` needs a peer on each side,
  // which is why it comes after the accept has settled.
  t.calleeEngine.emitState("connected");
  t.callerEngine.emitState("connected");
  await t.time.advanceSettled(0);
  return t;
}

/** Places a voice call and answers it, without connecting the media. */
export async function ringAndAccept(t: ReturnType<typeof setup>) {
  t.caller.startCall(7n, 2n, "Bashir", "bashir", 0n, false);
  await t.time.advanceSettled(0);
  t.callee.accept(false);
  await t.time.advanceSettled(0);
}

/** One caller against a server the test answers by hand. */
export function single(reply?: (f: ClientFrame) => ReturnType<typeof serverFrame>) {
  const time = new ManualClock(1_700_000_000_000);
  const engine = new ScriptedEngine(3);
  // Without `reply`, or when it returns undefined, the request is answered with a frame built from
  // no members, not with an ack.
  const gateway = new FakeGateway((f) => reply?.(f) ?? serverFrame({}));
  const c = controller(time, gateway, engine);
  return { time, engine, gateway, c };
}

/**
 * The start time is read from the clock at the moment of the call, so the ring begins now unless
 * `over`, spread last, replaces it.
 */
export const incoming = (
  time: ManualClock,
  over: Partial<Pick<IncomingCall, "callId" | "startedAtUnixMs">> = {},
) =>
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
