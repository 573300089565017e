/*
 * Lets a user finish a waiting login by typing a code, with the option of having one e-mailed or
 * of logging out. The session is read through a subscription, so the automatic approval notice and
 * the e-mail button follow its changes. Confirming, e-mailing and cancelling all go through one
 * runner, whose busy state and error the form shows.
 */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState, useSyncExternalStore } from "react";
import { localDateText } from "../../core/localization/localDateText";
import { BusyButton } from "../BusyButton";
import { ErrorText } from "../ErrorText";
import { FormPage } from "../FormPage";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useActionRunner } from "../useActionRunner";
import { AuthField } from "./AuthField";
import type { SignInAuth } from "./types";
import { useMounted } from "./useMounted";

/**
 * Shown while a login waits for approval. When the server accepts the code the session turns
 * active and the root replaces this screen; a code it does not accept changes nothing here.
 */
export function ConfirmDeviceScreen(props: { auth: SignInAuth }) {
  const { auth } = props;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const runner = useActionRunner();
  const mounted = useMounted();
  const session = useSyncExternalStore(auth.subscribe, () => auth.session);
  // Holds at most six digits, because AuthField filters and cuts before it calls back: "1234 5678"
  // arrives as "123456".
  const [code, setCode] = useState("");
  const [emailSent, setEmailSent] = useState(false);
  // Unix seconds as a bigint; zero, also used when there is no session, hides the notice. Date
  // takes milliseconds, so 86400n becomes 86400000 below.
  const autoApprove = session?.autoApproveAtUnix ?? 0n;

  // Shared by the button and the Enter key of the code field.
  const confirm = () => void runner.run(() => auth.confirmDevice(code));
  const emailCode = () =>
    void runner.run(async () => {
      // A rejected request skips the next line, so the "sent" notice appears only after success.
      // The button stays, so another code can be asked for.
      await auth.requestEmailCode();
      if (mounted()) setEmailSent(true);
    });

  return (
    <FormPage title={l.confirmDeviceTitle}>
      <Typography key="instructions" variant="body1">
        {l.confirmDeviceInstructions}
      </Typography>
      {autoApprove > 0n && (
        <Typography key="auto" variant="body2">
          {l.autoApproveNotice(localDateText(locale.language, new Date(Number(autoApprove) * 1000)))}
        </Typography>
      )}
      <AuthField
        key="code"
        label={l.sixDigitCode}
        value={code}
        onChange={setCode}
        digits
        maxLength={6}
        action={confirm}
        autoComplete="one-time-code"
      />
      {emailSent && (
        <Typography key="sent" variant="body2">
          {l.emailCodeSent}
        </Typography>
      )}
      <ErrorText key="error" text={runner.error} />
      <BusyButton key="confirm" label={l.confirm} busy={runner.busy} onPressed={confirm} />
      {session?.emailAvailable === true && (
        <Button key="email" variant="outlined" disabled={runner.busy} onClick={emailCode}>
          {l.emailMeCode}
        </Button>
      )}
      <Button
        key="cancel"
        variant="text"
        disabled={runner.busy}
        onClick={() => void runner.run(() => auth.logout())}
      >
        {l.cancel}
      </Button>
    </FormPage>
  );
}
