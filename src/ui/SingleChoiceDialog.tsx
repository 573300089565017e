import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import type { DialogSlot, Dialogs } from "./DialogHost";

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

function SingleChoiceDialog<T>(props: {
  slot: DialogSlot<{ value: T }>;
  title: string;
  choices: readonly Choice<T>[];
  current: T;
  explanation?: string;
  closeOnCurrent?: boolean;
}) {
  const { slot } = props;
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      {props.explanation && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 3, pb: 1 }}>
          {props.explanation}
        </Typography>
      )}
      <List sx={{ pt: 0 }} role="radiogroup" aria-label={props.title}>
        {props.choices.map((choice) => {
          const selected = Object.is(choice.value, props.current);
          return (
            <ListItemButton
              key={choice.label}
              role="radio"
              aria-checked={selected}
              // The current choice is no change: the dialog stays open, unless its owner
              // wants every choice to close it.
              onClick={() => {
                if (!selected || props.closeOnCurrent) slot.close({ value: choice.value });
              }}
              sx={{ px: 2 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {/* Only a mark: the row itself is the radio button, so the mark's input can take
                    no focus and no tap (a tap on it reaches the row). */}
                <Radio
                  checked={selected}
                  edge="start"
                  disableRipple
                  sx={{ pointerEvents: "none" }}
                  slotProps={{ input: { tabIndex: -1, "aria-hidden": true, disabled: true } }}
                />
              </ListItemIcon>
              <ListItemText primary={choice.label} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

/**
 * One choice out of a list, the current one marked. Resolves with the chosen value wrapped (so
 * that a value like "" can be chosen), or undefined when dismissed.
 */
export function showSingleChoice<T>(
  dialogs: Dialogs,
  title: string,
  choices: readonly Choice<T>[],
  current: T,
  explanation?: string,
  closeOnCurrent = false,
): Promise<{ value: T } | undefined> {
  return dialogs.show<{ value: T }>((slot) => (
    <SingleChoiceDialog
      slot={slot}
      title={title}
      choices={choices}
      current={current}
      explanation={explanation}
      closeOnCurrent={closeOnCurrent}
    />
  ));
}

/** The same dialog, answering the chosen value itself, or undefined when dismissed. */
export async function showChoiceDialog<T>(
  dialogs: Dialogs,
  title: string,
  options: readonly Choice<T>[],
  current: T,
  explanation?: string,
): Promise<T | undefined> {
  return (await showSingleChoice(dialogs, title, options, current, explanation))?.value;
}
