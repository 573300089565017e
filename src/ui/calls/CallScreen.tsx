import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CallNotice, CallView } from "../../core/calls/CallView";
import { callIdHex } from "../../core/calls/CallView";
import { AppNumbers } from "../../core/localization/AppNumbers";
import type { ValueNotifier } from "../../core/util/ChangeNotifier";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { callTexts } from "../../l10n/CallTexts";
import { callNoticeText } from "../../l10n/callNoticeText";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import { systemTimers, type Timers } from "../../runtime/clock";
import { lineIcon as icon } from "../icons/NativeIconData";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useThisPage } from "../Navigator";
import { useSnack } from "../SnackHost";
import { phoneIcon } from "./callIcons";
import { callScreenInFront } from "./callScreenInFront";

/** What the call screen uses of the account's call controller. */
export interface CallScreenController {
  readonly view: CallView | undefined;
  subscribe(listener: () => void): () => void;
  readonly notices: ValueNotifier<CallNotice | undefined>;
  readonly videoAvailable: boolean;
  accept(withVideo: boolean): void;
  decline(): void;
  hangup(): void;
  toggleMute(): void;
  toggleSpeaker(): Promise<void>;
  returnToVoice(): void;
  stopCamera(): void;
  startCamera(userRequest: boolean): Promise<void>;
  suspendCamera(): void;
  resumeCamera(): void;
}

export interface CallScreenProps {
  controller: CallScreenController;
  /** Asks the person for the microphone; true when granted. */
  requestMicrophone: () => Promise<boolean>;
  /** Whether the host's call engine can do video. */
  videoEngine: boolean;
  /** Answer the ringing call as a voice call as soon as the page shows. */
  answer?: boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: Timers;
}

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
    default:
      return t.callEnded;
  }
}

function RoundButton(props: {
  label: string;
  icon: ReturnType<typeof icon>;
  onClick: () => void;
  colour?: string;
  selected?: boolean;
  size?: number;
  small?: boolean;
}) {
  const size = props.size ?? (props.small ? 52 : 64);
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
  const numbers = new AppNumbers(localeTag(locale));
  const snack = useSnack();
  const page = useThisPage();
  const view = useSyncExternalStore(controller.subscribe, () => controller.view);
  const notice = useSyncExternalStore(controller.notices.subscribe, controller.notices.getSnapshot);
  const [, tick] = useState(0);
  const mounted = useRef(true);
  const closed = useRef(false);
  const current = useRef({ snack, l, t });
  current.current = { snack, l, t };

  const answer = async (withVideo: boolean) => {
    const hex = controller.view === undefined ? undefined : callIdHex(controller.view.callId);
    const granted = await props.requestMicrophone().catch(() => false);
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
    mounted.current = true;
    const ticker = timers.setInterval(() => {
      if (mounted.current && controller.view?.phase === "active") tick((n) => n + 1);
    }, 1000);
    const onVisibility = () => {
      if (document.visibilityState === "visible") controller.resumeCamera();
      else controller.suspendCamera();
    };
    document.addEventListener("visibilitychange", onVisibility);
    controller.resumeCamera();
    if (props.answer === true) void answer(false);
    return () => {
      mounted.current = false;
      timers.clearInterval(ticker);
      document.removeEventListener("visibilitychange", onVisibility);
      callScreenInFront.value = false;
      try {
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

  const isTop = page?.isTop ?? true;
  useEffect(() => {
    callScreenInFront.value = isTop && mounted.current;
  }, [isTop]);

  useEffect(() => {
    if (notice === undefined) return;
    controller.notices.value = undefined;
    current.current.snack?.show(callNoticeText(current.current.l, notice));
  }, [notice, controller]);

  if (view === undefined) return <Box data-call-screen="" sx={{ height: "100%", background: DARK_BLUE }} />;

  const ended = view.phase === "ended";
  const connected = view.phase === "active" || view.phase === "reconnecting";
  const name = view.peerName !== "" ? view.peerName : `@${view.peerUsername}`;
  const emoji = view.emoji.join(" ");
  const notices: string[] = [];
  if (view.outgoing && view.requestedVideo && connected && (!view.acceptedVideo || view.videoDisabled))
    notices.push(t.connectedAsVoiceCall);
  if (view.peerMuted && !ended) notices.push(t.peerMicrophoneOff(view.peerName));

  let controls: ReactNode;
  if (ended) controls = undefined;
  else if (view.phase === "ringingIn") {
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
  const cameraRow = !ended && view.phase !== "ringingIn" && controller.videoAvailable;

  return (
    <Box
      data-call-screen=""
      sx={{
        position: "relative",
        height: "100%",
        minHeight: "100vh",
        color: "#FFFFFF",
        background: "linear-gradient(135deg, #183A82, #204AA3, #3B2A7A)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <IconButton
        aria-label={t.backToTheApp}
        title={t.backToTheApp}
        onClick={() => page?.close()}
        sx={{ position: "absolute", top: 8, insetInlineStart: 8 }}
      >
        <NativeIcon data={chevronDownIcon} size={24} color="#FFFFFF" />
      </IconButton>
      {emoji !== "" && !ended && (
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
            }}
          >
            {emoji}
          </Box>
        </Tooltip>
      )}
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", pt: 8, px: 3 }}>
        <Box component="h1" sx={{ m: 0, mt: 4, fontSize: 26, fontWeight: 500, textAlign: "center" }}>
          {name}
        </Box>
        <Box data-call-status="" aria-live="polite" sx={{ mt: 1, fontSize: 16, opacity: 0.9 }}>
          {callStatusText(l, numbers, view, now())}
        </Box>
        {notices.map((text) => (
          <Box key={text} data-call-notice="" aria-live="polite" sx={{ mt: 1, textShadow: "0 1px 3px #000" }}>
            {text}
          </Box>
        ))}
      </Box>
      {cameraRow && (
        <Box sx={{ display: "flex", justifyContent: "center", gap: 1.5, mb: 2.5 }}>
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
              onClick={() => void controller.startCamera(true)}
            />
          )}
          {connected && view.acceptedVideo && !view.videoDisabled && (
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
        <Box dir="ltr" sx={{ display: "flex", justifyContent: "space-evenly", mb: 4 }}>
          {controls}
        </Box>
      )}
    </Box>
  );
}
