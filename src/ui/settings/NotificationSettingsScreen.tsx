/*
 * Shows and changes how the phone notifies, from two sources. Message settings live in the
 * notification controller and are read from it at each render, with its change events causing the
 * redraw. Call settings and the push status are loaded into local state, on opening and whenever
 * the page becomes visible again. Saves go through one runner that lets a single one run at a time
 * and shows a failure as a snack. The call and phone sections appear when their service is passed
 * in.
 */
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { errorMessage } from "../../core/localization/errorMessage";
import type { NotificationController } from "../../core/notifications/NotificationController";
import type { PushPlatform } from "../../core/notifications/PushPlatform";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import type { SettingsTexts } from "../../l10n/SettingsTexts";
import {
  type AndroidCallSettings,
  CALL_VIBRATIONS,
  CallSettingsState as CallSettings,
  type CallSettingsState,
  type CallVibration,
  SILENT_RINGTONE,
} from "../../platform/calls/AndroidCallSettings";
import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { useMounted } from "../auth/useMounted";
import { useDialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useNavigator } from "../Navigator";
import { type Choice, showChoiceDialog } from "../SingleChoiceDialog";
import { useSnack } from "../SnackHost";
import { RingtonePickerScreen } from "./RingtonePickerScreen";
import { SectionHeading, SettingsCard, SettingsPage, SettingsRow } from "./SettingsRows";
import {
  bellIcon,
  musicNoteIcon,
  phoneDeviceIcon,
  speakerIcon,
  syncIcon,
  vibrationIcon,
} from "./settingsIcons";
import { useSettingsTexts } from "./useSettingsTexts";

/**
 * Narrowed to the members used here, so a test or another host can pass a small object.
 */
export type NotificationSettingsController = Pick<
  NotificationController,
  "settings" | "isEnabled" | "subscribe" | "refreshSettings" | "saveSettings" | "platform"
>;

export interface NotificationSettingsScreenProps {
  notifications: NotificationSettingsController;
  /** Absent in a process that may not ring: the call section is then hidden. */
  callSettings?: Pick<AndroidCallSettings, "load" | "set" | "vibrate" | "openFullScreen"> &
    Parameters<typeof RingtonePickerScreen>[0]["callSettings"];
  /** The push service; absent hides the phone settings section. */
  push?: Pick<PushPlatform, "status">;
}

/**
 * The last two values are requests to pick a sound rather than settings to save; chooseSound
 * treats them apart.
 */
const soundOptions = (t: SettingsTexts): Choice<string>[] => [
  { value: "TOVIL", label: t.productSound },
  { value: "SYSTEM", label: t.phoneDefault },
  { value: "NONE", label: t.silent },
  { value: "PHONE", label: t.phoneNotificationSounds },
  { value: "MEDIA", label: t.audioFileFromPhone },
];

const vibrationOptions = (t: SettingsTexts): Choice<string>[] => [
  { value: "TOVIL", label: t.productSound },
  { value: "SYSTEM", label: t.phoneDefault },
  { value: "SHORT", label: t.short },
  { value: "LONG", label: t.long },
  { value: "PULSE", label: t.pulse },
  { value: "OFF", label: t.silent },
];

export function callVibrationOptions(t: SettingsTexts): Choice<CallVibration>[] {
  // The Record type makes a missing label a compile error when a vibration is added, while
  // CALL_VIBRATIONS sets the order in the dialog.
  const labels: Record<CallVibration, string> = {
    DEFAULT: t.defaultChoice,
    SHORT: t.short,
    LONG: t.long,
    SILENT_ONLY: t.onlyInSilentMode,
    OFF: t.off,
  };
  return CALL_VIBRATIONS.map((value) => ({ value, label: labels[value] }));
}

/** What the ringtone row says of the chosen ringtone. */
export function ringtoneSubtitle(t: SettingsTexts, state: CallSettingsState): string {
  // The order matters: with ringing off, the chosen tone does not count, so this comes first.
  // After it, undefined is the default and the silent value has its own word. A blank title such
  // as "  " reads as "your sound", so the row is not left empty.
  if (!state.ring) return t.ringtoneOff;
  if (state.ringtone === undefined) return t.defaultChoice;
  if (state.ringtone === SILENT_RINGTONE) return t.silent;
  return state.ringtoneTitle.trim() === "" ? t.yourSound : state.ringtoneTitle;
}

/** Runs again whenever the page comes back to the front. */
function useOnForeground(action: () => void): void {
  // The action must keep its identity between renders, as a useCallback result does; a new
  // function each time would remove and add the listener on each render. The event does not fire
  // for a page that is already visible, so the first load needs its own effect.
  useEffect(() => {
    const changed = () => {
      if (document.visibilityState === "visible") action();
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, [action]);
}

function useNotifierChanges(notifier: Pick<NotificationController, "subscribe">): void {
  // The number itself is unused. Raising it forces a render, which reads the controller's settings
  // afresh; without it the switches would stay as they were after a save.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // What subscribe returns becomes the effect's cleanup, so it has to be the unsubscribe function.
  useEffect(() => notifier.subscribe(bump), [notifier]);
}

/** How this phone notifies: message notifications, sounds, call ringing and delivery. */
export function NotificationSettingsScreen(props: NotificationSettingsScreenProps) {
  const { notifications, callSettings, push } = props;
  const t = useSettingsTexts();
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const dialogs = useDialogs();
  const snacks = useSnack();
  const navigator = useNavigator();
  const mounted = useMounted();
  useNotifierChanges(notifications);
  const [saving, setSaving] = useState(false);
  // The saving state changes with the next render, so two quick taps could both see false. The ref
  // changes at once and stops the second.
  const savingNow = useRef(false);
  const [callState, setCallState] = useState<CallSettingsState | undefined>(undefined);
  const [pushAvailable, setPushAvailable] = useState<boolean | undefined>(undefined);
  const platform = notifications.platform;

  const load = useCallback(async () => {
    // Three outcomes: the loaded settings, the defaults when reading fails, or undefined without
    // the service, which keeps the call section hidden.
    const call = callSettings
      ? await callSettings.load().catch((e) => {
          log.warn("notifications", "reading the call settings failed; the defaults are shown", e);
          return CallSettings.defaults;
        })
      : undefined;
    const available = push
      ? await push.status().then(
          (s) => s.available,
          (e) => {
            log.warn("notifications", "reading the push status failed; taken as unavailable", e);
            return false;
          },
        )
      : undefined;
    // Not awaited: its result arrives through the controller's change events, so a slow refresh
    // does not hold back the call and push rows. Its failure is logged on its own.
    notifications
      .refreshSettings()
      .catch(logFailure("notifications", "refreshing the notification settings failed"));
    // The reads above may outlast the screen.
    if (!mounted()) return;
    setCallState(call);
    // Becomes a boolean after the first load. Until then it is undefined and the delivery row is
    // held back, so it does not show a wrong state for a moment.
    setPushAvailable(available ?? false);
  }, [callSettings, push, notifications, mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  // One stable function for each later load: on return to the page, when the ringtone picker
  // closes and after the full-screen setting has opened.
  const reload = useCallback(() => void load(), [load]);
  useOnForeground(reload);

  const runSaving = async (action: () => Promise<void>) => {
    // A second action during a save is dropped, not queued. That also covers the controls that are
    // not greyed out, such as the ringing switch.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      await action();
    } catch (failure) {
      if (mounted()) snacks?.show(errorMessage(l, failure, { locale: localeTag(locale) }));
    }
    // Reached after a failure too, since the catch does not throw on; otherwise one failed save
    // would block all later ones.
    savingNow.current = false;
    if (mounted()) setSaving(false);
  };

  const settings = notifications.settings;
  // Anything but true, including a value not read yet, shows as disabled.
  const allowed = settings.allowed === true;
  // The settings hold values of mixed types, so a missing or non-text value gives the fallback.
  const text = (key: string, fallback: string) => {
    const v = settings[key];
    return typeof v === "string" ? v : fallback;
  };
  const messageSwitch = (key: string, title: string, subtitle?: string) => {
    // The switch shows the controller's value, not the tapped one: it moves once the save has
    // changed the settings, and a failed save leaves it where it was. Just the one key is passed
    // to the save.
    const on = notifications.isEnabled(key);
    return (
      <SettingsRow
        key={key}
        title={title}
        subtitle={subtitle}
        trailing={
          <Switch
            checked={on}
            disabled={saving}
            slotProps={{ input: { "aria-label": title, role: "switch" } }}
            onChange={(_e, value) => void runSaving(() => notifications.saveSettings({ [key]: value }))}
          />
        }
      />
    );
  };
  const dropDown = (key: string, title: string, options: Choice<string>[], onChoose: (v: string) => void) => {
    // A missing setting shows the first option. A stored value outside the list becomes "" below,
    // so the box is blank instead of handing Select a value it has no item for.
    const current = text(key, "TOVIL");
    return (
      <SettingsRow
        key={key}
        title={title}
        trailing={
          <Select
            size="small"
            variant="standard"
            value={options.some((o) => o.value === current) ? current : ""}
            disabled={saving}
            inputProps={{ "aria-label": title }}
            onChange={(e) => onChoose(String(e.target.value))}
            sx={{ maxWidth: 200 }}
          >
            {options.map((o) => (
              <MenuItem key={o.value} value={o.value}>
                <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
                  {o.label}
                </Box>
              </MenuItem>
            ))}
          </Select>
        }
      />
    );
  };

  const chooseSound = (choice: string) =>
    void runSaving(async () => {
      if (choice === "PHONE" || choice === "MEDIA") {
        // True asks for an audio file, false for the phone's own sounds. The choice is made on the
        // platform side, so the settings are read again afterwards rather than saved from here.
        await platform.chooseSound(choice === "MEDIA");
        await notifications.refreshSettings();
      } else {
        await notifications.saveSettings({ sound: choice });
      }
    });

  const callVibrations = callVibrationOptions(t);
  const chooseCallVibration = async (state: CallSettingsState) => {
    // Asked outside runSaving, so the other controls are not locked while the dialog is open. The
    // lock is taken once there is a choice to save.
    const chosen = await showChoiceDialog(dialogs, t.vibrationForCalls, callVibrations, state.vibration);
    if (chosen === undefined || callSettings === undefined) return;
    await runSaving(async () => {
      // The set call returns the whole new state, which replaces the old one, so no second load is
      // needed.
      const next = await callSettings.set({ vibration: chosen });
      await callSettings.vibrate(chosen);
      if (mounted()) setCallState(next);
    });
  };

  return (
    <SettingsPage title={t.notificationsAndSounds}>
      <SettingsCard>
        <SettingsRow
          key="permission"
          icon={bellIcon}
          title={allowed ? t.notificationsAllowed : t.notificationsDisabled}
          subtitle={t.notificationsPermissionHint}
          enabled={!saving}
          onTap={() =>
            void runSaving(async () => {
              // The settings are refreshed before the answer is looked at, so the title is right
              // either way. If the permission was refused, the system settings open, and coming
              // back to the page loads everything again.
              const granted = await platform.requestPermission();
              await notifications.refreshSettings();
              if (!granted) await platform.openSystemSettings();
            })
          }
        />
      </SettingsCard>

      <SectionHeading title={t.messageNotifications} />
      <SettingsCard>
        {messageSwitch("direct", t.directMessages)}
        {messageSwitch("groups", t.groupMessages)}
        {messageSwitch("preview", t.showMessageText, t.showMessageTextHint)}
        {dropDown("sound", t.sound, soundOptions(t), chooseSound)}
        {dropDown(
          "vibration",
          t.vibration,
          vibrationOptions(t),
          (v) => void runSaving(() => notifications.saveSettings({ vibration: v })),
        )}
        <SettingsRow
          key="play"
          icon={speakerIcon}
          title={t.sound}
          enabled={!saving}
          onTap={() => void runSaving(() => platform.previewSound())}
        />
      </SettingsCard>

      <SectionHeading title={t.whileAppOpen} />
      <SettingsCard>
        {messageSwitch("in_app_sound", t.inAppSounds, t.inAppSoundsHint)}
        {messageSwitch("in_app_vibrate", t.inAppVibration, t.inAppVibrationHint)}
      </SettingsCard>

      {callSettings && callState && (
        <>
          <SectionHeading title={t.calls} />
          <SettingsCard>
            <SettingsRow
              key="ring"
              title={t.ringForCalls}
              subtitle={t.ringForCallsHint}
              trailing={
                <Switch
                  checked={callState.ring}
                  slotProps={{ input: { "aria-label": t.ringForCalls, role: "switch" } }}
                  onChange={(_e, ring) =>
                    void runSaving(async () => {
                      // The switch is bound to the stored state, so it moves when the new state is
                      // back and stays put if the call fails.
                      const next = await callSettings.set({ ring });
                      if (mounted()) setCallState(next);
                    })
                  }
                />
              }
            />
            <SettingsRow
              key="ringtone"
              icon={musicNoteIcon}
              title={t.ringtone}
              subtitle={ringtoneSubtitle(t, callState)}
              onTap={() =>
                navigator.push(<RingtonePickerScreen callSettings={callSettings} onClosed={reload} />)
              }
            />
            <SettingsRow
              key="callVibration"
              icon={vibrationIcon}
              title={t.vibrationForCalls}
              subtitle={callVibrations.find((o) => o.value === callState.vibration)?.label ?? t.defaultChoice}
              onTap={() => void chooseCallVibration(callState)}
            />
            {callState.fullScreenSupported && (
              <SettingsRow
                key="fullScreen"
                icon={phoneDeviceIcon}
                title={t.showOverLockScreen}
                subtitle={callState.fullScreenAllowed ? t.on : t.offTapToTurnOn}
                onTap={() => {
                  // Two arguments to then: the reload follows a successful opening, and the second
                  // handler logs a failed one.
                  callSettings
                    .openFullScreen()
                    .then(reload, logFailure("notifications", "opening the full-screen call setting failed"));
                }}
              />
            )}
          </SettingsCard>
        </>
      )}

      {push && (
        <>
          <SectionHeading title={t.phoneSettings} />
          {pushAvailable !== undefined && (
            <SettingsCard>
              <SettingsRow
                key="delivery"
                icon={syncIcon}
                title={t.delivery}
                subtitle={pushAvailable ? t.deliveryPush : t.deliveryBackground}
                onTap={() => {
                  // No reload here and no lock: the row opens a system page, and a failure is
                  // logged without telling the user.
                  platform
                    .openBatterySettings()
                    .catch(logFailure("notifications", "opening the battery settings failed"));
                }}
              />
            </SettingsCard>
          )}
        </>
      )}

      <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 2 }}>
        {t.savedOnThisPhone}
      </Typography>
    </SettingsPage>
  );
}
