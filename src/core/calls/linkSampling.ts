import { log } from "../../runtime/log";
import type { CallContext } from "./callContext";
import { RemoteVideoWatch, VideoLinkGuard } from "./VideoLinkGuard";

const STATS_MS = 1000;

/**
 * The once-a-second look at a video call's link: it pauses the own video when the link cannot
 * carry it and marks the other party's video stalled or live.
 */
export class LinkSampling {
  private sampling = false;
  private readonly linkGuard = new VideoLinkGuard();
  private readonly remoteWatch = new RemoteVideoWatch();

  constructor(private readonly ctx: CallContext) {}

  start(): void {
    const ctx = this.ctx;
    const timer = ctx.s.statsTimer;
    if (timer.armed || ctx.videoPeer === undefined) return;
    const gen = ctx.generation;
    const tick = () => {
      if (gen !== ctx.generation) return;
      timer.set(STATS_MS, tick);
      void this.sample(gen);
    };
    timer.set(STATS_MS, tick);
  }

  private async sample(gen: number): Promise<void> {
    const ctx = this.ctx;
    const peer = ctx.videoPeer;
    if (this.sampling || peer === undefined || gen !== ctx.generation || ctx.call?.phase !== "active") return;
    this.sampling = true;
    try {
      const sample = await peer.linkSample();
      if (sample === undefined || gen !== ctx.generation) return;
      const stalled = this.remoteWatch.step(sample);
      if (ctx.call?.cameraOn) {
        const action = this.linkGuard.evaluate(sample, ctx.now());
        if (action !== "none") await peer.videoSending(action === "resume");
      } else if (this.linkGuard.paused) {
        this.linkGuard.reset();
        await peer.videoSending(true);
      }
      if (gen !== ctx.generation) return;
      const view = ctx.call;
      if (view === undefined) return;
      const paused = this.linkGuard.paused;
      const live = this.remoteWatch.live;
      if (
        view.videoPausedForLink !== paused ||
        view.peerVideoPaused !== stalled ||
        view.peerVideoLive !== live
      ) {
        ctx.updateView({ videoPausedForLink: paused, peerVideoPaused: stalled, peerVideoLive: live });
      }
    } catch (e) {
      // a missed sample is only a missed look
      log.debug("calls", "sampling the link failed", e);
    } finally {
      this.sampling = false;
    }
  }

  /** Stops the look and forgets what the guards learnt. */
  reset(): void {
    this.ctx.s.statsTimer.clear();
    this.linkGuard.reset();
    this.remoteWatch.reset();
  }
}
