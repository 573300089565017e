/*
 * Draws the bar for the current music track and the row for a single voice message or song.
 * Neither keeps playback state of its own: both read the player and transfers objects while
 * rendering and follow their notifications to redraw. Taps run through `usePlaybackAction` to one
 * of those objects, and the result comes back as changed state. A row starts its item through the
 * transfers object, since the media may need downloading or preparing first, while the bar's
 * toggle and next go straight to the player.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { MouseEvent } from "react";
import { musicArtist, musicTitle } from "../../core/media/mediaItemRules";
import { PlaybackState } from "../../core/media/playback";
import { type MediaInfo, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { useAppNumbers } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { PartyMiniPlayer } from "../party/PartyMiniPlayer";
import { useTovilColors } from "../theme/TovilColors";
import { MusicPlayerScreen } from "./MusicPlayerScreen";
import { closeLineIcon, nextIcon, pauseIcon, playIcon } from "./mediaIcons";
import { PartyPlaybackBuilder } from "./PartyPlaybackBuilder";
import { PlaybackBarFrame } from "./PlaybackBarFrame";
import {
  CompactSeek,
  MusicCoverImage,
  PlaybackSeek,
  Speed,
  usePlaybackAction,
  VOICE_SEEK,
} from "./playbackControls";
import type { AudioTransfers, PlayerLike } from "./playbackServices";
import { formatPlaybackTime } from "./playbackTime";
import { TransferButton } from "./TransferButton";
import { useFollow } from "./useFollow";
import { useMediaTexts } from "./useMediaTexts";

/**
 * The bar above a list or conversation while the music player holds a track; nothing while it
 * holds none, without a player, or without transfers. Voice playback never shows it.
 */
export function PlaybackBar(props: { transfers?: AudioTransfers; atTop: boolean }) {
  // While this phone listens to a party, the party's mini player takes the bar's place.
  return (
    <PartyPlaybackBuilder
      builder={(party) =>
        party === undefined ? (
          <LocalPlaybackBar {...props} />
        ) : (
          <PartyMiniPlayer data={party} atTop={props.atTop} transfers={props.transfers} />
        )
      }
    />
  );
}

/**
 * All hooks run before the early returns, because React needs the same hooks in the same order on
 * each render, whether or not there is a track to show.
 */
function LocalPlaybackBar(props: { transfers?: AudioTransfers; atTop: boolean }) {
  const { transfers } = props;
  const player = transfers?.playback;
  // Both objects are followed: the player reports track changes, while the transfers object
  // reports when the player itself is replaced or removed.
  useFollow(transfers, player);
  const t = useMediaTexts();
  const run = usePlaybackAction();
  const navigator = useNavigator();
  if (transfers === undefined || player === undefined) return null;
  const state = player.music;
  const item = state.current;
  // An empty music state hides the bar altogether, so it takes no room in the layout.
  if (item === undefined) return null;
  // May be an empty string, in which case the second text line is left out.
  const artist = musicArtist(item);
  return (
    <PlaybackBarFrame state={state} atTop={props.atTop} marker="playback-bar">
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 44 }}>
        <ButtonBase
          data-open-player=""
          onClick={() => void navigator.push(<MusicPlayerScreen playback={player} transfers={transfers} />)}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-start",
            textAlign: "start",
            gap: "10px",
            paddingInlineStart: "12px",
          }}
        >
          <MusicCoverImage transfers={transfers} info={item} edge={30} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
              {musicTitle(item)}
            </Typography>
            {artist !== "" && (
              <Typography variant="caption" noWrap component="div" color="text.secondary">
                {artist}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        <Box dir="ltr" sx={{ display: "flex" }}>
          <Tooltip title={state.playing ? t.pause : t.play}>
            <IconButton
              size="small"
              aria-label={state.playing ? t.pause : t.play}
              onClick={() => void run(() => player.toggle({ kind: "music" }))}
            >
              <NativeIcon data={state.playing ? pauseIcon : playIcon} size={22} />
            </IconButton>
          </Tooltip>
          <Tooltip title={t.next}>
            <IconButton size="small" aria-label={t.next} onClick={() => void run(() => player.next())}>
              <NativeIcon data={nextIcon} size={22} />
            </IconButton>
          </Tooltip>
        </Box>
        <Tooltip title={t.stopPlayback}>
          <IconButton
            size="small"
            aria-label={t.stopPlayback}
            onClick={() => void run(async () => transfers.stopPlayback())}
          >
            <NativeIcon data={closeLineIcon} size={22} />
          </IconButton>
        </Tooltip>
      </Box>
    </PlaybackBarFrame>
  );
}

/** An idle state of the kind with the given duration, for rows that are not current. */
function idleState(kind: "voice" | "music", duration: number): PlaybackState {
  // Gives the slider of a row that is not current a proper length to draw, although the player
  // knows nothing about that item.
  return PlaybackState.idle(kind).copyWithDuration(duration);
}

/** A voice message or a song in a bubble or a shared-media list: play, progress, seek, speed. */
export function AudioAttachment(props: {
  info: MediaInfo;
  transfers: AudioTransfers;
  playback: PlayerLike;
  chatId?: bigint;
  fill?: boolean;
}) {
  const { info, transfers, playback } = props;
  // Downloads and the preparing marks change on the transfers object, position and track on the
  // player, so the row needs news from both.
  useFollow(transfers, playback);
  const t = useMediaTexts();
  const colors = useTovilColors();
  const numbers = useAppNumbers();
  const run = usePlaybackAction();
  const voice = info.kind === MediaKind.VOICE;
  // Voice and music have separate states in the player. The kind picks the one to compare with, so
  // a song row never takes its position from a playing voice message.
  const state = voice ? playback.voice : playback.music;
  // Matched by media id and not by object, so another copy of the same info still counts as the
  // current item. With nothing current the left side is undefined and matches no id.
  const current = state.current?.mediaId === info.mediaId;
  const preparing = (voice ? transfers.preparingVoiceId : transfers.preparingMusicId) === info.mediaId;
  // The player's own length wins once it is at least 1. Until then the length from the message is
  // used: a state duration of 0 with `durationMs` 200,000 gives 200,000. `Number` converts the
  // message's bigint for the arithmetic and formatting.
  const duration = current && state.duration >= 1 ? state.duration : Number(info.durationMs);
  const position = current ? state.position : 0;
  const playing = current && state.playing;
  const download = transfers.activeDownload(info.mediaId);
  // Stays undefined when nothing is under way, which makes the button draw no ring.
  let ring: number | undefined;
  // A download that ended in an error does not count as running, so it falls through to the
  // preparing and loading check.
  if (download !== undefined && download.error === undefined) {
    // A total below 1 gives 0 and avoids a division by zero. Otherwise the share is held within 0
    // and 1: 90 of 120 gives 0.75, and 130 of 120 would give 1.
    ring = download.total < 1 ? 0 : Math.min(1, Math.max(0, download.received / download.total));
  } else if (preparing || (current && state.loading)) {
    // Preparing and loading have no measured progress, so a fixed quarter ring is shown while they
    // last.
    ring = 0.25;
  }
  // The pause icon already appears while the item is being prepared, before any sound, so the
  // button answers the tap at once.
  const showPause = playing || preparing;
  const label = voice ? (showPause ? t.pauseVoice : t.playVoice) : showPause ? t.pause : t.play;
  // The same call serves both the play and the pause look of the button; the row does not choose
  // between them itself.
  const play = () => void run(() => transfers.playAttachment(info, props.chatId));
  // The position is a parameter because the voice slider passes its own value to the label, while
  // the music row passes the player's position. It is shown only when the item is current. The
  // left-to-right direction keeps "0:10 / 1:00" in order in right-to-left languages.
  const time = (p: number) => (
    <Box component="span" dir="ltr" sx={{ fontSize: 12, whiteSpace: "nowrap" }} data-audio-time="">
      {current
        ? `${formatPlaybackTime(numbers, p)} / ${formatPlaybackTime(numbers, duration)}`
        : formatPlaybackTime(numbers, duration)}
    </Box>
  );
  const button = (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        onClick={(e) => {
          // In a `fill` row the whole row is clickable too. Without this, one tap on the button
          // would also reach the row's handler.
          e.stopPropagation();
          play();
        }}
        sx={{ borderRadius: "50%", m: "4px", flex: "none" }}
      >
        <TransferButton icon={showPause ? pauseIcon : playIcon} progress={ring} size={42} />
      </ButtonBase>
    </Tooltip>
  );
  // Puts the chosen duration into the state, so the slider's range agrees with the time label even
  // before the player knows the length.
  const seekState = current
    ? state.copyWithDuration(duration)
    : idleState(voice ? "voice" : "music", duration);
  // Both seek controls are keyed by media id, so when the row is reused for another item React
  // builds a fresh control and no half-finished drag carries over.
  const content = voice ? (
    <Box sx={{ flex: 1, minWidth: 0, marginInlineStart: "12px" }}>
      <PlaybackSeek
        key={info.mediaId.toString()}
        enabled={current}
        playback={playback}
        state={seekState}
        geometry={VOICE_SEEK}
        labelBuilder={(p) => (
          <Box sx={{ display: "flex", alignItems: "center", minHeight: 32, gap: 1 }}>
            {time(p)}
            {current && <Speed compact playback={playback} kind="voice" speed={playback.voice.speed} />}
          </Box>
        )}
      />
    </Box>
  ) : (
    <Box sx={{ flex: 1, minWidth: 0, marginInlineStart: "8px" }}>
      <Typography variant="body2" noWrap sx={{ fontWeight: 500 }}>
        {musicTitle(info)}
      </Typography>
      {current ? (
        <CompactSeek key={info.mediaId.toString()} playback={playback} state={playback.music} />
      ) : (
        musicArtist(info) !== "" && (
          <Typography variant="caption" noWrap component="div" color="text.secondary">
            {musicArtist(info)}
          </Typography>
        )
      )}
      {time(position)}
    </Box>
  );
  // Without `fill` the row has a fixed width, wider for voice, but never wider than its container.
  const row = (
    <Box
      data-audio-row={info.mediaId.toString()}
      sx={{ width: props.fill ? "100%" : voice ? 296 : 260, maxWidth: "100%" }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        {button}
        {content}
      </Box>
      {current && state.error !== undefined && (
        <Typography variant="caption" sx={{ color: colors.danger }} role="alert">
          {t.audioNotPlayed}
        </Typography>
      )}
    </Box>
  );
  // Without `fill` only the round button starts playback, and clicks elsewhere on the row are left
  // to whatever surrounds it.
  if (!props.fill) return row;
  // The row plays from anywhere but its own controls: the slider seeks and the speed button (with
  // its menu, which renders elsewhere in the page but still reaches this handler) sets the speed.
  const playFromRow = (e: MouseEvent<HTMLElement>) => {
    const target = e.target as Element;
    // React passes events from a portal up the component tree, although its elements lie outside
    // this row in the page. The containment check tells such menu clicks apart.
    if (!e.currentTarget.contains(target)) return;
    const control = target.closest("button, [role=button], [role=slider], .MuiSlider-root");
    // The row's own ButtonBase is a div with the button role, so `closest` finds the row itself
    // when a plain part such as the title is tapped. That match must not count as a control, or
    // tapping the text would do nothing.
    if (control !== null && control !== e.currentTarget) return;
    play();
  };
  // Rendered as a div because the row contains real buttons, and HTML does not allow a button
  // inside another button.
  return (
    <ButtonBase
      component="div"
      onClick={playFromRow}
      sx={{ display: "block", width: "100%", textAlign: "start" }}
    >
      {row}
    </ButtonBase>
  );
}
