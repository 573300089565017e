import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { chatTexts } from "../../../l10n/ChatTexts";
import { logFailure } from "../../../runtime/failures";
import { useAppLocale } from "../../LocaleScope";
import { NativeIcon } from "../../NativeIcon";
import { useTovilColors } from "../../theme/TovilColors";
import { pictureIcon, smileyIcon } from "./composerIcons";
import { type EmojiCategories, emojiCategories } from "./emojiCategories";

const CELL = 48;
// Against the left edge in every language: inline, so the right-to-left style rewrite keeps it.
const LEFT_EDGE = { marginRight: "auto" } as const;

// The tab last chosen, for the whole run: the panel reopens on it.
let stickersTabChosen = false;

/** Forgets the tab choice (a new run of the application, in tests). */
export function resetEmojiPanelTab(): void {
  stickersTabChosen = false;
}

function EmojiCell(props: {
  emoji: string;
  onTap: () => void;
  onLongPress?: () => void;
  selected?: boolean;
  /** In the grid: as wide as its column, which is never wider than a cell. */
  fill?: boolean;
}) {
  return (
    <ButtonBase
      aria-label={props.emoji}
      // A category's first emoji is its tab.
      role={props.selected === undefined ? undefined : "tab"}
      aria-selected={props.selected}
      onClick={props.onTap}
      onContextMenu={(e) => {
        // A long press on a phone (a secondary click on a desktop) opens the variants.
        e.preventDefault();
        props.onLongPress?.();
      }}
      sx={{
        width: props.fill === true ? "100%" : CELL,
        height: CELL,
        fontSize: "26px",
        lineHeight: 1,
        borderRadius: 1,
        flexShrink: 0,
      }}
    >
      <span aria-hidden>{props.emoji}</span>
    </ButtonBase>
  );
}

function useCategories(): EmojiCategories | undefined {
  const [categories, setCategories] = useState<EmojiCategories | undefined>(undefined);
  useEffect(() => {
    let live = true;
    emojiCategories().then(
      (c) => live && setCategories(c),
      // An unreadable asset leaves the spinner; the sticker tab still works.
      logFailure("stickers", "reading the emoji list failed"),
    );
    return () => {
      live = false;
    };
  }, []);
  return categories;
}

function EmojiGrid(props: { onEmoji: (emoji: string) => void }) {
  const categories = useCategories();
  const colors = useTovilColors();
  const [selected, setSelected] = useState(0);
  const [variants, setVariants] = useState<readonly string[] | undefined>(undefined);
  const [columns, setColumns] = useState(8);
  const grid = useRef<HTMLDivElement | null>(null);

  const loaded = categories !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the grid exists once the categories are in
  useLayoutEffect(() => {
    const el = grid.current;
    if (el === null) return;
    const measure = () => setColumns(Math.max(1, Math.ceil(el.clientWidth / CELL)));
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [loaded]);

  const box = { height: 280, maxWidth: 480, width: "100%" } as const;
  if (categories === undefined) {
    return (
      <Box
        dir="ltr"
        data-emoji-grid="loading"
        style={LEFT_EDGE}
        sx={{ ...box, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress size={28} />
      </Box>
    );
  }
  const category = categories[Math.min(selected, categories.length - 1)] ?? [];
  return (
    <Box
      dir="ltr"
      data-emoji-grid=""
      style={LEFT_EDGE}
      sx={{ ...box, display: "flex", flexDirection: "column" }}
    >
      <Box role="tablist" sx={{ display: "flex", overflowX: "auto", flexShrink: 0 }}>
        {categories.map((c, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the categories of a run never change
            key={i}
            sx={{ bgcolor: i === selected ? colors.brandTint : "transparent", borderRadius: 1 }}
          >
            <EmojiCell
              emoji={c[0]?.[0] ?? ""}
              selected={i === selected}
              onTap={() => {
                setSelected(i);
                if (grid.current !== null) grid.current.scrollTop = 0;
              }}
            />
          </Box>
        ))}
      </Box>
      <Box
        ref={grid}
        data-emoji-cells=""
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "grid",
          // Columns may be narrower than a cell: the grid never grows wider than the panel.
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: `${CELL}px`,
          overflowX: "hidden",
        }}
      >
        {category.map((entry) => (
          <EmojiCell
            key={entry[0]}
            emoji={entry[0]!}
            fill
            onTap={() => props.onEmoji(entry[0]!)}
            onLongPress={entry.length >= 2 ? () => setVariants(entry) : undefined}
          />
        ))}
      </Box>
      <Dialog open={variants !== undefined} onClose={() => setVariants(undefined)}>
        <Box data-emoji-variants="" sx={{ display: "flex", flexWrap: "wrap", p: 1.5, maxWidth: 320 }}>
          {(variants ?? []).map((v) => (
            <EmojiCell
              key={v}
              emoji={v}
              onTap={() => {
                setVariants(undefined);
                props.onEmoji(v);
              }}
            />
          ))}
        </Box>
      </Dialog>
    </Box>
  );
}

function TabButton(props: { label: string; icon: ReactNode; selected: boolean; onClick: () => void }) {
  const colors = useTovilColors();
  return (
    <ButtonBase
      role="tab"
      aria-selected={props.selected}
      onClick={props.onClick}
      sx={{
        flex: 1,
        height: 40,
        gap: "6px",
        fontSize: 14,
        bgcolor: props.selected ? colors.brandTint : "transparent",
        color: colors.textPrimary,
      }}
    >
      {props.icon}
      {props.label}
    </ButtonBase>
  );
}

/**
 * The panel under the composer in place of the keyboard: the emoji grid and, when the account
 * has stickers (and no message is being edited), a second tab with the sticker panel.
 */
export function EmojiPanel(props: { onEmoji: (emoji: string) => void; stickerPanel?: ReactNode }) {
  const t = chatTexts(useAppLocale().language);
  const [stickers, setStickers] = useState(stickersTabChosen);
  if (props.stickerPanel === undefined) return <EmojiGrid onEmoji={props.onEmoji} />;
  const choose = (s: boolean) => {
    stickersTabChosen = s;
    setStickers(s);
  };
  return (
    <Box
      data-emoji-panel=""
      style={LEFT_EDGE}
      sx={{ height: 320, maxWidth: 480, display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflow: "hidden" }}>
        {stickers ? props.stickerPanel : <EmojiGrid onEmoji={props.onEmoji} />}
      </Box>
      <Box role="tablist" sx={{ display: "flex" }}>
        <TabButton
          label={t.emoji}
          icon={<NativeIcon data={smileyIcon} size={20} />}
          selected={!stickers}
          onClick={() => choose(false)}
        />
        <TabButton
          label={t.stickers}
          icon={<NativeIcon data={pictureIcon} size={20} />}
          selected={stickers}
          onClick={() => choose(true)}
        />
      </Box>
    </Box>
  );
}
