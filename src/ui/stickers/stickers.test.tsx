/*
 * Tests the sticker widgets through the rendered page, with a fake repository in place of the real
 * one. The fake extends ChangeNotifier, so the widgets subscribe to it as usual, and the tests
 * steer it in three ways: by replacing its lists, by scripting the answers to set reads, and by
 * settling downloads by hand. Waits of the pack sheet run on a manual clock, so the polling can be
 * checked to the millisecond without real time passing. Small builders derive sticker, media and
 * set ids from one another, which is why expected ids can be worked out from the set number.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "#test-support/manualClock";
import { flushRender } from "#test-support/ui/flushRender";
import { renderPage } from "#test-support/ui/testPage";
import { ApiException } from "../../core/api/exceptions";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { MediaInfoSchema, StickerFormat } from "../../protocol/tovil/v1/media_pb";
import {
  type Sticker,
  StickerSchema,
  type StickerSet,
  StickerSetSchema,
  StickerSetState,
} from "../../protocol/tovil/v1/sticker_pb";
import { deferred } from "../../runtime/deferred";
import { useDialogs } from "../DialogHost";
import { useSnack } from "../SnackHost";
import { ClipboardScope } from "./ClipboardScope";
import { lottieAnimationData } from "./lottieData";
import { StickerImage } from "./StickerImage";
import { showStickerSheet } from "./StickerPackSheet";
import { StickerPacksScreen } from "./StickerPacksScreen";
import { StickerPanel, shownTab } from "./StickerPanel";
import type { StickerSource } from "./stickerServices";

// Testing Library cleans up by itself only where a global afterEach exists. Here it is imported,
// so the hook is set by hand; without it, screen queries would also find what earlier tests
// rendered.
afterEach(cleanup);

/**
 * The media id is 1000 plus the sticker id, so sticker 1 has its file under 1001n. That is the key
 * for `cache` and `downloads` in the tests below.
 */
const sticker = (id: number, setId = 1, format = StickerFormat.WEBP): Sticker =>
  create(StickerSchema, {
    id: BigInt(id),
    setId: BigInt(setId),
    emoji: "😀",
    format,
    file: create(MediaInfoSchema, { mediaId: BigInt(1000 + id) }),
  });
/**
 * Sticker ids follow from the set id: set 1 holds 11 and 12, set 7 holds 71 and 72. `over` is
 * spread last, so whatever it names replaces the default.
 */
const stickerSet = (id: number, over: Omit<MessageInitShape<typeof StickerSetSchema>, "$typeName"> = {}) =>
  create(StickerSetSchema, {
    id: BigInt(id),
    title: `Set ${id}`,
    installed: true,
    state: StickerSetState.READY,
    stickers: [sticker(id * 10 + 1, id), sticker(id * 10 + 2, id)],
    ...over,
  });
/**
 * The other two arguments are the same for each code, so a difference in the shown text can only
 * come from the code.
 */
const apiError = (code: ErrorCode) => new ApiException(create(ErrorSchema, { code }), 400, 0);

/** The repository as the widgets see it, with its server answers in the test's hands. */
class FakeStickers extends ChangeNotifier implements StickerSource {
  /**
   * Tests replace the whole array and don't edit it in place: the widgets compare snapshots by
   * identity and would miss a push.
   */
  sets: readonly StickerSet[] = [];
  recent: readonly Sticker[] = [];
  cache = new Map<bigint, Uint8Array>();
  /**
   * Holds the open promise of each requested media id, so a test decides when and in which order
   * downloads land. A second request for the same id takes the place of the first.
   */
  downloads = new Map<bigint, ReturnType<typeof deferred<Uint8Array | undefined>>>();
  /**
   * Answers for refreshSet, taken from the front, one for each call. They are functions so that a
   * rejected promise comes into being only when it is asked for, not while the script is set up,
   * where it would count as unhandled.
   */
  reads: ((setId: bigint) => Promise<StickerSet>)[] = [];
  cachedBytes = (id: bigint) => this.cache.get(id);
  stickerBytes = vi.fn((id: bigint) => {
    const d = deferred<Uint8Array | undefined>();
    this.downloads.set(id, d);
    return d.promise;
  });
  loadCache = vi.fn(async () => undefined);
  refresh = vi.fn(async () => undefined);
  refreshSet = vi.fn((id: bigint) => {
    // A call beyond the script rejects, so an unplanned re-read shows up as a failure instead of
    // hanging.
    const next = this.reads.shift();
    return next === undefined ? Promise.reject(new Error("no answer scripted")) : next(id);
  });
  /**
   * Answers with an installed, ready set built from the id alone, so installing set 7 gives
   * stickers 71 and 72 whatever was shown before.
   */
  installSet = vi.fn(async (id: bigint) => stickerSet(Number(id)));
  /**
   * Goes through `change`, so subscribers redraw after the removal. An id that isn't in the list
   * leaves the same sets but still notifies.
   */
  removeSet = vi.fn(async (set: StickerSet) =>
    this.change({ sets: this.sets.filter((s) => s.id !== set.id) }),
  );
  /**
   * Pays no heed to the link and yields set 7 in mid-import. The set isn't added to `sets`, so it
   * can be seen only in the sheet.
   */
  importFromTelegram = vi.fn(async (_link: string) =>
    stickerSet(7, { state: StickerSetState.IMPORTING, total: 10, imported: 3, stickers: [] }),
  );
  /**
   * An empty array is truthy, so `{ sets: [] }` does clear the list; only a field left out keeps
   * its old value. Listeners are told last, when both fields are already in place.
   */
  change(to: { sets?: readonly StickerSet[]; recent?: readonly Sticker[] }) {
    if (to.sets) this.sets = to.sets;
    if (to.recent) this.recent = to.recent;
    this.notifyListeners();
  }
}

describe("StickerImage", () => {
  it("shows cached bytes at once and the emoji, labelled, while the file is missing", async () => {
    const repo = new FakeStickers();
    // Only the file of sticker 1 is cached. Sticker 2 has to ask for a download that this test
    // leaves open, so its emoji stays on screen.
    repo.cache.set(1001n, new Uint8Array([1]));
    const { container } = renderPage(
      <>
        <StickerImage repository={repo} sticker={sticker(1)} size={88} />
        <StickerImage repository={repo} sticker={sticker(2)} size={50} />
      </>,
    );
    // Two hits by role but one by tag: the emoji fallback is announced as an image with the same
    // label, although it has no img element.
    expect(screen.getAllByRole("img", { name: "Sticker 😀" })).toHaveLength(2);
    expect(container.querySelectorAll("img")).toHaveLength(1);
    const fallback = container.querySelector<HTMLElement>("[data-sticker-fallback]")!;
    // The size may be set inline or by a style sheet, so either is accepted: 20 px for a sticker
    // drawn at 50.
    expect(fallback.style.fontSize || getComputedStyle(fallback).fontSize).toBe("20px");
    // The one call is for sticker 2; cached bytes must not cause a download.
    expect(repo.stickerBytes).toHaveBeenCalledTimes(1);
  });

  it("never shows the bytes of a sticker it no longer shows", async () => {
    const repo = new FakeStickers();
    // The image switches to another sticker; the first one's download then lands late.
    const again = renderPage(<Switcher repo={repo} />);
    // Lets the first download be requested before the switch, as otherwise there would be no entry
    // for 1001n to settle.
    await flushRender();
    await act(async () => switchTo(sticker(2)));
    // By now sticker 2 is shown, so these bytes are stale and must be dropped. Its own bytes,
    // settled under 1002n further down, show that the widget still takes a fitting answer.
    await act(async () => repo.downloads.get(1001n)!.resolve(new Uint8Array([9])));
    expect(again.container.querySelector("img")).toBeNull();
    expect(again.container.querySelector("[data-sticker]")!.getAttribute("data-sticker")).toBe("1002");
    await act(async () => repo.downloads.get(1002n)!.resolve(new Uint8Array([2])));
    expect(again.container.querySelector("img")).not.toBeNull();
  });

  it("falls back to the emoji for a Lottie file that is no animation", async () => {
    const repo = new FakeStickers();
    // These bytes lack the gzip start, so lottieAnimationData would decode them as text and fail
    // in JSON.parse.
    repo.cache.set(1003n, new TextEncoder().encode("not json"));
    const { container } = renderPage(
      <StickerImage repository={repo} sticker={sticker(3, 1, StickerFormat.LOTTIE)} size={88} />,
    );
    await vi.waitFor(() => expect(container.querySelector("[data-sticker-fallback]")).not.toBeNull());
  });
});

/**
 * Switcher puts its state setter here on each render, so a test can change the sticker from
 * outside the tree. Before that a call does nothing.
 */
let switchTo: (s: Sticker) => void = () => undefined;
function Switcher(props: { repo: FakeStickers }) {
  const [shown, set] = useState(sticker(1));
  switchTo = set;
  return <StickerImage repository={props.repo} sticker={shown} size={88} />;
}

describe("lottie data", () => {
  it("inflates a gzipped file and reads a plain one", async () => {
    const json = JSON.stringify({ v: "5.7.0", fr: 30, layers: [] });
    const gzipped = new Uint8Array(
      await new Response(new Blob([json]).stream().pipeThrough(new CompressionStream("gzip"))).arrayBuffer(),
    );
    // Makes sure that the input really takes the inflating branch, since these are the two bytes
    // isGzip looks for.
    expect([gzipped[0], gzipped[1]]).toEqual([0x1f, 0x8b]);
    expect((await lottieAnimationData(gzipped)).fr).toBe(30);
    expect((await lottieAnimationData(new TextEncoder().encode(json))).v).toBe("5.7.0");
    // An array is valid JSON, so it gets through the parser and is turned down by the check of the
    // shape after it.
    await expect(lottieAnimationData(new TextEncoder().encode("[1]"))).rejects.toThrow();
  });
});

describe("StickerPanel", () => {
  it("chooses Recent when it holds stickers, else the first set, and falls back when a set goes", () => {
    const a = stickerSet(1);
    const b = stickerSet(2);
    // -1n and 0n are the panel's NOTHING_CHOSEN and RECENT, written as numbers because the module
    // doesn't export them.
    expect(shownTab(-1n, [a, b], []).tab).toBe(1n);
    expect(shownTab(-1n, [a, b], [sticker(5)]).tab).toBe(0n);
    expect(shownTab(-1n, [], []).tab).toBe(0n);
    // Set 2 was chosen but only set 1 is left, so the tab falls back to Recent, not to the first
    // set.
    expect(shownTab(2n, [a], []).tab).toBe(0n);
    expect(shownTab(2n, [a, b, stickerSet(2, { title: "later" })], []).set?.title).toBe("later");
  });

  it("sends a tapped sticker, follows the repository and shows an importing set's progress", async () => {
    const repo = new FakeStickers();
    // Assigned directly, as nothing is subscribed before the first render; later changes have to
    // go through `change`.
    repo.sets = [
      stickerSet(1),
      stickerSet(2, { state: StickerSetState.IMPORTING, total: 10, imported: 2, stickers: [] }),
    ];
    const sent: Sticker[] = [];
    renderPage(<StickerPanel repository={repo} onSend={(s) => sent.push(s)} />);
    await flushRender();
    expect(repo.loadCache).toHaveBeenCalled();
    expect(repo.refresh).toHaveBeenCalled();
    // Nothing is chosen and Recent is empty, so the first set is the default.
    expect(screen.getByRole("tab", { name: "Set 1" }).getAttribute("aria-selected")).toBe("true");
    // The tab icons sit in aria-hidden boxes and are skipped by the role query, so the first hit
    // is the first tile of the grid, sticker 11.
    fireEvent.click(screen.getAllByRole("img", { name: "Sticker 😀" })[0]!.closest("button")!);
    expect(sent.map((s) => Number(s.id))).toEqual([11]);
    // No tab has been tapped so far, so the default is worked out again and moves to Recent as
    // soon as that list holds a sticker.
    await act(async () => repo.change({ recent: [sent[0]!] }));
    expect(screen.getByRole("tab", { name: "Recent" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Set 2" }));
    expect(screen.getByText("Importing… 2 of 10")).toBeTruthy();
    // Takes away set 2 while its tab is the chosen one, which must lead back to Recent.
    await act(async () => repo.change({ sets: [repo.sets[0]!] }));
    expect(screen.getByRole("tab", { name: "Recent" }).getAttribute("aria-selected")).toBe("true");
  });

  it("without stickers offers to add some, which opens the packs screen", async () => {
    const repo = new FakeStickers();
    renderPage(<StickerPanel repository={repo} onSend={() => undefined} />);
    expect(screen.getByText("No stickers yet. Add packs or import them from Telegram.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add stickers" }));
    expect(await screen.findByRole("heading", { name: "My stickers" })).toBeTruthy();
  });
});

/** Opens the sheet from a page, as the panel and the packs screen do. */
function SheetOpener(props: { repo: FakeStickers; timers: ManualClock; onSend?: (s: Sticker) => void }) {
  // The sheet needs the dialog and snack hosts of the page, which only a component inside it can
  // reach through these hooks. The set id is fixed to 7n, so the scripted reads build set 7.
  const dialogs = useDialogs();
  const snack = useSnack();
  return (
    <button
      type="button"
      onClick={() =>
        void showStickerSheet(dialogs, snack, props.repo, 7n, { timers: props.timers, onSend: props.onSend })
      }
    >
      open
    </button>
  );
}

describe("pack sheet", () => {
  it("follows an import every 3 s to its sticker count, and keeps following after a failed re-read", async () => {
    const repo = new FakeStickers();
    const timers = new ManualClock();
    // The set holds just the stickers imported so far: 3 of 10 gives the ids 70, 71 and 72.
    const importing = (imported: number) =>
      stickerSet(7, {
        state: StickerSetState.IMPORTING,
        total: 10,
        imported,
        stickers: Array.from({ length: imported }, (_, i) => sticker(70 + i, 7)),
      });
    // One entry for each expected read, in order: 3 of 10, two failures, 8 of 10, and the finished
    // set.
    repo.reads = [
      async () => importing(3),
      async () => {
        throw new Error("offline");
      },
      async () => {
        throw new Error("offline");
      },
      async () => importing(8),
      async () =>
        stickerSet(7, {
          total: 10,
          imported: 10,
          stickers: Array.from({ length: 10 }, (_, i) => sticker(70 + i, 7)),
        }),
    ];
    renderPage(<SheetOpener repo={repo} timers={timers} />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    await flushRender();
    const summary = () => document.querySelector("[data-pack-summary]")!.textContent;
    expect(summary()).toBe("Importing… 3 of 10");
    // The clock lists the waits still due, in milliseconds. A single entry also shows that no
    // second polling chain runs beside the first.
    expect(timers.pending).toEqual([3000]);
    await act(async () => timers.advance(3000));
    // The failed re-read waits longer, and the next one too, then the import goes on.
    expect(timers.pending).toEqual([6000]);
    await act(async () => timers.advance(6000));
    // Second failure in a row: 3000 * 2 ** 2 = 12000.
    expect(timers.pending).toEqual([12000]);
    await act(async () => timers.advance(12000));
    expect(summary()).toBe("Importing… 8 of 10");
    // The good answer has set the failure count back to 0, so the wait is 3000 again and not
    // 24000.
    expect(timers.pending).toEqual([3000]);
    await act(async () => timers.advance(3000));
    expect(summary()).toBe("10 stickers");
    // The finished set ends the polling, so no timer may be left.
    expect(timers.pending).toEqual([]);
    // The load on opening plus the four that the clock set off.
    expect(repo.refreshSet).toHaveBeenCalledTimes(5);
  });

  it("words a first failed load, and the not-found text for a missing set", async () => {
    const repo = new FakeStickers();
    // The fake has no installed set 7, so the sheet has nothing to show and this first failure
    // becomes its content.
    repo.reads = [() => Promise.reject(apiError(ErrorCode.NOT_FOUND))];
    renderPage(<SheetOpener repo={repo} timers={new ManualClock()} />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    expect(await screen.findByText("No sticker pack was found at this link.")).toBeTruthy();
  });

  it("adds and removes the set, and with a send callback closes before sending", async () => {
    const repo = new FakeStickers();
    // One answer is enough: the set is ready, so no re-read follows, and the later states come
    // from installSet and from the sheet's own copy.
    repo.reads = [async () => stickerSet(7, { installed: false })];
    const sent: Sticker[] = [];
    renderPage(<SheetOpener repo={repo} timers={new ManualClock()} onSend={(s) => sent.push(s)} />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    await flushRender();
    fireEvent.click(screen.getByRole("button", { name: "Add to my stickers" }));
    await flushRender();
    expect(repo.installSet).toHaveBeenCalledWith(7n);
    fireEvent.click(screen.getByRole("button", { name: "Remove from my stickers" }));
    await flushRender();
    expect(repo.removeSet).toHaveBeenCalledTimes(1);
    // The fake's list is empty and no further read takes place, so this label can only come from
    // the copy with the installed flag turned off.
    expect(screen.getByRole("button", { name: "Add to my stickers" })).toBeTruthy();
    // The stickers remain on the sheet after the removal and can still be sent; the first one of
    // set 7 is 71.
    fireEvent.click(screen.getAllByRole("img", { name: "Sticker 😀" })[0]!.closest("button")!);
    // The send callback runs only after the dialog's promise has settled, so `sent` would still be
    // empty without this.
    await flushRender();
    expect(sent.map((s) => Number(s.id))).toEqual([71]);
  });
});

describe("packs screen and import", () => {
  // Stands in for the clipboard, so the text the import dialog finds there is fixed for each test.
  const clipboardWith = (text: string) => ({ readText: vi.fn(async () => text) });

  it("lists sets with their state, removes one without asking, and imports from a copied link", async () => {
    const repo = new FakeStickers();
    repo.sets = [stickerSet(1), stickerSet(2, { state: StickerSetState.FAILED, stickers: [] })];
    // Read by the sheet that opens after the import, since it is given only the id and fetches the
    // set again.
    repo.reads = [
      async () => stickerSet(7, { state: StickerSetState.IMPORTING, total: 10, imported: 3, stickers: [] }),
    ];
    renderPage(<StickerPacksScreen repository={repo} />, {
      around: (c) => (
        <ClipboardScope value={clipboardWith(" https://t.me/addstickers/Animals ")}>{c}</ClipboardScope>
      ),
    });
    await flushRender();
    expect(screen.getByText("2 stickers")).toBeTruthy();
    expect(screen.getByText("Import failed")).toBeTruthy();
    // Rows follow the order of `sets`, so index 1 is the bin of set 2, the one whose import
    // failed.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove from my stickers" })[1]!);
    await flushRender();
    expect(repo.removeSet).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Import failed")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Import from Telegram" }));
    const field = await screen.findByLabelText("Telegram sticker pack link");
    // The clipboard is read asynchronously, so the field fills some time after the dialog appears.
    // The blanks around the copied link must be gone by then.
    await vi.waitFor(() =>
      expect((field as HTMLInputElement).value).toBe("https://t.me/addstickers/Animals"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    // A second click before the first import has answered; the count below expects a single call
    // for the two.
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    await flushRender();
    expect(repo.importFromTelegram).toHaveBeenCalledTimes(1);
    // The sheet is marked with its set id, so this also shows that the imported set 7 was opened
    // and not a listed one.
    await vi.waitFor(() => expect(document.querySelector("[data-sticker-sheet='7']")).not.toBeNull());
    expect(await screen.findByText("Importing… 3 of 10")).toBeTruthy();
  });

  it("leaves other clipboard text alone, ignores blanks, and keeps the dialog open with the link hint", async () => {
    const repo = new FakeStickers();
    // Applies to the first call only. The blank input below makes no call, so this answer is still
    // waiting when a link is typed.
    repo.importFromTelegram.mockRejectedValueOnce(apiError(ErrorCode.BAD_REQUEST));
    renderPage(<StickerPacksScreen repository={repo} />, {
      around: (c) => <ClipboardScope value={clipboardWith("hello there")}>{c}</ClipboardScope>,
    });
    fireEvent.click(screen.getByRole("button", { name: "Import from Telegram" }));
    const dialog = await screen.findByRole("dialog");
    const field = within(dialog).getByLabelText("Telegram sticker pack link") as HTMLInputElement;
    // Gives the clipboard read time to finish; an empty field before that would prove nothing.
    await flushRender();
    expect(field.value).toBe("");
    // Blanks alone count as no link, so Import must not reach the repository.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(repo.importFromTelegram).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "t.me/addemoji/x" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Import" }));
    expect(
      await within(dialog).findByText(
        "Enter a Telegram sticker pack link (t.me/addstickers/…). Custom emoji packs can't be imported.",
      ),
    ).toBeTruthy();
    // The typed text has to survive the failure, so that the user can correct it instead of
    // starting again.
    expect(field.value).toBe("t.me/addemoji/x");
  });
});
