import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Children, Fragment, isValidElement, type ReactNode } from "react";
import { PageBar } from "../BarPage";
import type { NativeIconData } from "../icons/NativeIconData";
import { NativeIcon } from "../NativeIcon";
import { NativeSurface } from "../Surfaces";

/** A section heading over a card: the small title style in the primary colour. */
export function SectionHeading(props: { title: string }) {
  return (
    <Typography
      variant="subtitle2"
      component="h2"
      color="primary"
      sx={{ px: 2, pt: 2.5, pb: 1, fontWeight: 600 }}
    >
      {props.title}
    </Typography>
  );
}

/** A rounded card of rows, with thin dividers inset at both ends between them. */
export function SettingsCard(props: { children: ReactNode }) {
  const rows = Children.toArray(props.children).filter(isValidElement);
  return (
    <NativeSurface>
      <Box data-settings-card="">
        {rows.map((row, i) => (
          <Fragment key={row.key ?? i}>
            {i > 0 && <Divider sx={{ mx: 2 }} />}
            {row}
          </Fragment>
        ))}
      </Box>
    </NativeSurface>
  );
}

export interface SettingsRowProps {
  icon?: NativeIconData;
  title: string;
  subtitle?: string;
  /** Defaults to true. */
  enabled?: boolean;
  /** A row without an action is not tappable. */
  onTap?: () => void;
  /** Drawn in the theme's error colour. */
  danger?: boolean;
  /** Selected rows are highlighted. */
  selected?: boolean;
  trailing?: ReactNode;
}

/** One row of a settings card: icon, title and an optional subtitle, tappable when it acts. */
export function SettingsRow(props: SettingsRowProps) {
  const theme = useTheme();
  const enabled = props.enabled ?? true;
  const color = props.danger ? theme.palette.error.main : undefined;
  const content = (
    <>
      {props.icon && (
        <Box sx={{ display: "flex", marginInlineEnd: 2, opacity: enabled ? 1 : 0.5 }}>
          <NativeIcon data={props.icon} size={24} color={color} />
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ color }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && props.subtitle !== "" && (
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.trailing}
    </>
  );
  const sx = { display: "flex", alignItems: "center", px: 2, py: 1.5, minHeight: 56 } as const;
  if (props.onTap === undefined) return <Box sx={sx}>{content}</Box>;
  return (
    <ListItemButton
      component="div"
      role="button"
      disabled={!enabled}
      selected={props.selected}
      // A button takes no aria-selected; the chosen row of a set is its current one.
      aria-current={props.selected ? "true" : undefined}
      onClick={props.onTap}
      sx={sx}
    >
      {content}
    </ListItemButton>
  );
}

/** A page with a titled app bar over a scrolling column of cards at most 560 wide. */
export function SettingsPage(props: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100vh" }}>
      <PageBar title={props.title} />
      <Box sx={{ flex: 1, overflowY: "auto", paddingBottom: "env(safe-area-inset-bottom)" }}>
        <Box sx={{ maxWidth: 560, mx: "auto", p: 2, display: "flex", flexDirection: "column" }}>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}
