/*
 * Offers the ways into the app: creating an account, logging in, or Google sign-in where a host is
 * given, plus a language choice. Sign-up and login are pushed over this page with the same auth
 * and Google objects, so it stays beneath them as the page to go back to. It keeps no state of its
 * own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useDialogs } from "../DialogHost";
import { FormPage } from "../FormPage";
import { globeIcon } from "../icons/icons";
import { useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { usePreferences } from "../PreferencesScope";
import { chooseLanguage } from "./chooseLanguage";
import { GoogleSignInButton } from "./GoogleSignInButton";
import { LoginScreen } from "./LoginScreen";
import { SignupScreen } from "./SignupScreen";
import type { GoogleSignInHost, SignInAuth } from "./types";

/** The first screen of a signed-out phone. */
export function WelcomeScreen(props: { auth: SignInAuth; google?: GoogleSignInHost }) {
  // Without a Google host the button is left out here, and the pushed screens receive undefined
  // and leave it out too.
  const { auth, google } = props;
  const l = useAppLocalizations();
  const navigator = useNavigator();
  // Dialogs and preferences are read here and passed on, since chooseLanguage runs from a click,
  // where hooks may not be called.
  const dialogs = useDialogs();
  const preferences = usePreferences();
  return (
    <FormPage title={l.welcomeTitle}>
      <Typography key="heading" variant="h4" component="h2">
        {l.welcomeHeading}
      </Typography>
      <Typography key="tagline" variant="body1">
        {l.welcomeTagline}
      </Typography>
      <Box key="gap1" sx={{ height: 12 }} />
      <Button
        key="signup"
        variant="contained"
        onClick={() => navigator.push(<SignupScreen auth={auth} google={google} />)}
      >
        {l.createAccount}
      </Button>
      <Button
        key="login"
        variant="outlined"
        onClick={() => navigator.push(<LoginScreen auth={auth} google={google} />)}
      >
        {l.logIn}
      </Button>
      {google && <GoogleSignInButton key="google" auth={auth} google={google} />}
      <Box key="gap2" sx={{ height: 12 }} />
      <Button
        key="language"
        variant="text"
        startIcon={<NativeIcon data={globeIcon} size={24} />}
        onClick={() => void chooseLanguage(dialogs, l, preferences)}
      >
        {l.language}
      </Button>
    </FormPage>
  );
}
