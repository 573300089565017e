import { create } from "@bufbuild/protobuf";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState, useSyncExternalStore } from "react";
import type { AccountRepository } from "../../core/account/AccountRepository";
import { usernameFromLink } from "../../core/links/AppLink";
import { type Profile, UpdateProfileRequestSchema } from "../../protocol/tovil/v1/account_pb";
import { useMounted } from "../auth/useMounted";
import { BusyButton } from "../BusyButton";
import { ErrorText } from "../ErrorText";
import { FormPage } from "../FormPage";
import { useAppLocalizations } from "../LocaleScope";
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

/** The own profile: names, username and the text about oneself, saved together. */
export function ProfileScreen(props: { account: AccountRepository }) {
  const { account } = props;
  const t = useSettingsTexts();
  const l = useAppLocalizations();
  const profile = useSyncExternalStore(account.profile.subscribe, () => account.profile.value);
  if (profile === undefined) {
    return (
      <FormPage title={t.profile}>
        <Typography key="loading">{t.loading}</Typography>
      </FormPage>
    );
  }
  return <ProfileForm key="form" account={account} initial={profile} l={l} />;
}

function ProfileForm(props: {
  account: AccountRepository;
  initial: Profile;
  l: ReturnType<typeof useAppLocalizations>;
}) {
  const { account, l } = props;
  const t = useSettingsTexts();
  // The profile as it was when the form opened: later changes do not reset what is typed.
  const initial = useRef(props.initial).current;
  const [first, setFirst] = useState(initial.firstName);
  const [last, setLast] = useState(initial.lastName);
  const [username, setUsername] = useState(initial.username);
  const [bio, setBio] = useState(initial.bio);
  const [firstError, setFirstError] = useState("");
  const [usernameError, setUsernameError] = useState("");
  const runner = useActionRunner();
  const mounted = useMounted();
  const navigator = useNavigator();
  const snacks = useSnack();

  const save = () => {
    const form = checkProfileForm(first, username);
    setFirstError(form.firstMissing ? l.enterFirstName : "");
    setUsernameError(form.usernameInvalid ? l.errorUsernameInvalid : "");
    if (form.firstMissing || form.username === undefined) return;
    const chosen = form.username;
    void runner.run(async () => {
      const request = create(UpdateProfileRequestSchema, {
        bio: bio.trim(),
        firstName: form.firstName,
        lastName: last.trim(),
      });
      if (chosen !== initial.username) request.username = chosen;
      await account.updateProfile(request);
      if (!mounted()) return;
      snacks?.show(t.saved);
      navigator.pop();
    });
  };

  return (
    <FormPage title={t.profile}>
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
        multiline
        minRows={2}
        maxRows={5}
      />
      <ErrorText key="error" text={runner.error} />
      <BusyButton key="save" label={t.save} busy={runner.busy} onPressed={save} />
    </FormPage>
  );
}
