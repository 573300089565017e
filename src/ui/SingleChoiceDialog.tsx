import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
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
}) {
  const { slot } = props;
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{props.title}</DialogTitle>
      <List sx={{ pt: 0 }} role="radiogroup" aria-label={props.title}>
        {props.choices.map((choice) => {
          const selected = Object.is(choice.value, props.current);
          return (
            <ListItemButton
              key={choice.label}
              role="radio"
              aria-checked={selected}
              onClick={() => slot.close({ value: choice.value })}
              sx={{ px: 2 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {/* Only a mark: the row itself is the radio button. */}
                <Radio
                  checked={selected}
                  edge="start"
                  disableRipple
                  slotProps={{ input: { tabIndex: -1, "aria-hidden": true } }}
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
): Promise<{ value: T } | undefined> {
  return dialogs.show<{ value: T }>((slot) => (
    <SingleChoiceDialog slot={slot} title={title} choices={choices} current={current} />
  ));
}
