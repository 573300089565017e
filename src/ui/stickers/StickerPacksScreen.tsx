/*
 * Lists the installed sticker sets and starts the import of a new one. The rows come straight from
 * the repository through a subscription, so a removal or a refresh shows up when it notifies, with
 * no list state kept here. Tapping a row and finishing an import both end in the same sheet, which
 * follows the set's progress by itself. A removal that fails is worded to the user, while a failed
 * refresh only goes to the log.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { type StickerSet, StickerSetState } from "../../protocol/tovil/v1/sticker_pb";
import { logFailure } from "../../runtime/failures";
import { BarPage } from "../BarPage";
import { useMountedRef } from "../chat/hooks";
import { useDialogs } from "../DialogHost";
import { plusIcon } from "../icons/icons";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { binIcon } from "../media/mediaIcons";
import { useMediaTexts } from "../media/useMediaTexts";
import { NativeIcon } from "../NativeIcon";
import { useSnack } from "../SnackHost";
import { showImportDialog } from "./ImportDialog";
import { importErrorText, PackState, stickerCountText } from "./PackState";
import { StickerImage } from "./StickerImage";
import { showStickerSheet } from "./StickerPackSheet";
import type { StickerSource } from "./stickerServices";

/** The repository's installed sets, redrawn on every change of it. */
export function useInstalledSets(repository: StickerSource): readonly StickerSet[] {
  // React compares the snapshots by identity, so `sets` must stay the same array until something
  // changes; a getter that built a new array on each read would make it render endlessly.
  // `subscribe` is handed over without its receiver, so it must work without `this`.
  return useSyncExternalStore(repository.subscribe, () => repository.sets);
}

/** "My stickers": the installed sets with their progress, removal and the Telegram import. */
export function StickerPacksScreen(props: { repository: StickerSource }) {
  const { repository } = props;
  const t = useMediaTexts();
  const l = useAppLocalizations();
  const locale = localeTag(useAppLocale());
  const numbers = useAppNumbers();
  const dialogs = useDialogs();
  const snack = useSnack();
  const mounted = useMountedRef();
  const sets = useInstalledSets(repository);

  // The list is drawn at once from what the repository already holds, and the refresh brings it up
  // to date. If that fails, the old list simply stays.
  useEffect(() => {
    repository.refresh().catch(logFailure("stickers", "refreshing the sticker packs failed", "debug"));
  }, [repository]);

  // Sets no state on success: the row goes when the repository notifies its subscribers with the
  // shorter list.
  const removePack = async (set: StickerSet) => {
    try {
      await repository.removeSet(set);
    } catch (failure) {
      // The answer may come after the user has left the page; the failure is then dropped.
      if (mounted.current) snack?.show(importErrorText(l, t, failure, locale));
    }
  };
  // Runs the import dialog first and then shows the result in the sheet. No send callback is
  // passed, so the tiles there can't be tapped.
  const importPack = async () => {
    const set = await showImportDialog(dialogs, repository);
    // An undefined set means the dialog closed without an import. The mounted check keeps the
    // sheet from opening over another page if this one has gone meanwhile. Only the id is passed
    // on, so the sheet reads the set anew and polls it while the import runs.
    if (set !== undefined && mounted.current) await showStickerSheet(dialogs, snack, repository, set.id);
  };

  // The list's bottom padding of 88 px lets the last row scroll clear of the fixed import button,
  // which would otherwise cover its bin.
  return (
    <BarPage title={t.myStickers}>
      {sets.length === 0 ? (
        <Typography align="center" color="text.secondary" sx={{ p: 4 }}>
          {t.noStickersYet}
        </Typography>
      ) : (
        <Box role="list" sx={{ pb: "88px" }}>
          {sets.map((set) => {
            // Undefined for a set that has no stickers so far. The placeholder box then takes the
            // same 44 px as the image, so the titles of the rows stay in line.
            const first = set.stickers[0];
            // The bin button is a sibling of the row's button, not a child, so a tap on it doesn't
            // open the sheet too.
            return (
              <Box
                role="listitem"
                key={set.id.toString()}
                data-pack={set.id.toString()}
                sx={{ display: "flex" }}
              >
                <ListItemButton
                  onClick={() => void showStickerSheet(dialogs, snack, repository, set.id)}
                  sx={{ gap: 2 }}
                >
                  {first === undefined ? (
                    <Box
                      sx={{
                        width: 44,
                        height: 44,
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                      }}
                    >
                      <CircularProgress size={20} aria-hidden />
                    </Box>
                  ) : (
                    <StickerImage repository={repository} sticker={first} size={44} animate={false} />
                  )}
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="body1">{set.title}</Typography>
                    <Typography variant="body2" color="text.secondary" component="div" data-pack-summary="">
                      {set.state === StickerSetState.READY ? (
                        stickerCountText(t, numbers, set)
                      ) : (
                        <PackState set={set} />
                      )}
                    </Typography>
                  </Box>
                </ListItemButton>
                <IconButton
                  aria-label={t.removeFromMyStickers}
                  title={t.removeFromMyStickers}
                  onClick={() => void removePack(set)}
                  sx={{ alignSelf: "center", mx: 1 }}
                >
                  <NativeIcon data={binIcon} size={24} />
                </IconButton>
              </Box>
            );
          })}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void importPack()}
        sx={{ position: "fixed", insetInlineEnd: 16, bottom: 16 }}
      >
        <NativeIcon data={plusIcon} size={20} color="currentColor" />
        <Box component="span" sx={{ marginInlineStart: 1 }}>
          {t.importFromTelegram}
        </Box>
      </Fab>
    </BarPage>
  );
}
