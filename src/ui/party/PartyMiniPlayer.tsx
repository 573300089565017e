/*
 * Draws the compact bar for a party this phone listens to and sends its buttons to the server-side
 * party. It derives song, position and status from the given party data on each render, then packs
 * them into a playback state that the shared bar frame can draw. Steering calls go through one
 * helper that shows failures, while leaving goes straight to the session. The measured width
 * decides whether the buttons sit beside the song or below it.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { musicTitle } from "../../core/media/mediaItemRules";
import { PlaybackState } from "../../core/media/playback";
import { partyTexts } from "../../l10n/PartyTexts";
import { MusicPartyAction, MusicPartyState } from "../../protocol/tovil/v1/party_pb";
import { useAppLocale, useAppNumbers } from "../LocaleScope";
import { closeLineIcon, nextIcon, pauseIcon, playIcon, previousIcon } from "../media/mediaIcons";
import {
  type PartyPlaybackData,
  type PartyTransfers,
  usePartyTransfers,
} from "../media/PartyPlaybackBuilder";
import { PlaybackBarFrame } from "../media/PlaybackBarFrame";
import { MusicCoverImage } from "../media/playbackControls";
import { useFollow } from "../media/useFollow";
import { useMediaTexts } from "../media/useMediaTexts";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { queueMusicIcon } from "./partyIcons";
import { currentIndex, partyStatusText } from "./partyView";
import { useBoxSize } from "./useBoxSize";
import { usePartyFailure } from "./usePartyFailure";

/** Below this width a controller's buttons go under the song. */
const NARROW = 480;

/** The playback bar while this phone listens to a party: the party's song, steered through the server. */
export function PartyMiniPlayer(props: {
  data: PartyPlaybackData;
  atTop: boolean;
  transfers?: PartyTransfers;
}) {
  const { data } = props;
  // The hook runs even when transfers come in as a prop, because hooks must be called in the same
  // order on each render; the prop then wins.
  const scopeTransfers = usePartyTransfers();
  const transfers = props.transfers ?? scopeTransfers;
  const { session } = data;
  useFollow(transfers, transfers?.playback);
  const locale = useAppLocale();
  const t = partyTexts(locale.language);
  const m = useMediaTexts();
  const numbers = useAppNumbers();
  const navigator = useNavigator();
  const showFailure = usePartyFailure();
  const [ref, { width }] = useBoxSize();
  // May be undefined while the bar is already shown; the bar then says the party is starting and
  // offers only the button to stop listening.
  const party = data.party;
  const track = party === undefined ? undefined : session.repository.currentTrack(party);
  const media = track?.media;
  const paused = party?.state === MusicPartyState.PAUSED;
  const playing = party?.state === MusicPartyState.PLAYING;
  const duration = media === undefined ? 0 : Number(media.durationMs);
  // While playing, the position follows from the server's clock, not this phone's: a start at
  // 1000000 and a server time of 1000500 give 500 ms. In other states the stored position counts.
  // The result is not clamped here, so it can be negative before the start time or run past the
  // song's end.
  const position =
    party === undefined
      ? 0
      : playing
        ? session.serverNowMs() - Number(party.startAtUnixMs)
        : Number(party.positionMs);
  // With no party this is -1. The next button needs an index from 0 up to the last but one, so
  // with 3 tracks it works at 0 and 1 and is disabled at 2.
  const index = party === undefined ? -1 : currentIndex(party);
  const chatTitle = data.chat?.title ?? "";
  // The status line is left out when this text equals the one for normal playing, so it takes up
  // room only when there is something else to tell.
  const status =
    party === undefined
      ? t.starting
      : partyStatusText(t, numbers, session.repository, party, session, transfers);
  // Includes the check for a party, which also lets the compiler treat the party as present where
  // the next button reads its tracks.
  const controls = data.canControl && party !== undefined;
  // Someone who only listens has a single button, which fits beside the song at any width. For a
  // controller, 479 stacks the rows and 480 does not.
  const narrow = controls && width < NARROW;
  // Made only for the frame to draw: the queue holds just the current song at index 0, or nothing
  // at index -1. The position is clamped to the song's length here, and is 0 when that length is
  // unknown.
  const state = new PlaybackState({
    kind: "music",
    queue: media === undefined ? [] : [media],
    index: media === undefined ? -1 : 0,
    playing,
    loading: false,
    position: duration < 1 ? 0 : Math.min(Math.max(position, 0), duration),
    duration,
    speed: 1,
    repeat: 0,
    shuffle: false,
    error: undefined,
  });
  // Button handlers do not wait for the server, so a rejection has to be caught here to reach the
  // user.
  const send = (action: () => Promise<unknown>) => void action().catch(showFailure);
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on.
  const button = (label: string, icon: typeof playIcon, action: () => void, enabled = true) => (
    <Tooltip title={label}>
      <span>
        <IconButton size="small" aria-label={label} disabled={!enabled} onClick={action}>
          <NativeIcon data={icon} size={22} />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The buttons lie outside the pressable song area, so steering or leaving does not also open the
  // party page.
  return (
    <PlaybackBarFrame state={state} atTop={props.atTop} marker="party-mini-player" frameRef={ref}>
      <Box
        sx={{
          display: "flex",
          flexDirection: narrow ? "column" : "row",
          alignItems: narrow ? "stretch" : "center",
        }}
      >
        <ButtonBase
          data-open-party=""
          onClick={() => void navigator.push(data.partyScreen(data.chatId))}
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-start",
            textAlign: "start",
            gap: "10px",
            paddingInlineStart: "12px",
            paddingInlineEnd: "4px",
            py: 1,
          }}
        >
          {media === undefined ? (
            <NativeIcon data={queueMusicIcon} size={36} />
          ) : (
            <MusicCoverImage transfers={transfers} info={media} edge={36} />
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
              {media === undefined ? t.musicParty : musicTitle(media)}
            </Typography>
            <Typography variant="caption" noWrap component="div" color="text.secondary">
              {chatTitle === "" ? t.musicParty : `${t.musicParty} · ${chatTitle}`}
            </Typography>
            {status !== t.playingForEveryone && (
              <Typography variant="caption" noWrap component="div" data-party-mini-status="">
                {status}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: narrow ? "space-between" : "flex-end",
          }}
        >
          {controls && (
            <Box
              dir="ltr"
              sx={{ display: "flex", flex: narrow ? 1 : "none", justifyContent: "space-around" }}
            >
              {button(m.previous, previousIcon, () => send(() => data.previous(position)))}
              {button(
                paused ? m.play : m.pause,
                paused ? playIcon : pauseIcon,
                () => send(() => data.control(paused ? MusicPartyAction.PLAY : MusicPartyAction.PAUSE)),
                playing || paused,
              )}
              {button(
                m.next,
                nextIcon,
                () => send(() => data.next()),
                index >= 0 && index < party.tracks.length - 1,
              )}
            </Box>
          )}
          {button(t.stopListening, closeLineIcon, () => session.leave())}
        </Box>
      </Box>
    </PlaybackBarFrame>
  );
}
