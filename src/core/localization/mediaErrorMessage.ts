/*
 * Turns a media failure into one sentence, trying its own exception types first and handing the
 * rest to errorMessage with the same locale.
 */
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import {
  MediaEmptyException,
  MediaSourceUnavailableException,
  MediaTooLargeException,
} from "../media/exceptions";
import { appNumbersFor } from "./AppNumbers";
import { errorMessage } from "./errorMessage";

const MIB = 1048576;

/** Failures of picking, sending and saving media; anything else reads as `errorMessage` does. */
export function mediaErrorMessage(l: AppLocalizations, error: unknown, locale: string): string {
  if (error instanceof MediaTooLargeException) {
    // Cut, not rounded, so the stated size never exceeds the limit: 1.5 MiB reads as 1 MiB.
    const size = `${appNumbersFor(locale).integer(Math.trunc(error.limit / MIB))} MiB`;
    return l.errorFileTooLarge(size);
  }
  if (error instanceof MediaSourceUnavailableException) return l.errorMediaSourceUnavailable;
  if (error instanceof MediaEmptyException) return l.errorMediaEmpty;
  return errorMessage(l, error, { locale });
}
