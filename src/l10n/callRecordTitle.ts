import { callDurationText } from "../core/localization/callDurationText";
import type { AppLocalizations } from "./AppLocalizations";
import { callTexts } from "./CallTexts";

/** How a call ended, as its record shows it. */
export type CallRecordKind = "ended" | "missed" | "cancelled" | "declined" | "busy" | "failed";

/** A call's length in ASCII digits: "mm:ss" below an hour, "h:mm:ss" from an hour on; callers localise the digits. */
export const formatCallDuration = callDurationText;

/** The one-line title of a call record, seen from the caller's or the callee's side. */
export function callRecordTitle(
  l: AppLocalizations,
  kind: CallRecordKind,
  video: boolean,
  outgoing: boolean,
): string {
  const t = callTexts(l.languageCode);
  const missed = video ? t.missedVideoCall : l.missedCall;
  switch (kind) {
    case "ended":
      if (outgoing) return video ? t.outgoingVideoCall : t.outgoingCall;
      return video ? t.incomingVideoCall : l.incomingCall;
    case "cancelled":
      return outgoing ? t.cancelledCall : missed;
    case "missed":
      return outgoing ? t.noAnswer : missed;
    case "declined":
      return l.declinedCall;
    case "busy":
      return outgoing ? t.busy : missed;
    default:
      return l.failedCall;
  }
}
