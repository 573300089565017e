// The conversation's history in Chromium over an in-memory store: where it opens, that what is
// on screen stays put while older pages come in above and new messages below, and focusing.
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatTexts } from "../../src/l10n/ChatTexts";
import { calendarDayText, dayNumber } from "../../src/ui/chat/dayTexts";
import { bundleHistoryPage, historyCaller, openHistoryPage } from "./historyHarness";
import { findChromium } from "./stack";

let browser: Browser;
let page: Page;

let call: ReturnType<typeof historyCaller>;

/** Waits until the list stops moving: five frames in a row with the same position and rows. */
async function untilStill(): Promise<void> {
  await call(async (h) => {
    let last = "";
    let same = 0;
    for (let i = 0; i < 200 && same < 5; i++) {
      await h.frame();
      const now = `${h.scrollTop()}/${h.storedCount()}/${h.drawnSeqs().join(",")}`;
      same = now === last ? same + 1 : 0;
      last = now;
    }
  });
}

/**
 * A fast fling up, 300 px a frame, through a stored history whose older pages come in above:
 * the row at the top of the screen before each step, and how far down that step moved it
 * (null when the step took it out of the drawn rows).
 */
async function flingSteps(): Promise<{ seq: number; moved: number | null }[]> {
  await call((h) => h.mount({ total: 2000, stored: 2000 }));
  await expect.poll(() => call((h) => h.topOf(2000) !== null)).toBe(true);
  await untilStill();
  return call(async (h) => {
    const out: { seq: number; moved: number | null }[] = [];
    for (let i = 0; i < 120; i++) {
      const v = h.viewport();
      const atTop = h.scrollTop() <= 0;
      const seq = Math.min(...h.drawnSeqs().filter((q) => (h.topOf(q) ?? -1) >= v.top));
      const before = h.topOf(seq);
      h.scrollBy(-300);
      await h.frame();
      const after = h.topOf(seq);
      if (!atTop && before !== null) out.push({ seq, moved: after === null ? null : after - before });
    }
    return out;
  });
}

/** What the page functions below read of the page's document (the tests run without DOM types). */
interface PageElement {
  getBoundingClientRect(): { top: number; bottom: number };
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  closest(selector: string): PageElement | null;
}
interface PageGlobal {
  document: {
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): Iterable<PageElement>;
  };
}

/** The page's messages are 20 minutes apart from this moment on (seq 1 is 20 minutes after). */
const DAY_START = Date.UTC(2026, 11, 1, 8);

function dayLabel(seq: number, language: string): string {
  const t = chatTexts(language);
  return calendarDayText(
    dayNumber(DAY_START + seq * 20 * 60_000),
    language,
    t.today,
    dayNumber(Date.now()),
    t.yesterday,
  );
}

/**
 * What is at the top edge of the list now: the message cut by it (its seq), and the top of a
 * day separator within 40 px below it, relative to the edge.
 */
const topEdge = () =>
  call((h) => {
    const v = h.viewport();
    let cut: number | null = null;
    let separator: number | null = null;
    for (const tag of (globalThis as unknown as PageGlobal).document.querySelectorAll("[data-day-tag]")) {
      const r = tag.getBoundingClientRect();
      if (r.bottom <= v.top || r.top >= v.top + v.height) continue;
      if (tag.getAttribute("data-day-tag") === "separator") {
        if (r.top - v.top < 40) separator = r.top - v.top;
      } else if (r.top < v.top) {
        cut = Number(tag.querySelector("[data-message-seq]")?.getAttribute("data-message-seq"));
      }
    }
    return { cut, separator };
  });

beforeAll(async () => {
  const code = await bundleHistoryPage();
  browser = await chromium.launch({ executablePath: findChromium() });
  page = await openHistoryPage(browser, code);
  call = historyCaller(page);
});
afterAll(async () => {
  await browser?.close();
});

describe("the history list in Chromium", () => {
  it("draws a short history at the top, newest lowest", async () => {
    await call((h) => h.mount({ total: 3, stored: 3 }));
    await expect.poll(() => call((h) => h.drawnSeqs().length)).toBe(3);
    await untilStill();
    const view = await call((h) => h.viewport());
    const tops = await call((h) => [h.topOf(1), h.topOf(2), h.topOf(3)]);
    // The oldest sits near the top (under its day separator), the newest lowest.
    expect((tops[0] ?? 999) - view.top).toBeLessThan(80);
    expect(tops[0]!).toBeLessThan(tops[1]!);
    expect(tops[1]!).toBeLessThan(tops[2]!);
    // Nothing older exists: one question to the server, answered "no more".
    await expect.poll(() => call((h) => h.loadRequests())).toBe(1);
  });

  it("opens at the newest end and keeps what is on screen while an older page comes in above", async () => {
    await call((h) => h.mount({ total: 600, stored: 50 }));
    await expect.poll(() => call((h) => h.topOf(600) !== null)).toBe(true);
    await untilStill();
    expect(await call((h) => h.extentBefore())).toBeLessThan(2);
    // The first window fills the screen and more: no page is asked for yet.
    expect(await call((h) => h.storedCount())).toBe(50);

    // Up towards the oldest end: within 600 px of it the next page loads.
    let before: { seq: number; top: number } | undefined;
    for (let i = 0; i < 40 && (await call((h) => h.storedCount())) === 50; i++) {
      before = await call((h) => {
        h.scrollBy(-250);
        // What is on screen now, read before the scroll's notice can load anything.
        const seqs = h.drawnSeqs().sort((a, b) => a - b);
        const visible = seqs.find((s) => {
          const t = h.topOf(s);
          const v = h.viewport();
          return t !== null && t > v.top + 40 && t < v.top + v.height - 40;
        })!;
        return { seq: visible, top: h.topOf(visible)! };
      });
      await untilStill();
    }
    expect(await call((h) => h.storedCount())).toBeGreaterThan(50);
    await untilStill();
    const after = await call((h, seq: number) => h.topOf(seq), before!.seq);
    expect(Math.abs((after ?? 9999) - before!.top)).toBeLessThanOrEqual(1);
  });

  it("reaches the newest end when the rows' heights come in after its first jump", async () => {
    await call((h) => h.holdMeasuresAfterJump());
    await call((h) => h.mount({ total: 600, stored: 50 }));
    // Long past the moment the virtualiser stops repeating its jump on its own.
    await call(async (h) => {
      for (let i = 0; i < 20; i++) await h.frame();
    });
    // Drawn taller than guessed, and not yet known to the list: short of the newest end.
    expect(await call((h) => h.extentBefore())).toBeGreaterThan(100);
    expect(await call((h) => h.releaseMeasures())).toBeGreaterThan(0);
    await untilStill();
    expect(await call((h) => h.extentBefore())).toBeLessThan(2);
    expect(await call((h) => h.topOf(600))).not.toBeNull();

    // A reader who scrolled meanwhile stays where they went.
    await call((h) => h.holdMeasuresAfterJump());
    await call((h) => h.mount({ total: 600, stored: 50 }));
    await call(async (h) => {
      for (let i = 0; i < 20; i++) await h.frame();
    });
    await call((h) => h.scrollBy(-300));
    await untilStill();
    const read = await call((h) => h.extentBefore());
    expect(await call((h) => h.releaseMeasures())).toBeGreaterThan(0);
    await untilStill();
    expect(await call((h) => h.extentBefore())).toBeGreaterThan(read - 2);
  });

  it("widens over stored messages while it is scrolled back", async () => {
    await call((h) => h.mount({ total: 2000, stored: 2000 }));
    await expect.poll(() => call((h) => h.topOf(2000) !== null)).toBe(true);
    await untilStill();
    await expect
      .poll(
        async () => {
          await call((h) => h.scrollBy(-2000));
          await untilStill();
          return call((h) => Math.min(...h.drawnSeqs()));
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(1700);
    // All of it was on the phone: the server was never asked.
    expect(await call((h) => h.loadRequests())).toBe(0);
  });

  it("lets a reader who goes on scrolling move on through the pages that come in", async () => {
    await call((h) => h.mount({ total: 2000, stored: 2000 }));
    await expect.poll(() => call((h) => h.topOf(2000) !== null)).toBe(true);
    await untilStill();
    // A fast fling up, 300 px a frame: every few frames an older page comes in above.
    const topmost = await call(async (h) => {
      const seen: number[] = [];
      for (let i = 0; i < 120; i++) {
        h.scrollBy(-300);
        await h.frame();
        const v = h.viewport();
        const onScreen = h.drawnSeqs().filter((q) => {
          const t = h.topOf(q);
          return t !== null && t >= v.top;
        });
        // A frame where the rows for a jump are not built yet has none on screen.
        if (onScreen.length > 0) seen.push(Math.min(...onScreen));
      }
      return seen;
    });
    // The reader only ever moves back in time: holding the place a page was loaded at must
    // not pull them down again.
    const pulledBack = topmost.filter((seq, i) => i > 0 && seq > topmost[i - 1]! + 1);
    expect(pulledBack).toEqual([]);
    expect(topmost.at(-1)!).toBeLessThan(1700);
  });

  it("does not hold a flinging reader back for a frame when a page comes in above", async () => {
    const steps = await flingSteps();
    // Every step moves the reader on: a hold of the place a page came in at must not undo
    // the reader's own scroll before the list has heard of it.
    const stood = steps.filter((s) => s.moved !== null && s.moved < 100);
    expect(stood).toEqual([]);
  });

  it("skips no rows under a flinging reader when a page comes in above", async () => {
    const steps = await flingSteps();
    // The rows move by about the reader's 300 px (rows measured taller or shorter than guessed
    // add a little): a page put in above at a height the scroll does not make up for would
    // throw what was on screen out of view.
    const jumped = steps.filter((s) => s.moved === null || s.moved > 500);
    expect(jumped).toEqual([]);
    expect(steps.length).toBeGreaterThan(60);
  });

  it("keeps its place when a message arrives below, and follows only at the bottom", async () => {
    await call((h) => h.mount({ total: 600, stored: 150 }));
    await expect.poll(() => call((h) => h.topOf(600) !== null)).toBe(true);
    await untilStill();
    // Up, away from the newest end (the list may still be settling at its opening place).
    await expect
      .poll(async () => {
        await call((h) => h.scrollBy(-300));
        await untilStill();
        return call((h) => h.extentBefore());
      })
      .toBeGreaterThan(800);
    const anchor = await call((h) => {
      const v = h.viewport();
      const s = h.drawnSeqs().find((q) => {
        const t = h.topOf(q);
        return t !== null && t > v.top + 100 && t < v.top + v.height - 100;
      })!;
      return { seq: s, top: h.topOf(s)! };
    });
    const seq = await call((h) => h.append(false));
    await untilStill();
    expect(
      Math.abs(((await call((h, s: number) => h.topOf(s), anchor.seq)) ?? 9999) - anchor.top),
    ).toBeLessThanOrEqual(1);
    // Someone else's new message is counted on the way-down button.
    await expect.poll(() => call((h) => h.goNewest()?.count)).toBe("1");
    expect(await call((h) => h.goNewest()?.label)).toBe("Go to the newest message, 1 new");

    await call((h) => h.clickGoNewest());
    await expect.poll(() => call((h) => h.extentBefore() < 2)).toBe(true);
    await expect.poll(() => call((h) => h.goNewest())).toBe(null);
    expect(await call((h, s: string) => h.topOf(s) !== null, seq)).toBe(true);
    // At the bottom a new message is followed.
    const next = await call((h) => h.append(false));
    await untilStill();
    await expect.poll(() => call((h, s: string) => h.topOf(s) !== null, next)).toBe(true);
    expect(await call((h) => h.extentBefore())).toBeLessThan(2);
  });

  it("centres a focused message far back, building only what is near it", async () => {
    await call((h) => h.mount({ total: 3000, stored: 3000, focusSeq: 2400 }));
    await expect.poll(() => call((h) => h.topOf(2400) !== null)).toBe(true);
    await untilStill();
    const view = await call((h) => h.viewport());
    const top = (await call((h) => h.topOf(2400)))!;
    const height = await call((h) => h.bubbleHeight(2400));
    // Its bottom edge 65 % of the viewport above the viewport's bottom edge.
    expect(Math.abs(top + height - (view.top + 0.35 * view.height))).toBeLessThan(24);
    expect(await call((h) => h.drawnSeqs().length)).toBeLessThan(80);
    // Reading on from there, a new message below does not move it either.
    const seq = await call((h) => h.append(false));
    await untilStill();
    expect(Math.abs(((await call((h) => h.topOf(2400))) ?? 0) - top)).toBeLessThanOrEqual(1);
    expect(await call((h, s: string) => h.topOf(s), seq)).toBe(null);
  });

  it.each(["en", "fa"])(
    "names the day of the message cut by the top edge, and steps aside for a day separator (%s)",
    async (language) => {
      await call((h, l: string) => h.mount({ total: 600, stored: 600, language: l }), language);
      await expect.poll(() => call((h) => h.topOf(600) !== null)).toBe(true);
      await untilStill();
      // Up through a few days: wherever the list rests, the chip names the cut message's day.
      for (let i = 0; i < 4; i++) {
        await call((h) => h.scrollBy(-1700));
        await untilStill();
        const edge = await topEdge();
        await expect
          .poll(() => call((h) => h.floatingDay()))
          .toBe(edge.separator === null && edge.cut !== null ? dayLabel(edge.cut, language) : "");
      }
      // A day separator 30 px below the top edge speaks for itself; at 45 px the chip is back.
      // First up until one is on screen, well clear of the edges.
      let label: string | null = null;
      for (let i = 0; i < 40 && label === null; i++) {
        label = await call((h) => {
          const v = h.viewport();
          const s = [
            ...(globalThis as unknown as PageGlobal).document.querySelectorAll("[data-day-separator]"),
          ].find((e) => {
            const r = e.getBoundingClientRect();
            return r.top > v.top + 100 && r.top < v.top + v.height - 100;
          });
          if (s === undefined) h.scrollBy(-300);
          return s?.getAttribute("data-day-separator") ?? null;
        });
        if (label === null) await untilStill();
      }
      expect(label).not.toBeNull();
      // Puts that separator's tag `px` below the top edge (rows measured on the way move it).
      const putAt = async (px: number) => {
        for (let i = 0; i < 6; i++) {
          const moved = await call(
            (h, a: { label: string; px: number }) => {
              const e = (globalThis as unknown as PageGlobal).document
                .querySelector(`[data-day-separator="${a.label}"]`)
                ?.closest("[data-day-tag]");
              if (e == null) return false;
              const off = e.getBoundingClientRect().top - h.viewport().top - a.px;
              if (Math.abs(off) < 0.5) return false;
              h.scrollBy(off);
              return true;
            },
            { label, px },
          );
          if (!moved) break;
          await untilStill();
        }
        return topEdge();
      };
      expect((await putAt(30)).separator).toBeCloseTo(30, 0);
      await expect.poll(() => call((h) => h.floatingDay())).toBe("");
      const edge = await putAt(45);
      expect(edge.separator).toBeNull();
      await expect.poll(() => call((h) => h.floatingDay())).toBe(dayLabel(edge.cut!, language));
    },
  );
});
