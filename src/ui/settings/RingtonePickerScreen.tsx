/*
 * Lets the user pick the ringtone for incoming calls from the default, silence, an uploaded sound
 * or the phone's own sounds. On opening it loads the call settings first and the phone's list
 * second, so the upper rows become usable before a slow listing is done. Choosing and uploading
 * both yield a new settings state, which moves the check mark, and then play a preview. Leaving
 * the page stops the preview and tells the opener.
 */
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import {
  type AndroidCallSettings,
  type CallSettingsState,
  type PhoneRingtone,
  RingtoneTooLargeException,
  SILENT_RINGTONE,
} from "../../platform/calls/AndroidCallSettings";
import { logFailure } from "../../runtime/failures";
import { log } from "../../runtime/log";
import { useMounted } from "../auth/useMounted";
import { plusIcon } from "../icons/icons";
import { NativeIcon } from "../NativeIcon";
import { useSnack } from "../SnackHost";
import { SectionHeading, SettingsCard, SettingsPage, SettingsRow } from "./SettingsRows";
import { checkIcon } from "./settingsIcons";
import { useSettingsTexts } from "./useSettingsTexts";

export interface RingtonePickerScreenProps {
  callSettings: Pick<
    AndroidCallSettings,
    "load" | "phoneRingtones" | "setRingtone" | "preview" | "stopPreview" | "uploadRingtone"
  >;
  /** Told when the page is gone, so the opener reads the settings again. */
  onClosed?: () => void;
}

/** Chooses the ringtone of incoming calls on this phone; every choice plays a sample. */
export function RingtonePickerScreen(props: RingtonePickerScreenProps) {
  const { callSettings } = props;
  const t = useSettingsTexts();
  const theme = useTheme();
  const snacks = useSnack();
  const mounted = useMounted();
  // Undefined until the settings are read; rows stay disabled meanwhile, and remain so if the
  // reading fails.
  const [state, setState] = useState<CallSettingsState | undefined>(undefined);
  const [phoneSounds, setPhoneSounds] = useState<PhoneRingtone[] | undefined>(undefined);
  // The ref always holds the latest callback, so the effect need not depend on it. As a
  // dependency, a callback created anew on each render would make the effect stop the preview,
  // notify the opener and load again every time.
  const closed = useRef(props.onClosed);
  closed.current = props.onClosed;

  useEffect(() => {
    void (async () => {
      let loaded: CallSettingsState;
      try {
        loaded = await callSettings.load();
      } catch (e) {
        log.warn("calls", "reading the call settings for the ringtone picker failed", e);
        return;
      }
      if (mounted()) setState(loaded);
      // A failed listing becomes an empty list: the loading row goes away and the other choices
      // keep working.
      const sounds = await callSettings.phoneRingtones().catch((e): PhoneRingtone[] => {
        log.warn("calls", "listing the phone's ringtones failed", e);
        return [];
      });
      if (mounted()) setPhoneSounds(sounds);
    })();
    // Runs when the page goes away, or when callSettings is replaced. A failure to stop the
    // preview is merely logged, and the opener is told without waiting for it.
    return () => {
      callSettings.stopPreview().catch(logFailure("calls", "stopping the ringtone preview failed", "debug"));
      closed.current?.();
    };
  }, [callSettings, mounted]);

  const choose = async (uri: string | undefined, label: string) => {
    try {
      // The choice is stored before it is played, so a failing preview shows the error message but
      // leaves the new row checked.
      const next = await callSettings.setRingtone(uri, label);
      if (mounted()) setState(next);
      await callSettings.preview(uri);
    } catch (e) {
      log.warn("calls", "choosing a ringtone failed", e);
      if (mounted()) snacks?.show(t.fileNotUsable);
    }
  };

  const upload = async () => {
    try {
      const next = await callSettings.uploadRingtone();
      // Undefined means there is no new ringtone, so nothing changes. After the page is gone no
      // preview may start here, because the cleanup that stops it has already run.
      if (next === undefined || !mounted()) return;
      setState(next);
      await callSettings.preview(next.ringtone);
    } catch (failure) {
      if (mounted())
        snacks?.show(failure instanceof RingtoneTooLargeException ? t.ringtoneTooLarge : t.fileNotUsable);
    }
  };

  const row = (uri: string | undefined, label: string) => {
    // The default row has the uri undefined, so state must be tested first; otherwise a page still
    // loading would show the default as chosen.
    const selected = state !== undefined && state.ringtone === uri;
    return (
      <SettingsRow
        key={uri ?? "default"}
        title={label}
        enabled={state !== undefined}
        selected={selected}
        onTap={() => void choose(uri, label)}
        trailing={selected && <NativeIcon data={checkIcon} color={theme.palette.primary.main} />}
      />
    );
  };

  // ringtoneTitle names the ringtone currently set, so it can label the uploaded sound only while
  // that sound is the one chosen. In other cases, or with a blank title, a general label is used.
  const custom = state?.custom;
  const customLabel =
    custom !== undefined && state?.ringtone === custom && state.ringtoneTitle.trim() !== ""
      ? state.ringtoneTitle
      : t.yourSound;
  return (
    <SettingsPage title={t.ringtone}>
      <SettingsCard>
        {row(undefined, t.defaultChoice)}
        {row(SILENT_RINGTONE, t.silent)}
      </SettingsCard>
      <SectionHeading title={t.yourSounds} />
      <SettingsCard>
        {custom !== undefined && row(custom, customLabel)}
        <SettingsRow
          key="upload"
          icon={plusIcon}
          title={t.uploadSound}
          subtitle={t.uploadSoundHint}
          enabled={state !== undefined}
          onTap={() => void upload()}
        />
      </SettingsCard>
      <SectionHeading title={t.phoneSounds} />
      {phoneSounds === undefined ? (
        <SettingsCard>
          <SettingsRow key="loading" title={t.loading} />
        </SettingsCard>
      ) : (
        phoneSounds.length > 0 && <SettingsCard>{phoneSounds.map((s) => row(s.uri, s.title))}</SettingsCard>
      )}
    </SettingsPage>
  );
}
