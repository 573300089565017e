/*
 * Draws the page of the current call from a controller's view and turns taps into controller
 * calls. The view and the pending notice arrive through store subscriptions, while the swap flag,
 * the docked position and the statistics are local state. Which picture fills the page and which
 * one floats is worked out anew on each render from the phase, the video peer and the swap flag.
 * Effects bind the page to the call: mounting resumes the camera and may answer, a missing view
 * closes the page, and unmounting stops the timers, lets the screen sleep and suspends the camera.
 * Work that outlives a render reads refs or the controller, because its captured values may be
 * old.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CallVideo } from "../../core/calls/CallPlatform";
import type { CallNotice, CallView } from "../../core/calls/CallView";
import { callIdHex } from "../../core/calls/CallView";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import type { ValueNotifier } from "../../core/util/ChangeNotifier";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { callTexts } from "../../l10n/CallTexts";
import { callNoticeText } from "../../l10n/callNoticeText";
import { textDirectionOfLanguage } from "../../l10n/lookupAppLocalizations";
import { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import { systemTimers, type Timers } from "../../runtime/clock";
import { lineIcon as icon } from "../icons/NativeIconData";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { AvatarImage } from "../media/AvatarImage";
import type { PhotoTransfers } from "../media/mediaServices";
import { NativeIcon } from "../NativeIcon";
import { useThisPage } from "../Navigator";
import { useSnack } from "../SnackHost";
import { phoneIcon } from "./callIcons";
import { callScreenInFront } from "./callScreenInFront";
import { FloatingVideo } from "./FloatingVideo";
import { TextureVideo } from "./TextureVideo";

/** What the call screen uses of the account's call controller. */
export interface CallScreenController {
  /**
   * Undefined means there is no call and makes the page close, whereas a finished call still has a
   * view in the phase "ended". React compares this value between reads, so it must stay the same
   * reference until something changes, or the page would render endlessly.
   */
  readonly view: CallView | undefined;
  /**
   * Handed to React as a bare function, so it has to work without `this`. It should also be the
   * same function on each read, since a new one makes React subscribe again.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Holds one notice at a time; the page sets it back to undefined as it shows it.
   */
  readonly notices: ValueNotifier<CallNotice | undefined>;
  readonly videoAvailable: boolean;
  accept(withVideo: boolean): void;
  decline(): void;
  hangup(): void;
  toggleMute(): void;
  toggleSpeaker(): Promise<void>;
  returnToVoice(): void;
  stopCamera(): void;
  turnCameraOn(): Promise<void>;
  switchCamera(): Promise<void>;
  suspendCamera(): void;
  resumeCamera(): void;
  /** The own camera's picture while it is on. */
  localVideo(): CallVideo | undefined;
  /** The other party's picture while it is live. */
  remoteVideo(): CallVideo | undefined;
  /** The call has a peer connection whose video is accepted and not turned off. */
  readonly hasVideoPeer: boolean;
  /**
   * Polled while the statistics panel is open. A rejection is taken as an empty list, which the
   * panel draws as "…".
   */
  statsLines(): Promise<string[]>;
  keepScreenOn(on: boolean): void;
}

export interface CallScreenProps {
  controller: CallScreenController;
  /** Asks the person for the microphone; true when granted. */
  requestMicrophone: () => Promise<boolean>;
  /** Whether the host's call engine can do video. */
  videoEngine: boolean;
  /** Answer the ringing call as a voice call as soon as the page shows. */
  answer?: boolean;
  /** The account's photos, for the peer's avatar. */
  photos?: PhotoTransfers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /**
   * The elapsed-time ticker, the statistics polling and the long press all run on these, so one
   * substitute controls all three.
   */
  timers?: Timers;
}

/**
 * Both the plain background while there is no call and the icon colour on a selected, white
 * button.
 */
const DARK_BLUE = "#183A82";
const RED = "#E53935";
const GREEN = "#2EB872";
const hangUpIcon = icon(
  "M3,14C8,9 16,9 21,14L18.5,16.5L15.5,14.5V12.5C13,11.8 11,11.8 8.5,12.5V14.5L5.5,16.5Z",
);
const micOffIcon = icon(
  "M12,3A3,3 0,0 1,15 6V11A3,3 0,0 1,9 11V6A3,3 0,0 1,12 3Z",
  "M6,11A6,6 0,0 0,18 11",
  "M4,4L20,20",
);
const speakerIcon = icon(
  "M4,9H8L13,5V19L8,15H4Z",
  "M16,9A4,4 0,0 1,16 15",
  "M18.5,6.5A7.5,7.5 0,0 1,18.5 17.5",
);
const cameraIcon = icon("M3,7H15V17H3Z", "M15,10L21,7V17L15,14");
const cameraOffIcon = icon("M3,7H15V17H3Z", "M15,10L21,7V17L15,14", "M3,3L21,21");
const chevronDownIcon = icon("M6,9L12,15L18,9");
const cameraSwitchIcon = icon(
  "M4,8H7L9,6H15L17,8H20V18H4Z",
  "M9,12A3,3 0,0 1,15 12",
  "M15,12L13.5,10.5M15,12L16.5,10.5",
  "M15,14A3,3 0,0 1,9 14",
  "M9,14L7.5,15.5M9,14L10.5,15.5",
);
/** How long a press on the status line opens the statistics. */
const LONG_PRESS_MS = 500;
/**
 * Milliseconds between two statistics samples; opening the panel also takes one at once.
 */
const STATS_MS = 1000;

/** The size of an element, followed as it changes. */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  // Zero by zero until the effect has measured. The floating window clamps to its space, so in an
  // empty one it sits at 0,0 instead of at a negative point.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without a ResizeObserver the first measurement stands for as long as the page is mounted.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The status line: the phase, the elapsed minutes and seconds while active, or how the call ended. */
export function callStatusText(
  l: AppLocalizations,
  numbers: AppNumbers,
  view: CallView,
  nowMs: number,
): string {
  const t = callTexts(l.languageCode);
  switch (view.phase) {
    case "starting":
      return t.requesting;
    case "ringingOut":
      return t.ringing;
    case "ringingIn":
      return view.requestedVideo ? t.incomingVideoCall : t.incomingVoiceCall;
    case "accepting":
    case "connecting":
      return t.connecting;
    case "reconnecting":
      return t.reconnecting;
    case "active": {
      // A start time of 0 means not connected yet and reads as zero, and a clock behind the start
      // time is held at zero too. With a start at 1,000,000 and now at 1,075,900, the 75.9 seconds
      // are floored to 75, giving minutes 1 and seconds 15.
      const elapsed =
        view.connectedAtMs === 0 ? 0 : Math.max(0, Math.floor((nowMs - view.connectedAtMs) / 1000));
      // Minutes are not folded into hours: 75 minutes read 75:03.
      return `${numbers.integer(Math.floor(elapsed / 60), 2)}:${numbers.integer(elapsed % 60, 2)}`;
    }
    case "ended":
      return endedText(l, view.endReason);
  }
}

function endedText(l: AppLocalizations, reason: CallEndReason | undefined): string {
  const t = callTexts(l.languageCode);
  switch (reason) {
    case CallEndReason.BUSY:
      return t.lineBusy;
    case CallEndReason.DECLINED:
      return t.callDeclined;
    case CallEndReason.MISSED:
      return l.missedCall;
    case CallEndReason.UNAVAILABLE:
      return t.cannotBeCalled;
    case CallEndReason.FAILED:
      return t.callFailed;
    case CallEndReason.ANSWERED_ELSEWHERE:
      return t.answeredElsewhere;
    // Covers a missing reason as well as those not named above, so an ended call has a text
    // whatever the reason.
    default:
      return t.callEnded;
  }
}

function RoundButton(props: {
  label: string;
  icon: ReturnType<typeof icon>;
  onClick: () => void;
  colour?: string;
  /**
   * Left undefined, the button has no aria-pressed and is announced as a plain button; false
   * announces a toggle that is off.
   */
  selected?: boolean;
  size?: number;
  small?: boolean;
}) {
  // An explicit size wins, as with the 72 pixel answer and decline buttons; otherwise it is 52 for
  // a small button and 64 for a normal one.
  const size = props.size ?? (props.small ? 52 : 64);
  // Being selected outranks the given colour: the disc turns white, and the icon has to turn dark
  // blue with it to stay visible.
  const background = props.selected
    ? "#FFFFFF"
    : (props.colour ?? (props.small ? "rgba(255,255,255,0.25)" : "rgba(255,255,255,0.2)"));
  const button = (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.selected}
      onClick={props.onClick}
      sx={{ width: size, height: size, borderRadius: "50%", background }}
    >
      <NativeIcon
        data={props.icon}
        size={props.small ? 24 : 28}
        color={props.selected ? DARK_BLUE : "#FFFFFF"}
      />
    </ButtonBase>
  );
  // A small button shows no caption, so its aria-label is the sole place its name appears. The
  // larger one repeats the label as visible text, hidden from screen readers so that it is not
  // read twice.
  if (props.small) return button;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", maxWidth: 104 }}>
      {button}
      <Box aria-hidden sx={{ mt: 1.25, color: "#FFFFFF", fontSize: 13, textAlign: "center" }}>
        {props.label}
      </Box>
    </Box>
  );
}

/**
 * The page of the current call over the controller: who, the call's state, the verification
 * emoji and the controls. It closes itself, and only itself, once the controller has no call.
 */
export function CallScreen(props: CallScreenProps) {
  const { controller } = props;
  const now = props.now ?? Date.now;
  const timers = props.timers ?? systemTimers;
  const l = useAppLocalizations();
  const t = callTexts(l.languageCode);
  const locale = useAppLocale();
  const numbers = useAppNumbers();
  const snack = useSnack();
  const page = useThisPage();
  // Rendering also reads `hasVideoPeer`, `videoAvailable`, `localVideo()` and `remoteVideo()`,
  // which have no subscription of their own. A change in them shows up only with the next render,
  // caused for instance by a new view or the ticker.
  const view = useSyncExternalStore(controller.subscribe, () => controller.view);
  const notice = useSyncExternalStore(controller.notices.subscribe, controller.notices.getSnapshot);
  // The number itself is unused; raising it forces a render so that the status line reads the
  // clock again.
  const [, tick] = useState(0);
  const mounted = useRef(true);
  // Keeps the page from being closed twice, since the closing effect runs again when `page`
  // changes while the view is still undefined.
  const closed = useRef(false);
  // The newest snack host and texts, for `answer` and the notice effect. `answer` waits on a
  // permission prompt, during which the language or the host may change.
  const current = useRef({ snack, l, t });
  current.current = { snack, l, t };
  const root = useRef<HTMLDivElement>(null);
  const space = useElementSize(root);
  const [swapped, setSwapped] = useState(false);
  const [floatingAtBottom, setFloatingAtBottom] = useState(false);
  // Undefined is a closed panel; an empty list is an open one that has no lines yet.
  const [stats, setStats] = useState<string[] | undefined>(undefined);
  const statsTimer = useRef<ReturnType<Timers["setInterval"]> | undefined>(undefined);
  // Mirrors whether the panel is open in a ref, because a pending sample or a press timer holds
  // the `stats` of an older render.
  const statsOpen = useRef(false);
  const pressTimer = useRef<ReturnType<Timers["setTimeout"]> | undefined>(undefined);
  // The last value sent to `keepScreenOn`, so that the controller hears of changes and not of
  // every render.
  const screenOnRequested = useRef(false);

  const closeStats = () => {
    statsOpen.current = false;
    if (statsTimer.current !== undefined) timers.clearInterval(statsTimer.current);
    statsTimer.current = undefined;
    setStats(undefined);
  };
  const openStats = () => {
    // Clears a running interval first; otherwise its handle would be overwritten and it could no
    // longer be stopped.
    if (statsTimer.current !== undefined) timers.clearInterval(statsTimer.current);
    statsOpen.current = true;
    setStats([]);
    const sample = async () => {
      const lines = await controller.statsLines().catch(() => []);
      // A sample that comes back after the panel closed is dropped.
      if (mounted.current && statsOpen.current) setStats(lines);
    };
    // Takes a sample right away, so the panel need not wait a full interval for its first lines.
    void sample();
    statsTimer.current = timers.setInterval(() => void sample(), STATS_MS);
  };
  const toggleStats = () => {
    // Without a video peer a long press does nothing. An open panel is closed by the effect that
    // watches `hasVideoPeer`, not from here.
    if (!controller.hasVideoPeer) return;
    if (statsOpen.current) closeStats();
    else openStats();
  };
  const pressStart = () => {
    if (pressTimer.current !== undefined) timers.clearTimeout(pressTimer.current);
    // Runs the `toggleStats` of the render in which the press began. That works because it reads
    // the open state from a ref and the peer from the controller.
    pressTimer.current = timers.setTimeout(() => {
      pressTimer.current = undefined;
      toggleStats();
    }, LONG_PRESS_MS);
  };
  // Lifting, leaving or cancelling within 500 ms drops the pending toggle. Once the timer has
  // fired there is nothing left to clear, so the panel stays as the press left it.
  const pressEnd = () => {
    if (pressTimer.current !== undefined) timers.clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };

  const answer = async (withVideo: boolean) => {
    // Remembers the call by its id in hex, because view objects may be replaced while the prompt
    // is open and the call is still the same one.
    const hex = controller.view === undefined ? undefined : callIdHex(controller.view.callId);
    // A prompt that fails counts as a refusal. Only the microphone is asked for here, even when
    // answering with video.
    const granted = await props.requestMicrophone().catch(() => false);
    // If the page has gone meanwhile, the call is neither answered nor is a message shown.
    if (!mounted.current) return;
    if (!granted) {
      current.current.snack?.show(current.current.t.microphoneNeeded);
      return;
    }
    // The call may have changed while the person was asked: only the same call is answered.
    const now = controller.view;
    if (hex !== undefined && now !== undefined && callIdHex(now.callId) === hex) controller.accept(withVideo);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page shows
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs this effect, its cleanup and the
    // effect once more on the same refs; without it the page would count as gone.
    mounted.current = true;
    // Runs during every phase but causes a render just while the call is active. It asks the
    // controller for the phase, since the `view` captured here is that of the first render.
    const ticker = timers.setInterval(() => {
      if (mounted.current && controller.view?.phase === "active") tick((n) => n + 1);
    }, 1000);
    // Hiding the document suspends the camera and showing it resumes it, the same pair used on
    // mounting and unmounting.
    const onVisibility = () => {
      if (document.visibilityState === "visible") controller.resumeCamera();
      else controller.suspendCamera();
    };
    document.addEventListener("visibilitychange", onVisibility);
    controller.resumeCamera();
    // Read at mounting only, so setting `answer` later has no effect. The call is answered without
    // video even if video was requested.
    if (props.answer === true) void answer(false);
    return () => {
      // Cleared before the rest so that a statistics sample or permission answer still on its way
      // is dropped.
      mounted.current = false;
      timers.clearInterval(ticker);
      if (statsTimer.current !== undefined) timers.clearInterval(statsTimer.current);
      if (pressTimer.current !== undefined) timers.clearTimeout(pressTimer.current);
      document.removeEventListener("visibilitychange", onVisibility);
      callScreenInFront.value = false;
      try {
        // Asks for the screen to be let go only if this page was the one holding it on.
        if (screenOnRequested.current) controller.keepScreenOn(false);
        controller.suspendCamera();
      } catch {
        // the page is gone either way
      }
    };
  }, []);

  // Only this page goes: one opened over it during the call stays where it is.
  useEffect(() => {
    if (view !== undefined || closed.current) return;
    closed.current = true;
    page?.close();
  }, [view, page]);

  // Outside a navigator there is no page object, and the screen then counts as being in front.
  const isTop = page?.isTop ?? true;
  useEffect(() => {
    // Has to stay below the mount effect: effects run in the order they are declared, so on a
    // repeated mount `mounted` is already true again here. The mount effect's cleanup resets the
    // flag.
    callScreenInFront.value = isTop && mounted.current;
  }, [isTop]);

  useEffect(() => {
    if (notice === undefined) return;
    // Emptied before it is shown, so another render or a reopened page does not show it again. The
    // change runs this effect once more, and it then returns at the check above.
    controller.notices.value = undefined;
    current.current.snack?.show(callNoticeText(current.current.l, notice));
  }, [notice, controller]);

  const ended = view === undefined || view.phase === "ended";
  // Reconnecting counts as connected, so a brief loss of the link does not rearrange the pictures.
  const connected = view?.phase === "active" || view?.phase === "reconnecting";
  const withPeer = connected && controller.hasVideoPeer;
  const local = view === undefined ? undefined : controller.localVideo();
  const remote = withPeer ? controller.remoteVideo() : undefined;
  // A swap needs both pictures. The `swapped` flag itself is kept when one goes, so the chosen
  // arrangement returns along with the picture.
  const showSwapped = swapped && remote !== undefined && local !== undefined;
  // Before the connection the own camera fills the page; then the peer does and the own floats.
  const main = ended ? undefined : !withPeer || showSwapped ? local : remote;
  // With a peer and both pictures, the own one floats, or the peer's after a swap. With the own
  // camera off nothing floats; with no peer picture yet the own one still floats, over the avatar
  // layout.
  const floating = ended || !withPeer ? undefined : showSwapped ? remote : local;
  const screenOn = !ended && (main !== undefined || floating !== undefined);

  useEffect(() => {
    // The ref starts as false, so a call without any picture makes no request at all.
    if (screenOn === screenOnRequested.current) return;
    screenOnRequested.current = screenOn;
    controller.keepScreenOn(screenOn);
  }, [screenOn, controller]);

  // The panel goes with the last video peer.
  const hasVideoPeer = controller.hasVideoPeer;
  // biome-ignore lint/correctness/useExhaustiveDependencies: closes only when the peer goes
  useEffect(() => {
    if (!hasVideoPeer && statsOpen.current) closeStats();
  }, [hasVideoPeer]);

  // Both returns have an unkeyed Box at the root, so React keeps the same element and the size
  // observer set up at mounting goes on working.
  if (view === undefined)
    return <Box ref={root} data-call-screen="" sx={{ height: "100%", background: DARK_BLUE }} />;

  const name = view.peerName !== "" ? view.peerName : `@${view.peerUsername}`;
  const emoji = view.emoji.join(" ");
  const showEmoji = emoji !== "" && !ended;
  // The texts double as React keys below, so two notices shown together must not read the same.
  const notices: string[] = [];
  if (withPeer && view.peerVideoPaused) notices.push(t.videoPaused);
  // For the caller only: video was asked for, but the call connected without it or it was turned
  // off later.
  if (view.outgoing && view.requestedVideo && connected && (!view.acceptedVideo || view.videoDisabled))
    notices.push(t.connectedAsVoiceCall);
  if (view.videoPausedForLink && view.cameraOn) notices.push(t.weakConnection);
  if (view.peerMuted && !ended) notices.push(t.peerMicrophoneOff(view.peerName));

  let controls: ReactNode;
  if (ended) controls = undefined;
  else if (view.phase === "ringingIn") {
    // Answering with video is offered only if the caller asked for video and the host's engine can
    // do it. The plain answer button then changes its label to say it is audio only.
    controls = (
      <>
        <RoundButton
          label={t.decline}
          icon={hangUpIcon}
          colour={RED}
          size={72}
          onClick={() => controller.decline()}
        />
        <RoundButton
          label={view.requestedVideo ? t.answerWithAudio : t.answer}
          icon={phoneIcon}
          colour={GREEN}
          size={72}
          onClick={() => void answer(false)}
        />
        {view.requestedVideo && props.videoEngine && (
          <RoundButton
            label={t.answerWithVideo}
            icon={cameraIcon}
            colour={GREEN}
            size={72}
            onClick={() => void answer(true)}
          />
        )}
      </>
    );
  } else {
    // Serves outgoing, connecting and running calls alike. Rejections of the asynchronous toggles
    // are swallowed, as the buttons simply follow the view.
    controls = (
      <>
        <RoundButton
          label={t.speaker}
          icon={speakerIcon}
          selected={view.speaker}
          onClick={() => void controller.toggleSpeaker().catch(() => undefined)}
        />
        <RoundButton
          label={t.mute}
          icon={micOffIcon}
          selected={view.muted}
          onClick={() => controller.toggleMute()}
        />
        <RoundButton label={t.end} icon={hangUpIcon} colour={RED} onClick={() => controller.hangup()} />
      </>
    );
  }
  // Also decides how high a window docked at the bottom sits: 260 pixels are kept free with this
  // row and 180 without it.
  const cameraRow = !ended && view.phase !== "ringingIn" && controller.videoAvailable;
  // Leaves room for the emoji badge, and is the floating window's top inset too, so name and
  // window start at the same height.
  const top = showEmoji ? 64 : 16;
  const shadow = main !== undefined ? { textShadow: "0 1px 4px rgba(0,0,0,0.8)" } : {};
  // Keeps the name clear of a window docked at the top. At Material UI's default spacing of 8
  // pixels, 17 makes 136, more than the 16 + 108 = 124 the window takes up; it applies to both
  // sides, so the name stays centred.
  const side = floating !== undefined && !floatingAtBottom ? 17 : 3;
  // The avatar appears only when no picture fills the page. The status line carries the long
  // press, and its context menu is suppressed because holding a finger there could open one.
  const nameBlock = (
    <>
      {main === undefined && (
        <Box sx={{ mb: 3 }}>
          <AvatarImage
            name={name}
            colorId={view.peerId}
            photoId={view.peerAvatar}
            transfers={props.photos}
            radius={68}
          />
        </Box>
      )}
      <Box
        component="h1"
        sx={{
          m: 0,
          fontSize: main === undefined ? 26 : 22,
          fontWeight: 500,
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          ...shadow,
        }}
      >
        {name}
      </Box>
      <Box
        data-call-status=""
        aria-live="polite"
        onPointerDown={pressStart}
        onPointerUp={pressEnd}
        onPointerLeave={pressEnd}
        onPointerCancel={pressEnd}
        onContextMenu={(e) => e.preventDefault()}
        sx={{ mt: 1, fontSize: 16, opacity: 0.9, userSelect: "none", ...shadow }}
      >
        {callStatusText(l, numbers, view, now())}
      </Box>
      {stats !== undefined && hasVideoPeer && (
        <Box
          data-call-stats=""
          dir="ltr"
          sx={{
            mt: 1,
            background: "rgba(0,0,0,0.7)",
            borderRadius: "8px",
            px: 1.25,
            py: 1,
            color: "#FFFFFF",
            fontFamily: "monospace",
            fontSize: 11,
            lineHeight: 1.35,
            whiteSpace: "pre",
            textAlign: "left",
          }}
        >
          {stats.length === 0 ? "…" : stats.join("\n")}
        </Box>
      )}
      {notices.map((text) => (
        <Box key={text} data-call-notice="" aria-live="polite" sx={{ mt: 1, textShadow: "0 1px 3px #000" }}>
          {text}
        </Box>
      ))}
    </>
  );

  // Later siblings paint over earlier ones, so the main picture comes first and the floating layer
  // last. That layer spans the whole page but lets pointers through except on its window; the back
  // button and the emoji badge stay above it through their zIndex.
  return (
    <Box
      ref={root}
      data-call-screen=""
      sx={{
        position: "relative",
        height: "100%",
        minHeight: "100vh",
        overflow: "hidden",
        color: "#FFFFFF",
        background: "linear-gradient(135deg, #183A82, #204AA3, #3B2A7A)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {main !== undefined && (
        <Box data-call-main-video="" sx={{ position: "absolute", inset: 0 }}>
          <TextureVideo video={main} />
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              background:
                "linear-gradient(to bottom, rgba(0,0,0,0.6) 0%, rgba(0,0,0,0) 25%, rgba(0,0,0,0) 60%, rgba(0,0,0,0.7) 100%)",
            }}
          />
        </Box>
      )}
      <IconButton
        aria-label={t.backToTheApp}
        title={t.backToTheApp}
        onClick={() => page?.close()}
        sx={{ position: "absolute", top: 8, insetInlineStart: 8, zIndex: 1 }}
      >
        <NativeIcon data={chevronDownIcon} size={24} color="#FFFFFF" />
      </IconButton>
      {showEmoji && (
        <Tooltip title={t.sameEmoji(emoji, view.peerName)} enterTouchDelay={0}>
          <Box
            role="img"
            aria-label={t.endToEndEncrypted}
            data-call-emoji=""
            dir="ltr"
            tabIndex={0}
            sx={{
              position: "absolute",
              top: 12,
              left: "50%",
              transform: "translateX(-50%)",
              background: "rgba(255,255,255,0.2)",
              borderRadius: "20px",
              px: 1.75,
              py: 0.75,
              fontSize: 22,
              zIndex: 1,
            }}
          >
            {emoji}
          </Box>
        </Tooltip>
      )}
      <Box
        sx={{
          position: "relative",
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          // Centred without a picture; over one it hangs from the top, clear of the floating window.
          ...(main === undefined
            ? { justifyContent: "center", pt: 8, px: 3, pb: 4 }
            : { pt: `${top}px`, px: side }),
        }}
      >
        {nameBlock}
      </Box>
      {cameraRow && (
        <Box sx={{ position: "relative", display: "flex", justifyContent: "center", gap: 1.5, mb: 2.5 }}>
          {view.cameraOn ? (
            <RoundButton
              small
              label={t.turnCameraOff}
              icon={cameraIcon}
              onClick={() => controller.stopCamera()}
            />
          ) : (
            <RoundButton
              small
              selected
              label={t.turnCameraOn}
              icon={cameraOffIcon}
              onClick={() => void controller.turnCameraOn().catch(() => undefined)}
            />
          )}
          {view.cameraOn && (
            <RoundButton
              small
              label={t.switchCamera}
              icon={cameraSwitchIcon}
              onClick={() => void controller.switchCamera().catch(() => undefined)}
            />
          )}
          {withPeer && (
            <RoundButton
              small
              label={t.continueWithAudioOnly}
              icon={phoneIcon}
              onClick={() => controller.returnToVoice()}
            />
          )}
        </Box>
      )}
      {controls !== undefined && (
        <Box dir="ltr" sx={{ position: "relative", display: "flex", justifyContent: "space-evenly", mb: 4 }}>
          {controls}
        </Box>
      )}
      {floating !== undefined && (
        <Box
          sx={{ position: "absolute", inset: 0, pointerEvents: "none", "& > *": { pointerEvents: "auto" } }}
        >
          <FloatingVideo
            space={space}
            label={t.switchVideos}
            onTap={() => setSwapped((v) => !v)}
            topInset={top}
            bottomInset={cameraRow ? 260 : 180}
            onDock={(_right, bottom) => setFloatingAtBottom(bottom)}
            rtl={textDirectionOfLanguage(locale.language) === "rtl"}
          >
            <TextureVideo video={floating} />
          </FloatingVideo>
        </Box>
      )}
    </Box>
  );
}
