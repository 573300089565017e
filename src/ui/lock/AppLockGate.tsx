import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import FocusTrap from "@mui/material/Unstable_TrapFocus";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal, flushSync } from "react-dom";
import type { AppLock } from "../../core/security/AppLock";
import { log } from "../../runtime/log";
import { callScreenInFront } from "../calls/callScreenInFront";
import { inertOutside } from "../inertOutside";
import { useLockState } from "./AppLockScope";
import { COVER_Z, LockScreen } from "./LockScreen";

/** "#RRGGBB" as an opaque 32-bit ARGB number, the form the host takes colours in. */
export function opaqueArgb(css: string): number {
  const hex = /^#([0-9a-f]{6})/i.exec(css)?.[1];
  return hex === undefined ? 0xff000000 : (0xff000000 | Number.parseInt(hex, 16)) >>> 0;
}

/**
 * Covers the whole interface while the host reports the app as locked, except under the call
 * screen. The app below stays mounted (its state survives) but takes no focus, is hidden from
 * assistive technology and has its animations paused; so is whatever the app put elsewhere in
 * the page, such as an open dialog or sheet. Before the host's state has arrived the cover is a
 * plain page.
 */
export function AppLockGate(props: { lock: AppLock; onForgot: () => Promise<void>; children: ReactNode }) {
  const lock = useLockState(props.lock);
  const inCall = useSyncExternalStore(callScreenInFront.subscribe, callScreenInFront.getSnapshot);
  const theme = useTheme();
  const background = theme.palette.background.default;
  const lastShown = useRef<number | undefined>(undefined);
  // Put up while the page is hidden with the lock on, so that the first frame on return is never
  // the app: the host decides on return whether the time away locks it.
  const [held, setHeld] = useState(false);
  const covered = (lock.locked || held) && !inCall;
  const layer = useRef<HTMLElement>(null);

  // Dialogs render in portals of their own, outside the app's box: the cover takes the page.
  useLayoutEffect(() => {
    const cover = layer.current;
    if (!covered || cover === null) return;
    const before = document.activeElement;
    const release = inertOutside(cover);
    return () => {
      release();
      // Unlocked: the focus goes back where it was, say into the dialog that stayed open.
      const now = document.activeElement;
      if (!(before instanceof HTMLElement) || !before.isConnected || before === document.body) return;
      if (now === null || now === document.body || cover.contains(now)) before.focus({ preventScroll: true });
    };
  }, [covered]);

  useEffect(() => {
    let hiddenSince = false;
    const changed = () => {
      if (document.visibilityState === "hidden") {
        if (lock.enabled) {
          hiddenSince = true;
          flushSync(() => setHeld(true));
        }
        return;
      }
      if (document.visibilityState !== "visible") return;
      // The start-up read may have failed while the host was not ready: ask again on return.
      if (!hiddenSince) {
        if (!lock.loaded) void lock.start();
        return;
      }
      hiddenSince = false;
      void lock.start().finally(() => setHeld(false));
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, [lock]);

  useEffect(() => {
    if (!lock.loaded || !lock.locked || lock.generation === lastShown.current) return;
    const generation = lock.generation;
    lastShown.current = generation;
    // Reported once the cover is on screen, and only if this lock episode still holds.
    requestAnimationFrame(() => {
      if (lock.locked && lock.generation === generation)
        lock
          .shown(generation, opaqueArgb(background))
          .catch((error) => log.debug("app-lock", "cover not reported", error));
    });
  });

  return (
    <>
      <Box
        inert={covered}
        aria-hidden={covered || undefined}
        sx={{ height: "100%", ...(covered && { "& *": { animationPlayState: "paused !important" } }) }}
      >
        {props.children}
      </Box>
      {covered &&
        createPortal(
          // The layer holds the trap's edges too: Tab goes round the lock screen and nowhere
          // else; the pad takes its own focus when it is shown. While it covers the app, whose
          // own main landmark is inert beneath it, the lock screen is the page's main content.
          <main ref={layer}>
            <FocusTrap open disableAutoFocus disableRestoreFocus>
              <Box
                tabIndex={-1}
                data-lock-cover=""
                onFocus={(e) => {
                  // Focus that fell back to the cover itself goes to the pad, where digits are typed.
                  if (e.target === e.currentTarget)
                    e.currentTarget
                      .querySelector<HTMLElement>("[data-passcode-pad]")
                      ?.focus({ preventScroll: true });
                }}
                sx={{
                  position: "fixed",
                  inset: 0,
                  zIndex: COVER_Z,
                  backgroundColor: background,
                  display: "flex",
                  outline: "none",
                }}
              >
                {lock.loaded && lock.locked && <LockScreen lock={lock} onForgot={props.onForgot} />}
              </Box>
            </FocusTrap>
          </main>,
          document.body,
        )}
    </>
  );
}
