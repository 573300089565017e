/*
 * Lets a person report something: pick a reason, add optional details, and send. The exported
 * functions open the dialog through the dialog host and wait for its result, which is true only
 * after the request succeeded. Inside, one busy flag locks the controls while a request runs, and
 * a failure unlocks them and is shown in place so the person can try again. What is reported comes
 * in as a subject, which is turned into the protocol message at the moment of sending.
 */
import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { StaleSessionException } from "../../core/api/exceptions";
import type { TovilApi } from "../../core/api/TovilApi";
import { errorMessage } from "../../core/localization/errorMessage";
import { groupTexts } from "../../l10n/GroupTexts";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { type ReportRequest, ReportRequestSchema, ReportTarget } from "../../protocol/tovil/v1/moderation_pb";
import type { DialogSlot, Dialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import type { SnackMessenger } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";

/**
 * The limit counts UTF-16 units, as string length does, so an emoji outside the basic plane uses
 * two. It is applied both as the input's maxLength and by cutting the value on change.
 */
export const MAX_REPORT_DETAILS = 1000;

/**
 * What is being reported. The title is for the dialog alone and is not sent; an absent optional
 * field goes out as 0, an empty list or an empty string.
 */
export interface ReportSubject {
  readonly target: ReportTarget;
  readonly title: string;
  readonly chatId?: bigint;
  readonly seqs?: readonly bigint[];
  readonly username?: string;
}

/** The request a report sends: the evidence itself is the server's to attach. */
export function reportRequest(subject: ReportSubject, reason: number, details: string): ReportRequest {
  // The sequence numbers are copied, so the message does not share the caller's read-only array.
  // Details are trimmed here, not while typing, so the counter in the dialog may show more than is
  // sent.
  return create(ReportRequestSchema, {
    target: subject.target,
    chatId: subject.chatId ?? 0n,
    seqs: [...(subject.seqs ?? [])],
    username: subject.username ?? "",
    reason,
    comment: details.trim(),
  });
}

/**
 * Narrowed to the one method used, so a caller can pass any object that can send a report.
 */
type ReportApi = Pick<TovilApi, "sendReport">;

function ReportDialog(props: { slot: DialogSlot<true>; api: ReportApi | undefined; subject: ReportSubject }) {
  const { slot, subject } = props;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const g = groupTexts(locale.language);
  const digits = useAppNumbers();
  const c = useTovilColors();
  // Reasons are numbered from 1 in the order of the texts: the first label sends 1, the third
  // sends 3. Reordering the labels would change what a choice means in the request. The first is
  // chosen from the start, so there is no state without a reason.
  const [reason, setReason] = useState(1);
  const [details, setDetails] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const submit = async () => {
    setBusy(true);
    setError(undefined);
    try {
      // Thrown inside the try, so a missing API appears in the dialog like any other failure.
      if (props.api === undefined) throw new Error("No account API");
      await props.api.sendReport(reportRequest(subject, reason, details));
      // Busy stays true on success, which keeps the buttons disabled while the dialog fades out
      // and prevents a second send.
      slot.close(true);
    } catch (e) {
      // A failure that arrives after the slot was closed has no one left to show it to.
      if (!slot.open) return;
      // Reason and details are kept, so another attempt needs no retyping.
      setBusy(false);
      // The account changed under the request: nothing of this one is worth saying.
      if (!(e instanceof StaleSessionException)) setError(errorMessage(l, e, { locale: localeTag(locale) }));
    }
  };

  // A click outside or Escape is ignored while a request runs. Closing only starts the transition;
  // the slot is told through its exited callback once that has ended.
  return (
    <Dialog
      open={slot.open}
      onClose={() => !busy && slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
      data-report-dialog=""
    >
      <DialogTitle>{subject.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ fontSize: 14, fontWeight: 500, mb: 0.5 }}>{g.reason}</Box>
        <RadioGroup
          value={String(reason)}
          onChange={(e) => {
            // Guards the value itself in addition to the disabled radios, so the reason cannot
            // change under a running request.
            if (!busy) setReason(Number(e.target.value));
          }}
        >
          {g.reasons.map((label, i) => (
            <FormControlLabel
              key={label}
              value={String(i + 1)}
              control={<Radio size="small" />}
              label={label}
              disabled={busy}
            />
          ))}
        </RadioGroup>
        <TextField
          label={g.reportDetails}
          value={details}
          onChange={(e) => setDetails(e.target.value.slice(0, MAX_REPORT_DETAILS))}
          multiline
          maxRows={3}
          fullWidth
          disabled={busy}
          margin="dense"
          helperText={`${digits.integer(details.length)}/${digits.integer(MAX_REPORT_DETAILS)}`}
          slotProps={{ htmlInput: { maxLength: MAX_REPORT_DETAILS } }}
        />
        <Box sx={{ fontSize: 13, mt: 1 }}>{g.evidenceNote}</Box>
        {error !== undefined && (
          <Box role="alert" sx={{ color: c.danger, fontSize: 14, mt: 1 }}>
            {error}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => slot.close()}>
          {l.cancel}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()}>
          {g.submitReport}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a reason and sends the report; thanks the person once the server took it. */
export async function showReportDialog(
  dialogs: Dialogs,
  snack: SnackMessenger | undefined,
  api: ReportApi | undefined,
  subject: ReportSubject,
  language: string,
): Promise<void> {
  // Cancelling closes the slot without a value, so only a report that was sent leads to the
  // thanks.
  const sent = await dialogs.show<true>((slot) => <ReportDialog slot={slot} api={api} subject={subject} />);
  if (sent === true) snack?.show(groupTexts(language).reportThanks);
}

/** The report of one user, as the profile and the member list send it. */
export function showUserReport(
  dialogs: Dialogs,
  snack: SnackMessenger | undefined,
  api: ReportApi | undefined,
  username: string,
  language: string,
): Promise<void> {
  // A user is identified by username alone; chat id and sequence numbers are left out and take
  // their empty values in the request.
  const subject = { target: ReportTarget.USER, title: groupTexts(language).reportUser, username };
  return showReportDialog(dialogs, snack, api, subject, language);
}

/**
 * Passed on so that callers can build a subject without importing the protocol module themselves.
 */
export { ReportTarget };
