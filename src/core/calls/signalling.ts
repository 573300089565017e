/*
 * Drives a call's peer connection from received signals and engine events. Incoming signals run
 * one at a time through a promise chain; engine events enter through a listener bound to one call.
 * Both paths share the negotiation and verification state in the call context, where offers,
 * answers and candidates change which ufrag and description are current. The caller's nonce goes
 * out after its answer, and the callee checks both against the commitment before applying that
 * answer. Awaited steps are followed by generation checks, because the call can end or be replaced
 * during an await.
 */
import { create } from "@bufbuild/protobuf";
import { clientFrame } from "../../protocol/frames";
import {
  CallEndReason,
  type CallSignal,
  CallSignalSchema,
  type IceCandidate,
  IceCandidateSchema,
} from "../../protocol/tovil/v1/call_pb";
import { log } from "../../runtime/log";
import { RpcException } from "../gateway/exceptions";
import { StateException } from "../util/errors";
import type { CallPeer } from "./CallPlatform";
import { CallVerification, checkCommitment, constantTimeEquals, emojiFor } from "./CallVerification";
import { type CallPeerListener, callIdHex, type PeerState } from "./CallView";
import { type CallContext, type CallEnds, ignore, SECRET_BYTES } from "./callContext";
import type { LinkSampling } from "./linkSampling";
import type { MediaControls } from "./mediaControls";
import {
  bundleUfrag,
  candidateUfrag,
  hasUsableVideo,
  rewriteOpus,
  rewriteRelayCandidate,
  stripAddresses,
} from "./sessionDescription";

const ICE_RESTART_MS = 2500;
const GIVE_UP_MS = 27_500;
/**
 * Counts signals waiting in the chain plus the one being handled; a signal beyond that is dropped.
 */
const MAX_PENDING_SIGNALS = 128;
const MAX_QUEUED_CANDIDATES = 128;
const MAX_CANDIDATE_LINE = 1024;
/**
 * Three retired ufrags plus the current one allow four in a call: the first description and one
 * for each of the three permitted ICE restarts.
 */
const MAX_RETIRED_UFRAGS = 3;
const MAX_ICE_RESTARTS = 3;
const SIGNAL_ATTEMPTS = 3;

export type SignalBody = CallSignal["signal"];

/** Forwards one peer's engine events while the call they were made for is still current. */
class CallMediaEvents implements CallPeerListener {
  /**
   * The generation is fixed at construction, so a late event from an old peer cannot touch the
   * call that followed it.
   */
  constructor(
    private readonly ctx: CallContext,
    private readonly signalling: CallSignalling,
    private readonly generation: number,
  ) {}

  private get current(): boolean {
    return this.ctx.generation === this.generation;
  }

  candidate(mid: string | null, index: number, candidate: string): void {
    if (this.current) this.signalling.onLocalCandidate(mid, index, candidate);
  }

  state(state: PeerState): void {
    if (this.current) this.signalling.onPeerState(state);
  }

  renegotiate(): void {
    // The promise can be dropped because restartIce catches its own failures and hangs up.
    if (this.current) void this.signalling.restartIce();
  }

  relay(relayed: boolean): void {
    if (this.current) this.ctx.updateView({ relayed });
  }
}

/**
 * The peer connection and the signals of a call: the callee offers, the caller answers and
 * then reveals its nonce; candidates wait for the description they belong to, and the remote
 * ufrags only move forward. Every received signal is handled after the one before it.
 */
export class CallSignalling {
  constructor(
    private readonly ctx: CallContext,
    private readonly ends: CallEnds,
    private readonly media: MediaControls,
    private readonly link: LinkSampling,
  ) {}

  queueSignal(signal: CallSignal): void {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined || callIdHex(signal.callId) !== call.hex) return;
    const n = ctx.s.negotiation;
    if (n.pendingSignals >= MAX_PENDING_SIGNALS) return;
    n.pendingSignals += 1;
    const gen = ctx.generation;
    // The callback catches its own errors, so the chain stays resolved and a failing signal does
    // not block the ones behind it. The generation is compared again when the turn comes, since
    // the call may have changed while the signal waited.
    n.signalChain = n.signalChain.then(async () => {
      if (gen !== ctx.generation) return;
      try {
        await this.onSignal(signal, gen);
      } catch (e) {
        // handled inside: the call is hung up
        log.debug("calls", "a queued call signal failed", e);
      } finally {
        if (gen === ctx.generation) n.pendingSignals -= 1;
      }
    });
  }

  async onSignal(signal: CallSignal, gen: number): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined || gen !== ctx.generation) return;
    const s = ctx.s;
    const v = s.verification;
    const n = s.negotiation;
    const body = signal.signal;
    // The caller may receive the offer before its peer exists. The first such offer is kept in
    // earlyOffer, and later ones do not replace it.
    if (call.outgoing && s.peer === undefined && body.case === "offerSdp") {
      n.earlyOffer ??= signal;
      return;
    }
    try {
      if (body.case === "offerSdp" && call.outgoing && s.peer !== undefined) {
        await this.onOffer(body.value, s.peer, gen);
      } else if (body.case === "answerSdp" && !call.outgoing && s.peer !== undefined && n.offerPending) {
        // The answer is checked and held here, not applied: afterReveal applies it once the nonce
        // has matched the commitment. A fingerprint that differs from one seen earlier ends the
        // call, so a restart cannot swap the caller's certificate.
        const fingerprint = CallVerification.verifySdp(body.value, call.acceptedVideo, false);
        if (fingerprint === undefined || !sameOrUnknown(v.callerFingerprint, fingerprint)) {
          this.failSecurity();
          return;
        }
        v.callerFingerprint = fingerprint;
        n.heldAnswer = body.value;
        await this.afterReveal(gen);
      } else if (body.case === "reveal" && !call.outgoing) {
        // A repeat of the same nonce is accepted; a wrong length or a different nonce ends the
        // call.
        if (body.value.length !== SECRET_BYTES || !sameOrUnknown(v.nonce, body.value)) {
          this.failSecurity();
          return;
        }
        v.nonce = body.value;
        await this.afterReveal(gen);
      } else if (body.case === "candidate") {
        await this.onRemoteCandidate(body.value, gen);
      } else if (body.case === "muted") {
        ctx.updateView({ peerMuted: body.value });
      } else if (body.case === "videoDisabled") {
        if (body.value && call.acceptedVideo) this.media.onPeerVideoDisabled();
      }
    } catch (e) {
      log.warn("calls", "handling a call signal failed", e);
      // A stale handler must not hang up the call that came after its own.
      if (gen === ctx.generation) this.ends.hangup(CallEndReason.FAILED);
    }
  }

  private async onOffer(offer: string, peer: CallPeer, gen: number): Promise<void> {
    const ctx = this.ctx;
    const v = ctx.s.verification;
    const n = ctx.s.negotiation;
    // A redelivered copy of the last applied offer is ignored, so it causes no second answer.
    if (offer === n.lastRemoteOffer) return;
    const fingerprint = CallVerification.verifySdp(offer, ctx.call!.acceptedVideo, true);
    if (fingerprint === undefined || !sameOrUnknown(v.calleeFingerprint, fingerprint)) {
      this.failSecurity();
      return;
    }
    // An offer that would bring back an old ufrag is dropped without ending the call. This runs
    // before the fingerprint is stored or the peer is touched, so a refused offer leaves no trace.
    if (!this.acceptUfrag(offer)) return;
    v.calleeFingerprint = fingerprint;
    await peer.setRemote(true, offer);
    if (gen !== ctx.generation) return;
    n.lastRemoteOffer = offer;
    // Candidates can be added only after the remote description is set, so the queue is emptied
    // here, before the answer is made.
    await this.flushCandidates(gen);
    if (gen !== ctx.generation) return;
    const answer = await this.localDescription(peer, gen, false);
    if (answer === undefined) return;
    await this.sendSignal({ case: "answerSdp", value: answer }, true);
    if (gen !== ctx.generation) return;
    // The nonce is revealed once per call, after the answer and after the callee's fingerprint is
    // fixed. Offers from later ICE restarts get an answer but no second reveal.
    if (!v.revealSent) {
      v.revealSent = true;
      await this.sendSignal({ case: "reveal", value: v.nonce! }, true);
      if (gen !== ctx.generation) return;
      this.updateEmoji();
    }
    n.negotiated = true;
  }

  /** The callee applies the caller's answer only once the caller's nonce proved its commitment. */
  private async afterReveal(gen: number): Promise<void> {
    const ctx = this.ctx;
    const s = ctx.s;
    const v = s.verification;
    const n = s.negotiation;
    // Runs after an answer and after a reveal, in whichever order they arrive; the earlier of the
    // two stops here.
    if (v.callerFingerprint === undefined || v.nonce === undefined || v.commitment === undefined) return;
    if (!checkCommitment(v.commitment, v.callerFingerprint, v.nonce)) {
      this.failSecurity();
      return;
    }
    const answer = n.heldAnswer;
    if (answer === undefined || s.peer === undefined) {
      this.updateEmoji();
      return;
    }
    if (!this.acceptUfrag(answer)) return;
    await s.peer.setRemote(false, answer);
    if (gen !== ctx.generation) return;
    n.heldAnswer = undefined;
    // Cleared only after setRemote succeeded. From here on, matching candidates go straight to the
    // peer and another restart may begin.
    n.offerPending = false;
    if (!hasUsableVideo(answer, false)) this.media.onPeerVideoDisabled();
    await this.flushCandidates(gen);
    if (gen !== ctx.generation) return;
    n.negotiated = true;
    this.updateEmoji();
  }

  private async onRemoteCandidate(candidate: IceCandidate, gen: number): Promise<void> {
    const s = this.ctx.s;
    const n = s.negotiation;
    const ufrag = candidateUfrag(candidate.candidate);
    // A candidate from a retired ICE generation can no longer be of use, so it is not queued.
    if (ufrag !== undefined && n.retiredUfrags.has(ufrag)) return;
    const peer = s.peer;
    // While our offer is unanswered, candidates are queued, because they may belong to the answer
    // still to come.
    if (peer !== undefined && !n.offerPending && (ufrag === undefined || ufrag === n.remoteUfrag)) {
      const ready = await peer.hasRemote();
      if (gen !== this.ctx.generation) return;
      if (ready) {
        await peer.addCandidate(midOf(candidate), candidate.sdpMLineIndex, candidate.candidate);
        return;
      }
    }
    if (n.queuedCandidates.length < MAX_QUEUED_CANDIDATES) n.queuedCandidates.push(candidate);
  }

  private async flushCandidates(gen: number): Promise<void> {
    const s = this.ctx.s;
    const n = s.negotiation;
    const peer = s.peer;
    if (peer === undefined) return;
    const queued = n.queuedCandidates;
    // The queue is detached before the first await, so a candidate queued meanwhile lands in the
    // new list and is not lost. Detached candidates with a ufrag other than the current one are
    // discarded.
    n.queuedCandidates = [];
    for (const c of queued) {
      if (gen !== this.ctx.generation) return;
      const ufrag = candidateUfrag(c.candidate);
      if (ufrag === undefined || ufrag === n.remoteUfrag) {
        await peer.addCandidate(midOf(c), c.sdpMLineIndex, c.candidate);
      }
    }
  }

  /** Keeps the remote ufrags of the call moving forward: an old one never comes back. */
  private acceptUfrag(sdp: string): boolean {
    // Changes state when it accepts, so call it just before applying the description. With ufrags
    // A, then B, then A again: A becomes current, B retires A, and the second A is refused. The
    // current ufrag, or a description without one, passes unchanged.
    const n = this.ctx.s.negotiation;
    const ufrag = bundleUfrag(sdp);
    if (ufrag === undefined || ufrag === n.remoteUfrag) return true;
    if (n.retiredUfrags.has(ufrag) || n.retiredUfrags.size >= MAX_RETIRED_UFRAGS) return false;
    if (n.remoteUfrag !== undefined) n.retiredUfrags.add(n.remoteUfrag);
    n.remoteUfrag = ufrag;
    return true;
  }

  private async localDescription(
    peer: CallPeer,
    gen: number,
    offer: boolean,
    restart = false,
  ): Promise<string | undefined> {
    const ctx = this.ctx;
    const raw = offer ? await peer.offer(restart) : await peer.answer();
    if (gen !== ctx.generation) return undefined;
    const v = ctx.s.verification;
    const n = ctx.s.negotiation;
    const call = ctx.call!;
    // The rewrite comes before the check, so the text that is verified is the text handed to
    // setLocal.
    const description = rewriteOpus(raw);
    const fingerprint = CallVerification.verifySdp(description, call.acceptedVideo, offer);
    const own = call.outgoing ? v.callerFingerprint : v.calleeFingerprint;
    // The engine's own description must carry the fingerprint already recorded for this side; a
    // missing or different one ends the call.
    if (fingerprint === undefined || own === undefined || !constantTimeEquals(fingerprint, own)) {
      this.failSecurity();
      return undefined;
    }
    // Both fields are set before setLocal, which starts candidate gathering: local candidates need
    // the ufrag, and remote ones arriving during the await must be queued.
    if (offer) n.offerPending = true;
    n.localUfrag = bundleUfrag(description);
    await peer.setLocal(offer, description);
    if (gen !== ctx.generation) return undefined;
    if (!hasUsableVideo(description, offer)) this.media.onPeerVideoDisabled();
    // The peer keeps the full description; only the copy for the other side loses its addresses.
    return n.config?.relayOnly ? stripAddresses(description) : description;
  }

  /**
   * False means no offer is in play for this call: the description was refused or the call has
   * changed. Delivery failures are thrown.
   */
  async sendOffer(peer: CallPeer, gen: number, restart = false): Promise<boolean> {
    const description = await this.localDescription(peer, gen, true, restart);
    if (description === undefined) return false;
    await this.sendSignal({ case: "offerSdp", value: description }, true);
    return gen === this.ctx.generation;
  }

  /**
   * Tries up to three times, waiting for the gateway between attempts. An RpcException is an
   * answer from the server, so it is not retried. Without mustDeliver a lost signal is silent,
   * which suits candidates; with it the error reaches the caller, unless the call has changed
   * meanwhile.
   */
  async sendSignal(body: SignalBody, mustDeliver = false): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined) return;
    const gen = ctx.generation;
    const frame = clientFrame({
      callSignal: create(CallSignalSchema, { callId: call.callId, signal: body }),
    });
    for (let attempt = 1; attempt <= SIGNAL_ATTEMPTS; attempt++) {
      if (gen !== ctx.generation) return;
      try {
        await ctx.gateway.call(frame);
        return;
      } catch (e) {
        if (e instanceof RpcException) {
          if (mustDeliver) throw e;
          return;
        }
        if (attempt < SIGNAL_ATTEMPTS) await ctx.waitForGateway();
      }
    }
    if (mustDeliver && gen === ctx.generation) throw new StateException("call signal was not delivered");
  }

  async ensurePeer(gen: number): Promise<CallPeer> {
    const ctx = this.ctx;
    const s = ctx.s;
    if (s.peer !== undefined) return s.peer;
    const call = ctx.call;
    const config = s.negotiation.config;
    const certificate = s.verification.certificate;
    if (config === undefined || certificate === undefined || call === undefined || gen !== ctx.generation) {
      throw new StateException("missing call configuration");
    }
    const servers = config.iceServers
      .filter((server) => server.urls.length > 0)
      .map((server) => ({
        urls: [...server.urls],
        username: server.username,
        credential: server.credential,
      }));
    const peer = await ctx.platform.createPeer(
      certificate,
      servers,
      new CallMediaEvents(ctx, this, gen),
      config.relayOnly,
      call.acceptedVideo ? { video: true, offerer: !call.outgoing } : undefined,
    );
    try {
      // Checked inside the try, so a peer created for a call that has since ended is closed in the
      // catch.
      if (gen !== ctx.generation) throw new StateException("call ended");
      await peer.mute(ctx.current!.muted);
      if (gen !== ctx.generation) throw new StateException("call ended");
      if (ctx.current!.videoDisabled) {
        await peer.videoDisable();
        if (gen !== ctx.generation) throw new StateException("call ended");
      }
      // Stored only after mute and camera state are applied, so other methods never see a peer
      // that ignores the user's choices.
      s.peer = peer;
      return peer;
    } catch (e) {
      ignore(peer.close());
      throw e;
    }
  }

  onLocalCandidate(mid: string | null, index: number, line: string): void {
    const ctx = this.ctx;
    if (ctx.call === undefined) return;
    const n = ctx.s.negotiation;
    let out: string | undefined = line;
    if (n.config?.relayOnly) out = rewriteRelayCandidate(line);
    if (out === undefined) return;
    // The ufrag lets the receiver tell which description the candidate belongs to. The length
    // limit below applies to the line with this suffix.
    if (n.localUfrag !== undefined && candidateUfrag(out) === undefined) out += ` ufrag ${n.localUfrag}`;
    if (out.length > MAX_CANDIDATE_LINE) return;
    const candidate = create(IceCandidateSchema, { sdpMid: mid ?? "", sdpMLineIndex: index, candidate: out });
    ignore(this.sendSignal({ case: "candidate", value: candidate }));
  }

  onPeerState(state: PeerState): void {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined) return;
    const s = ctx.s;
    if (state === "connected") {
      s.ringTimer.clear();
      s.iceRestartTimer.clear();
      s.giveUpTimer.clear();
      // A reconnect keeps the first connection time, so the call's duration does not start again
      // from zero.
      ctx.updateView({
        phase: "active",
        connectedAtMs: call.connectedAtMs > 0 ? call.connectedAtMs : ctx.now(),
      });
      this.link.start();
      if (ctx.current!.cameraOn) void this.media.startCameraSending();
      else this.media.resumeCamera();
    } else if (state === "disconnected" || state === "failed") {
      if (call.phase === "active") ctx.updateView({ phase: "reconnecting" });
      // The first loss sets the deadline. After "disconnected" at 0 ms, a restart is due at 2500
      // ms and the hangup at 27500 ms; a "failed" in between moves neither.
      if (s.giveUpTimer.armed) return;
      const hex = call.hex;
      // Timers may fire after recovery or in another call, so both the call id and the phase are
      // checked at that moment.
      const stillTrying = () => {
        const phase = ctx.call?.phase;
        return ctx.isCall(hex) && (phase === "reconnecting" || phase === "connecting");
      };
      s.iceRestartTimer.set(state === "failed" ? 0 : ICE_RESTART_MS, () => {
        const peer = ctx.s.peer;
        if (stillTrying() && peer !== undefined) ignore(peer.restartIce());
      });
      s.giveUpTimer.set(GIVE_UP_MS, () => {
        if (stillTrying()) this.ends.hangup(CallEndReason.FAILED);
      });
    }
  }

  /** The engine asks to renegotiate: the callee offers again with an ICE restart, at most three times. */
  async restartIce(): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    const n = ctx.s.negotiation;
    const peer = ctx.s.peer;
    if (call === undefined || call.outgoing || peer === undefined || !n.negotiated) return;
    if (n.offerPending || n.restartInFlight || n.restartCount >= MAX_ICE_RESTARTS) return;
    const gen = ctx.generation;
    // Covers the wait for peer.stable(), when offerPending is not yet set and a second request
    // could otherwise slip through.
    n.restartInFlight = true;
    try {
      const stable = await peer.stable();
      if (gen !== ctx.generation) return;
      if (!stable) return;
      // Counted only when the peer is stable, so a request turned away above does not use up one
      // of the three.
      n.restartCount += 1;
      // Candidates still queued belong to the round being replaced.
      n.queuedCandidates = [];
      await this.sendOffer(peer, gen, true);
    } catch (e) {
      log.warn("calls", "restarting the call's connection failed", e);
      if (gen === ctx.generation) this.ends.hangup(CallEndReason.FAILED);
    } finally {
      if (gen === ctx.generation) n.restartInFlight = false;
    }
  }

  /** The four emoji both sides compare, once both fingerprints and the nonce are known. */
  updateEmoji(): void {
    const ctx = this.ctx;
    const call = ctx.call;
    const v = ctx.s.verification;
    if (call === undefined || !v.callerFingerprint || !v.calleeFingerprint || !v.nonce) return;
    // The callee's fingerprint comes first on both sides, whichever side this is; a different
    // order would give the two users different emoji.
    ctx.updateView({ emoji: emojiFor(call.callId, v.calleeFingerprint, v.callerFingerprint, v.nonce) });
  }

  /**
   * Callers must return right after this, since it hangs up but does not throw.
   */
  private failSecurity(): void {
    this.ctx.notice("securityFailed");
    this.ends.hangup(CallEndReason.FAILED);
  }
}

function sameOrUnknown(known: Uint8Array | undefined, seen: Uint8Array): boolean {
  return known === undefined || constantTimeEquals(known, seen);
}

/**
 * The message field cannot hold null, so onLocalCandidate sends a missing mid as an empty string
 * and this turns it back.
 */
const midOf = (c: IceCandidate): string | null => (c.sdpMid === "" ? null : c.sdpMid);
