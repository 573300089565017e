/*
 * Lists the files an account has downloaded, with their total size, and lets the user open or
 * delete them. The state of one request decides the body: a spinner, an error text or the rows.
 * Deleting asks first, then waits for the transfers and requests the listing again, so rows and
 * total come from a fresh answer and not from local edits. The page may close during that wait, so
 * the mounted flag is checked before a message or a reload. The playback bar stays below the body
 * in every state.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { StaleSessionException } from "../../core/api/exceptions";
import { formatByteSize } from "../../core/localization/formatByteSize";
import { mediaErrorMessage } from "../../core/localization/mediaErrorMessage";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { type MediaInfo, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { BarPage } from "../BarPage";
import { showConfirmDialog } from "../ConfirmDialog";
import { useMountedRef } from "../chat/hooks";
import { useDialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { MenuGesture } from "../MenuGesture";
import { NativeIcon } from "../NativeIcon";
import { useSnack } from "../SnackHost";
import { PlaybackBar } from "./audioViews";
import { binIcon, documentIcon, photoIcon } from "./mediaIcons";
import type { LibraryTransfers } from "./mediaServices";
import type { AudioTransfers } from "./playbackServices";
import { useMediaTexts } from "./useMediaTexts";
import { useRequest } from "./useRequest";

/**
 * "Files on this phone": every download the account keeps here with the space they take;
 * a file opens from its row and its local copy can be deleted.
 */
export function MediaLibraryScreen(props: {
  transfers: LibraryTransfers;
  /** The same transfers as the audio views see them, for the playback bar at the bottom. */
  audio?: AudioTransfers;
  /** Opens a downloaded item (player, viewer or an outside app). */
  openItem: (info: MediaInfo) => void;
}) {
  const { transfers } = props;
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  const numbers = useAppNumbers();
  const dialogs = useDialogs();
  const snack = useSnack();
  const mounted = useMountedRef();
  // The listing belongs to this transfers object, hence the dependency; load asks the same
  // question again after a deletion.
  const [listing, load] = useRequest(() => transfers.downloadedFiles(), [transfers]);

  // Serves both the bin button and the row's menu gesture. Both drop the returned promise, so a
  // failed deletion has to be handled in here.
  const remove = async (info: MediaInfo) => {
    const yes = await showConfirmDialog(dialogs, {
      title: t.deleteFromPhoneQuestion,
      text: t.deleteFromPhoneText,
      cancel: t.cancel,
      confirm: t.delete,
    });
    if (!yes) return;
    try {
      // The deletion stands first in the condition because it must finish before mounted is read.
      // A false answer carries no reason and gets the generic message, while a thrown failure gets
      // a text of its own.
      if (!(await transfers.deleteDownload(info.mediaId)) && mounted.current) snack?.show(l.errorGeneric);
    } catch (failure) {
      // A stale session ends the work here, with neither a message nor a reload.
      if (failure instanceof StaleSessionException) return;
      if (mounted.current) snack?.show(mediaErrorMessage(l, failure, locale));
    }
    // Also reached after a false answer or a reported failure, so the rows show what is stored
    // now, whatever the deletion managed to do.
    if (mounted.current) load();
  };

  let body: React.ReactNode;
  if (listing.state === "loading") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (listing.state === "failed") {
    body = <Typography sx={{ p: 2 }}>{mediaErrorMessage(l, listing.error, locale)}</Typography>;
  } else {
    // Adds up the encrypted sizes, while each row shows the plain size, so the rows need not sum
    // to this figure. Number keeps the sum a plain number, exact up to 2^53 bytes.
    const total = listing.value.reduce((sum, f) => sum + Number(f.cipherSize), 0);
    body = (
      <Box role="list">
        <Box sx={{ px: 2, py: 1.5 }} data-library-total="">
          <Typography variant="body1">{t.storedOnThisPhone(formatByteSize(numbers, total))}</Typography>
          <Typography variant="body2" color="text.secondary">
            {t.libraryExplanation}
          </Typography>
        </Box>
        {listing.value.length === 0 && <Typography sx={{ px: 2, py: 1.5 }}>{t.noDownloadedFiles}</Typography>}
        {listing.value.map((file) => {
          const info = file.info;
          // Naming, opening and deleting all need the info, so an entry without it gets no row,
          // though its size still counts in the total above.
          if (info === undefined) return null;
          const name = info.fileName === "" ? t.document : info.fileName;
          return (
            <MenuGesture key={`local-media-${info.mediaId}`} onMenu={() => void remove(info)}>
              <Box
                role="listitem"
                data-local-media={info.mediaId.toString()}
                sx={{ display: "flex", alignItems: "center" }}
              >
                <ListItemButton onClick={() => props.openItem(info)} sx={{ gap: 2, minWidth: 0 }}>
                  <NativeIcon data={info.kind === MediaKind.PHOTO ? photoIcon : documentIcon} size={24} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography
                      variant="body1"
                      sx={{
                        overflow: "hidden",
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                      }}
                    >
                      {name}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {formatByteSize(numbers, info.plainSize)}
                    </Typography>
                  </Box>
                </ListItemButton>
                <IconButton
                  aria-label={t.deleteFromPhoneQuestion}
                  title={t.deleteFromPhoneQuestion}
                  onClick={() => void remove(info)}
                  sx={{ mx: 1 }}
                >
                  <NativeIcon data={binIcon} size={24} />
                </IconButton>
              </Box>
            </MenuGesture>
          );
        })}
      </Box>
    );
  }
  // The frame is the same for all three states, so React keeps the playback bar mounted while the
  // body above it changes.
  return (
    <BarPage title={t.filesOnThisPhone}>
      {body}
      <Box sx={{ position: "sticky", bottom: 0 }}>
        <PlaybackBar transfers={props.audio} atTop={false} />
      </Box>
    </BarPage>
  );
}
