import { RpcException } from "../../core/gateway/exceptions";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { errorMessage } from "../../core/localization/errorMessage";
import type { MusicPartyRepository } from "../../core/party/MusicPartyRepository";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { PartyTexts } from "../../l10n/PartyTexts";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { type MusicParty, MusicPartyState } from "../../protocol/tovil/v1/party_pb";
import type { PartySession } from "../media/PartyPlaybackBuilder";
import type { DownloadProgress } from "../media/playbackServices";

/** What the party views read of the media transfers: the running downloads. */
export interface PartyDownloads {
  activeDownload(mediaId: bigint): DownloadProgress | undefined;
}

/** Received bytes as a whole percentage of the total; 0 without a download or a total. */
export function downloadPercent(downloads: PartyDownloads | undefined, mediaId: bigint): number {
  const d = downloads?.activeDownload(mediaId);
  if (d === undefined || d.total < 1) return 0;
  return Math.trunc((d.received * 100) / d.total);
}

/** Minutes (not padded), ":" and two-digit seconds, in the language's digits. */
export function clockText(numbers: AppNumbers, ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  const seconds = Math.trunc(ms / 1000) - minutes * 60;
  return `${numbers.integer(minutes)}:${numbers.integer(seconds, 2)}`;
}

/** Where the party's current song stands: on the server's timeline while it plays, cut to the song. */
export function partyPosition(
  party: MusicParty,
  session: PartySession | undefined,
  durationMs: number,
): number {
  const position =
    party.state === MusicPartyState.PLAYING && session !== undefined
      ? Math.max(session.serverNowMs() - Number(party.startAtUnixMs), 0)
      : Number(party.positionMs);
  return durationMs > 0 && position > durationMs ? durationMs : position;
}

/** The index of the party's current track in its playlist; -1 when absent. */
export function currentIndex(party: MusicParty): number {
  return party.tracks.findIndex((t) => t.trackId === party.currentTrackId);
}

/** The one line that says what the party does right now, for this phone. */
export function partyStatusText(
  t: PartyTexts,
  numbers: AppNumbers,
  repository: MusicPartyRepository,
  party: MusicParty,
  session: PartySession | undefined,
  downloads: PartyDownloads | undefined,
): string {
  const track = repository.currentTrack(party);
  if (
    session?.joinedChatId === party.chatId &&
    track !== undefined &&
    !session.readyTrackIds.has(track.trackId)
  ) {
    const percent = track.media === undefined ? 0 : downloadPercent(downloads, track.media.mediaId);
    return t.downloadingSong(numbers.integer(percent));
  }
  if (party.state === MusicPartyState.PREPARING) {
    const waiting = party.listenerCount - party.readyCount;
    return waiting < 1
      ? t.starting
      : t.waitingForListeners(numbers.integer(waiting), numbers.integer(party.listenerCount));
  }
  if (party.state === MusicPartyState.PAUSED) return t.paused;
  return t.playingForEveryone;
}

/**
 * A party request's failure in words about the party. The shared wording reads a refusal as
 * a group editor's ("check the group name..."), which says nothing useful here.
 */
export function partyErrorMessage(
  l: AppLocalizations,
  t: PartyTexts,
  failure: unknown,
  locale?: string,
): string {
  if (failure instanceof RpcException) {
    switch (failure.error.code) {
      case ErrorCode.FORBIDDEN:
        return t.partyNotAllowed;
      case ErrorCode.BAD_REQUEST:
        return t.partyRequestRefused;
      case ErrorCode.NOT_FOUND:
        return t.partyGone;
    }
  }
  return errorMessage(l, failure, { locale });
}
