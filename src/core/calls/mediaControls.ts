/*
 * Carries out camera, speaker and mute changes on the platform and the video peer and writes the
 * outcome into the call view. The shared camera state has three parts: `wanted` is the wish that
 * outlives a suspension, `busy` marks a start in flight, and `sending` says that the peer, not
 * just the preview, has the camera. A start goes to the preview until the call is active and to
 * the peer from then on. `startCameraSending` hands a running preview over to the peer once the
 * call is active.
 */
import { create } from "@bufbuild/protobuf";
import { clientFrame } from "../../protocol/frames";
import { CallSignalSchema } from "../../protocol/tovil/v1/call_pb";
import { log } from "../../runtime/log";
import { StateException } from "../util/errors";
import type { CallVideo } from "./CallPlatform";
import { type CallContext, ignore } from "./callContext";
import type { LinkSampling } from "./linkSampling";

/**
 * The media side of a call: camera, loudspeaker, microphone mute and the fall back to voice.
 * Every camera start, stop and fall back takes a new operation number, so that the late result
 * of an older one is recognised and undone.
 */
export class MediaControls {
  private cameraOperation = 0;

  constructor(
    private readonly ctx: CallContext,
    private readonly link: LinkSampling,
  ) {}

  /** A camera step still running belongs to no one from now on. */
  invalidateCamera(): void {
    // Raises the number without stopping a camera or clearing `busy`; a step in flight notices the
    // difference after its await.
    this.cameraOperation += 1;
  }

  get videoAvailable(): boolean {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined || !call.requestedVideo || call.videoDisabled) return false;
    if (!ctx.platform.video || !ctx.platform.media) return false;
    // Until the call is accepted the request for video is enough. An active call with
    // `requestedVideo` true but `acceptedVideo` false gives false.
    return call.acceptedVideo || ["starting", "ringingOut", "ringingIn", "accepting"].includes(call.phase);
  }

  toggleMute(): void {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined) return;
    const muted = !call.muted;
    const peer = ctx.s.peer;
    if (peer !== undefined) ignore(peer.mute(muted));
    // The view changes at once, without waiting for the peer's result or looking at what `trySend`
    // returns.
    ctx.updateView({ muted });
    ctx.gateway.trySend(
      clientFrame({
        callSignal: create(CallSignalSchema, {
          callId: call.callId,
          signal: { case: "muted", value: muted },
        }),
      }),
    );
  }

  onPeerVideoDisabled(): void {
    const ctx = this.ctx;
    const call = ctx.call;
    // The check on `videoDisabled` makes a second notice do nothing.
    if (call === undefined || !call.acceptedVideo || call.videoDisabled) return;
    const peer = ctx.videoPeer;
    this.cameraOperation += 1;
    const camera = ctx.s.camera;
    camera.busy = false;
    camera.sending = false;
    // Without this, `resumeCamera` would still see a camera that is wanted.
    camera.wanted = false;
    void this.setVideoSpeaker(false);
    if (peer !== undefined) ignore(peer.videoDisable());
    ignore(ctx.platform.previewStop());
    this.link.reset();
    ctx.updateView({
      peerVideoLive: false,
      peerVideoPaused: false,
      videoPausedForLink: false,
      videoDisabled: true,
      cameraOn: false,
    });
  }

  async startCamera(userRequest: boolean): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    const camera = ctx.s.camera;
    if (call === undefined || call.cameraOn || camera.busy || !this.videoAvailable) return;
    const operation = ++this.cameraOperation;
    camera.busy = true;
    const peer = ctx.videoPeer;
    // Decided before the await, so that undoing a late start uses the same route even if the call
    // became active meanwhile.
    const toPeer = peer !== undefined && call.phase === "active";
    const current = () => operation === this.cameraOperation && ctx.isCall(call.hex);
    let started = false;
    try {
      started = toPeer ? await peer.cameraStart() : await ctx.platform.previewStart(userRequest);
      if (current()) {
        if (started) {
          camera.sending = toPeer;
          ctx.updateView({ cameraOn: true });
          // Must come before the next call, which returns early while `busy` is set. That call
          // matters when the call became active during a preview start; after a start on the peer
          // `sending` is already true and it does nothing.
          camera.busy = false;
          await this.startCameraSending();
        } else {
          camera.wanted = false;
          if (userRequest) ctx.notice("cameraUnavailable");
          camera.busy = false;
        }
        return;
      }
      // A late start is left running if the same call's camera is wanted again. Start, suspend and
      // resume take numbers 1, 2 and 3: the result of 1 is outdated, but stopping the camera now
      // would cut off start 3.
      if (started && !(camera === ctx.s.camera && camera.wanted)) {
        if (toPeer) await peer.cameraStop();
        await ctx.platform.previewStop();
      }
      // The number can be unchanged although the call is another one. If it did change, `busy` may
      // belong to a newer start and is left alone.
      if (operation === this.cameraOperation) camera.busy = false;
    } catch (e) {
      log.warn("calls", "starting the camera preview failed", e);
      if (operation === this.cameraOperation) {
        camera.wanted = false;
        if (userRequest) ctx.notice("cameraUnavailable");
      }
      camera.busy = false;
    }
  }

  /**
   * Does nothing unless the call is active, its camera is on and the peer does not have it yet, so
   * it may be called repeatedly.
   */
  async startCameraSending(): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    const camera = ctx.s.camera;
    const peer = ctx.videoPeer;
    if (call === undefined || peer === undefined || call.phase !== "active" || !call.cameraOn) return;
    if (camera.sending || camera.busy) return;
    const operation = ++this.cameraOperation;
    camera.busy = true;
    let ok = false;
    try {
      ok = await peer.cameraStart();
    } catch (e) {
      log.warn("calls", "starting the call camera failed", e);
      ok = false;
    }
    // A newer step has taken over the camera state, so nothing is written here, not even `busy`.
    if (operation !== this.cameraOperation) return;
    camera.busy = false;
    if (ok) {
      camera.sending = true;
    } else {
      // Clears the wish too, so that a later resume does not retry a camera the peer could not
      // start.
      this.stopCamera();
      ctx.notice("cameraUnavailable");
    }
  }

  stopCamera(): void {
    this.ctx.s.camera.wanted = false;
    this.suspendCamera();
  }

  /**
   * Turns the camera off but leaves `wanted` as it was, which is what lets `resumeCamera` bring it
   * back. Both the peer and the preview are stopped, since a start may be under way on either.
   */
  suspendCamera(): void {
    const ctx = this.ctx;
    this.cameraOperation += 1;
    const camera = ctx.s.camera;
    camera.busy = false;
    const peer = ctx.videoPeer;
    if (peer !== undefined) ignore(peer.cameraStop());
    ignore(ctx.platform.previewStop());
    camera.sending = false;
    if (ctx.call?.cameraOn) ctx.updateView({ cameraOn: false });
  }

  resumeCamera(): void {
    // Passing false means that a failed preview start gives no notice, as nobody pressed a button.
    if (this.ctx.s.camera.wanted && !this.ctx.call?.cameraOn) void this.startCamera(false);
  }

  onCameraLost(unavailable: boolean): void {
    if (unavailable) {
      this.stopCamera();
      this.ctx.notice("cameraUnavailable");
    } else {
      this.suspendCamera();
    }
  }

  localVideo(): CallVideo | undefined {
    const call = this.ctx.call;
    if (call === undefined || call.phase === "ended" || !call.cameraOn) return undefined;
    return this.ctx.platform.previewVideo?.();
  }

  remoteVideo(): CallVideo | undefined {
    const call = this.ctx.call;
    if (call === undefined || call.phase === "ended" || !call.peerVideoLive) return undefined;
    return this.ctx.videoPeer?.remoteVideo?.();
  }

  async switchCamera(): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    const camera = ctx.s.camera;
    if (call === undefined || call.phase === "ended" || !call.cameraOn || camera.busy) return;
    // Noted but not raised: a switch does not outdate other steps, while a stop or a new start
    // outdates the switch.
    const operation = this.cameraOperation;
    const peer = ctx.videoPeer;
    try {
      if (camera.sending && peer !== undefined) {
        if (peer.cameraSwitch === undefined) throw new StateException("camera switch failed");
        await peer.cameraSwitch();
      } else {
        if (ctx.platform.previewSwitch === undefined) throw new StateException("camera switch failed");
        await ctx.platform.previewSwitch();
      }
    } catch (e) {
      log.warn("calls", "switching the camera failed", e);
      if (operation !== this.cameraOperation || camera !== ctx.s.camera) return;
      this.stopCamera();
      ctx.notice("cameraUnavailable");
    }
  }

  async turnCameraOn(): Promise<void> {
    if (!this.videoAvailable) return;
    // Set before the start, because a late result and a later resume both go by this wish.
    this.ctx.s.camera.wanted = true;
    await this.startCamera(true);
  }

  async statsLines(): Promise<string[]> {
    const peer = this.ctx.videoPeer;
    if (peer?.stats === undefined) return [];
    try {
      return await peer.stats();
    } catch (e) {
      log.debug("calls", "reading the call statistics failed", e);
      return [];
    }
  }

  keepScreenOn(on: boolean): void {
    const sent = this.ctx.platform.keepScreenOn?.(on);
    if (sent !== undefined) ignore(sent);
  }

  async toggleSpeaker(): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined || call.phase === "ended") return;
    // The route is now the person's own choice, so the end of video must not take it back.
    ctx.s.camera.speakerSetForVideo = false;
    const speaker = await ctx.platform.speaker(!call.speaker);
    // Shows the route the platform reports, which may differ from the one asked for.
    if (ctx.isCall(call.hex)) ctx.updateView({ speaker });
  }

  async setVideoSpeaker(on: boolean): Promise<void> {
    const ctx = this.ctx;
    const call = ctx.call;
    if (call === undefined) return;
    const camera = ctx.s.camera;
    // Switching on is skipped when the speaker is already on, so the flag stays unset and a later
    // switch off leaves the person's choice alone. Switching off acts only on a speaker that was
    // turned on for video and is still on.
    if (on ? call.speaker : !(camera.speakerSetForVideo && call.speaker)) return;
    camera.speakerSetForVideo = on;
    try {
      const speaker = await ctx.platform.speaker(on);
      if (ctx.isCall(call.hex)) ctx.updateView({ speaker });
    } catch (e) {
      // the route stays as the host has it
      log.warn("calls", "switching the speaker failed", e);
    }
  }
}
