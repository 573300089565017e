import { showConfirmDialog } from "../ConfirmDialog";
import type { Dialogs } from "../DialogHost";

/** A yes-or-no question; true only when the action button closed it, dismissing it is no. */
export function confirm(
  dialogs: Dialogs,
  question: { title?: string; text: string; cancel: string; action: string },
): Promise<boolean> {
  return showConfirmDialog(dialogs, {
    title: question.title,
    text: question.text,
    cancel: question.cancel,
    confirm: question.action,
  });
}
