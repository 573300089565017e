/*
 * Shows the passcode pad over a locked app and offers two other ways on: a fingerprint prompt and
 * logging out. Codes typed on the pad go to the lock, and nothing here removes the screen on
 * success; it goes when its owner sees the lock's state change. The fingerprint prompt starts from
 * the first frame, from a return to the page or from the button, all through one function that
 * lets a single prompt run at a time. Refs carry what the asynchronous steps must read after a
 * wait, such as whether the screen is still mounted.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { StaleSessionException } from "../../core/api/exceptions";
import { errorMessage } from "../../core/localization/errorMessage";
import type { AppLock } from "../../core/security/AppLock";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { fingerprintIcon } from "./lockIcons";
import { PasscodeLayout, PasscodePad } from "./PasscodePad";

/** The lock cover's layer, above the app and its dialogs. */
export const COVER_Z = 2000;

const resumed = () => document.visibilityState === "visible";

/**
 * What covers a locked app: the passcode pad, the fingerprint where it is switched on, and the
 * way out by logging out. The fingerprint prompt opens by itself once per time in front.
 */
export function LockScreen(props: { lock: AppLock; onForgot: () => Promise<void> }) {
  const { lock } = props;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // `prompted` limits the automatic prompt to one per time in front, and `prompting` is true only
  // while a prompt is open. The button ignores the first but not the second, so the user can ask
  // again after a refusal, yet never twice at once.
  const prompted = useRef(false);
  const prompting = useRef(false);
  const mounted = useRef(true);
  const screen = useRef<HTMLDivElement>(null);
  // Holds the current texts for code that runs later. `promptBiometric` can then depend on the
  // lock alone, so a change of language doesn't rebuild it and restart the effect below.
  const texts = useRef(l);
  texts.current = l;
  const fingerprint = lock.enabled && lock.biometric && lock.biometricAvailable;

  const promptBiometric = useCallback(async () => {
    if (!mounted.current || prompting.current) return;
    // Read from the lock at call time rather than from the last render: the lock may have been
    // opened or the fingerprint switched off since the frame or tap was set up.
    if (!(lock.enabled && lock.biometric && lock.biometricAvailable && lock.locked)) return;
    prompting.current = true;
    try {
      // A success makes the host unlock and announce it; a refusal leaves the pad.
      await lock.authenticate(texts.current.unlockTovil, texts.current.usePasscode);
    } catch {
      // Silent: the passcode still works.
    }
    // Reached after success and failure alike, since the catch swallows the error; left true, it
    // would block every later prompt.
    prompting.current = false;
  }, [lock]);

  // Sets `mounted` again on each run because the cleanup clears it, and an effect can be run again
  // on the same component, as React's strict mode does in development.
  useEffect(() => {
    mounted.current = true;
    const autoPrompt = () => {
      // A hidden page leaves `prompted` false, so a screen that mounts in the background still
      // prompts when it comes to the front.
      if (prompted.current || !resumed()) return;
      prompted.current = true;
      void promptBiometric();
    };
    const changed = () => {
      // Hiding the page arms the next prompt: hidden, then visible opens one, but a second visible
      // event without a hide between them does nothing.
      if (document.visibilityState === "hidden") prompted.current = false;
      else if (resumed()) autoPrompt();
    };
    document.addEventListener("visibilitychange", changed);
    // Waits for a frame so that the screen can be drawn before the prompt opens; the cleanup
    // cancels it if the screen goes first.
    const first = requestAnimationFrame(autoPrompt);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(first);
      document.removeEventListener("visibilitychange", changed);
    };
  }, [promptBiometric]);

  const unlock = async (code: string): Promise<string | null> => {
    const answer = await lock.unlock(code);
    if (answer.ok) return null;
    // With a lockout the pad shows its countdown instead.
    return answer.retryInMs > 0 ? null : l.wrongPasscode;
  };

  // Both the cancel button and closing the dialog come here with false. The dialog is closed
  // before the logout starts, so an error shows on the screen itself, under the pad.
  const forgot = async (confirmed: boolean) => {
    setAsking(false);
    if (!confirmed || !mounted.current) return;
    try {
      await props.onForgot();
    } catch (failure) {
      // A stale session or a screen that has already gone leaves nothing to report; other failures
      // are shown, and the button can be used again.
      if (failure instanceof StaleSessionException || !mounted.current) return;
      setError(errorMessage(texts.current, failure, { locale: localeTag(locale) }));
    }
  };

  return (
    <Box ref={screen} sx={{ flex: 1, minHeight: 0 }} data-lock-screen="">
      <PasscodeLayout>
        <PasscodePad
          title={l.enterYourPasscode}
          onSubmit={unlock}
          failureText={l.unlockFailed}
          retryIn={() => lock.retryRemaining()}
          trailing={
            fingerprint ? (
              // Inside the cover: everything outside it is inert while locked.
              <Tooltip title={l.useFingerprint} slotProps={{ popper: { disablePortal: true } }}>
                <IconButton aria-label={l.useFingerprint} onClick={() => void promptBiometric()}>
                  <NativeIcon data={fingerprintIcon} size={32} />
                </IconButton>
              </Tooltip>
            ) : undefined
          }
          footer={
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              {error !== null && (
                <Typography color="error" variant="body2" sx={{ mx: 3, textAlign: "center" }}>
                  {error}
                </Typography>
              )}
              <Button variant="text" onClick={() => setAsking(true)}>
                {l.forgotPasscode}
              </Button>
            </Box>
          }
        />
      </PasscodeLayout>
      {/* In the cover, the one layer that stays live while locked. */}
      <Dialog open={asking} onClose={() => void forgot(false)} container={() => screen.current}>
        <DialogTitle>{l.forgotPasscode}</DialogTitle>
        <DialogContent>
          <DialogContentText>{l.forgotPasscodeText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void forgot(false)}>{l.cancel}</Button>
          <Button color="error" onClick={() => void forgot(true)}>
            {l.logOut}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
