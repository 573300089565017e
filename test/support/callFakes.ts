// A controlled clock, a scripted call engine and an in-memory call server for the call controller.
import { create } from "@bufbuild/protobuf";
import type {
  CallGateway,
  CallIceServer,
  CallLinkSample,
  CallPeer,
  CallPlatform,
} from "../../src/core/calls/CallPlatform";
import type { CallCertificate, CallPeerListener, CallSurface } from "../../src/core/calls/CallView";
import { NotConnectedException } from "../../src/core/gateway/exceptions";
import type { GatewayState } from "../../src/core/gateway/GatewayClient";
import { serverFrame } from "../../src/protocol/frames";
import {
  CallAcceptedSchema,
  CallConfigSchema,
  CallEndedSchema,
  CallEndReason,
  CallJoinedSchema,
  CallMode,
  type CallSignalSchema,
  CallStartedSchema,
  IncomingCallSchema,
} from "../../src/protocol/tovil/v1/call_pb";
import { AckSchema, type ClientFrame, type ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import { sdp } from "./callSdp";
import type { ManualClock } from "./manualClock";

/**
 * Plays the two surroundings of a call controller: the media engine of the host and the call
 * server. A controller asks a `ScriptedEngine` for a certificate and for peers, and each
 * `ScriptedPeer` builds its descriptions from that engine's fingerprint and address. Public fields
 * on both let a test read what was requested and choose the outcome. Server requests pass through
 * a `FakeGateway` to its handler, and `twoSided` links two such gateways so that what one side
 * sends reaches the other as an event in a later turn of the event loop.
 */
export const fingerprintOf = (seed: number) =>
  Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff);

/** One engine peer that answers like the host would and records what it was told. */
export class ScriptedPeer implements CallPeer {
  readonly log: string[] = [];
  readonly remote: { offer: boolean; sdp: string }[] = [];
  readonly candidates: string[] = [];
  closed = false;
  /**
   * Turns true with the first `setRemote` and stays so unless a test resets it; `hasRemote` just
   * reports it.
   */
  hasRemoteDescription = false;
  stableState = true;
  offers = 0;
  cameraStarts = true;
  /**
   * Taken from the front, one per `linkSample` call. Once the list is empty the answer is
   * undefined, the same as a queued undefined.
   */
  samples: (CallLinkSample | undefined)[] = [];

  constructor(
    readonly id: string,
    readonly engine: ScriptedEngine,
    readonly listener: CallPeerListener,
    readonly video: boolean,
  ) {}

  /**
   * The ufrag tells descriptions apart: the first offer of peer `p1` carries `p1-1`, its second
   * `p1-2`, and an answer `p1-a`. Fingerprint and address are read from the engine at each call,
   * so changing them there affects later descriptions only.
   */
  private description(kind: "offer" | "answer"): string {
    return sdp({
      fingerprint: [...this.engine.fingerprint],
      video: this.video,
      ufrag: `${this.id}-${kind === "offer" ? this.offers : "a"}`,
      address: this.engine.address,
    });
  }

  async close() {
    this.closed = true;
    this.log.push("close");
  }
  async offer(iceRestart: boolean) {
    // Raised before the description is built, because the ufrag contains the count; the first
    // offer is therefore number 1.
    this.offers += 1;
    this.log.push(`offer${iceRestart ? " restart" : ""}`);
    // The hook gets the finished text last, so a test can spoil what the controller receives while
    // the log entry stays the same.
    return this.engine.mangleOffer(this.description("offer"));
  }
  async answer() {
    this.log.push("answer");
    return this.engine.mangleAnswer(this.description("answer"));
  }
  async setLocal(offer: boolean) {
    this.log.push(`local ${offer ? "offer" : "answer"}`);
  }
  async setRemote(offer: boolean, text: string) {
    this.log.push(`remote ${offer ? "offer" : "answer"}`);
    this.remote.push({ offer, sdp: text });
    this.hasRemoteDescription = true;
  }
  async addCandidate(_mid: string | null, _index: number, candidate: string) {
    // Only the candidate text is kept; the mid and the index are dropped.
    this.candidates.push(candidate);
  }
  async hasRemote() {
    return this.hasRemoteDescription;
  }
  async stable() {
    return this.stableState;
  }
  async restartIce() {
    this.log.push("restartIce");
  }
  async mute(muted: boolean) {
    this.log.push(`mute ${muted}`);
  }
  async videoDisable() {
    this.log.push("videoDisable");
  }
  async videoSending(sending: boolean) {
    this.log.push(`videoSending ${sending}`);
  }
  async cameraStart() {
    this.log.push("cameraStart");
    return this.cameraStarts;
  }
  async cameraStop() {
    this.log.push("cameraStop");
  }
  async linkSample() {
    return this.samples.shift();
  }
  /** False: the device has one camera, the switch fails. */
  switches = true;
  /**
   * Setting this to undefined makes `stats` reject.
   */
  statLines: string[] | undefined = ["rtt 12 ms"];
  async cameraSwitch() {
    // Logged before the check, so a failed switch still shows up as attempted.
    this.log.push("cameraSwitch");
    if (!this.switches) throw new Error("camera switch failed");
  }
  async stats() {
    if (this.statLines === undefined) throw new Error("no stats");
    return this.statLines;
  }
}

/** A host call engine whose answers the test scripts; every request is logged by name. */
export class ScriptedEngine implements CallPlatform {
  readonly log: string[] = [];
  readonly surfaces: (CallSurface | undefined)[] = [];
  readonly peers: ScriptedPeer[] = [];
  onAction: ((action: string, key: string) => void) | undefined;
  cameraLost: ((unavailable: boolean) => void) | undefined;
  push: ((data: Record<string, unknown>) => void) | undefined;
  fingerprint: Uint8Array;
  address: string;
  /**
   * While a test holds this promise open, `certificate` stays pending with its request already
   * logged. Left undefined, the answer comes without a wait.
   */
  certificateGate: Promise<void> | undefined;
  previewStarts = true;
  previewGate: Promise<void> | undefined;
  mangleOffer = (s: string) => s;
  mangleAnswer = (s: string) => s;
  /**
   * Entries must equal the logged text, arguments included: `speaker true` fails turning the
   * speaker on but not `speaker false`.
   */
  failing = new Set<string>();

  constructor(
    seed: number,
    readonly media = true,
    readonly video = true,
  ) {
    this.fingerprint = fingerprintOf(seed);
    this.address = `192.168.7.${seed}`;
  }

  get peer(): ScriptedPeer | undefined {
    // The newest peer, or undefined before the first `createPeer`. Earlier peers stay in `peers`,
    // closed or not.
    return this.peers.at(-1);
  }

  private async record(name: string): Promise<void> {
    // The name is logged before the failure is raised, so the log also holds requests that were
    // refused.
    this.log.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  listen(onAction: (action: string, key: string) => void) {
    this.onAction = onAction;
  }
  setCameraLost(cb: ((unavailable: boolean) => void) | undefined) {
    this.cameraLost = cb;
  }
  setPush(cb: ((data: Record<string, unknown>) => void) | undefined) {
    this.push = cb;
  }
  async launch() {
    return undefined;
  }
  async dispose() {
    await this.record("dispose");
  }
  async certificate(): Promise<CallCertificate> {
    await this.record("certificate");
    // A failure listed in `failing` has already been raised by now, so the gate holds back only
    // requests that would succeed.
    if (this.certificateGate !== undefined) await this.certificateGate;
    return { handle: "cert-1", fingerprint: this.fingerprint };
  }
  async setSurface(surface: CallSurface | undefined) {
    // Stored before `record` can throw, so a surface is kept even when showing it fails. An
    // undefined surface is stored too and keeps its place in the order.
    this.surfaces.push(surface);
    await this.record("surface");
  }
  ringStart = () => this.record("ringStart");
  ringStop = () => this.record("ringStop");
  openScreen = () => this.record("openScreen");
  tone = (kind: string) => this.record(`tone ${kind}`);
  audioStart = () => this.record("audioStart");
  audioStop = () => this.record("audioStop");
  async speaker(on: boolean) {
    await this.record(`speaker ${on}`);
    return on;
  }
  async previewStart(request: boolean) {
    await this.record(`previewStart ${request}`);
    if (this.previewGate !== undefined) await this.previewGate;
    return this.previewStarts;
  }
  previewStop = () => this.record("previewStop");
  previewSwitches = true;
  switchGate: Promise<void> | undefined;
  async previewSwitch() {
    await this.record("previewSwitch");
    if (this.switchGate !== undefined) await this.switchGate;
    // The flag is read after the gate opens, so a test can still decide the outcome while the
    // switch is pending.
    if (!this.previewSwitches) throw new Error("camera switch failed");
  }
  readonly created: { servers: CallIceServer[]; relayOnly: boolean; options?: object }[] = [];
  async createPeer(
    _certificate: CallCertificate,
    servers: CallIceServer[],
    listener: CallPeerListener,
    relayOnly: boolean,
    options?: { offerer?: boolean; video?: boolean },
  ): Promise<CallPeer> {
    // Comes first so that a failing creation leaves `created` and `peers` untouched, and the two
    // lists keep matching indexes.
    await this.record("peerCreate");
    this.created.push({ servers, relayOnly, options });
    // Ids follow the order of creation, starting at `p1`. A missing `video` option counts as a
    // peer without video.
    const peer = new ScriptedPeer(`p${this.peers.length + 1}`, this, listener, options?.video === true);
    this.peers.push(peer);
    return peer;
  }
  /** Engine events of the latest peer. */
  emitState(state: Parameters<CallPeerListener["state"]>[0]) {
    // Reaches the newest peer only and throws if none exists yet; an event from an older peer has
    // to go through its own listener.
    this.peer!.listener.state(state);
  }
}

/** One device's side of the in-memory server: a gateway the controller calls. */
export class FakeGateway implements CallGateway {
  /**
   * With any other value `call` rejects and `trySend` returns false, and neither records the
   * frame.
   */
  state: GatewayState = "connected";
  clockOffsetMs = 0;
  readonly sent: ClientFrame[] = [];
  readonly pushed: ClientFrame[] = [];
  onEvent: (frame: ServerFrame) => void = () => undefined;

  constructor(private readonly handle: (frame: ClientFrame) => Promise<ServerFrame> | ServerFrame) {}

  async call(frame: ClientFrame): Promise<ServerFrame> {
    if (this.state !== "connected") throw new NotConnectedException();
    // Recorded before the handler runs, so a request whose handler throws still counts as sent.
    this.sent.push(frame);
    return this.handle(frame);
  }

  trySend(frame: ClientFrame): boolean {
    if (this.state !== "connected") return false;
    // Pushed frames go no further than this list: the handler does not see them, so they are not
    // relayed, and `requests` does not find them.
    this.pushed.push(frame);
    return true;
  }

  /** The values of every request of this member, in the order sent. */
  requests<K extends NonNullable<ClientFrame["payload"]["case"]>>(member: K) {
    return this.sent
      .filter((f) => f.payload.case === member)
      .map((f) => f.payload.value as Extract<ClientFrame["payload"], { case: K }>["value"]);
  }

  signals() {
    return this.requests("callSignal").map((s) => s.signal);
  }
}

const ack = () => serverFrame({ ack: create(AckSchema) });

export interface TwoSidedOptions {
  relayOnly?: boolean;
  ringTimeoutMs?: bigint;
  /** Holds back the callee's `IncomingCall` (a call presented by push). */
  holdIncoming?: boolean;
  /** What the server does with a signal before relaying it; undefined drops it. */
  relay?: (signal: ReturnType<typeof create<typeof CallSignalSchema>>) => typeof signal | undefined;
}

/**
 * A caller and a callee joined by an in-memory call server: replies to the call requests,
 * the callee's ring, the caller's accept notice and both ways of signals.
 */
export function twoSided(time: ManualClock, options: TwoSidedOptions = {}) {
  const config = create(CallConfigSchema, {
    iceServers: [{ urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c" }, { urls: [] }],
    relayOnly: options.relayOnly ?? false,
  });
  // Declared ahead of its value because the two handlers refer to each other; the caller's handler
  // reads it only when an event is delivered.
  let callee: FakeGateway;
  let heldIncoming: ServerFrame | undefined;
  // Deferring the event keeps it out of the request that causes it, so the other side cannot react
  // in the middle of the sender's call. The gateway and its `onEvent` are looked up at delivery,
  // not when the event is queued.
  const later = (gw: () => FakeGateway, frame: ServerFrame) => {
    setImmediate(() => gw().onEvent(frame));
  };
  const caller: FakeGateway = new FakeGateway((f) => {
    const p = f.payload;
    if (p.case === "startCall") {
      const incoming = serverFrame({
        incomingCall: create(IncomingCallSchema, {
          callId: p.value.callId,
          chatId: p.value.chatId,
          callerId: 1n,
          callerName: "Amina",
          callerUsername: "amina",
          commitment: p.value.commitment,
          startedAtUnixMs: time.nowMs(),
          ringTimeoutMs: options.ringTimeoutMs ?? 30_000n,
          requestedMode: p.value.requestedMode,
        }),
      });
      // A held ring does not change the caller's side, which still gets its `callStarted` reply
      // below.
      if (options.holdIncoming) heldIncoming = incoming;
      else later(() => callee, incoming);
      return serverFrame({
        callStarted: create(CallStartedSchema, {
          callId: p.value.callId,
          config,
          ringTimeoutMs: options.ringTimeoutMs ?? 30_000n,
          requestedMode: p.value.requestedMode,
        }),
      });
    }
    if (p.case === "callSignal") {
      const relayed = options.relay ? options.relay(p.value) : p.value;
      // When the hook drops a signal, the sender still gets an ack and cannot tell that nothing
      // was delivered.
      if (relayed !== undefined) later(() => callee, serverFrame({ callSignal: relayed }));
      return ack();
    }
    if (p.case === "hangupCall") {
      // Only the other side is sent `callEnded`; the side that hung up gets the plain ack at the
      // end of the handler.
      later(
        () => callee,
        serverFrame({
          callEnded: create(CallEndedSchema, { callId: p.value.callId, reason: p.value.reason }),
        }),
      );
    }
    return ack();
  });
  callee = new FakeGateway((f) => {
    const p = f.payload;
    if (p.case === "acceptCall") {
      later(
        () => caller,
        serverFrame({
          callAccepted: create(CallAcceptedSchema, {
            callId: p.value.callId,
            acceptedMode: p.value.acceptedMode,
          }),
        }),
      );
      // The callee's accepted mode is echoed in this reply and in the caller's notice, so both
      // sides learn the same mode. The notice is queued first but arrives later.
      return serverFrame({
        callJoined: create(CallJoinedSchema, {
          callId: p.value.callId,
          config,
          acceptedMode: p.value.acceptedMode,
        }),
      });
    }
    if (p.case === "callSignal") {
      const relayed = options.relay ? options.relay(p.value) : p.value;
      if (relayed !== undefined) later(() => caller, serverFrame({ callSignal: relayed }));
      return ack();
    }
    if (p.case === "hangupCall") {
      const reason = p.value.reason === CallEndReason.BUSY ? CallEndReason.BUSY : p.value.reason;
      later(
        () => caller,
        serverFrame({ callEnded: create(CallEndedSchema, { callId: p.value.callId, reason }) }),
      );
    }
    return ack();
  });
  return {
    caller,
    callee,
    config,
    // Delivers the held ring synchronously, or does nothing if none was held. The frame keeps the
    // start time of `startCall`, so a release 10 seconds later presents a ring that is already 10
    // seconds old. It is not cleared, so a second release delivers it again.
    releaseIncoming: () => {
      if (heldIncoming !== undefined) callee.onEvent(heldIncoming);
    },
    videoMode: CallMode.VIDEO,
  };
}
