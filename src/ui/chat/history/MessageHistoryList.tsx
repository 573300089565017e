import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type ContextProp, type ItemProps, Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { HistoryScroller } from "./HistoryScroller";

export interface KeyedItem {
  readonly key: string;
}

// Prepending lowers the first index; it must stay positive for as long as a history can grow.
const FIRST_INDEX = 1_000_000_000;
// How far down the previous list the first surviving item is looked for.
const SURVIVOR_SCAN = 400;

interface Placement {
  keys: readonly string[];
  first: number;
}

/**
 * Where the list starts in the virtualiser's numbering. Items that appear above the first one
 * still there (an older page) lower it by their number, so what is on screen stays put.
 */
export function nextFirstIndex(previous: Placement | undefined, keys: readonly string[]): number {
  if (previous === undefined) return FIRST_INDEX;
  // The common cases at once: rows only came below, or only an older page came above.
  const added = keys.length - previous.keys.length;
  if (keys[0] === previous.keys[0]) return previous.first;
  if (added > 0 && keys[added] === previous.keys[0]) return previous.first - added;
  const scan = Math.min(previous.keys.length, SURVIVOR_SCAN);
  const find = (within: number) => {
    const at = new Map<string, number>();
    for (let i = 0; i < within; i++) at.set(keys[i]!, i);
    for (let i = 0; i < scan; i++) {
      const now = at.get(previous.keys[i]!);
      if (now !== undefined) return previous.first - (now - i);
    }
    return undefined;
  };
  // Survivors keep their order, and rows come at the ends: the first one is found near the
  // front, just past what was put before it, without indexing a long history whole.
  const near = Math.min(keys.length, Math.max(0, keys.length - previous.keys.length) + 2 * SURVIVOR_SCAN);
  return find(near) ?? (near < keys.length ? find(keys.length) : undefined) ?? previous.first;
}

/**
 * One row. The virtualiser renders every drawn row again on each scroll; the same item with
 * the same way of drawing it is not built again.
 */
const Row = memo(function Row<T extends KeyedItem>(props: { item: T; renderItem: (item: T) => ReactNode }) {
  return props.renderItem(props.item);
}) as <T extends KeyedItem>(props: { item: T; renderItem: (item: T) => ReactNode }) => ReactNode;

/**
 * The virtualiser's own element for a row carries the row's key: no element more per row.
 * Laid out on its own, so a row that comes or goes does not lay out the others again.
 */
function RowBox(props: ItemProps<KeyedItem> & ContextProp<unknown>) {
  const { item, style, context: _context, ...rest } = props;
  return <div {...rest} data-history-key={item.key} style={rowStyle(style)} />;
}

// The virtualiser hands every row one of a few style objects; each keeps one of its own.
const rowStyles = new WeakMap<CSSProperties, CSSProperties>();
const BARE_ROW: CSSProperties = { contain: "layout style" };

function rowStyle(style: CSSProperties | undefined): CSSProperties {
  if (style === undefined) return BARE_ROW;
  let own = rowStyles.get(style);
  if (own === undefined) {
    own = { ...style, contain: "layout style" };
    rowStyles.set(style, own);
  }
  return own;
}

const LIST_PARTS = { Item: RowBox };

interface Anchor {
  readonly key: string;
  /** Its top edge (or bottom edge, with `byBottom`) below the scroller's top edge, in px. */
  readonly offset: number;
  readonly byBottom?: boolean;
}

function itemKey(_index: number, item: KeyedItem): string {
  return item.key;
}

const EMPTY_INSTANCE = "empty-history";
const OPENED_INSTANCE = "history";
const ANCHOR_FRAMES = 12;
const FOCUS_FRAMES = 40;
const AT_BOTTOM = 24;
// The focused item's bottom edge sits this share of the viewport above its bottom edge.
const FOCUS_ANCHOR = 0.65;

function itemElement(scroller: HTMLElement, key: string): HTMLElement | undefined {
  for (const e of scroller.querySelectorAll<HTMLElement>("[data-history-key]")) {
    if (e.dataset.historyKey === key) return e;
  }
  return undefined;
}

function topmostOnScreen(scroller: HTMLElement | undefined): Anchor | undefined {
  if (scroller === undefined) return undefined;
  const top = scroller.getBoundingClientRect().top;
  let best: Anchor | undefined;
  for (const e of scroller.querySelectorAll<HTMLElement>("[data-history-key]")) {
    const r = e.getBoundingClientRect();
    if (r.bottom <= top || r.height === 0) continue;
    const offset = r.top - top;
    if (best === undefined || offset < best.offset) best = { key: e.dataset.historyKey!, offset };
  }
  return best;
}

/**
 * The conversation's items, newest at the bottom, built lazily as they scroll into view. New
 * items below follow only when the reader is at the bottom; older ones above never move what
 * is on screen; `focusKey` puts that item a third of the way down the viewport.
 */
export function MessageHistoryList<T extends KeyedItem>(props: {
  controller: HistoryScroller;
  /** Newest first, keys unique. */
  items: readonly T[];
  focusKey?: string;
  /** A new number centres the same key again. */
  focusGeneration?: number;
  renderItem: (item: T) => ReactNode;
  /**
   * This device's own sends (its pending texts, its uploads). Coming into an empty list they
   * are drawn into the list on screen: a list opened anew hides its rows for a few frames while
   * it places itself, and the reader is looking at the one they just sent.
   */
  isOwnSend?: (item: T) => boolean;
}) {
  const { controller, items, focusKey, focusGeneration, renderItem, isOwnSend } = props;
  const placement = useRef<Placement | undefined>(undefined);
  // The virtualiser's instance: a first page that arrives after an empty one opens anew, at
  // its newest end; rows that come after it are drawn into it.
  const instance = useRef(EMPTY_INSTANCE);
  const anchor = useRef<Anchor | undefined>(undefined);
  const wasAtBottom = useRef(true);
  const focusApplied = useRef<string | undefined>(undefined);
  const [correction, setCorrection] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows change with the items; the controller is read at that moment
  const { data, first } = useMemo(() => {
    const data = [...items].reverse();
    const keys = data.map((d) => d.key);
    const first = nextFirstIndex(placement.current, keys);
    const previous = placement.current;
    if (data.length === 0) instance.current = EMPTY_INSTANCE;
    else if ((previous?.keys.length ?? 0) === 0 && !(isOwnSend !== undefined && data.every(isOwnSend)))
      instance.current = OPENED_INSTANCE;
    // Rows came or went above: remember where the topmost item on screen is, to put it back
    // there. An item still being put back (a second page right after the first) stays the one,
    // unless the reader has scrolled since: what is on screen has not reached the place they
    // left yet. On the way down to the newest end nothing is held: the way down goes on.
    if (previous !== undefined && first !== previous.first && !controller.goingToNewest) {
      const held = controller.holdReleased ? undefined : anchor.current;
      anchor.current = held ?? topmostOnScreen(controller.scrollerElement);
    }
    placement.current = { keys, first };
    controller.newestKey = keys[keys.length - 1];
    // Whether the reader was at the newest end before these rows: where the list last scrolled.
    wasAtBottom.current = controller.atNewest;
    return { data, first };
  }, [items]);

  // The virtualiser guesses the height of rows it has not drawn yet; once they are drawn, the
  // remembered item is moved back to where the reader saw it, frame by frame until it holds,
  // unless the reader scrolls meanwhile or the list is sent down to the newest end: then the
  // place is theirs, and a fling or the way down goes on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a focus asks for a new correction
  useLayoutEffect(() => {
    const a = anchor.current;
    const scroller = controller.scrollerElement;
    if (a === undefined || scroller === undefined) return;
    if (controller.goingToNewest) {
      anchor.current = undefined;
      return;
    }
    let frames = 0;
    let still = 0;
    let id = 0;
    const index = data.findIndex((d) => d.key === a.key);
    if (index >= 0 && !a.byBottom) controller.placeItem(index, a.offset);
    const correct = () => {
      if (controller.holdReleased || controller.goingToNewest) {
        if (anchor.current === a) anchor.current = undefined;
        return;
      }
      const e = itemElement(scroller, a.key);
      if (e !== undefined) {
        const r = e.getBoundingClientRect();
        const delta = (a.byBottom ? r.bottom : r.top) - scroller.getBoundingClientRect().top - a.offset;
        if (Math.abs(delta) >= 0.5) {
          controller.nudge(delta);
          still = 0;
        } else {
          still++;
        }
      }
      // A jump to a focus lands in steps of the virtualiser's own; the item is held for longer.
      const limit = a.byBottom ? FOCUS_FRAMES : ANCHOR_FRAMES;
      const done = still >= 3 && (!a.byBottom || frames >= FOCUS_FRAMES / 2);
      if (++frames < limit && !done && anchor.current === a) id = requestAnimationFrame(correct);
      else if (anchor.current === a) anchor.current = undefined;
    };
    correct();
    // A second chain alongside, as the hold has always run: with a single one the newest end
    // stopped following new messages after a few dozen sends.
    if (anchor.current === a) id = requestAnimationFrame(correct);
    return () => cancelAnimationFrame(id);
  }, [data, controller, correction]);

  useLayoutEffect(() => {
    if (focusKey === undefined) {
      focusApplied.current = undefined;
      return;
    }
    const request = `${focusKey}#${focusGeneration ?? 0}`;
    if (focusApplied.current === request) return;
    const index = data.findIndex((d) => d.key === focusKey);
    if (index < 0 || controller.scrollerElement === undefined) return;
    focusApplied.current = request;
    controller.centreOn(index);
    // The jump lands on guessed heights; the item is then held where it belongs.
    anchor.current = {
      key: focusKey,
      offset: controller.viewportHeight * (1 - FOCUS_ANCHOR),
      byBottom: true,
    };
    setCorrection((n) => n + 1);
  });

  const attachHandle = useCallback((h: VirtuosoHandle | null) => controller.attachHandle(h), [controller]);
  const attachScroller = useCallback(
    (e: HTMLElement | Window | null) => controller.attachElement(e instanceof HTMLElement ? e : undefined),
    [controller],
  );
  const itemContent = useCallback(
    (_i: number, item: T) => <Row item={item} renderItem={renderItem} />,
    [renderItem],
  );
  const followOutput = useCallback((): "auto" | false => (wasAtBottom.current ? "auto" : false), []);
  const empty = data.length === 0;
  const focusIndex = focusKey === undefined ? -1 : data.findIndex((d) => d.key === focusKey);
  controller.opensAtFocus = focusIndex >= 0;
  const heightChanged = useCallback(() => controller.listHeightChanged(), [controller]);
  return (
    <Virtuoso
      key={instance.current}
      ref={attachHandle}
      scrollerRef={attachScroller}
      data-history-list=""
      style={{ height: "100%", width: "100%", overscrollBehavior: "contain" }}
      data={data}
      firstItemIndex={first}
      initialTopMostItemIndex={
        empty
          ? undefined
          : focusIndex >= 0
            ? { index: focusIndex, align: "center" }
            : { index: data.length - 1, align: "end" }
      }
      computeItemKey={itemKey}
      components={LIST_PARTS}
      itemContent={itemContent}
      followOutput={followOutput}
      totalListHeightChanged={heightChanged}
      atBottomThreshold={AT_BOTTOM}
      increaseViewportBy={{ top: 800, bottom: 400 }}
    />
  );
}
