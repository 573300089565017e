import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { westernDigits } from "../../core/localization/digits";
import { log } from "../../runtime/log";
import { useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { backspaceIcon, padlockIcon } from "./lockIcons";

/** The phone's standard haptic feedback. */
export interface Haptics {
  selectionClick(): void;
  heavyImpact(): void;
}

/** In a browser the nearest thing is a short vibration, where the device has one. */
export const browserHaptics: Haptics = {
  selectionClick: () => vibrate(10),
  heavyImpact: () => vibrate(40),
};

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch (e) {
    // No vibration on this device: feedback is a nicety.
    log.debug("app-lock", "vibration failed", e);
  }
}

export interface PasscodePadProps {
  title: string;
  /** Gets the four digits; answers a message to show, or null. */
  onSubmit: (digits: string) => Promise<string | null>;
  /** What a failing `onSubmit` shows; the owner knows what was being done. */
  failureText: string;
  /** Milliseconds of the host's remaining lockout; none means never locked out. */
  retryIn?: () => number;
  /** What sits left of "0". */
  trailing?: ReactNode;
  footer?: ReactNode;
  haptics?: Haptics;
}

const LENGTH = 4;
const KEY = 76;

/** "Too many attempts" time: whole minutes, a colon, seconds in two digits; seconds rounded up. */
export function lockoutClock(numbers: AppNumbers, ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `${numbers.integer(Math.floor(s / 60))}:${numbers.integer(s % 60, 2)}`;
}

/**
 * Four digits from the keys or a keyboard, handed to the owner; its answer is shown as the
 * message. While the host refuses attempts the keys are off and the wait counts down.
 */
export function PasscodePad(props: PasscodePadProps) {
  const l = useAppLocalizations();
  const numbers = useAppNumbers();
  const theme = useTheme();
  const haptics = props.haptics ?? browserHaptics;
  const [digits, setDigits] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const state = useRef({ digits: "", busy: false, mounted: true });
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  const retry = props.retryIn ?? (() => 0);
  const remaining = Math.max(0, retry());
  const enabled = !busy && remaining === 0;

  useEffect(() => {
    state.current.mounted = true;
    root.current?.focus({ preventScroll: true });
    return () => {
      state.current.mounted = false;
      clearInterval(countdown.current);
      countdown.current = undefined;
    };
  }, []);

  // Keys that turn off drop a focus they held; the pad takes it back when they return.
  useEffect(() => {
    const active = document.activeElement;
    if (enabled && (active === null || active === document.body || root.current?.contains(active)))
      root.current?.focus({ preventScroll: true });
  }, [enabled]);

  // Every render checks: a lockout that starts while the pad is shown starts the countdown.
  useEffect(() => {
    if (remaining === 0 || countdown.current !== undefined) return;
    countdown.current = setInterval(() => {
      if (Math.max(0, retry()) === 0) {
        clearInterval(countdown.current);
        countdown.current = undefined;
      }
      tick();
    }, 1000);
  });

  const add = async (digit: string) => {
    const s = state.current;
    if (s.busy || Math.max(0, retry()) > 0 || s.digits.length >= LENGTH) return;
    haptics.selectionClick();
    s.digits += digit;
    setDigits(s.digits);
    setError(null);
    if (s.digits.length < LENGTH) return;
    s.busy = true;
    setBusy(true);
    let answer: string | null;
    try {
      answer = await props.onSubmit(s.digits);
    } catch (e) {
      log.warn("app-lock", "checking the passcode failed", e);
      answer = props.failureText;
    }
    if (!s.mounted) return;
    if (answer !== null) haptics.heavyImpact();
    s.busy = false;
    s.digits = "";
    setBusy(false);
    setDigits("");
    setError(answer);
  };

  const remove = () => {
    const s = state.current;
    if (s.busy || s.digits.length === 0) return;
    s.digits = s.digits.slice(0, -1);
    setDigits(s.digits);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.repeat) return;
    if (e.key === "Backspace") remove();
    // A Persian or Arabic keyboard types its own digits.
    else if (/^[0-9]$/.test(westernDigits(e.key))) void add(westernDigits(e.key));
    else return;
    e.preventDefault();
    e.stopPropagation();
  };

  const message = remaining > 0 ? l.tooManyAttempts(lockoutClock(numbers, remaining)) : error;
  const ring =
    message !== null && digits.length === 0 ? theme.palette.error.main : theme.palette.primary.main;

  const digitKey = (d: string) => (
    <PadKey key={d} label={numbers.localizeDigits(d)} enabled={enabled} onPress={() => void add(d)}>
      <Typography variant="h5" component="span" color={enabled ? "textPrimary" : "textDisabled"}>
        {numbers.localizeDigits(d)}
      </Typography>
    </PadKey>
  );
  const canDelete = !busy && digits.length > 0;

  return (
    <Box
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-passcode-pad=""
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", outline: "none" }}
    >
      <Avatar
        sx={{ width: 60, height: 60, bgcolor: "primary.light", color: "primary.contrastText" }}
        aria-hidden
      >
        <NativeIcon data={padlockIcon} size={30} color={theme.palette.primary.contrastText} />
      </Avatar>
      <Typography variant="h6" component="h2" sx={{ mt: 2, textAlign: "center" }}>
        {props.title}
      </Typography>
      <Box
        role="img"
        aria-label={`${numbers.integer(digits.length)}/${numbers.integer(LENGTH)}`}
        data-dots={digits.length}
        sx={{ display: "flex", mt: "20px" }}
      >
        {Array.from({ length: LENGTH }, (_, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed places
            key={i}
            sx={{
              width: 14,
              height: 14,
              mx: "9px",
              borderRadius: "50%",
              boxSizing: "border-box",
              border: `1.5px solid ${ring}`,
              bgcolor: i < digits.length ? "primary.main" : "transparent",
            }}
          />
        ))}
      </Box>
      <Typography
        role="status"
        aria-live="polite"
        color="error"
        sx={{
          height: 48,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        {message}
      </Typography>
      {/* The keypad reads like a phone's in every language: 1 2 3 from the left. */}
      <Box dir="ltr" sx={{ display: "grid", gridTemplateColumns: `repeat(3, ${KEY}px)` }}>
        {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map(digitKey)}
        <Box
          sx={{ width: KEY, height: KEY, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {props.trailing}
        </Box>
        {digitKey("0")}
        <PadKey label={l.deleteDigit} enabled={canDelete} onPress={remove}>
          <NativeIcon
            data={backspaceIcon}
            size={26}
            color={canDelete ? theme.palette.text.primary : theme.palette.text.disabled}
          />
        </PadKey>
      </Box>
      {props.footer !== undefined && <Box sx={{ mt: 1 }}>{props.footer}</Box>}
    </Box>
  );
}

function PadKey(props: { label: string; enabled: boolean; onPress: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.onPress}
      // The keyboard stays with the pad, whose own keys are the way to type: a tap takes no focus.
      tabIndex={-1}
      onMouseDown={(e) => e.preventDefault()}
      centerRipple
      sx={{ width: KEY, height: KEY, borderRadius: "50%" }}
    >
      {props.children}
    </ButtonBase>
  );
}

/** A pad in the middle of the page, scrolling on a short screen. */
export function PasscodeLayout(props: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto", py: 3, boxSizing: "border-box" }}>
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
