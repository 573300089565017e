/*
 * Asks for one line of text in a dialog and hands the answer back as a promise. showTextPrompt
 * passes the dialog to the host, which supplies the slot; each way out then goes through
 * slot.close, with the text for Enter or the confirm button and with nothing for cancel or
 * dismissal. The slot is told through its exited callback when the closing transition has ended.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { DialogSlot, Dialogs } from "./DialogHost";

export interface PromptTexts {
  readonly title: string;
  readonly hint: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/** Asks for one line of text, written left to right (usernames, links). */
export function PromptDialog(props: PromptTexts & { slot: DialogSlot<string> }) {
  const { slot } = props;
  const [text, setText] = useState("");
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the suggested characters, so it
            // must not submit a half-written text.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              e.preventDefault();
              // The text goes out unchecked, even from an untouched field, so callers must tell
              // that answer from undefined.
              slot.close(text);
            }
          }}
          slotProps={{
            htmlInput: {
              dir: "ltr",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
              "aria-label": props.hint,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => slot.close()}>{props.cancelLabel}</Button>
        <Button onClick={() => slot.close(text)}>{props.confirmLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Resolves with the text as typed (callers trim), or undefined when cancelled or dismissed. */
export function showTextPrompt(dialogs: Dialogs, texts: PromptTexts): Promise<string | undefined> {
  return dialogs.show<string>((slot) => <PromptDialog slot={slot} {...texts} />);
}
