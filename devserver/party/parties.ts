import { create, fromBinary } from "@bufbuild/protobuf";
import { serverFrame } from "../../src/protocol/frames";
import { type MediaInfo, MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import {
  type MusicParty,
  MusicPartyAction,
  MusicPartySchema,
  MusicPartyState,
  MusicPartyTrackSchema,
} from "../../src/protocol/tovil/v1/party_pb";
import { activeMemberIds, CHANNEL, GROUP, isAdmin, requireMember } from "../chats/model";
import type { Ctx } from "../context";
import { badRequest, forbidden, notFound } from "../core/errors";
import type { GatewayHandlers, GatewayRequest } from "../gateway/handlers";

interface PartyTrack {
  trackId: bigint;
  media: MediaInfo;
  addedBy: bigint;
}

/** One party as the server keeps it; the last one of a chat stays after it ended. */
interface Party {
  chatId: bigint;
  partyId: bigint;
  version: bigint;
  state: MusicPartyState;
  startedBy: bigint;
  tracks: PartyTrack[];
  currentTrackId: bigint;
  startAtMs: bigint;
  positionMs: bigint;
  playlistVersion: bigint;
  nextTrackId: bigint;
  /** Listening users and the track ids each has stored. */
  listeners: Map<bigint, Set<bigint>>;
  /** When each listener was last heard from (join, ping, track end); the silent ones go. */
  heard: Map<bigint, number>;
  /** The next move of the timeline on its own: a preparation that times out, or a track's end. */
  timer: NodeJS.Timeout | undefined;
}

/** Time between the order to play and position 0, so every phone can be there. */
const START_LEAD_MS = 1500n;
const MAX_TRACKS = 200;
/** How early before the expected end a listener's report of the end is believed. */
const END_SLACK_MS = 1000n;

const isLive = (p: Party) => p.state !== MusicPartyState.ENDED;

/** One party as the admin port shows it. */
export interface PartyView {
  chatId: bigint;
  partyId: bigint;
  version: bigint;
  state: MusicPartyState;
  currentTrackId: bigint;
  startAtUnixMs: bigint;
  positionMs: bigint;
  playlistVersion: bigint;
  tracks: { trackId: bigint; mediaId: bigint; durationMs: number }[];
  listeners: { userId: bigint; readyTrackIds: bigint[]; silentForMs: number }[];
  /** The server's clock when the view was taken, to set against `startAtUnixMs`. */
  serverNowMs: bigint;
}

/** The party requests, and what the admin port reads of the parties. */
export interface PartyService {
  handlers: GatewayHandlers;
  views(chatId?: bigint): PartyView[];
}

/**
 * Music parties of group chats: admins and owners steer, members listen. Every change raises
 * the version and reaches every connected member; state changes go out without the playlist
 * unless the `partyAlwaysIncludeTracks` setting asks for it.
 */
export function partyService(ctx: Ctx): PartyService {
  const parties = new Map<bigint, Party>();
  let lastPartyId = 0n;
  const now = () => BigInt(Math.floor(ctx.clock()));

  // Ids grow across restarts too: a phone refuses any later state of a party id it saw end.
  const newPartyId = () => {
    const candidate = now();
    lastPartyId = candidate > lastPartyId ? candidate : lastPartyId + 1n;
    return lastPartyId;
  };

  const wire = (p: Party, withTracks: boolean): MusicParty => {
    const ready = [...p.listeners.values()].filter((s) => s.has(p.currentTrackId)).length;
    return create(MusicPartySchema, {
      chatId: p.chatId,
      partyId: p.partyId,
      version: p.version,
      state: p.state,
      startedBy: p.startedBy,
      currentTrackId: p.currentTrackId,
      startAtUnixMs: p.startAtMs,
      positionMs: p.positionMs,
      tracksIncluded: withTracks,
      tracks: withTracks ? p.tracks.map((t) => create(MusicPartyTrackSchema, t)) : [],
      playlistVersion: p.playlistVersion,
      listenerCount: p.listeners.size,
      readyCount: ready,
      listenerIds: [...p.listeners.keys()],
      waitingUserIds: [...p.listeners].filter(([, s]) => !s.has(p.currentTrackId)).map(([u]) => u),
    });
  };

  /** Raises the version and tells every member; the caller gets the full party as its reply. */
  const changed = (p: Party, req: GatewayRequest | undefined, playlistChanged: boolean): MusicParty => {
    p.version++;
    schedule(p);
    const withTracks = playlistChanged || ctx.settings.partyAlwaysIncludeTracks > 0;
    const event = serverFrame({ musicParty: wire(p, withTracks) });
    const members = activeMemberIds(ctx, p.chatId);
    req?.afterReply(() => ctx.hub.toUsers(members, event, req.conn));
    if (req === undefined) ctx.hub.toUsers(members, event);
    return wire(p, true);
  };

  const groupOf = (req: GatewayRequest, chatId: bigint) => {
    const m = requireMember(ctx, chatId, req.userId);
    if (m.chat.kind !== GROUP && m.chat.kind !== CHANNEL) throw badRequest("music parties are for groups");
    return m;
  };

  const liveParty = (chatId: bigint): Party => {
    const p = parties.get(chatId);
    if (p === undefined || !isLive(p)) throw notFound("no music party");
    return p;
  };

  /** Songs must be audio shared in the chat, so every member may download them. */
  const songsOf = (chatId: bigint, mediaIds: readonly bigint[]): MediaInfo[] => {
    if (mediaIds.length === 0) throw badRequest("no songs given");
    const shared = new Map<bigint, MediaInfo>();
    const rows = ctx.store.all<{ attachment: Uint8Array }>(
      "SELECT attachment FROM messages WHERE chat_id = ? AND deleted = 0 AND attachment IS NOT NULL",
      chatId,
    );
    for (const r of rows) {
      const info = fromBinary(MediaInfoSchema, r.attachment);
      if (info.mediaId !== 0n && info.mime.startsWith("audio/")) shared.set(info.mediaId, info);
    }
    return mediaIds.map((id) => {
      const info = shared.get(id);
      if (info === undefined) throw badRequest("a song is not shared in this chat");
      return info;
    });
  };

  const addTracks = (p: Party, songs: MediaInfo[], by: bigint) => {
    if (p.tracks.length + songs.length > MAX_TRACKS) throw badRequest("too many songs");
    for (const media of songs) p.tracks.push({ trackId: p.nextTrackId++, media, addedBy: by });
  };

  const elapsed = (p: Party) => (p.state === MusicPartyState.PLAYING ? now() - p.startAtMs : p.positionMs);

  const playFrom = (p: Party, positionMs: bigint) => {
    p.state = MusicPartyState.PLAYING;
    p.positionMs = positionMs;
    p.startAtMs = now() + START_LEAD_MS - positionMs;
  };

  /** Moves to a track: every listener must have it before it plays. */
  const prepare = (p: Party, trackId: bigint) => {
    p.currentTrackId = trackId;
    p.positionMs = 0n;
    p.startAtMs = 0n;
    p.state = MusicPartyState.PREPARING;
    startIfReady(p);
  };

  const startIfReady = (p: Party) => {
    if (p.state !== MusicPartyState.PREPARING || p.listeners.size === 0) return;
    for (const ready of p.listeners.values()) if (!ready.has(p.currentTrackId)) return;
    playFrom(p, p.positionMs);
  };

  const end = (p: Party) => {
    p.state = MusicPartyState.ENDED;
    p.listeners.clear();
    p.heard.clear();
  };

  const hear = (p: Party, userId: bigint, ready: Iterable<bigint>) => {
    p.listeners.set(userId, new Set(ready));
    p.heard.set(userId, ctx.clock());
  };

  const dropListener = (p: Party, userId: bigint): boolean => {
    p.heard.delete(userId);
    return p.listeners.delete(userId);
  };

  /**
   * A listener that stopped pinging (a phone gone without leaving) no longer counts: a song
   * waits for it no more, and the counts say who is really there.
   */
  const dropSilent = () => {
    const limit = ctx.settings.partyListenerTimeoutMs;
    const t = ctx.clock();
    for (const p of parties.values()) {
      if (!isLive(p)) continue;
      let dropped = false;
      for (const [userId, at] of p.heard) if (t - at > limit) dropped = dropListener(p, userId) || dropped;
      if (!dropped) continue;
      startIfReady(p);
      changed(p, undefined, false);
    }
  };
  let sweep: NodeJS.Timeout | undefined;
  const scheduleSweep = () => {
    const every = Math.min(Math.max(ctx.settings.partyListenerTimeoutMs / 4, 100), 5000);
    sweep = setTimeout(() => {
      if (!ctx.store.isOpen) return;
      dropSilent();
      scheduleSweep();
    }, every);
    sweep.unref();
  };
  scheduleSweep();

  /** After the current track: the next one, or the end after the last. */
  const advance = (p: Party) => {
    const at = p.tracks.findIndex((t) => t.trackId === p.currentTrackId);
    const next = p.tracks[at + 1];
    if (next === undefined) end(p);
    else prepare(p, next.trackId);
  };

  /** Sets the timer for the next move the timeline makes by itself. */
  const schedule = (p: Party) => {
    clearTimeout(p.timer);
    p.timer = undefined;
    let inMs: number | undefined;
    if (p.state === MusicPartyState.PREPARING) inMs = ctx.settings.partyPrepareTimeoutMs;
    if (p.state === MusicPartyState.PLAYING) {
      const length = p.tracks.find((t) => t.trackId === p.currentTrackId)?.media.durationMs ?? 0;
      // Without a known length the listeners' track-end reports move it on.
      if (length > 0) inMs = Math.max(Number(p.startAtMs + BigInt(length) - now()), 0);
    }
    if (inMs === undefined) return;
    p.timer = setTimeout(() => {
      p.timer = undefined;
      if (!ctx.store.isOpen || parties.get(p.chatId) !== p || !isLive(p)) return;
      if (p.state === MusicPartyState.PREPARING) playFrom(p, p.positionMs);
      else advance(p);
      changed(p, undefined, false);
    }, inMs);
    p.timer.unref();
  };

  const views = (chatId?: bigint): PartyView[] =>
    [...parties.values()]
      .filter((p) => chatId === undefined || p.chatId === chatId)
      .map((p) => ({
        chatId: p.chatId,
        partyId: p.partyId,
        version: p.version,
        state: p.state,
        currentTrackId: p.currentTrackId,
        startAtUnixMs: p.startAtMs,
        positionMs: p.positionMs,
        playlistVersion: p.playlistVersion,
        tracks: p.tracks.map((t) => ({
          trackId: t.trackId,
          mediaId: t.media.mediaId,
          durationMs: t.media.durationMs,
        })),
        listeners: [...p.listeners].map(([userId, ready]) => ({
          userId,
          readyTrackIds: [...ready],
          silentForMs: Math.max(ctx.clock() - (p.heard.get(userId) ?? ctx.clock()), 0),
        })),
        serverNowMs: now(),
      }));

  const handlers: GatewayHandlers = {
    startMusicParty(req, m) {
      const { member } = groupOf(req, m.chatId);
      if (!isAdmin(member)) throw forbidden("only admins start music parties");
      const old = parties.get(m.chatId);
      if (old !== undefined && isLive(old)) throw badRequest("a music party is already on");
      const songs = songsOf(m.chatId, m.mediaIds);
      const p: Party = {
        chatId: m.chatId,
        partyId: newPartyId(),
        version: 0n,
        state: MusicPartyState.PREPARING,
        startedBy: req.userId,
        tracks: [],
        currentTrackId: 0n,
        startAtMs: 0n,
        positionMs: 0n,
        playlistVersion: 1n,
        nextTrackId: 1n,
        listeners: new Map(),
        heard: new Map(),
        timer: undefined,
      };
      addTracks(p, songs, req.userId);
      p.currentTrackId = p.tracks[0]!.trackId;
      parties.set(m.chatId, p);
      return { musicParty: changed(p, req, true) };
    },

    getMusicParty(req, m) {
      groupOf(req, m.chatId);
      const p = parties.get(m.chatId);
      // The last party stays readable after it ended, so a phone that missed the end learns it.
      if (p === undefined) return { musicParty: create(MusicPartySchema, { chatId: m.chatId }) };
      return { musicParty: wire(p, true) };
    },

    joinMusicParty(req, m) {
      groupOf(req, m.chatId);
      const p = liveParty(m.chatId);
      hear(p, req.userId, m.readyTrackIds);
      startIfReady(p);
      return { musicParty: changed(p, req, false) };
    },

    leaveMusicParty(req, m) {
      groupOf(req, m.chatId);
      const p = parties.get(m.chatId);
      if (p === undefined || !isLive(p) || !dropListener(p, req.userId)) return undefined;
      startIfReady(p);
      changed(p, undefined, false);
      return undefined;
    },

    musicPartyPing(req, m) {
      groupOf(req, m.chatId);
      const p = parties.get(m.chatId);
      const ready = p === undefined || !isLive(p) ? undefined : p.listeners.get(req.userId);
      if (p === undefined || ready === undefined) return undefined;
      const before = ready.has(p.currentTrackId);
      hear(p, req.userId, m.readyTrackIds);
      const wasPreparing = p.state === MusicPartyState.PREPARING;
      startIfReady(p);
      if (
        before !== p.listeners.get(req.userId)!.has(p.currentTrackId) ||
        wasPreparing !== (p.state === MusicPartyState.PREPARING)
      ) {
        changed(p, undefined, false);
      }
      return undefined;
    },

    musicPartyTrackEnded(req, m) {
      groupOf(req, m.chatId);
      const p = parties.get(m.chatId);
      if (p === undefined || p.state !== MusicPartyState.PLAYING || m.trackId !== p.currentTrackId)
        return undefined;
      if (!p.listeners.has(req.userId)) return undefined;
      p.heard.set(req.userId, ctx.clock());
      const length = p.tracks.find((t) => t.trackId === p.currentTrackId)?.media.durationMs ?? 0;
      // A phone's report counts only near the end the server expects, so one phone cannot skip for all.
      if (length > 0 && now() < p.startAtMs + BigInt(length) - END_SLACK_MS) return undefined;
      advance(p);
      changed(p, undefined, false);
      return undefined;
    },

    controlMusicParty(req, m) {
      const { member } = groupOf(req, m.chatId);
      if (!isAdmin(member)) throw forbidden("only admins steer the music party");
      const p = liveParty(m.chatId);
      let playlistChanged = false;
      switch (m.action) {
        case MusicPartyAction.PLAY:
          if (p.state === MusicPartyState.PAUSED) playFrom(p, p.positionMs);
          break;
        case MusicPartyAction.PAUSE:
          if (p.state === MusicPartyState.PLAYING) {
            p.positionMs = elapsed(p);
            p.state = MusicPartyState.PAUSED;
          }
          break;
        case MusicPartyAction.START_NOW:
          if (p.state === MusicPartyState.PREPARING) playFrom(p, p.positionMs);
          break;
        case MusicPartyAction.SEEK: {
          if (m.positionMs < 0n) throw badRequest("negative position");
          if (p.state === MusicPartyState.PLAYING) playFrom(p, m.positionMs);
          else p.positionMs = m.positionMs;
          break;
        }
        case MusicPartyAction.SKIP_TO:
          if (!p.tracks.some((t) => t.trackId === m.trackId)) throw badRequest("no such track");
          prepare(p, m.trackId);
          break;
        case MusicPartyAction.ADD_TRACKS:
          addTracks(p, songsOf(m.chatId, m.mediaIds), req.userId);
          p.playlistVersion++;
          playlistChanged = true;
          break;
        case MusicPartyAction.REMOVE_TRACK: {
          const at = p.tracks.findIndex((t) => t.trackId === m.trackId);
          if (at < 0) throw badRequest("no such track");
          p.tracks.splice(at, 1);
          p.playlistVersion++;
          playlistChanged = true;
          if (m.trackId === p.currentTrackId) {
            const next = p.tracks[at];
            if (next === undefined) end(p);
            else prepare(p, next.trackId);
          }
          break;
        }
        case MusicPartyAction.END:
          end(p);
          break;
        default:
          throw badRequest("unknown action");
      }
      return { musicParty: changed(p, req, playlistChanged) };
    },
  };
  return { handlers, views };
}
