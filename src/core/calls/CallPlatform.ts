import type { ClientFrame, ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import type { GatewayState } from "../gateway/GatewayClient";
import type { CallCertificate, CallPeerListener, CallSurface } from "./CallView";

/** One ICE server as the engine takes it. */
export interface CallIceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** One look at the link of a video call; absent rates are unknown. */
export interface CallLinkSample {
  outgoingBps: number | undefined;
  audioLoss: number | undefined;
  videoFrames: number;
  audioPackets: number;
}

export type CallTone = "ringback" | "busy" | "hangup" | "stop";

export interface CallVideoSize {
  readonly width: number;
  readonly height: number;
}

/** One picture of the engine (a texture) and its size, unknown until the engine reports it. */
export interface CallVideo {
  readonly texture: number;
  readonly size: { subscribe(listener: () => void): () => void; getSnapshot(): CallVideoSize | undefined };
  /** Has the engine draw the picture into the page element with this id, until detached. */
  attach(elementId: string): Promise<void>;
  detach(elementId: string): Promise<void>;
}

/** One peer connection in the host's engine. */
export interface CallPeer {
  readonly id: string;
  close(): Promise<void>;
  offer(iceRestart: boolean): Promise<string>;
  answer(): Promise<string>;
  setLocal(offer: boolean, sdp: string): Promise<void>;
  setRemote(offer: boolean, sdp: string): Promise<void>;
  addCandidate(mid: string | null, index: number, candidate: string): Promise<void>;
  hasRemote(): Promise<boolean>;
  stable(): Promise<boolean>;
  restartIce(): Promise<void>;
  mute(muted: boolean): Promise<void>;
  videoDisable(): Promise<void>;
  videoSending(sending: boolean): Promise<void>;
  cameraStart(): Promise<boolean>;
  cameraStop(): Promise<void>;
  linkSample(): Promise<CallLinkSample | undefined>;
  /** Feeds the connection from the other camera; fails when the engine cannot. */
  cameraSwitch?(): Promise<void>;
  /** Lines for the statistics panel. */
  stats?(): Promise<string[]>;
  /** The other party's picture of a video peer. */
  remoteVideo?(): CallVideo | undefined;
}

/** The host's call engine as the controller drives it; one per account scope. */
export interface CallPlatform {
  /** The host has a call engine at all. */
  readonly media: boolean;
  /** The engine can do video. */
  readonly video: boolean;
  /** Asks the person for the microphone; true when granted. */
  requestMicrophone?(): Promise<boolean>;
  /** Subscribes to the engine's events (once) and takes the surface-action callback. */
  listen(onAction: (action: string, key: string) => void): void;
  setCameraLost(callback: ((unavailable: boolean) => void) | undefined): void;
  setPush(callback: ((data: Record<string, unknown>) => void) | undefined): void;
  /** The surface action that launched the application, if one did. */
  launch(): Promise<{ action: string; key: string } | undefined>;
  dispose(): Promise<void>;
  certificate(): Promise<CallCertificate>;
  setSurface(surface: CallSurface | undefined): Promise<void>;
  ringStart(): Promise<void>;
  ringStop(): Promise<void>;
  openScreen(): Promise<void>;
  tone(kind: CallTone): Promise<void>;
  audioStart(): Promise<void>;
  audioStop(): Promise<void>;
  /** The loudspeaker state now in force. */
  speaker(on: boolean): Promise<boolean>;
  /** The local camera picture; false when the camera could not start. */
  previewStart(userRequest: boolean): Promise<boolean>;
  previewStop(): Promise<void>;
  /** The local picture from the other camera; fails when the engine cannot. */
  previewSwitch?(): Promise<void>;
  /** The local camera picture being rendered, if any. */
  previewVideo?(): CallVideo | undefined;
  keepScreenOn?(on: boolean): Promise<void>;
  createPeer(
    certificate: CallCertificate,
    servers: CallIceServer[],
    listener: CallPeerListener,
    relayOnly: boolean,
    options?: { offerer?: boolean; video?: boolean },
  ): Promise<CallPeer>;
}

/** What the calls need of the gateway client. */
export interface CallGateway {
  readonly state: GatewayState;
  /** Server clock minus local clock, ms. */
  readonly clockOffsetMs: number;
  call(frame: ClientFrame): Promise<ServerFrame>;
  trySend(frame: ClientFrame): boolean;
}
