/*
 * Shows the state of an update controller and turns button presses and switch changes into calls
 * on it. The controller is a mutable object: its notifications only trigger a render, and each
 * render reads the phase, release and byte count afresh. The beta flag comes from the account's
 * profile when there is one, and is passed along with each check. Failed calls are logged, and
 * failures of the two switches also show a short message. Required mode drops the stop button,
 * both switches and the way back.
 */
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useReducer, useState, useSyncExternalStore } from "react";
import type { AccountRepository } from "../../core/account/AccountRepository";
import { formatByteSize } from "../../core/localization/formatByteSize";
import type { UpdateController } from "../../core/updates/UpdateController";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { ReleaseChannel } from "../../protocol/tovil/v1/config_pb";
import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { useMounted } from "../auth/useMounted";
import { showConfirmDialog } from "../ConfirmDialog";
import { type Dialogs, useDialogs } from "../DialogHost";
import { FormPage } from "../FormPage";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { BackAction } from "../PageNavigation";

const SNACK_MS = 4000;

export interface UpdatesScreenProps {
  controller: UpdateController;
  /** The signed-in account; absent when the required screen comes before sign-in. */
  account: AccountRepository | undefined;
  /** The build's own version name. */
  installedVersionName: string;
  /** The mode that cannot be left: no back, no stop, no switches. */
  required: boolean;
}

/** Yields true only through its "Leave beta" button. */
export function confirmLeaveBeta(dialogs: Dialogs, l: AppLocalizations): Promise<boolean> {
  return showConfirmDialog(dialogs, {
    title: l.leaveBeta,
    text: l.leaveBetaText,
    cancel: l.cancel,
    confirm: l.leaveBeta,
  });
}

/**
 * The controller changes in place, so there is no new value to compare; counting up forces a
 * render for each notification. The function that subscribe returns serves as the effect's cleanup
 * and runs on unmount or when another controller is passed.
 */
function useControllerChanges(controller: UpdateController): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => controller.subscribe(bump), [controller]);
}

/**
 * Stands in for the profile when there is no account, so the store hook below can be called
 * unconditionally, as hooks must be. It lives outside the component because React subscribes again
 * whenever the subscribe function changes identity.
 */
const noProfile = { subscribe: () => () => undefined, getSnapshot: () => undefined };

/** The update controller's state, and checking, downloading, stopping and installing. */
export function UpdatesScreen(props: UpdatesScreenProps) {
  const { controller: c, account, required } = props;
  useControllerChanges(c);
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const numbers = useAppNumbers();
  // The interface language is the effective one: the chosen language, else the phone's when ours.
  const language = locale.language;
  const dialogs = useDialogs();
  const mounted = useMounted();
  const profileSource = account?.profile ?? noProfile;
  // Both functions are passed detached from their object, so a profile source must not depend on
  // being called as a method.
  const profile = useSyncExternalStore(profileSource.subscribe, profileSource.getSnapshot);
  const [snack, setSnack] = useState<string | undefined>(undefined);
  // Used after awaits, when the screen may already be gone; the message is then dropped.
  const say = (text: string) => {
    if (mounted()) setSnack(text);
  };

  const release = c.release;
  const phase = c.phase;
  const isRequired = c.isRequired(release);
  const lines: string[] = [];
  // The phase decides first, and the release is announced only in phases without a line of their
  // own. A failed required update gives two lines, the required version and then the failure,
  // which are joined with a line break.
  if (phase === "checking") lines.push(l.checkingForUpdates);
  else if (phase === "upToDate") lines.push(l.noNewerUpdate);
  else if (phase === "failed") {
    if (release !== undefined && isRequired) lines.push(l.versionRequired(release.versionName));
    lines.push(l.updateFailed);
  } else if (release !== undefined) {
    lines.push(isRequired ? l.versionRequired(release.versionName) : l.versionAvailable(release.versionName));
  }
  // The || operator, unlike ??, also skips an empty text, so a release with blank notes in the
  // interface language falls back to English, and then to no notes at all.
  const notes = release === undefined ? "" : release.notes[language] || release.notes.en || "";
  const size = release?.apkSize ?? 0n;
  // Guards the percentage as well as the bar: dividing a bigint by 0n throws, so nothing about
  // progress is rendered until the size is known.
  const downloading = phase === "downloading" && size > 0n;
  // The controller counts in a plain number while the size is a bigint, and arithmetic that mixes
  // the two throws. BigInt accepts whole numbers only.
  const received = BigInt(c.receivedBytes);

  // Without a loaded profile the flag is left out entirely, so the controller gets an empty object
  // and not a false that nobody chose.
  const check = () => {
    const beta = profile?.beta;
    c.check(beta === undefined ? {} : { accountBeta: beta }).catch(
      logFailure("updates", "checking for an update failed"),
    );
  };
  // Answers other than "permission" show nothing here. A rejection passes through to the button's
  // handler, which logs it.
  const install = async () => {
    const answer = await c.install();
    if (answer === "permission") say(l.allowInstallsHint);
  };
  // The switch shows the controller's own value, so it moves only once the controller reports the
  // new choice.
  const setPreferArm64 = async (value: boolean) => {
    try {
      await c.setPreferArm64(value);
    } catch (e) {
      log.warn("updates", "choosing the arm64 build failed", e);
      say(l.updateFailed);
    }
  };
  // Turning beta on goes ahead at once, while turning it off needs a confirmation first; on cancel
  // neither the account nor the controller is touched.
  const setBeta = async (value: boolean) => {
    if (!value && !(await confirmLeaveBeta(dialogs, l))) return;
    if (account === undefined) return;
    try {
      // The account is changed before the check, and the check uses the flag from the returned
      // profile, not the requested one. If the change fails, no check runs.
      const updated = await account.setBeta(value);
      await c.check({ accountBeta: updated.beta });
    } catch (e) {
      log.warn("updates", "changing the beta channel failed", e);
      say(l.updateFailed);
    }
  };

  // The bar keeps fractions and is capped at 100, while the text uses bigint division, which cuts
  // them: 2 of 3 bytes is about 66.7 on the bar and 66 in the text. The check button stays in
  // place in every phase but is disabled while checking or downloading, and the arm64 switch is
  // also locked while a required release is set.
  const page = (
    <FormPage title={l.updatesTitle}>
      <Typography key="installed" variant="body2">
        {l.installedVersion(props.installedVersionName)}
      </Typography>
      {lines.length > 0 && (
        <Typography key="status" variant="body1" role="status" sx={{ whiteSpace: "pre-line" }}>
          {lines.join("\n")}
        </Typography>
      )}
      {release?.channel === ReleaseChannel.BETA && (
        <Chip key="beta" size="small" label={l.betaChip} sx={{ alignSelf: "flex-start" }} />
      )}
      {notes !== "" && (
        <Typography key="notes" variant="body2" sx={{ whiteSpace: "pre-wrap" }} data-release-notes="">
          {notes}
        </Typography>
      )}
      {downloading && (
        <LinearProgress
          key="bar"
          variant="determinate"
          value={Math.min(100, (Number(received) * 100) / Number(size))}
          aria-label={l.updatesTitle}
        />
      )}
      {downloading && (
        <Typography key="progress" variant="body2" data-download-progress="">
          {l.downloadProgress(
            numbers.integer((received * 100n) / size),
            formatByteSize(numbers, received),
            formatByteSize(numbers, size),
          )}
        </Typography>
      )}
      {downloading && !required && (
        <Button
          key="stop"
          variant="text"
          onClick={() => void c.cancel().catch(logFailure("updates", "stopping the download failed"))}
        >
          {l.stopDownload}
        </Button>
      )}
      {release !== undefined && phase === "available" && (
        <Button key="download" variant="contained" onClick={() => void c.download()}>
          {l.downloadWithSize(formatByteSize(numbers, size))}
        </Button>
      )}
      {release !== undefined && phase === "failed" && (
        <Button key="retry" variant="contained" onClick={() => void c.download()}>
          {l.tryAgain}
        </Button>
      )}
      {phase === "ready" && (
        <Typography key="ready" variant="body1">
          {l.downloadedInstallToFinish}
        </Typography>
      )}
      {phase === "ready" && (
        <Button
          key="install"
          variant="contained"
          onClick={() => void install().catch(logFailure("updates", "installing the update failed"))}
        >
          {l.installUpdate}
        </Button>
      )}
      <Button
        key="check"
        variant="outlined"
        disabled={phase === "checking" || phase === "downloading"}
        onClick={check}
      >
        {l.checkForUpdates}
      </Button>
      {c.supportsArm64 && !required && (
        <SwitchRow
          key="arm64"
          label={l.useArm64Updates}
          hint={l.useArm64UpdatesHint}
          checked={c.preferArm64}
          disabled={c.requiredRelease !== undefined || phase === "checking" || phase === "downloading"}
          onChange={(v) => void setPreferArm64(v)}
        />
      )}
      {account !== undefined && !required && <Divider key="divider" />}
      {account !== undefined && !required && (
        <SwitchRow
          key="beta-switch"
          label={l.getBetaVersions}
          hint={l.getBetaVersionsHint}
          checked={profile?.beta ?? c.beta}
          onChange={(v) => void setBeta(v)}
        />
      )}
      <Snackbar
        key="snack"
        open={snack !== undefined}
        message={snack}
        autoHideDuration={SNACK_MS}
        onClose={() => setSnack(undefined)}
      />
    </FormPage>
  );
  // The required screen has no way back, whatever page it stands on.
  return required ? <BackAction value={undefined}>{page}</BackAction> : page;
}

/**
 * Holds no state: onChange reports the wanted value, and the switch stays where it is until the
 * caller passes a new checked. That is why it still shows on while the leave-beta dialog is open.
 */
function SwitchRow(props: {
  label: string;
  hint: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  // The hint sits inside the label, so tapping it toggles the switch too. The explicit aria-label
  // keeps the hint out of the switch's accessible name, which the tests look up by the label
  // alone.
  return (
    <FormControlLabel
      sx={{ alignItems: "flex-start", marginInline: 0, justifyContent: "space-between" }}
      labelPlacement="start"
      control={
        <Switch
          checked={props.checked}
          disabled={props.disabled}
          slotProps={{ input: { "aria-label": props.label } }}
          onChange={(e) => props.onChange(e.target.checked)}
        />
      }
      label={
        <>
          <Typography variant="body1">{props.label}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.hint}
          </Typography>
        </>
      }
    />
  );
}
