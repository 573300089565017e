import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import type { DialogSlot, Dialogs } from "./DialogHost";
import type { NativeIconData } from "./icons/NativeIconData";
import { NativeIcon } from "./NativeIcon";
import { useTovilColors } from "./theme/TovilColors";

/** One row of the action sheet. */
export interface IconMenuItem {
  readonly label: string;
  readonly icon: NativeIconData;
  readonly destructive?: boolean;
}

function ActionSheetDialog(props: {
  slot: DialogSlot<number>;
  items: readonly IconMenuItem[];
  header?: (close: () => void) => ReactNode;
  title?: string;
}) {
  const c = useTovilColors();
  const { slot } = props;
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      {props.title !== undefined && <DialogTitle sx={{ pt: 3, px: 3, pb: 0 }}>{props.title}</DialogTitle>}
      <Box sx={{ py: 1 }} role="menu">
        {props.header?.(() => slot.close())}
        {props.items.map((item, index) => (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: the index is the item's answer
            key={index}
            role="menuitem"
            onClick={() => slot.close(index)}
            sx={{
              display: "flex",
              width: "100%",
              minHeight: 56,
              px: 3,
              py: 1.5,
              gap: 2,
              justifyContent: "flex-start",
            }}
          >
            <NativeIcon data={item.icon} size={24} color={item.destructive ? c.danger : c.brand} />
            <Box
              component="span"
              sx={{
                flex: 1,
                fontSize: 16,
                textAlign: "start",
                color: item.destructive ? c.danger : c.textPrimary,
              }}
            >
              {item.label}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Dialog>
  );
}

/**
 * Shows a list of actions; resolves with the index of the chosen one, undefined when dismissed.
 * The header gets a way to close the sheet without choosing.
 */
export function showActionSheet(
  dialogs: Dialogs,
  items: readonly IconMenuItem[],
  options: { header?: (close: () => void) => ReactNode; title?: string } = {},
): Promise<number | undefined> {
  return dialogs.show<number>((slot) => (
    <ActionSheetDialog slot={slot} items={items} header={options.header} title={options.title} />
  ));
}
