import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { Dialogs } from "../DialogHost";

/** A yes-or-no question; true only when the action button closed it, dismissing it is no. */
export async function confirm(
  dialogs: Dialogs,
  question: { title?: string; text: string; cancel: string; action: string },
): Promise<boolean> {
  const answer = await dialogs.show<boolean>((slot) => (
    <Dialog
      open={slot.open}
      onClose={() => slot.close(false)}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      {question.title !== undefined && <DialogTitle>{question.title}</DialogTitle>}
      <DialogContent>
        <DialogContentText>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => slot.close(false)}>{question.cancel}</Button>
        <Button onClick={() => slot.close(true)}>{question.action}</Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
