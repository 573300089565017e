/*
 * Draws one upload job from the fields of its item, and draws it again when the transfers notify.
 * The item's status and phase decide which parts appear: retry on failure, cancel until
 * publishing, a bar in the states between waiting and failure. Wording, title and size come from
 * the attachment rules, so the component itself works out just the bar's share. Taps go back to
 * the transfers by job id and nothing is kept in local state; the next notification brings the
 * outcome. A cancel that rejects is logged and not shown in the bubble.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import { appNumbersFor } from "../../../core/localization/AppNumbers";
import { formatByteSize } from "../../../core/localization/formatByteSize";
import { type UploadItem, UploadStatus } from "../../../core/media/transfers/types";
import { localeTag } from "../../../l10n/lookupAppLocalizations";
import { MediaKind } from "../../../protocol/tovil/v1/media_pb";
import { logFailure } from "../../../runtime/failures";
import { useAppLocale, useAppLocalizations } from "../../LocaleScope";
import { useFollow } from "../../media/useFollow";
import { useMediaTexts } from "../../media/useMediaTexts";
import { NativeIcon } from "../../NativeIcon";
import { Bubble, type BubbleContext } from "../MessageBubble";
import { cancelIcon, retryIcon } from "./attachmentIcons";
import { uploadSize, uploadStatusText, uploadTitle } from "./attachmentRules";
import type { AttachmentTransfers } from "./attachmentServices";
import { MediaTitle, PreviewImage, PreviewPlaceholder } from "./MediaAttachment";

/**
 * An upload that is still running, as an outgoing bubble: the photo's preview, the name and
 * size, retry and cancel, the progress and what the job is doing. The job lives in the
 * transfers, so a dropped connection or a new screen finds it where it stood.
 */
export function UploadBubble(props: {
  item: UploadItem;
  transfers: AttachmentTransfers;
  ctx: BubbleContext;
}) {
  const { item, transfers, ctx } = props;
  // An item can change in place and keep its identity, so new props alone would not show progress.
  // Following the transfers redraws the bubble on their notifications; without it the percentage
  // would stand still.
  useFollow(transfers);
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  // The same kind test as in uploadTitle, so the preview, the narrower 244 bubble and the "Photo"
  // title go together.
  const photo = item.info.kind === MediaKind.PHOTO;
  // Failure swaps the bar for the retry button and turns the status text itself into a second way
  // to retry.
  const failed = item.status === UploadStatus.failed;
  // Zero stands for an unknown size and hides the size line instead of showing "0 B".
  const size = uploadSize(item);
  const status = uploadStatusText(t, l, locale, item);
  // Asked for again on each draw, so a preview that turns up later replaces the placeholder at the
  // next notification.
  const preview = photo ? transfers.uploadPreview(item) : undefined;
  // The total must be at least 1 before it divides: 12 of 48 gives a bar at 25, while 0 of 0 would
  // give NaN. Queued and preparing jobs have no share to show and get the moving bar.
  const determinate = item.status === UploadStatus.uploading && item.total >= 1;
  // A failed upload's text can hold a line break before its reason, and pre-line keeps it visible.
  // The style is used on the live region and again on the button inside it, where block display
  // and start alignment replace the button's own centred layout.
  const statusStyle = { display: "block", textAlign: "start", fontSize: 12, whiteSpace: "pre-line" } as const;
  return (
    <Box data-upload-bubble={item.jobId} data-upload-status={item.status}>
      <Bubble outgoing ctx={ctx} color={ctx.colors.outgoingBubble} maxWidth={photo ? 244 : 360}>
        {photo && (
          <Box sx={{ pb: "4px" }}>
            {preview !== undefined ? (
              <PreviewImage bytes={preview} aspectRatio={2 / 3} />
            ) : (
              <PreviewPlaceholder />
            )}
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <MediaTitle kind="upload">{uploadTitle(t, item.info)}</MediaTitle>
            {size > 0 && (
              <Box sx={{ fontSize: 12, color: ctx.colors.textSecondary }}>
                {formatByteSize(appNumbersFor(locale), size)}
              </Box>
            )}
          </Box>
          {failed && (
            <Tooltip title={t.retryUpload}>
              <IconButton aria-label={t.retryUpload} onClick={() => transfers.retryUpload(item.jobId)}>
                <NativeIcon data={retryIcon} size={22} />
              </IconButton>
            </Tooltip>
          )}
          {item.phase !== "publishing" && (
            <Tooltip title={t.cancelUpload}>
              <IconButton
                aria-label={t.cancelUpload}
                onClick={() =>
                  void transfers
                    .cancelUpload(item.jobId)
                    .catch(logFailure("transfers", "cancelling an upload failed"))
                }
              >
                <NativeIcon data={cancelIcon} size={22} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {!failed && item.status !== UploadStatus.waiting && (
          <Box sx={{ py: "4px" }}>
            <LinearProgress
              data-upload-progress={determinate ? "determinate" : "indeterminate"}
              variant={determinate ? "determinate" : "indeterminate"}
              value={determinate ? Math.min(100, (item.done / item.total) * 100) : undefined}
              aria-hidden
            />
          </Box>
        )}
        {/* One live region throughout; the failed text says a tap retries, so it does, and the
            other states are only words. */}
        <Box data-upload-text="" aria-live="polite" sx={statusStyle}>
          {failed ? (
            <ButtonBase
              component="div"
              onClick={() => transfers.retryUpload(item.jobId)}
              sx={{ ...statusStyle, color: ctx.colors.danger }}
            >
              {status}
            </ButtonBase>
          ) : (
            <Box component="span" sx={{ color: ctx.colors.textSecondary }}>
              {status}
            </Box>
          )}
        </Box>
      </Bubble>
    </Box>
  );
}
