/*
 * Offers Google sign-in and carries its outcome to the end. The button asks the host whether
 * sign-in is available, then runs it: success returns to the first page, a missing username opens
 * the second component as a dialog, and a failure shows a text under the button. The dialog sends
 * the same ID token again with the chosen username. Both components pair a ref, which blocks a
 * second start at once, with a busy state that disables the button on the next render.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import { signInWithGoogle } from "../../core/auth/googleSignIn";
import { errorMessage } from "../../core/localization/errorMessage";
import { GoogleSignInFailedException } from "../../platform/GoogleSignIn";
import { logFailure } from "../../runtime/failures";
import type { DialogSlot } from "../DialogHost";
import { useDialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { googleMarkIcon } from "../icons/icons";
import { useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import type { GoogleSignInHost, SignInAuth } from "./types";
import { useMounted } from "./useMounted";

/**
 * "Continue with Google", shown once the host says Google sign-in is available. A Google
 * account without an account here goes on to the username dialog.
 */
export function GoogleSignInButton(props: { auth: SignInAuth; google: GoogleSignInHost }) {
  const { auth, google } = props;
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [available, setAvailable] = useState(false);
  const [busy, setBusy] = useState(false);
  // A second tap before the disabled button is drawn must not start a second sign-in.
  const running = useRef(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // An answer that arrives after unmounting, or after the host was replaced, must not set the
    // state.
    let live = true;
    google
      .available()
      .then(
        (yes) => live && setAvailable(yes),
        logFailure("auth", "asking whether Google sign-in is available failed; the button stays hidden"),
      );
    return () => {
      live = false;
    };
  }, [google]);

  // Has to stay below the hooks, since React needs them called in the same order on each render.
  if (!available) return null;

  const signIn = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    const outcome = await signInWithGoogle(google, auth);
    if (outcome.kind === "signedIn") {
      if (mounted()) navigator.popToFirst();
    } else if (outcome.kind === "usernameNeeded") {
      // If the page has gone meanwhile, a username dialog would open over some unrelated page.
      if (!mounted()) return;
      // The button stays busy until this promise settles, so no second sign-in can start behind
      // the dialog.
      await dialogs.show<never>((slot) => (
        <GoogleUsernameDialog
          slot={slot}
          auth={auth}
          idToken={outcome.idToken}
          suggestedUsername={outcome.suggestedUsername}
          displayName={outcome.displayName}
          onDone={() => {
            if (mounted()) navigator.popToFirst();
          }}
        />
      ));
    } else if (outcome.kind === "failed" && mounted()) {
      // Google's own failure gets one fixed text; other errors are worded by errorMessage. An
      // outcome of a further kind shows nothing and only frees the button.
      setError(
        outcome.error instanceof GoogleSignInFailedException
          ? l.googleSignInFailed
          : errorMessage(l, outcome.error),
      );
    }
    running.current = false;
    if (mounted()) setBusy(false);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <Box sx={{ height: 8 }} />
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => void signIn()}
        startIcon={<NativeIcon data={googleMarkIcon} size={20} />}
      >
        {l.continueWithGoogle}
      </Button>
      <ErrorText text={error} />
    </Box>
  );
}

/** Picks the username of a new account made with Google. */
export function GoogleUsernameDialog(props: {
  /**
   * Typed never because the dialog answers no value: success is reported through onDone, and
   * cancelling just closes.
   */
  slot: DialogSlot<never>;
  auth: SignInAuth;
  idToken: string;
  suggestedUsername: string;
  displayName: string;
  onDone: () => void;
}) {
  const { slot, auth } = props;
  const l = useAppLocalizations();
  const mounted = useMounted();
  // The suggestion is only the starting value; what the user types replaces it.
  const [username, setUsername] = useState(props.suggestedUsername);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const running = useRef(false);
  // A late answer may touch the dialog only while it is both mounted and open.
  const shown = () => mounted() && slot.open;

  const create = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await auth.googleSignIn(props.idToken, username);
      if (shown()) {
        // The dialog is closed before onDone takes the page stack back to its first page.
        slot.close();
        props.onDone();
      }
      // Skips the reset of busy below, so the create button stays disabled while the dialog
      // closes; the finally block still runs.
      return;
    } catch (e) {
      if (shown()) setError(errorMessage(l, e));
    } finally {
      running.current = false;
    }
    // Reached only after a failure, to allow another try with the same token.
    if (shown()) setBusy(false);
  };

  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{l.chooseUsernameTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{l.chooseUsernameExplanation(props.displayName)}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={l.username}
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
            e.preventDefault();
            // Enter does not pass through the disabled button, so it needs its own busy check.
            if (!busy) void create();
          }}
          error={error !== ""}
          helperText={error !== "" ? error : l.usernameRulesShort}
          slotProps={{
            htmlInput: {
              dir: "ltr",
              maxLength: 32,
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              autoComplete: "off",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => slot.close()}>{l.cancel}</Button>
        <Button disabled={busy} onClick={() => void create()}>
          {l.createAccount}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
