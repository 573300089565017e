import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import type { DialogSlot, Dialogs } from "./DialogHost";
import { useAppLocalizations } from "./LocaleScope";

/** The last second of the year 9999 (UTC): muted until the user turns notifications back on. */
export const muteForeverUnix = 253402300799n;

function MuteChooserDialog(props: { slot: DialogSlot<bigint>; now: () => number }) {
  const l = useAppLocalizations();
  const { slot } = props;
  const options: [string, number | undefined][] = [
    [l.muteForHour, 3600],
    [l.muteForEightHours, 28800],
    [l.muteForDay, 86400],
    [l.muteForWeek, 604800],
    [l.muteUntilTurnedOn, undefined],
  ];
  const choose = (seconds: number | undefined) => {
    slot.close(
      seconds === undefined ? muteForeverUnix : BigInt(Math.floor(props.now() / 1000)) + BigInt(seconds),
    );
  };
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{l.muteNotifications}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {options.map(([label, seconds]) => (
          <ListItemButton key={label} onClick={() => choose(seconds)} sx={{ px: 3 }}>
            {label}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * Asks for how long to mute a chat; resolves with the end of the mute in Unix seconds, or
 * undefined when dismissed. `now` gives the current time in milliseconds.
 */
export function showMuteChooser(dialogs: Dialogs, now: () => number = Date.now): Promise<bigint | undefined> {
  return dialogs.show<bigint>((slot) => <MuteChooserDialog slot={slot} now={now} />);
}
