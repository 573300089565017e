import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { type Clock, systemClock, systemTimers, type TimerId, type Timers } from "../../../runtime/clock";
import { logFailure } from "../../../runtime/failures";
import { log } from "../../../runtime/log";
import { NativeIcon } from "../../NativeIcon";
import { reducedMotion } from "../gestures";
import { micIcon } from "./composerIcons";

/** The longest voice note taken: at this point the recording ends and is kept. */
export const VOICE_NOTE_LIMIT_MS = 600_000;
const TICK_MS = 200;

/** Whether the application is in front; tells each change. */
export interface AppLifecycle {
  subscribe(listener: (resumed: boolean) => void): () => void;
}

/** A page is in front while its document is visible. */
export const pageLifecycle: AppLifecycle = {
  subscribe(listener) {
    if (typeof document === "undefined") return () => undefined;
    const changed = () => listener(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};

export interface VoiceRecordButtonProps {
  /** Tooltip and accessibility label. */
  label: string;
  /** Starts a recording; completes once it has ended and been handled. */
  onRecord: () => Promise<void>;
  /** Ends the recording and keeps it. */
  onStop: () => Promise<void>;
  /** Ends the recording and discards it. */
  onCancel: () => Promise<void>;
  clock?: Clock;
  timers?: Timers;
  lifecycle?: AppLifecycle;
  /** Whether animations should jump to their end (the platform's reduced motion by default). */
  reduceMotion?: boolean;
  /** Kept in the page but not shown; a recording under way is cancelled, as when it goes. */
  hidden?: boolean;
}

/** Whole minutes, then the seconds within the minute with two digits, in digits 0-9. */
export function elapsedText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A stop or cancel whose failure changes nothing here; it is logged all the same. */
function stopOrCancel(call: () => Promise<void>): void {
  const failed = logFailure("voice", "stopping or cancelling the recording failed");
  try {
    call().catch(failed);
  } catch (e) {
    failed(e);
  }
}

/**
 * Hold to record: the finger that pressed records for as long as it stays down. Lifting it keeps
 * the recording; a touch the system takes away, leaving the application or closing the screen
 * discards it. A recording that reaches the longest voice note ends there and is kept.
 */
export function VoiceRecordButton(props: VoiceRecordButtonProps) {
  const clock = props.clock ?? systemClock;
  const timers = props.timers ?? systemTimers;
  const lifecycle = props.lifecycle ?? pageLifecycle;
  const theme = useTheme();
  const [recording, setRecording] = useState(false);
  const [, setTick] = useState(0);
  const latest = useRef(props);
  latest.current = props;
  const r = useRef({
    active: undefined as number | undefined,
    recording: false,
    cancelled: false,
    startedAt: 0,
    tick: undefined as TimerId | undefined,
    limit: undefined as TimerId | undefined,
    mounted: true,
  }).current;

  const finish = (pointer: number | undefined, discard: boolean) => {
    if (pointer === undefined || r.active !== pointer) return;
    r.active = undefined;
    r.cancelled = discard;
    stopOrCancel(discard ? latest.current.onCancel : latest.current.onStop);
  };

  const start = (pointer: number) => {
    if (r.recording) return;
    r.active = pointer;
    r.cancelled = false;
    r.recording = true;
    setRecording(true);
    r.startedAt = clock.monotonicMs();
    r.tick = timers.setInterval(() => {
      if (r.mounted) setTick((n) => n + 1);
    }, TICK_MS);
    // The upload takes no note longer than this: stop in time and keep what was said.
    r.limit = timers.setTimeout(() => finish(r.active, false), VOICE_NOTE_LIMIT_MS);
    const ended = () => {
      r.active = undefined;
      timers.clearInterval(r.tick);
      timers.clearTimeout(r.limit);
      r.tick = undefined;
      r.limit = undefined;
      r.recording = false;
      if (r.mounted) setRecording(false);
    };
    let run: Promise<void>;
    try {
      run = latest.current.onRecord();
    } catch (e) {
      run = Promise.reject(e);
    }
    run.then(ended, (e: unknown) => {
      ended();
      log.error("voice", "recording failed", e);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the state object lives as long as the button
  useEffect(() => {
    r.mounted = true;
    const off = lifecycle.subscribe((resumed) => {
      if (resumed || !r.recording || r.cancelled) return;
      r.cancelled = true;
      r.active = undefined;
      stopOrCancel(latest.current.onCancel);
    });
    return () => {
      off();
      r.mounted = false;
      timers.clearInterval(r.tick);
      r.tick = undefined;
      if (r.recording) stopOrCancel(latest.current.onCancel);
    };
  }, [lifecycle, timers]);

  // Hidden, the button gets no lifted finger: what it was recording is discarded.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state object lives as long as the button
  useEffect(() => {
    if (!props.hidden || !r.recording || r.cancelled) return;
    r.cancelled = true;
    r.active = undefined;
    stopOrCancel(latest.current.onCancel);
  }, [props.hidden]);

  const reduce = props.reduceMotion ?? reducedMotion();
  const elapsed = recording ? clock.monotonicMs() - r.startedAt : 0;
  const errorColor = theme.palette.error.main;
  return (
    <Box
      role="button"
      aria-label={props.label}
      title={props.label}
      data-voice-record={recording ? "recording" : "idle"}
      style={props.hidden ? { display: "none" } : undefined}
      onPointerDown={(e: PointerEvent) => {
        e.preventDefault();
        try {
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        } catch (refused) {
          // capture is a help, not a need
          log.debug("voice", "pointer capture was refused", refused);
        }
        start(e.pointerId);
      }}
      onPointerUp={(e: PointerEvent) => finish(e.pointerId, false)}
      onPointerCancel={(e: PointerEvent) => finish(e.pointerId, true)}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        height: 48,
        width: recording ? 96 : 40,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        cursor: "pointer",
        touchAction: "none",
        userSelect: "none",
        "@keyframes voicePulse": { from: { transform: "scale(1)" }, to: { transform: "scale(1.18)" } },
      }}
    >
      {recording && (
        <Box
          aria-hidden
          data-voice-elapsed=""
          // The time sits at the left also in right-to-left languages: inline, never rewritten.
          style={{ textAlign: "left" }}
          sx={{
            flex: 1,
            fontSize: 14,
            color: errorColor,
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {elapsedText(elapsed)}
        </Box>
      )}
      <Box
        aria-hidden
        sx={{
          p: 1,
          display: "flex",
          animation: recording && !reduce ? "voicePulse 650ms ease-in-out infinite alternate" : "none",
        }}
      >
        <NativeIcon data={micIcon} size={24} color={recording ? errorColor : undefined} />
      </Box>
    </Box>
  );
}
