import type { CallAccepted, CallConfig, CallSignal, IceCandidate } from "../../protocol/tovil/v1/call_pb";
import type { Timers } from "../../runtime/clock";
import { type ScopeTimer, TaskScope } from "../util/TaskScope";
import type { CallPeer } from "./CallPlatform";
import type { CallCertificate } from "./CallView";

/** The keys of the call and what proves them: this side's identity, both fingerprints, the nonce. */
export class VerificationState {
  certificate: CallCertificate | undefined;
  callerFingerprint: Uint8Array | undefined;
  calleeFingerprint: Uint8Array | undefined;
  nonce: Uint8Array | undefined;
  commitment: Uint8Array | undefined;
  revealSent = false;
}

/** What the server granted and where the offer/answer exchange and its ICE stand. */
export class NegotiationState {
  config: CallConfig | undefined;
  videoGranted = false;
  negotiated = false;
  earlyAccepted: CallAccepted | undefined;
  offerPending = false;
  restartInFlight = false;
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

/** The camera and the loudspeaker as the call flow and the person want them. */
export class CameraState {
  busy = false;
  wanted = false;
  sending = false;
  speakerSetForVideo = false;
}

/**
 * Everything one call holds besides its view; a teardown closes its timers and replaces it
 * whole. The audio stop timer is armed on the state that follows an ended call.
 */
export class CallState {
  peer: CallPeer | undefined;
  readonly verification = new VerificationState();
  readonly negotiation = new NegotiationState();
  readonly camera = new CameraState();
  readonly tasks: TaskScope;
  readonly pingTimer: ScopeTimer;
  /** The ring time, then the connect timeout. */
  readonly ringTimer: ScopeTimer;
  readonly iceRestartTimer: ScopeTimer;
  readonly giveUpTimer: ScopeTimer;
  readonly statsTimer: ScopeTimer;
  readonly audioStopTimer: ScopeTimer;

  constructor(timers: Timers) {
    this.tasks = new TaskScope(timers, "call");
    this.pingTimer = this.tasks.timer();
    this.ringTimer = this.tasks.timer();
    this.iceRestartTimer = this.tasks.timer();
    this.giveUpTimer = this.tasks.timer();
    this.statsTimer = this.tasks.timer();
    this.audioStopTimer = this.tasks.timer();
  }

  /** Clears every timer of the call at once. */
  close(): void {
    void this.tasks.close();
  }
}
