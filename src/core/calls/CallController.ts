import { create } from "@bufbuild/protobuf";
import { clientFrame } from "../../protocol/frames";
import { type CallEnded, CallEndReason, HangupCallSchema } from "../../protocol/tovil/v1/call_pb";
import type { ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import { log } from "../../runtime/log";
import { ChangeNotifier, type ValueNotifier } from "../util/ChangeNotifier";
import type { CallTone, CallVideo } from "./CallPlatform";
import {
  type CallNotice,
  CallView,
  type CallViewChange,
  callIdHex,
  newCallId,
  type PeerState,
} from "./CallView";
import { CallContext, type CallControllerOptions, ignore, type ScreenRequest } from "./callContext";
import { CallFlows } from "./callFlows";
import { CallState } from "./callState";
import { IncomingCalls } from "./incomingCalls";
import { LinkSampling } from "./linkSampling";
import { MediaControls } from "./mediaControls";
import { CallSignalling } from "./signalling";

export type { CallControllerOptions, ScreenRequest } from "./callContext";

const AUDIO_STOP_MS = 2600;
const VIEW_CLEAR_MS = 1800;

/**
 * One account's one-to-one calls: places and answers them over the gateway, drives the
 * host's engine, checks both sides' keys, and publishes the current `CallView`. This class is
 * the one door to them: the work is done by the call flows, the signalling, the incoming
 * calls, the media controls and the link sampling, which share one context (callContext.ts).
 */
export class CallController extends ChangeNotifier {
  readonly notices: ValueNotifier<CallNotice | undefined>;
  readonly screenRequests: ValueNotifier<ScreenRequest | undefined>;
  private readonly ctx: CallContext;
  private readonly link: LinkSampling;
  private readonly media: MediaControls;
  private readonly signalling: CallSignalling;
  private readonly flows: CallFlows;
  private readonly incoming: IncomingCalls;

  constructor(options: CallControllerOptions) {
    super();
    const ctx = new CallContext(options, () => this.notifyListeners());
    this.ctx = ctx;
    this.notices = ctx.notices;
    this.screenRequests = ctx.screenRequests;
    this.link = new LinkSampling(ctx);
    this.media = new MediaControls(ctx, this.link);
    this.signalling = new CallSignalling(ctx, this, this.media, this.link);
    this.flows = new CallFlows(ctx, this, this.signalling, this.media);
    this.incoming = new IncomingCalls(ctx, this);
    ctx.platform.listen((action, key) => this.surfaceAction(action, key));
    ctx.platform.setCameraLost((unavailable) => this.media.onCameraLost(unavailable));
  }

  get view(): CallView | undefined {
    return this.ctx.current;
  }

  getSnapshot = (): CallView | undefined => this.ctx.current;

  /** A call is going on: a stored view that has not ended. */
  get hasCall(): boolean {
    return this.ctx.call !== undefined;
  }

  get generationNow(): number {
    return this.ctx.generation;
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
    const ctx = this.ctx;
    if (this.hasCall || !ctx.platform.media || ctx.disposed) return false;
    const callId = newCallId(ctx.random);
    this.teardown();
    const wantVideo = video && ctx.platform.video;
    ctx.setView(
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
      ctx.s.camera.wanted = true;
      void this.media.startCamera(true);
    }
    ctx.generation += 1;
    const gen = ctx.generation;
    ctx.tasks.run(() => this.flows.outgoingFlow(gen));
    return true;
  }

  /** Answers the call ringing here. */
  accept(withVideo: boolean): void {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined || call.outgoing || call.phase !== "ringingIn" || !ctx.platform.media) return;
    ignore(ctx.platform.ringStop());
    ctx.s.ringTimer.clear();
    ctx.updateView({ phase: "accepting" });
    if (withVideo && call.requestedVideo && ctx.platform.video) {
      ctx.s.camera.wanted = true;
      void this.media.startCamera(true);
    } else {
      this.media.stopCamera();
    }
    ctx.generation += 1;
    const gen = ctx.generation;
    ctx.tasks.run(() => this.flows.acceptFlow(gen, withVideo));
  }

  decline(): void {
    this.hangup(CallEndReason.DECLINED);
  }

  /** Ends the call here and tells the server; a request that cannot go out is dropped. */
  hangup(reason: CallEndReason = CallEndReason.HANGUP): void {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined) return;
    const frame = clientFrame({ hangupCall: create(HangupCallSchema, { callId: call.callId, reason }) });
    ignore(
      (async () => {
        if (await ctx.waitForGateway()) await ctx.gateway.call(frame);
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
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined) return;
    ctx.ended.add(call.hex);
    const duration =
      durationMs >= 1
        ? durationMs
        : call.connectedAtMs >= 1
          ? Math.max(0, ctx.now() - call.connectedAtMs)
          : 0;
    this.teardown();
    let tone: CallTone | undefined;
    if (remote && reason === CallEndReason.BUSY) tone = "busy";
    else if (call.connectedAtMs > 0 || call.outgoing) tone = "hangup";
    if (tone !== undefined) ignore(ctx.platform.tone(tone));
    ctx.s.audioStopTimer.set(AUDIO_STOP_MS, () => ignore(ctx.platform.audioStop()));
    ctx.setView(call.copyWith({ phase: "ended", endReason: reason, durationMs: duration }));
    ctx.viewClearTimer.set(VIEW_CLEAR_MS, () => {
      if (ctx.current?.hex === call.hex && ctx.current.phase === "ended") ctx.setView(undefined);
    });
  }

  /** Stops every piece of media of the call; the view stays as it is. */
  teardown(): void {
    const ctx = this.ctx;
    ctx.generation += 1;
    // The call's timers: pings, ring and connect timeout, ICE restart, give-up, stats, audio stop.
    ctx.s.close();
    this.link.reset();
    const peer = ctx.s.peer;
    if (peer !== undefined) ignore(peer.close());
    ignore(ctx.platform.ringStop());
    ignore(ctx.platform.tone("stop"));
    this.media.invalidateCamera();
    ignore(ctx.platform.previewStop());
    ctx.s = new CallState(ctx.timers);
  }

  async dispose(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.disposed) return;
    if (this.hasCall && ctx.platform.media) this.hangup();
    this.teardown();
    ctx.disposed = true;
    // Clears the view clear timer and cuts the gateway waits short; nothing here waits on it.
    void ctx.tasks.close();
    ctx.s.audioStopTimer.clear();
    ctx.current = undefined;
    // The scope's later members are released after this; no host failure may stop that.
    for (const step of [
      () => ctx.platform.setSurface(undefined),
      () => ctx.platform.audioStop(),
      () => ctx.platform.dispose(),
    ]) {
      try {
        await step();
      } catch (e) {
        // the host is going away with the scope
        log.debug("calls", "releasing the call host while closing failed", e);
      }
    }
    this.notices.dispose();
    this.screenRequests.dispose();
    this.releaseListeners();
  }

  // ---- server frames ----

  onServerFrame(frame: ServerFrame): void {
    if (this.ctx.disposed) return;
    const p = frame.payload;
    switch (p.case) {
      case "incomingCall":
        this.incoming.onIncomingCall(p.value);
        break;
      case "callAccepted":
        void this.flows.onCallAccepted(p.value);
        break;
      case "callEnded":
        this.onCallEnded(p.value);
        break;
      case "callSignal":
        this.signalling.queueSignal(p.value);
        break;
      default:
    }
  }

  private onCallEnded(message: CallEnded): void {
    const hex = callIdHex(message.callId);
    const elsewhere = message.reason === CallEndReason.ANSWERED_ELSEWHERE;
    if (!elsewhere) this.ctx.ended.add(hex);
    const call = this.ctx.call;
    if (call?.hex !== hex) return;
    if (elsewhere && call.phase !== "ringingIn") return;
    this.endCall(message.reason, true, Number(message.durationMs));
  }

  // ---- incoming calls, pushes and surface actions ----

  /** A call push the host forwarded: it rings before the gateway has woken up. */
  onPush(data: Record<string, unknown>): void {
    this.incoming.onPush(data);
  }

  presentIncomingCall(...call: Parameters<IncomingCalls["presentIncomingCall"]>): void {
    this.incoming.presentIncomingCall(...call);
  }

  /** A tap on the host's call notification or lock-screen surface. */
  surfaceAction(action: string, key: string): void {
    this.incoming.surfaceAction(action, key);
  }

  /** Holds an action for a call not known yet; it applies when that call arrives within a minute. */
  deferSurfaceAction(action: string, key: string): void {
    this.incoming.deferSurfaceAction(action, key);
  }

  // ---- signalling and the peer's events ----

  onLocalCandidate(mid: string | null, index: number, line: string): void {
    this.signalling.onLocalCandidate(mid, index, line);
  }

  onPeerState(state: PeerState): void {
    this.signalling.onPeerState(state);
  }

  /** The engine asks to renegotiate: the callee offers again with an ICE restart, at most three times. */
  restartIce(): Promise<void> {
    return this.signalling.restartIce();
  }

  /** Changes the call's view; nothing when there is no call. */
  updateView(change: CallViewChange): void {
    this.ctx.updateView(change);
  }

  // ---- media controls ----

  /** The call may send or take video now. */
  get videoAvailable(): boolean {
    return this.media.videoAvailable;
  }

  toggleMute(): void {
    this.media.toggleMute();
  }

  /** Turns a video call into a voice call on both sides. */
  returnToVoice(): void {
    const call = this.ctx.call;
    if (call === undefined || !call.acceptedVideo || call.videoDisabled) return;
    this.media.onPeerVideoDisabled();
    ignore(this.signalling.sendSignal({ case: "videoDisabled", value: true }));
  }

  /** Falls back to voice for good: the camera stops and video cannot come back in this call. */
  onPeerVideoDisabled(): void {
    this.media.onPeerVideoDisabled();
  }

  startCamera(userRequest: boolean): Promise<void> {
    return this.media.startCamera(userRequest);
  }

  /** The running preview starts feeding the peer once media flows. */
  startCameraSending(): Promise<void> {
    return this.media.startCameraSending();
  }

  stopCamera(): void {
    this.media.stopCamera();
  }

  suspendCamera(): void {
    this.media.suspendCamera();
  }

  resumeCamera(): void {
    this.media.resumeCamera();
  }

  /** The own camera's picture while the camera is on. */
  localVideo(): CallVideo | undefined {
    return this.media.localVideo();
  }

  /** The other party's picture while it is live. */
  remoteVideo(): CallVideo | undefined {
    return this.media.remoteVideo();
  }

  /** The call has a peer connection with video accepted and not turned off. */
  get hasVideoPeer(): boolean {
    return this.ctx.videoPeer !== undefined;
  }

  /**
   * The other camera; a switch that fails turns the camera off and says it is unavailable,
   * unless a newer camera operation took over meanwhile.
   */
  switchCamera(): Promise<void> {
    return this.media.switchCamera();
  }

  /** The person asks for the camera: it is wanted from now on, also after the app comes back. */
  turnCameraOn(): Promise<void> {
    return this.media.turnCameraOn();
  }

  /** The video peer's statistics lines; none without one or when the engine has none to give. */
  statsLines(): Promise<string[]> {
    return this.media.statsLines();
  }

  /** Keeps the phone's screen on, or lets it sleep again; fire and forget. */
  keepScreenOn(on: boolean): void {
    this.media.keepScreenOn(on);
  }

  /** Whether the host's engine can do video at all. */
  get videoEngine(): boolean {
    return this.ctx.platform.video;
  }

  /** Asks the person for the microphone; an engine that cannot ask counts as refused. */
  async requestMicrophone(): Promise<boolean> {
    return (await this.ctx.platform.requestMicrophone?.()) === true;
  }

  /** The user's own choice of loudspeaker: it stops the automatic one for video. */
  toggleSpeaker(): Promise<void> {
    return this.media.toggleSpeaker();
  }

  /** Turns the loudspeaker on for video, and off again only when the controller turned it on. */
  setVideoSpeaker(on: boolean): Promise<void> {
    return this.media.setVideoSpeaker(on);
  }
}
