import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import type { ReactNode, Ref } from "react";
import type { PlaybackState } from "../../core/media/playback";
import { useTovilColors } from "../theme/TovilColors";
import { SmoothPosition } from "./playbackControls";

/**
 * The surface of the playback bar and of the party mini player: a thin progress line that moves
 * smoothly between reports, over the bar's content; clear of the side insets, and of the bottom
 * one only when the bar is not at the top.
 */
export function PlaybackBarFrame(props: {
  state: PlaybackState;
  atTop: boolean;
  /** Marks the element for the end-to-end runs. */
  marker: "playback-bar" | "party-mini-player";
  frameRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  const { state } = props;
  const colors = useTovilColors();
  return (
    <Box
      ref={props.frameRef}
      {...{ [`data-${props.marker}`]: "" }}
      sx={{
        bgcolor: colors.surfaceMuted,
        transition: "background-color 200ms",
        px: "env(safe-area-inset-left)",
        pb: props.atTop ? 0 : "env(safe-area-inset-bottom)",
      }}
    >
      <SmoothPosition
        state={state}
        animate
        builder={(p) => (
          <LinearProgress
            variant="determinate"
            aria-hidden
            value={state.duration > 0 ? Math.min(100, Math.max(0, (p / state.duration) * 100)) : 0}
            sx={{ height: 2 }}
          />
        )}
      />
      {props.children}
    </Box>
  );
}
