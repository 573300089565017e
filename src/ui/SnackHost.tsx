/*
 * Keeps at most one message and draws it below the children, which reach show through the context.
 */
import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

/** Shows a short message at the bottom of the screen for 4 seconds. */
export interface SnackMessenger {
  show(text: string): void;
}

const SnackContext = createContext<SnackMessenger | undefined>(undefined);

/**
 * Gives undefined without a host instead of throwing, so callers must allow for that.
 */
export function useSnack(): SnackMessenger | undefined {
  return useContext(SnackContext);
}

export function SnackHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | undefined>(undefined);
  // The id keys the Snackbar: a second message during the first gets id 2, which remounts the bar
  // and restarts its time, even for equal text.
  const show = useCallback((text: string) => setMessage((m) => ({ id: (m?.id ?? 0) + 1, text })), []);
  const messenger = useMemo(() => ({ show }), [show]);
  return (
    <SnackContext.Provider value={messenger}>
      {props.children}
      <Snackbar
        key={message?.id}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") setMessage(undefined);
        }}
      />
    </SnackContext.Provider>
  );
}
