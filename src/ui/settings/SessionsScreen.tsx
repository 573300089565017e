/*
 * Lists the devices signed in to the account and lets this one deny or sign out others. Each
 * action reloads the list from the server afterwards, and what the page offers is worked out anew
 * from that list on every render. Signing out others requires this device's session to have
 * reached a minimum age, while a waiting login can be denied at any time. Loading and actions go
 * through one runner, whose busy flag disables the buttons and whose error is shown on top.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { TovilApi } from "../../core/api/TovilApi";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { localDateText } from "../../core/localization/localDateText";
import type { SettingsTexts } from "../../l10n/SettingsTexts";
import { DeviceStatus, type Session, type SessionList } from "../../protocol/tovil/v1/account_pb";
import { useMounted } from "../auth/useMounted";
import { useDialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { useActionRunner } from "../useActionRunner";
import { confirm } from "./confirm";
import { SettingsCard, SettingsPage, SettingsRow } from "./SettingsRows";
import { useSettingsTexts } from "./useSettingsTexts";

/** Two days: what the server asks of a device before it may sign out others, unless it says otherwise. */
export const DEFAULT_MIN_AGE_S = 172_800n;

export interface SessionsScreenProps {
  rest: Pick<TovilApi, "sessions" | "signOutDevice" | "denyDevice">;
  /** This device's id in the stored session; 0 without one. */
  ownDeviceId(): bigint;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** The minimum age in the largest unit that states it exactly: hours, minutes or seconds. */
export function minimumAgeText(t: SettingsTexts, numbers: AppNumbers, seconds: bigint): string {
  // Tries hours, then minutes, and falls back to seconds: 172800 gives 48 hours, 5400 gives 90
  // minutes because 1.5 hours is not whole, and 90 gives 90 seconds.
  const [count, text] =
    seconds % 3600n === 0n
      ? [Number(seconds / 3600n), t.hours]
      : seconds % 60n === 0n
        ? [Number(seconds / 60n), t.minutes]
        : [Number(seconds), t.seconds];
  // The text function takes both the plain count and the number as formatted for the locale.
  return text(count, numbers.integer(count));
}

const deviceName = (s: Session) => {
  // A missing device and a blank model both show as "?".
  const model = s.device?.model ?? "";
  return model.trim() === "" ? "?" : model;
};

/** The devices signed in to the account: deny a waiting login, sign out one or all others. */
export function SessionsScreen(props: SessionsScreenProps) {
  const { rest } = props;
  const t = useSettingsTexts();
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const dialogs = useDialogs();
  const runner = useActionRunner();
  const mounted = useMounted();
  const [sessions, setSessions] = useState<SessionList | undefined>(undefined);
  const now = props.now ?? Date.now;
  const numbers = useAppNumbers();

  // Errors are left to the caller, so this has to run inside runner.run, as it does in each use
  // below.
  const reload = async () => {
    const list = await rest.sessions();
    if (mounted()) setSessions(list);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load only
  useEffect(() => {
    void runner.run(reload);
  }, []);

  // The server's times are in seconds and Date wants milliseconds, hence the factor 1000. Zero or
  // less counts as unknown and shows a dash instead of a date in 1970.
  const time = (seconds: bigint) =>
    seconds <= 0n ? "–" : localDateText(locale.language, new Date(Number(seconds) * 1000), true);

  const ownId = props.ownDeviceId();
  const received = sessions?.sessions ?? [];
  const own = received.find((s) => s.deviceId === ownId);
  // Puts this device first and keeps the received order for the rest. If it is not in the list,
  // the list is shown as it came.
  const ordered = own ? [own, ...received.filter((s) => s !== own)] : received;
  // The default also applies before the list has loaded and when the server sends zero or less.
  const minAge =
    sessions && sessions.minAgeToTerminateSeconds > 0n
      ? sessions.minAgeToTerminateSeconds
      : DEFAULT_MIN_AGE_S;
  // A session created at 1700000000 with the default age may sign out others from 1700172800 on.
  // The 0 without an own session has no effect, since canSignOut then is false.
  const allowedFromS = own ? own.createdAtUnix + minAge : 0n;
  // Rounding down is needed because BigInt throws on a fraction; it also means the last second
  // before the limit still counts as too early.
  const canSignOut = own !== undefined && BigInt(Math.floor(now() / 1000)) >= allowedFromS;
  // Waiting logins are left out: they are denied from their own row and never signed out with the
  // rest.
  const others = received.filter((s) => s.deviceId !== ownId && s.status !== DeviceStatus.PENDING);
  const age = minimumAgeText(t, numbers, minAge);

  const rowAction = async (session: Session) => {
    // A waiting login is denied at once, without a question; signing out a device asks first.
    const pending = session.status === DeviceStatus.PENDING;
    if (
      !pending &&
      !(await confirm(dialogs, {
        text: t.signOutDeviceQuestion(deviceName(session)),
        cancel: l.cancel,
        action: t.signOut,
      }))
    ) {
      return;
    }
    // The runner starts after the dialog is answered, so the page does not count as busy while the
    // question is open.
    await runner.run(async () => {
      if (pending) await rest.denyDevice(session.deviceId);
      else await rest.signOutDevice(session.deviceId);
      await reload();
    });
  };

  const signOutAll = async () => {
    const targets = others;
    if (!(await confirm(dialogs, { text: t.signOutAllQuestion, cancel: l.cancel, action: t.signOut })))
      return;
    await runner.run(async () => {
      // Every device gets its request; the first refusal is told once the list is fresh again.
      let first: { failure: unknown } | undefined;
      // Requests go one after another. If the second of three devices is refused, the third is
      // still signed out, the list is reloaded, and then the second's failure is thrown for the
      // runner to show.
      for (const s of targets) {
        try {
          await rest.signOutDevice(s.deviceId);
        } catch (failure) {
          // ??= keeps the earliest failure. Wrapping it in an object lets the check below notice
          // even a thrown undefined.
          first ??= { failure };
        }
      }
      await reload();
      if (first) throw first.failure;
    });
  };

  return (
    <SettingsPage title={t.devices}>
      {runner.busy && sessions === undefined && <LinearProgress />}
      {runner.error !== "" && <ErrorText text={runner.error} />}
      {own && received.length >= 2 && (
        <Typography variant="body2" sx={{ px: 1, py: 1.5 }} data-sign-out-rule="">
          {canSignOut ? t.canSignOutOthers(age) : t.signOutLater(age, time(allowedFromS))}
        </Typography>
      )}
      {ordered.length > 0 && (
        <SettingsCard>
          {ordered.map((s) => {
            // Compared by identity, which works because own is taken from the same received array.
            const mine = s === own;
            const pending = s.status === DeviceStatus.PENDING;
            const title = [deviceName(s), mine ? t.thisDevice : "", pending ? t.waitingForConfirmation : ""]
              .filter((p) => p !== "")
              .join(" · ");
            // Order matters: this device gets no button, a waiting login gets deny even before the
            // minimum age is reached, and any other device gets sign out only after it.
            const button = mine ? undefined : pending ? t.notMeDeny : canSignOut ? t.signOut : undefined;
            return (
              <SettingsRow
                key={s.deviceId.toString()}
                title={title}
                subtitle={t.sessionSubtitle(
                  time(s.createdAtUnix),
                  time(s.lastActiveAtUnix),
                  (s.device?.appVersion ?? "").trim(),
                )}
                trailing={
                  button && (
                    <Button disabled={runner.busy} onClick={() => void rowAction(s)}>
                      {button}
                    </Button>
                  )
                }
              />
            );
          })}
        </SettingsCard>
      )}
      {canSignOut && others.length >= 2 && (
        <Box sx={{ pt: 2, display: "flex", justifyContent: "center" }}>
          <Button variant="outlined" color="error" disabled={runner.busy} onClick={() => void signOutAll()}>
            {t.signOutAll}
          </Button>
        </Box>
      )}
    </SettingsPage>
  );
}
