/*
 * Shows the device's media library in a bottom sheet, where the user selects photos, videos or
 * music, takes a picture, or leaves for the file or location choice. AttachSheetModel holds the
 * state; the components subscribe to it, derive the visible items and the selection on each
 * render, and send taps back as model calls. The result leaves through the dialog slot, closed
 * either by a tab or by the model. Thumbnails come from the model and reach the cells through
 * useLoadedBytes, which also serves the review sheet. The gallery draws just the cells near the
 * screen, while the music list draws all its rows.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Drawer from "@mui/material/Drawer";
import InputBase from "@mui/material/InputBase";
import {
  type CSSProperties,
  forwardRef,
  type HTMLAttributes,
  memo,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { VirtuosoGrid } from "react-virtuoso";
import type { AppNumbers } from "../../../core/localization/AppNumbers";
import { errorMessage } from "../../../core/localization/errorMessage";
import type { LibraryItem } from "../../../core/media/MediaPlatform";
import { type ChatTexts, chatTexts } from "../../../l10n/ChatTexts";
import { logFailure } from "../../../runtime/failures";
import type { DialogSlot, Dialogs } from "../../DialogHost";
import type { NativeIconData } from "../../icons/NativeIconData";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../../LocaleScope";
import { cameraIcon, documentIcon, musicNoteIcon, playIcon } from "../../media/mediaIcons";
import { photoUrl } from "../../media/photoUrl";
import { NativeIcon } from "../../NativeIcon";
import { showSingleChoice } from "../../SingleChoiceDialog";
import { useSnack } from "../../SnackHost";
import { type TovilColors, useTovilColors } from "../../theme/TovilColors";
import { chevronDownIcon, searchIcon } from "../chatIcons";
import { pictureIcon } from "../composer/composerIcons";
import { AttachSheetModel, selectionOf, shownOf, statusText } from "./AttachSheetModel";
import { mapPinIcon } from "./attachIcons";
import { albumsOf, formatClipDuration } from "./attachRules";
import type { AttachChoice, AttachPlatform } from "./attachServices";

/** Shows the attach sheet; resolves with what the user chose, or undefined when dismissed. */
export function showAttachSheet(
  dialogs: Dialogs,
  platform: AttachPlatform,
  offerLocation: boolean,
): Promise<AttachChoice | undefined> {
  // AttachSheetDrawer is a component of its own so that it can read the locale with a hook for the
  // sheet's spoken name.
  return dialogs.show<AttachChoice>((slot) => (
    <AttachSheetDrawer slot={slot} platform={platform} offerLocation={offerLocation} dialogs={dialogs} />
  ));
}

/**
 * Bytes of a shared load, once they are there. With `decoded`, only once the browser has
 * decoded them as a picture, so that showing it costs the frame no decoding.
 */
export function useLoadedBytes(
  load: () => Promise<Uint8Array | undefined>,
  key: string,
  decoded = false,
): Uint8Array | undefined {
  // The bytes are stored with the key they were loaded for, which lets the return below tell a
  // current result from an old one.
  const [bytes, setBytes] = useState<{ key: string; bytes: Uint8Array | undefined }>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the load
  useEffect(() => {
    // Belongs to this one run of the effect, so a load that ends after the key changed or the
    // component went away is ignored.
    let live = true;
    // Uses the load function of the render in which the key last changed; a new function under an
    // unchanged key is not called. The key therefore has to name everything the result depends on.
    load()
      .then(async (b) => {
        // Decoding is skipped for a cell that has already gone, and where the environment has no
        // Image constructor; the bytes then pass on undecoded.
        if (b !== undefined && decoded && live && typeof Image === "function") {
          const image = new Image();
          image.src = photoUrl(b);
          // Waiting here is the point of the flag: the bytes reach the state after the decoding
          // attempt, so the icon stays up until then. A failed decode goes to the log handler.
          await image
            .decode()
            .catch(logFailure("attach", "decoding a library thumbnail ahead failed", "debug"));
        }
        return b;
      })
      .then((b) => {
        // Checked again because the component may have gone while the picture was being decoded.
        if (live) setBytes({ key, bytes: b });
      });
    return () => {
      live = false;
    };
  }, [key]);
  // After a change of key the state still holds the previous result until the new load ends. With
  // bytes stored for a and the key now b, this gives undefined, so a reused cell shows its icon
  // and not the former item's picture.
  return bytes?.key === key ? bytes.bytes : undefined;
}

/**
 * A modal sheet from the bottom, `height` of the screen tall, inside the safe area; screen readers
 * name it by `label`, or by the heading whose id is `titleId`.
 */
export function BottomSheet<T>(props: {
  slot: DialogSlot<T>;
  height: string;
  /**
   * A titleId must match the id of a heading among the children, otherwise the sheet has no spoken
   * name.
   */
  name: { label: string } | { titleId: string };
  children: ReactNode;
}) {
  const { slot, name } = props;
  // The two forms of name are told apart by whether the label property is present.
  const naming = "label" in name ? { "aria-label": name.label } : { "aria-labelledby": name.titleId };
  // A dismissal by backdrop or Escape closes the slot without a value. The drawer reports exited
  // only after its closing transition, so it has to stay mounted until then to slide out.
  return (
    <Drawer
      anchor="bottom"
      open={slot.open}
      onClose={() => slot.close()}
      slotProps={{
        transition: { onExited: slot.exited },
        paper: { ...naming, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      <Box sx={{ height: props.height, pb: "env(safe-area-inset-bottom)" }}>{props.children}</Box>
    </Drawer>
  );
}

function AttachSheetDrawer(props: {
  slot: DialogSlot<AttachChoice>;
  platform: AttachPlatform;
  offerLocation: boolean;
  dialogs: Dialogs;
}) {
  const t = chatTexts(useAppLocale().language);
  return (
    <BottomSheet slot={props.slot} height="80vh" name={{ label: t.attachPhotoOrDocument }}>
      <Box data-attach-sheet="" sx={{ height: "100%" }}>
        <AttachSheet {...props} />
      </Box>
    </BottomSheet>
  );
}

/** The attach sheet's content: tabs, the library grid or music list, and the review button. */
export function AttachSheet(props: {
  slot: DialogSlot<AttachChoice>;
  platform: AttachPlatform;
  /**
   * When false, the location tab is left out altogether.
   */
  offerLocation: boolean;
  /**
   * Needed for the album choice, which opens as a further dialog from within this sheet.
   */
  dialogs: Dialogs;
}) {
  const { slot, platform } = props;
  const language = useAppLocale().language;
  const t = chatTexts(language);
  const l = useAppLocalizations();
  const numbers = useAppNumbers();
  const colors = useTovilColors();
  const snack = useSnack();
  // A ref and not state, because callbacks that finish after unmounting have to read the present
  // value, and changing it needs no render.
  const shown = useRef(true);
  // The model is built once and would otherwise keep the texts, slot and snack of the first
  // render. Its callbacks read this ref, which each render refreshes, so a change of language or
  // of slot.open reaches them.
  const latest = useRef({ t, slot, snack });
  latest.current = { t, slot, snack };
  // The initializer form builds one model per mounted sheet, so selection, album and search
  // survive re-renders. The platform is taken from the first render; a different one passed later
  // does not reach the model.
  const [model] = useState(
    () =>
      new AttachSheetModel(
        platform,
        {
          close: (choice) => latest.current.slot.close(choice),
          snack: (text) => latest.current.snack?.show(text),
          // Both parts are needed: during the closing transition the component is still mounted
          // although the slot is no longer open.
          shown: () => shown.current && latest.current.slot.open,
        },
        () => latest.current.t,
      ),
  );
  // React calls these two as bare functions, so they must work without their object, and the
  // snapshot has to stay the same reference while nothing has changed.
  const s = useSyncExternalStore(model.state.subscribe, model.state.getSnapshot);

  useEffect(() => {
    // Set here as well as in the initial value, because the cleanup clears it: when React runs
    // cleanup and effect again on the same component, as Strict Mode does in development, the
    // sheet would otherwise count as gone.
    shown.current = true;
    void model.load();
    // Permission may have been granted in the system settings meanwhile.
    const onResume = () => {
      // The event fires on hiding too; only the return to view reloads. The model's load is thus
      // called many times in the life of one sheet.
      if (document.visibilityState === "visible") void model.load();
    };
    document.addEventListener("visibilitychange", onResume);
    return () => {
      shown.current = false;
      document.removeEventListener("visibilitychange", onResume);
    };
  }, [model]);

  // Derived anew on each render from the snapshot, so the list and the selection belong to the
  // same state.
  const items = shownOf(s);
  const selection = selectionOf(s);
  // The camera cell belongs to the unfiltered gallery; within an album or on the music tab it is
  // absent. The status text is told about it as well.
  const cameraShown = s.visual && s.album === undefined;
  const status = statusText(s, t, cameraShown);
  // Reads model.value when tapped, not the snapshot of the last render, so the albums and the
  // marked choice are current.
  const chooseAlbum = async () => {
    const albums = albumsOf(model.value.items);
    const choices = [
      { value: undefined as string | undefined, label: t.allPhotosAndVideos },
      ...albums.map((a) => ({ value: a as string | undefined, label: a })),
    ];
    // The answer is an object around the value, which keeps two cases apart: undefined means the
    // dialog was dismissed and the album stays, while an object whose value is undefined means all
    // photos and videos and clears the filter.
    const chosen = await showSingleChoice(props.dialogs, t.attachPhotoVideo, choices, model.value.album);
    if (chosen !== undefined) model.setAlbum(chosen.value);
  };
  // The catch belongs to this call, so a failed capture ends in a message to the user and not in
  // an unhandled rejection.
  const camera = () =>
    model.camera().catch((e) => {
      // A failure that arrives after the sheet has gone is not shown.
      if (shown.current) snack?.show(errorMessage(l, e, { locale: language }));
    });

  // The custom properties bring the theme's colours to the plain elements that GRID_STYLE and
  // SeekCell style, so one fixed stylesheet serves every theme. They are inherited, so those
  // elements have to stay inside this box.
  return (
    <Box
      style={
        {
          "--attach-cell": colors.surfaceMuted,
          "--attach-brand": colors.brand,
          "--attach-tint": `color-mix(in srgb, ${colors.brand} 18%, transparent)`,
        } as CSSProperties
      }
      sx={{ display: "flex", flexDirection: "column", height: "100%", gap: 1, p: "12px 12px 12px" }}
    >
      <style>{GRID_STYLE}</style>
      <Box role="tablist" sx={{ display: "flex", gap: 1, pt: 0 }}>
        <Tab
          icon={pictureIcon}
          label={t.attachPhotoVideo}
          selected={s.visual}
          onClick={() => model.setVisual(true)}
        />
        <Tab
          icon={musicNoteIcon}
          label={t.attachMusic}
          selected={!s.visual}
          onClick={() => model.setVisual(false)}
        />
        <Tab
          icon={documentIcon}
          label={t.attachSendDocument}
          selected={false}
          onClick={() => slot.close({ kind: "files" })}
        />
        {props.offerLocation && (
          <Tab
            icon={mapPinIcon}
            label={t.attachLocation}
            selected={false}
            onClick={() => slot.close({ kind: "location" })}
          />
        )}
      </Box>
      {!s.visual && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            borderRadius: 3,
            bgcolor: colors.surfaceMuted,
          }}
        >
          <NativeIcon data={searchIcon} size={20} />
          <InputBase
            placeholder={t.attachSearch}
            inputProps={{ "aria-label": t.attachSearch, type: "search" }}
            onChange={(e) => model.setQuery(e.target.value)}
            sx={{ flex: 1, py: 0.5 }}
          />
        </Box>
      )}
      {s.visual && s.items.length > 0 && (
        <Button
          onClick={() => void chooseAlbum()}
          endIcon={<NativeIcon data={chevronDownIcon} size={18} />}
          sx={{ alignSelf: "flex-start" }}
        >
          {s.album ?? t.allPhotosAndVideos}
        </Button>
      )}
      {s.access !== undefined && s.access !== "full" && (
        <Button variant="outlined" onClick={() => void model.requestAccess()}>
          {t.allowMediaAccess}
        </Button>
      )}
      {status !== undefined && (
        <Box data-attach-status="" sx={{ textAlign: "center", color: colors.textSecondary, py: 1 }}>
          {status}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {s.visual ? (
          <LibraryGrid
            model={model}
            items={items}
            selection={selection}
            cameraShown={cameraShown}
            t={t}
            numbers={numbers}
            colors={colors}
            onCamera={() => void camera()}
          />
        ) : (
          <MusicList model={model} items={items} selection={selection} numbers={numbers} colors={colors} />
        )}
      </Box>
      {selection.length > 0 && (
        <Button variant="contained" data-attach-review="" onClick={() => model.review()}>
          {t.reviewCount(numbers.integer(selection.length))}
        </Button>
      )}
    </Box>
  );
}

/**
 * The document and location tabs pass selected as false at all times, since a tap on them closes
 * the sheet with that choice instead of switching its content.
 */
function Tab(props: { icon: NativeIconData; label: string; selected: boolean; onClick: () => void }) {
  const colors = useTovilColors();
  return (
    <ButtonBase
      role="tab"
      aria-selected={props.selected}
      onClick={props.onClick}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        flexDirection: "column",
        gap: 0.5,
        py: 1,
        borderRadius: 2,
        bgcolor: props.selected ? `color-mix(in srgb, ${colors.brand} 12%, transparent)` : undefined,
      }}
    >
      <NativeIcon data={props.icon} size={24} />
      <Box
        component="span"
        sx={{
          fontSize: 13,
          textAlign: "center",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/**
 * Virtuoso measures the list through the ref and holds the place of undrawn rows with padding in
 * the style, so both must reach the element. The grid settings come after the spread so that they
 * win.
 */
const GridList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function GridList(props, ref) {
  return (
    <div
      {...props}
      ref={ref}
      style={{ ...props.style, display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 2 }}
    />
  );
});

/**
 * The relative position is what the camera and gallery tiles, both absolutely placed, fill. The
 * fixed ratio keeps a cell's height independent of its content, so an arriving thumbnail moves
 * nothing.
 */
const GridItem = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function GridItem(props, ref) {
  return <div {...props} ref={ref} style={{ ...props.style, aspectRatio: "1 / 1", position: "relative" }} />;
});

/** A flung-past cell: no thumbnail is asked for a cell nobody saw. */
function SeekCell() {
  // Has the same square shape as a real cell, so switching between the two does not shift the
  // scroll position.
  return <div data-seek-cell="" style={{ aspectRatio: "1 / 1", background: "var(--attach-cell)" }} />;
}

/**
 * Kept at module level because component types created during a render would be new each time, and
 * React would remount every cell.
 */
const gridComponents = { List: GridList, Item: GridItem, ScrollSeekPlaceholder: SeekCell };

/**
 * Pixels scrolled per 100 ms: a fling (above 8,000 px/s) shows plain cells until it slows
 * below 1,000 px/s; a finger dragging the grid sees every cell and its thumbnail.
 */
const seekOnFling = {
  // The distance between the two limits prevents flicker: at 500 neither applies, so plain cells
  // stay plain and real cells stay real. The direction does not count; -900 enters just as 900
  // does.
  enter: (velocity: number) => Math.abs(velocity) > 800,
  exit: (velocity: number) => Math.abs(velocity) < 100,
};

interface ListProps {
  model: AttachSheetModel;
  items: readonly LibraryItem[];
  /**
   * Uris in the order that gives each item its number: the index in this list plus one is what its
   * marker shows.
   */
  selection: readonly string[];
  numbers: AppNumbers;
  colors: TovilColors;
}

/** The gallery in 3 square columns, drawn only where it is on screen; the camera cell first. */
function LibraryGrid(props: ListProps & { cameraShown: boolean; t: ChatTexts; onCamera: () => void }) {
  const { items, cameraShown } = props;
  // Shifts grid indexes against item indexes. With the camera cell and 30 items the grid counts 31
  // cells: index 0 is the camera, index 1 is items[0] and index 30 is items[29]. Count, key and
  // content must all use the same offset, or cells would show one item under the key of another.
  const offset = cameraShown ? 1 : 0;
  return (
    <VirtuosoGrid
      data-attach-grid=""
      // Its own layer: at a device pixel ratio of 1 the browser would otherwise repaint the whole
      // grid on every scrolled frame to keep sub-pixel text.
      style={{ height: "100%", willChange: "scroll-position" }}
      totalCount={items.length + offset}
      components={gridComponents}
      increaseViewportBy={240}
      scrollSeekConfiguration={seekOnFling}
      computeItemKey={(index) => (index < offset ? "camera" : items[index - offset]!.media.uri)}
      itemContent={(index) =>
        index < offset ? (
          <CameraTile t={props.t} onClick={props.onCamera} />
        ) : (
          <GalleryTile
            model={props.model}
            item={items[index - offset]!}
            position={props.selection.indexOf(items[index - offset]!.media.uri)}
            numbers={props.numbers}
          />
        )
      }
    />
  );
}

/**
 * Fills its grid cell absolutely, so it relies on GridItem for both size and position.
 */
function CameraTile(props: { t: ChatTexts; onClick: () => void }) {
  const colors = useTovilColors();
  return (
    <ButtonBase
      // The spoken name holds the word the tile shows.
      aria-label={`${props.t.camera}, ${props.t.takeAPhoto}`}
      data-camera-tile=""
      onClick={props.onClick}
      sx={{ position: "absolute", inset: 0, bgcolor: colors.surfaceMuted, flexDirection: "column" }}
    >
      <NativeIcon data={cameraIcon} size={36} />
      <Box component="span" sx={{ position: "absolute", bottom: 10, fontSize: 13 }}>
        {props.t.camera}
      </Box>
    </ButtonBase>
  );
}

/**
 * The grid's cells are plain elements under one shared stylesheet: a fling mounts a dozen of
 * them a frame, and per-cell styled components cost more than a frame allows.
 */
const GRID_STYLE = `
[data-gallery-tile] { position: absolute; inset: 0; overflow: hidden; contain: strict; border: 0; padding: 0; margin: 0;
  display: flex; align-items: center; justify-content: center; cursor: pointer; font: inherit;
  background: var(--attach-cell); -webkit-tap-highlight-color: transparent; }
[data-gallery-tile] > img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
[data-gallery-tile] > [data-tint] { position: absolute; inset: 0; background: var(--attach-tint); }
[data-gallery-tile] > [data-duration] { position: absolute; bottom: 4px; inset-inline-start: 4px; padding: 0 4px;
  font-size: 12px; color: #fff; background: rgba(0,0,0,0.6); border-radius: 4px; }
[data-gallery-tile] > [data-marker-box] { position: absolute; top: 5px; inset-inline-end: 5px; }
[data-marker] { width: 26px; height: 26px; border-radius: 50%; background: var(--attach-brand);
  border: 1.5px solid #fff; color: #fff; font-size: 13px; display: flex; align-items: center;
  justify-content: center; box-sizing: border-box; opacity: 0.6; }
[data-marker]:not([data-marker=""]) { opacity: 1; }
`;

/**
 * Takes its own position and not the whole selection, so that memo can skip tiles whose place is
 * unchanged. Selecting a third item turns one tile from -1 to 2 and leaves the others alone;
 * deselecting the first of three moves the other two from 1 and 2 to 0 and 1, and those are drawn
 * again with new numbers.
 */
const GalleryTile = memo(function GalleryTile(props: {
  model: AttachSheetModel;
  item: LibraryItem;
  position: number;
  numbers: AppNumbers;
}) {
  const { model, item } = props;
  const uri = item.media.uri;
  // Asks for decoded bytes, so a picture that appears during scrolling does not cost the frame its
  // decoding.
  const bytes = useLoadedBytes(() => model.thumbnails.get(model.platform, uri), uri, true);
  // The position comes from indexOf, so -1 means not selected.
  const selected = props.position >= 0;
  // Lengths below 1 ms give no text. The digits follow the app's locale, and the label is drawn
  // for videos alone.
  const duration =
    item.durationMs >= 1 ? props.numbers.localizeDigits(formatClipDuration(item.durationMs)) : "";
  return (
    <button
      type="button"
      aria-label={item.title}
      aria-pressed={selected}
      data-gallery-tile={uri}
      onClick={() => model.toggle(item)}
    >
      {bytes === undefined ? (
        <NativeIcon data={item.video ? playIcon : pictureIcon} size={28} />
      ) : (
        <img src={photoUrl(bytes)} alt="" data-thumbnail="" draggable={false} decoding="async" />
      )}
      {selected && <span data-tint="" />}
      {item.video && <span data-duration="">{duration}</span>}
      <span data-marker-box="">
        <Marker position={props.position} numbers={props.numbers} />
      </span>
    </button>
  );
});

/**
 * Turns the zero-based position into the number shown: 0 becomes 1, and -1 becomes a dimmed plus
 * sign. The attribute keeps the plain number while the text is formatted for the locale. Music
 * rows use it too, which works because AttachSheet renders the stylesheet on both tabs.
 */
function Marker(props: { position: number; numbers: AppNumbers }) {
  const selected = props.position >= 0;
  return (
    <span data-marker={selected ? props.position + 1 : ""}>
      {selected ? props.numbers.integer(props.position + 1) : "+"}
    </span>
  );
}

/**
 * Passes its own props on to each row, then adds the row's item and its place in the selection.
 */
function MusicList(props: ListProps) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      {props.items.map((item) => (
        <MusicRow
          key={item.media.uri}
          {...props}
          item={item}
          position={props.selection.indexOf(item.media.uri)}
        />
      ))}
    </Box>
  );
}

function MusicRow(props: ListProps & { item: LibraryItem; position: number }) {
  const { model, item, colors } = props;
  const uri = item.media.uri;
  // Unlike the gallery, the bytes are not decoded ahead, so a damaged cover is noticed only when
  // the img element fails.
  const bytes = useLoadedBytes(() => model.thumbnails.get(model.platform, uri), uri);
  // Set by the image's error event, after which the note icon takes over for good. It needs no
  // reset, because rows are keyed by uri and another track gets a row of its own.
  const [broken, setBroken] = useState(false);
  const selected = props.position >= 0;
  const parts = [
    item.subtitle,
    item.durationMs > 0 ? props.numbers.localizeDigits(formatClipDuration(item.durationMs)) : "",
  ];
  // Blank parts are dropped before joining, so a track with a duration but no subtitle shows the
  // duration alone, without a leading dot. If both are missing, the second line is not drawn.
  const subtitle = parts.filter((p) => p.trim() !== "").join(" · ");
  return (
    <ButtonBase
      aria-pressed={selected}
      data-music-row={uri}
      onClick={() => model.toggle(item)}
      sx={{
        display: "flex",
        width: "100%",
        gap: 1.5,
        px: 1,
        py: 1,
        justifyContent: "flex-start",
        bgcolor: selected ? `color-mix(in srgb, ${colors.brand} 12%, transparent)` : undefined,
      }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          borderRadius: 1,
          overflow: "hidden",
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: colors.surfaceMuted,
        }}
      >
        {bytes === undefined || broken ? (
          <NativeIcon data={musicNoteIcon} size={22} />
        ) : (
          <img
            src={photoUrl(bytes)}
            alt=""
            width={38}
            height={38}
            onError={() => setBroken(true)}
            style={{ objectFit: "cover" }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <Box sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{item.title}</Box>
        {subtitle !== "" && <Box sx={{ fontSize: 13, color: colors.textSecondary }}>{subtitle}</Box>}
      </Box>
      <Marker position={props.position} numbers={props.numbers} />
    </ButtonBase>
  );
}
