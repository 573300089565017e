/*
 * Asks for a sticker pack link and runs the import while the dialog stays open. The link is typed
 * or taken from the clipboard, and the form and the import button both lead to the same submit.
 * The slot carries the result: closing it with a set hands that set to the caller, closing it
 * without one means cancelled. A failure is shown under the field, so the link can be corrected
 * and sent again.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import type { StickerSet } from "../../protocol/tovil/v1/sticker_pb";
import { logFailure } from "../../runtime/failures";
import { useMountedRef } from "../chat/hooks";
import type { DialogSlot, Dialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { useMediaTexts } from "../media/useMediaTexts";
import { useClipboard } from "./ClipboardScope";
import { importErrorText, TELEGRAM_LINK_HOST } from "./PackState";
import type { StickerSource } from "./stickerServices";

/** Asks for a Telegram sticker pack link and imports it; yields the new set, or nothing when cancelled. */
export function showImportDialog(
  dialogs: Dialogs,
  repository: StickerSource,
): Promise<StickerSet | undefined> {
  return dialogs.show<StickerSet>((slot) => <ImportDialog slot={slot} repository={repository} />);
}

export function ImportDialog(props: { slot: DialogSlot<StickerSet>; repository: StickerSource }) {
  const { slot, repository } = props;
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  const clipboard = useClipboard();
  const mounted = useMountedRef();
  const [link, setLink] = useState("");
  // While true, the field and both buttons are disabled and onClose is ignored, so Escape or a
  // click outside cannot close the dialog during an import.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Mirrors the field on each render, so that the clipboard callback and submit read the current
  // text and not the one from the render that created them.
  const typed = useRef(link);
  typed.current = link;
  // A ref changes at once, while busy changes only with the next render. Two submits in quick
  // succession would both pass a check on busy.
  const running = useRef(false);

  // A copied pack link fills the empty field; anything else on the clipboard is left there.
  useEffect(() => {
    clipboard?.readText().then(
      (text) => {
        // The read takes time, so the field is checked when the answer comes: a link the user
        // began typing meanwhile is kept.
        if (text.includes("addstickers") && typed.current === "" && mounted.current) setLink(text.trim());
      },
      logFailure("stickers", "reading the clipboard for a pack link failed", "debug"),
    );
  }, [clipboard, mounted]);

  const submit = async () => {
    const text = typed.current.trim();
    // Blank input ends here without an error text.
    if (text === "" || running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const set = await repository.importFromTelegram(text);
      // After success busy stays true, which keeps the controls locked while the dialog closes. If
      // the dialog is already gone, the result is dropped.
      if (mounted.current) slot.close(set);
    } catch (failure) {
      if (mounted.current) {
        setBusy(false);
        setError(importErrorText(l, t, failure, locale));
      }
    } finally {
      // Runs after failure too; without it a second try would stop at the check above.
      running.current = false;
    }
  };

  return (
    <Dialog
      open={slot.open}
      onClose={() => !busy && slot.close()}
      slotProps={{ transition: { onExited: slot.exited } }}
    >
      <DialogTitle>{t.importFromTelegram}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {t.importExplanation(TELEGRAM_LINK_HOST)}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page when
            // Enter is pressed.
            e.preventDefault();
            void submit();
          }}
        >
          <TextField
            fullWidth
            autoFocus
            label={t.packLinkLabel}
            placeholder={`${TELEGRAM_LINK_HOST}/addstickers/…`}
            value={link}
            onChange={(e) => setLink(e.target.value)}
            disabled={busy}
            error={error !== undefined}
            helperText={error}
            slotProps={{ htmlInput: { dir: "ltr", inputMode: "url", type: "url", enterKeyHint: "go" } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => slot.close()}>
          {t.cancel}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()} aria-label={t.importAction}>
          {busy ? <CircularProgress size={18} aria-hidden /> : t.importAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
