import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";

/** A filled button that, while busy, ignores taps and shows a small spinner instead of its label. */
export function BusyButton(props: { label: string; busy: boolean; onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      disabled={props.busy}
      aria-busy={props.busy}
      aria-label={props.busy ? props.label : undefined}
      onClick={props.onPressed}
    >
      {/* A 2 px stroke on a 20 px ring; the thickness counts in the ring's 44-unit box. */}
      {props.busy ? <CircularProgress size={20} thickness={4.4} color="inherit" /> : props.label}
    </Button>
  );
}
