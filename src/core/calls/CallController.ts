import { create } from "@bufbuild/protobuf";
import { clientFrame, type ServerFrameMembers } from "../../protocol/frames";
import {
  AcceptCallSchema,
  type CallAccepted,
  type CallConfig,
  type CallEnded,
  CallEndReason,
  CallMode,
  CallPingSchema,
  type CallSignal,
  CallSignalSchema,
  HangupCallSchema,
  type IceCandidate,
  IceCandidateSchema,
  type IncomingCall,
  StartCallSchema,
} from "../../protocol/tovil/v1/call_pb";
import type { ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import type { Clock, TimerId, Timers } from "../../runtime/clock";
import type { SecureRandom } from "../../runtime/random";
import { RpcException } from "../gateway/exceptions";
import { ChangeNotifier, ValueNotifier } from "../util/ChangeNotifier";
import { StateError } from "../util/errors";
import type { CallGateway, CallPeer, CallPlatform, CallTone, CallVideo } from "./CallPlatform";
import {
  CallVerification,
  checkCommitment,
  commitmentOf,
  constantTimeEquals,
  emojiFor,
} from "./CallVerification";
import {
  type CallCertificate,
  type CallNotice,
  type CallPeerListener,
  CallView,
  type CallViewChange,
  callIdHex,
  EndedCalls,
  newCallId,
  type PeerState,
  parseCallId,
  surfaceOf,
} from "./CallView";
import {
  bundleUfrag,
  candidateUfrag,
  hasUsableVideo,
  rewriteOpus,
  rewriteRelayCandidate,
  stripAddresses,
} from "./sessionDescription";
import { RemoteVideoWatch, VideoLinkGuard } from "./VideoLinkGuard";

const GATEWAY_WAIT_MS = 15_000;
const GATEWAY_LOOK_MS = 100;
const COMMITMENT_WAIT_MS = 5000;
const COMMITMENT_LOOK_MS = 50;
const PING_MS = 15_000;
const CONNECT_TIMEOUT_MS = 30_000;
const OUTGOING_RING_GRACE_MS = 10_000;
const INCOMING_RING_GRACE_MS = 5000;
const ICE_RESTART_MS = 2500;
const GIVE_UP_MS = 27_500;
const AUDIO_STOP_MS = 2600;
const VIEW_CLEAR_MS = 1800;
const STATS_MS = 1000;
const PUSH_RING_MS = 45_000;
const SURFACE_ACTION_MS = 60_000;
const MAX_PENDING_SIGNALS = 128;
const MAX_QUEUED_CANDIDATES = 128;
const MAX_CANDIDATE_LINE = 1024;
const MAX_RETIRED_UFRAGS = 3;
const MAX_ICE_RESTARTS = 3;
const SIGNAL_ATTEMPTS = 3;
const SECRET_BYTES = 32;

export type ScreenRequest = "show" | "answer";

type SignalBody = CallSignal["signal"];

/** Everything one call holds besides its view; a teardown replaces it whole. */
class CallState {
  peer: CallPeer | undefined;
  certificate: CallCertificate | undefined;
  config: CallConfig | undefined;
  callerFingerprint: Uint8Array | undefined;
  calleeFingerprint: Uint8Array | undefined;
  nonce: Uint8Array | undefined;
  commitment: Uint8Array | undefined;
  revealSent = false;
  negotiated = false;
  earlyAccepted: CallAccepted | undefined;
  videoGranted = false;
  offerPending = false;
  restartInFlight = false;
  cameraBusy = false;
  cameraWanted = false;
  cameraSending = false;
  speakerSetForVideo = false;
  restartCount = 0;
  pendingSignals = 0;
  signalChain: Promise<void> = Promise.resolve();
  lastRemoteOffer: string | undefined;
  localUfrag: string | undefined;
  remoteUfrag: string | undefined;
  readonly retiredUfrags = new Set<string>();
  earlyOffer: CallSignal | undefined;
  heldAnswer: string | undefined;
  queuedCandidates: IceCandidate[] = [];
}

/** Forwards one peer's engine events while the call they were made for is still current. */
class CallMediaEvents implements CallPeerListener {
  constructor(
    private readonly controller: CallController,
    private readonly generation: number,
  ) {}

  private get current(): boolean {
    return this.controller.generationNow === this.generation;
  }

  candidate(mid: string | null, index: number, candidate: string): void {
    if (this.current) this.controller.onLocalCandidate(mid, index, candidate);
  }

  state(state: PeerState): void {
    if (this.current) this.controller.onPeerState(state);
  }

  renegotiate(): void {
    if (this.current) void this.controller.restartIce();
  }

  relay(relayed: boolean): void {
    if (this.current) this.controller.updateView({ relayed });
  }
}

export interface CallControllerOptions {
  /** Throws `StaleSessionException` once the account scope is no longer current. */
  checkAccount: () => void;
  gateway: CallGateway;
  platform: CallPlatform;
  random: SecureRandom;
  clock: Clock;
  timers: Timers;
}

const ignore = (p: Promise<unknown>) => {
  p.catch(() => undefined);
};

/**
 * One account's one-to-one calls: places and answers them over the gateway, drives the
 * host's engine, checks both sides' keys, and publishes the current `CallView`.
 */
export class CallController extends ChangeNotifier {
  readonly notices = new ValueNotifier<CallNotice | undefined>(undefined);
  readonly screenRequests = new ValueNotifier<ScreenRequest | undefined>(undefined);
  private current: CallView | undefined;
  private s = new CallState();
  private pendingAction: { action: string; key: string; at: number } | undefined;
  private readonly ended = new EndedCalls();
  private pingTimer: TimerId | undefined;
  private ringTimer: TimerId | undefined;
  private iceRestartTimer: TimerId | undefined;
  private giveUpTimer: TimerId | undefined;
  private audioStopTimer: TimerId | undefined;
  private viewClearTimer: TimerId | undefined;
  private statsTimer: TimerId | undefined;
  private sampling = false;
  private cameraOperation = 0;
  private readonly linkGuard = new VideoLinkGuard();
  private readonly remoteWatch = new RemoteVideoWatch();
  private generation = 0;
  private disposed = false;
  private readonly gateway: CallGateway;
  private readonly platform: CallPlatform;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly options: CallControllerOptions) {
    super();
    this.gateway = options.gateway;
    this.platform = options.platform;
    this.clock = options.clock;
    this.timers = options.timers;
    this.platform.listen((action, key) => this.surfaceAction(action, key));
    this.platform.setCameraLost((unavailable) => this.onCameraLost(unavailable));
  }

  get view(): CallView | undefined {
    return this.current;
  }

  getSnapshot = (): CallView | undefined => this.current;

  /** A call is going on: a stored view that has not ended. */
  get hasCall(): boolean {
    return this.current !== undefined && this.current.phase !== "ended";
  }

  get generationNow(): number {
    return this.generation;
  }

  private get call(): CallView | undefined {
    return this.hasCall ? this.current : undefined;
  }

  private isCall(hex: string): boolean {
    return this.call?.hex === hex;
  }

  private now(): number {
    return Number(this.clock.nowMs());
  }

  private serverNow(): number {
    return this.now() + this.gateway.clockOffsetMs;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  private clear(timer: TimerId | undefined): undefined {
    if (timer !== undefined) this.timers.clearTimeout(timer);
    return undefined;
  }

  // ---- placing, answering, ending ----

  /** Places a call; false when one is going on, the host has no engine or the controller is gone. */
  startCall(
    chatId: bigint,
    peerId: bigint,
    peerName: string,
    peerUsername: string,
    peerAvatar: bigint,
    video: boolean,
  ): boolean {
    if (this.hasCall || !this.platform.media || this.disposed) return false;
    const callId = newCallId(this.options.random);
    this.teardown();
    const wantVideo = video && this.platform.video;
    this.setView(
      CallView.create({
        callId,
        chatId,
        peerId,
        peerName,
        peerUsername,
        peerAvatar,
        outgoing: true,
        requestedVideo: wantVideo,
      }),
    );
    if (wantVideo) {
      this.s.cameraWanted = true;
      void this.startCamera(true);
    }
    this.generation += 1;
    void this.outgoingFlow(this.generation);
    return true;
  }

  private async outgoingFlow(gen: number): Promise<void> {
    const view = this.current!;
    const hex = view.hex;
    const live = () => gen === this.generation;
    try {
      const certificate = await this.takeCertificate(gen);
      if (certificate === undefined) return;
      const s = this.s;
      s.callerFingerprint = certificate.fingerprint;
      s.nonce = this.options.random.fill(new Uint8Array(SECRET_BYTES));
      const connected = await this.waitForGateway();
      if (!live()) return;
      if (!connected) {
        this.endCall(CallEndReason.FAILED, false);
        this.notice("noConnection");
        return;
      }
      const reply = await this.gateway.call(
        clientFrame({
          startCall: create(StartCallSchema, {
            callId: view.callId,
            chatId: view.chatId,
            commitment: commitmentOf(certificate.fingerprint, s.nonce),
            requestedMode: view.requestedVideo ? CallMode.VIDEO : CallMode.UNSPECIFIED,
          }),
        }),
      );
      if (!live() || !this.isCall(hex)) return;
      const started = this.replyOf(reply, "callStarted", hex);
      if (started === undefined) return;
      s.config = started.config;
      s.videoGranted = view.requestedVideo && started.requestedMode === CallMode.VIDEO;
      const ringMs = Number(started.ringTimeoutMs) + OUTGOING_RING_GRACE_MS;
      await this.platform.audioStart();
      if (!live()) return;
      if (s.videoGranted) {
        await this.setVideoSpeaker(true);
        if (!live()) return;
      }
      this.updateView({ phase: "ringingOut" });
      const early = s.earlyAccepted;
      s.earlyAccepted = undefined;
      if (early !== undefined) {
        await this.onCallAccepted(early);
        return;
      }
      await this.platform.tone("ringback");
      if (!live() || this.call?.phase !== "ringingOut") return;
      this.ringTimer = this.clear(this.ringTimer);
      this.ringTimer = this.timers.setTimeout(() => {
        this.ringTimer = undefined;
        if (this.isCall(hex) && this.call!.phase === "ringingOut") this.hangup();
      }, ringMs);
    } catch {
      if (this.isCall(hex)) {
        this.endCall(CallEndReason.FAILED, false);
        this.notice("failed");
      }
    }
  }

  /** Answers the call ringing here. */
  accept(withVideo: boolean): void {
    const call = this.call;
    if (call === undefined || call.outgoing || call.phase !== "ringingIn" || !this.platform.media) return;
    ignore(this.platform.ringStop());
    this.ringTimer = this.clear(this.ringTimer);
    this.updateView({ phase: "accepting" });
    if (withVideo && call.requestedVideo && this.platform.video) {
      this.s.cameraWanted = true;
      void this.startCamera(true);
    } else {
      this.stopCamera();
    }
    this.generation += 1;
    void this.acceptFlow(this.generation, withVideo);
  }

  private async acceptFlow(gen: number, withVideo: boolean): Promise<void> {
    const view = this.current!;
    const hex = view.hex;
    const live = () => gen === this.generation;
    try {
      const certificate = await this.takeCertificate(gen);
      if (certificate === undefined) return;
      const s = this.s;
      s.calleeFingerprint = certificate.fingerprint;
      const connected = await this.waitForGateway();
      if (!live()) return;
      if (!connected) {
        this.hangup();
        this.notice("noConnection");
        return;
      }
      // A call shown from a push learns the caller's commitment only from `IncomingCall`.
      const deadline = this.clock.monotonicMs() + COMMITMENT_WAIT_MS;
      while (s.commitment === undefined) {
        if (this.clock.monotonicMs() >= deadline) {
          this.hangup();
          this.notice("failed");
          return;
        }
        await this.sleep(COMMITMENT_LOOK_MS);
        if (!live()) return;
      }
      const videoWanted = withVideo && s.videoGranted && this.platform.video;
      const reply = await this.gateway.call(
        clientFrame({
          acceptCall: create(AcceptCallSchema, {
            callId: view.callId,
            acceptedMode: videoWanted ? CallMode.VIDEO : CallMode.UNSPECIFIED,
          }),
        }),
      );
      if (!live() || !this.isCall(hex)) return;
      const joined = this.replyOf(reply, "callJoined", hex);
      if (joined === undefined) return;
      s.config = joined.config;
      const acceptedVideo = videoWanted && joined.acceptedMode === CallMode.VIDEO;
      this.updateView({ phase: "connecting", acceptedVideo });
      if (!acceptedVideo) this.stopCamera();
      // The server keeps the call from here on; pings and the connect timeout start with it.
      this.armConnectTimeout();
      this.startPing();
      await this.platform.audioStart();
      if (!live()) return;
      if (acceptedVideo) {
        await this.setVideoSpeaker(true);
        if (!live()) return;
      }
      const peer = await this.ensurePeer(gen);
      if (!live()) return;
      await this.sendOffer(peer, gen);
    } catch {
      if (live() && this.isCall(hex)) {
        this.hangup(CallEndReason.FAILED);
        this.notice("failed");
      }
    }
  }

  /** This side's DTLS identity for the call; none when the call was replaced meanwhile. */
  private async takeCertificate(gen: number): Promise<CallCertificate | undefined> {
    const certificate = await this.platform.certificate();
    if (gen !== this.generation) return undefined;
    this.s.certificate = certificate;
    return certificate;
  }

  /** The reply a call request waits for; a `callEnded` in its place ends the call and gives none. */
  private replyOf<K extends "callStarted" | "callJoined">(
    reply: ServerFrame,
    kind: K,
    hex: string,
  ): ServerFrameMembers[K] | undefined {
    const p = reply.payload;
    if (p.case === "callEnded") {
      this.endCall(p.value.reason, false);
      return undefined;
    }
    if (p.case !== kind) throw new StateError("unexpected response");
    const value = p.value as ServerFrameMembers[K];
    if (callIdHex(value.callId) !== hex) throw new StateError("wrong call");
    return value;
  }

  private async onCallAccepted(message: CallAccepted): Promise<void> {
    const call = this.call;
    if (call === undefined || !call.outgoing || callIdHex(message.callId) !== call.hex) return;
    if (call.phase === "starting") {
      this.s.earlyAccepted ??= message;
      return;
    }
    if (call.phase !== "ringingOut") return;
    const gen = this.generation;
    const s = this.s;
    try {
      this.ringTimer = this.clear(this.ringTimer);
      const acceptedVideo = s.videoGranted && message.acceptedMode === CallMode.VIDEO;
      this.updateView({ phase: "connecting", acceptedVideo });
      if (!acceptedVideo) {
        this.stopCamera();
        void this.setVideoSpeaker(false);
      }
      await this.platform.tone("stop");
      if (gen !== this.generation) return;
      await this.ensurePeer(gen);
      if (gen !== this.generation) return;
      this.armConnectTimeout();
      this.startPing();
      const early = s.earlyOffer;
      s.earlyOffer = undefined;
      if (early !== undefined) await this.onSignal(early, gen);
    } catch {
      if (gen === this.generation) this.hangup(CallEndReason.FAILED);
    }
  }

  decline(): void {
    this.hangup(CallEndReason.DECLINED);
  }

  /** Ends the call here and tells the server; a request that cannot go out is dropped. */
  hangup(reason: CallEndReason = CallEndReason.HANGUP): void {
    const call = this.call;
    if (call === undefined) return;
    const frame = clientFrame({ hangupCall: create(HangupCallSchema, { callId: call.callId, reason }) });
    ignore(
      (async () => {
        if (await this.waitForGateway()) await this.gateway.call(frame);
      })(),
    );
    const local =
      call.phase === "ringingIn"
        ? CallEndReason.DECLINED
        : call.outgoing && call.connectedAtMs === 0
          ? CallEndReason.CANCELLED
          : reason;
    this.endCall(local, false);
  }

  /** Ends the call locally; the view stays for a moment as `ended`. */
  endCall(reason: CallEndReason, remote: boolean, durationMs = 0): void {
    const call = this.call;
    if (call === undefined) return;
    this.ended.add(call.hex);
    const duration =
      durationMs >= 1
        ? durationMs
        : call.connectedAtMs >= 1
          ? Math.max(0, this.now() - call.connectedAtMs)
          : 0;
    this.teardown();
    let tone: CallTone | undefined;
    if (remote && reason === CallEndReason.BUSY) tone = "busy";
    else if (call.connectedAtMs > 0 || call.outgoing) tone = "hangup";
    if (tone !== undefined) ignore(this.platform.tone(tone));
    this.audioStopTimer = this.clear(this.audioStopTimer);
    this.audioStopTimer = this.timers.setTimeout(() => {
      this.audioStopTimer = undefined;
      ignore(this.platform.audioStop());
    }, AUDIO_STOP_MS);
    this.setView(call.copyWith({ phase: "ended", endReason: reason, durationMs: duration }));
    this.viewClearTimer = this.clear(this.viewClearTimer);
    this.viewClearTimer = this.timers.setTimeout(() => {
      this.viewClearTimer = undefined;
      if (this.current?.hex === call.hex && this.current.phase === "ended") this.setView(undefined);
    }, VIEW_CLEAR_MS);
  }

  /** Stops every piece of media of the call; the view stays as it is. */
  teardown(): void {
    this.generation += 1;
    this.pingTimer = this.clear(this.pingTimer);
    this.ringTimer = this.clear(this.ringTimer);
    this.iceRestartTimer = this.clear(this.iceRestartTimer);
    this.giveUpTimer = this.clear(this.giveUpTimer);
    this.resetLinkGuards();
    const peer = this.s.peer;
    if (peer !== undefined) ignore(peer.close());
    ignore(this.platform.ringStop());
    this.audioStopTimer = this.clear(this.audioStopTimer);
    ignore(this.platform.tone("stop"));
    this.cameraOperation += 1;
    ignore(this.platform.previewStop());
    this.s = new CallState();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.hasCall && this.platform.media) this.hangup();
    this.teardown();
    this.disposed = true;
    this.viewClearTimer = this.clear(this.viewClearTimer);
    this.audioStopTimer = this.clear(this.audioStopTimer);
    this.current = undefined;
    // The scope's later members are released after this; no host failure may stop that.
    for (const step of [
      () => this.platform.setSurface(undefined),
      () => this.platform.audioStop(),
      () => this.platform.dispose(),
    ]) {
      try {
        await step();
      } catch {
        // the host is going away with the scope
      }
    }
    this.notices.dispose();
    this.screenRequests.dispose();
    this.releaseListeners();
  }

  // ---- server frames ----

  onServerFrame(frame: ServerFrame): void {
    if (this.disposed) return;
    const p = frame.payload;
    switch (p.case) {
      case "incomingCall":
        this.onIncomingCall(p.value);
        break;
      case "callAccepted":
        void this.onCallAccepted(p.value);
        break;
      case "callEnded":
        this.onCallEnded(p.value);
        break;
      case "callSignal":
        this.queueSignal(p.value);
        break;
      default:
    }
  }

  private onCallEnded(message: CallEnded): void {
    const hex = callIdHex(message.callId);
    const elsewhere = message.reason === CallEndReason.ANSWERED_ELSEWHERE;
    if (!elsewhere) this.ended.add(hex);
    const call = this.call;
    if (call?.hex !== hex) return;
    if (elsewhere && call.phase !== "ringingIn") return;
    this.endCall(message.reason, true, Number(message.durationMs));
  }

  // ---- incoming calls, pushes and surface actions ----

  private onIncomingCall(message: IncomingCall): void {
    const hex = callIdHex(message.callId);
    const call = this.call;
    if (call?.hex === hex) {
      if (message.commitment.length === SECRET_BYTES) {
        this.s.commitment ??= message.commitment;
        this.s.videoGranted = message.requestedMode === CallMode.VIDEO;
      }
      this.updateView({
        peerName: message.callerName !== "" ? message.callerName : undefined,
        peerAvatar: message.callerAvatarMediaId,
        requestedVideo: this.s.videoGranted,
      });
      return;
    }
    if (this.ended.has(hex)) return;
    if (call === undefined) {
      const remaining = Number(message.startedAtUnixMs + message.ringTimeoutMs) - this.serverNow();
      if (remaining <= 0) return;
      this.presentIncomingCall(
        message.callId,
        message.chatId,
        message.callerId,
        message.callerName,
        message.callerUsername,
        message.callerAvatarMediaId,
        remaining,
        message.commitment,
        message.requestedMode === CallMode.VIDEO,
      );
      return;
    }
    const busy = clientFrame({
      hangupCall: create(HangupCallSchema, { callId: message.callId, reason: CallEndReason.BUSY }),
    });
    ignore(this.gateway.call(busy));
  }

  /** A call push the host forwarded: it rings before the gateway has woken up. */
  onPush(data: Record<string, unknown>): void {
    const text = (k: string) => (typeof data[k] === "string" ? (data[k] as string) : "");
    const num = (k: string): bigint => {
      const v = data[k];
      if (typeof v === "bigint") return v;
      if (typeof v === "number" && Number.isFinite(v)) return BigInt(Math.trunc(v));
      if (typeof v === "string" && /^-?\d+$/.test(v)) return BigInt(v);
      return 0n;
    };
    const id = parseCallId(text("id"));
    if (id === undefined || this.disposed) return;
    const hex = callIdHex(id);
    const kind = text("x");
    if (kind === "call") {
      if (this.ended.has(hex) || this.hasCall) return;
      const age = Math.max(0, this.serverNow() - Number(num("t")));
      const remaining = PUSH_RING_MS - age;
      if (remaining <= 0) return;
      this.presentIncomingCall(
        id,
        num("c"),
        num("u"),
        text("f"),
        text("n"),
        num("a"),
        remaining,
        undefined,
        num("m") === 1n,
      );
    } else if (kind === "call_end") {
      this.ended.add(hex);
      const call = this.call;
      if (call?.hex === hex && call.phase === "ringingIn") {
        const r = data.r === undefined ? CallEndReason.MISSED : Number(num("r"));
        const known = CallEndReason[r] !== undefined;
        this.endCall(known ? r : CallEndReason.MISSED, false);
      }
    }
  }

  presentIncomingCall(
    callId: Uint8Array,
    chatId: bigint,
    callerId: bigint,
    callerName: string,
    callerUsername: string,
    avatar: bigint,
    remainingMs: number,
    commitment: Uint8Array | undefined,
    video: boolean,
  ): void {
    this.teardown();
    try {
      this.options.checkAccount();
    } catch {
      return;
    }
    if (commitment?.length === SECRET_BYTES) {
      this.s.commitment = commitment;
      this.s.videoGranted = video;
    }
    const view = CallView.create({
      callId,
      chatId,
      peerId: callerId,
      peerName: callerName,
      peerUsername: callerUsername,
      peerAvatar: avatar,
      outgoing: false,
      requestedVideo: video,
    });
    this.setView(view);
    ignore(this.platform.ringStart());
    this.s.cameraWanted = video && this.platform.video && this.platform.media;
    if (this.platform.media) {
      ignore(this.platform.openScreen());
      const pending = this.pendingAction;
      this.pendingAction = undefined;
      const answer =
        pending !== undefined &&
        pending.key === view.hex &&
        pending.action === "answer" &&
        this.now() - pending.at < SURFACE_ACTION_MS;
      this.screenRequests.value = answer ? "answer" : "show";
    }
    this.ringTimer = this.clear(this.ringTimer);
    this.ringTimer = this.timers.setTimeout(() => {
      this.ringTimer = undefined;
      if (this.isCall(view.hex) && this.call!.phase === "ringingIn")
        this.endCall(CallEndReason.MISSED, false);
    }, remainingMs + INCOMING_RING_GRACE_MS);
  }

  /** A tap on the host's call notification or lock-screen surface. */
  surfaceAction(action: string, key: string): void {
    const call = this.call;
    if (call?.hex !== key) {
      if (action === "answer" || action === "show") this.deferSurfaceAction(action, key);
      return;
    }
    switch (action) {
      case "show":
      case "answer":
        if (this.platform.media) this.screenRequests.value = action;
        break;
      case "decline":
        this.decline();
        break;
      case "hangup":
        this.hangup();
        break;
      default:
    }
  }

  /** Holds an action for a call not known yet; it applies when that call arrives within a minute. */
  deferSurfaceAction(action: string, key: string): void {
    if (this.call?.hex === key) {
      this.surfaceAction(action, key);
      return;
    }
    this.pendingAction = { action, key, at: this.now() };
  }

  // ---- signalling ----

  private queueSignal(signal: CallSignal): void {
    const call = this.call;
    if (call === undefined || callIdHex(signal.callId) !== call.hex) return;
    const s = this.s;
    if (s.pendingSignals >= MAX_PENDING_SIGNALS) return;
    s.pendingSignals += 1;
    const gen = this.generation;
    s.signalChain = s.signalChain.then(async () => {
      if (gen !== this.generation) return;
      try {
        await this.onSignal(signal, gen);
      } catch {
        // handled inside
      } finally {
        if (gen === this.generation) s.pendingSignals -= 1;
      }
    });
  }

  private async onSignal(signal: CallSignal, gen: number): Promise<void> {
    const call = this.call;
    if (call === undefined || gen !== this.generation) return;
    const s = this.s;
    const body = signal.signal;
    if (call.outgoing && s.peer === undefined && body.case === "offerSdp") {
      s.earlyOffer ??= signal;
      return;
    }
    try {
      if (body.case === "offerSdp" && call.outgoing && s.peer !== undefined) {
        await this.onOffer(body.value, s.peer, gen);
      } else if (body.case === "answerSdp" && !call.outgoing && s.peer !== undefined && s.offerPending) {
        const fingerprint = CallVerification.verifySdp(body.value, call.acceptedVideo, false);
        if (fingerprint === undefined || !sameOrUnknown(s.callerFingerprint, fingerprint)) {
          this.failSecurity();
          return;
        }
        s.callerFingerprint = fingerprint;
        s.heldAnswer = body.value;
        await this.afterReveal(gen);
      } else if (body.case === "reveal" && !call.outgoing) {
        if (body.value.length !== SECRET_BYTES || !sameOrUnknown(s.nonce, body.value)) {
          this.failSecurity();
          return;
        }
        s.nonce = body.value;
        await this.afterReveal(gen);
      } else if (body.case === "candidate") {
        await this.onRemoteCandidate(body.value, gen);
      } else if (body.case === "muted") {
        this.updateView({ peerMuted: body.value });
      } else if (body.case === "videoDisabled") {
        if (body.value && call.acceptedVideo) this.onPeerVideoDisabled();
      }
    } catch {
      if (gen === this.generation) this.hangup(CallEndReason.FAILED);
    }
  }

  private async onOffer(offer: string, peer: CallPeer, gen: number): Promise<void> {
    const s = this.s;
    if (offer === s.lastRemoteOffer) return;
    const fingerprint = CallVerification.verifySdp(offer, this.call!.acceptedVideo, true);
    if (fingerprint === undefined || !sameOrUnknown(s.calleeFingerprint, fingerprint)) {
      this.failSecurity();
      return;
    }
    if (!this.acceptUfrag(offer)) return;
    s.calleeFingerprint = fingerprint;
    await peer.setRemote(true, offer);
    if (gen !== this.generation) return;
    s.lastRemoteOffer = offer;
    await this.flushCandidates(gen);
    if (gen !== this.generation) return;
    const answer = await this.localDescription(peer, gen, false);
    if (answer === undefined) return;
    await this.sendSignal({ case: "answerSdp", value: answer }, true);
    if (gen !== this.generation) return;
    if (!s.revealSent) {
      s.revealSent = true;
      await this.sendSignal({ case: "reveal", value: s.nonce! }, true);
      if (gen !== this.generation) return;
      this.updateEmoji();
    }
    s.negotiated = true;
  }

  /** The callee applies the caller's answer only once the caller's nonce proved its commitment. */
  private async afterReveal(gen: number): Promise<void> {
    const s = this.s;
    if (s.callerFingerprint === undefined || s.nonce === undefined || s.commitment === undefined) return;
    if (!checkCommitment(s.commitment, s.callerFingerprint, s.nonce)) {
      this.failSecurity();
      return;
    }
    const answer = s.heldAnswer;
    if (answer === undefined || s.peer === undefined) {
      this.updateEmoji();
      return;
    }
    if (!this.acceptUfrag(answer)) return;
    await s.peer.setRemote(false, answer);
    if (gen !== this.generation) return;
    s.heldAnswer = undefined;
    s.offerPending = false;
    if (!hasUsableVideo(answer, false)) this.onPeerVideoDisabled();
    await this.flushCandidates(gen);
    if (gen !== this.generation) return;
    s.negotiated = true;
    this.updateEmoji();
  }

  private async onRemoteCandidate(candidate: IceCandidate, gen: number): Promise<void> {
    const s = this.s;
    const ufrag = candidateUfrag(candidate.candidate);
    if (ufrag !== undefined && s.retiredUfrags.has(ufrag)) return;
    const peer = s.peer;
    if (peer !== undefined && !s.offerPending && (ufrag === undefined || ufrag === s.remoteUfrag)) {
      const ready = await peer.hasRemote();
      if (gen !== this.generation) return;
      if (ready) {
        await peer.addCandidate(midOf(candidate), candidate.sdpMLineIndex, candidate.candidate);
        return;
      }
    }
    if (s.queuedCandidates.length < MAX_QUEUED_CANDIDATES) s.queuedCandidates.push(candidate);
  }

  private async flushCandidates(gen: number): Promise<void> {
    const s = this.s;
    const peer = s.peer;
    if (peer === undefined) return;
    const queued = s.queuedCandidates;
    s.queuedCandidates = [];
    for (const c of queued) {
      if (gen !== this.generation) return;
      const ufrag = candidateUfrag(c.candidate);
      if (ufrag === undefined || ufrag === s.remoteUfrag) {
        await peer.addCandidate(midOf(c), c.sdpMLineIndex, c.candidate);
      }
    }
  }

  /** Keeps the remote ufrags of the call moving forward: an old one never comes back. */
  private acceptUfrag(sdp: string): boolean {
    const s = this.s;
    const ufrag = bundleUfrag(sdp);
    if (ufrag === undefined || ufrag === s.remoteUfrag) return true;
    if (s.retiredUfrags.has(ufrag) || s.retiredUfrags.size >= MAX_RETIRED_UFRAGS) return false;
    if (s.remoteUfrag !== undefined) s.retiredUfrags.add(s.remoteUfrag);
    s.remoteUfrag = ufrag;
    return true;
  }

  private async localDescription(
    peer: CallPeer,
    gen: number,
    offer: boolean,
    restart = false,
  ): Promise<string | undefined> {
    const raw = offer ? await peer.offer(restart) : await peer.answer();
    if (gen !== this.generation) return undefined;
    const s = this.s;
    const call = this.call!;
    const description = rewriteOpus(raw);
    const fingerprint = CallVerification.verifySdp(description, call.acceptedVideo, offer);
    const own = call.outgoing ? s.callerFingerprint : s.calleeFingerprint;
    if (fingerprint === undefined || own === undefined || !constantTimeEquals(fingerprint, own)) {
      this.failSecurity();
      return undefined;
    }
    if (offer) s.offerPending = true;
    s.localUfrag = bundleUfrag(description);
    await peer.setLocal(offer, description);
    if (gen !== this.generation) return undefined;
    if (!hasUsableVideo(description, offer)) this.onPeerVideoDisabled();
    return s.config?.relayOnly ? stripAddresses(description) : description;
  }

  private async sendOffer(peer: CallPeer, gen: number, restart = false): Promise<boolean> {
    const description = await this.localDescription(peer, gen, true, restart);
    if (description === undefined) return false;
    await this.sendSignal({ case: "offerSdp", value: description }, true);
    return gen === this.generation;
  }

  private async sendSignal(body: SignalBody, mustDeliver = false): Promise<void> {
    const call = this.call;
    if (call === undefined) return;
    const gen = this.generation;
    const frame = clientFrame({
      callSignal: create(CallSignalSchema, { callId: call.callId, signal: body }),
    });
    for (let attempt = 1; attempt <= SIGNAL_ATTEMPTS; attempt++) {
      if (gen !== this.generation) return;
      try {
        await this.gateway.call(frame);
        return;
      } catch (e) {
        if (e instanceof RpcException) {
          if (mustDeliver) throw e;
          return;
        }
        if (attempt < SIGNAL_ATTEMPTS) await this.waitForGateway();
      }
    }
    if (mustDeliver && gen === this.generation) throw new StateError("call signal was not delivered");
  }

  private async ensurePeer(gen: number): Promise<CallPeer> {
    const s = this.s;
    if (s.peer !== undefined) return s.peer;
    const call = this.call;
    if (
      s.config === undefined ||
      s.certificate === undefined ||
      call === undefined ||
      gen !== this.generation
    ) {
      throw new StateError("missing call configuration");
    }
    const servers = s.config.iceServers
      .filter((server) => server.urls.length > 0)
      .map((server) => ({
        urls: [...server.urls],
        username: server.username,
        credential: server.credential,
      }));
    const peer = await this.platform.createPeer(
      s.certificate,
      servers,
      new CallMediaEvents(this, gen),
      s.config.relayOnly,
      call.acceptedVideo ? { video: true, offerer: !call.outgoing } : undefined,
    );
    try {
      if (gen !== this.generation) throw new StateError("call ended");
      await peer.mute(this.current!.muted);
      if (gen !== this.generation) throw new StateError("call ended");
      if (this.current!.videoDisabled) {
        await peer.videoDisable();
        if (gen !== this.generation) throw new StateError("call ended");
      }
      s.peer = peer;
      return peer;
    } catch (e) {
      ignore(peer.close());
      throw e;
    }
  }

  onLocalCandidate(mid: string | null, index: number, line: string): void {
    if (!this.hasCall) return;
    const s = this.s;
    let out: string | undefined = line;
    if (s.config?.relayOnly) out = rewriteRelayCandidate(line);
    if (out === undefined) return;
    if (s.localUfrag !== undefined && candidateUfrag(out) === undefined) out += ` ufrag ${s.localUfrag}`;
    if (out.length > MAX_CANDIDATE_LINE) return;
    const candidate = create(IceCandidateSchema, { sdpMid: mid ?? "", sdpMLineIndex: index, candidate: out });
    ignore(this.sendSignal({ case: "candidate", value: candidate }));
  }

  onPeerState(state: PeerState): void {
    const call = this.call;
    if (call === undefined) return;
    if (state === "connected") {
      this.ringTimer = this.clear(this.ringTimer);
      this.iceRestartTimer = this.clear(this.iceRestartTimer);
      this.giveUpTimer = this.clear(this.giveUpTimer);
      this.updateView({
        phase: "active",
        connectedAtMs: call.connectedAtMs > 0 ? call.connectedAtMs : this.now(),
      });
      this.startLinkSampling();
      if (this.current!.cameraOn) void this.startCameraSending();
      else this.resumeCamera();
    } else if (state === "disconnected" || state === "failed") {
      if (call.phase === "active") this.updateView({ phase: "reconnecting" });
      if (this.giveUpTimer !== undefined) return;
      const hex = call.hex;
      const stillTrying = () => {
        const phase = this.call?.phase;
        return this.isCall(hex) && (phase === "reconnecting" || phase === "connecting");
      };
      this.iceRestartTimer = this.timers.setTimeout(
        () => {
          this.iceRestartTimer = undefined;
          const peer = this.s.peer;
          if (stillTrying() && peer !== undefined) ignore(peer.restartIce());
        },
        state === "failed" ? 0 : ICE_RESTART_MS,
      );
      this.giveUpTimer = this.timers.setTimeout(() => {
        this.giveUpTimer = undefined;
        if (stillTrying()) this.hangup(CallEndReason.FAILED);
      }, GIVE_UP_MS);
    }
  }

  /** The engine asks to renegotiate: the callee offers again with an ICE restart, at most three times. */
  async restartIce(): Promise<void> {
    const call = this.call;
    const s = this.s;
    const peer = s.peer;
    if (call === undefined || call.outgoing || peer === undefined || !s.negotiated) return;
    if (s.offerPending || s.restartInFlight || s.restartCount >= MAX_ICE_RESTARTS) return;
    const gen = this.generation;
    s.restartInFlight = true;
    try {
      const stable = await peer.stable();
      if (gen !== this.generation) return;
      if (!stable) return;
      s.restartCount += 1;
      s.queuedCandidates = [];
      await this.sendOffer(peer, gen, true);
    } catch {
      if (gen === this.generation) this.hangup(CallEndReason.FAILED);
    } finally {
      if (gen === this.generation) s.restartInFlight = false;
    }
  }

  private updateEmoji(): void {
    const call = this.call;
    const s = this.s;
    if (call === undefined || !s.callerFingerprint || !s.calleeFingerprint || !s.nonce) return;
    this.updateView({ emoji: emojiFor(call.callId, s.calleeFingerprint, s.callerFingerprint, s.nonce) });
  }

  private failSecurity(): void {
    this.notice("securityFailed");
    this.hangup(CallEndReason.FAILED);
  }

  // ---- timers, gateway, view ----

  private async waitForGateway(): Promise<boolean> {
    const deadline = this.clock.monotonicMs() + GATEWAY_WAIT_MS;
    while (this.gateway.state !== "connected") {
      if (this.disposed || this.clock.monotonicMs() >= deadline) return false;
      await this.sleep(GATEWAY_LOOK_MS);
    }
    return true;
  }

  private startPing(): void {
    this.pingTimer = this.clear(this.pingTimer);
    const call = this.call!;
    const frame = clientFrame({ callPing: create(CallPingSchema, { callId: call.callId }) });
    const tick = () => {
      if (!this.isCall(call.hex)) {
        this.pingTimer = this.clear(this.pingTimer);
        return;
      }
      this.gateway.trySend(frame);
      this.pingTimer = this.timers.setTimeout(tick, PING_MS);
    };
    tick();
  }

  private armConnectTimeout(): void {
    const hex = this.call!.hex;
    this.ringTimer = this.clear(this.ringTimer);
    this.ringTimer = this.timers.setTimeout(() => {
      this.ringTimer = undefined;
      if (this.isCall(hex) && this.call!.phase === "connecting") {
        this.notice("failed");
        this.hangup(CallEndReason.FAILED);
      }
    }, CONNECT_TIMEOUT_MS);
  }

  private setView(view: CallView | undefined): void {
    this.current = view;
    ignore(this.platform.setSurface(surfaceOf(view)));
    if (!this.disposed) this.notifyListeners();
  }

  /** Changes the call's view; nothing when there is no call. */
  updateView(change: CallViewChange): void {
    const call = this.call;
    if (call !== undefined) this.setView(call.copyWith(change));
  }

  private notice(notice: CallNotice): void {
    if (!this.disposed) this.notices.value = notice;
  }

  // ---- media controls ----

  private get videoPeer(): CallPeer | undefined {
    const call = this.call;
    if (call === undefined || !call.acceptedVideo || call.videoDisabled) return undefined;
    return this.s.peer;
  }

  /** The call may send or take video now. */
  get videoAvailable(): boolean {
    const call = this.call;
    if (call === undefined || !call.requestedVideo || call.videoDisabled) return false;
    if (!this.platform.video || !this.platform.media) return false;
    return call.acceptedVideo || ["starting", "ringingOut", "ringingIn", "accepting"].includes(call.phase);
  }

  toggleMute(): void {
    const call = this.call;
    if (call === undefined) return;
    const muted = !call.muted;
    const peer = this.s.peer;
    if (peer !== undefined) ignore(peer.mute(muted));
    this.updateView({ muted });
    this.gateway.trySend(
      clientFrame({
        callSignal: create(CallSignalSchema, {
          callId: call.callId,
          signal: { case: "muted", value: muted },
        }),
      }),
    );
  }

  /** Turns a video call into a voice call on both sides. */
  returnToVoice(): void {
    const call = this.call;
    if (call === undefined || !call.acceptedVideo || call.videoDisabled) return;
    this.onPeerVideoDisabled();
    ignore(this.sendSignal({ case: "videoDisabled", value: true }));
  }

  /** Falls back to voice for good: the camera stops and video cannot come back in this call. */
  onPeerVideoDisabled(): void {
    const call = this.call;
    if (call === undefined || !call.acceptedVideo || call.videoDisabled) return;
    const peer = this.videoPeer;
    this.cameraOperation += 1;
    const s = this.s;
    s.cameraBusy = false;
    s.cameraSending = false;
    s.cameraWanted = false;
    void this.setVideoSpeaker(false);
    if (peer !== undefined) ignore(peer.videoDisable());
    ignore(this.platform.previewStop());
    this.resetLinkGuards();
    this.updateView({
      peerVideoLive: false,
      peerVideoPaused: false,
      videoPausedForLink: false,
      videoDisabled: true,
      cameraOn: false,
    });
  }

  async startCamera(userRequest: boolean): Promise<void> {
    const call = this.call;
    const s = this.s;
    if (call === undefined || call.cameraOn || s.cameraBusy || !this.videoAvailable) return;
    const operation = ++this.cameraOperation;
    s.cameraBusy = true;
    const peer = this.videoPeer;
    const toPeer = peer !== undefined && call.phase === "active";
    const current = () => operation === this.cameraOperation && this.isCall(call.hex);
    let started = false;
    try {
      started = toPeer ? await peer.cameraStart() : await this.platform.previewStart(userRequest);
      if (current()) {
        if (started) {
          s.cameraSending = toPeer;
          this.updateView({ cameraOn: true });
          s.cameraBusy = false;
          await this.startCameraSending();
        } else {
          s.cameraWanted = false;
          if (userRequest) this.notice("cameraUnavailable");
          s.cameraBusy = false;
        }
        return;
      }
      if (started && !(s === this.s && s.cameraWanted)) {
        if (toPeer) await peer.cameraStop();
        await this.platform.previewStop();
      }
      if (operation === this.cameraOperation) s.cameraBusy = false;
    } catch {
      if (operation === this.cameraOperation) {
        s.cameraWanted = false;
        if (userRequest) this.notice("cameraUnavailable");
      }
      s.cameraBusy = false;
    }
  }

  /** The running preview starts feeding the peer once media flows. */
  async startCameraSending(): Promise<void> {
    const call = this.call;
    const s = this.s;
    const peer = this.videoPeer;
    if (call === undefined || peer === undefined || call.phase !== "active" || !call.cameraOn) return;
    if (s.cameraSending || s.cameraBusy) return;
    const operation = ++this.cameraOperation;
    s.cameraBusy = true;
    let ok = false;
    try {
      ok = await peer.cameraStart();
    } catch {
      ok = false;
    }
    if (operation !== this.cameraOperation) return;
    s.cameraBusy = false;
    if (ok) {
      s.cameraSending = true;
    } else {
      this.stopCamera();
      this.notice("cameraUnavailable");
    }
  }

  stopCamera(): void {
    this.s.cameraWanted = false;
    this.suspendCamera();
  }

  suspendCamera(): void {
    this.cameraOperation += 1;
    const s = this.s;
    s.cameraBusy = false;
    const peer = this.videoPeer;
    if (peer !== undefined) ignore(peer.cameraStop());
    ignore(this.platform.previewStop());
    s.cameraSending = false;
    if (this.call?.cameraOn) this.updateView({ cameraOn: false });
  }

  resumeCamera(): void {
    if (this.s.cameraWanted && !this.call?.cameraOn) void this.startCamera(false);
  }

  private onCameraLost(unavailable: boolean): void {
    if (unavailable) {
      this.stopCamera();
      this.notice("cameraUnavailable");
    } else {
      this.suspendCamera();
    }
  }

  /** The own camera's picture while the camera is on. */
  localVideo(): CallVideo | undefined {
    const call = this.call;
    if (call === undefined || call.phase === "ended" || !call.cameraOn) return undefined;
    return this.platform.previewVideo?.();
  }

  /** The other party's picture while it is live. */
  remoteVideo(): CallVideo | undefined {
    const call = this.call;
    if (call === undefined || call.phase === "ended" || !call.peerVideoLive) return undefined;
    return this.videoPeer?.remoteVideo?.();
  }

  /** The call has a peer connection with video accepted and not turned off. */
  get hasVideoPeer(): boolean {
    return this.videoPeer !== undefined;
  }

  /**
   * The other camera; a switch that fails turns the camera off and says it is unavailable,
   * unless a newer camera operation took over meanwhile.
   */
  async switchCamera(): Promise<void> {
    const call = this.call;
    const s = this.s;
    if (call === undefined || call.phase === "ended" || !call.cameraOn || s.cameraBusy) return;
    const operation = this.cameraOperation;
    const peer = this.videoPeer;
    try {
      if (s.cameraSending && peer !== undefined) {
        if (peer.cameraSwitch === undefined) throw new StateError("camera switch failed");
        await peer.cameraSwitch();
      } else {
        if (this.platform.previewSwitch === undefined) throw new StateError("camera switch failed");
        await this.platform.previewSwitch();
      }
    } catch {
      if (operation !== this.cameraOperation || s !== this.s) return;
      this.stopCamera();
      this.notice("cameraUnavailable");
    }
  }

  /** The person asks for the camera: it is wanted from now on, also after the app comes back. */
  async turnCameraOn(): Promise<void> {
    if (!this.videoAvailable) return;
    this.s.cameraWanted = true;
    await this.startCamera(true);
  }

  /** The video peer's statistics lines; none without one or when the engine has none to give. */
  async statsLines(): Promise<string[]> {
    const peer = this.videoPeer;
    if (peer?.stats === undefined) return [];
    try {
      return await peer.stats();
    } catch {
      return [];
    }
  }

  /** Keeps the phone's screen on, or lets it sleep again; fire and forget. */
  keepScreenOn(on: boolean): void {
    const sent = this.platform.keepScreenOn?.(on);
    if (sent !== undefined) ignore(sent);
  }

  /** Whether the host's engine can do video at all. */
  get videoEngine(): boolean {
    return this.platform.video;
  }

  /** Asks the person for the microphone; an engine that cannot ask counts as refused. */
  async requestMicrophone(): Promise<boolean> {
    return (await this.platform.requestMicrophone?.()) === true;
  }

  /** The user's own choice of loudspeaker: it stops the automatic one for video. */
  async toggleSpeaker(): Promise<void> {
    const call = this.call;
    if (call === undefined || call.phase === "ended") return;
    this.s.speakerSetForVideo = false;
    const speaker = await this.platform.speaker(!call.speaker);
    if (this.isCall(call.hex)) this.updateView({ speaker });
  }

  /** Turns the loudspeaker on for video, and off again only when the controller turned it on. */
  async setVideoSpeaker(on: boolean): Promise<void> {
    const call = this.call;
    if (call === undefined) return;
    const s = this.s;
    if (on ? call.speaker : !(s.speakerSetForVideo && call.speaker)) return;
    s.speakerSetForVideo = on;
    try {
      const speaker = await this.platform.speaker(on);
      if (this.isCall(call.hex)) this.updateView({ speaker });
    } catch {
      // the route stays as the host has it
    }
  }

  private startLinkSampling(): void {
    if (this.statsTimer !== undefined || this.videoPeer === undefined) return;
    const gen = this.generation;
    const tick = () => {
      if (gen !== this.generation) return;
      this.statsTimer = this.timers.setTimeout(tick, STATS_MS);
      void this.sampleLink(gen);
    };
    this.statsTimer = this.timers.setTimeout(tick, STATS_MS);
  }

  private async sampleLink(gen: number): Promise<void> {
    const peer = this.videoPeer;
    if (this.sampling || peer === undefined || gen !== this.generation || this.call?.phase !== "active")
      return;
    this.sampling = true;
    try {
      const sample = await peer.linkSample();
      if (sample === undefined || gen !== this.generation) return;
      const stalled = this.remoteWatch.step(sample);
      if (this.call?.cameraOn) {
        const action = this.linkGuard.evaluate(sample, this.now());
        if (action !== "none") await peer.videoSending(action === "resume");
      } else if (this.linkGuard.paused) {
        this.linkGuard.reset();
        await peer.videoSending(true);
      }
      if (gen !== this.generation) return;
      const view = this.call;
      if (view === undefined) return;
      const paused = this.linkGuard.paused;
      const live = this.remoteWatch.live;
      if (
        view.videoPausedForLink !== paused ||
        view.peerVideoPaused !== stalled ||
        view.peerVideoLive !== live
      ) {
        this.updateView({ videoPausedForLink: paused, peerVideoPaused: stalled, peerVideoLive: live });
      }
    } catch {
      // a missed sample is only a missed look
    } finally {
      this.sampling = false;
    }
  }

  private resetLinkGuards(): void {
    this.statsTimer = this.clear(this.statsTimer);
    this.linkGuard.reset();
    this.remoteWatch.reset();
  }
}

function sameOrUnknown(known: Uint8Array | undefined, seen: Uint8Array): boolean {
  return known === undefined || constantTimeEquals(known, seen);
}

const midOf = (c: IceCandidate): string | null => (c.sdpMid === "" ? null : c.sdpMid);
