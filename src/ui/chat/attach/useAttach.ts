/*
 * Joins the attach button and a media paste to one sending path. Both gather picked items, from
 * the sheet, the file picker or the pasteboard, and meet in `send`, which adds the member version
 * and passes them to `sendPickedMedia`; that calls back through `host` for the review and the
 * snack bar. The chat row and the mounted flag come as refs, so a step that runs after an await
 * reads their present values and not those of the render that started it.
 */
import { useCallback, useMemo } from "react";
import { mediaErrorMessage } from "../../../core/localization/mediaErrorMessage";
import type { PickedMedia } from "../../../core/media/MediaPlatform";
import type { Chat } from "../../../core/storage/rows";
import { chatTexts } from "../../../l10n/ChatTexts";
import { useDialogs } from "../../DialogHost";
import { useAppLocale, useAppLocalizations } from "../../LocaleScope";
import { pickLocation } from "../../location/LocationPickerScreen";
import { useLocationPlatform } from "../../location/LocationScope";
import { useNavigator } from "../../Navigator";
import { useSnack } from "../../SnackHost";
import type { ComposerModel } from "../composer/ComposerModel";
import { showAttachReview } from "./AttachReviewSheet";
import { showAttachSheet } from "./AttachSheet";
import { attachPlatformOf, pickedUploadsOf } from "./attachServices";
import {
  PastedTypeNotAllowedException,
  type PickedMediaHost,
  releasePicked,
  sendPickedMedia,
} from "./sendPickedMedia";

/**
 * The conversation's attach button and media paste: both absent while the account has no
 * media transfers or its phone no media library.
 */
export function useAttach(options: {
  scope: { readonly mediaPlatform?: object | undefined; readonly transfers?: object | undefined };
  chatId: bigint;
  chatRef: { readonly current: Chat | undefined };
  composer: ComposerModel;
  mounted: { readonly current: boolean };
}): { attach?: () => void; paste?: () => void } {
  const { scope, chatId, chatRef, composer, mounted } = options;
  const platform = attachPlatformOf(scope.mediaPlatform);
  const uploads = pickedUploadsOf(scope.transfers);
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const snack = useSnack();
  const locations = useLocationPlatform();
  const l = useAppLocalizations();
  const language = useAppLocale().language;

  const textOf = useCallback(
    (e: unknown) =>
      e instanceof PastedTypeNotAllowedException
        ? chatTexts(language).pastedTypeNotAllowed
        : mediaErrorMessage(l, e, language),
    [l, language],
  );
  // Memoised because `send`, `attach` and `paste` depend on it; a fresh object on every render
  // would give them new identities too.
  const host = useMemo<PickedMediaHost | undefined>(
    () =>
      platform === undefined
        ? undefined
        : {
            chatId,
            mounted: () => mounted.current === true,
            review: (items, visual) => showAttachReview(dialogs, platform, items, visual),
            showError: (e) => {
              // Confirmed uploads go on after the screen is gone, so a late failure is dropped
              // here instead of showing over another page.
              if (mounted.current) snack?.show(textOf(e));
            },
          },
    [platform, chatId, mounted, dialogs, snack, textOf],
  );

  const send = useCallback(
    async (items: readonly PickedMedia[], visual: boolean, pasted: boolean) => {
      // Read once before the first await: all uploads of the batch carry this row's member
      // version, even if the row changes during the review.
      const row = chatRef.current;
      if (host === undefined || platform === undefined || uploads === undefined) return;
      if (row === undefined) {
        // `sendPickedMedia`, which otherwise gives files back, is not reached without a row, so
        // they are released here.
        for (const i of items) void releasePicked(platform, i.uri);
        return;
      }
      try {
        await sendPickedMedia(host, platform, uploads, items, visual, row.memberVersion, { pasted });
      } catch (e) {
        // Only a failure that stops the whole batch arrives here, such as a paste refused for its
        // type; the send loop has already shown those of single uploads.
        host.showError(e);
      }
    },
    [host, platform, uploads, chatRef],
  );

  const attach = useCallback(async () => {
    if (platform === undefined || host === undefined || chatRef.current === undefined) return;
    const choice = await showAttachSheet(dialogs, platform, locations !== undefined);
    if (!mounted.current || choice === undefined) return;
    if (choice.kind === "location") {
      if (locations !== undefined) await composer.sendLocation(() => pickLocation(navigator, locations));
      return;
    }
    let items: readonly PickedMedia[];
    let visual: boolean;
    if (choice.kind === "files") {
      try {
        items = await platform.pickMany();
      } catch (e) {
        host.showError(e);
        return;
      }
      if (!mounted.current || items.length === 0) return;
      // Makes `pickedKind` answer "file" for everything chosen here, so an image/jpeg from the
      // file picker goes out through `uploadFile` and not as a photo.
      visual = false;
    } else {
      items = choice.items;
      visual = choice.visual;
    }
    await send(items, visual, false);
  }, [platform, host, chatRef, dialogs, locations, mounted, composer, navigator, send]);

  const paste = useCallback(async () => {
    if (platform?.pastedItems === undefined) return;
    let items: PickedMedia[];
    try {
      items = await platform.pastedItems();
    } catch (e) {
      host?.showError(e);
      return;
    }
    // Pasted items count as visual but take their own branch in `pickedKind`: an image/bmp goes as
    // a photo here, while from the sheet it would go as a file.
    if (items.length > 0) await send(items, true, true);
  }, [platform, host, send]);

  // Stays below all the hooks, since React needs the same hooks in the same order on every render,
  // also when the platform comes or goes.
  if (platform === undefined || uploads === undefined) return {};
  return {
    attach: () => void attach(),
    ...(platform.pastedItems === undefined ? {} : { paste: () => void paste() }),
  };
}
