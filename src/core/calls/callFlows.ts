/*
 * Takes a call through its opening exchange for both sides, with state shared through `ctx.s`. The
 * caller runs `outgoingFlow`, which sends `startCall` and rings; `onCallAccepted` then picks the
 * call up when the accept arrives. The callee runs `acceptFlow` straight through to the offer, so
 * it is the called side that offers and the caller that waits for it. A flow remembers the
 * generation it began with and checks it again after a wait before it goes on, because the call
 * may have been torn down meanwhile. Failures are logged and end the call only if it is still the
 * current one.
 */
import { create } from "@bufbuild/protobuf";
import { clientFrame, type ServerFrameMembers } from "../../protocol/frames";
import {
  AcceptCallSchema,
  type CallAccepted,
  CallEndReason,
  CallMode,
  CallPingSchema,
  StartCallSchema,
} from "../../protocol/tovil/v1/call_pb";
import type { ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import { log } from "../../runtime/log";
import { StateException } from "../util/errors";
import { commitmentOf } from "./CallVerification";
import { type CallCertificate, callIdHex } from "./CallView";
import { type CallContext, type CallEnds, SECRET_BYTES } from "./callContext";
import type { MediaControls } from "./mediaControls";
import type { CallSignalling } from "./signalling";

/**
 * Counted from the moment the gateway is connected, so it comes on top of the gateway's own wait
 * of up to 15 s.
 */
const COMMITMENT_WAIT_MS = 5000;
const COMMITMENT_LOOK_MS = 50;
const PING_MS = 15_000;
const CONNECT_TIMEOUT_MS = 30_000;
/**
 * Added to the server's ring time: a granted 45 000 ms makes the caller's own timer fire after 55
 * 000 ms, later than the server's limit.
 */
const OUTGOING_RING_GRACE_MS = 10_000;

/**
 * A call from its start or its answer until media can flow: the certificate, the commitment,
 * the server's grant, ringing, the accept, and the pings and connect timeout that begin once
 * the server keeps the call.
 */
export class CallFlows {
  constructor(
    private readonly ctx: CallContext,
    private readonly ends: CallEnds,
    private readonly signalling: CallSignalling,
    private readonly media: MediaControls,
  ) {}

  /**
   * Needs the new call's view to be stored already, in phase `starting`, and `gen` to be the
   * generation that belongs to it.
   */
  async outgoingFlow(gen: number): Promise<void> {
    const ctx = this.ctx;
    const view = ctx.current!;
    const hex = view.hex;
    // Once this is false, `ctx.s` and the view may belong to another call, so the flow must return
    // without ending or changing anything.
    const live = () => gen === ctx.generation;
    try {
      const certificate = await this.obtainCertificate(gen);
      if (certificate === undefined) return;
      // Read after the certificate's generation check, so both belong to this call. A teardown
      // replaces `ctx.s` whole, so references held here cannot write into a later call's state.
      const v = ctx.s.verification;
      const n = ctx.s.negotiation;
      v.callerFingerprint = certificate.fingerprint;
      // A fresh nonce for this call stays in the state; `startCall` carries only the commitment
      // made from it and the fingerprint.
      v.nonce = ctx.random.fill(new Uint8Array(SECRET_BYTES));
      const connected = await ctx.waitForGateway();
      if (!live()) return;
      if (!connected) {
        this.ends.endCall(CallEndReason.FAILED, false);
        ctx.notice("noConnection");
        return;
      }
      const reply = await ctx.gateway.call(
        clientFrame({
          startCall: create(StartCallSchema, {
            callId: view.callId,
            chatId: view.chatId,
            commitment: commitmentOf(certificate.fingerprint, v.nonce),
            requestedMode: view.requestedVideo ? CallMode.VIDEO : CallMode.UNSPECIFIED,
          }),
        }),
      );
      // The generation alone does not show that the call has ended; `isCall` does, since an ended
      // view no longer counts as a call.
      if (!live() || !ctx.isCall(hex)) return;
      const started = this.replyOf(reply, "callStarted", hex);
      if (started === undefined) return;
      n.config = started.config;
      // Video needs both the wish and the grant: if video was requested but the reply says
      // `UNSPECIFIED`, this is false and the call goes on with audio.
      n.videoGranted = view.requestedVideo && started.requestedMode === CallMode.VIDEO;
      const ringMs = Number(started.ringTimeoutMs) + OUTGOING_RING_GRACE_MS;
      await ctx.platform.audioStart();
      if (!live()) return;
      if (n.videoGranted) {
        await this.media.setVideoSpeaker(true);
        if (!live()) return;
      }
      // The phase must change before an early accept is replayed. `onCallAccepted` only stores
      // messages while the phase is `starting`, so a replay before this line would be put back and
      // never acted on.
      ctx.updateView({ phase: "ringingOut" });
      const early = n.earlyAccepted;
      n.earlyAccepted = undefined;
      if (early !== undefined) {
        await this.onCallAccepted(early);
        return;
      }
      await ctx.platform.tone("ringback");
      // The accept can arrive while the tone starts. The phase is then `connecting` and
      // `ringTimer` may already hold the connect timeout, which setting the ring time here would
      // replace.
      if (!live() || ctx.call?.phase !== "ringingOut") return;
      ctx.s.ringTimer.set(ringMs, () => {
        if (ctx.isCall(hex) && ctx.call!.phase === "ringingOut") this.ends.hangup();
      });
    } catch (e) {
      log.warn("calls", "placing the call failed", e);
      if (ctx.isCall(hex)) {
        this.ends.endCall(CallEndReason.FAILED, false);
        ctx.notice("failed");
      }
    }
  }

  /**
   * The callee's side from the tap on answer to the sent offer. It too needs the call's view to be
   * stored before it starts.
   */
  async acceptFlow(gen: number, withVideo: boolean): Promise<void> {
    const ctx = this.ctx;
    const view = ctx.current!;
    const hex = view.hex;
    const live = () => gen === ctx.generation;
    try {
      const certificate = await this.obtainCertificate(gen);
      if (certificate === undefined) return;
      const v = ctx.s.verification;
      const n = ctx.s.negotiation;
      v.calleeFingerprint = certificate.fingerprint;
      const connected = await ctx.waitForGateway();
      if (!live()) return;
      if (!connected) {
        this.ends.hangup();
        ctx.notice("noConnection");
        return;
      }
      // A call shown from a push learns the caller's commitment only from `IncomingCall`.
      const deadline = ctx.clock.monotonicMs() + COMMITMENT_WAIT_MS;
      // Polls the state that `IncomingCalls.onIncomingCall` fills. No `acceptCall` leaves before
      // the commitment is there, and after 5 s without one the call is hung up.
      while (v.commitment === undefined) {
        if (ctx.clock.monotonicMs() >= deadline) {
          this.ends.hangup();
          ctx.notice("failed");
          return;
        }
        await ctx.sleep(COMMITMENT_LOOK_MS);
        if (!live()) return;
      }
      // Must be read after the wait above: for a call shown from a push, `videoGranted` is set
      // together with the commitment.
      const videoWanted = withVideo && n.videoGranted && ctx.platform.video;
      const reply = await ctx.gateway.call(
        clientFrame({
          acceptCall: create(AcceptCallSchema, {
            callId: view.callId,
            acceptedMode: videoWanted ? CallMode.VIDEO : CallMode.UNSPECIFIED,
          }),
        }),
      );
      if (!live() || !ctx.isCall(hex)) return;
      const joined = this.replyOf(reply, "callJoined", hex);
      if (joined === undefined) return;
      n.config = joined.config;
      // The server has the last word: wanted video that comes back as another mode leaves an audio
      // call, and the camera is stopped below.
      const acceptedVideo = videoWanted && joined.acceptedMode === CallMode.VIDEO;
      ctx.updateView({ phase: "connecting", acceptedVideo });
      if (!acceptedVideo) this.media.stopCamera();
      // The server keeps the call from here on; pings and the connect timeout start with it.
      this.armConnectTimeout();
      this.startPing();
      await ctx.platform.audioStart();
      if (!live()) return;
      if (acceptedVideo) {
        await this.media.setVideoSpeaker(true);
        if (!live()) return;
      }
      const peer = await this.signalling.ensurePeer(gen);
      if (!live()) return;
      await this.signalling.sendOffer(peer, gen);
    } catch (e) {
      log.warn("calls", "sending the call offer failed", e);
      if (live() && ctx.isCall(hex)) {
        this.ends.hangup(CallEndReason.FAILED);
        ctx.notice("failed");
      }
    }
  }

  /** This side's DTLS identity for the call; none when the call was replaced meanwhile. */
  private async obtainCertificate(gen: number): Promise<CallCertificate | undefined> {
    const ctx = this.ctx;
    const certificate = await ctx.platform.certificate();
    // Checked before storing, as `ctx.s` may by now be the next call's state and must not receive
    // this certificate.
    if (gen !== ctx.generation) return undefined;
    ctx.s.verification.certificate = certificate;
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
      this.ends.endCall(p.value.reason, false);
      return undefined;
    }
    // Both throws land in the calling flow's `catch`, which ends the call as failed.
    if (p.case !== kind) throw new StateException("unexpected response");
    const value = p.value as ServerFrameMembers[K];
    if (callIdHex(value.callId) !== hex) throw new StateException("wrong call");
    return value;
  }

  /**
   * Reached by the accept message and by `outgoingFlow` replaying an early one. It acts only on an
   * outgoing call with the same id.
   */
  async onCallAccepted(message: CallAccepted): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined || !call.outgoing || callIdHex(message.callId) !== call.hex) return;
    if (call.phase === "starting") {
      // The accept overtook the reply to `startCall`. The first one is kept and a duplicate does
      // not replace it.
      ctx.s.negotiation.earlyAccepted ??= message;
      return;
    }
    // A repeated accept stops here, because the first moves the phase to `connecting` before its
    // first `await`.
    if (call.phase !== "ringingOut") return;
    const gen = ctx.generation;
    const n = ctx.s.negotiation;
    try {
      ctx.s.ringTimer.clear();
      const acceptedVideo = n.videoGranted && message.acceptedMode === CallMode.VIDEO;
      ctx.updateView({ phase: "connecting", acceptedVideo });
      if (!acceptedVideo) {
        this.media.stopCamera();
        void this.media.setVideoSpeaker(false);
      }
      await ctx.platform.tone("stop");
      if (gen !== ctx.generation) return;
      await this.signalling.ensurePeer(gen);
      if (gen !== ctx.generation) return;
      this.armConnectTimeout();
      this.startPing();
      // Taken out of the state before use so that it is handled once, and only now that the peer
      // exists to receive it.
      const early = n.earlyOffer;
      n.earlyOffer = undefined;
      if (early !== undefined) await this.signalling.onSignal(early, gen);
    } catch (e) {
      log.warn("calls", "connecting the accepted call failed", e);
      if (gen === ctx.generation) this.ends.hangup(CallEndReason.FAILED);
    }
  }

  /**
   * Sends one ping at once and the next 15 s after each, at 0, 15 and 30 s and so on. Clearing the
   * timer first keeps a second start from running two chains.
   */
  private startPing(): void {
    const ctx = this.ctx;
    const timer = ctx.s.pingTimer;
    timer.clear();
    const call = ctx.call!;
    const frame = clientFrame({ callPing: create(CallPingSchema, { callId: call.callId }) });
    const tick = () => {
      // Ends the chain when the call has ended or been replaced, so no ping goes out for an old
      // id.
      if (!ctx.isCall(call.hex)) {
        timer.clear();
        return;
      }
      ctx.gateway.trySend(frame);
      timer.set(PING_MS, tick);
    };
    tick();
  }

  /**
   * Arming `ringTimer` here gives it its second use. It need not be cleared on connecting, since
   * the callback does nothing unless the same call is still `connecting` after 30 s.
   */
  private armConnectTimeout(): void {
    const ctx = this.ctx;
    const hex = ctx.call!.hex;
    ctx.s.ringTimer.set(CONNECT_TIMEOUT_MS, () => {
      if (ctx.isCall(hex) && ctx.call!.phase === "connecting") {
        ctx.notice("failed");
        this.ends.hangup(CallEndReason.FAILED);
      }
    });
  }
}
