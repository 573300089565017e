import Box from "@mui/material/Box";
import { Children, type FormEvent, Fragment, isValidElement, type ReactNode } from "react";
import { PageBar } from "./BarPage";

const safeArea = {
  paddingTop: "env(safe-area-inset-top)",
  paddingBottom: "env(safe-area-inset-bottom)",
  paddingLeft: "env(safe-area-inset-left)",
  paddingRight: "env(safe-area-inset-right)",
};

function keepPage(e: FormEvent) {
  e.preventDefault();
}

/**
 * A page with a titled app bar and a centred, scrollable column at most 420 wide. The fields sit
 * in one form so that the browser's autofill treats them as one sign-in; the form never submits
 * by itself. Every child is followed by a 12-high gap.
 */
export function FormPage(props: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100vh" }}>
      <PageBar title={props.title} />
      <Box sx={{ ...safeArea, flex: 1, overflowY: "auto" }}>
        <Box
          component="form"
          autoComplete="on"
          noValidate
          onSubmit={keepPage}
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            maxWidth: 420,
            mx: "auto",
            p: 3,
          }}
        >
          {Children.toArray(props.children).map((child, i) => (
            // toArray has keyed every element; plain text keeps its place.
            <Fragment key={isValidElement(child) && child.key !== null ? child.key : `text${i}`}>
              {child}
              <Box sx={{ height: 12, flexShrink: 0 }} data-gap />
            </Fragment>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
