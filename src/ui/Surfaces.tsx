import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { NativeIconData } from "./icons/NativeIconData";
import { NativeIcon, SurfaceColor } from "./NativeIcon";
import { overlaySurface } from "./theme/buildTheme";
import { useTovilColors } from "./theme/TovilColors";

/** A flat rounded card in the style of the phone's own panels. */
export function NativeSurface(props: { children: ReactNode }) {
  const background = overlaySurface(useTheme().palette.mode);
  return (
    <Box
      sx={{
        borderRadius: "20px",
        backgroundColor: background,
        overflow: "hidden",
        transition: "border-radius 200ms",
      }}
    >
      <SurfaceColor value={background}>{props.children}</SurfaceColor>
    </Box>
  );
}

/** A large tappable tile: the icon above its label, both in the brand colour. */
export function NativeActionButton(props: { label: string; icon: NativeIconData; onTap: () => void }) {
  const c = useTovilColors();
  return (
    <NativeSurface>
      <ButtonBase
        onClick={props.onTap}
        sx={{
          display: "flex",
          flexDirection: "column",
          width: "100%",
          minHeight: 64,
          p: 1.5,
          color: c.brand,
        }}
      >
        <NativeIcon data={props.icon} color={c.brand} />
        <Box sx={{ height: 8 }} />
        <Box component="span" sx={{ fontSize: 14, textAlign: "center" }}>
          {props.label}
        </Box>
      </ButtonBase>
    </NativeSurface>
  );
}

/** The body of a bottom sheet: scrolls, and keeps clear of the phone's system bars. */
export function ScrollableSheet(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        overflowY: "auto",
        maxHeight: "100%",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      {props.children}
    </Box>
  );
}
