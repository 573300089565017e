/*
 * Puts a yes-or-no question on the dialog host and turns the answer into a boolean promise. Either
 * button, or a dismissal, closes the slot, which settles the promise while the dialog is still
 * fading out. The end of that transition calls the slot's exited, and the host then drops the
 * entry.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Dialogs } from "./DialogHost";

export interface ConfirmTexts {
  /**
   * Left undefined, no heading is drawn at all.
   */
  title?: string;
  text: string;
  cancel: string;
  confirm: string;
}

/** A yes-or-no question; true only for the confirming button, false when dismissed. */
export function showConfirmDialog(dialogs: Dialogs, texts: ConfirmTexts): Promise<boolean> {
  // The host's promise is typed to allow undefined, so the final comparison narrows it to a strict
  // boolean.
  return dialogs
    .show<boolean>((slot) => (
      <Dialog
        open={slot.open}
        onClose={() => slot.close(false)}
        slotProps={{ transition: { onExited: slot.exited } }}
      >
        {texts.title !== undefined && <DialogTitle>{texts.title}</DialogTitle>}
        <DialogContent>
          <DialogContentText>{texts.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => slot.close(false)}>{texts.cancel}</Button>
          <Button onClick={() => slot.close(true)}>{texts.confirm}</Button>
        </DialogActions>
      </Dialog>
    ))
    .then((r) => r === true);
}
