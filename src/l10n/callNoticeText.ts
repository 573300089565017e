import type { CallNotice } from "../core/calls/CallView";
import type { AppLocalizations } from "./AppLocalizations";

/** The words of a call notice; "no connection" is the same text as every other connection failure. */
export function callNoticeText(l: AppLocalizations, notice: CallNotice): string {
  switch (notice) {
    case "noConnection":
      return l.errorNoConnection;
    case "failed":
      return l.callNoticeFailed;
    case "securityFailed":
      return l.callNoticeSecurityFailed;
    case "cameraUnavailable":
      return l.callNoticeCameraUnavailable;
  }
}
