/*
 * Draws the seek slider, speed menu and cover picture for audio playback. A PlaybackState comes in
 * through props, and a smoothing model advances its position frame by frame between reports, so
 * the slider and its label move evenly. A drag overrides that position and pauses the animation
 * until it ends. Seek and speed commands go out through one shared runner, which turns a failure
 * into a snack bar message. The cover loads by itself, and its answer is tied to the media id it
 * was asked for.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Slider from "@mui/material/Slider";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { StaleSessionException } from "../../core/api/exceptions";
import { miniThumbBytes } from "../../core/media/mediaItemRules";
import type { PlaybackKind, PlaybackState } from "../../core/media/playback";
import type { MediaInfo } from "../../protocol/tovil/v1/media_pb";
import { logFailure } from "../../runtime/failures";
import { useAppNumbers } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useSnack } from "../SnackHost";
import { musicNoteIcon } from "./mediaIcons";
import { photoUrl } from "./photoUrl";
import type { CoverArtSource, PlaybackControls } from "./playbackServices";
import { formatPlaybackTime, playbackSpeedLabel } from "./playbackTime";
import { SmoothPosition as SmoothModel } from "./smoothPosition";
import { useMediaTexts } from "./useMediaTexts";

/**
 * Runs a player command: the snack bar and its text are taken before the wait, a changed
 * session is silent, any other failure says the audio could not be played.
 */
export function usePlaybackAction(): (action: () => Promise<unknown>) => Promise<void> {
  const snack = useSnack();
  const t = useMediaTexts();
  return useCallback(
    async (action) => {
      const text = t.audioNotPlayed;
      try {
        // A failure ends here and is not thrown again, so callers can drop the returned promise
        // with void and leave no unhandled rejection.
        await action();
      } catch (failure) {
        if (!(failure instanceof StaleSessionException)) snack?.show(text);
      }
    },
    [snack, t],
  );
}

/**
 * Only differences between two readings are used, so it does not matter that the two clocks start
 * from different origins.
 */
const now = () => (typeof performance === "object" ? performance.now() : Date.now());

/**
 * The position moving every frame between the player's reports, handed to `builder` in whole
 * milliseconds; drawn in a layer of its own so the frames repaint nothing around it.
 */
export function SmoothPosition(props: {
  state: PlaybackState;
  animate: boolean;
  builder: (positionMs: number) => ReactNode;
}) {
  const model = useRef<SmoothModel | undefined>(undefined);
  // The model is built on the first render and kept; later props reach it through update in the
  // layout effect below.
  model.current ??= new SmoothModel(props.state, props.animate);
  // The moment that counts as clock 0. It must move whenever the model zeroes its own times, or
  // old elapsed time would count as playback.
  const started = useRef(now());
  const [clock, setClock] = useState(0);
  const clockRef = useRef(0);
  clockRef.current = clock;

  useLayoutEffect(() => {
    // While the model is stopped, the time since the last start means nothing, so 0 is passed.
    // While it runs, a report near the shown position is absorbed: with base 10,000 at speed 1, a
    // report of 10,850 at clock 900 is 50 ms off, so the base stays and only the run-ahead limit
    // moves on, to clock 2,900.
    const m = model.current!;
    const at = now() - started.current;
    // True comes back only when a stopped model starts. Its base and report times are 0 then, so
    // the start moment and the clock are reset to match.
    if (m.update(props.state, props.animate, m.running ? at : 0)) {
      started.current = now();
      setClock(0);
    }
  }, [props.state, props.animate]);

  const running = model.current.running;
  useEffect(() => {
    if (!running) return;
    let frame = 0;
    // Each frame stores the elapsed time, which renders this component and calls the builder
    // again. If the model has stopped meanwhile, that render sees running as false and the cleanup
    // cancels the loop.
    const tick = () => {
      setClock(now() - started.current);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [running]);

  // With base 10,000 and speed 1.5, clock 400 gives 10,600. With no further report the clock
  // counts up to 2,000 at most, so the position waits at 13,000, or at the duration if that is
  // shorter.
  const position = Math.round(model.current.positionAt(clock, props.state));
  return <Box sx={{ contain: "layout paint", willChange: "contents" }}>{props.builder(position)}</Box>;
}

/**
 * Sizes in pixels. Track and box are heights, while thumb and overlay are radii, so the thumb is
 * drawn twice as wide as its number.
 */
export interface SeekGeometry {
  track: number;
  thumb: number;
  overlay: number;
  box: number;
  /**
   * Margin above the box; 0 when left out.
   */
  offsetY?: number;
  valueBubble?: boolean;
}

/**
 * Here the thumb is 12 px across and its hover ring adds 14 - 6 = 8 px around it.
 */
export const COMPACT_SEEK: SeekGeometry = { track: 2.5, thumb: 6, overlay: 14, box: 18 };
export const VOICE_SEEK: SeekGeometry = { track: 3, thumb: 5, overlay: 12, box: 24, offsetY: 8 };
export const PLAYER_SEEK: SeekGeometry = { track: 4, thumb: 7, overlay: 16, box: 28, valueBubble: true };

/** The seek slider bound to a player's state; a drag seeks when it ends. */
export function PlaybackSeek(props: {
  enabled: boolean;
  playback: Pick<PlaybackControls, "seek">;
  state: PlaybackState;
  /**
   * Gets the dragged position during a drag and the smoothed one otherwise.
   */
  labelBuilder?: (positionMs: number) => ReactNode;
  geometry?: SeekGeometry;
}) {
  const { state, enabled } = props;
  const geometry = props.geometry ?? PLAYER_SEEK;
  const numbers = useAppNumbers();
  const run = usePlaybackAction();
  // Undefined means that the slider follows the player; a number is the position under the user's
  // finger or pointer, not yet sent.
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const itemId = state.current?.mediaId;
  const lastItem = useRef(itemId);
  // A new item drops a drag in progress, without seeking.
  if (lastItem.current !== itemId) {
    // The ref is updated before the state is set during render, so the repeated render finds the
    // ids equal and does not loop.
    lastItem.current = itemId;
    if (drag !== undefined) setDrag(undefined);
  }
  // A duration below 1 ms disables the slider, and the maximum stays at 1 so that its range is
  // never empty.
  const usable = enabled && state.duration >= 1;
  const max = Math.max(1, state.duration);
  // Called for every frame with the smoothed position. A drag takes precedence over it, and both
  // are held within 0 and the maximum.
  const view = (p: number) => {
    const value = Math.min(max, Math.max(0, drag ?? p));
    const text = formatPlaybackTime(numbers, Math.round(value));
    const slider = (
      <Slider
        data-seek=""
        min={0}
        max={max}
        value={value}
        disabled={!usable}
        aria-label={text}
        getAriaValueText={() => text}
        valueLabelDisplay={geometry.valueBubble ? "auto" : "off"}
        valueLabelFormat={() => text}
        onChange={(_e, v) => setDrag(v as number)}
        onChangeCommitted={(_e, v) => {
          // The drag is cleared before the seek is sent, so the slider follows the player's state
          // again without waiting for the command to finish.
          setDrag(undefined);
          const target = Math.round(v as number);
          void run(() => props.playback.seek(target, { kind: state.kind }));
        }}
        sx={{
          height: geometry.track,
          p: 0,
          "& .MuiSlider-thumb": {
            width: geometry.thumb * 2,
            height: geometry.thumb * 2,
            "&:hover, &.Mui-focusVisible": {
              boxShadow: `0 0 0 ${geometry.overlay - geometry.thumb}px rgba(0,0,0,0.08)`,
            },
          },
        }}
      />
    );
    // The side padding equals the thumb's radius, which keeps the thumb inside the box at both
    // ends of the track.
    const box = (
      <Box
        sx={{
          height: geometry.box,
          display: "flex",
          alignItems: "center",
          px: `${geometry.thumb}px`,
          mt: `${geometry.offsetY ?? 0}px`,
        }}
      >
        {slider}
      </Box>
    );
    if (props.labelBuilder === undefined) return box;
    // The label is limited by the real duration, not by the slider's maximum of at least 1: with
    // duration 0 and position 400 the label gets 0 while the slider stands at 1.
    const shown = Math.round(
      Math.min(Math.min(2 ** 40, Math.max(0, state.duration)), Math.max(0, drag ?? p)),
    );
    return (
      <>
        {box}
        {props.labelBuilder(shown)}
      </>
    );
  };
  return <SmoothPosition state={state} animate={enabled && drag === undefined} builder={view} />;
}

/** The thin always-enabled slider of list rows. */
export function CompactSeek(props: { playback: Pick<PlaybackControls, "seek">; state: PlaybackState }) {
  return <PlaybackSeek enabled playback={props.playback} state={props.state} geometry={COMPACT_SEEK} />;
}

/** The speed with one decimal and "×", always left to right. */
export function PlaybackSpeedLabel(props: { speed: number }) {
  return (
    <Box component="span" dir="ltr" data-speed-label="">
      {playbackSpeedLabel(props.speed)}
    </Box>
  );
}

/**
 * The menu marks a row by exact equality. A speed of 1.25 would show as 1.3× on the button and
 * leave every row unmarked.
 */
const SPEEDS = [1.0, 1.5, 2.0] as const;

/** The playback-speed menu: 1.0×, 1.5× and 2.0×. */
export function Speed(props: {
  compact?: boolean;
  playback: Pick<PlaybackControls, "setSpeed">;
  kind: PlaybackKind;
  speed: number;
}) {
  const t = useMediaTexts();
  const run = usePlaybackAction();
  // The button element serves as both the menu's position and its open flag; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={t.playbackSpeed}>
        <Button
          // The spoken name holds the speed the button shows.
          aria-label={`${playbackSpeedLabel(props.speed)} ${t.playbackSpeed}`}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ minWidth: 0, px: props.compact ? "6px" : "12px", py: props.compact ? "4px" : "12px" }}
        >
          <PlaybackSpeedLabel speed={props.speed} />
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SPEEDS.map((speed) => (
          <MenuItem
            key={speed}
            selected={speed === props.speed}
            onClick={() => {
              // The menu closes without waiting for the player. Choosing the marked speed sends
              // the command as well.
              setAnchor(null);
              void run(() => props.playback.setSpeed(speed, { kind: props.kind }));
            }}
          >
            <PlaybackSpeedLabel speed={speed} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** A track's cover: the embedded picture, else the inline thumbnail, else a music-note placeholder. */
export function MusicCoverImage(props: { transfers?: CoverArtSource; info: MediaInfo; edge: number }) {
  const { transfers, info, edge } = props;
  const theme = useTheme();
  // The id is kept beside the bytes so that a picture loaded for the previous item is not drawn
  // for the next one while its own cover is being read.
  const [cover, setCover] = useState<{ id: bigint; bytes: Uint8Array | undefined }>();
  const [broken, setBroken] = useState<Uint8Array | undefined>(undefined);
  // Lets the effect read the newest info while depending only on the media id, so a new object for
  // the same item does not start another read.
  const latest = useRef(info);
  latest.current = info;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asks again only for another media id
  useEffect(() => {
    if (transfers === undefined) return;
    let live = true;
    const id = latest.current.mediaId;
    transfers
      .coverArt(latest.current)
      .then(
        (bytes) => live && setCover({ id, bytes }),
        logFailure("media", "reading the cover art failed", "debug"),
      );
    // An answer that arrives after an item change or unmount is dropped.
    return () => {
      live = false;
    };
  }, [transfers, info.mediaId]);
  const fromCover = cover?.id === info.mediaId ? cover.bytes : undefined;
  const thumb = miniThumbBytes(info);
  // The embedded cover goes first once it has arrived; until then the thumbnail stands in. Empty
  // thumbnail bytes count as no picture.
  const picture = [fromCover, thumb.length > 0 ? thumb : undefined].find(
    (b) => b !== undefined && b !== broken,
  );
  if (picture !== undefined) {
    return (
      <Box
        aria-hidden
        sx={{ width: edge, height: edge, flex: "none", borderRadius: `${edge / 10}px`, overflow: "hidden" }}
      >
        <img
          src={photoUrl(picture)}
          alt=""
          onError={() => setBroken(picture)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      </Box>
    );
  }
  // Below 96 px the placeholder is a bare icon, 28.8 px for an edge of 48. From 96 px on it is a
  // filled square: an edge of 200 gives an 80 px icon and corners of 20 px.
  const small = edge < 96;
  return (
    <Box
      aria-hidden
      data-cover-placeholder={small ? "icon" : "square"}
      sx={{
        width: edge,
        height: edge,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: small ? 0 : `${edge / 10}px`,
        bgcolor: small
          ? "transparent"
          : (theme.tovilScheme?.surfaceContainerHighest ?? theme.palette.action.hover),
      }}
    >
      <NativeIcon data={musicNoteIcon} size={edge * (small ? 0.6 : 0.4)} />
    </Box>
  );
}
