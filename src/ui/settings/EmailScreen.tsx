/*
 * Lets the user add or change the recovery address and connect or disconnect Google. The address
 * takes two steps: the address and password are sent, then the code replaces that form until it is
 * verified. Server actions go through one runner, which holds the busy flag, clears the last error
 * and words a new one. What is offered follows from the profile: its address, whether it has a
 * password and its Google address. Work that ends after the screen is gone must not touch its
 * state, hence the mounted checks after waiting.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AccountRepository } from "../../core/account/AccountRepository";
import { StaleSessionException } from "../../core/api/exceptions";
import type { TovilApi } from "../../core/api/TovilApi";
import { westernDigits } from "../../core/localization/digits";
import { errorMessage } from "../../core/localization/errorMessage";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { GoogleSignInFailedException } from "../../platform/GoogleSignIn";
import type { Profile } from "../../protocol/tovil/v1/account_pb";
import type { GoogleSignInHost } from "../auth/types";
import { useMounted } from "../auth/useMounted";
import { type Dialogs, useDialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { FormPage } from "../FormPage";
import { googleMarkIcon } from "../icons/icons";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useSnack } from "../SnackHost";
import { useSettingsTexts } from "./useSettingsTexts";

export interface EmailScreenProps {
  account: AccountRepository;
  rest: Pick<TovilApi, "setEmail">;
  /** Only for a process that may connect and runs in front. */
  google?: GoogleSignInHost;
}

/** The account password, or "" at once for an account without one; undefined when cancelled. */
function askPassword(
  dialogs: Dialogs,
  profile: Profile,
  texts: { prompt: string; password: string; cancel: string; action: string },
): Promise<string | undefined> {
  // The empty string counts as an answer, so callers must compare with undefined and not test for
  // truth.
  if (!profile.hasPassword) return Promise.resolve("");
  return dialogs.show<string>((slot) => <PasswordDialog slot={slot} texts={texts} />);
}

/**
 * Asks for the password in a dialog slot. Cancelling or dismissing closes without a value, which
 * the caller sees as undefined. The action button passes the text as typed, even when empty, and
 * leaves judging it to the server.
 */
function PasswordDialog(props: {
  slot: Parameters<Parameters<Dialogs["show"]>[0]>[0];
  texts: { prompt: string; password: string; cancel: string; action: string };
}) {
  const { slot, texts } = props;
  const [text, setText] = useState("");
  // Closing runs in two stages: slot.close ends open, and slot.exited is told once the transition
  // has finished, so the dialog can fade out before it goes.
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{texts.prompt}</DialogContentText>
        <TextField
          label={texts.password}
          type="password"
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => slot.close()}>{texts.cancel}</Button>
        <Button onClick={() => slot.close(text)}>{texts.action}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The ways back into the account: a recovery address confirmed by a mailed code, and Google. */
export function EmailScreen(props: EmailScreenProps) {
  const { account, google } = props;
  const t = useSettingsTexts();
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const dialogs = useDialogs();
  const snacks = useSnack();
  const mounted = useMounted();
  // Subscribe is handed over without its object, so it must work without "this", and it must stay
  // the same function or React subscribes again on each render.
  const profile = useSyncExternalStore(account.profile.subscribe, () => account.profile.value);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [changing, setChanging] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // Undefined until the answer is in; both undefined and false keep the Google section hidden.
  const [googleAvailable, setGoogleAvailable] = useState<boolean | undefined>(undefined);
  const asked = useRef(false);

  useEffect(() => {
    // The effect runs again when a dependency changes; the ref keeps the question to one per
    // screen.
    if (google === undefined || asked.current) return;
    asked.current = true;
    // A failed check counts as unavailable, so the section stays hidden and no error is shown.
    google.available().then(
      (yes) => mounted() && setGoogleAvailable(yes),
      () => mounted() && setGoogleAvailable(false),
    );
  }, [google, mounted]);

  /** Runs one server action; returns whether it completed. A stale session is never worded. */
  const run = async (action: () => Promise<void>): Promise<boolean> => {
    setBusy(true);
    setError("");
    // Turns false for a stale session too: nothing is shown then, but the caller still learns that
    // the action did not complete.
    let ok = true;
    try {
      await action();
    } catch (failure) {
      ok = false;
      if (mounted() && !(failure instanceof StaleSessionException)) {
        setError(errorMessage(l, failure, { locale: localeTag(locale) }));
      }
    }
    if (mounted()) setBusy(false);
    return ok;
  };

  // Must stay below the hooks above: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (profile === undefined) {
    return (
      <FormPage title={t.emailTitle}>
        <Typography key="loading" sx={{ textAlign: "center" }}>
          {t.loading}
        </Typography>
      </FormPage>
    );
  }

  // Without an address there is nothing to keep, so the form is open at once; with one, it opens
  // after a tap on the change button.
  const editing = changing || profile.email === "";
  const passwordTexts = {
    prompt: t.enterPasswordToContinue,
    password: l.password,
    cancel: l.cancel,
    action: t.continueAction,
  };

  const sendCode = () =>
    run(async () => {
      // Captured once, so the notice names the address that was sent even if the field has changed
      // since.
      const address = email.trim();
      await props.rest.setEmail(address, password);
      // Reached on success alone. After a failure the password stays in the field for another try.
      setPassword("");
      if (!mounted()) return;
      setCodeSent(true);
      setNotice(t.codeSentTo(address));
    });

  const verify = () =>
    run(async () => {
      // Typed on a Persian keyboard the code comes in Persian digits; the server reads 0-9.
      await account.verifyEmail(westernDigits(code.trim()));
      // A refused code throws before this line, so it stays in the field to be corrected.
      setCode("");
      if (!mounted()) return;
      // Ends both steps together: the code field goes, and the address form closes once the
      // profile holds an address.
      setCodeSent(false);
      setChanging(false);
      setNotice("");
    });

  const connectGoogle = async () => {
    const given = await askPassword(dialogs, profile, passwordTexts);
    // An account without a password gives "" here and goes on; undefined means that the user
    // cancelled.
    if (given === undefined || google === undefined) return;
    await run(async () => {
      let token: string | undefined;
      try {
        token = await google.idToken();
      } catch (failure) {
        // Just the sign-in's own failure is worded here. Others are thrown on to run, which words
        // them or stays silent for a stale session.
        if (!(failure instanceof GoogleSignInFailedException)) throw failure;
        if (mounted()) setError(l.googleSignInFailed);
        return;
      }
      // No token and no failure: nothing is linked and no error is shown.
      if (token === undefined) return;
      await account.linkGoogle(token, given);
    });
  };

  const disconnectGoogle = async () => {
    const given = await askPassword(dialogs, profile, passwordTexts);
    if (given === undefined) return;
    // The message waits for true from run, so a failed disconnect shows its error instead. The
    // inner then drops the result, because run takes actions without one.
    if (await run(() => account.unlinkGoogle(given).then(() => undefined)))
      snacks?.show(t.googleDisconnected);
  };

  // The keys let React keep a field and its focus while entries before it, such as the notice,
  // come and go.
  const children = [
    <Typography key="intro">
      {profile.email !== "" ? t.yourEmail(profile.email) : t.addEmailIntro}
    </Typography>,
  ];
  if (notice !== "") children.push(<Typography key="notice">{notice}</Typography>);
  if (!editing) {
    children.push(
      <Button key="change" variant="text" onClick={() => setChanging(true)}>
        {t.changeEmail}
      </Button>,
    );
  } else if (!profile.hasPassword) {
    // Sending an address takes the account password, so an account without one gets an explanation
    // in place of the form.
    children.push(<Typography key="no-password">{t.noPasswordYet}</Typography>);
  } else if (!codeSent) {
    children.push(
      <TextField
        key="email"
        label={t.email}
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { autoComplete: "email", inputMode: "email", dir: "ltr" } }}
      />,
      <TextField
        key="password"
        label={l.password}
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ htmlInput: { autoComplete: "current-password" } }}
      />,
      <Button key="send" variant="contained" disabled={busy} onClick={() => void sendCode()}>
        {l.emailMeCode}
      </Button>,
    );
  }
  // Tested apart from the branches above: once the code is sent, the address form is left out and
  // this field stands in its place.
  if (codeSent) {
    children.push(
      <TextField
        key="code"
        label={l.sixDigitCode}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        slotProps={{ htmlInput: { autoComplete: "one-time-code", inputMode: "numeric", dir: "ltr" } }}
      />,
      <Button key="verify" variant="contained" disabled={busy} onClick={() => void verify()}>
        {t.verify}
      </Button>,
    );
  }
  children.push(<ErrorText key="error" text={error} />);
  if (google !== undefined && googleAvailable === true) {
    // Four cases follow: not connected offers connecting; connected with a password offers
    // disconnecting; connected without one adds an explanation and shows no button.
    const connected = profile.googleEmail !== "";
    children.push(
      <Box key="google" sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <NativeIcon data={googleMarkIcon} size={20} />
          <Typography variant="subtitle1" component="h2">
            {t.googleAccount}
          </Typography>
        </Box>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {connected
            ? profile.hasPassword
              ? t.googleConnected(profile.googleEmail)
              : `${t.googleConnected(profile.googleEmail)}\n\n${t.googleWithoutPassword}`
            : t.googleConnectIntro}
        </Typography>
        {connected && profile.hasPassword && (
          <Button variant="outlined" disabled={busy} onClick={() => void disconnectGoogle()}>
            {t.disconnectGoogle}
          </Button>
        )}
        {!connected && (
          <Button
            variant="outlined"
            disabled={busy}
            startIcon={<NativeIcon data={googleMarkIcon} size={20} />}
            onClick={() => void connectGoogle()}
          >
            {t.connectGoogle}
          </Button>
        )}
      </Box>,
    );
  }
  return <FormPage title={t.emailTitle}>{children}</FormPage>;
}
