/*
 * Lets the user look over picked files before sending, drop some of them and, for photos and
 * videos, ask for high quality. showAttachReview opens the sheet through the dialog host, and the
 * promise it returns settles through the slot: cancel closes it without a value, send closes it
 * with the remaining items and the quality flag. The sheet keeps its own copy of the list, so
 * removals touch nothing outside until send. Tiles draw a type icon at once and swap in a picture
 * when previewOf delivers bytes.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import { useRef, useState } from "react";
import type { PickedMedia } from "../../../core/media/MediaPlatform";
import { isAudioFile } from "../../../core/media/uploadPreparation";
import { chatTexts } from "../../../l10n/ChatTexts";
import { log } from "../../../runtime/log";
import type { DialogSlot, Dialogs } from "../../DialogHost";
import { useAppLocale, useAppNumbers } from "../../LocaleScope";
import { closeLineIcon, documentIcon, musicNoteIcon, playIcon } from "../../media/mediaIcons";
import { photoUrl } from "../../media/photoUrl";
import { NativeIcon } from "../../NativeIcon";
import { useTovilColors } from "../../theme/TovilColors";
import { pictureIcon } from "../composer/composerIcons";
import { BottomSheet, useLoadedBytes } from "./AttachSheet";
import { isPreviewableImage, REVIEW_THUMBNAIL_EDGE } from "./attachRules";
import type { AttachPlatform, AttachReview } from "./attachServices";

/** The review's heading, which names its sheet; one review is open at a time. */
const REVIEW_TITLE = "attach-review-title";

/** Shows the review of picked items; resolves with what the user confirmed, or undefined. */
export function showAttachReview(
  dialogs: Dialogs,
  platform: AttachPlatform,
  items: readonly PickedMedia[],
  visual: boolean,
): Promise<AttachReview | undefined> {
  // The slot is handed to both layers: BottomSheet uses it for opening, dismissal and the exit
  // transition, the content uses it to close with a result.
  return dialogs.show<AttachReview>((slot) => (
    <BottomSheet slot={slot} height="70vh" name={{ titleId: REVIEW_TITLE }}>
      <Box data-attach-review-sheet="" sx={{ height: "100%" }}>
        <AttachReviewSheet slot={slot} platform={platform} items={items} visual={visual} />
      </Box>
    </BottomSheet>
  ));
}

/** A picked item's preview: the library's thumbnail, an image's own preview, or nothing. */
export function previewOf(platform: AttachPlatform, item: PickedMedia): Promise<Uint8Array | undefined> {
  // MIME types ignore case, so a type such as IMAGE/JPEG must be lowered before the prefix tests.
  const m = item.mime.toLowerCase();
  // The order matters: an image from the media library gets a thumbnail of limited edge length,
  // and the preview of the item itself is the fallback for images from other sources. A library
  // uri with video/mp4 takes the first branch; a type that passes neither test resolves to
  // undefined without asking the platform.
  const load =
    item.uri.startsWith("content://media/") && (m.startsWith("image/") || m.startsWith("video/"))
      ? platform.thumbnail(item.uri, REVIEW_THUMBNAIL_EDGE)
      : isPreviewableImage(m)
        ? platform.preview(item.uri)
        : Promise.resolve(undefined);
  // A rejected load becomes undefined, the same answer as for an item without a preview, so one
  // bad file leaves its tile with an icon and the rest of the review usable.
  return load.catch((e) => {
    log.debug("attach", "a review preview could not be made; the item shows without one", e);
    return undefined;
  });
}

function AttachReviewSheet(props: {
  slot: DialogSlot<AttachReview>;
  platform: AttachPlatform;
  items: readonly PickedMedia[];
  visual: boolean;
}) {
  const { slot, platform, visual } = props;
  const language = useAppLocale().language;
  const t = chatTexts(language);
  const numbers = useAppNumbers();
  // The prop only seeds this state; a later change of props.items would not show up here.
  const [items, setItems] = useState(props.items);
  // The checkbox for this is drawn only in the visual layout, so a review of other files returns
  // false.
  const [high, setHigh] = useState(false);
  // One preview load per uri for as long as the sheet is shown.
  const previews = useRef(new Map<string, Promise<Uint8Array | undefined>>());
  // Stores the promise and not its bytes, so a second request for the same uri joins a load still
  // under way. A failed load stays stored as undefined and is not tried again while the sheet is
  // open.
  const preview = (item: PickedMedia) => {
    let p = previews.current.get(item.uri);
    if (p === undefined) {
      p = previewOf(platform, item);
      previews.current.set(item.uri, p);
    }
    return p;
  };
  // Items are told apart by uri alone, here and in the React keys, so entries sharing a uri would
  // leave together. The updater form works on the newest list, which keeps two quick removals from
  // undoing each other. Removing the last item leaves the sheet open with send disabled.
  const remove = (uri: string) => setItems((list) => list.filter((i) => i.uri !== uri));
  // Formatted once for both the heading and the send button, so the two follow each removal
  // together.
  const count = numbers.integer(items.length);
  // Shared by the grid and the list layout, which differ only in where they place it.
  const removeButton = (item: PickedMedia) => (
    <IconButton
      size="small"
      aria-label={t.removeFromSelection}
      title={t.removeFromSelection}
      onClick={() => remove(item.uri)}
    >
      <NativeIcon data={closeLineIcon} size={18} />
    </IconButton>
  );
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", p: "0 16px 16px", overflowY: "auto" }}
    >
      <Box component="h2" id={REVIEW_TITLE} sx={{ fontSize: 20, fontWeight: 500, my: 2 }}>
        {t.selectedCount(count)}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {visual ? (
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: "6px" }}>
            {items.map((item) => (
              <Box
                key={item.uri}
                data-review-item={item.uri}
                sx={{ position: "relative", aspectRatio: "1 / 1" }}
              >
                <PreviewTile item={item} load={preview} />
                <Box
                  sx={{
                    position: "absolute",
                    top: 2,
                    insetInlineEnd: 2,
                    bgcolor: "rgba(255,255,255,0.8)",
                    borderRadius: "50%",
                  }}
                >
                  {removeButton(item)}
                </Box>
              </Box>
            ))}
          </Box>
        ) : (
          items.map((item) => (
            <Box
              key={item.uri}
              data-review-item={item.uri}
              sx={{ display: "flex", alignItems: "center", gap: "12px", py: 0.5 }}
            >
              <Box sx={{ width: 56, height: 56, flex: "none", position: "relative" }}>
                <PreviewTile item={item} load={preview} />
              </Box>
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  wordBreak: "break-word",
                }}
              >
                {item.name}
              </Box>
              {removeButton(item)}
            </Box>
          ))
        )}
      </Box>
      {visual && (
        <Box sx={{ mt: 1 }}>
          <FormControlLabel
            control={<Checkbox checked={high} onChange={(e) => setHigh(e.target.checked)} />}
            label={t.highQuality}
          />
          <Box sx={{ fontSize: 13, opacity: 0.7 }}>{t.normalQualityNote}</Box>
        </Box>
      )}
      <Box sx={{ display: "flex", gap: "12px", mt: 2 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => slot.close()}>
          {t.cancelAttach}
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          data-review-send=""
          disabled={items.length === 0}
          onClick={() => slot.close({ items, high })}
        >
          {t.sendCount(count)}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Fills its parent absolutely, so the parent has to be positioned and has to give the size; both
 * layouts do so.
 */
function PreviewTile(props: {
  item: PickedMedia;
  load: (item: PickedMedia) => Promise<Uint8Array | undefined>;
}) {
  const { item } = props;
  const colors = useTovilColors();
  // The uri is the key of the load: a re-render passes a new function but starts nothing new as
  // long as the uri stays the same.
  const bytes = useLoadedBytes(() => props.load(item), item.uri);
  const m = item.mime.toLowerCase();
  // Stands in while bytes are loading and also when there are none. Tested from the specific to
  // the general: video, image, then audio by name and type together, and the document icon for
  // whatever is left.
  const icon = m.startsWith("video/")
    ? playIcon
    : m.startsWith("image/")
      ? pictureIcon
      : isAudioFile(item.name, m)
        ? musicNoteIcon
        : documentIcon;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        borderRadius: "6px",
        overflow: "hidden",
        bgcolor: colors.surfaceMuted,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {bytes === undefined ? (
        <NativeIcon data={icon} size={28} />
      ) : (
        <img
          src={photoUrl(bytes)}
          alt=""
          aria-hidden="true"
          data-preview=""
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </Box>
  );
}
