// The host's player, inside the page: two audio elements (music and voice) play what the app
// queued, fetched from the page-only addresses the host's Node side decrypts behind, and every
// change of either goes back to the app as an event. A track the app queued lazily is asked
// for through the host ("resolve") when the player first reaches it.
import { fromBinary } from "@bufbuild/protobuf";
import { MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { type PageChannelContext, registerPageChannel } from "../../src/runtime/pageChannels";
import type { Observer } from "../../src/runtime/stream";
import { elementDurationMs } from "./mediaLength";

const CHANNEL = "tovilapp/playback";
const EVENTS = "tovilapp/playback_events";
/** "previous" restarts the item when it has played longer than this. */
const RESTART_AFTER_S = 3;
/** What a command of the user's own playback meets while a party drives the music player. */
const HOLD_ERROR = "party_hold";

type Args = { [k: string]: ChannelValue };
type Kind = "music" | "voice";

interface Track {
  uri: string;
  info: Uint8Array;
}

const isMap = (v: ChannelValue | undefined): v is Args =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

function trackOf(v: ChannelValue | undefined): Track | undefined {
  if (!isMap(v) || typeof v.uri !== "string" || !(v.info instanceof Uint8Array)) return undefined;
  return { uri: v.uri, info: v.info };
}

const int = (v: ChannelValue | undefined, fallback: number) =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;

/** One of the two players. */
class Lane {
  readonly element = new Audio();
  queue: Track[] = [];
  index = -1;
  loading = false;
  failed = false;
  ended = false;
  repeat = 0;
  shuffle = false;
  /** A party drives this lane: only its own commands move it, and it never moves on by itself. */
  hold = false;
  private generation = 0;
  /** A seek asked for before the item's length was known, made as soon as it is. */
  private pendingSeekS: number | undefined;
  /** Callers waiting on the element, released when another item takes over. */
  private waiters = new Set<() => void>();

  constructor(
    readonly kind: Kind,
    private readonly player: PagePlayer,
  ) {
    const e = this.element;
    e.preload = "auto";
    // A party's drift corrections change the speed a little: the song must keep its pitch.
    e.preservesPitch = true;
    e.addEventListener("loadedmetadata", () => {
      const at = this.pendingSeekS;
      this.pendingSeekS = undefined;
      if (at !== undefined) e.currentTime = at;
    });
    const changed = () => player.emit(this);
    for (const name of [
      "play",
      "pause",
      "timeupdate",
      "durationchange",
      "ratechange",
      "seeked",
      "loadedmetadata",
    ])
      e.addEventListener(name, changed);
    e.addEventListener("waiting", () => this.set({ loading: true }));
    e.addEventListener("playing", () => this.set({ loading: false, ended: false }));
    e.addEventListener("canplay", () => this.set({ loading: false }));
    e.addEventListener("error", () => {
      // A source that fails while nothing is loaded is the reset of a stop, not a failure.
      if (this.index < 0) return;
      this.set({ failed: true, loading: false });
    });
    e.addEventListener("ended", () => this.onEnded());
  }

  private set(change: Partial<Pick<Lane, "loading" | "failed" | "ended">>): void {
    Object.assign(this, change);
    this.player.emit(this);
  }

  get playing(): boolean {
    return this.index >= 0 && !this.failed && !this.element.paused && !this.element.ended;
  }

  /** Releases whoever waits on the element for the item that was loaded. */
  private supersede(): void {
    this.generation++;
    this.pendingSeekS = undefined;
    for (const done of [...this.waiters]) done();
    this.waiters.clear();
  }

  /** Resolves at the first of `events`, or when another item takes over. */
  private until(events: string[]): Promise<void> {
    return new Promise((resolve) => {
      const e = this.element;
      const done = () => {
        for (const name of events) e.removeEventListener(name, done);
        this.waiters.delete(done);
        resolve();
      };
      for (const name of events) e.addEventListener(name, done);
      this.waiters.add(done);
    });
  }

  /**
   * Loads the item at `index`, from `position` ms, playing it when `play`. Without `play` it
   * answers once the item can play from there, so a start that follows is quick and on time.
   */
  async open(index: number, play: boolean, position = 0): Promise<void> {
    this.supersede();
    const gen = this.generation;
    const track = this.queue[index];
    this.index = track === undefined ? -1 : index;
    this.failed = false;
    this.ended = false;
    if (track === undefined) {
      this.element.pause();
      this.player.emit(this);
      return;
    }
    this.loading = true;
    // The previous item stops at once, not only once the next one could be found.
    this.element.pause();
    this.player.emit(this);
    let src: string;
    try {
      src = await this.player.sourceFor(track.uri);
    } catch {
      if (gen === this.generation) this.set({ failed: true, loading: false });
      return;
    }
    if (gen !== this.generation) return;
    const e = this.element;
    e.src = src;
    this.pendingSeekS = position > 0 ? position / 1000 : undefined;
    if (play) {
      await this.start();
      return;
    }
    const ready = this.until(["canplay", "error"]);
    e.load();
    await ready;
  }

  /** Starts the loaded item; while held only the party may (`party`). */
  async start(party = false): Promise<void> {
    if (this.index < 0 || (this.hold && !party)) return;
    // A voice note pauses the user's music, never a party's song that everyone hears on time.
    const music = this.player.lanes.music;
    if (this.kind === "voice" && !music.hold) music.element.pause();
    try {
      await this.element.play();
    } catch (error) {
      // A play that a later pause or load cut short is no failure of the item.
      if ((error as Error).name !== "AbortError") this.set({ failed: true, loading: false });
    }
  }

  toggle(): Promise<void> {
    if (this.playing) {
      this.element.pause();
      return Promise.resolve();
    }
    if (this.index < 0) return Promise.resolve();
    if (this.ended) this.element.currentTime = 0;
    return this.start();
  }

  /**
   * Moves to `ms` exactly and answers once the element plays from there, so a caller can
   * measure what a seek costs. Before the length is known the seek waits for it.
   */
  async seek(ms: number): Promise<void> {
    if (this.index < 0) return;
    const at = Math.max(0, ms) / 1000;
    this.ended = false;
    const e = this.element;
    if (e.readyState < HTMLMediaElement.HAVE_METADATA) {
      this.pendingSeekS = at;
      return;
    }
    this.pendingSeekS = undefined;
    const done = this.until(["seeked", "error", "emptied"]);
    e.currentTime = at;
    await done;
  }

  reset(): void {
    this.supersede();
    this.queue = [];
    this.index = -1;
    this.loading = false;
    this.failed = false;
    this.ended = false;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.player.emit(this);
  }

  nextIndex(step: 1 | -1): number {
    const n = this.queue.length;
    if (n === 0) return -1;
    if (this.shuffle && n > 1 && step === 1) {
      const pick = Math.floor(Math.random() * (n - 1));
      return pick >= this.index ? pick + 1 : pick;
    }
    const i = this.index + step;
    if (i >= 0 && i < n) return i;
    return this.repeat === 1 ? (i + n) % n : -1;
  }

  private onEnded(): void {
    // A party moves to its next song on the server's word, on every phone at once.
    if (this.hold) {
      this.set({ ended: true });
      return;
    }
    if (this.kind === "music" && this.repeat === 2) {
      this.element.currentTime = 0;
      void this.start();
      return;
    }
    const next = this.nextIndex(1);
    if (next >= 0 && (this.kind === "music" || next > this.index)) {
      void this.open(next, true);
      return;
    }
    this.set({ ended: true });
  }

  state(user: string): Args {
    const e = this.element;
    const loaded = this.index >= 0;
    return {
      user,
      kind: this.kind,
      queue: this.queue.map((t) => t.info),
      index: this.index,
      playing: this.playing,
      loading: this.loading,
      position: loaded ? Math.round(e.currentTime * 1000) : 0,
      duration: loaded ? elementDurationMs(e) : 0,
      speed: e.playbackRate,
      repeat: this.repeat,
      shuffle: this.shuffle,
      error: this.failed,
    };
  }
}

/** The phone's player; one per page, whichever account is signed in names itself in each call. */
class PagePlayer {
  readonly lanes: Record<Kind, Lane>;
  private readonly sources = new Map<string, string>();
  private readonly observers = new Set<{ user: string; o: Observer<ChannelValue> }>();
  private user = "";
  private video: HTMLVideoElement | undefined;

  constructor(private readonly context: PageChannelContext) {
    this.lanes = { music: new Lane("music", this), voice: new Lane("voice", this) };
  }

  emit(lane: Lane): void {
    for (const { user, o } of [...this.observers]) o.next(lane.state(this.user || user));
  }

  listen(args: ChannelValue) {
    const user = isMap(args) && typeof args.user === "string" ? args.user : "";
    return {
      subscribe: (observer: Observer<ChannelValue> | ((v: ChannelValue) => void)) => {
        const entry = { user, o: typeof observer === "function" ? { next: observer } : observer };
        this.observers.add(entry);
        return { unsubscribe: () => void this.observers.delete(entry) };
      },
    };
  }

  /** The page-only address of a track, asking the app for it when the player has none yet. */
  async sourceFor(uri: string): Promise<string> {
    let src = this.sources.get(uri);
    if (src === undefined) {
      await this.context.host.invoke(CHANNEL, "resolve", { user: this.user, uri });
      src = this.sources.get(uri);
    }
    if (src === undefined) throw new Error("The item was not registered");
    return src;
  }

  private async registered(method: string, args: ChannelValue): Promise<ChannelValue> {
    const answer = await this.context.host.invoke(CHANNEL, method, args);
    if (!isMap(answer) || typeof answer.uri !== "string" || typeof answer.src !== "string") return null;
    this.sources.set(answer.uri, answer.src);
    return answer.uri;
  }

  private lane(a: Args): Lane {
    return a.kind === "voice" ? this.lanes.voice : this.lanes.music;
  }

  /** The user's own commands of the music player are refused while a party holds it. */
  private refuseHeld(method: string, a: Args): void {
    if (!this.lanes.music.hold) return;
    const own =
      method === "skipTo" ||
      method === "next" ||
      method === "previous" ||
      ((method === "play" || method === "toggle") && a.kind !== "voice");
    if (own) throw new PlatformException(HOLD_ERROR, "A music party is playing");
  }

  async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    const a = isMap(args) ? args : {};
    if (typeof a.user === "string") this.user = a.user;
    const music = this.lanes.music;
    this.refuseHeld(method, a);
    switch (method) {
      case "register":
      case "registerStream":
        return this.registered(method, args);
      case "play": {
        const lane = this.lane(a);
        const tracks = Array.isArray(a.tracks) ? a.tracks.map(trackOf) : [];
        lane.queue = tracks.filter((t): t is Track => t !== undefined);
        await lane.open(int(a.index, 0), true);
        return null;
      }
      case "load": {
        const track = trackOf(a.track);
        music.queue = track === undefined ? [] : [track];
        await music.open(0, false, int(a.position, 0));
        return null;
      }
      case "playing":
        // The party's own start: it plays while held.
        if (a.playing === true) await music.start(true);
        else music.element.pause();
        return null;
      case "toggle":
        await this.lane(a).toggle();
        return null;
      case "seek":
        await this.lane(a).seek(int(a.position, 0));
        return null;
      case "speed": {
        const speed = typeof a.speed === "number" && a.speed > 0 ? a.speed : 1;
        this.lane(a).element.playbackRate = speed;
        return null;
      }
      case "skipTo":
        await music.open(int(a.index, 0), true);
        return null;
      case "next": {
        const i = music.nextIndex(1);
        if (i >= 0) await music.open(i, true);
        return null;
      }
      case "previous": {
        const i = music.nextIndex(-1);
        if (music.element.currentTime > RESTART_AFTER_S || i < 0) await music.seek(0);
        else await music.open(i, true);
        return null;
      }
      case "repeat":
        music.repeat = (music.repeat + 1) % 3;
        this.emit(music);
        return null;
      case "shuffle":
        music.shuffle = !music.shuffle;
        this.emit(music);
        return null;
      case "partyHold":
        music.hold = a.hold === true;
        if (music.hold) music.element.pause();
        return null;
      case "insert": {
        const track = trackOf(a.track);
        if (track === undefined) return null;
        const at = Math.max(0, Math.min(int(a.position, music.queue.length), music.queue.length));
        music.queue.splice(at, 0, track);
        if (music.index >= 0 && at <= music.index) music.index++;
        this.emit(music);
        return null;
      }
      case "stop":
        this.lanes.voice.reset();
        music.reset();
        this.closeVideo();
        return null;
      case "voiceStop":
        this.lanes.voice.reset();
        return null;
      case "status": {
        const s = music.state(this.user);
        const current = music.queue[music.index];
        return {
          mediaId:
            current === undefined ? null : fromBinary(MediaInfoSchema, current.info).mediaId.toString(),
          position: s.position ?? 0,
          playing: s.playing ?? false,
          ended: music.ended,
          duration: s.duration ?? 0,
          speed: s.speed ?? 1,
        };
      }
      case "video":
        if (typeof a.uri === "string") await this.showVideo(await this.sourceFor(a.uri));
        return null;
      default:
        throw new MissingChannelException(CHANNEL, method);
    }
  }

  private async showVideo(src: string): Promise<void> {
    this.closeVideo();
    const v = document.createElement("video");
    v.src = src;
    v.controls = true;
    v.autoplay = true;
    v.setAttribute("data-host-video", "");
    v.style.cssText = "position:fixed;inset:0;width:100%;height:100%;background:#000;z-index:2147483647";
    v.addEventListener("dblclick", () => this.closeVideo());
    document.body.append(v);
    this.video = v;
  }

  private closeVideo(): void {
    this.video?.pause();
    this.video?.remove();
    this.video = undefined;
  }
}

/** One player per page, whichever of the two channels the app reaches first. */
const players = new WeakMap<object, PagePlayer>();
const playerOf = (context: PageChannelContext): PagePlayer => {
  let p = players.get(context.host);
  if (p === undefined) {
    p = new PagePlayer(context);
    players.set(context.host, p);
  }
  return p;
};

registerPageChannel(CHANNEL, (context) => {
  const player = playerOf(context);
  return { invoke: (method, args) => player.invoke(method, args) };
});

registerPageChannel(EVENTS, (context) => {
  const player = playerOf(context);
  return {
    invoke: (method) => {
      throw new MissingChannelException(EVENTS, method);
    },
    events: (args) => player.listen(args),
  };
});
