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

/** Every sheet is named for screen readers: by the title it shows, or else by its purpose. */
export type ActionSheetName = { readonly title: string } | { readonly label: string };

function ActionSheetDialog(props: {
  slot: DialogSlot<number>;
  items: readonly IconMenuItem[];
  header?: (close: () => void) => ReactNode;
  name: ActionSheetName;
}) {
  const c = useTovilColors();
  const { slot, name } = props;
  const title = "title" in name ? name.title : undefined;
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{
        transition: { onExited: slot.exited },
        // A sheet without a title is named by what it is for.
        paper: title === undefined && "label" in name ? { "aria-label": name.label } : {},
      }}
    >
      {title !== undefined && <DialogTitle sx={{ pt: 3, px: 3, pb: 0 }}>{title}</DialogTitle>}
      {props.header !== undefined && <Box sx={{ pt: 1 }}>{props.header(() => slot.close())}</Box>}
      <Box sx={{ pt: props.header === undefined ? 1 : 0, pb: 1 }} role="menu">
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
  options: ActionSheetName & { header?: (close: () => void) => ReactNode },
): Promise<number | undefined> {
  return dialogs.show<number>((slot) => (
    <ActionSheetDialog slot={slot} items={items} header={options.header} name={options} />
  ));
}
