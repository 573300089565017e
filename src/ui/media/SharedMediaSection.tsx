/*
 * Shows what a chat has shared in tabs that load page by page, with room for an extra tab in
 * front. Each media tab has a record in a ref that is changed in place, so a redraw has to be
 * requested to show it. One loader serves the effect, tab presses, footer buttons and the outer
 * page. It reads chat and tab from a ref kept current on each render, so an older copy of it still
 * acts on the present ones. A change of chat empties the records and makes pending replies void.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { isAudioFile } from "../../core/media/uploadPreparation";
import {
  SharedMediaFilter,
  type SharedMediaItem,
  type SharedMediaPage,
} from "../../protocol/tovil/v1/chat_pb";
import { type MediaInfo, MediaKind } from "../../protocol/tovil/v1/media_pb";
import type { BubbleMedia } from "../chat/media/attachmentServices";
import { MediaAttachment, MediaGridTile } from "../chat/media/MediaAttachment";
import type { NativeIconData } from "../icons/NativeIconData";
import { NativeIcon } from "../NativeIcon";
import { NativeSurface } from "../Surfaces";
import { useTovilColors } from "../theme/TovilColors";
import { AudioAttachment } from "./audioViews";
import { documentIcon, musicNoteIcon, photoIcon } from "./mediaIcons";
import { useMediaTexts } from "./useMediaTexts";

/** An extra first tab of the section (the group's members). */
export interface SharedTab {
  readonly icon: NativeIconData;
  readonly label: string;
  readonly content: ReactNode;
}

export interface SharedMediaSectionHandle {
  /** Loads the next page of the selected media tab (the page calls it near its end). */
  loadPage(): void;
}

export interface SharedMediaSectionProps {
  readonly chats: {
    /**
     * The first call passes 0 as beforeSeq and later ones the nextBeforeSeq of the last reply; a 0
     * in a reply marks the end.
     */
    sharedMedia(chatId: bigint, filter: SharedMediaFilter, beforeSeq: bigint): Promise<SharedMediaPage>;
  };
  /** The account's media services; without them tiles and rows show but do not open. */
  readonly media?: BubbleMedia | undefined;
  /** 0 while the chat is not known. */
  readonly chatId: bigint;
  /**
   * While false nothing is requested and a media tab shows the spinner; turning it true starts the
   * loading.
   */
  readonly enabled: boolean;
  readonly extraTab?: SharedTab;
  readonly ref?: Ref<SharedMediaSectionHandle>;
}

/**
 * The order is shared with the page records, the media tabs and the empty texts, which are all
 * picked by the same index.
 */
const FILTERS = [SharedMediaFilter.VISUAL, SharedMediaFilter.MUSIC, SharedMediaFilter.FILES] as const;

/**
 * How far one media tab has come. loading and done block further requests, while failed does not,
 * so a retry can go on from the same cursor.
 */
interface Page {
  items: SharedMediaItem[];
  cursor: bigint;
  done: boolean;
  loading: boolean;
  failed: boolean;
}

/**
 * A function and not a constant, because records are changed in place and must not share an items
 * array.
 */
const emptyPage = (): Page => ({ items: [], cursor: 0n, done: false, loading: false, failed: false });

const GAP = 2;
const TILE_MAX = 180;

// Tiles are at most a third of the width and at most 180 wide: three columns up to
// 3 × (180 + 2), then one more column each time the width passes another 182.
const gridColumns: Record<string, unknown> = { gridTemplateColumns: "repeat(3, 1fr)" };
// Four columns start past 546px, five past 728px. A wide container matches several rules and the
// later one wins, so the loop has to count upwards.
for (let columns = 4; columns <= 16; columns++) {
  gridColumns[`@container (width > ${(TILE_MAX + GAP) * (columns - 1)}px)`] = {
    gridTemplateColumns: `repeat(${columns}, 1fr)`,
  };
}

/**
 * Defined once out here because a new function on each render would make useSyncExternalStore
 * subscribe again.
 */
const noPlayer = () => () => undefined;

/**
 * What a chat has shared, in three tabs (photos and videos, music, files), each paging back
 * 30 items at a time; part of a scrolling page, it does not scroll by itself.
 */
export function SharedMediaSection(props: SharedMediaSectionProps) {
  const { chats, chatId, enabled, extraTab, media } = props;
  const transfers = media?.transfers;
  // Music rows become players once the host's player is there.
  const player = useSyncExternalStore(transfers?.subscribe ?? noPlayer, () => transfers?.playback);
  const t = useMediaTexts();
  const colors = useTovilColors();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [selected, setSelected] = useState(0);
  const pages = useRef<Page[]>([emptyPage(), emptyPage(), emptyPage()]);
  // A chat change starts a new generation: answers for the old chat are dropped.
  const generation = useRef(0);
  const shown = useRef(true);
  const latest = useRef({ chatId, enabled, selected, extra: extraTab !== undefined });
  latest.current = { chatId, enabled, selected, extra: extraTab !== undefined };

  const loadPage = () => {
    const now = latest.current;
    // The extra tab shifts the media tabs by one: with it, selected 1 gives 0, the photos, and
    // selected 0 gives -1, which has nothing to load.
    const m = now.selected - (now.extra ? 1 : 0);
    if (m < 0 || !now.enabled) return;
    const page = pages.current[m]!;
    // The outer page may call this repeatedly near its end; a second request with the same cursor
    // would add the same items twice.
    if (page.loading || page.done) return;
    // An unknown chat counts as finished and empty. When the real id arrives, the effect below
    // sees a change and starts with fresh records.
    if (now.chatId === 0n) {
      page.done = true;
      redraw();
      return;
    }
    page.loading = true;
    page.failed = false;
    redraw();
    const asked = generation.current;
    // The callbacks hold on to this page record, so a reply lands in the tab that asked even if
    // another has been selected since.
    chats.sharedMedia(now.chatId, FILTERS[m]!, page.cursor).then(
      (reply) => {
        if (!shown.current || generation.current !== asked) return;
        page.items.push(...reply.items);
        page.cursor = reply.nextBeforeSeq;
        page.done = reply.nextBeforeSeq === 0n;
        page.loading = false;
        redraw();
      },
      () => {
        if (!shown.current || generation.current !== asked) return;
        // Items and cursor stay as they were, so a retry asks for the same page again.
        page.failed = true;
        page.loading = false;
        redraw();
      },
    );
  };
  // Without a dependency list the handle is renewed on each render and so uses the current chats
  // object.
  useImperativeHandle(props.ref, () => ({ loadPage }));

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const before = useRef<{ chatId: bigint; enabled: boolean } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new chat or enabled flag
  useEffect(() => {
    // Raised again here because StrictMode runs the cleanup above once right after mounting, which
    // would otherwise make each reply be dropped.
    shown.current = true;
    const previous = before.current;
    before.current = { chatId, enabled };
    // Only a real change of chat empties the records; the first run and a switch of enabled keep
    // them. This has to come before loadPage, which would otherwise go on from the old chat's
    // cursor.
    if (previous !== undefined && previous.chatId !== chatId) {
      generation.current++;
      pages.current = [emptyPage(), emptyPage(), emptyPage()];
    }
    loadPage();
  }, [chatId, enabled]);

  const select = (index: number) => {
    setSelected(index);
    // setSelected shows only in the next render, but loadPage reads the ref now and would
    // otherwise load for the tab being left.
    latest.current = { ...latest.current, selected: index };
    loadPage();
  };

  const tabs: { icon: NativeIconData; label: string }[] = [
    ...(extraTab === undefined ? [] : [{ icon: extraTab.icon, label: extraTab.label }]),
    { icon: photoIcon, label: t.photosAndVideos },
    { icon: musicNoteIcon, label: t.musicTab },
    { icon: documentIcon, label: t.filesTab },
  ];
  const m = selected - (extraTab === undefined ? 0 : 1);
  const fileRow = (info: MediaInfo) => (
    <MediaAttachment
      info={info}
      transfers={transfers}
      outside={media?.outside}
      chatId={chatId}
      compact={false}
    />
  );
  let content: ReactNode;
  if (m < 0) {
    content = extraTab?.content;
  } else {
    const page = pages.current[m]!;
    // Tiles and rows both need the attachment, and the non-null assertions below rely on this
    // filter.
    const withMedia = page.items.filter((i) => i.attachment !== undefined);
    let items: ReactNode;
    if (m === 0) {
      items = (
        <Box data-shared-grid="" sx={{ display: "grid", gap: `${GAP}px`, ...gridColumns }}>
          {withMedia.map((item) => (
            <Box key={item.seq.toString()} sx={{ aspectRatio: "1", overflow: "hidden" }}>
              <MediaGridTile
                info={item.attachment!}
                transfers={transfers}
                outside={media?.outside}
                chatId={chatId}
              />
            </Box>
          ))}
        </Box>
      );
    } else {
      items = withMedia.map((item) => {
        const info = item.attachment!;
        const audio = info.kind === MediaKind.VOICE || isAudioFile(info.fileName, info.mime);
        // Only the music tab turns audio into players, and only with transfers and a player at
        // hand; the same song in the files tab stays a plain file row.
        return m === 1 && audio && player !== undefined && transfers !== undefined ? (
          <Box key={item.seq.toString()} sx={{ py: "2px" }}>
            <AudioAttachment info={info} transfers={transfers} playback={player} chatId={chatId} fill />
          </Box>
        ) : (
          <Box key={item.seq.toString()} sx={{ px: "12px", py: "4px" }}>
            {fileRow(info)}
          </Box>
        );
      });
    }
    const emptyText = [t.noPhotos, t.noMusic, t.noFiles][m]!;
    let footer: ReactNode = null;
    // A page not asked for yet is about to be (the effect after this render asks for it):
    // offering "Load more" for that one frame would be a flash of a button that does nothing.
    const unasked = page.cursor === 0n && !page.done && !page.failed;
    // Tested first, so a retry in progress shows the spinner and not the button again.
    if (page.loading || !enabled || unasked) {
      footer = <CircularProgress size={24} />;
    } else if (page.failed) {
      footer = (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="body2">{t.couldNotLoad}</Typography>
          <Button onClick={loadPage}>{t.retry}</Button>
        </Box>
      );
    } else if (page.done) {
      // A finished list with items leaves the footer null, and its padded box is then not drawn.
      if (page.items.length === 0) footer = <Typography color="text.secondary">{emptyText}</Typography>;
    } else {
      footer = <Button onClick={loadPage}>{t.loadMore}</Button>;
    }
    content = (
      <>
        {items}
        {footer !== null && (
          <Box data-shared-footer="" sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            {footer}
          </Box>
        )}
      </>
    );
  }

  // The last box is declared a size container so that the grid's column rules measure this
  // section's width and not that of the window.
  return (
    <NativeSurface>
      <Box role="tablist" sx={{ display: "flex" }}>
        {tabs.map((tab, index) => {
          const active = index === selected;
          const tone = active ? colors.brand : colors.textSecondary;
          return (
            <Tooltip key={tab.label} title={tab.label}>
              <ButtonBase
                role="tab"
                aria-label={tab.label}
                aria-selected={active}
                onClick={() => select(index)}
                sx={{ flex: 1, height: 64, display: "flex", flexDirection: "column", gap: "6px" }}
              >
                <NativeIcon data={tab.icon} size={24} color={tone} />
                <Box sx={{ width: 28, height: 3, borderRadius: 2, bgcolor: active ? tone : "transparent" }} />
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
      <Divider />
      <Box data-shared-tab={m} sx={{ containerType: "inline-size" }}>
        {content}
      </Box>
    </NativeSurface>
  );
}
