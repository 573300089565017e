/*
 * Draws the page for music played on this phone, or gives way to a party's own screen while one is
 * followed. The player object owns the state: the local page follows it and reads it afresh on
 * each render, so a button only sends a request and the page changes once the player does. Those
 * requests go through one shared action runner. Without a current song only the bar and its title
 * remain, and a playlist appears from two songs on.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { musicArtist, musicTitle } from "../../core/media/mediaItemRules";
import { BarPage } from "../BarPage";
import { useAppNumbers } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useTovilColors } from "../theme/TovilColors";
import {
  arrowDownIcon,
  equalizerIcon,
  nextIcon,
  pauseIcon,
  playIcon,
  previousIcon,
  repeatIcon,
  repeatOneIcon,
  shuffleIcon,
} from "./mediaIcons";
import { PartyPlaybackBuilder } from "./PartyPlaybackBuilder";
import {
  MusicCoverImage,
  PLAYER_SEEK,
  PlaybackSeek,
  SmoothPosition,
  Speed,
  usePlaybackAction,
} from "./playbackControls";
import type { CoverArtSource, MusicPlayerLike } from "./playbackServices";
import { formatPlaybackTime } from "./playbackTime";
import { useFollow } from "./useFollow";
import { useMediaTexts } from "./useMediaTexts";

/** The local music player: cover, title, seek, transport with shuffle and repeat, speed and playlist. */
export function MusicPlayerScreen(props: { playback: MusicPlayerLike; transfers?: CoverArtSource }) {
  // While this phone listens to a party, the party's screen takes this one's place.
  return (
    <PartyPlaybackBuilder
      builder={(party) =>
        party === undefined ? <LocalPlayer {...props} /> : party.partyScreen(party.chatId)
      }
    />
  );
}

/**
 * A component of its own so that its hooks run only outside a party: joining one unmounts it, and
 * leaving mounts it afresh.
 */
function LocalPlayer(props: { playback: MusicPlayerLike; transfers?: CoverArtSource }) {
  const { playback, transfers } = props;
  // The state below is read straight off the player object, so the page relies on this call to
  // draw again when the player changes.
  useFollow(playback);
  const t = useMediaTexts();
  const colors = useTovilColors();
  const numbers = useAppNumbers();
  const run = usePlaybackAction();
  const list = useRef<HTMLDivElement>(null);
  // Taken anew on each render and not copied into React state, which leaves the player as the one
  // place where song, queue and modes can change.
  const state = playback.music;
  const item = state.current;
  // A queue of one song needs no counter in the title, no jump button and no playlist.
  const many = state.queue.length > 1;
  // The index counts from 0 and is shown from 1: index 2 in a queue of 12 reads "3 / 12". A single
  // song leaves the title empty, since its name stands in the page itself.
  const title =
    item === undefined
      ? t.filesOnThisPhone
      : many
        ? `${numbers.integer(state.index + 1)} / ${numbers.integer(state.queue.length)}`
        : "";
  // A missing mode counts as 0, which is off; 1 repeats the playlist and 2 the current song. The
  // label and icon tell the mode in force, while the button just calls repeat() and leaves the
  // choice of the next mode to the player.
  const repeat = state.repeat ?? 0;
  const repeatLabel = repeat === 1 ? t.repeatPlaylist : repeat === 2 ? t.repeatThisSong : t.repeatOff;
  const tone = (on: boolean) => (on ? colors.brand : colors.textSecondary);
  // The on option separates switches from plain buttons. With true or false the button gets
  // aria-pressed and a tint; left undefined it gets neither, so previous and next are not
  // announced as switches. A switch that is off must therefore pass false. The action is a
  // function so that it starts on the press and not during the render.
  const control = (
    label: string,
    icon: typeof playIcon,
    action: () => Promise<void>,
    options: { on?: boolean; size?: number } = {},
  ) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-pressed={options.on} onClick={() => void run(action)}>
        <NativeIcon
          data={icon}
          size={options.size ?? 28}
          color={options.on === undefined ? undefined : tone(options.on)}
        />
      </IconButton>
    </Tooltip>
  );
  // Aims for the very end of the page, where the playlist is the last block. The browser caps the
  // target: 1000px of content in a 600px window stops at 400.
  const toPlaylist = () => {
    const element = list.current;
    element?.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
  };

  // Times and transport are fixed to left-to-right, so they keep their order in right-to-left
  // languages. A playback error adds an alert line above the buttons and leaves them in place for
  // another try. The same song may stand in the queue twice, so playlist keys join the media id
  // with the position, and both the highlight and skipTo go by position.
  const page = (
    <Box ref={list} data-music-player="" sx={{ height: "100%", overflowY: "auto" }}>
      {item !== undefined && (
        <Box sx={{ maxWidth: 640, mx: "auto" }}>
          <Box sx={{ px: 3, py: 1, minHeight: 420, display: "flex", flexDirection: "column" }}>
            <Box
              sx={{ flex: 1, minHeight: 96, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <MusicCoverImage transfers={transfers} info={item} edge={240} />
            </Box>
            <Typography variant="h6" sx={{ mt: 3, fontWeight: 600 }} data-track-title="">
              {musicTitle(item)}
            </Typography>
            <Typography noWrap sx={{ mt: 0.5, color: colors.textSecondary }}>
              {musicArtist(item) || t.unknownArtist}
            </Typography>
            <Box sx={{ mt: 2 }}>
              <PlaybackSeek enabled playback={playback} state={state} geometry={PLAYER_SEEK} />
            </Box>
            <SmoothPosition
              state={state}
              animate
              builder={(p) => (
                <Box
                  dir="ltr"
                  sx={{
                    display: "flex",
                    justifyContent: "space-between",
                    color: colors.textSecondary,
                    fontSize: 13,
                  }}
                >
                  <span data-position="">{formatPlaybackTime(numbers, p)}</span>
                  <span data-duration="">{formatPlaybackTime(numbers, state.duration)}</span>
                </Box>
              )}
            />
            {state.error !== undefined && (
              <Typography align="center" sx={{ color: colors.danger }} role="alert">
                {t.audioNotPlayed}
              </Typography>
            )}
            <Box
              dir="ltr"
              sx={{ mt: 1.5, display: "flex", alignItems: "center", justifyContent: "space-evenly" }}
            >
              {control(t.shuffle, shuffleIcon, () => playback.shuffle(), { on: state.shuffle === true })}
              {control(t.previous, previousIcon, () => playback.previous(), { size: 40 })}
              <Tooltip title={state.playing ? t.pause : t.play}>
                <IconButton
                  aria-label={state.playing ? t.pause : t.play}
                  onClick={() => void run(() => playback.toggle({ kind: "music" }))}
                  sx={{ width: 72, height: 72, bgcolor: colors.brand, "&:hover": { bgcolor: colors.brand } }}
                >
                  <NativeIcon data={state.playing ? pauseIcon : playIcon} size={40} color={colors.onBrand} />
                </IconButton>
              </Tooltip>
              {control(t.next, nextIcon, () => playback.next(), { size: 40 })}
              {control(repeatLabel, repeat === 2 ? repeatOneIcon : repeatIcon, () => playback.repeat(), {
                on: repeat !== 0,
              })}
            </Box>
            {many && (
              <Box sx={{ display: "flex", justifyContent: "center" }}>
                <Button onClick={toPlaylist} endIcon={<NativeIcon data={arrowDownIcon} size={18} />}>
                  {t.playlist}
                </Button>
              </Box>
            )}
          </Box>
          {many && (
            <Box sx={{ pb: 2 }} data-playlist="">
              <Typography variant="subtitle2" component="h2" sx={{ px: 2, pt: 1, pb: 0.5 }}>
                {t.playlist}
              </Typography>
              {state.queue.map((entry, index) => (
                <ListItemButton
                  key={`${entry.mediaId}-${index.toString()}`}
                  selected={index === state.index}
                  onClick={() => void run(() => playback.skipTo(index))}
                  sx={{ gap: 1.5 }}
                >
                  <MusicCoverImage transfers={transfers} info={entry} edge={40} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap>{musicTitle(entry)}</Typography>
                    {musicArtist(entry) !== "" && (
                      <Typography noWrap variant="body2" color="text.secondary">
                        {musicArtist(entry)}
                      </Typography>
                    )}
                  </Box>
                  {index === state.index && <NativeIcon data={equalizerIcon} size={22} />}
                </ListItemButton>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
  // The speed menu is laid over the bar as a sibling of the page, so this box has to be its
  // positioned ancestor. Its zIndex is one above the 1100 that MUI gives app bars by default; with
  // a lower one a bar could cover it.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <BarPage title={title}>{page}</BarPage>
      {item !== undefined && (
        // The speed menu is the bar's action.
        <Box sx={{ position: "absolute", top: 8, insetInlineEnd: 8, zIndex: 1101, color: "inherit" }}>
          <Speed playback={playback} kind="music" speed={state.speed} />
        </Box>
      )}
    </Box>
  );
}
