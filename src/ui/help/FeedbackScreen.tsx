/*
 * Draws a feedback form and sends its contents through the API. Kind, text, the diagnostics
 * switch, the busy flag and the error are local state, and one trimmed copy of the text feeds the
 * counter, the Send button and the request. The diagnostics come from one function used both for
 * the preview and for the request, so the user reads the same fields that are sent. A success
 * closes the page and shows thanks; a failure hands the form back with its contents untouched.
 */
import { create } from "@bufbuild/protobuf";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { StaleSessionException } from "../../core/api/exceptions";
import type { TovilApi } from "../../core/api/TovilApi";
import type { GatewayClient } from "../../core/gateway/GatewayClient";
import { errorMessage } from "../../core/localization/errorMessage";
import type { PushRegistrar } from "../../core/notifications/PushRegistrar";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { FeedbackKind, FeedbackRequestSchema } from "../../protocol/tovil/v1/moderation_pb";
import { useMounted } from "../auth/useMounted";
import { BarPage } from "../BarPage";
import { ErrorText } from "../ErrorText";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { chevronDownIcon } from "../lock/lockIcons";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { useSnack } from "../SnackHost";

/**
 * Applied to the raw text by the field's maxLength, while the counter shows the trimmed length.
 * With 3,990 characters and ten trailing spaces the field is full, yet the counter reads 3990.
 * Both count UTF-16 units, so many emoji take two or more.
 */
export const FEEDBACK_LIMIT = 4000;

/** What the diagnostics read of the signed-in account. */
export interface FeedbackAccount {
  /**
   * Read afresh whenever the diagnostics are built, so the text reflects the state at that moment.
   */
  readonly gateway: Pick<GatewayClient, "state">;
  /**
   * May be absent; the diagnostics then report push=false, just as for a registrar that is present
   * but not registered.
   */
  readonly push?: Pick<PushRegistrar, "registered">;
  /**
   * Typed unknown because nothing inside it is read: being defined is what gives transfers=true,
   * so even an empty object counts.
   */
  readonly transfers?: unknown;
}

export interface FeedbackScreenProps {
  api: Pick<TovilApi, "sendFeedback">;
  account: FeedbackAccount;
  versionName: string;
  /**
   * A bigint placed in a template string prints its digits without the "n" suffix, so 54n appears
   * as 54.
   */
  versionCode: bigint;
}

/** The technical facts sent with feedback: no messages, no contacts. */
export function feedbackDiagnostics(props: Omit<FeedbackScreenProps, "api">): string {
  const { account } = props;
  // One key=value pair per line, in a fixed order that the tests compare exactly. Version "0.3.19"
  // with code 54n gives "app=0.3.19 (54)" as the first line. A new line here shows up in the
  // preview and in the request together, so it must stay within what the doc comment above
  // promises.
  return [
    `app=${props.versionName} (${props.versionCode})`,
    "webview=1",
    `gateway=${account.gateway.state}`,
    `push=${account.push?.registered === true}`,
    `transfers=${account.transfers !== undefined}`,
  ].join("\n");
}

export function FeedbackScreen(props: FeedbackScreenProps) {
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const numbers = useAppNumbers();
  const navigator = useNavigator();
  const snack = useSnack();
  const mounted = useMounted();
  const [kind, setKind] = useState(FeedbackKind.BUG);
  const [text, setText] = useState("");
  // Diagnostics are included unless the user turns the switch off, which also hides the preview
  // and sends an empty string.
  const [includeDiagnostics, setIncludeDiagnostics] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Whitespace alone trims to an empty string, which shows a count of 0 and keeps Send disabled.
  const trimmed = text.trim();

  // Locks the form, sends, then takes one of two ways out: a failure unlocks the form, a success
  // leaves the page. The diagnostics are built again here, not copied from the preview, so a
  // gateway state that changed since the last render is sent with its newer value.
  const send = async () => {
    if (busy) return;
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stand beside the one in progress.
    setError(null);
    try {
      await props.api.sendFeedback(
        create(FeedbackRequestSchema, {
          kind,
          message: trimmed,
          diagnostics: includeDiagnostics ? feedbackDiagnostics(props) : "",
        }),
      );
    } catch (failure) {
      // The user may have left while the request was running. Without this check, a late answer
      // would act on a page that is gone; on the success path it could pop a different page.
      if (!mounted()) return;
      setBusy(false);
      // A stale session unlocks the form without showing a message here; other failures are worded
      // in the app's language.
      if (!(failure instanceof StaleSessionException))
        setError(errorMessage(l, failure, { locale: localeTag(locale) }));
      return;
    }
    // Busy stays on: the page is going.
    if (!mounted()) return;
    // This must come after the mounted check, since it removes whatever page is on top. The snack
    // handle was taken during render, so the thanks can still be shown once this page is popped.
    navigator.pop();
    snack?.show(l.feedbackThanks);
  };

  return (
    <BarPage title={l.sendFeedback}>
      <Box sx={{ display: "flex", flexDirection: "column", p: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={kind}
          disabled={busy}
          onChange={(_, value: FeedbackKind | null) => value !== null && setKind(value)}
        >
          <ToggleButton value={FeedbackKind.BUG}>{l.feedbackProblem}</ToggleButton>
          <ToggleButton value={FeedbackKind.IDEA}>{l.feedbackIdea}</ToggleButton>
          <ToggleButton value={FeedbackKind.OTHER}>{l.feedbackOther}</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          sx={{ mt: "12px" }}
          multiline
          minRows={5}
          maxRows={12}
          label={l.feedbackPrompt}
          value={text}
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          helperText={l.feedbackCounter(numbers.integer(trimmed.length), numbers.integer(FEEDBACK_LIMIT))}
          // The counter sits at the end, as under every counted field.
          slotProps={{
            htmlInput: { maxLength: FEEDBACK_LIMIT },
            formHelperText: { sx: { textAlign: "end" } },
          }}
        />
        <FormControlLabel
          sx={{ mt: 1, mx: 0, justifyContent: "space-between", alignItems: "flex-start" }}
          labelPlacement="start"
          disabled={busy}
          control={<Switch checked={includeDiagnostics} onChange={(_, on) => setIncludeDiagnostics(on)} />}
          label={
            <Box>
              <Typography>{l.includeDiagnostics}</Typography>
              <Typography variant="body2" color="textSecondary">
                {l.includeDiagnosticsHint}
              </Typography>
            </Box>
          }
        />
        {includeDiagnostics && (
          <Accordion disableGutters elevation={0} sx={{ mt: 1 }}>
            <AccordionSummary expandIcon={<NativeIcon data={chevronDownIcon} size={24} />}>
              {l.whatIsIncluded}
            </AccordionSummary>
            <AccordionDetails>
              <Typography
                component="pre"
                dir="ltr"
                data-diagnostics=""
                sx={{
                  m: 0,
                  userSelect: "text",
                  fontFamily: "monospace",
                  whiteSpace: "pre-wrap",
                  // "start" of its own left-to-right box: the right-to-left styles flip a "left".
                  textAlign: "start",
                }}
              >
                {feedbackDiagnostics(props)}
              </Typography>
            </AccordionDetails>
          </Accordion>
        )}
        <ErrorText text={error ?? undefined} />
        <Button
          sx={{ mt: "12px" }}
          variant="contained"
          disabled={busy || trimmed === ""}
          onClick={() => void send()}
        >
          {l.send}
        </Button>
      </Box>
    </BarPage>
  );
}
