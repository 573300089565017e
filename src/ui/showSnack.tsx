import Snackbar from "@mui/material/Snackbar";
import type { Dialogs } from "./DialogHost";

const SNACK_MS = 4000;

/** A short notice at the bottom for 4 s; it outlives the page that showed it. */
export function showSnack(dialogs: Dialogs, message: string): void {
  void dialogs.show<void>((slot) => (
    <Snackbar
      open={slot.open}
      message={message}
      autoHideDuration={SNACK_MS}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    />
  ));
}
