/*
 * Shows and edits the user's own profile. The screen waits for the account's profile store to hold
 * a profile, then mounts a form that copies the values once and keeps its own state from there on.
 * Saving checks every field locally, sends one request, and on success reports it and leaves the
 * page. The photo part works apart from the form: it follows the store and the upload queue live,
 * and its changes take effect without the save button.
 */
import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState, useSyncExternalStore } from "react";
import type { AccountRepository } from "../../core/account/AccountRepository";
import { usernameFromLink } from "../../core/links/AppLink";
import { mediaErrorMessage } from "../../core/localization/mediaErrorMessage";
import { UploadStatus } from "../../core/media/transfers/types";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { type Profile, UpdateProfileRequestSchema } from "../../protocol/tovil/v1/account_pb";
import { useMounted } from "../auth/useMounted";
import { BusyButton } from "../BusyButton";
import { ErrorText } from "../ErrorText";
import { FormPage } from "../FormPage";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { AvatarImage } from "../media/AvatarImage";
import { binIcon, cameraIcon } from "../media/mediaIcons";
import type { PhotoTransfers } from "../media/mediaServices";
import { choosePhoto, type PhotoChange } from "../media/photoChoice";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { useSnack } from "../SnackHost";
import { useActionRunner } from "../useActionRunner";
import { useSettingsTexts } from "./useSettingsTexts";

/** What the form checks before anything is sent. */
export function checkProfileForm(first: string, username: string) {
  const firstName = first.trim();
  let name = username.trim();
  if (name.startsWith("@")) name = name.slice(1);
  const valid = usernameFromLink(`@${name}`);
  return { firstName, username: valid, firstMissing: firstName === "", usernameInvalid: valid === undefined };
}

/** The longest names and text about oneself the server keeps, in UTF-16 units as it counts them. */
export const NAME_MAX = 64;
/**
 * These limits are compared with string length, which counts UTF-16 units, so an emoji outside the
 * basic plane uses up two of them.
 */
export const BIO_MAX = 500;

/** The own profile: names, username and the text about oneself, saved together. */
export function ProfileScreen(props: {
  account: AccountRepository;
  /** The picker and upload queue; without both no photo part is shown. */
  photo?: PhotoChange | undefined;
  photos?: PhotoTransfers | undefined;
}) {
  const { account } = props;
  const t = useSettingsTexts();
  const l = useAppLocalizations();
  const profile = useSyncExternalStore(account.profile.subscribe, () => account.profile.value);
  // The form must not mount before a profile exists, since its fields take their starting values
  // on the first render. If the store loses its profile later, this branch replaces the form and
  // what was typed is gone.
  if (profile === undefined) {
    return (
      <FormPage title={t.profile}>
        <Typography key="loading">{t.loading}</Typography>
      </FormPage>
    );
  }
  return (
    <ProfileForm key="form" account={account} initial={profile} l={l}>
      {props.photo && <ProfilePhoto account={account} change={props.photo} photos={props.photos} />}
    </ProfileForm>
  );
}

/** The own photo with its change and remove buttons; its progress follows the upload queue. */
function ProfilePhoto(props: {
  account: AccountRepository;
  change: PhotoChange;
  photos?: PhotoTransfers | undefined;
}) {
  const { account, change } = props;
  const { uploads } = change;
  const t = useSettingsTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  const snacks = useSnack();
  // Subscribed here separately, so that a new avatar id shows at once; the form beside it
  // deliberately holds on to its opening values.
  const profile = useSyncExternalStore(account.profile.subscribe, () => account.profile.value);
  // Target 0 is the account's own photo.
  // Items change in place, so the snapshot is what is shown of one, not the item itself.
  useSyncExternalStore(uploads.subscribe, () => {
    // Strings are compared by value, so a new job or a changed status redraws this part, while a
    // notification that alters neither does not.
    const now = uploads.photoUploadFor(0n);
    return now === undefined ? "" : `${now.jobId}:${now.status}`;
  });
  // The hook above is used for its redraw; the item itself is read afresh here. While there is
  // one, the progress bar shows and both photo buttons are disabled. That includes a failed
  // upload, which offers its retry button instead.
  const item = uploads.photoUploadFor(0n);
  // 0 stands for no photo, both here and in the setAvatar call below, and it hides the remove
  // button.
  const photoId = profile?.avatarMediaId ?? 0n;
  const show = (text: string) => snacks?.show(text);
  // The click handler discards the promise, so a failure has to be caught and shown here or it
  // would end as an unhandled rejection.
  const remove = async () => {
    try {
      await account.setAvatar(0n);
    } catch (e) {
      show(mediaErrorMessage(l, e, locale));
    }
  };
  return (
    <Box data-profile-photo="" sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <AvatarImage
        name={profile?.displayName ?? ""}
        photoId={photoId}
        transfers={props.photos}
        radius={48}
        viewable
      />
      {item !== undefined && (
        <>
          <LinearProgress data-photo-uploading="" sx={{ mt: 1, width: 96 }} />
          {item.status === UploadStatus.failed && (
            <Button onClick={() => uploads.retryUpload(item.jobId)}>{t.sendingFailedRetry}</Button>
          )}
        </>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center" }}>
        <Button
          startIcon={<NativeIcon data={cameraIcon} size={20} />}
          disabled={item !== undefined}
          onClick={() =>
            void choosePhoto(change, undefined, { l, locale, show, queued: t.transferQueued, done: t.saved })
          }
        >
          {t.changePhoto}
        </Button>
        {photoId > 0n && (
          <Button
            color="error"
            startIcon={<NativeIcon data={binIcon} size={20} />}
            disabled={item !== undefined}
            onClick={() => void remove()}
          >
            {t.removePhoto}
          </Button>
        )}
      </Box>
    </Box>
  );
}

function ProfileForm(props: {
  account: AccountRepository;
  initial: Profile;
  l: ReturnType<typeof useAppLocalizations>;
  children?: ReactNode;
}) {
  const { account, l } = props;
  const t = useSettingsTexts();
  // The profile as it was when the form opened: later changes do not reset what is typed.
  const initial = useRef(props.initial).current;
  // The inputs hold the raw text. Trimming waits until save, so spaces can be typed freely between
  // words.
  const [first, setFirst] = useState(initial.firstName);
  const [last, setLast] = useState(initial.lastName);
  const [username, setUsername] = useState(initial.username);
  const [bio, setBio] = useState(initial.bio);
  // An empty string means no error. The field errors come from the local checks in save, whereas a
  // failed request is shown through runner.error.
  const [firstError, setFirstError] = useState("");
  const [usernameError, setUsernameError] = useState("");
  const [lastError, setLastError] = useState("");
  const [bioError, setBioError] = useState("");
  const numbers = useAppNumbers();
  const runner = useActionRunner();
  const mounted = useMounted();
  const navigator = useNavigator();
  const snacks = useSnack();

  // Validates first and starts the runner only when every field passes, so a local mistake costs
  // no request.
  const save = () => {
    const form = checkProfileForm(first, username);
    // Over-long texts are told at their field with the limit, not refused by the server unworded.
    const tooLong = (text: string, max: number) =>
      text.trim().length > max ? t.atMostCharacters(numbers.integer(max)) : "";
    // Lengths are measured after trimming, as the trimmed text is what gets sent: a first name of
    // 64 letters and two trailing spaces passes, one of 65 letters does not. A blank first name is
    // told as missing; a blank last name or bio is accepted.
    const errors = {
      first: form.firstMissing ? l.enterFirstName : tooLong(first, NAME_MAX),
      last: tooLong(last, NAME_MAX),
      bio: tooLong(bio, BIO_MAX),
    };
    // Every error is set on each attempt, including the empty ones, so that messages of an earlier
    // attempt vanish and several wrong fields are marked together.
    setFirstError(errors.first);
    setLastError(errors.last);
    setBioError(errors.bio);
    setUsernameError(form.usernameInvalid ? l.errorUsernameInvalid : "");
    if (errors.first !== "" || errors.last !== "" || errors.bio !== "" || form.username === undefined) return;
    // The constant keeps the type string inside the async function, where the check on
    // form.username above would no longer narrow it.
    const chosen = form.username;
    void runner.run(async () => {
      // Names and bio are always sent, even when unchanged, so clearing the bio sends an empty
      // text.
      const request = create(UpdateProfileRequestSchema, {
        bio: bio.trim(),
        firstName: form.firstName,
        lastName: last.trim(),
      });
      // The username goes along only if it differs from the one the form opened with; otherwise
      // the field stays unset in the request.
      if (chosen !== initial.username) request.username = chosen;
      await account.updateProfile(request);
      // The user may have left while the request ran. Without this check, pop would then close
      // whichever page is on top by now.
      if (!mounted()) return;
      snacks?.show(t.saved);
      navigator.pop();
    });
  };

  return (
    <FormPage title={t.profile}>
      {props.children}
      <TextField
        key="first"
        label={l.firstName}
        value={first}
        onChange={(e) => setFirst(e.target.value)}
        error={firstError !== ""}
        helperText={firstError || undefined}
        slotProps={{ htmlInput: { autoComplete: "given-name" } }}
      />
      <TextField
        key="last"
        label={l.lastNameOptional}
        value={last}
        onChange={(e) => setLast(e.target.value)}
        error={lastError !== ""}
        helperText={lastError || undefined}
        slotProps={{ htmlInput: { autoComplete: "family-name" } }}
      />
      <TextField
        key="username"
        label={l.username}
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        error={usernameError !== ""}
        helperText={usernameError || l.usernameRules}
        slotProps={{
          htmlInput: {
            // One more than a name may have, so that an over-long name is told rather than cut.
            maxLength: 33,
            dir: "ltr",
            autoCapitalize: "none",
            autoCorrect: "off",
            spellCheck: false,
            autoComplete: "username",
          },
        }}
      />
      <TextField
        key="bio"
        label={t.aboutYou}
        value={bio}
        onChange={(e) => setBio(e.target.value)}
        error={bioError !== ""}
        helperText={bioError || undefined}
        multiline
        minRows={2}
        maxRows={5}
      />
      <ErrorText key="error" text={runner.error} />
      <BusyButton key="save" label={t.save} busy={runner.busy} onPressed={save} />
    </FormPage>
  );
}
