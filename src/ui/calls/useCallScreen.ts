import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CallVideo } from "../../core/calls/CallPlatform";
import type { CallNotice, CallView } from "../../core/calls/CallView";
import { callIdHex } from "../../core/calls/CallView";
import type { ValueNotifier } from "../../core/util/ChangeNotifier";
import { callTexts } from "../../l10n/CallTexts";
import { callNoticeText } from "../../l10n/callNoticeText";
import { systemTimers, type Timers } from "../../runtime/clock";
import { log } from "../../runtime/log";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import type { PhotoTransfers } from "../media/mediaServices";
import { useThisPage } from "../Navigator";
import { useSnack } from "../SnackHost";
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
  timers?: Timers;
}

/** How long a press on the status line opens the statistics. */
const LONG_PRESS_MS = 500;
const STATS_MS = 1000;

/** The size of an element, followed as it changes. */
function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The state of the call page over the controller: the call and its notices, the ticking status,
 * the statistics panel, answering, which picture fills the page and which floats, and keeping the
 * screen on while a picture shows. The page is closed, and only it, once the controller has no call.
 */
export function useCallScreen(props: CallScreenProps) {
  const { controller } = props;
  const now = props.now ?? Date.now;
  const timers = props.timers ?? systemTimers;
  const l = useAppLocalizations();
  const t = callTexts(l.languageCode);
  const locale = useAppLocale();
  const numbers = useAppNumbers();
  const snack = useSnack();
  const page = useThisPage();
  const view = useSyncExternalStore(controller.subscribe, () => controller.view);
  const notice = useSyncExternalStore(controller.notices.subscribe, controller.notices.getSnapshot);
  const [, tick] = useState(0);
  const mounted = useRef(true);
  const closed = useRef(false);
  const current = useRef({ snack, l, t });
  current.current = { snack, l, t };
  const root = useRef<HTMLDivElement>(null);
  const space = useElementSize(root);
  const [swapped, setSwapped] = useState(false);
  const [floatingAtBottom, setFloatingAtBottom] = useState(false);
  const [stats, setStats] = useState<string[] | undefined>(undefined);
  const statsTimer = useRef<ReturnType<Timers["setInterval"]> | undefined>(undefined);
  const statsOpen = useRef(false);
  const pressTimer = useRef<ReturnType<Timers["setTimeout"]> | undefined>(undefined);
  const screenOnRequested = useRef(false);

  const closeStats = () => {
    statsOpen.current = false;
    if (statsTimer.current !== undefined) timers.clearInterval(statsTimer.current);
    statsTimer.current = undefined;
    setStats(undefined);
  };
  const openStats = () => {
    if (statsTimer.current !== undefined) timers.clearInterval(statsTimer.current);
    statsOpen.current = true;
    setStats([]);
    const sample = async () => {
      const lines = await controller.statsLines().catch((e): string[] => {
        log.debug("calls", "a stats sample failed; the panel shows none", e);
        return [];
      });
      // A sample that comes back after the panel closed is dropped.
      if (mounted.current && statsOpen.current) setStats(lines);
    };
    void sample();
    statsTimer.current = timers.setInterval(() => void sample(), STATS_MS);
  };
  const toggleStats = () => {
    if (!controller.hasVideoPeer) return;
    if (statsOpen.current) closeStats();
    else openStats();
  };
  const pressStart = () => {
    if (pressTimer.current !== undefined) timers.clearTimeout(pressTimer.current);
    pressTimer.current = timers.setTimeout(() => {
      pressTimer.current = undefined;
      toggleStats();
    }, LONG_PRESS_MS);
  };
  const pressEnd = () => {
    if (pressTimer.current !== undefined) timers.clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };

  const answer = async (withVideo: boolean) => {
    const hex = controller.view === undefined ? undefined : callIdHex(controller.view.callId);
    const granted = await props.requestMicrophone().catch((e) => {
      log.warn("calls", "asking for the microphone failed; taken as refused", e);
      return false;
    });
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
      if (statsTimer.current !== undefined) timers.clearInterval(statsTimer.current);
      if (pressTimer.current !== undefined) timers.clearTimeout(pressTimer.current);
      document.removeEventListener("visibilitychange", onVisibility);
      callScreenInFront.value = false;
      try {
        if (screenOnRequested.current) controller.keepScreenOn(false);
        controller.suspendCamera();
      } catch (e) {
        // the page is gone either way
        log.debug("calls", "releasing the screen or camera as the call screen closed failed", e);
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

  const ended = view === undefined || view.phase === "ended";
  const connected = view?.phase === "active" || view?.phase === "reconnecting";
  const withPeer = connected && controller.hasVideoPeer;
  const local = view === undefined ? undefined : controller.localVideo();
  const remote = withPeer ? controller.remoteVideo() : undefined;
  const showSwapped = swapped && remote !== undefined && local !== undefined;
  // Before the connection the own camera fills the page; then the peer does and the own floats.
  const main = ended ? undefined : !withPeer || showSwapped ? local : remote;
  const floating = ended || !withPeer ? undefined : showSwapped ? remote : local;
  const screenOn = !ended && (main !== undefined || floating !== undefined);

  useEffect(() => {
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
  return {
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
  };
}
