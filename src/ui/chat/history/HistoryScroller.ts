import type { VirtuosoHandle } from "react-virtuoso";

const AT_NEWEST = 24;
const PLACING_FRAMES = 120;

/**
 * The conversation's scroll position as the screen reads it: distances to the newest and the
 * oldest end, and a change notice on every scroll. The list attaches its scroller and handle.
 */
export class HistoryScroller {
  private element: HTMLElement | undefined;
  private handle: VirtuosoHandle | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly onScroll = () => {
    this.checkPlaced();
    this.notify();
  };
  private placing = 0;
  private placed = false;
  private centring = false;

  /** Attached, and the list has reached the place it opened at (its newest end or a focus). */
  get attached(): boolean {
    return this.element !== undefined && this.handle !== undefined && this.placed;
  }

  /** The list reached its opening place; the position is meaningful from now on. */
  markPlaced(): void {
    if (this.placed) return;
    this.placed = true;
    this.notify();
  }

  get scrollerElement(): HTMLElement | undefined {
    return this.element;
  }

  attachElement(element: HTMLElement | undefined): void {
    if (element === this.element) return;
    this.element?.removeEventListener("scroll", this.onScroll);
    this.element = element;
    // A list that opens anew has not reached its place yet: it has once it rests at its newest
    // end (a short one does at once), or once a focus has landed.
    this.placed = false;
    element?.addEventListener("scroll", this.onScroll, { passive: true });
    cancelAnimationFrame(this.placing);
    let frames = 0;
    const watch = () => {
      if (this.element !== element || this.placed) return;
      this.checkPlaced();
      if (this.placed) return;
      if (++frames < PLACING_FRAMES) this.placing = requestAnimationFrame(watch);
      // A list that has not settled by now (a slow phone, a reader who scrolled away at once)
      // is where it is: without this, it would never page again.
      else if (!this.centring) this.markPlaced();
    };
    if (element !== undefined) this.placing = requestAnimationFrame(watch);
    this.notify();
  }

  /** The key of the newest row; the list is at its newest end only once that row is drawn. */
  newestKey: string | undefined;

  private checkPlaced(): void {
    const e = this.element;
    if (this.placed || this.centring || e === undefined || e.scrollHeight === 0) return;
    if (this.extentBefore > AT_NEWEST) return;
    const key = this.newestKey;
    if (key !== undefined) {
      // Before the virtualiser has measured anything its first rows can look like the end.
      let drawn = false;
      for (const row of e.querySelectorAll<HTMLElement>("[data-history-key]")) {
        if (row.dataset.historyKey === key) drawn = true;
      }
      if (!drawn) return;
    }
    this.markPlaced();
  }

  attachHandle(handle: VirtuosoHandle | null): void {
    this.handle = handle ?? undefined;
  }

  /** Pixels between the viewport's bottom and the newest end. */
  get extentBefore(): number {
    const e = this.element;
    return e === undefined ? 0 : Math.max(0, e.scrollHeight - e.scrollTop - e.clientHeight);
  }

  /** Pixels between the viewport's top and the oldest end. */
  get extentAfter(): number {
    return this.element === undefined ? 0 : Math.max(0, this.element.scrollTop);
  }

  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  /** Puts the bottom of data item `index` (oldest first) 65 % of the viewport above its bottom edge. */
  centreOn(index: number): void {
    if (this.handle === undefined) return;
    // Until the jump has landed the position says nothing, so no older page is asked for.
    this.placed = false;
    this.centring = true;
    const target = { index, align: "end" as const, offset: Math.round(0.65 * this.viewportHeight) };
    this.handle.scrollToIndex(target);
    let frames = 0;
    const settle = () => {
      if (++frames < 8) requestAnimationFrame(settle);
      else {
        this.centring = false;
        this.markPlaced();
      }
    };
    requestAnimationFrame(settle);
  }

  /** Puts the top of data item `index` `offset` px below the viewport's top edge. */
  placeItem(index: number, offset: number): void {
    this.handle?.scrollToIndex({ index, align: "start", offset: -offset });
  }

  jumpToNewest(): void {
    this.handle?.scrollToIndex({ index: "LAST", align: "end" });
  }

  /** From far away a jump to near the end first, then a short glide down. */
  glideToNewest(animate: boolean): void {
    const e = this.element;
    if (e === undefined) return;
    if (this.extentBefore > 2000) e.scrollTop = e.scrollHeight - e.clientHeight - 500;
    this.handle?.scrollToIndex({ index: "LAST", align: "end", behavior: animate ? "smooth" : "auto" });
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    cancelAnimationFrame(this.placing);
    this.attachElement(undefined);
    this.handle = undefined;
    this.listeners.clear();
  }
}
