import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

/** Snack bars stay for 4 seconds. */
export const SNACK_BAR_MS = 4000;

export interface SnackBars {
  /** Shows a short message over whatever page is in front; a newer message replaces it. */
  show(text: string): void;
}

const SnackBarsContext = createContext<SnackBars | null>(null);

export function useSnackBars(): SnackBars {
  const snacks = useContext(SnackBarsContext);
  if (!snacks) throw new Error("No SnackBarHost above this component");
  return snacks;
}

/**
 * Draws the snack bars of the pages below it. It sits above the page stack, so that a message
 * shown by a page that then closes stays on screen.
 */
export function SnackBarHost(props: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ id: number; text: string } | undefined>(undefined);
  const nextId = useRef(1);
  const show = useCallback((text: string) => setCurrent({ id: nextId.current++, text }), []);
  const snacks = useMemo<SnackBars>(() => ({ show }), [show]);
  return (
    <SnackBarsContext.Provider value={snacks}>
      {props.children}
      <Snackbar
        key={current?.id}
        open={current !== undefined}
        message={current?.text}
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") setCurrent(undefined);
        }}
      />
    </SnackBarsContext.Provider>
  );
}
