// A call controller for screen tests: its view set by the test, every operation recorded.

import type { CallVideo, CallVideoSize } from "../../../src/core/calls/CallPlatform";
import { type CallNotice, CallView } from "../../../src/core/calls/CallView";
import { ChangeNotifier, ValueNotifier } from "../../../src/core/util/ChangeNotifier";
import type { PlacingController } from "../../../src/ui/calls/placeCall";

/**
 * The id fills all 16 bytes, so ids 1 and 2 give different calls; values wrap at 256, making 257
 * the same as 1. `startCall` below uses 9.
 */
export const callView = (over: { outgoing?: boolean; requestedVideo?: boolean; id?: number } = {}) =>
  CallView.create({
    callId: new Uint8Array(16).fill(over.id ?? 1),
    chatId: 10n,
    peerId: 5n,
    peerName: "Bob",
    peerUsername: "bob",
    peerAvatar: 0n,
    outgoing: over.outgoing ?? false,
    requestedVideo: over.requestedVideo ?? false,
  });

/** A picture whose size the test sets; what it was drawn into is recorded. */
export class FakeVideo implements CallVideo {
  readonly size = new ValueNotifier<CallVideoSize | undefined>({ width: 640, height: 480 });
  /**
   * The elements drawn into now: attaching one twice counts once, and detaching removes it.
   */
  readonly attached = new Set<string>();
  constructor(readonly texture: number) {}
  async attach(element: string) {
    this.attached.add(element);
  }
  async detach(element: string) {
    this.attached.delete(element);
  }
}

/**
 * Operations append a short text to `done` in call order. After `accept` or `hangup` the view
 * stays as it was until the test calls `set`; `startCall` sets a view itself.
 */
export class FakeController extends ChangeNotifier implements PlacingController {
  readonly notices = new ValueNotifier<CallNotice | undefined>(undefined);
  readonly done: string[] = [];
  readonly screenRequests = new ValueNotifier<"show" | "answer" | undefined>(undefined);
  videoAvailable = false;
  videoEngine = true;
  microphone = true;
  private current: CallView | undefined;
  constructor(view: CallView | undefined) {
    super();
    this.current = view;
  }
  get view() {
    return this.current;
  }
  /**
   * The view is replaced before listeners run, so they read the new one.
   */
  set(view: CallView | undefined) {
    this.current = view;
    this.notifyListeners();
  }
  /**
   * An ended call is still returned by `view` but no longer counts as a call.
   */
  get hasCall() {
    return this.current !== undefined && this.current.phase !== "ended";
  }
  async requestMicrophone() {
    // Logged before the answer, so a refused request is visible as well.
    this.done.push("microphone");
    return this.microphone;
  }
  startCall(
    chatId: bigint,
    _peerId: bigint,
    peerName: string,
    peerUsername: string,
    _avatar: bigint,
    video: boolean,
  ) {
    // For chat 10 with video the log reads `start 10 true`. The view is set, and listeners told,
    // before true is returned; the given peer id and avatar are replaced by 5 and 0.
    this.done.push(`start ${chatId} ${video}`);
    this.set(
      CallView.create({
        callId: new Uint8Array(16).fill(9),
        chatId,
        peerId: 5n,
        peerName,
        peerUsername,
        peerAvatar: 0n,
        outgoing: true,
        requestedVideo: video,
      }),
    );
    return true;
  }
  accept(withVideo: boolean) {
    this.done.push(`accept ${withVideo}`);
  }
  decline() {
    this.done.push("decline");
  }
  hangup() {
    this.done.push("hangup");
  }
  toggleMute() {
    this.done.push("mute");
  }
  async toggleSpeaker() {
    this.done.push("speaker");
  }
  /**
   * Plain fields: changing them tells no listener, so a call to `set` is what makes listening
   * screens look again.
   */
  local: FakeVideo | undefined;
  remote: FakeVideo | undefined;
  hasVideoPeer = false;
  stats: string[] = [];
  returnToVoice() {
    this.done.push("voice");
  }
  stopCamera() {
    this.done.push("camera off");
  }
  async turnCameraOn() {
    this.done.push("camera on");
  }
  async switchCamera() {
    this.done.push("switch camera");
  }
  /**
   * These two leave no trace in `done`.
   */
  suspendCamera() {}
  resumeCamera() {}
  localVideo() {
    return this.local;
  }
  remoteVideo() {
    return this.remote;
  }
  async statsLines() {
    this.done.push("stats");
    return this.stats;
  }
  keepScreenOn(on: boolean) {
    this.done.push(`screen ${on ? "on" : "off"}`);
  }
}
