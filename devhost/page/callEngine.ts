// The call engine inside the page: WebRTC exists only here, so "tovilapp/call" and
// "tovilapp/call_events" are answered on the page's RTCPeerConnection. What a phone's engine
// does beside the media (its call surface, ringing, tones, audio mode) has nothing to show in
// a browser; those requests go on to the host, which records them in the phone's folder.
import type { ChannelValue } from "../../src/runtime/channels";
import { ignoreExpected } from "../../src/runtime/failures";
import { log } from "../../src/runtime/log";
import { type PageChannelContext, registerPageChannel } from "../../src/runtime/pageChannels";
import type { Observer, Subscribable, Subscription } from "../../src/runtime/stream";
import { toObserver } from "../../src/runtime/stream";
import { playRefused } from "./playRefused";

export const CALL_CHANNEL = "tovilapp/call";
export const CALL_EVENTS_CHANNEL = "tovilapp/call_events";

type ArgMap = { [key: string]: ChannelValue };

/**
 * What a phone's engine does beside the media, which only the host's Node side records: done
 * at once here, as an engine switches its audio mode without a round trip, and written down
 * behind the call in the order asked.
 */
const RECORDED = new Set([
  "surface",
  "ringStart",
  "ringStop",
  "openScreen",
  "tone",
  "audioStart",
  "audioStop",
  "keepScreenOn",
]);
/** Requests whose answer comes from the host. */
const HOST_ANSWERS = new Set(["speaker", "launch"]);

/**
 * Thrown inside the async invoke, so a caller sees it as a rejected call.
 */
class EngineException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineException";
  }
}

/**
 * Lists and byte arrays are objects to typeof as well, so they are refused by name.
 */
function asMap(args: ChannelValue): ArgMap {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array)
    throw new EngineException("expected a map");
  return args;
}

const text = (v: ChannelValue | undefined, what: string): string => {
  if (typeof v !== "string") throw new EngineException(`${what} must be a text`);
  return v;
};

/** The 32 bytes of a certificate's SHA-256 fingerprint. */
function sha256Of(cert: RTCCertificate): Uint8Array {
  // The browser gives the value as hex pairs joined by colons, so "0F:A0" starts the bytes 15,
  // 160. A missing fingerprint becomes an empty list and fails the length check.
  const fp = cert.getFingerprints().find((f) => f.algorithm?.toLowerCase() === "sha-256");
  const hex = fp?.value?.split(":") ?? [];
  if (hex.length !== 32) throw new EngineException("the certificate has no SHA-256 fingerprint");
  return Uint8Array.from(hex, (h) => Number.parseInt(h, 16));
}

/**
 * Anything but a list means no servers. Within a list an entry without a text URL is skipped, but
 * an entry that is no map throws.
 */
function iceServersOf(value: ChannelValue | undefined): RTCIceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: RTCIceServer[] = [];
  for (const s of value) {
    const m = asMap(s);
    const urls = Array.isArray(m.urls) ? m.urls.filter((u): u is string => typeof u === "string") : [];
    if (urls.length === 0) continue;
    servers.push({
      urls,
      username: typeof m.username === "string" ? m.username : undefined,
      credential: typeof m.credential === "string" ? m.credential : undefined,
    });
  }
  return servers;
}

/** Observers of the page's call events, and the host's own events (pushes, surface actions) merged in. */
class EventHub {
  private readonly observers = new Set<Observer<ChannelValue>>();

  constructor(private readonly context: PageChannelContext) {}

  emit(event: ArgMap): void {
    // A copy, so an observer may unsubscribe while it is being told.
    for (const o of [...this.observers]) o.next(event);
  }

  stream(): Subscribable<ChannelValue> {
    return {
      subscribe: (o) => {
        const observer = toObserver(o);
        // Added before the host is asked, so the page's events arrive whether or not the host has
        // a stream. Each subscriber opens its own host subscription, and neither a throw nor a
        // later error from it ends the observer.
        this.observers.add(observer);
        let host: Subscription | undefined;
        try {
          host = this.context.host.events(CALL_EVENTS_CHANNEL).subscribe({
            next: (e) => observer.next(e),
            // A host without its side of the events still has the page's.
            error: (e) => log.debug("call-engine", "the host's call events ended", e),
          });
        } catch (e) {
          log.debug("call-engine", "the host has no call events; the page's alone are heard", e);
          host = undefined;
        }
        return {
          unsubscribe: () => {
            this.observers.delete(observer);
            host?.unsubscribe();
          },
        };
      },
    };
  }
}

/** Numbered local and remote pictures, as a phone's engine hands out textures. */
const textures = new Map<number, MediaStream>();
/**
 * Shared by local and remote pictures and by every engine in the page, because they all register
 * in the one map above.
 */
let nextTexture = 1;

/** The picture behind a texture id, for whatever renders it in the page. */
export function textureStream(id: number): MediaStream | undefined {
  return textures.get(id);
}

/**
 * The connection's counters only run on from its start, so rates come from the difference to the
 * previous look. The time is in milliseconds.
 */
interface Totals {
  at: number;
  videoBytesSent: number;
  audioReceived: number;
  audioLost: number;
}

/** One peer connection and its local media. */
export class EnginePeer {
  readonly pc: RTCPeerConnection;
  /**
   * This peer's own track: the engine opens a new one for each request, so closing the peer may
   * stop it.
   */
  private microphone: MediaStreamTrack | undefined;
  /**
   * Borrowed from the engine's preview, which other peers may use too. The peer drops the
   * reference but does not stop the track.
   */
  private camera: MediaStreamTrack | undefined;
  /**
   * Never goes back to false; startCamera refuses from then on.
   */
  private videoOff = false;
  /**
   * Kept apart from the track, so muting before the microphone is open takes effect when it opens.
   */
  private muted = false;
  /**
   * Made before any track arrives, so its texture can be handed out at once; remote tracks join it
   * as they come.
   */
  private readonly remote = new MediaStream();
  private audioOut: HTMLAudioElement | undefined;
  private last: Totals | undefined;
  /**
   * Undefined until the first look, so the first answer is reported whether it is true or false.
   */
  private lastRelayed: boolean | undefined;
  /**
   * Local picture first, then remote; undefined for a voice peer.
   */
  readonly textures: [number, number] | undefined;

  constructor(
    readonly id: string,
    config: RTCConfiguration,
    readonly video: boolean,
    private readonly engine: PageCallEngine,
  ) {
    this.pc = new RTCPeerConnection(config);
    // The local number is the engine's one preview, the remote number is this peer's own. In a
    // fresh page the first video peer gets [1, 2] and the second [1, 3].
    this.textures = video ? [engine.localTexture(), nextTexture++] : undefined;
    if (this.textures !== undefined) textures.set(this.textures[1], this.remote);
    this.pc.onicecandidate = (e) => {
      // A null or empty candidate only marks the end of gathering and names no address to pass on.
      if (e.candidate === null || e.candidate.candidate === "") return;
      engine.emit({
        type: "candidate",
        peer: id,
        mid: e.candidate.sdpMid,
        index: e.candidate.sdpMLineIndex ?? 0,
        candidate: e.candidate.candidate,
      });
    };
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState;
      engine.emit({ type: "state", peer: id, state });
      // Looked at on each connect, since a connection that comes back after an ICE restart may run
      // over another route.
      if (state === "connected") void this.reportRelay();
    };
    // Only a connection that was negotiated once asks again (an ICE restart); the first offer
    // is the controller's own decision.
    this.pc.onnegotiationneeded = () => {
      if (this.pc.remoteDescription !== null) engine.emit({ type: "renegotiate", peer: id });
    };
    this.pc.ontrack = (e) => {
      this.remote.addTrack(e.track);
      if (e.track.kind === "audio") this.playAudio();
      if (e.track.kind === "video") this.watchSize();
    };
  }

  /** The offering side adds its media with its first offer; the answering side only once it has the offer. */
  async addLocalMedia(): Promise<void> {
    this.microphone = await this.engine.microphone();
    this.microphone.enabled = !this.muted;
    this.pc.addTrack(this.microphone, new MediaStream([this.microphone]));
    // The section is offered without a track. The camera is put in later with replaceTrack, which
    // needs no new negotiation.
    if (this.video) this.pc.addTransceiver("video", { direction: "sendrecv" });
  }

  /** The answering side's media on the transceivers the offer made. */
  private async answerMedia(): Promise<void> {
    // Later offers, such as an ICE restart, find the microphone already in place and change
    // nothing.
    if (this.microphone !== undefined) return;
    this.microphone = await this.engine.microphone();
    this.microphone.enabled = !this.muted;
    for (const t of this.pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      if (kind === "audio" && t.sender.track === null) {
        // The offer created this transceiver, so its sender is filled instead of adding a second
        // audio section. The direction must be set before the answer is made, or the answer would
        // only receive.
        await t.sender.replaceTrack(this.microphone);
        t.sender.setStreams?.(new MediaStream([this.microphone]));
        t.direction = "sendrecv";
      } else if (kind === "video" && this.video) {
        // Set although no camera runs yet, so that one can start later without renegotiation. A
        // voice peer leaves an offered video section as it is.
        t.direction = "sendrecv";
      }
    }
  }

  private playAudio(): void {
    // One element is enough: later tracks join the same stream, and a second element would play
    // the sound twice.
    if (this.audioOut !== undefined) return;
    const el = document.createElement("audio");
    el.autoplay = true;
    el.srcObject = this.remote;
    this.audioOut = el;
    void el.play().catch(ignoreExpected("call-engine", "playing the remote stream failed", playRefused));
  }

  private watchSize(): void {
    const texture = this.textures?.[1];
    if (texture === undefined) return;
    // This element is never put into the page; it plays only to learn the picture's size, at first
    // and whenever the sender changes it. It is muted because the audio element plays the sound.
    const el = document.createElement("video");
    el.muted = true;
    el.srcObject = this.remote;
    el.onresize = () =>
      this.engine.emit({ type: "videoSize", texture, width: el.videoWidth, height: el.videoHeight });
    void el.play().catch(ignoreExpected("call-engine", "playing the remote stream failed", playRefused));
  }

  private videoSender(): RTCRtpSender | undefined {
    // The kind is read from the receiver, which has a track from the start, while the sender has
    // none until the camera starts. A voice peer without a video section gets undefined.
    return this.pc
      .getTransceivers()
      .find((t) => t.receiver.track.kind === "video" && t.currentDirection !== "stopped")?.sender;
  }

  async reportRelay(): Promise<void> {
    const relayed = await this.relayed();
    // Tells only changes, so reconnecting over the same kind of route stays silent.
    if (relayed === this.lastRelayed) return;
    this.lastRelayed = relayed;
    this.engine.emit({ type: "relay", peer: this.id, relayed });
  }

  /** Whether the selected candidate pair runs through a TURN relay on either end. */
  async relayed(): Promise<boolean> {
    const stats = await this.pc.getStats();
    let pairId: string | undefined;
    // The transport entry names the pair in use; the other pairs in the statistics are only
    // candidates. Before a pair is selected the answer is false.
    stats.forEach((s) => {
      if (s.type === "transport" && typeof s.selectedCandidatePairId === "string")
        pairId = s.selectedCandidatePairId;
    });
    const pair = pairId === undefined ? undefined : stats.get(pairId);
    if (pair === undefined) return false;
    const local = stats.get(pair.localCandidateId);
    const remote = stats.get(pair.remoteCandidateId);
    return local?.candidateType === "relay" || remote?.candidateType === "relay";
  }

  /**
   * Making a description and applying it are separate steps. The offering side calls peerOffer,
   * peerLocal, then peerRemote with the answer; the answering side calls peerRemote with the
   * offer, then peerAnswer and peerLocal.
   */
  async call(method: string, m: ArgMap): Promise<ChannelValue> {
    const pc = this.pc;
    switch (method) {
      case "peerTextures":
        return this.textures === undefined ? null : [...this.textures];
      case "peerClose":
        this.close();
        return null;
      case "peerOffer": {
        // Voice peers are created without saying which side offers: the first offer tells.
        if (this.microphone === undefined && pc.remoteDescription === null) await this.addLocalMedia();
        const offer = await pc.createOffer({ iceRestart: m.iceRestart === true });
        return offer.sdp ?? null;
      }
      case "peerAnswer": {
        const answer = await pc.createAnswer();
        return answer.sdp ?? null;
      }
      case "peerLocal":
        await pc.setLocalDescription({
          type: m.offer === true ? "offer" : "answer",
          sdp: text(m.sdp, "sdp"),
        });
        return null;
      case "peerRemote": {
        const offer = m.offer === true;
        await pc.setRemoteDescription({ type: offer ? "offer" : "answer", sdp: text(m.sdp, "sdp") });
        // The transceivers exist only once the offer is applied, and the call returns only when
        // the media is on them, so the peerAnswer that follows includes it.
        if (offer) await this.answerMedia();
        return null;
      }
      case "peerCandidate":
        // An empty or missing mid becomes null and the index then places the candidate; WebRTC
        // refuses one that has neither.
        await pc.addIceCandidate({
          candidate: text(m.candidate, "candidate"),
          sdpMid: typeof m.mid === "string" && m.mid !== "" ? m.mid : null,
          sdpMLineIndex: typeof m.index === "number" ? m.index : null,
        });
        return null;
      case "peerHasRemote":
        return pc.remoteDescription !== null;
      case "peerStable":
        return pc.signalingState === "stable";
      case "peerRestartIce":
        pc.restartIce();
        return null;
      case "peerMute":
        this.muted = m.muted === true;
        // A disabled track sends silence, so muting needs no negotiation and the device stays
        // open.
        if (this.microphone !== undefined) this.microphone.enabled = !this.muted;
        return null;
      case "peerVideoDisable":
        // For good: the camera leaves the connection and never comes back. The sections stay,
        // so no renegotiation (and no ICE restart) is needed.
        this.videoOff = true;
        await this.stopCamera();
        return null;
      case "peerVideoSending":
        // The track is also the one in the local preview, so that picture goes black with it.
        // Without a camera nothing is remembered.
        if (this.camera !== undefined) this.camera.enabled = m.sending === true;
        return null;
      case "peerCameraStart":
        return this.startCamera();
      case "peerCameraStop":
        await this.stopCamera();
        return null;
      case "peerCameraSwitch":
        return this.switchCamera();
      case "peerStats":
        return this.statsLines();
      case "peerLinkSample":
        return this.linkSample();
      default:
        throw new EngineException(`no such peer method ${method}`);
    }
  }

  /**
   * False when video was disabled for good, there is no video section, or the camera was refused;
   * only the last is logged.
   */
  private async startCamera(): Promise<boolean> {
    const sender = this.videoSender();
    if (this.videoOff || sender === undefined) return false;
    const track = await this.engine.cameraTrack().catch((e) => {
      log.warn("call-engine", "the camera could not be started", e);
      return undefined;
    });
    if (track === undefined) return false;
    this.camera = track;
    await sender.replaceTrack(track);
    return true;
  }

  /** The connection fed from the other camera; false when there is none or it would not start. */
  private async switchCamera(): Promise<boolean> {
    const sender = this.videoSender();
    if (this.camera === undefined || sender === undefined) return false;
    // The engine swaps the preview's track first; this connection then has to take the new one,
    // because the old one has been stopped.
    const track = await this.engine.otherCamera();
    if (track === undefined) return false;
    this.camera = track;
    await sender.replaceTrack(track);
    return true;
  }

  private async stopCamera(): Promise<void> {
    this.camera = undefined;
    // Only takes the picture off this connection. The camera itself runs on in the preview until
    // previewStop.
    await this.videoSender()?.replaceTrack(null);
  }

  private async statsLines(): Promise<string[]> {
    const lines: string[] = [];
    (await this.pc.getStats()).forEach((s) => {
      // Gives lines such as "inbound-rtp audio packets 120", closed by one that says "relay yes"
      // or "relay no".
      if (s.type === "inbound-rtp" || s.type === "outbound-rtp")
        lines.push(`${s.type} ${s.kind} packets ${s.packetsReceived ?? s.packetsSent ?? 0}`);
    });
    lines.push(`relay ${(await this.relayed()) ? "yes" : "no"}`);
    return lines;
  }

  /** Counters of the link now, and the rates since the previous look. */
  private async linkSample(): Promise<ArgMap> {
    // Summed over all matching streams, since the statistics may hold several of one kind.
    let videoFrames = 0;
    let audioPackets = 0;
    let audioLost = 0;
    let videoBytesSent = 0;
    (await this.pc.getStats()).forEach((s) => {
      if (s.type === "inbound-rtp" && s.kind === "video") videoFrames += s.framesReceived ?? 0;
      if (s.type === "inbound-rtp" && s.kind === "audio") {
        audioPackets += s.packetsReceived ?? 0;
        audioLost += s.packetsLost ?? 0;
      }
      if (s.type === "outbound-rtp" && s.kind === "video") videoBytesSent += s.bytesSent ?? 0;
    });
    const now = performance.now();
    const sample: ArgMap = { videoFrames, audioPackets };
    const last = this.last;
    // The first sample has no rates, as there is nothing to compare with; nor has one taken at the
    // same instant, which would divide by zero.
    if (last !== undefined && now > last.at) {
      // Bytes times 8 are bits, and times 1000 turns per millisecond into per second: 250,000
      // bytes in 2,000 ms give 1,000,000 bits per second.
      if (this.camera !== undefined)
        sample.outgoingBps = ((videoBytesSent - last.videoBytesSent) * 8000) / (now - last.at);
      const got = audioPackets - last.audioReceived;
      // The browser's loss counter can fall when late or repeated packets arrive, so a negative
      // step counts as none. With 95 received and 5 lost since the last look, the loss is 0.05.
      const lost = Math.max(0, audioLost - last.audioLost);
      if (got + lost > 0) sample.audioLoss = lost / (got + lost);
    }
    this.last = { at: now, videoBytesSent, audioReceived: audioPackets, audioLost };
    return sample;
  }

  /**
   * Closing from this side fires no connection state change, so no "state" event follows. The
   * local texture stays, as it belongs to the engine.
   */
  close(): void {
    this.pc.close();
    this.microphone?.stop();
    this.microphone = undefined;
    this.camera = undefined;
    this.audioOut?.pause();
    if (this.textures !== undefined) textures.delete(this.textures[1]);
    this.engine.peers.delete(this.id);
  }
}

/** The engine of one page: certificates, the camera picture and the live peers. */
export class PageCallEngine {
  readonly peers = new Map<string, EnginePeer>();
  /**
   * A certificate object cannot travel over the channel, so the caller gets a handle and hands it
   * back in peerCreate.
   */
  private readonly certificates = new Map<string, RTCCertificate>();
  private readonly events: EventHub;
  private preview: { texture: number; stream: MediaStream } | undefined;
  /**
   * Counts certificates and peers together, so the first of each may be cert-1 and peer-2.
   */
  private nextId = 1;
  /**
   * The tail of the chain of notes to the host; each new note waits for it.
   */
  private records: Promise<void> = Promise.resolve();

  constructor(private readonly context: PageChannelContext) {
    this.events = new EventHub(context);
  }

  emit(event: ArgMap): void {
    this.events.emit(event);
  }

  stream(): Subscribable<ChannelValue> {
    return this.events.stream();
  }

  async microphone(): Promise<MediaStreamTrack> {
    // Opens a new track at each call. Whoever asks owns it and has to stop it, or the microphone
    // stays in use.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const track = stream.getAudioTracks()[0];
    if (track === undefined) throw new EngineException("no microphone");
    return track;
  }

  /** The texture of the local picture; the same while a preview runs. */
  localTexture(): number {
    // The entry is never cleared, not even by stopPreview, so the number that peers were given
    // stays valid when the camera starts again.
    if (this.preview === undefined) {
      this.preview = { texture: nextTexture++, stream: new MediaStream() };
      textures.set(this.preview.texture, this.preview.stream);
    }
    return this.preview.texture;
  }

  /** The running camera's track, started when none runs. */
  async cameraTrack(): Promise<MediaStreamTrack> {
    const texture = this.localTexture();
    const stream = this.preview!.stream;
    // Previews and peers share one running camera, so starting it twice does not ask the user or
    // open the device again.
    const live = stream.getVideoTracks().find((t) => t.readyState === "live");
    if (live !== undefined) return live;
    const got = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    const track = got.getVideoTracks()[0];
    if (track === undefined) throw new EngineException("no camera");
    // Only ended tracks can be left here; they go first, so the stream shows the new picture
    // alone.
    for (const old of stream.getVideoTracks()) stream.removeTrack(old);
    stream.addTrack(track);
    // The browser fires this when the device is unplugged or its permission withdrawn, not when
    // the page itself stops the track.
    track.onended = () => this.emit({ type: "cameraLost", unavailable: true });
    const settings = track.getSettings();
    this.emit({ type: "videoSize", texture, width: settings.width ?? 0, height: settings.height ?? 0 });
    return track;
  }

  /**
   * The running picture moved to the next camera of the device; nothing when there is only one
   * (Chromium's fake device has one) or the other would not start, and the running one stays.
   */
  async otherCamera(): Promise<MediaStreamTrack | undefined> {
    const stream = this.preview?.stream;
    const live = stream?.getVideoTracks().find((t) => t.readyState === "live");
    if (stream === undefined || live === undefined) return undefined;
    const current = live.getSettings().deviceId;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    const at = cameras.findIndex((d) => d.deviceId === current);
    // Steps through the cameras in a ring: of three, index 2 leads to index 0. A current camera
    // that is not in the list gives -1 and so leads to the first.
    const next = cameras.length < 2 ? undefined : cameras[(at + 1) % cameras.length];
    if (next === undefined || next.deviceId === current) return undefined;
    let track: MediaStreamTrack | undefined;
    try {
      // The next camera is opened before the running one is stopped, so a failure here leaves the
      // picture as it was.
      const got = await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: next.deviceId } },
        audio: false,
      });
      track = got.getVideoTracks()[0];
    } catch (e) {
      log.warn("call-engine", "switching to the next camera failed", e);
      return undefined;
    }
    if (track === undefined) return undefined;
    live.onended = null;
    live.stop();
    // The stream and its texture number stay and only the track inside changes, so whatever
    // renders the preview goes on without a new id.
    stream.removeTrack(live);
    stream.addTrack(track);
    track.onended = () => this.emit({ type: "cameraLost", unavailable: true });
    const settings = track.getSettings();
    this.emit({
      type: "videoSize",
      texture: this.localTexture(),
      width: settings.width ?? 0,
      height: settings.height ?? 0,
    });
    return track;
  }

  private stopPreview(): void {
    const p = this.preview;
    if (p === undefined) return;
    // getTracks returns a new array, so tracks can be removed within the loop.
    for (const t of p.stream.getTracks()) {
      t.onended = null;
      t.stop();
      p.stream.removeTrack(t);
    }
  }

  async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    // Calls meant for the host leave before the map check below, so their arguments are passed on
    // as they came.
    if (HOST_ANSWERS.has(method)) return this.context.host.invoke(CALL_CHANNEL, method, args);
    if (RECORDED.has(method)) {
      // Each note starts after the one before has settled, which keeps the order asked. A failure
      // is turned into a log line, so it does not block the notes behind it.
      this.records = this.records
        .then(() => this.context.host.invoke(CALL_CHANNEL, method, args))
        .then(
          () => undefined,
          (e) => log.warn("call-engine", `the host did not record ${method}`, e),
        );
      return null;
    }
    const m = asMap(args);
    switch (method) {
      case "media":
        return typeof RTCPeerConnection === "function" && navigator.mediaDevices !== undefined;
      case "video":
        return typeof navigator.mediaDevices?.getUserMedia === "function";
      case "requestMicrophone":
        return this.microphone().then(
          (t) => {
            // The track was opened only to bring up the browser's permission question, so it is
            // let go at once.
            t.stop();
            return true;
          },
          (e) => {
            log.info("call-engine", "the microphone was refused", e);
            return false;
          },
        );
      case "certificate": {
        const cert = await RTCPeerConnection.generateCertificate({
          name: "ECDSA",
          namedCurve: "P-256",
        } as EcKeyGenParams);
        const handle = `cert-${this.nextId++}`;
        this.certificates.set(handle, cert);
        return { fingerprint: sha256Of(cert), handle };
      }
      case "previewStart":
        // Answers the texture id, or null when the camera would not start; the failure itself goes
        // only to the log.
        return this.cameraTrack().then(
          () => this.localTexture(),
          (e) => {
            log.warn("call-engine", "the camera preview could not be started", e);
            return null;
          },
        );
      case "previewStop":
        this.stopPreview();
        return null;
      case "previewSwitch":
        return (await this.otherCamera()) !== undefined;
      case "peerCreate":
        return this.createPeer(m);
      default: {
        // A missing or non-text peer becomes the empty text, which is no peer's id, so it ends in
        // the same error as an unknown one.
        const peer = this.peers.get(typeof m.peer === "string" ? m.peer : "");
        if (peer === undefined) throw new EngineException(`no such peer for ${method}`);
        return peer.call(method, m);
      }
    }
  }

  private async createPeer(m: ArgMap): Promise<string> {
    // The certificate has to come from an earlier "certificate" call on this same engine, because
    // its fingerprint was given out there.
    const cert = this.certificates.get(text(m.certificate, "certificate"));
    if (cert === undefined) throw new EngineException("unknown certificate");
    const id = `peer-${this.nextId++}`;
    const peer = new EnginePeer(
      id,
      {
        certificates: [cert],
        iceServers: iceServersOf(m.servers),
        iceTransportPolicy: m.relayOnly === true ? "relay" : "all",
        bundlePolicy: "max-bundle",
        rtcpMuxPolicy: "require",
      },
      m.video === true,
      this,
    );
    this.peers.set(id, peer);
    return id;
  }
}

/**
 * Keyed by the page's context, so both channels find the same engine and calls and events share
 * their peers. The weak key does not keep a context alive.
 */
const engines = new WeakMap<PageChannelContext, PageCallEngine>();
let newest: PageCallEngine | undefined;

/** One engine for both channels of a page's runtime. */
function engineOf(context: PageChannelContext): PageCallEngine {
  let engine = engines.get(context);
  if (engine === undefined) {
    engine = new PageCallEngine(context);
    engines.set(context, engine);
    newest = engine;
  }
  return engine;
}

/** The page's newest engine (tests look at its peers). */
export function pageCallEngine(): PageCallEngine | undefined {
  return newest;
}

/**
 * Whichever channel is opened first creates the engine and the other joins it. The events channel
 * has no methods of its own and answers null to any.
 */
export function registerCallEngine(): void {
  registerPageChannel(CALL_CHANNEL, (context) => {
    const engine = engineOf(context);
    return { invoke: (method, args) => engine.invoke(method, args) };
  });
  registerPageChannel(CALL_EVENTS_CHANNEL, (context) => {
    const engine = engineOf(context);
    return { invoke: () => null, events: () => engine.stream() };
  });
}
