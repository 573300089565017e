import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import type { CallView } from "../../core/calls/CallView";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { callTexts } from "../../l10n/CallTexts";
import { textDirectionOfLanguage } from "../../l10n/lookupAppLocalizations";
import { CallEndReason } from "../../protocol/tovil/v1/call_pb";
import { logFailure } from "../../runtime/failures";
import { lineIcon as icon } from "../icons/NativeIconData";
import { AvatarImage } from "../media/AvatarImage";
import { NativeIcon } from "../NativeIcon";
import { phoneIcon } from "./callIcons";
import { FloatingVideo } from "./FloatingVideo";
import { TextureVideo } from "./TextureVideo";
import { type CallScreenProps, useCallScreen } from "./useCallScreen";

export type { CallScreenController, CallScreenProps } from "./useCallScreen";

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
  const {
    l,
    t,
    locale,
    numbers,
    page,
    view,
    now,
    root,
    space,
    stats,
    hasVideoPeer,
    pressStart,
    pressEnd,
    answer,
    ended,
    connected,
    withPeer,
    main,
    floating,
    floatingAtBottom,
    setFloatingAtBottom,
    setSwapped,
  } = useCallScreen(props);

  if (view === undefined)
    return <Box ref={root} data-call-screen="" sx={{ height: "100%", background: DARK_BLUE }} />;

  const name = view.peerName !== "" ? view.peerName : `@${view.peerUsername}`;
  const emoji = view.emoji.join(" ");
  const showEmoji = emoji !== "" && !ended;
  const notices: string[] = [];
  if (withPeer && view.peerVideoPaused) notices.push(t.videoPaused);
  if (view.outgoing && view.requestedVideo && connected && (!view.acceptedVideo || view.videoDisabled))
    notices.push(t.connectedAsVoiceCall);
  if (view.videoPausedForLink && view.cameraOn) notices.push(t.weakConnection);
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
          onClick={() =>
            void controller.toggleSpeaker().catch(logFailure("calls", "switching the speaker failed"))
          }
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
  const top = showEmoji ? 64 : 16;
  const shadow = main !== undefined ? { textShadow: "0 1px 4px rgba(0,0,0,0.8)" } : {};
  const side = floating !== undefined && !floatingAtBottom ? 17 : 3;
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
              onClick={() =>
                void controller.turnCameraOn().catch(logFailure("calls", "turning the camera on failed"))
              }
            />
          )}
          {view.cameraOn && (
            <RoundButton
              small
              label={t.switchCamera}
              icon={cameraSwitchIcon}
              onClick={() =>
                void controller.switchCamera().catch(logFailure("calls", "switching the camera failed"))
              }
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
