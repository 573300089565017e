/*
 * Lets the user choose an audience for messages, last-seen state and calls, each kept in a field
 * of the account's Privacy message. One list of settings feeds both the radio page and the dialog
 * of a settings row, so titles, explanations and offered audiences agree. Values are read from the
 * account's profile store through audienceOf, which turns an unset field into everyone. A change
 * goes back as a function handed to updatePrivacy, and the radios follow the store rather than the
 * tap. The dialog just resolves to a choice and leaves the saving to its caller.
 */
import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import type { AccountRepository } from "../../core/account/AccountRepository";
import type { SettingsTexts } from "../../l10n/SettingsTexts";
import { Audience, type Privacy, PrivacySchema } from "../../protocol/tovil/v1/social_pb";
import type { Dialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import type { NativeIconData } from "../icons/NativeIconData";
import { type Choice, showChoiceDialog } from "../SingleChoiceDialog";
import { useActionRunner } from "../useActionRunner";
import { SettingsPage } from "./SettingsRows";
import { eyeIcon, handsetIcon, padlockIcon, speechBubbleIcon } from "./settingsIcons";
import { useSettingsTexts } from "./useSettingsTexts";

/**
 * These names are keys of Privacy, which lets audienceOf and writeAudience index the message
 * directly. A new setting needs its key here and an entry in privacySettings.
 */
type AudienceField = "messages" | "lastSeen" | "calls" | "p2p";

/** One privacy setting, as both the settings list and the privacy page show it. */
export interface PrivacySetting {
  readonly field: AudienceField;
  readonly title: string;
  readonly explanation?: string;
  readonly offersNobody: boolean;
  readonly icon: NativeIconData;
}

/**
 * The array order is the order of the groups on the page.
 */
export function privacySettings(t: SettingsTexts): readonly PrivacySetting[] {
  return [
    { field: "messages", title: t.whoCanMessage, offersNobody: false, icon: speechBubbleIcon },
    { field: "lastSeen", title: t.whoSeesOnline, offersNobody: true, icon: eyeIcon },
    {
      field: "calls",
      title: t.calls,
      explanation: t.callsExplanation,
      offersNobody: true,
      icon: handsetIcon,
    },
    { field: "p2p", title: t.p2pCalls, explanation: t.p2pExplanation, offersNobody: true, icon: padlockIcon },
  ];
}

/** An unset or unspecified audience counts as everyone. */
export function audienceOf(privacy: Privacy | undefined, field: AudienceField): Audience {
  // A missing privacy object and a missing field both become UNSPECIFIED first, so the next line
  // is the one place that maps them to everyone.
  const value = privacy?.[field] ?? Audience.UNSPECIFIED;
  return value === Audience.UNSPECIFIED ? Audience.EVERYONE : value;
}

export function audienceLabel(t: SettingsTexts, audience: Audience): string {
  // Whatever is neither nobody nor contacts is labelled everyone, in step with audienceOf.
  return audience === Audience.NOBODY ? t.nobody : audience === Audience.CONTACTS ? t.myContacts : t.everyone;
}

function audienceOptions(t: SettingsTexts, setting: PrivacySetting): Choice<Audience>[] {
  const all = [Audience.EVERYONE, Audience.CONTACTS, Audience.NOBODY];
  // slice(0, 2) keeps everyone and contacts, so NOBODY has to stay last in the array: "messages"
  // gets two choices, the other fields three.
  return (setting.offersNobody ? all : all.slice(0, 2)).map((value) => ({
    value,
    label: audienceLabel(t, value),
  }));
}

/** Writes one audience into a copy-to-be of the held privacy. */
export const writeAudience =
  (field: AudienceField, audience: Audience) =>
  (privacy: Privacy): Privacy => {
    // Changes the object it is given and returns that same object, so it must be handed a message
    // that may be altered.
    privacy[field] = audience;
    return privacy;
  };

/** The audience dialog of one settings-list row: the explanation first, then the offered audiences. */
export function showAudienceDialog(
  dialogs: Dialogs,
  t: SettingsTexts,
  setting: PrivacySetting,
  current: Audience,
): Promise<Audience | undefined> {
  return showChoiceDialog(dialogs, setting.title, audienceOptions(t, setting), current, setting.explanation);
}

/** The four privacy settings as radio groups, for the "privacy" and "last-seen" links. */
export function PrivacyScreen(props: { account: AccountRepository }) {
  const { account } = props;
  const t = useSettingsTexts();
  const runner = useActionRunner();
  const profile = useSyncExternalStore(account.profile.subscribe, () => account.profile.value);
  // Without a profile, or without privacy in it, an empty message stands in and every group shows
  // everyone.
  const privacy = profile?.privacy ?? create(PrivacySchema);
  return (
    <SettingsPage title={t.privacyTitle}>
      {runner.error !== "" && <ErrorText text={runner.error} />}
      {privacySettings(t).map((setting) => {
        const current = audienceOf(privacy, setting.field);
        const options = audienceOptions(t, setting);
        // A value the group does not offer (messages from nobody) selects no radio.
        const selected = options.some((o) => o.value === current) ? String(current) : "";
        return (
          <Box key={setting.field} sx={{ pt: 2 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
              {setting.title}
            </Typography>
            {setting.explanation && (
              <Typography variant="body2" color="text.secondary">
                {setting.explanation}
              </Typography>
            )}
            <RadioGroup
              aria-label={setting.title}
              value={selected}
              onChange={(_e, value) => {
                // Radio values are strings, so the enum number goes out through String and comes
                // back through Number.
                const audience = Number(value) as Audience;
                // A tap is dropped while a write is running or when it names the audience already
                // in force. An unset field reads as everyone, so tapping everyone there sends
                // nothing. If messages are held as nobody, no radio is selected and either option
                // goes through.
                if (runner.busy || audience === current) return;
                void runner.run(() => account.updatePrivacy(writeAudience(setting.field, audience)));
              }}
            >
              {options.map((o) => (
                <FormControlLabel key={o.value} value={String(o.value)} control={<Radio />} label={o.label} />
              ))}
            </RadioGroup>
            <Divider />
          </Box>
        );
      })}
    </SettingsPage>
  );
}
