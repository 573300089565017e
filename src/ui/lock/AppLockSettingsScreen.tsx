/*
 * Lets the user turn the app lock on or off, change its passcode, timeout and fingerprint use, or
 * lock at once. With the lock on, the settings page is pushed only after the passcode check has
 * closed with true; with it off, the page opens directly as an introduction with a button.
 * Choosing a passcode runs on a pushed page that reports back when the lock has accepted the
 * digits. The shared lock object holds the settings, and the page subscribes to it, so a change
 * there switches between introduction and list. Failed changes end in one error text on the page.
 */
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { type AppLock, AUTO_LOCK_CHOICES } from "../../core/security/AppLock";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { log } from "../../runtime/log";
import { useMounted } from "../auth/useMounted";
import { BarPage } from "../BarPage";
import { useDialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { type NavigatorApi, useNavigator } from "../Navigator";
import { pushForResult } from "../pushForResult";
import { showSingleChoice } from "../SingleChoiceDialog";
import { useLockState } from "./AppLockScope";
import { fingerprintIcon, padlockClockIcon, padlockIcon, passwordIcon, timerIcon } from "./lockIcons";
import { PasscodeLayout, PasscodePad } from "./PasscodePad";

/** The lock's settings; with the lock on, only after the passcode has been entered. */
export async function openAppLockSettings(navigator: NavigatorApi, lock: AppLock): Promise<void> {
  // A lock that is off has no passcode to ask for, so the check is skipped and the introduction
  // opens at once.
  if (lock.enabled) {
    const verified = await pushForResult<boolean>(navigator, (close) => (
      <VerifyPasscodeScreen lock={lock} onVerified={() => close(true)} />
    ));
    // Only an explicit true goes on; leaving the check in any other way ends here, and the
    // settings page is never pushed.
    if (verified !== true) return;
  }
  navigator.push(<AppLockSettingsScreen lock={lock} />);
}

/**
 * Zero minutes stands for no automatic lock: 0 gives the "no auto-lock" text, while 5 gives the
 * short minutes text around a localized 5.
 */
function autoLockLabel(l: AppLocalizations, numbers: AppNumbers, minutes: number): string {
  return minutes === 0 ? l.noAutoLock : l.minutesShort(numbers.integer(minutes));
}

/**
 * Shows one of two pages by `lock.enabled`: the introduction while the lock is off, the list of
 * settings while it is on. Both share the same error state, so a message survives the switch
 * unless something clears it.
 */
export function AppLockSettingsScreen(props: { lock: AppLock }) {
  // The lock is one object whose fields change in place, so its reference alone would never cause
  // a render; the subscription does that, and the fields are then read afresh below.
  const lock = useLockState(props.lock);
  const l = useAppLocalizations();
  const numbers = useAppNumbers();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const theme = useTheme();
  const mounted = useMounted();
  const [error, setError] = useState<string | null>(null);

  // Runs a change that can fail in two ways: by answering false or by throwing. Both end as `ok
  // === false` and show the same message, but only a thrown error is logged. The old message is
  // cleared first, so a retry doesn't start under a stale one.
  const runChange = async (action: () => Promise<boolean>) => {
    setError(null);
    let ok: boolean;
    try {
      ok = await action();
    } catch (e) {
      log.warn("app-lock", "changing the app lock failed", e);
      ok = false;
    }
    // The user may have left the page while the change was awaited; then there is nowhere to show
    // the message.
    if (!ok && mounted()) setError(l.appLockChangeFailed);
  };

  const chooseTimeout = async () => {
    const choices = AUTO_LOCK_CHOICES.map((value) => ({ value, label: autoLockLabel(l, numbers, value) }));
    // Any row closes this dialog; choosing the current value then changes nothing.
    const chosen = await showSingleChoice(dialogs, l.autoLock, choices, lock.timeout, undefined, true);
    // A dismissed dialog gives undefined, and picking the current value needs no call. With a
    // timeout of 5, choosing 5 does nothing, while choosing 0 goes to the lock, since 0 is a real
    // choice and not a missing one.
    if (chosen !== undefined && chosen.value !== lock.timeout)
      await runChange(() => lock.setTimeout(chosen.value));
  };

  // Serves both turning the lock on and changing the passcode. The pushed page stores the digits
  // itself and shows its own failures, so all that is left here is to drop an older error once it
  // succeeds.
  const setPasscode = async () => {
    const done = await pushForResult<boolean>(navigator, (close) => (
      <NewPasscodeScreen lock={lock} onDone={() => close(true)} />
    ));
    if (done === true && mounted()) setError(null);
  };

  const icon = (data: typeof padlockIcon) => (
    <ListItemIcon>
      <NativeIcon data={data} size={24} />
    </ListItemIcon>
  );

  // The button stays disabled until the lock has loaded, because before that "not enabled" may
  // only mean that its state is not known yet.
  if (!lock.enabled) {
    return (
      <BarPage title={l.appLock}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
            gap: 2,
            p: 3,
          }}
        >
          <Avatar sx={{ width: 80, height: 80, bgcolor: "primary.light" }} aria-hidden>
            <NativeIcon data={padlockIcon} size={40} color={theme.palette.primary.contrastText} />
          </Avatar>
          <Typography>{l.appLockIntro}</Typography>
          <Typography variant="body2" color="textSecondary">
            {l.alwaysLocks}
          </Typography>
          <Button variant="contained" disabled={!lock.loaded} onClick={() => void setPasscode()}>
            {l.turnOnAppLock}
          </Button>
          <ErrorText text={error ?? undefined} />
        </Box>
      </BarPage>
    );
  }

  // The first switch is fixed at checked because this branch renders only with the lock on.
  // Switching it off just asks the lock to disable itself; the page turns into the introduction
  // when the lock's own state has changed, so a failed attempt leaves the switch on.
  return (
    <BarPage title={l.appLock}>
      <List>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked
              onChange={() => void runChange(() => lock.disable())}
              slotProps={{ input: { "aria-label": l.appLock } }}
            />
          }
        >
          {icon(padlockIcon)}
          <ListItemText primary={l.appLock} />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void setPasscode()}>
            {icon(passwordIcon)}
            <ListItemText primary={l.changePasscode} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void chooseTimeout()}>
            {icon(timerIcon)}
            <ListItemText primary={l.autoLock} secondary={autoLockLabel(l, numbers, lock.timeout)} />
          </ListItemButton>
        </ListItem>
        {lock.biometricAvailable && (
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={lock.biometric}
                onChange={(_, on) => void runChange(() => lock.setBiometric(on))}
                slotProps={{ input: { "aria-label": l.unlockWithFingerprint } }}
              />
            }
          >
            {icon(fingerprintIcon)}
            <ListItemText primary={l.unlockWithFingerprint} />
          </ListItem>
        )}
        <ListItem disablePadding>
          <ListItemButton
            onClick={() =>
              void lock.lockNow().catch((e) => {
                // Only a rejection counts as failure here, unlike in `runChange`, where a false
                // answer does too.
                log.warn("app-lock", "locking now failed", e);
                setError(l.appLockChangeFailed);
              })
            }
          >
            {icon(padlockClockIcon)}
            <ListItemText primary={l.lockNow} />
          </ListItemButton>
        </ListItem>
        {error !== null && (
          <ListItem>
            <ErrorText text={error} />
          </ListItem>
        )}
      </List>
      <Typography variant="body2" color="textSecondary" sx={{ px: 2, whiteSpace: "pre-line" }}>
        {`${l.autoLockExplanation}\n\n${l.alwaysLocks}`}
      </Typography>
    </BarPage>
  );
}

/** Two entries of the new passcode; the second must match the first. */
export function NewPasscodeScreen(props: { lock: AppLock; onDone: () => void }) {
  // `first` doubles as the step: null means the first entry is awaited, a string means the repeat
  // is. It also picks the pad's title.
  const l = useAppLocalizations();
  const [first, setFirst] = useState<string | null>(null);
  // Handed to the pad, which clears its dots after each answer and shows a returned string as the
  // message. Entering 1234 and then 1243 returns the mismatch text and starts again from the first
  // entry; 1234 twice goes on to the lock.
  const complete = async (digits: string): Promise<string | null> => {
    if (first === null) {
      setFirst(digits);
      return null;
    }
    if (digits !== first) {
      setFirst(null);
      return l.passcodesDidNotMatch;
    }
    // `first` is kept when the lock refuses the passcode, so the user only has to repeat the
    // second entry. A thrown error is caught by the pad, which shows `failureText`.
    if (!(await props.lock.setPasscode(digits))) return l.appLockChangeFailed;
    props.onDone();
    return null;
  };
  return (
    <BarPage title={l.appLock}>
      <PasscodeLayout>
        <PasscodePad
          title={first === null ? l.choosePasscode : l.enterPasscodeAgain}
          onSubmit={complete}
          failureText={l.appLockChangeFailed}
        />
      </PasscodeLayout>
    </BarPage>
  );
}

/** The passcode check before the lock's settings open. */
export function VerifyPasscodeScreen(props: { lock: AppLock; onVerified: () => void }) {
  const { lock } = props;
  const l = useAppLocalizations();
  // A wrong code gives the message, but once the lock reports a wait the answer is null: the pad
  // reads `retryIn` on its next render and shows the countdown in place of an error.
  const verify = async (digits: string): Promise<string | null> => {
    const answer = await lock.verify(digits);
    if (answer.ok) {
      props.onVerified();
      return null;
    }
    return answer.retryInMs > 0 ? null : l.wrongPasscode;
  };
  return (
    <BarPage title={l.appLock}>
      <PasscodeLayout>
        <PasscodePad
          title={l.enterYourPasscode}
          onSubmit={verify}
          failureText={l.appLockChangeFailed}
          retryIn={() => lock.retryRemaining()}
        />
      </PasscodeLayout>
    </BarPage>
  );
}
