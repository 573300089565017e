// Runs in Chromium for the playback test: the host's page player (devhost/page/player.ts)
// behind the app's own playback bridge, over the real bridge to the development host.
import "../../devhost/page/player";
import { create, fromBinary } from "@bufbuild/protobuf";
import type { PlaybackState } from "../../src/core/media/playback";
import { PlatformPlayback } from "../../src/platform/media/AndroidMediaPlayback";
import { MediaDownloadSchema, MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import { bridgeUrl, connectHostedRuntime } from "../../src/runtime/hosted";

interface Seen {
  kind: string;
  playing: boolean;
  loading: boolean;
  position: number;
  duration: number;
  index: number;
  queue: string[];
  speed: number;
  repeat: number;
  shuffle: boolean;
  error: string | null;
}

const seen: Seen[] = [];
let platform: PlatformPlayback | undefined;

const record = (s: PlaybackState): Seen => ({
  kind: s.kind,
  playing: s.playing,
  loading: s.loading,
  position: s.position,
  duration: s.duration,
  index: s.index,
  queue: s.queue.map((i) => i.mediaId.toString()),
  speed: s.speed,
  repeat: s.repeat,
  shuffle: s.shuffle,
  error: s.error?.message ?? null,
});

const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g)!, (h) => Number.parseInt(h, 16));

(globalThis as Record<string, unknown>).playbackHarness = {
  async start(user: string) {
    const runtime = await connectHostedRuntime(bridgeUrl(location), WebSocket);
    platform = new PlatformPlayback(runtime.channels, BigInt(user));
    const playback = platform.playback();
    playback.subscribe(() => {
      seen.push(record(playback.voice), record(playback.music));
    });
  },
  /**
   * Queues the items as voice lazily: the player asks for each when it reaches it, and the
   * item is registered from the store, or streamed from the server with `stream`.
   */
  async playVoice(envelopesHex: string[], stream = false, kind: "voice" | "music" = "voice") {
    const p = platform!;
    const tracks = await Promise.all(
      envelopesHex.map(async (hex) => {
        const d = fromBinary(MediaDownloadSchema, fromHex(hex));
        const info = create(MediaInfoSchema, d.info);
        return { info, uri: await p.lazyTrack(info, () => (stream ? p.registerStream(d) : p.register(d))) };
      }),
    );
    await p.playback().play(tracks, 0, kind);
  },
  seek: (ms: number) => platform!.playback().seek(ms, { kind: "voice" }),
  toggle: () => platform!.playback().toggle({ kind: "voice" }),
  stop: () => platform!.stopPlayback(),
  seen: (kind = "voice") => seen.filter((s) => s.kind === kind),
  /** The music commands a player view sends. */
  music: async (command: string, value?: number) => {
    const p = platform!.playback();
    if (command === "speed") await p.setSpeed(value!);
    else if (command === "skipTo") await p.skipTo(value!);
    else if (command === "next") await p.next();
    else if (command === "previous") await p.previous();
    else if (command === "repeat") await p.repeat();
    else if (command === "shuffle") await p.shuffle();
    else if (command === "toggle") await p.toggle();
    else throw new Error(command);
  },
  /** Inserts an item into the music queue, as the transfers fill it from a chat. */
  insert: async (hex: string, position: number) => {
    const p = platform!;
    const d = fromBinary(MediaDownloadSchema, fromHex(hex));
    const info = create(MediaInfoSchema, d.info);
    const track = { info, uri: await p.lazyTrack(info, () => p.register(d)) };
    await p.playback().invoke("insert", { position, track: p.playback().trackMap(track) });
  },
  /** Shows a stored video the way a tap on a video attachment does. */
  playVideo: async (hex: string) => {
    const p = platform!;
    const d = fromBinary(MediaDownloadSchema, fromHex(hex));
    const info = create(MediaInfoSchema, d.info);
    await p.playback().playVideo({ info, uri: await p.lazyTrack(info, () => p.register(d)) });
  },
  /** The commands a music party gives the player; `load` registers the stored item first. */
  party: async (command: string, value: number | boolean, hex?: string) => {
    const p = platform!;
    const player = p.playback();
    if (command === "hold") await player.partyHold(value === true);
    else if (command === "playing") await player.setPlaying(value === true);
    else if (command === "seek") await player.seek(value as number, { kind: "music" });
    else if (command === "speed") await player.setSpeed(value as number, { kind: "music" });
    else if (command === "load") {
      const d = fromBinary(MediaDownloadSchema, fromHex(hex!));
      await player.load({ info: create(MediaInfoSchema, d.info), uri: await p.register(d) }, value as number);
    } else throw new Error(command);
  },
  /** The code of the player's refusal, or null when the command went through. */
  refused: async (run: () => Promise<unknown>) => {
    try {
      await run();
      return null;
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  },
  status: async () => {
    const s = await platform!.playback().status();
    return s === undefined ? null : { ...s, mediaId: s.mediaId?.toString() ?? null };
  },
  sources: () =>
    performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((n) => n.includes("/playback/")),
};
