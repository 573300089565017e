import Typography from "@mui/material/Typography";

/**
 * The error line under a form: nothing when the text is empty. The region stays in place so
 * that screen readers announce a text that appears in it.
 */
export function ErrorText({ text }: { text?: string }) {
  return (
    <Typography component="div" variant="body2" color="error" aria-live="polite" role="status">
      {text || null}
    </Typography>
  );
}
