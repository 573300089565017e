import type { VirtuosoHandle } from "react-virtuoso";

const AT_NEWEST = 24;
const PLACING_FRAMES = 120;
// What the reader does to scroll the list themselves.
const READER_INPUT = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/**
 * The conversation's scroll position as the screen reads it: distances to the newest and the
 * oldest end, and a change notice on every scroll. The list attaches its scroller and handle.
 */
export class HistoryScroller {
  private element: HTMLElement | undefined;
  private handle: VirtuosoHandle | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly onScroll = () => {
    this.watchReader();
    this.checkPlaced();
    this.notify();
  };
  private placing = 0;
  private placed = false;
  // On the way to the newest end it opened at: no one has scrolled or put it elsewhere since.
  private opening = false;
  private centring = false;
  private unwrap: (() => void) | undefined;
  // The reader has scrolled since the list was last put somewhere (opened, held or sent down).
  private released = false;
  // On the way down to the newest end: a smooth glide moves the list without a call of its own.
  private toNewest = false;
  private readonly onReaderInput = () => {
    this.toNewest = false;
  };
  private lastTop = 0;
  private ownSince = 0;

  /** Attached, and the list has reached the place it opened at (its newest end or a focus). */
  get attached(): boolean {
    return this.element !== undefined && this.handle !== undefined && this.placed;
  }

  /** The list reached its opening place; the position is meaningful from now on. */
  markPlaced(): void {
    this.opening = false;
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
    for (const type of READER_INPUT) this.element?.removeEventListener(type, this.onReaderInput);
    this.unwrap?.();
    this.unwrap = undefined;
    this.released = false;
    this.lastTop = element?.scrollTop ?? 0;
    this.ownSince = 0;
    this.atNewestWhenScrolled = true;
    this.element = element;
    if (element !== undefined) this.unwrap = this.countOwnScrolls(element);
    // A list that opens anew has not reached its place yet: it has once it rests at its newest
    // end (a short one does at once), or once a focus has landed.
    this.placed = false;
    this.opening = element !== undefined;
    element?.addEventListener("scroll", this.onScroll, { passive: true });
    for (const type of READER_INPUT) element?.addEventListener(type, this.onReaderInput, { passive: true });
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

  /**
   * The virtualiser moves its scroller only through these two, and each move is counted as the
   * list's own. After putting an item somewhere it goes on putting it there again whenever rows
   * get measured, for as long as they keep changing; once the reader has scrolled away, those
   * jumps are dropped, or they would pull the reader back while a fling mounts new rows.
   */
  private countOwnScrolls(element: HTMLElement): () => void {
    const by = element.scrollBy;
    const to = element.scrollTo;
    const counted =
      (move: (...args: never[]) => void, replaces: boolean) =>
      (...args: never[]) => {
        if (replaces && this.released) return;
        const before = element.scrollTop;
        move.apply(element, args);
        this.ownSince += element.scrollTop - before;
      };
    element.scrollBy = counted(by, false) as typeof element.scrollBy;
    element.scrollTo = counted(to, true) as typeof element.scrollTo;
    return () => {
      // Back to the element's own methods, the prototype's.
      delete (element as { scrollBy?: unknown }).scrollBy;
      delete (element as { scrollTo?: unknown }).scrollTo;
    };
  }

  /**
   * A scroll up that the list did not make is the reader's. At the newest end the list is the
   * list's again to keep there (it follows new messages).
   */
  private watchReader(): void {
    const e = this.element;
    if (e === undefined) return;
    const top = e.scrollTop;
    // Only a move back towards older messages is taken as the reader's: that is the way the
    // virtualiser's repeats pull against, and the list moves down by itself too (a glide's
    // last steps, a row that grows). On the way down nothing is, until a touch, a wheel or a key.
    if (!this.toNewest && top - this.lastTop - this.ownSince <= -1) {
      this.released = true;
      this.opening = false;
    }
    this.atNewestWhenScrolled = this.extentBefore <= AT_NEWEST;
    if (this.atNewestWhenScrolled) {
      this.released = false;
      this.toNewest = false;
    }
    this.lastTop = top;
    this.ownSince = 0;
  }

  /** The list is about to be put somewhere on purpose: that move and its repeats are wanted. */
  private startHold(): void {
    const e = this.element;
    this.opening = false;
    this.released = false;
    this.toNewest = false;
    this.lastTop = e?.scrollTop ?? 0;
    this.ownSince = 0;
  }

  private atNewestWhenScrolled = true;

  /**
   * Whether the list rested at its newest end when it last scrolled (by the reader or by the
   * list itself). Read while rows are built, when the page may be laid out anew: it costs no
   * layout there, and rows that grow below without a scroll leave the reader where they were.
   */
  get atNewest(): boolean {
    return this.element === undefined || this.atNewestWhenScrolled;
  }

  /** On the way down to the newest end, until it gets there or the reader takes over. */
  get goingToNewest(): boolean {
    return this.toNewest;
  }

  /**
   * Whether the reader has scrolled since the item was put in place: it is theirs to move now.
   * A move made since the last scroll event counts too: a hold that ran before that event
   * would pull the reader back for a frame.
   */
  get holdReleased(): boolean {
    if (!this.released) this.watchReader();
    return this.released;
  }

  /** Moves the list by `delta` px to keep a held item in place. */
  nudge(delta: number): void {
    const e = this.element;
    if (e === undefined) return;
    const before = e.scrollTop;
    e.scrollTop += delta;
    this.ownSince += e.scrollTop - before;
  }

  /** The list opens at a focused item, not at its newest end. */
  opensAtFocus = false;

  /**
   * The virtualiser measured its rows anew. It repeats its opening jump only while rows change
   * soon after it; rows measured after a long task (a slow phone) would leave the list short
   * of its newest end. Until the list has got there, and unless the reader has scrolled or it
   * was put anywhere else since, it is sent again.
   */
  listHeightChanged(): void {
    if (this.opening && !this.opensAtFocus && this.extentBefore > AT_NEWEST) {
      this.handle?.scrollToIndex({ index: "LAST", align: "end" });
    }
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
    this.startHold();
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
    this.startHold();
    this.handle?.scrollToIndex({ index, align: "start", offset: -offset });
  }

  jumpToNewest(): void {
    this.startHold();
    this.toNewest = true;
    this.handle?.scrollToIndex({ index: "LAST", align: "end" });
  }

  /** From far away a jump to near the end first, then a short glide down. */
  glideToNewest(animate: boolean): void {
    const e = this.element;
    if (e === undefined) return;
    this.startHold();
    this.toNewest = true;
    if (this.extentBefore > 2000) this.nudge(e.scrollHeight - e.clientHeight - 500 - e.scrollTop);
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
