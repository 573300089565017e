/*
 * Shows the login form and hands the typed values to the auth object it receives. The submit
 * button and the password field's action share one submit function, which runs the request through
 * the action runner. The runner gives the form its busy flag and error text. A login that succeeds
 * takes the navigator back to its first page.
 */
import Button from "@mui/material/Button";
import { useState } from "react";
import { BusyButton } from "../BusyButton";
import { ErrorText } from "../ErrorText";
import { FormPage } from "../FormPage";
import { useAppLocalizations } from "../LocaleScope";
import { useNavigator } from "../Navigator";
import { useActionRunner } from "../useActionRunner";
import { AuthField } from "./AuthField";
import { ForgotPasswordScreen } from "./ForgotPasswordScreen";
import { GoogleSignInButton } from "./GoogleSignInButton";
import type { GoogleSignInHost, SignInAuth } from "./types";
import { useMounted } from "./useMounted";

/** Logging in with a username or e-mail address and the password; nothing is checked here. */
export function LoginScreen(props: { auth: SignInAuth; google?: GoogleSignInHost }) {
  const { auth, google } = props;
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const runner = useActionRunner();
  const mounted = useMounted();
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");

  const submit = () =>
    void runner.run(async () => {
      // The login loses its outer spaces but the password goes out as typed, because a space can
      // be part of a password.
      await auth.login(login.trim(), password);
      // Reached only when the login did not throw; the mounted check keeps a late answer from
      // moving the navigator after the user has left.
      if (mounted()) navigator.popToFirst();
    });

  return (
    <FormPage title={l.logIn}>
      <AuthField
        key="login"
        label={l.usernameOrEmail}
        value={login}
        onChange={setLogin}
        action="next"
        autoComplete="username"
      />
      <AuthField
        key="password"
        label={l.password}
        value={password}
        onChange={setPassword}
        obscured
        action={submit}
        autoComplete="current-password"
      />
      <ErrorText key="error" text={runner.error} />
      <BusyButton key="submit" label={l.logIn} busy={runner.busy} onPressed={submit} />
      <Button
        key="forgot"
        variant="text"
        onClick={() => navigator.push(<ForgotPasswordScreen auth={auth} />)}
      >
        {l.forgotPasswordLink}
      </Button>
      {google && <GoogleSignInButton key="google" auth={auth} google={google} />}
    </FormPage>
  );
}
