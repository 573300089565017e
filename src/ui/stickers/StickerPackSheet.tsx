/*
 * Shows one sticker set in a bottom drawer and lets the user add it to the installed sets or
 * remove it. The first paint uses the installed copy if the repository holds one, while a re-read
 * fetches the current state; as long as the answer says the set is importing, a timer repeats the
 * re-read. After that first look-up the sheet draws from its own state and doesn't subscribe to
 * the repository. When the tiles are tappable, the tapped sticker travels through the dialog slot
 * back to the opener, which hands it to the send callback.
 */
import { create } from "@bufbuild/protobuf";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import {
  type Sticker,
  type StickerSet,
  StickerSetSchema,
  StickerSetState,
} from "../../protocol/tovil/v1/sticker_pb";
import { systemTimers, type TimerId, type Timers } from "../../runtime/clock";
import { useMountedRef } from "../chat/hooks";
import type { DialogSlot, Dialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { useMediaTexts } from "../media/useMediaTexts";
import type { SnackMessenger } from "../SnackHost";
import { importErrorText, PackState, stickerCountText } from "./PackState";
import { StickerImage } from "./StickerImage";
import type { StickerSource } from "./stickerServices";

/** The sheet re-reads an importing set this often. */
export const PACK_POLL_MS = 3_000;
/** After failed re-reads the wait doubles up to this. */
export const PACK_POLL_MAX_MS = 30_000;

export interface StickerSheetOptions {
  /** Makes the tiles tappable: the sheet closes, then this gets the sticker. */
  onSend?: (sticker: Sticker) => void;
  /**
   * Runs the waits between re-reads; the system timers when left out, or a clock that a test moves
   * by hand.
   */
  timers?: Timers;
}

/**
 * Opens the sheet of one sticker set; yields when it closes. The snack messenger is the
 * caller's, as the sheet lies outside the page that opened it.
 */
export async function showStickerSheet(
  dialogs: Dialogs,
  snack: SnackMessenger | undefined,
  repository: StickerSource,
  setId: bigint,
  options: StickerSheetOptions = {},
): Promise<void> {
  // Settles with what the sheet gave to slot.close: the tapped sticker, or nothing when the drawer
  // was dismissed, in which case nothing is sent.
  const chosen = await dialogs.show<Sticker>((slot) => (
    <StickerPackSheet
      slot={slot}
      snack={snack}
      repository={repository}
      setId={setId}
      selectable={options.onSend !== undefined}
      timers={options.timers ?? systemTimers}
    />
  ));
  if (chosen !== undefined) options.onSend?.(chosen);
}

/**
 * Gives undefined when the set isn't installed, which makes the sheet start with the spinner. The
 * loop doesn't stop at a match, so the last of equal ids wins, the same choice as in the panel's
 * shownTab.
 */
function installedCopy(repository: StickerSource, setId: bigint): StickerSet | undefined {
  let found: StickerSet | undefined;
  for (const s of repository.sets) if (s.id === setId) found = s;
  return found;
}

export function StickerPackSheet(props: {
  slot: DialogSlot<Sticker>;
  snack: SnackMessenger | undefined;
  repository: StickerSource;
  setId: bigint;
  selectable: boolean;
  timers: Timers;
}) {
  const { slot, repository, setId, timers } = props;
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  const numbers = useAppNumbers();
  const mounted = useMountedRef();
  const [set, setSet] = useState<StickerSet | undefined>(() => installedCopy(repository, setId));
  // Filled only while there is no set to show; a failed re-read of a visible set leaves it alone.
  const [error, setError] = useState<unknown>(undefined);
  const [busy, setBusy] = useState(false);
  // The polling below lives as long as its effect, so its closure would keep seeing the set of an
  // old render. The ref gives it the latest one.
  const shown = useRef(set);
  shown.current = set;

  useEffect(() => {
    // Set only while a wait is due; load clears it on starting, so the cleanup cancels nothing
    // that has already fired.
    let timer: TimerId | undefined;
    // A running request can't be called back, so its late answer checks this flag before it
    // touches any state or sets a new timer.
    let live = true;
    let failures = 0;
    const schedule = (ms: number) => {
      // The next wait starts only after the previous answer, so re-reads of one effect run can't
      // overlap.
      timer = timers.setTimeout(() => void load(), ms);
    };
    const load = async () => {
      timer = undefined;
      try {
        const next = await repository.refreshSet(setId);
        if (!live) return;
        failures = 0;
        setSet(next);
        // Written here as well as during render, so the ref is right even before React has drawn
        // the new set.
        shown.current = next;
        setError(undefined);
        // Any other state ends the polling: no timer is set and the sheet keeps this answer.
        if (next.state === StickerSetState.IMPORTING) schedule(PACK_POLL_MS);
      } catch (failure) {
        if (!live) return;
        // With nothing on screen to keep, the error text takes the place of the spinner and no
        // further attempt is scheduled.
        if (shown.current === undefined) {
          setError(failure);
          return;
        }
        // A shown import keeps being followed: a lost re-read must not freeze its progress.
        if (shown.current.state === StickerSetState.IMPORTING) {
          // Counted before the wait is worked out: the first failure waits 3000 * 2 = 6000 ms,
          // then 12000, then 24000, and from the fourth on the cap of 30000 applies instead of
          // 48000. One good answer sets the count back to 0.
          failures++;
          schedule(Math.min(PACK_POLL_MAX_MS, PACK_POLL_MS * 2 ** failures));
        }
      }
    };
    void load();
    return () => {
      live = false;
      if (timer !== undefined) timers.clearTimeout(timer);
    };
  }, [repository, setId, timers]);

  const toggleInstalled = async () => {
    const current = shown.current;
    if (current === undefined || busy) return;
    setBusy(true);
    try {
      if (current.installed) {
        await repository.removeSet(current);
        // The shown set may be the very object in the repository's list, so a copy gets the flag
        // turned off. The stickers stay visible and the button now offers to add the set again.
        if (mounted.current) setSet(create(StickerSetSchema, { ...current, installed: false }));
      } else {
        const reply = await repository.installSet(current.id);
        if (mounted.current) setSet(reply);
      }
    } catch (failure) {
      // The set stays as it was on the sheet, so the failure goes to the snack messenger instead
      // of replacing the content.
      if (mounted.current) props.snack?.show(importErrorText(l, t, failure, locale));
    }
    // Reached after success and failure alike, since the catch above swallows the error; otherwise
    // the button would stay disabled.
    if (mounted.current) setBusy(false);
  };

  let body: React.ReactNode;
  if (set === undefined) {
    body = (
      <Box sx={{ height: 200, display: "flex", alignItems: "center", justifyContent: "center", px: 2 }}>
        {error === undefined ? (
          <CircularProgress />
        ) : (
          <Typography role="alert">{importErrorText(l, t, error, locale)}</Typography>
        )}
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <Typography variant="h6" component="h2" align="center" sx={{ pt: 2 }}>
          {set.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" align="center" data-pack-summary="">
          {set.state === StickerSetState.READY ? stickerCountText(t, numbers, set) : <PackState set={set} />}
        </Typography>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            m: 1,
            display: "grid",
            gridTemplateColumns: "repeat(auto-fill, minmax(80px, 96px))",
            gridAutoRows: 96,
            justifyContent: "space-around",
          }}
        >
          {set.stickers.map((sticker) => {
            const image = <StickerImage key="image" repository={repository} sticker={sticker} size={88} />;
            // Without a send callback the tiles are plain boxes, so they take neither clicks nor
            // keyboard focus.
            return props.selectable ? (
              <ButtonBase key={sticker.id.toString()} onClick={() => slot.close(sticker)}>
                {image}
              </ButtonBase>
            ) : (
              <Box
                key={sticker.id.toString()}
                sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                {image}
              </Box>
            );
          })}
        </Box>
        <Box sx={{ p: 2 }}>
          <Button
            fullWidth
            variant={set.installed ? "outlined" : "contained"}
            disabled={busy}
            onClick={() => void toggleInstalled()}
          >
            {set.installed ? t.removeFromMyStickers : t.addToMyStickers}
          </Button>
        </Box>
      </Box>
    );
  }
  // Closing has two steps: slot.close asks for it, and onExited reports to the slot that the
  // drawer has finished sliding out.
  return (
    <Drawer
      anchor="bottom"
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{
        transition: { onExited: slot.exited },
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      <Box data-sticker-sheet={setId.toString()} sx={{ height: "60vh", pb: "env(safe-area-inset-bottom)" }}>
        {body}
      </Box>
    </Drawer>
  );
}
