/*
 * Lays out a page as a column whose bar keeps its own height while the body takes what is left.
 * The body may shrink below its content, so a long list has to scroll inside it instead of
 * stretching the page.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BackButton, useBackAction } from "../PageNavigation";

/** A full-height page: an app bar with the way back, then the body filling the rest. */
export function PageFrame(props: {
  title: ReactNode;
  /**
   * Left out only when undefined; an empty string still draws its row.
   */
  subtitle?: string;
  onBack?: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const routeBack = useBackAction();
  // The page's own handler wins over the route's; with neither, no back button is drawn.
  const back = props.onBack ?? routeBack;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {back && <BackButton onClick={back} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap>
              {props.title}
            </Typography>
            {props.subtitle !== undefined && (
              <Typography variant="body2" data-subtitle="" noWrap>
                {props.subtitle}
              </Typography>
            )}
          </Box>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{props.children}</Box>
    </Box>
  );
}
