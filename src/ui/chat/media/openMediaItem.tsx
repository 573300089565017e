/*
 * Sends a tapped attachment down one of four routes, tried in order: audio playback, video
 * playback, the in-app image viewer, and last a download handed to another application. Each of
 * the first three returns once it matches, so only what they turn down is downloaded. Failures on
 * every route meet in one catch. The hook gathers the navigator, snack bar, texts and locale
 * during render and passes them in as one context, since an async function can't call hooks
 * itself.
 */
import { StaleSessionException } from "../../../core/api/exceptions";
import { mediaErrorMessage } from "../../../core/localization/mediaErrorMessage";
import { isImageAttachment } from "../../../core/media/mediaItemRules";
import { StateException } from "../../../core/util/errors";
import type { AppLocalizations } from "../../../l10n/AppLocalizations";
import { localeTag } from "../../../l10n/lookupAppLocalizations";
import type { MediaTexts } from "../../../l10n/MediaTexts";
import type { MediaInfo } from "../../../protocol/tovil/v1/media_pb";
import { useAppLocale, useAppLocalizations } from "../../LocaleScope";
import { ImageViewerScreen } from "../../media/ImageViewerScreen";
import { useMediaTexts } from "../../media/useMediaTexts";
import { type NavigatorApi, useNavigator } from "../../Navigator";
import { type SnackMessenger, useSnack } from "../../SnackHost";
import { isAudioMedia, isVideoMedia, LARGE_IMAGE_BYTES } from "./attachmentRules";
import type { BubbleMedia } from "./attachmentServices";

/** What an opening takes of the screen before its first wait. */
export interface OpenContext {
  readonly navigator: NavigatorApi;
  readonly snack: SnackMessenger | undefined;
  readonly t: MediaTexts;
  readonly l: AppLocalizations;
  readonly locale: string;
}

/**
 * Opens a media item the user tapped: audio and video in the host's player, a photo in the
 * viewer (done when the viewer closes), anything else in another application. Failures end in
 * a snack bar, except a changed account, which stays silent.
 */
export async function openMediaItem(
  ctx: OpenContext,
  media: BubbleMedia,
  info: MediaInfo,
  options: { chatId?: bigint | undefined } = {},
): Promise<void> {
  const { transfers, outside } = media;
  try {
    if (transfers.playback !== undefined && isAudioMedia(info)) {
      await transfers.playAttachment(info, options.chatId);
      return;
    }
    if (transfers.playback !== undefined && isVideoMedia(info)) {
      const track = await transfers.playbackTrack(info);
      // Read again after the wait: the check above was made before the track was fetched, and the
      // player may have gone since.
      const player = transfers.playback;
      if (player === undefined) throw new StateException("Playback unavailable");
      await player.playVideo(track);
      return;
    }
    // The limit itself still opens in the viewer. A larger image falls through to the download
    // instead of being loaded whole here.
    if (isImageAttachment(info) && info.plainSize <= BigInt(LARGE_IMAGE_BYTES)) {
      const bytes = await transfers.loadImageBytes(info);
      if (bytes === undefined) throw new StateException("Image unavailable");
      // The user may have left during the load; the picture is then dropped without a message.
      if (!ctx.navigator.mounted) return;
      await ctx.navigator.push(<ImageViewerScreen bytes={bytes} title={info.fileName} />);
      return;
    }
    const download = await transfers.download(info);
    let shown = false;
    if (outside !== undefined) {
      const path = await outside.views.open(download, transfers.store.openRead(info.mediaId));
      // `||` rather than `??`, so an empty type from the download also gives way to the
      // attachment's own.
      const mime = download.info?.mime || info.mime;
      shown = await outside.view(path, mime);
    }
    // Reached both when there is no `outside` to ask and when it answers that nothing showed the
    // file.
    if (!shown) ctx.snack?.show(ctx.t.noAppToOpen);
  } catch (e) {
    if (e instanceof StaleSessionException) return;
    ctx.snack?.show(mediaErrorMessage(ctx.l, e, ctx.locale));
  }
}

/** `openMediaItem` bound to the calling screen's navigator, snack bar and texts. */
export function useOpenMediaItem(): (
  media: BubbleMedia,
  info: MediaInfo,
  options?: { chatId?: bigint | undefined },
) => void {
  const navigator = useNavigator();
  const snack = useSnack();
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  return (media, info, options) =>
    void openMediaItem({ navigator, snack, t, l, locale }, media, info, options);
}
