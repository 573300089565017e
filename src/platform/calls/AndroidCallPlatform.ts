/*
 * Carries the calls of one account between the app and the host's call engine. Requests leave
 * through invoke, which adds the account's user and device; AndroidPeer puts its peer id on top by
 * way of invokePeer. Events return over one subscription into event, which handles the
 * account-wide ones itself and hands the others to the listener registered under the peer's id.
 * listen has to run before events can arrive, so call it before creating peers. Size events and
 * video views meet in one shared notifier per texture.
 */
import type {
  CallIceServer,
  CallLinkSample,
  CallPeer,
  CallPlatform,
  CallTone,
  CallVideo,
} from "../../core/calls/CallPlatform";
import type { CallCertificate, CallPeerListener, CallSurface, PeerState } from "../../core/calls/CallView";
import { ValueNotifier } from "../../core/util/ChangeNotifier";
import { isChannelMap } from "../../core/util/channelValues";
import { FormatException, StateException } from "../../core/util/errors";
import type { ChannelValue, HostChannels } from "../../runtime/channels";
import { logFailure } from "../../runtime/failures";
import type { Subscription } from "../../runtime/stream";

export const CALL_CHANNEL = "tovilapp/call";
export const CALL_EVENTS_CHANNEL = "tovilapp/call_events";
/** Where the engine draws a texture into an element of the page. */
export const CALL_VIDEO_CHANNEL = "tovilapp/call_video";

type ChannelMap = { [key: string]: ChannelValue };

export interface VideoSize {
  width: number;
  height: number;
}

/**
 * The states passed on by name; event reports a state outside this set as "connecting".
 */
const PEER_STATES: ReadonlySet<string> = new Set(["connected", "disconnected", "failed", "closed"]);

/**
 * Drops the fraction towards zero, so 2.9 gives 2 and -2.9 gives -2. NaN, infinities and values
 * that are not numbers give undefined, which leaves the choice of a default to the caller. A
 * bigint beyond 2^53 loses precision here.
 */
function asInt(v: ChannelValue | undefined): number | undefined {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  return undefined;
}

/**
 * Converts like asInt but keeps the fraction.
 */
function asNumber(v: ChannelValue | undefined): number | undefined {
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "number" && Number.isFinite(v)) return v;
  return undefined;
}

/**
 * A missing or null field becomes an empty string and other values are written out, so 7 gives "7"
 * and reading a field does not throw.
 */
const asText = (v: ChannelValue | undefined): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);

/** The host's call engine for one account: requests on "tovilapp/call", events on "tovilapp/call_events". */
export class AndroidCallPlatform implements CallPlatform {
  private subscription: Subscription | undefined;
  /**
   * Keyed by the id that "peerCreate" returned. An entry lasts from createPeer until forget or
   * dispose.
   */
  private readonly listeners = new Map<string, CallPeerListener>();
  /**
   * This and the next two callbacks hold one receiver each; setting a new one replaces the old.
   */
  private onAction: ((action: string, key: string) => void) | undefined;
  private cameraLost: ((unavailable: boolean) => void) | undefined;
  private push: ((data: Record<string, unknown>) => void) | undefined;
  /**
   * An entry is made by whichever comes first, a size event or a view, and stays, so a view made
   * later still finds the size reported earlier.
   */
  private readonly sizes = new Map<number, ValueNotifier<VideoSize | undefined>>();
  /** The texture of the local camera picture being rendered, if any. */
  previewTexture: number | undefined;

  /**
   * Private because both flags come from awaited replies, which a constructor cannot wait for;
   * create is the way in.
   */
  private constructor(
    private readonly host: HostChannels,
    readonly user: bigint,
    readonly device: bigint,
    readonly media: boolean,
    readonly video: boolean,
  ) {}

  /** Asks the host whether it has an engine and whether that can do video; a failed request fails this. */
  static async create(host: HostChannels, user: bigint, device: bigint): Promise<AndroidCallPlatform> {
    // Ids travel as decimal text, which keeps every digit of a bigint too large for a number.
    const ids = { user: user.toString(), device: device.toString() };
    const media = (await host.invoke(CALL_CHANNEL, "media", ids)) === true;
    // Without an engine the second request is not sent and video is false. Only a reply of exactly
    // true counts, in both questions.
    const video = media && (await host.invoke(CALL_CHANNEL, "video", ids)) === true;
    return new AndroidCallPlatform(host, user, device, media, video);
  }

  /**
   * args is spread last, so a key called user or device in it would replace the account's own.
   */
  invoke(method: string, args: ChannelMap = {}): Promise<ChannelValue> {
    return this.host.invoke(CALL_CHANNEL, method, {
      user: this.user.toString(),
      device: this.device.toString(),
      ...args,
    });
  }

  /**
   * The peer id goes in first for the same reason of order: a peer key in args would win over it.
   */
  invokePeer(peer: string, method: string, args: ChannelMap = {}): Promise<ChannelValue> {
    return this.invoke(method, { peer, ...args });
  }

  /**
   * A reply that is not a map means there is nothing to act on. Within a map, missing fields turn
   * into empty strings, so callers may get an empty action or key.
   */
  async launch(): Promise<{ action: string; key: string } | undefined> {
    const reply = await this.invoke("launch");
    if (!isChannelMap(reply)) return undefined;
    return { action: asText(reply.action), key: asText(reply.key) };
  }

  /**
   * Calling this again swaps the handler but keeps the existing subscription, so no event is
   * delivered twice. After dispose it subscribes anew.
   */
  listen(onAction: (action: string, key: string) => void): void {
    // Set before subscribing, so an event delivered during the subscribe call already finds its
    // handler.
    this.onAction = onAction;
    if (this.subscription !== undefined) return;
    this.subscription = this.host.events(CALL_EVENTS_CHANNEL).subscribe({
      next: (e) => this.event(e),
      error: () => undefined,
    });
  }

  setCameraLost(callback: ((unavailable: boolean) => void) | undefined): void {
    this.cameraLost = callback;
  }

  setPush(callback: ((data: Record<string, unknown>) => void) | undefined): void {
    this.push = callback;
  }

  /**
   * Receivers are cleared before the unsubscribe, so an event that arrives in between reaches
   * nobody. No request goes to the host, so peers have to be closed through their own close. A
   * second call has no further effect.
   */
  async dispose(): Promise<void> {
    this.onAction = undefined;
    this.push = undefined;
    this.cameraLost = undefined;
    this.listeners.clear();
    const s = this.subscription;
    this.subscription = undefined;
    s?.unsubscribe();
  }

  /** One event of the engine, dispatched by its type; anything malformed is dropped. */
  event(e: ChannelValue): void {
    if (!isChannelMap(e)) return;
    // Account-wide events return from inside this switch; other types leave it and go on to the
    // peer lookup below.
    switch (e.type) {
      case "action":
        this.onAction?.(asText(e.action), asText(e.key));
        return;
      case "videoSize": {
        const texture = asInt(e.texture);
        if (texture === undefined) return;
        const width = asNumber(e.width) ?? 0;
        const height = asNumber(e.height) ?? 0;
        // A side that is missing, zero or negative clears the size: 640 by 480 is stored, while
        // 640 by 0 becomes undefined. Observers thus never see an empty picture size.
        this.textureSize(texture).value = width > 0 && height > 0 ? { width, height } : undefined;
        return;
      }
      case "cameraLost":
        // Only an explicit false counts as available; an event without the field reports the
        // camera as unavailable.
        this.cameraLost?.(e.unavailable !== false);
        return;
      case "push": {
        if (this.push === undefined) return;
        const data: Record<string, unknown> = {};
        // The receiver gets a copy of the fields without the type that was used for dispatching.
        for (const [k, v] of Object.entries(e)) if (k !== "type") data[k] = v;
        this.push(data);
        return;
      }
      default:
    }
    // A forgotten peer, or an event without a peer id, which reads as an empty string, normally
    // finds no entry and ends here.
    const listener = this.listeners.get(asText(e.peer));
    if (listener === undefined) return;
    switch (e.type) {
      case "candidate":
        // A missing mid is passed as null, not as an empty string, so the listener can tell
        // absence from a value; a missing index counts as 0.
        listener.candidate(
          typeof e.mid === "string" ? e.mid : null,
          asInt(e.index) ?? 0,
          asText(e.candidate),
        );
        break;
      case "state": {
        // A missing or unknown state becomes "connecting", so the listener is not told of an end
        // or a failure the engine did not name.
        const s =
          typeof e.state === "string" && PEER_STATES.has(e.state) ? (e.state as PeerState) : "connecting";
        listener.state(s);
        break;
      }
      case "renegotiate":
        listener.renegotiate();
        break;
      case "relay":
        listener.relay(e.relayed === true);
        break;
      default:
    }
  }

  /** A display of one engine texture, with its observable size. */
  videoView(texture: number): CallVideo {
    // Each call makes a new view, but views of one texture share its size notifier. attach and
    // detach use the video channel directly, so their requests carry no user or device.
    return {
      texture,
      size: this.textureSize(texture),
      attach: async (element) => {
        await this.host.invoke(CALL_VIDEO_CHANNEL, "attach", { texture, element });
      },
      detach: async (element) => {
        // The element alone identifies what to detach; the texture is not sent.
        await this.host.invoke(CALL_VIDEO_CHANNEL, "detach", { element });
      },
    };
  }

  /** The local camera picture, when one was ever started. */
  previewVideo(): CallVideo | undefined {
    // previewStop leaves previewTexture set, so a view is still returned after the preview has
    // stopped.
    return this.previewTexture === undefined ? undefined : this.videoView(this.previewTexture);
  }

  /**
   * Creates the notifier on first use and returns the same one afterwards. A second notifier for a
   * texture would leave a view watching an object that event no longer updates.
   */
  textureSize(texture: number): ValueNotifier<VideoSize | undefined> {
    let size = this.sizes.get(texture);
    if (size === undefined) {
      size = new ValueNotifier<VideoSize | undefined>(undefined);
      this.sizes.set(texture, size);
    }
    return size;
  }

  async certificate(): Promise<CallCertificate> {
    const reply = await this.invoke("certificate");
    const fingerprint = isChannelMap(reply) ? reply.fingerprint : undefined;
    // Accepts only raw bytes of length 32. Text, a shorter array or a reply that is not a map
    // raises FormatException, so no half-valid certificate gets to createPeer.
    if (!(fingerprint instanceof Uint8Array) || fingerprint.length !== 32)
      throw new FormatException("certificate");
    // The cast holds because a fingerprint is read only from a map. The handle is what createPeer
    // later sends to name this certificate to the host.
    return { fingerprint, handle: asText((reply as ChannelMap).handle) };
  }

  async setSurface(surface: CallSurface | undefined): Promise<void> {
    // No surface is sent as an explicit null, so the key is present either way; otherwise the
    // fields are copied into a new object.
    await this.invoke("surface", { call: surface === undefined ? null : { ...surface } });
  }

  async ringStart(): Promise<void> {
    await this.invoke("ringStart");
  }

  async ringStop(): Promise<void> {
    await this.invoke("ringStop");
  }

  async openScreen(): Promise<void> {
    await this.invoke("openScreen");
  }

  async tone(kind: CallTone): Promise<void> {
    await this.invoke("tone", { kind });
  }

  async audioStart(): Promise<void> {
    await this.invoke("audioStart");
  }

  async audioStop(): Promise<void> {
    await this.invoke("audioStop");
  }

  /**
   * Returns the host's reply, not the requested value: anything but true gives false, even when on
   * was true.
   */
  async speaker(on: boolean): Promise<boolean> {
    return (await this.invoke("speaker", { on })) === true;
  }

  async keepScreenOn(on: boolean): Promise<void> {
    await this.invoke("keepScreenOn", { on });
  }

  async requestMicrophone(): Promise<boolean> {
    return (await this.invoke("requestMicrophone")) === true;
  }

  async previewStart(userRequest: boolean): Promise<boolean> {
    // The request fails quietly when the reply holds no number: the result is false and an earlier
    // previewTexture stays as it was.
    const texture = asInt(await this.invoke("previewStart", { request: userRequest }));
    if (texture === undefined) return false;
    this.previewTexture = texture;
    return true;
  }

  async previewStop(): Promise<void> {
    await this.invoke("previewStop");
  }

  async previewSwitch(): Promise<void> {
    // A refused switch raises an error, unlike previewStart, which reports it through its result.
    if ((await this.invoke("previewSwitch")) !== true) throw new StateException("camera switch failed");
  }

  /**
   * Has the host create the peer, registers its listener and, for video, fetches its two textures.
   * A voice peer is returned without textures. A video peer is returned only once both are known;
   * otherwise it is closed and the call fails.
   */
  async createPeer(
    certificate: CallCertificate,
    servers: CallIceServer[],
    listener: CallPeerListener,
    relayOnly: boolean,
    options: { offerer?: boolean; video?: boolean } = {},
  ): Promise<AndroidPeer> {
    const video = options.video ?? false;
    const id = await this.invoke("peerCreate", {
      certificate: certificate.handle,
      relayOnly,
      video,
      offerer: options.offerer ?? false,
      servers: servers.map((s) => ({ urls: [...s.urls], username: s.username, credential: s.credential })),
    });
    if (typeof id !== "string") throw new StateException("peer");
    // Registered before the textures are requested, so events that arrive during that wait already
    // reach the listener.
    this.listeners.set(id, listener);
    const peer = new AndroidPeer(this, id);
    if (!video) return peer;
    try {
      const textures = await this.invokePeer(id, "peerTextures");
      const ids = Array.isArray(textures) ? textures.map((t) => asInt(t)) : [];
      // The reply must hold exactly two usable ids, local before remote. [5, 6] makes 5 the
      // preview and 6 the remote picture; [5] and [5, null] both fail.
      if (ids.length !== 2 || ids.some((t) => t === undefined)) throw new StateException("video textures");
      peer.textures = ids as number[];
      this.previewTexture = ids[0];
      return peer;
    } catch (e) {
      // Closing also removes the listener registered above. A failure to close is caught here, so
      // the caller receives the original error.
      await peer.close().catch(logFailure("calls", "closing a peer that did not open failed", "debug"));
      throw e;
    }
  }

  /** Forgets a peer's listener; its later events are dropped. */
  forget(peer: string): void {
    this.listeners.delete(peer);
  }
}

/** One native peer connection of the engine. */
export class AndroidPeer implements CallPeer {
  /** Local picture first, remote second; none for a voice peer. */
  textures: number[] | undefined;

  constructor(
    private readonly platform: AndroidCallPlatform,
    readonly id: string,
  ) {}

  /** The other party's picture; none for a voice peer. */
  remoteVideo(): CallVideo | undefined {
    const texture = this.textures?.[1];
    return texture === undefined ? undefined : this.platform.videoView(texture);
  }

  private call(method: string, args: ChannelMap = {}): Promise<ChannelValue> {
    return this.platform.invokePeer(this.id, method, args);
  }

  async close(): Promise<void> {
    // Forgetting comes first, so events caused by the closing itself are dropped, and the listener
    // is gone even if the request fails.
    this.platform.forget(this.id);
    await this.call("peerClose");
  }

  /**
   * Only fetches the description text; nothing here applies it, which is the separate step of
   * setLocal. A reply that is not text raises StateException, as it does in answer.
   */
  async offer(iceRestart: boolean): Promise<string> {
    const sdp = await this.call("peerOffer", { iceRestart });
    if (typeof sdp !== "string") throw new StateException("peerOffer");
    return sdp;
  }

  async answer(): Promise<string> {
    const sdp = await this.call("peerAnswer");
    if (typeof sdp !== "string") throw new StateException("peerAnswer");
    return sdp;
  }

  /**
   * The flag tells the two kinds of description apart: true for an offer, false for an answer.
   * setRemote uses the same convention.
   */
  async setLocal(offer: boolean, sdp: string): Promise<void> {
    await this.call("peerLocal", { offer, sdp });
  }

  async setRemote(offer: boolean, sdp: string): Promise<void> {
    await this.call("peerRemote", { offer, sdp });
  }

  /**
   * Takes the same three values that a "candidate" event delivers to the listener, including a
   * null mid.
   */
  async addCandidate(mid: string | null, index: number, candidate: string): Promise<void> {
    await this.call("peerCandidate", { mid, index, candidate });
  }

  async hasRemote(): Promise<boolean> {
    return (await this.call("peerHasRemote")) === true;
  }

  async stable(): Promise<boolean> {
    return (await this.call("peerStable")) === true;
  }

  async restartIce(): Promise<void> {
    await this.call("peerRestartIce");
  }

  async mute(muted: boolean): Promise<void> {
    await this.call("peerMute", { muted });
  }

  async videoDisable(): Promise<void> {
    await this.call("peerVideoDisable");
  }

  async videoSending(sending: boolean): Promise<void> {
    await this.call("peerVideoSending", { sending });
  }

  async cameraStart(): Promise<boolean> {
    // A camera that does not start gives false, so the caller can carry on without a picture;
    // cameraSwitch throws instead.
    return (await this.call("peerCameraStart")) === true;
  }

  async cameraStop(): Promise<void> {
    await this.call("peerCameraStop");
  }

  async cameraSwitch(): Promise<void> {
    if ((await this.call("peerCameraSwitch")) !== true) throw new StateException("camera switch failed");
  }

  async stats(): Promise<string[]> {
    const lines = await this.call("peerStats");
    // A reply that is not a list gives no lines, and entries that are not text are converted one
    // by one.
    return Array.isArray(lines) ? lines.map((l) => asText(l)) : [];
  }

  async linkSample(): Promise<CallLinkSample | undefined> {
    const m = await this.call("peerLinkSample");
    if (!isChannelMap(m)) return undefined;
    // The first two values stay undefined when missing, so unknown can be told from a measured 0.
    // The two counters fall back to 0 and are cut to whole numbers.
    return {
      outgoingBps: asNumber(m.outgoingBps),
      audioLoss: asNumber(m.audioLoss),
      videoFrames: asInt(m.videoFrames) ?? 0,
      audioPackets: asInt(m.audioPackets) ?? 0,
    };
  }

  /** The texture of the other party's picture, if this is a video peer. */
  get remoteTexture(): number | undefined {
    return this.textures?.[1];
  }
}
