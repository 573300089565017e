// Builders for music-party frames in tests.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import type { ServerFrameMembers } from "../../src/protocol/frames";
import { PongSchema } from "../../src/protocol/tovil/v1/gateway_pb";
import { MediaInfoSchema } from "../../src/protocol/tovil/v1/media_pb";
import {
  type MusicParty,
  MusicPartySchema,
  MusicPartyState,
  type MusicPartyTrack,
  MusicPartyTrackSchema,
} from "../../src/protocol/tovil/v1/party_pb";

/**
 * Gives the `pong` member alone rather than a finished frame, a form that a `ScriptedGateway`
 * handler may return and have wrapped.
 */
export const pongOf = (serverTimeUnixMs: bigint): Partial<ServerFrameMembers> => ({
  pong: create(PongSchema, { serverTimeUnixMs }),
});

/**
 * Unless given, the media id is the track id plus 100, so track 1 carries media 101. Keeping the
 * two apart lets a test notice code that uses one id in place of the other.
 */
export const track = (trackId: bigint, mediaId = trackId + 100n): MusicPartyTrack =>
  create(MusicPartyTrackSchema, { trackId, media: create(MediaInfoSchema, { mediaId }) });

/** A playing party of chat 7 unless told otherwise. */
export const party = (init: MessageInitShape<typeof MusicPartySchema> = {}): MusicParty =>
  create(MusicPartySchema, {
    chatId: 7n,
    partyId: 1n,
    version: 1n,
    state: MusicPartyState.PLAYING,
    playlistVersion: 1n,
    currentTrackId: 1n,
    ...init,
  });
