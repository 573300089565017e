import type { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import type { SecureRandom } from "../../runtime/random";

/** Where a call stands; `ended` is final and counts as no call. */
export type CallPhase =
  "starting" | "ringingOut" | "ringingIn" | "accepting" | "connecting" | "active" | "reconnecting" | "ended";

/** One-shot messages for the call screen. */
export type CallNotice = "noConnection" | "failed" | "securityFailed" | "cameraUnavailable";

/** The peer-connection states the engine reports. */
export type PeerState = "connecting" | "connected" | "disconnected" | "failed" | "closed";

/** A version-4 UUID in its 16-byte form, from the secure random source. */
export function newCallId(random: SecureRandom): Uint8Array {
  const id = random.fill(new Uint8Array(16));
  id[6] = (id[6]! & 0x0f) | 0x40;
  id[8] = (id[8]! & 0x3f) | 0x80;
  return id;
}

/** 32 lower-case hex digits: the one form in which calls are compared. */
export function callIdHex(id: Uint8Array): string {
  let out = "";
  for (const b of id) out += b.toString(16).padStart(2, "0");
  return out;
}

/** A dashed or plain hex call id; nothing for any other text. */
export function parseCallId(text: string): Uint8Array | undefined {
  const hex = text.replaceAll("-", "");
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) return undefined;
  const id = new Uint8Array(16);
  for (let i = 0; i < 16; i++) id[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return id;
}

/** The fields a running call may change; the others are fixed when the call starts. */
export interface CallViewChange {
  acceptedVideo?: boolean;
  cameraOn?: boolean;
  connectedAtMs?: number;
  durationMs?: number;
  emoji?: readonly string[];
  endReason?: CallEndReason;
  muted?: boolean;
  peerAvatar?: bigint;
  peerMuted?: boolean;
  peerName?: string;
  peerVideoLive?: boolean;
  peerVideoPaused?: boolean;
  phase?: CallPhase;
  relayed?: boolean;
  requestedVideo?: boolean;
  speaker?: boolean;
  videoDisabled?: boolean;
  videoPausedForLink?: boolean;
}

export interface CallViewFields extends Required<Omit<CallViewChange, "endReason">> {
  callId: Uint8Array;
  chatId: bigint;
  peerId: bigint;
  peerUsername: string;
  outgoing: boolean;
  endReason: CallEndReason | undefined;
}

/** One call as the rest of the application sees it; replaced whole on every change. */
export class CallView implements Readonly<CallViewFields> {
  readonly callId!: Uint8Array;
  readonly chatId!: bigint;
  readonly peerId!: bigint;
  readonly peerName!: string;
  readonly peerUsername!: string;
  readonly peerAvatar!: bigint;
  readonly outgoing!: boolean;
  readonly phase!: CallPhase;
  /** Wall-clock ms when media first connected; 0 before. */
  readonly connectedAtMs!: number;
  readonly muted!: boolean;
  readonly peerMuted!: boolean;
  readonly speaker!: boolean;
  readonly emoji!: readonly string[];
  readonly relayed!: boolean;
  readonly requestedVideo!: boolean;
  readonly acceptedVideo!: boolean;
  readonly cameraOn!: boolean;
  /** Fell back to voice: video cannot be turned on again. */
  readonly videoDisabled!: boolean;
  readonly videoPausedForLink!: boolean;
  readonly peerVideoPaused!: boolean;
  readonly peerVideoLive!: boolean;
  readonly endReason!: CallEndReason | undefined;
  readonly durationMs!: number;

  private constructor(fields: CallViewFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A new call: `starting` when placed here, `ringingIn` when it rings here. */
  static create(init: {
    callId: Uint8Array;
    chatId: bigint;
    peerId: bigint;
    peerName: string;
    peerUsername: string;
    peerAvatar: bigint;
    outgoing: boolean;
    requestedVideo: boolean;
  }): CallView {
    return new CallView({
      ...init,
      // An incoming caller without a display name is shown by user name.
      peerName: !init.outgoing && init.peerName === "" ? init.peerUsername : init.peerName,
      phase: init.outgoing ? "starting" : "ringingIn",
      connectedAtMs: 0,
      muted: false,
      peerMuted: false,
      speaker: false,
      emoji: [],
      relayed: false,
      acceptedVideo: false,
      cameraOn: false,
      videoDisabled: false,
      videoPausedForLink: false,
      peerVideoPaused: false,
      peerVideoLive: false,
      endReason: undefined,
      durationMs: 0,
    });
  }

  /** A copy with the given fields; what is not given keeps its value. */
  copyWith(change: CallViewChange = {}): CallView {
    const next: CallViewFields = { ...this };
    for (const [k, v] of Object.entries(change)) {
      if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    }
    return new CallView(next);
  }

  get hex(): string {
    return callIdHex(this.callId);
  }
}

/** What the host's ongoing-call notification and lock-screen surface show. */
export interface CallSurface {
  key: string;
  peerName: string;
  peerUsername: string;
  phase: CallPhase;
  outgoing: boolean;
  muted: boolean;
  connectedAtMs: number;
}

/** The surface of a view; none for no call or an ended one. */
export function surfaceOf(view: CallView | undefined): CallSurface | undefined {
  if (view === undefined || view.phase === "ended") return undefined;
  return {
    key: view.hex,
    peerName: view.peerName,
    peerUsername: view.peerUsername,
    phase: view.phase,
    outgoing: view.outgoing,
    muted: view.muted,
    connectedAtMs: view.connectedAtMs,
  };
}

/** The engine's DTLS identity for one call. */
export interface CallCertificate {
  handle: string;
  /** SHA-256 of the certificate, 32 bytes. */
  fingerprint: Uint8Array;
}

/** How the engine reports one peer connection's events. */
export interface CallPeerListener {
  candidate(mid: string | null, index: number, candidate: string): void;
  state(state: PeerState): void;
  renegotiate(): void;
  relay(relayed: boolean): void;
}

const ENDED_MEMORY = 50;

/** Hex ids of the calls that ended lately, oldest dropped first; a call among them never rings again. */
export class EndedCalls {
  private readonly ids = new Set<string>();

  add(hex: string): void {
    if (this.ids.has(hex)) return;
    this.ids.add(hex);
    if (this.ids.size > ENDED_MEMORY) this.ids.delete(this.ids.values().next().value!);
  }

  has(hex: string): boolean {
    return this.ids.has(hex);
  }
}
