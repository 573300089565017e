/*
 * Turns a gateway message or a push into a ringing call and routes surface actions to it. Both
 * sources end in `presentIncomingCall`, which replaces the call state, stores the view and arms
 * the timer that marks the call missed. A push carries no commitment, so a later `IncomingCall`
 * with the same id completes the call already shown. Ids in `ctx.ended` do not ring again.
 */
import { create } from "@bufbuild/protobuf";
import { clientFrame } from "../../protocol/frames";
import {
  CallEndReason,
  CallMode,
  HangupCallSchema,
  type IncomingCall,
} from "../../protocol/tovil/v1/call_pb";
import { CallView, callIdHex, parseCallId } from "./CallView";
import { type CallContext, type CallEnds, ignore, SECRET_BYTES } from "./callContext";

const INCOMING_RING_GRACE_MS = 5000;
const PUSH_RING_MS = 45_000;
const SURFACE_ACTION_MS = 60_000;

/**
 * How a call reaches the callee, from the gateway's `IncomingCall` or from a push while the
 * gateway sleeps, and how the taps on the host's call surface reach the call. An action for a
 * call not known yet waits a minute for it.
 */
export class IncomingCalls {
  /**
   * One slot only: a newer action replaces an older one, and the next call presented with media
   * uses it up.
   */
  private pendingAction: { action: string; key: string; at: number } | undefined;

  constructor(
    private readonly ctx: CallContext,
    private readonly ends: CallEnds,
  ) {}

  /**
   * The current call's id completes that call, a new id rings when no call is going on, and any
   * other new id is answered busy.
   */
  onIncomingCall(message: IncomingCall): void {
    const ctx = this.ctx;
    const hex = callIdHex(message.callId);
    const call = ctx.call;
    if (call?.hex === hex) {
      const s = ctx.s;
      if (message.commitment.length === SECRET_BYTES) {
        // The first commitment stays: a repeated message cannot swap it for another.
        s.verification.commitment ??= message.commitment;
        s.negotiation.videoGranted = message.requestedMode === CallMode.VIDEO;
      }
      ctx.updateView({
        peerName: message.callerName !== "" ? message.callerName : undefined,
        peerAvatar: message.callerAvatarMediaId,
        requestedVideo: s.negotiation.videoGranted,
      });
      return;
    }
    if (ctx.ended.has(hex)) return;
    if (call === undefined) {
      // Measured in server time. A ring time of 45 000 ms that began 10 000 ms ago leaves 35 000
      // ms.
      const remaining = Number(message.startedAtUnixMs + message.ringTimeoutMs) - ctx.serverNow();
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
    ignore(ctx.gateway.call(busy));
  }

  onPush(data: Record<string, unknown>): void {
    const ctx = this.ctx;
    const text = (k: string) => (typeof data[k] === "string" ? (data[k] as string) : "");
    // Anything unusable becomes 0. Fractions are cut off first because `BigInt` throws on them;
    // the string "12" gives 12, but "1.5" gives 0.
    const num = (k: string): bigint => {
      const v = data[k];
      if (typeof v === "bigint") return v;
      if (typeof v === "number" && Number.isFinite(v)) return BigInt(Math.trunc(v));
      if (typeof v === "string" && /^-?\d+$/.test(v)) return BigInt(v);
      return 0n;
    };
    const id = parseCallId(text("id"));
    if (id === undefined || ctx.disposed) return;
    const hex = callIdHex(id);
    const kind = text("x");
    if (kind === "call") {
      // A push during another call is dropped without a busy reply; that reply is sent only for
      // the gateway's `IncomingCall`.
      if (ctx.ended.has(hex) || ctx.call !== undefined) return;
      // A timestamp ahead of the server's time counts as age 0, so the ring never exceeds the full
      // 45 s. A missing one reads as 0, which makes the push far too old to ring.
      const age = Math.max(0, ctx.serverNow() - Number(num("t")));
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
      // Recorded even when no such call is shown, so a `call` push that arrives after its end does
      // not ring.
      ctx.ended.add(hex);
      const call = ctx.call;
      if (call?.hex === hex && call.phase === "ringingIn") {
        const r = data.r === undefined ? CallEndReason.MISSED : Number(num("r"));
        // Looks the number up in the enum's reverse mapping; 99 has no name there and ends as
        // `MISSED`.
        const known = CallEndReason[r] !== undefined;
        this.ends.endCall(known ? r : CallEndReason.MISSED, false);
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
    const ctx = this.ctx;
    const platform = ctx.platform;
    // Comes before any write to `ctx.s`, since the teardown replaces that state and would discard
    // a commitment stored earlier.
    this.ends.teardown();
    try {
      ctx.checkAccount();
    } catch {
      // the account's session is stale: this scope is closing and takes no more calls
      return;
    }
    // Video is granted only together with a commitment of full length; until then the view merely
    // shows that it was requested.
    if (commitment?.length === SECRET_BYTES) {
      ctx.s.verification.commitment = commitment;
      ctx.s.negotiation.videoGranted = video;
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
    ctx.setView(view);
    ignore(platform.ringStart());
    ctx.s.camera.wanted = video && platform.video && platform.media;
    if (platform.media) {
      ignore(platform.openScreen());
      const pending = this.pendingAction;
      // Cleared whether or not it matches, so an old tap cannot answer some later call.
      this.pendingAction = undefined;
      const answer =
        pending !== undefined &&
        pending.key === view.hex &&
        pending.action === "answer" &&
        ctx.now() - pending.at < SURFACE_ACTION_MS;
      ctx.screenRequests.value = answer ? "answer" : "show";
    }
    // Checks id and phase again when it fires, so a call answered or replaced meanwhile is not
    // marked missed.
    ctx.s.ringTimer.set(remainingMs + INCOMING_RING_GRACE_MS, () => {
      if (ctx.isCall(view.hex) && ctx.call!.phase === "ringingIn")
        this.ends.endCall(CallEndReason.MISSED, false);
    });
  }

  /**
   * For a call not known yet, `answer` and `show` are kept for later, while `decline` and `hangup`
   * are dropped. `answer` does not accept the call here; it only raises a screen request.
   */
  surfaceAction(action: string, key: string): void {
    const call = this.ctx.call;
    if (call?.hex !== key) {
      if (action === "answer" || action === "show") this.deferSurfaceAction(action, key);
      return;
    }
    switch (action) {
      case "show":
      case "answer":
        if (this.ctx.platform.media) this.ctx.screenRequests.value = action;
        break;
      case "decline":
        this.ends.decline();
        break;
      case "hangup":
        this.ends.hangup();
        break;
      default:
    }
  }

  /**
   * Acts at once when the call is already there. The two methods cannot call each other endlessly,
   * as both test the same key against the current call.
   */
  deferSurfaceAction(action: string, key: string): void {
    if (this.ctx.call?.hex === key) {
      this.surfaceAction(action, key);
      return;
    }
    this.pendingAction = { action, key, at: this.ctx.now() };
  }
}
