/*
 * Draws a settings page on which media storage is measured, cleared and given a keep period per
 * kind of chat. Sizes and periods are two independent reads from `transfers`, so one can fail
 * while the other still shows. Nothing is edited locally: a new period or a clear is sent to
 * `transfers`, then the affected value is read again and drawn. Each handler checks the mounted
 * ref after its await, because the page may be closed while a dialog or request is still open.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { StaleSessionException } from "../../core/api/exceptions";
import { formatByteSize } from "../../core/localization/formatByteSize";
import { mediaErrorMessage } from "../../core/localization/mediaErrorMessage";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import type { MediaTexts } from "../../l10n/MediaTexts";
import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import { logFailure } from "../../runtime/failures";
import { showConfirmDialog } from "../ConfirmDialog";
import { useMountedRef } from "../chat/hooks";
import { useDialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { showChoiceDialog } from "../SingleChoiceDialog";
import { useSnack } from "../SnackHost";
import { SettingsPage, SettingsRow } from "../settings/SettingsRows";
import { binIcon } from "./mediaIcons";
import type { StorageTransfers } from "./mediaServices";
import { useMediaTexts } from "./useMediaTexts";
import { useRequest } from "./useRequest";

/** Downloaded media past this many bytes goes, least recently opened first. */
export const MEDIA_SIZE_LIMIT = 419_430_400;
const KINDS = [ChatKind.DIRECT, ChatKind.GROUP, ChatKind.CHANNEL] as const;
/**
 * Days offered in the chooser, in display order. Zero is the entry for keeping media forever.
 */
const PERIODS = [3, 7, 14, 30, 0] as const;
/**
 * Fills the row subtitles until the stored periods arrive, and stays on show if that read fails.
 * It is for display only: the chooser takes its current value from `keep`.
 */
const DEFAULT_KEEP: ReadonlyMap<number, number> = new Map([
  [ChatKind.DIRECT, 30],
  [ChatKind.GROUP, 14],
  [ChatKind.CHANNEL, 7],
]);

/**
 * Zero has no case of its own and falls through to the default. A period added to PERIODS needs a
 * case here too, otherwise 60, for example, would be labelled as forever.
 */
export function periodLabel(t: MediaTexts, days: number): string {
  switch (days) {
    case 3:
      return t.threeDays;
    case 7:
      return t.oneWeek;
    case 14:
      return t.twoWeeks;
    case 30:
      return t.oneMonth;
    default:
      return t.forever;
  }
}

/**
 * Any kind other than direct or group gets the channels name.
 */
function kindName(t: MediaTexts, kind: number): string {
  return kind === ChatKind.DIRECT ? t.privateChats : kind === ChatKind.GROUP ? t.groups : t.channels;
}

/**
 * "Storage & cache": what downloaded media and temporary previews take, clearing them, and how
 * long downloaded media stays for each kind of chat.
 */
export function StorageSettingsScreen(props: { transfers: StorageTransfers }) {
  const { transfers } = props;
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  const numbers = useAppNumbers();
  const dialogs = useDialogs();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [sizes, loadSizes] = useRequest(() => transfers.storageSizes(), [transfers]);
  // Undefined means no read has succeeded yet, which disables the rows. A map that merely lacks a
  // kind is different: that row is enabled and reads as 0, forever.
  const [keep, setKeep] = useState<ReadonlyMap<number, number> | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const loadKeep = useCallback(() => {
    // A failed read leaves the rows as they were: disabled until a value is known.
    transfers
      .keepMediaDays()
      .then(
        (value) => mounted.current && setKeep(value),
        logFailure("media", "reading how long media is kept failed"),
      );
  }, [transfers, mounted]);
  useEffect(loadKeep, [loadKeep]);

  // A stale session is dropped without a message, and so is an error that arrives after the page
  // has closed.
  const failed = (error: unknown) => {
    if (!(error instanceof StaleSessionException) && mounted.current)
      snack?.show(mediaErrorMessage(l, error, locale));
  };

  const choosePeriod = async (kind: number) => {
    const current = keep?.get(kind) ?? 0;
    const chosen = await showChoiceDialog(
      dialogs,
      kindName(t, kind),
      PERIODS.map((days) => ({ value: days as number, label: periodLabel(t, days) })),
      current,
    );
    // No choice, the value already in force, or a closed page ends here without a write. With 14
    // stored, picking 14 again sends nothing.
    if (chosen === undefined || chosen === current || !mounted.current) return;
    try {
      await transfers.setKeepMediaDays(kind, chosen);
    } catch (error) {
      // This return skips the reload below as well. Other failures show their message and still go
      // on to the reload, so the row returns to what is really stored.
      if (error instanceof StaleSessionException) return;
      failed(error);
    }
    if (mounted.current) loadKeep();
  };

  const clear = async (everything: boolean) => {
    // One flag covers both clearing rows, so a second clear cannot be started from the page while
    // one is running.
    setBusy(true);
    try {
      await (everything ? transfers.clearMediaCache() : transfers.clearTemporaryViews());
    } catch (error) {
      failed(error);
    }
    // A failed clear also gets here, since the catch absorbs the error. The rows are enabled again
    // and the sizes re-read either way.
    if (!mounted.current) return;
    setBusy(false);
    loadSizes();
  };

  const confirmClearAll = async () => {
    const yes = await showConfirmDialog(dialogs, {
      title: t.clearMediaCache,
      text: t.clearMediaCacheQuestion,
      cancel: t.cancel,
      confirm: t.delete,
    });
    // The page can close while the question is open, so a yes alone is not enough to start
    // clearing.
    if (yes && mounted.current) await clear(true);
  };

  let sizesText: string;
  if (sizes.state === "loading") sizesText = t.loading;
  else if (sizes.state === "failed") sizesText = mediaErrorMessage(l, sizes.error, locale);
  else
    sizesText = t.storageSizes(
      formatByteSize(numbers, sizes.value[0]),
      formatByteSize(numbers, sizes.value[1]),
    );
  const periods = keep ?? DEFAULT_KEEP;

  return (
    <SettingsPage title={t.storageTitle}>
      <Box data-storage-sizes="" sx={{ px: 2, py: 1.5, whiteSpace: "pre-line" }}>
        <Typography variant="body1">{sizesText}</Typography>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
        {t.clearPreviewsExplanation}
      </Typography>
      <SettingsRow icon={binIcon} title={t.clearPreviews} enabled={!busy} onTap={() => void clear(false)} />
      <Divider sx={{ my: 1 }} />
      <Typography variant="subtitle1" component="h2" color="primary" sx={{ px: 2, pt: 1, fontWeight: 600 }}>
        {t.keepMedia}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
        {t.keepMediaExplanation}
      </Typography>
      {KINDS.map((kind) => (
        <SettingsRow
          key={kind}
          title={kindName(t, kind)}
          subtitle={periodLabel(t, periods.get(kind) ?? 0)}
          enabled={keep !== undefined}
          onTap={() => void choosePeriod(kind)}
        />
      ))}
      <Divider sx={{ my: 1 }} />
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
        {t.sizeLimit(formatByteSize(numbers, MEDIA_SIZE_LIMIT))}
      </Typography>
      <SettingsRow
        icon={binIcon}
        title={t.clearMediaCache}
        enabled={!busy}
        onTap={() => void confirmClearAll()}
      />
    </SettingsPage>
  );
}
