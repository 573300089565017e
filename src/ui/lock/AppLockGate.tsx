import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { AppLock } from "../../core/security/AppLock";
import { log } from "../../core/util/log";
import { ErrorText } from "../ErrorText";
import { useAppLocalizations } from "../LocaleScope";
import { useActionRunner } from "../useActionRunner";

const LockContext = createContext<AppLock | null>(null);
const noLock = new AppLock();

/** Makes the app's one lock reachable from every screen. */
export function AppLockScope(props: { lock: AppLock; children: ReactNode }) {
  return <LockContext.Provider value={props.lock}>{props.children}</LockContext.Provider>;
}

/** A lock without a host: never loaded, not enabled, not locked. */
AppLockScope.none = noLock;

/** The nearest scope's lock (else one that never locks); the caller renders again on every change. */
export function useAppLock(): AppLock {
  const lock = useContext(LockContext) ?? noLock;
  useSyncExternalStore(lock.subscribe, () => lock.revision);
  return lock;
}

/** "#RRGGBB" as an opaque 32-bit ARGB number, the form the host takes colours in. */
function opaqueArgb(css: string): number {
  const hex = /^#([0-9a-f]{6})/i.exec(css)?.[1];
  return hex === undefined ? 0xff000000 : (0xff000000 | Number.parseInt(hex, 16)) >>> 0;
}

/**
 * Covers the whole interface while the host reports the app as locked. The app below stays
 * mounted (its state survives) but takes no focus and is hidden from assistive technology.
 * Before the host's state has arrived the cover is a plain page.
 */
export function AppLockGate(props: { lock: AppLock; onForgot: () => Promise<void>; children: ReactNode }) {
  const { lock } = props;
  useSyncExternalStore(lock.subscribe, () => lock.revision);
  const theme = useTheme();
  const background = theme.palette.background.default;
  const lastShown = useRef<number | undefined>(undefined);
  const covered = lock.locked;

  useEffect(() => {
    // The start-up read may have failed while the host was not ready: ask again on return.
    const resumed = () => {
      if (document.visibilityState === "visible" && !lock.loaded) void lock.start();
    };
    document.addEventListener("visibilitychange", resumed);
    return () => document.removeEventListener("visibilitychange", resumed);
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
      <div inert={covered} aria-hidden={covered || undefined} style={{ height: "100%" }}>
        {props.children}
      </div>
      {covered && (
        <Box
          data-lock-cover=""
          sx={{ position: "fixed", inset: 0, zIndex: 2000, backgroundColor: background, display: "flex" }}
        >
          {lock.loaded && <LockedPage onForgot={props.onForgot} />}
        </Box>
      )}
    </>
  );
}

/** What the cover shows once the lock's state is known; the way out is to log out. */
function LockedPage(props: { onForgot: () => Promise<void> }) {
  const l = useAppLocalizations();
  const runner = useActionRunner();
  return (
    <Box sx={{ m: "auto", display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 3 }}>
      <Typography variant="h5" component="h1">
        {l.productName}
      </Typography>
      <ErrorText text={runner.error} />
      <Button variant="text" disabled={runner.busy} onClick={() => void runner.run(props.onForgot)}>
        {l.logOut}
      </Button>
    </Box>
  );
}
