/*
 * Draws the sticker picker, a strip of tabs over a grid. The user's choice is kept as an id, not
 * as a set, and each render works out anew which tab that id still stands for, so a set that
 * vanishes from the repository leads back to Recent without an extra effect. Sets and recent
 * stickers are read live from the repository, which is asked for its cache and then for a refresh
 * on mounting. A tap goes out through the send callback; the other actions open the pack sheet or
 * push the packs screen.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type Sticker, type StickerSet, StickerSetState } from "../../protocol/tovil/v1/sticker_pb";
import { log } from "../../runtime/log";
import { useDialogs } from "../DialogHost";
import { plusIcon } from "../icons/icons";
import { MenuGesture } from "../MenuGesture";
import { useMediaTexts } from "../media/useMediaTexts";
import { NativeIcon } from "../NativeIcon";
import { useNavigator } from "../Navigator";
import { useSnack } from "../SnackHost";
import { useTovilColors } from "../theme/TovilColors";
import { PackState } from "./PackState";
import { StickerImage } from "./StickerImage";
import { showStickerSheet } from "./StickerPackSheet";
import { StickerPacksScreen } from "./StickerPacksScreen";
import type { StickerSource } from "./stickerServices";

/** What the composer hands the sticker tab of its emoji and sticker panel. */
export interface StickerPanelProps {
  /**
   * Should stay the same object while the panel is shown: another one makes it subscribe, load the
   * cache and refresh again.
   */
  readonly repository: StickerSource;
  /** The chosen sticker, to be sent in the open chat. */
  readonly onSend: (sticker: Sticker) => void;
}

/**
 * Shares one number space with the set ids, so no set may use 0 or -1: shownTab would take a set
 * with id 0 for Recent.
 */
const RECENT = 0n;
/**
 * Kept apart from RECENT so that a deliberate tap on Recent holds even when it is empty, while an
 * untouched panel picks its tab by content.
 */
const NOTHING_CHOSEN = -1n;

/** The tab shown for the chosen id: Recent, or an installed set (the last of equal ids). */
export function shownTab(
  selected: bigint,
  sets: readonly StickerSet[],
  recent: readonly Sticker[],
): { tab: bigint; set: StickerSet | undefined } {
  let tab = selected;
  // Until the user chooses, the default follows the data. With no recent stickers and sets 5 and 8
  // the tab is 5; once a recent sticker is listed, it becomes 0.
  if (tab === NOTHING_CHOSEN) tab = recent.length > 0 ? RECENT : (sets[0]?.id ?? RECENT);
  if (tab === RECENT) return { tab: RECENT, set: undefined };
  let set: StickerSet | undefined;
  for (const s of sets) if (s.id === tab) set = s;
  // An id that is no longer installed counts as Recent. The caller's `selected` isn't changed, so
  // the tab becomes active again if the set comes back.
  return set === undefined ? { tab: RECENT, set: undefined } : { tab, set };
}

/**
 * Subscribes once per field, so each list is compared on its own. Both must keep their identity
 * until they change, or React would render without end.
 */
function useRepository(repository: StickerSource) {
  const sets = useSyncExternalStore(repository.subscribe, () => repository.sets);
  const recent = useSyncExternalStore(repository.subscribe, () => repository.recent);
  return { sets, recent };
}

/**
 * The sticker picker of the composer: tabs for Recent, each installed set and "My stickers"
 * over a grid of the chosen tab's stickers. A tap sends; a long press opens the sticker's set.
 */
export function StickerPanel(props: StickerPanelProps) {
  const { repository, onSend } = props;
  const t = useMediaTexts();
  const colors = useTovilColors();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snack = useSnack();
  const { sets, recent } = useRepository(repository);
  const [selected, setSelected] = useState(NOTHING_CHOSEN);
  // Null while the empty view or the progress view stands in for the grid, hence the optional call
  // in `choose`.
  const grid = useRef<HTMLDivElement>(null);

  // The cache comes first, so that stored stickers can show while the refresh is still running.
  // Both share one try, so a failing cache load skips the refresh.
  useEffect(() => {
    void (async () => {
      try {
        await repository.loadCache();
        await repository.refresh();
      } catch (e) {
        // The panel shows what the repository holds.
        log.warn("stickers", "loading the sticker panel failed", e);
      }
    })();
  }, [repository]);

  const openPacks = () => void navigator.push(<StickerPacksScreen repository={repository} />);
  // Tabs reuse the same grid element, so the scroll offset of a long set would carry over to the
  // next one; it is put back to the top by hand.
  const choose = (id: bigint) => {
    setSelected(id);
    grid.current?.scrollTo({ top: 0 });
  };

  const { tab, set } = shownTab(selected, sets, recent);
  // An undefined set means the Recent tab, whose stickers come from a list of their own.
  const stickers = set === undefined ? recent : set.stickers;

  let content: React.ReactNode;
  // Both lists must be empty for this view, since either one alone gives the tabs something to
  // show.
  if (sets.length === 0 && recent.length === 0) {
    content = (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          p: 2,
          gap: 1,
        }}
      >
        <Typography align="center" color="text.secondary">
          {t.noStickersYet}
        </Typography>
        <Button onClick={openPacks}>{t.addStickers}</Button>
      </Box>
    );
  } else if (set === undefined || set.state === StickerSetState.READY || set.stickers.length > 0) {
    // A set that is still importing but already has stickers shows them here instead of its
    // progress. Recent without stickers gives an empty grid.
    content = (
      <Box
        ref={grid}
        data-sticker-grid=""
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: "4px",
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(64px, 80px))",
          gridAutoRows: 80,
          justifyContent: "space-around",
        }}
      >
        {stickers.map((sticker) => (
          <StickerTile
            key={sticker.id.toString()}
            repository={repository}
            sticker={sticker}
            onTap={() => onSend(sticker)}
            onLongPress={() => void showStickerSheet(dialogs, snack, repository, sticker.setId)}
          />
        ))}
      </Box>
    );
  } else {
    // Reached only by a set that isn't ready and has no stickers, so its state is all there is to
    // show.
    content = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <PackState set={set} />
      </Box>
    );
  }

  // Without `flex: "none"` many tabs would shrink to fit; at a fixed 48 px the strip scrolls
  // instead.
  const tabSx = (active: boolean) => ({
    width: 48,
    height: 48,
    flex: "none",
    borderRadius: 2,
    bgcolor: active ? colors.brandTint : "transparent",
  });
  // The direction is fixed, so the order of tabs and cells and the way the strip scrolls stay the
  // same in right-to-left languages.
  return (
    <Box
      dir="ltr"
      data-sticker-panel=""
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <Box sx={{ height: 48, flex: "none", display: "flex", overflowX: "auto", overflowY: "hidden" }}>
        <Box role="tablist" sx={{ display: "flex", flex: "none" }}>
          <ButtonBase
            role="tab"
            aria-label={t.recent}
            aria-selected={tab === RECENT}
            onClick={() => choose(RECENT)}
            sx={tabSx(tab === RECENT)}
          >
            <Box component="span" aria-hidden sx={{ fontSize: "22px" }}>
              🕒
            </Box>
          </ButtonBase>
          {sets.map((s) => (
            <ButtonBase
              key={s.id.toString()}
              role="tab"
              aria-label={s.title}
              aria-selected={tab === s.id}
              onClick={() => choose(s.id)}
              sx={tabSx(tab === s.id)}
            >
              <Box aria-hidden sx={{ display: "flex" }}>
                {s.stickers[0] === undefined ? (
                  <CircularProgress size={20} />
                ) : (
                  <StickerImage repository={repository} sticker={s.stickers[0]} size={34} animate={false} />
                )}
              </Box>
            </ButtonBase>
          ))}
        </Box>
        {/* Not a tab: it opens the packs screen. */}
        <ButtonBase aria-label={t.myStickers} onClick={openPacks} sx={tabSx(false)}>
          <NativeIcon data={plusIcon} size={24} />
        </ButtonBase>
      </Box>
      {content}
    </Box>
  );
}

/** One cell: a tap sends, a long press (or a secondary click) opens the sticker's set. */
function StickerTile(props: {
  repository: StickerSource;
  sticker: Sticker;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // The gesture wraps the button, so one cell serves both actions. Animation is turned off here,
  // as in the tab icons, so that a full grid doesn't play all its stickers at once.
  return (
    <MenuGesture onMenu={props.onLongPress}>
      <ButtonBase onClick={props.onTap} sx={{ width: "100%", height: "100%", p: "4px" }}>
        <StickerImage repository={props.repository} sticker={props.sticker} size={72} animate={false} />
      </ButtonBase>
    </MenuGesture>
  );
}
