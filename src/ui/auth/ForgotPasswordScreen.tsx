/*
 * Resets a forgotten password in two steps on one page. The first sends a code for the typed
 * login; its success sets a flag that swaps the send button for the code and password fields. The
 * second step sends login, code and new password together, then returns to the first page. Both
 * steps share one runner, so one error line serves them.
 */
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { BusyButton } from "../BusyButton";
import { ErrorText } from "../ErrorText";
import { FormPage } from "../FormPage";
import { useAppLocalizations } from "../LocaleScope";
import { useNavigator } from "../Navigator";
import { useActionRunner } from "../useActionRunner";
import { AuthField } from "./AuthField";
import type { SignInAuth } from "./types";
import { useMounted } from "./useMounted";

/** A code by e-mail, then a new password; the login field stays editable throughout. */
export function ForgotPasswordScreen(props: { auth: SignInAuth }) {
  const { auth } = props;
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const runner = useActionRunner();
  const mounted = useMounted();
  const [login, setLogin] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  // Nothing sets this back to false: once a code is sent, Enter in the login field moves to the
  // code field instead of sending again.
  const [sent, setSent] = useState(false);

  const send = () =>
    void runner.run(async () => {
      // If this rejects, the form stays in its first step with the login kept.
      await auth.forgotPassword(login);
      if (mounted()) setSent(true);
    });

  const change = () =>
    void runner.run(async () => {
      // A login still waiting for confirmation gives way to the session the reset brings.
      const waiting = auth.session;
      // Must come before the reset, so that it cannot clear the session the reset brings. An
      // active session is left alone.
      if (waiting !== undefined && !waiting.active) await auth.clearSession();
      // Uses the login as it reads now, including edits made after the code was sent.
      await auth.resetPassword(login, code, newPassword);
      if (mounted()) navigator.popToFirst();
    });

  return (
    <FormPage title={l.forgotPasswordTitle}>
      <Typography key="intro" variant="body1">
        {sent ? l.forgotPasswordSent : l.forgotPasswordIntro}
      </Typography>
      <AuthField
        key="login"
        label={l.usernameOrEmail}
        value={login}
        onChange={setLogin}
        action={sent ? "next" : send}
        autoComplete="username"
      />
      {!sent && <BusyButton key="send" label={l.sendCode} busy={runner.busy} onPressed={send} />}
      {sent && (
        <AuthField
          key="code"
          label={l.sixDigitCode}
          value={code}
          onChange={setCode}
          digits
          maxLength={6}
          action="next"
          autoComplete="one-time-code"
        />
      )}
      {sent && (
        <AuthField
          key="password"
          label={l.newPassword}
          value={newPassword}
          onChange={setNewPassword}
          obscured
          action={change}
          autoComplete="new-password"
        />
      )}
      {sent && <BusyButton key="change" label={l.changePassword} busy={runner.busy} onPressed={change} />}
      <ErrorText key="error" text={runner.error} />
    </FormPage>
  );
}
