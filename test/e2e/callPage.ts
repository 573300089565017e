// Runs in Chromium for the call tests and the call benchmark: one phone's real runtime over the
// development host's bridge, its gateway client to the local server, the page's call engine,
// `AndroidCallPlatform` and `CallController`. The test drives it through `callHarness`.

import { create } from "@bufbuild/protobuf";
import { pageCallEngine, registerCallEngine } from "../../devhost/page/callEngine";
import { CallController } from "../../src/core/calls/CallController";
import type { CallGateway } from "../../src/core/calls/CallPlatform";
import type { CallView } from "../../src/core/calls/CallView";
import { GatewayClient } from "../../src/core/gateway/GatewayClient";
import { AndroidCallPlatform, CALL_CHANNEL } from "../../src/platform/calls/AndroidCallPlatform";
import { NativeGatewaySocket } from "../../src/platform/gateway/NativeGatewaySocket";
import { clientFrame } from "../../src/protocol/frames";
import {
  AcceptCallSchema,
  type CallConfig,
  CallSignalSchema,
  HangupCallSchema,
  StartCallSchema,
} from "../../src/protocol/tovil/v1/call_pb";
import type { ClientFrame, ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import type { ChannelValue } from "../../src/runtime/channels";
import { systemClock, systemTimers } from "../../src/runtime/clock";
import { connectHostedRuntime, type HostedRuntime } from "../../src/runtime/hosted";
import { systemRandom } from "../../src/runtime/random";
import { trustStore } from "../../src/runtime/trust";

registerCallEngine();

export interface HarnessStart {
  bridgeUrl: string;
  serverUrl: string;
  caPem: string;
  token: string;
  user: string;
  device: string;
}

/** A signal this phone sent, as text the test can search. */
export interface SentSignal {
  kind: string;
  text: string;
}

let runtime: HostedRuntime | undefined;
let gateway: GatewayClient | undefined;
let controller: CallController | undefined;
const sent: SentSignal[] = [];
const notices: string[] = [];
const phases: { phase: string; at: number }[] = [];
let acceptedAt = 0;
let lastEnded: ReturnType<typeof plainView> = null;
let frameListener: ((f: ServerFrame) => void) | undefined;

function recordSignal(frame: ClientFrame): void {
  if (frame.payload.case !== "callSignal") return;
  const s = frame.payload.value.signal;
  if (s.case === undefined) return;
  const text =
    s.case === "candidate"
      ? s.value.candidate
      : typeof s.value === "string"
        ? s.value
        : s.value instanceof Uint8Array
          ? `${s.value.length} bytes`
          : String(s.value);
  sent.push({ kind: s.case, text });
}

/** The gateway as the controller sees it, with every signal it sends written down. */
function recordingGateway(gw: GatewayClient): CallGateway {
  return {
    get state() {
      return gw.state;
    },
    get clockOffsetMs() {
      return gw.clockOffsetMs;
    },
    call: (frame) => {
      recordSignal(frame);
      return gw.call(frame);
    },
    trySend: (frame) => {
      recordSignal(frame);
      return gw.trySend(frame);
    },
  };
}

function plainView(v: CallView | undefined) {
  if (v === undefined) return null;
  return {
    phase: v.phase,
    outgoing: v.outgoing,
    emoji: [...v.emoji],
    muted: v.muted,
    peerMuted: v.peerMuted,
    relayed: v.relayed,
    requestedVideo: v.requestedVideo,
    acceptedVideo: v.acceptedVideo,
    cameraOn: v.cameraOn,
    videoDisabled: v.videoDisabled,
    peerVideoLive: v.peerVideoLive,
    connectedAtMs: v.connectedAtMs,
    durationMs: v.durationMs,
    endReason: v.endReason ?? null,
  };
}

/** Counters of every live peer connection of the page. */
async function mediaStats() {
  const peers = [...(pageCallEngine()?.peers.values() ?? [])];
  return Promise.all(
    peers.map(async (p) => {
      const out = {
        audioReceived: 0,
        audioSent: 0,
        videoFramesReceived: 0,
        videoFramesSent: 0,
        relayed: await p.relayed(),
        connection: p.pc.connectionState,
        localTypes: [] as string[],
      };
      (await p.pc.getStats()).forEach((s) => {
        if (s.type === "inbound-rtp" && s.kind === "audio") out.audioReceived += s.packetsReceived ?? 0;
        if (s.type === "outbound-rtp" && s.kind === "audio") out.audioSent += s.packetsSent ?? 0;
        if (s.type === "inbound-rtp" && s.kind === "video") out.videoFramesReceived += s.framesDecoded ?? 0;
        if (s.type === "outbound-rtp" && s.kind === "video") out.videoFramesSent += s.framesEncoded ?? 0;
        if (s.type === "local-candidate") out.localTypes.push(s.candidateType);
      });
      return out;
    }),
  );
}

/** `work`, or a failure when it takes longer than half a minute (a benchmark must not hang). */
function within<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${what} within 30 s`)), 30_000);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The benchmark's baseline: two bare connections signalled as calls over the same gateway. */
const bare: { pc?: RTCPeerConnection; connected?: Promise<number>; on: boolean; callId?: number[] } = {
  on: false,
};

const harness = {
  async start(o: HarnessStart): Promise<void> {
    runtime = await connectHostedRuntime(o.bridgeUrl, WebSocket);
    gateway = new GatewayClient({
      appVersionCode: 54n,
      endpointProvider: () => o.serverUrl,
      tokenProvider: () => o.token,
      onEvent: async (frame) => {
        if (bare.on) frameListener?.(frame);
        else controller?.onServerFrame(frame);
      },
      onEndpointFailure: () => undefined,
      connector: NativeGatewaySocket.connector({ http: runtime.http, trust: trustStore(o.caPem) }),
      random: () => 0,
    });
    gateway.start();
    const platform = await AndroidCallPlatform.create(runtime.channels, BigInt(o.user), BigInt(o.device));
    const c = new CallController({
      checkAccount: () => {},
      gateway: recordingGateway(gateway),
      platform,
      random: systemRandom,
      clock: systemClock,
      timers: systemTimers,
    });
    controller = c;
    platform.setPush((data) => c.onPush(data));
    c.subscribe(() => {
      const phase = c.view?.phase;
      if (phase !== undefined && phases[phases.length - 1]?.phase !== phase)
        phases.push({ phase, at: Date.now() });
      if (phase === "ended") lastEnded = plainView(c.view);
    });
    c.notices.subscribe(() => {
      // Taken as the call screen takes them: shown once, then reset.
      if (c.notices.value === undefined) return;
      notices.push(c.notices.value);
      c.notices.value = undefined;
    });
    await new Promise<void>((resolve) => {
      const check = () => {
        if (gateway?.state !== "connected") return false;
        resolve();
        return true;
      };
      if (!check()) {
        const off = gateway!.subscribe(() => {
          if (check()) off();
        });
      }
    });
  },
  gatewayState: () => gateway?.state ?? "none",
  stopGateway: () => gateway?.stop(),
  startGateway: () => gateway?.start(),
  media: () => runtime!.channels.invoke(CALL_CHANNEL, "media", { user: "0", device: "0" }),
  /** One request to the page's engine, byte arrays as lists. */
  engine: async (method: string, args: Record<string, ChannelValue>) => {
    const reply = await runtime!.channels.invoke(CALL_CHANNEL, method, { user: "0", device: "0", ...args });
    return JSON.parse(JSON.stringify(reply, (_k, v) => (v instanceof Uint8Array ? [...v] : v)));
  },
  view: () => plainView(controller?.view),
  hasCall: () => controller?.hasCall ?? false,
  /** The view of the call that ended last, as it was when it ended. */
  lastEnded: () => lastEnded,
  phases: () => [...phases],
  clearPhases: () => {
    phases.length = 0;
  },
  notices: () => [...notices],
  sent: () => [...sent],
  clearSent: () => {
    sent.length = 0;
  },
  startCall: (chatId: string, peerId: string, name: string, video: boolean) =>
    controller!.startCall(BigInt(chatId), BigInt(peerId), name, name, 0n, video),
  accept: (video: boolean) => {
    acceptedAt = Date.now();
    controller!.accept(video);
  },
  acceptedAt: () => acceptedAt,
  /** Resolves once the call is active. */
  untilActive: () =>
    within(
      new Promise<void>((resolve) => {
        if (controller!.view?.phase === "active") return resolve();
        const off = controller!.subscribe(() => {
          if (controller!.view?.phase !== "active") return;
          off();
          resolve();
        });
      }),
      "active call",
    ),
  hangup: () => controller!.hangup(),
  toggleMute: () => controller!.toggleMute(),
  returnToVoice: () => controller!.returnToVoice(),
  mediaStats,
  async dispose(): Promise<void> {
    await controller?.dispose();
    gateway?.stop();
    gateway?.dispose();
    runtime?.close();
  },

  // The benchmark's baseline. The server call is placed and taken with raw requests, so the
  // controllers stay out of it; then the same ICE configuration, one offer, one answer and
  // the candidates go as call signals over the same gateway and server.
  /** While on, the server's frames go to the bare connection and not to the controller. */
  bareMode: (on: boolean) => {
    bare.on = on;
  },
  async bareStart(callId: number[], chatId: string): Promise<BareConfig> {
    bare.on = true;
    bare.callId = callId;
    const reply = await gateway!.call(
      clientFrame({
        startCall: create(StartCallSchema, {
          callId: Uint8Array.from(callId),
          chatId: BigInt(chatId),
          commitment: new Uint8Array(32),
        }),
      }),
    );
    if (reply.payload.case !== "callStarted") throw new Error(`no call: ${reply.payload.case}`);
    const config = configOf(reply.payload.value.config);
    bareConnection(callId, config);
    return config;
  },
  /** Answers the bare call and offers; resolves with the time of the answer (ms since the epoch). */
  async bareAccept(callId: number[]): Promise<number> {
    bare.on = true;
    bare.callId = callId;
    const t0 = Date.now();
    const reply = await gateway!.call(
      clientFrame({ acceptCall: create(AcceptCallSchema, { callId: Uint8Array.from(callId) }) }),
    );
    if (reply.payload.case !== "callJoined") throw new Error(`not joined: ${reply.payload.case}`);
    const pc = bareConnection(callId, configOf(reply.payload.value.config));
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    pc.addTrack(mic.getAudioTracks()[0]!, mic);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await sendBare(callId, "offerSdp", offer.sdp!);
    return t0;
  },
  /** When the bare connection connected, ms since the epoch. */
  bareConnected: (): Promise<number> => within(bare.connected ?? Promise.resolve(0), "bare connection"),
  async bareEnd(): Promise<void> {
    bare.pc?.close();
    bare.pc = undefined;
    const callId = bare.callId;
    bare.callId = undefined;
    // A hang-up the client's send budget holds back is tried again: a call left on the server
    // would make the next one busy.
    for (let tries = 0; callId !== undefined; tries++) {
      try {
        await gateway!.call(
          clientFrame({ hangupCall: create(HangupCallSchema, { callId: Uint8Array.from(callId) }) }),
        );
        break;
      } catch (e) {
        if (tries >= 50) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    bare.on = false;
  },
};

interface BareConfig {
  servers: RTCIceServer[];
  relayOnly: boolean;
}

function configOf(c: CallConfig | undefined): BareConfig {
  return {
    servers: (c?.iceServers ?? [])
      .filter((s) => s.urls.length > 0)
      .map((s) => ({ urls: [...s.urls], username: s.username, credential: s.credential })),
    relayOnly: c?.relayOnly === true,
  };
}

function bareConnection(callId: number[], o: BareConfig): RTCPeerConnection {
  bare.pc?.close();
  const pc = new RTCPeerConnection({
    iceServers: o.servers,
    iceTransportPolicy: o.relayOnly ? "relay" : "all",
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
  });
  bare.pc = pc;
  bare.connected = new Promise((resolve) => {
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "connected") resolve(Date.now());
    };
  });
  pc.onicecandidate = (e) => {
    if (e.candidate !== null && e.candidate.candidate !== "")
      void sendBare(callId, "candidate", e.candidate.candidate, e.candidate.sdpMid ?? "");
  };
  // One signal after another, as the controller's signal chain handles them.
  let chain = Promise.resolve();
  frameListener = (frame) => {
    if (frame.payload.case !== "callSignal" || bare.pc !== pc) return;
    const s = frame.payload.value.signal;
    chain = chain
      .then(async () => {
        if (s.case === "offerSdp") {
          const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
          await pc.setRemoteDescription({ type: "offer", sdp: s.value });
          pc.addTrack(mic.getAudioTracks()[0]!, mic);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          await sendBare(callId, "answerSdp", answer.sdp!);
        } else if (s.case === "answerSdp") {
          await pc.setRemoteDescription({ type: "answer", sdp: s.value });
        } else if (s.case === "candidate") {
          await pc.addIceCandidate({ candidate: s.value.candidate, sdpMid: s.value.sdpMid || null });
        }
      })
      // The chain goes on to the next signal; the test sees the call fail, the page's console why.
      .catch((e) => console.warn("bare call: a signal failed", e));
  };
  return pc;
}

async function sendBare(
  callId: number[],
  kind: "offerSdp" | "answerSdp" | "candidate",
  value: string,
  mid = "",
) {
  const signal =
    kind === "candidate"
      ? { case: kind, value: { sdpMid: mid, sdpMLineIndex: 0, candidate: value } }
      : { case: kind, value };
  await gateway!.call(
    clientFrame({
      callSignal: create(CallSignalSchema, {
        callId: Uint8Array.from(callId),
        signal: signal as never,
      }),
    }),
  );
}

(globalThis as Record<string, unknown>).callHarness = harness;
export type CallHarness = typeof harness;
