import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { parseCallRecord } from "../chat/serviceBodies";
import type { AppNumbers } from "./AppNumbers";
import { callDurationText } from "./callDurationText";

/** A call record in one line: how the call ended, with its length when it had one; undefined for other texts. */
export function callSummaryText(l: AppLocalizations, numbers: AppNumbers, text: string): string | undefined {
  const call = parseCallRecord(text);
  if (call === undefined) return undefined;
  const title =
    call.status === "ended"
      ? l.incomingCall
      : call.status === "declined"
        ? l.declinedCall
        : call.status === "cancelled" || call.status === "missed" || call.status === "busy"
          ? l.missedCall
          : l.failedCall;
  if (call.durationSeconds < 1) return title;
  return `${title} (${numbers.localizeDigits(callDurationText(call.durationSeconds))})`;
}
