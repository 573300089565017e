import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ApiException } from "../../core/api/exceptions";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { errorMessage } from "../../core/localization/errorMessage";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { MediaTexts } from "../../l10n/MediaTexts";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import { type StickerSet, StickerSetState } from "../../protocol/tovil/v1/sticker_pb";
import { useAppNumbers } from "../LocaleScope";
import { useMediaTexts } from "../media/useMediaTexts";
import { useTovilColors } from "../theme/TovilColors";

/** The host of Telegram's public sticker links, as people copy them. */
export const TELEGRAM_LINK_HOST = "t.me";

/** The wording of a failed set action: a missing pack and a bad link have their own texts. */
export function importErrorText(l: AppLocalizations, t: MediaTexts, error: unknown, locale?: string): string {
  if (error instanceof ApiException) {
    if (error.error.code === ErrorCode.NOT_FOUND) return t.packNotFound;
    if (error.error.code === ErrorCode.BAD_REQUEST) return t.badPackLink(TELEGRAM_LINK_HOST);
  }
  return errorMessage(l, error, { locale });
}

/** "n stickers" in the language's digits. */
export function stickerCountText(t: MediaTexts, numbers: AppNumbers, set: StickerSet): string {
  return t.stickerCount(numbers.integer(set.stickers.length));
}

/** The progress line of a set: "Import failed" in the danger colour, else the import's count. */
export function PackState(props: { set: StickerSet }) {
  const { set } = props;
  const t = useMediaTexts();
  const colors = useTovilColors();
  const numbers = useAppNumbers();
  if (set.state === StickerSetState.FAILED) {
    return (
      <Box component="span" data-pack-state="failed" sx={{ color: colors.danger }}>
        {t.importFailed}
      </Box>
    );
  }
  return (
    <Box
      component="span"
      data-pack-state="importing"
      sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}
    >
      <CircularProgress size={16} aria-hidden />
      <span>{t.importing(numbers.integer(set.imported), numbers.integer(set.total))}</span>
    </Box>
  );
}
