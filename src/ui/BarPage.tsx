import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BackButton, useBackAction } from "./PageNavigation";

/**
 * A page with a titled app bar (with the back arrow when there is a page to go back to, unless
 * `noBack`) over a body that fills the rest and scrolls.
 */
export function BarPage(props: { title: string; noBack?: boolean; children?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100vh" }}>
      <PageBar title={props.title} noBack={props.noBack} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{props.children}</Box>
    </Box>
  );
}

/** The titled app bar of a page, with the back arrow when there is a page to go back to. */
export function PageBar(props: { title: string; noBack?: boolean }) {
  const back = useBackAction();
  const showBack = back !== undefined && props.noBack !== true;
  return (
    <AppBar position="static">
      <Toolbar>
        {showBack && <BackButton onClick={back} />}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, paddingInlineStart: showBack ? 1 : 0 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
