/*
 * Turns a media item into a URI the native player can open, and starts, toggles and stops voice
 * notes and music. A tap enters at `playAttachment`, which resolves the tapped item by streaming
 * or downloading, plays it alone or within a music list, and for a chat then widens the queue in
 * the background. Voice and music each have a loading id and a generation counter. Slow work
 * remembers the generation it started with and gives up once the counter has moved on, so a later
 * tap or stop wins over an older load.
 */
import { type MediaInfo, MediaKind } from "../../../protocol/tovil/v1/media_pb";
import { logFailure } from "../../../runtime/failures";
import { StaleSessionException } from "../../api/exceptions";
import { StateException } from "../../util/errors";
import { musicTitle } from "../mediaItemRules";
import { isAudioFile } from "../uploadPreparation";
import type { DownloadHalf } from "./downloads";
import type { MediaPlayer, PlaybackKind, PlaybackTrack } from "./ports";
import type { TransferCore } from "./TransferCore";

/**
 * Caps the list built before playback starts, not counting a tapped track that has to be appended.
 */
const MAX_LIST = 200;
const MAX_QUEUE = 500;

const isMusic = (info: MediaInfo) => info.kind !== MediaKind.VOICE && isAudioFile(info.fileName, info.mime);

/** Playing voice notes and music: tracks from the store or streamed, and the music queue. */
export class PlayQueue {
  /**
   * Set only while a voice note is being loaded, not while it plays; `player.voice` tells what
   * plays.
   */
  voiceTrackId: bigint | undefined;
  musicTrackId: bigint | undefined;
  voiceGeneration = 0;
  musicGeneration = 0;
  /** Called before local music starts (a listening party steps aside). */
  onLocalMusic: (() => void) | undefined;

  constructor(
    private readonly t: TransferCore,
    private readonly downloads: DownloadHalf,
  ) {}

  /**
   * Undefined unless the transfers are open and hold the lease, so callers must read it anew and
   * handle its absence.
   */
  get playback(): MediaPlayer | undefined {
    return this.t.open && this.t.leaseHeld ? this.t.platform.playback() : undefined;
  }

  /**
   * Tries streaming first and falls back to a full download. The session can close during either
   * wait, so `closed` is tested after each one and no URI is handed out for a closed session.
   */
  async playbackTrack(info: MediaInfo): Promise<PlaybackTrack> {
    const streamed = await this.streamableTrack(info);
    if (streamed !== undefined) return streamed;
    const entry = await this.downloads.download(info);
    if (this.t.closed) throw new StaleSessionException();
    const uri = await this.t.platform.register(entry);
    if (this.t.closed) throw new StaleSessionException();
    return { info: entry.info ?? info, uri };
  }

  /**
   * Registers a stored item at once; otherwise it hands the platform a resolver that runs
   * `playbackTrack` later. A long list therefore costs no download per entry up front.
   */
  async streamTrack(info: MediaInfo): Promise<PlaybackTrack> {
    const entry = await this.t.store.find(info.mediaId);
    if (entry !== undefined) return { info: entry.info ?? info, uri: await this.t.platform.register(entry) };
    const uri = await this.t.platform.lazyTrack(info, async () => (await this.playbackTrack(info)).uri);
    return { info, uri };
  }

  private async streamableTrack(info: MediaInfo): Promise<PlaybackTrack | undefined> {
    const t = this.t;
    // Undefined means "not streamable" and sends `playbackTrack` down the download path, which
    // also serves items already stored.
    if (info.plainSize === 0n || (await t.store.find(info.mediaId)) !== undefined) return undefined;
    let envelope: Awaited<ReturnType<typeof t.repository.fetchEnvelope>>;
    try {
      envelope = await t.repository.fetchEnvelope(info.mediaId);
    } catch (e) {
      // A stale session must reach the caller; any other failure here only rules out streaming.
      if (e instanceof StaleSessionException) throw e;
      return undefined;
    }
    if (envelope === undefined || t.closed) return undefined;
    // The item lands in the store while it plays from the server.
    this.downloads.download(info).catch(logFailure("transfers", "storing a streamed item failed", "info"));
    let uri: string;
    try {
      uri = await t.platform.registerStream(envelope);
    } catch {
      if (t.closed) throw new StaleSessionException();
      return undefined;
    }
    if (t.closed) throw new StaleSessionException();
    return { info: envelope.info ?? info, uri };
  }

  async playAttachment(info: MediaInfo, chatId?: bigint): Promise<void> {
    const t = this.t;
    const player = this.playback;
    if (player === undefined) throw new StateException("Playback unavailable");
    const voice = info.kind === MediaKind.VOICE;
    const kind: PlaybackKind = voice ? "voice" : "music";
    const id = info.mediaId;
    if (!voice) this.onLocalMusic?.();
    // A second tap on a voice note that is still loading cancels the load.
    if (voice && this.voiceTrackId === id) return this.stopVoicePlayback();
    if (!voice && this.musicTrackId === id) {
      // Moving the generation on makes the pending load fail its `current()` test, so it neither
      // plays nor clears the id. That is why the id is cleared here.
      this.musicGeneration++;
      this.musicTrackId = undefined;
      t.publishChanges();
      return;
    }
    const gen = voice ? ++this.voiceGeneration : ++this.musicGeneration;
    const current = () => gen === (voice ? this.voiceGeneration : this.musicGeneration);
    if ((voice ? player.voice : player.music).isCurrent(id)) {
      await player.toggle({ kind });
      return;
    }
    if (voice) this.voiceTrackId = id;
    else this.musicTrackId = id;
    t.publishChanges();
    try {
      const track = await this.playbackTrack(info);
      // A voice note plays alone; music gets its neighbours as well.
      const tracks = voice ? [track] : await this.musicList(info, track, chatId);
      if (t.closed) throw new StaleSessionException();
      if (!current()) return;
      // `musicList` includes the tapped track even when its source lacks it, and its place need
      // not be 0.
      const index = tracks.findIndex((x) => x.info.mediaId === id);
      await player.play(tracks, index, kind);
      if (!voice && chatId !== undefined && chatId !== 0n) {
        // Not awaited, so playback and the loading mark don't wait for further pages. Passing
        // `gen` lets a later tap or stop end the filling.
        this.fillChatMusic(chatId, gen).catch(logFailure("media", "filling the chat's music queue failed"));
      }
    } finally {
      // An older load that ends late must not erase the id a newer tap has set.
      if (current()) {
        if (voice) this.voiceTrackId = undefined;
        else this.musicTrackId = undefined;
        t.publishChanges();
      }
    }
  }

  /**
   * Lists a chat's media in message order, or without a chat the whole store by title, keeping
   * music only and each id once.
   */
  private async musicList(
    tapped: MediaInfo,
    track: PlaybackTrack,
    chatId?: bigint,
  ): Promise<PlaybackTrack[]> {
    const t = this.t;
    let source: MediaInfo[];
    if (chatId !== undefined) source = await t.chatMedia(chatId);
    else {
      source = (await t.store.entries()).flatMap((e) => (e.info === undefined ? [] : [e.info]));
      source.sort((a, b) => {
        const x = musicTitle(a);
        const y = musicTitle(b);
        return x < y ? -1 : x > y ? 1 : 0;
      });
    }
    const tracks: PlaybackTrack[] = [];
    const seen = new Set<bigint>();
    for (const info of source) {
      if (tracks.length >= MAX_LIST) break;
      if (!isMusic(info) || seen.has(info.mediaId)) continue;
      seen.add(info.mediaId);
      tracks.push(info.mediaId === tapped.mediaId ? track : await this.streamTrack(info));
    }
    // The cap may end the loop before the tapped item is reached. With 200 other tracks ahead of
    // it, it becomes the 201st.
    if (!seen.has(tapped.mediaId)) tracks.push(track);
    return tracks;
  }

  /**
   * Inserts the chat's missing music at the place it has in the chat. With kept A, B, C and a
   * queue of only B, A goes in at 0 and C at 2, giving A, B, C.
   */
  private async fillChatMusic(chatId: bigint, gen: number): Promise<void> {
    const t = this.t;
    const player = this.playback;
    if (player === undefined) return;
    const kept: MediaInfo[] = [];
    const seen = new Set<bigint>();
    for (const info of await t.chatMusic(chatId, 3)) {
      if (!isMusic(info) || seen.has(info.mediaId)) continue;
      seen.add(info.mediaId);
      kept.push(info);
    }
    const live = () => t.open && gen === this.musicGeneration;
    if (!live()) return;
    // A local copy of the ids, updated with each insert, so positions stay right without waiting
    // for the player's mirrored state.
    const queue = player.music.queue.map((q) => q.mediaId);
    for (let i = 0; i < kept.length; i++) {
      if (!live() || queue.length >= MAX_QUEUE) return;
      const info = kept[i]!;
      if (queue.includes(info.mediaId) || queue.length < i) continue;
      const track = await this.streamTrack(info);
      await player.invoke("insert", { position: i, track: player.trackMap(track) });
      queue.splice(i, 0, info.mediaId);
    }
  }

  async stopPlayback(): Promise<void> {
    // Both counters move before the platform call, so a load still in flight can't start playing
    // after the stop.
    this.voiceGeneration++;
    this.musicGeneration++;
    this.voiceTrackId = undefined;
    this.musicTrackId = undefined;
    this.t.publishChanges();
    await this.t.platform.stopPlayback();
  }

  /**
   * Leaves music alone. A platform failure is logged and not thrown.
   */
  async stopVoicePlayback(): Promise<void> {
    this.voiceGeneration++;
    if (this.voiceTrackId !== undefined) {
      this.voiceTrackId = undefined;
      this.t.publishChanges();
    }
    await this.t.platform.stopVoice().catch(logFailure("media", "stopping the voice note failed"));
  }

  /** What the players hold: the sweep must not take it away. */
  held(into: Set<bigint>): void {
    // An item still loading is not yet in the player's state, so its id has to be added
    // separately.
    if (this.voiceTrackId !== undefined) into.add(this.voiceTrackId);
    if (this.musicTrackId !== undefined) into.add(this.musicTrackId);
    const player = this.playback;
    if (player === undefined) return;
    const v = player.voice.current;
    if (v !== undefined) into.add(v.mediaId);
    for (const m of player.music.queue) into.add(m.mediaId);
  }
}
