/*
 * Draws media items in message bubbles and in the shared-media grid. MediaAttachment and
 * MediaGridTile ask `transfers` on each render whether the item is stored, start a quiet download
 * for a missing picture, and share one open action for taps. Pictures fall back step by step: a
 * stored photo gives way to a sent preview or mini thumbnail, and that to a shade, each step being
 * handed the next as its placeholder or fallback. Without `transfers` the same views still draw,
 * but cannot be tapped.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type ReactNode, useEffect, useState } from "react";
import { appNumbersFor } from "../../../core/localization/AppNumbers";
import { textDirectionOf } from "../../../core/localization/textDirectionOf";
import { isImageAttachment, miniThumbBytes } from "../../../core/media/mediaItemRules";
import { localeTag } from "../../../l10n/lookupAppLocalizations";
import type { MediaInfo } from "../../../protocol/tovil/v1/media_pb";
import { useAppLocale, useAppLocalizations } from "../../LocaleScope";
import { AudioAttachment } from "../../media/audioViews";
import { documentIcon, downloadArrowIcon, photoIcon } from "../../media/mediaIcons";
import { photoUrl } from "../../media/photoUrl";
import { TransferButton } from "../../media/TransferButton";
import { useFollow } from "../../media/useFollow";
import { useItemImageBytes } from "../../media/useItemImageBytes";
import { useMediaTexts } from "../../media/useMediaTexts";
import { NativeIcon } from "../../NativeIcon";
import { playCircleIcon, playTriangleIcon } from "./attachmentIcons";
import {
  attachmentStatusText,
  attachmentTitle,
  decodeWidth,
  downloadProgress,
  durationBadgeText,
  isAudioMedia,
  isPicture,
  isVideoMedia,
  LARGE_IMAGE_BYTES,
  mediaAspectRatio,
  PLACEHOLDER_HEIGHT,
  PREVIEW_WIDTH,
} from "./attachmentRules";
import type { AttachmentTransfers, OutsideViewer } from "./attachmentServices";
import { useOpenMediaItem } from "./openMediaItem";

const SHADE = "rgba(0, 0, 0, 0.12)";
/**
 * Read at each call, so a later render picks up a changed screen. A missing or zero ratio counts
 * as 1, which keeps the value given to decodeWidth above zero.
 */
const pixelRatio = () =>
  typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;

/** The 12 % shade with a centred icon that stands in for a picture that cannot be shown. */
function IconBox(props: { width: number | string; height: number | string; icon: ReactNode }) {
  // Numeric sizes are pixels for the preview frames, while the grid passes "100%" to fill its
  // tile. With `flex: none` a narrow flex parent cannot squeeze the box.
  return (
    <Box
      data-media-placeholder=""
      sx={{
        width: props.width,
        height: props.height,
        borderRadius: "8px",
        bgcolor: SHADE,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {props.icon}
    </Box>
  );
}

/** What lies centred over a picture: the transfer button or a play mark. */
export function Centred(props: { children: ReactNode }) {
  // Absolutely placed over the nearest positioned ancestor, so the parent needs `position:
  // relative`; the callers here set it on the box around the picture.
  return (
    <Box
      sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {props.children}
    </Box>
  );
}

/** A media item's name in at most four lines. */
export function MediaTitle(props: { children: string; kind: string }) {
  // The line clamp needs the -webkit-box display, the vertical orientation and the hidden overflow
  // together. `overflowWrap: anywhere` breaks a long file name without spaces, and the direction
  // follows the name itself, not the app's language.
  return (
    <Box
      data-media-title={props.kind}
      dir={textDirectionOf(props.children)}
      sx={{
        fontWeight: 500,
        overflow: "hidden",
        overflowWrap: "anywhere",
        display: "-webkit-box",
        WebkitLineClamp: 4,
        WebkitBoxOrient: "vertical",
      }}
    >
      {props.children}
    </Box>
  );
}

/** The 220 × 147 shade of a preview that has no picture (yet). */
export function PreviewPlaceholder() {
  return (
    <IconBox
      width={PREVIEW_WIDTH}
      height={PLACEHOLDER_HEIGHT}
      icon={<NativeIcon data={photoIcon} size={32} color="#fff" />}
    />
  );
}

/** A picture of `bytes` covering a rounded frame; `fallback` once it fails to decode. */
function FramedImage(props: {
  bytes: Uint8Array;
  /**
   * Width divided by height, and above zero: the frame is PREVIEW_WIDTH wide and that width
   * divided by the ratio high, so 220 wide at ratio 2 gives 110.
   */
  aspectRatio: number;
  /**
   * Only written to a data attribute; the image is not resized by it here.
   */
  decodeWidth?: number;
  fallback: ReactNode;
  kind: string;
}) {
  // Holds the array that failed instead of a flag, so new bytes get a fresh try without a reset.
  // The comparison is by identity: a caller must pass the same array again for a failure to be
  // remembered.
  const [failed, setFailed] = useState<Uint8Array | undefined>(undefined);
  // Empty bytes take the fallback in the same render, before an image or its URL is made.
  if (failed === props.bytes || props.bytes.length === 0) return props.fallback;
  return (
    <Box
      data-media-frame={props.kind}
      sx={{
        width: PREVIEW_WIDTH,
        height: PREVIEW_WIDTH / props.aspectRatio,
        borderRadius: "8px",
        overflow: "hidden",
        flex: "none",
      }}
    >
      <img
        src={photoUrl(props.bytes)}
        alt=""
        data-decode-width={props.decodeWidth}
        onError={() => setFailed(props.bytes)}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    </Box>
  );
}

/**
 * An attachment's mini thumbnail in its frame, or the shade with a play or picture icon;
 * `marked`: the caller lays its own mark over the shade, which then has none (a white triangle
 * under the video's play disc would fill the disc's cut-out).
 */
export function Thumb(props: { info: MediaInfo; marked?: boolean }) {
  const { info } = props;
  const ratio = mediaAspectRatio(info);
  const icon =
    props.marked === true ? undefined : (
      <NativeIcon data={isVideoMedia(info) ? playTriangleIcon : photoIcon} size={32} color="#fff" />
    );
  // Uses the same ratio as the image frame, so the bubble keeps its height when the thumbnail is
  // empty or fails to decode.
  const box = <IconBox width={PREVIEW_WIDTH} height={PREVIEW_WIDTH / ratio} icon={icon} />;
  return <FramedImage bytes={miniThumbBytes(info)} aspectRatio={ratio} fallback={box} kind="thumb" />;
}

/** An encoded picture in a preview frame; the 220 × 147 shade when it cannot be decoded. */
export function PreviewImage(props: { bytes: Uint8Array; aspectRatio: number }) {
  // The fallback has its fixed height whatever the ratio: a square preview is 220 high, its
  // placeholder 147.
  return (
    <FramedImage
      bytes={props.bytes}
      aspectRatio={props.aspectRatio}
      fallback={<PreviewPlaceholder />}
      kind="preview"
    />
  );
}

/** A stored photo, decrypted once per media id; the placeholder while it loads or fails. */
export function LocalPhoto(props: {
  info: MediaInfo;
  transfers: AttachmentTransfers;
  placeholder: ReactNode;
}) {
  // One placeholder serves two cases: no bytes yet, and bytes that arrived but do not decode,
  // which FramedImage finds out later.
  const bytes = useItemImageBytes(props.transfers, props.info);
  if (bytes === undefined) return props.placeholder;
  return (
    <FramedImage
      bytes={bytes}
      aspectRatio={mediaAspectRatio(props.info)}
      decodeWidth={decodeWidth(pixelRatio(), PREVIEW_WIDTH, 1024)}
      fallback={props.placeholder}
      kind="photo"
    />
  );
}

/** The same for a grid tile: no frame of its own, covering the tile. */
export function GridLocalPhoto(props: {
  info: MediaInfo;
  transfers: AttachmentTransfers;
  placeholder: ReactNode;
}) {
  const bytes = useItemImageBytes(props.transfers, props.info);
  // Remembers the failed array by identity, as FramedImage does, so a tile given other bytes tries
  // again.
  const [failed, setFailed] = useState<Uint8Array | undefined>(undefined);
  if (bytes === undefined || failed === bytes) return props.placeholder;
  return (
    <img
      src={photoUrl(bytes)}
      alt=""
      data-decode-width={decodeWidth(pixelRatio(), 140, 512)}
      onError={() => setFailed(bytes)}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

/** Starts the quiet download of a picture that is known not to be here. */
function usePrefetch(
  transfers: AttachmentTransfers | undefined,
  info: MediaInfo,
  stored: boolean | undefined,
  idle: boolean,
): void {
  // `stored` must be exactly false: undefined means nobody could say, and that starts no download.
  // `wanted` also includes the check of `transfers`, which lets the effect use it without another
  // test.
  const wanted = transfers !== undefined && stored === false && idle && isImageAttachment(info);
  // Has no dependency list, so it runs after every render while `wanted` holds. The same item may
  // therefore be passed to prefetch repeatedly until it is stored or no longer idle.
  useEffect(() => {
    if (wanted) transfers.prefetch(info);
  });
}

/** The tap of an attachment: the one way media opens, with its failures in a snack bar. */
function useOpenAction(
  transfers: AttachmentTransfers | undefined,
  outside: OutsideViewer | undefined,
  info: MediaInfo,
  chatId: bigint | undefined,
): (() => void) | undefined {
  // Called before the early return, so the order of hooks stays the same when `transfers` comes or
  // goes.
  const open = useOpenMediaItem();
  // Undefined tells the callers there is nothing to open; they disable the button and drop its
  // role.
  if (transfers === undefined) return undefined;
  return () => open({ transfers, outside }, info, { chatId });
}

/**
 * One attachment of a message: a document row, a video or a picture with its download state,
 * or the audio player row for voice and music while the player is there.
 */
export function MediaAttachment(props: {
  info: MediaInfo;
  transfers?: AttachmentTransfers | undefined;
  outside?: OutsideViewer | undefined;
  chatId?: bigint;
  /** The bubble shows only the media. */
  compact: boolean;
}) {
  const { info, transfers, compact } = props;
  useFollow(transfers);
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  // Three states: true, false, or undefined when there is no `transfers` to ask.
  const stored = transfers?.isStored(info.mediaId);
  const download = transfers?.activeDownload(info.mediaId);
  // A failed download keeps its entry with an error set. It then counts as present, but not as
  // running.
  const downloading = download !== undefined && download.error === undefined;
  // Idle means no entry at all, so a failed download is not quietly started again; the tap stays
  // available for it.
  usePrefetch(transfers, info, stored, download === undefined);
  const open = useOpenAction(transfers, props.outside, info, props.chatId);
  const player = transfers?.playback;
  // Stands after all the hooks above, since returning earlier would change their number between
  // renders. Audio without a player goes on to the ordinary layout below.
  if (transfers !== undefined && player !== undefined && isAudioMedia(info)) {
    return <AudioAttachment info={info} transfers={transfers} playback={player} chatId={props.chatId} />;
  }
  const status = attachmentStatusText(t, l, locale, info, stored, download);
  const sent = transfers?.sentPreview(info.mediaId);
  // A preview kept from sending wins over the mini thumbnail. Videos are marked because a play
  // disc or the transfer button is laid over them further down.
  const preview =
    sent !== undefined ? (
      <PreviewImage bytes={sent} aspectRatio={mediaAspectRatio(info)} />
    ) : (
      <Thumb info={info} marked={isVideoMedia(info)} />
    );
  const title = attachmentTitle(t, info);
  const progress = downloading ? downloadProgress(download) : undefined;
  // No tap while a download runs; after a failure `downloading` is false and the item can be
  // tapped again.
  const tap = downloading ? undefined : open;
  const video = isVideoMedia(info);
  // Video is decided first, so an item that passes both tests is laid out as a video.
  const picture = !video && isPicture(info);
  const statusLine = (
    <Box
      component="span"
      data-media-status=""
      dir={textDirectionOf(status)}
      sx={{ fontSize: 12, lineHeight: 1.35 }}
    >
      {status}
    </Box>
  );
  // Shared by videos and pictures, and placed only while a download runs, so `progress` comes from
  // the active entry.
  const overButton = (
    <Centred>
      <TransferButton icon={downloadArrowIcon} size={48} onMedia progress={progress} />
    </Centred>
  );
  let content: ReactNode;
  // What is neither video nor picture becomes a row with icon, title and status. Its icon is the
  // document only when stored is true; both false and undefined show the download arrow.
  if (!video && !picture) {
    content = (
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px", minWidth: 0 }}>
        <TransferButton
          icon={stored === true ? documentIcon : downloadArrowIcon}
          size={44}
          progress={progress}
        />
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <MediaTitle kind="attachment">{title}</MediaTitle>
          {/* Read as words apart, so the spoken name holds the text shown. */} {statusLine}
        </Box>
      </Box>
    );
  } else {
    let media: ReactNode;
    if (video) {
      // The play disc gives way to the transfer button during a download, so the two do not
      // overlap. A duration of zero gets no badge, and the badge stays left to right in every
      // language.
      media = (
        <Box sx={{ position: "relative", width: "fit-content" }}>
          {preview}
          {downloading ? (
            overButton
          ) : (
            <Centred>
              <NativeIcon data={playCircleIcon} size={48} color="#fff" />
            </Centred>
          )}
          {info.durationMs > 0 && (
            <Box
              data-duration-badge=""
              dir="ltr"
              sx={{
                position: "absolute",
                bottom: 8,
                insetInlineEnd: 8,
                px: "4px",
                py: "2px",
                borderRadius: "4px",
                bgcolor: "rgba(0, 0, 0, 0.54)",
                color: "#fff",
                fontSize: 12,
              }}
            >
              {durationBadgeText(appNumbersFor(locale), info.durationMs)}
            </Box>
          )}
        </Box>
      );
    } else if (stored === true && info.plainSize <= BigInt(LARGE_IMAGE_BYTES)) {
      // The assertion on `transfers` holds because `stored` can only be true when `transfers`
      // answered. A stored picture above LARGE_IMAGE_BYTES skips this branch and keeps its
      // preview, so it is not decrypted just to draw the bubble.
      media = <LocalPhoto info={info} transfers={transfers!} placeholder={preview} />;
    } else if (downloading) {
      media = (
        <Box sx={{ position: "relative", width: "fit-content" }}>
          {preview}
          {overButton}
        </Box>
      );
    } else {
      // Not stored or too large, and nothing running: the bare preview, with no button over it.
      media = preview;
    }
    // A compact bubble shows the status line only while a download entry exists, which includes a
    // failed one, so the error text remains visible there.
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: video ? "stretch" : "flex-start" }}>
        {media}
        {(!compact || download !== undefined) && <Box sx={{ pt: "4px" }}>{statusLine}</Box>}
      </Box>
    );
  }
  // The content is hidden from screen readers and the label speaks title and status instead, even
  // when a compact bubble leaves the status line out. While `tap` is undefined the role goes too,
  // and pointer events pass through to what lies behind.
  return (
    <ButtonBase
      component="div"
      data-media-attachment={video ? "video" : picture ? "picture" : "document"}
      data-media-id={info.mediaId.toString()}
      disabled={tap === undefined}
      onClick={tap}
      role={tap === undefined ? undefined : "button"}
      aria-label={`${title}, ${status}`}
      sx={{
        display: "block",
        textAlign: "start",
        borderRadius: "8px",
        py: compact ? 0 : "4px",
        maxWidth: "100%",
        "&.Mui-disabled": { pointerEvents: "none" },
      }}
    >
      <Box aria-hidden>{content}</Box>
    </ButtonBase>
  );
}

/** A square of the shared-media grid: the photo, or its thumbnail, with a play mark for videos. */
export function MediaGridTile(props: {
  info: MediaInfo;
  transfers?: AttachmentTransfers | undefined;
  outside?: OutsideViewer | undefined;
  chatId?: bigint;
}) {
  const { info, transfers } = props;
  useFollow(transfers);
  const t = useMediaTexts();
  const stored = transfers?.isStored(info.mediaId);
  // Idle is always true here, as the tile does not look at active downloads; prefetch can be
  // called again while one is running.
  usePrefetch(transfers, info, stored, true);
  const open = useOpenAction(transfers, props.outside, info, props.chatId);
  const [thumbFailed, setThumbFailed] = useState(false);
  const thumb = miniThumbBytes(info);
  // The icon stands in both for an item without a mini thumbnail and for one whose thumbnail
  // failed to decode.
  const placeholder =
    thumb.length === 0 || thumbFailed ? (
      <IconBox width="100%" height="100%" icon={<NativeIcon data={photoIcon} size={32} color="#fff" />} />
    ) : (
      <img
        src={photoUrl(thumb)}
        alt=""
        onError={() => setThumbFailed(true)}
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    );
  // Stored videos keep their thumbnail, since only images within the size limit are decrypted for
  // a tile. The check of `transfers` also narrows its type for GridLocalPhoto below.
  const photo =
    stored === true &&
    transfers !== undefined &&
    isImageAttachment(info) &&
    info.plainSize <= BigInt(LARGE_IMAGE_BYTES);
  // Unlike the bubble, a tile stays tappable during a download. `position: relative` anchors the
  // play mark, and an item with an empty file name is spoken as `t.photo`.
  return (
    <ButtonBase
      component="div"
      data-media-tile={info.mediaId.toString()}
      disabled={open === undefined}
      onClick={open}
      aria-label={info.fileName === "" ? t.photo : info.fileName}
      role={open === undefined ? undefined : "button"}
      sx={{ display: "block", position: "relative", width: "100%", height: "100%" }}
    >
      <Box aria-hidden sx={{ width: "100%", height: "100%" }}>
        {photo ? <GridLocalPhoto info={info} transfers={transfers} placeholder={placeholder} /> : placeholder}
        {isVideoMedia(info) && (
          <Centred>
            <NativeIcon data={playCircleIcon} size={32} color="#fff" />
          </Centred>
        )}
      </Box>
    </ButtonBase>
  );
}
