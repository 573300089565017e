/*
 * Shows the account form and sends it to the auth object it receives. The button and the password
 * field's action both lead to one submit function, which stops at a blank first name and otherwise
 * starts the request through the action runner. Local errors and request failures come out in the
 * same error text, and success returns the navigator to its first page.
 */
import { useState } from "react";
import { BusyButton } from "../BusyButton";
import { ErrorText } from "../ErrorText";
import { FormPage } from "../FormPage";
import { useAppLocalizations } from "../LocaleScope";
import { useNavigator } from "../Navigator";
import { useActionRunner } from "../useActionRunner";
import { AuthField } from "./AuthField";
import { GoogleSignInButton } from "./GoogleSignInButton";
import type { GoogleSignInHost, SignInAuth } from "./types";
import { useMounted } from "./useMounted";

/**
 * A new account. Only an empty first name is caught here; the username and password rules are
 * the server's, and its answers come back as error texts.
 */
export function SignupScreen(props: { auth: SignInAuth; google?: GoogleSignInHost }) {
  const { auth, google } = props;
  const l = useAppLocalizations();
  const navigator = useNavigator();
  const runner = useActionRunner();
  const mounted = useMounted();
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");

  const submit = () => {
    // Comes before the name check, so a submit from the password field during a running request
    // neither starts another nor replaces the error text.
    if (runner.busy) return;
    // Trimming serves the test alone: three spaces count as empty, while " Zarghona " passes and
    // is sent with its spaces.
    if (firstName.trim() === "") {
      runner.setError(l.enterFirstName);
      return;
    }
    void runner.run(async () => {
      // Only the username is trimmed; an untouched last name is sent as an empty string, not left
      // out.
      await auth.signup(username.trim(), password, firstName, lastName);
      if (mounted()) navigator.popToFirst();
    });
  };

  return (
    <FormPage title={l.createAccount}>
      <AuthField
        key="first"
        label={l.firstName}
        value={firstName}
        onChange={setFirstName}
        maxLength={64}
        capitalizeWords
        action="next"
        autoComplete="given-name"
      />
      <AuthField
        key="last"
        label={l.lastNameOptional}
        value={lastName}
        onChange={setLastName}
        maxLength={64}
        capitalizeWords
        action="next"
        autoComplete="family-name"
      />
      <AuthField
        key="username"
        label={l.username}
        value={username}
        onChange={setUsername}
        helperText={l.usernameRules}
        maxLength={32}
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
        autoComplete="new-password"
      />
      <ErrorText key="error" text={runner.error} />
      <BusyButton key="submit" label={l.createAccount} busy={runner.busy} onPressed={submit} />
      {google && <GoogleSignInButton key="google" auth={auth} google={google} />}
    </FormPage>
  );
}
