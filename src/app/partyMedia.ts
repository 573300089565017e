import type { MediaStore } from "../core/media/MediaStore";
import type { MediaPlayback, PlaybackTrack } from "../core/media/playback";
import type { MediaTransfers } from "../core/media/transfers/MediaTransfers";
import type { PartyMedia, PartyPlayer } from "../core/party/MusicPartySession";

/** The music player as the party drives it: every command on the music lane. */
export function partyPlayerOf(p: MediaPlayback): PartyPlayer<PlaybackTrack> {
  return {
    async status() {
      const s = await p.status();
      if (s === undefined) return undefined;
      return {
        mediaId: s.mediaId,
        positionMs: s.position,
        playing: s.playing,
        ended: s.ended,
        durationMs: s.duration,
        speed: s.speed,
      };
    },
    load: (track, positionMs) => p.load(track, positionMs),
    setPlaying: (playing) => p.setPlaying(playing),
    seek: (positionMs) => p.seek(positionMs, { kind: "music" }),
    setSpeed: (speed) => p.setSpeed(speed, { kind: "music" }),
    partyHold: (held) => p.partyHold(held),
    stop: () => p.stop(),
  };
}

/**
 * The account's transfers as the party session uses them: the player only while the transfers
 * may hand it out, stored songs looked up in the store itself (a fresh answer, not the cache).
 */
export function partyMediaOf(
  transfers: MediaTransfers<MediaPlayback>,
  store: Pick<MediaStore, "find">,
): PartyMedia<PlaybackTrack> {
  const players = new WeakMap<MediaPlayback, PartyPlayer<PlaybackTrack>>();
  return {
    playback() {
      const p = transfers.playback;
      if (p === undefined) return undefined;
      let player = players.get(p);
      if (player === undefined) {
        player = partyPlayerOf(p);
        players.set(p, player);
      }
      return player;
    },
    playbackTrack: (media) => transfers.playbackTrack(media),
    download: async (media) => {
      await transfers.download(media);
    },
    isStored: async (mediaId) => (await store.find(mediaId)) !== undefined,
    setPartyHook(hook) {
      transfers.onLocalMusic = hook;
    },
  };
}
