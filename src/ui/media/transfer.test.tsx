/*
 * Checks the arithmetic behind the transfer button's ring, then the button drawn from it, then the
 * hook that loads a photo preview's bytes. The ring tests pass plain millisecond numbers as the
 * clock, so easing is checked at exact moments without waiting. The hook is driven through a small
 * probe component and hand-resolved promises, which lets a test look at the state between asking
 * and the answer.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { type MediaInfo, MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { deferred } from "../../runtime/deferred";
import { plusIcon } from "../icons/icons";
import { TransferButton } from "./TransferButton";
import { MIN_SWEEP, RingSweep, ringGeometry, SWEEP_MS, sweepAngle } from "./transferRing";
import { type ImageTransfers, useItemImageBytes } from "./useItemImageBytes";

afterEach(cleanup);

describe("transfer ring", () => {
  it.each([
    [44, 3.667, 2.75],
    [24, 2, 1.4],
    [48, 4, 3],
  ])("size %d: inset %d, stroke %d", (size, inset, stroke) => {
    // The scale is size / 48, so 44 gives an inset of 4 · 44/48 ≈ 3.667 and a stroke of 2.75. At
    // 24 the scale is 0.5, below the 0.7 limit, and the stroke stays at 1.4 instead of shrinking
    // to 1.5 · 1 or less with the size.
    const g = ringGeometry(size);
    expect(g.inset).toBeCloseTo(inset, 3);
    expect(g.stroke).toBeCloseTo(stroke, 6);
  });

  it("shows at least a dot, at most a full circle", () => {
    expect([sweepAngle(0), sweepAngle(-1), sweepAngle(0.5), sweepAngle(1.7)]).toEqual([
      MIN_SWEEP,
      MIN_SWEEP,
      Math.PI,
      2 * Math.PI,
    ]);
  });

  it("eases up from where it stands, decelerating, and jumps down at once", () => {
    const ring = new RingSweep(0.3);
    // A fresh sweep has equal start and target, so it stands at its first value with nothing to
    // ease.
    expect(ring.shown(0)).toBe(0.3);
    ring.update(0.8, 1000);
    const at = (ms: number) => ring.shown(1000 + ms);
    expect(at(0)).toBeCloseTo(0.3);
    // 1 − (1 − ½)² = ¾ of the way at half the time.
    expect(at(SWEEP_MS / 2)).toBeCloseTo(0.3 + 0.5 * 0.75);
    expect(at(SWEEP_MS)).toBe(0.8);
    expect(ring.easing(1000 + SWEEP_MS)).toBe(false);
    // A new value in mid-easing starts from the shown value.
    ring.update(0.9, 2000);
    // Halfway from 0.8 to 0.9 the ring shows 0.875; that value, not 0.9, becomes the start of the
    // way to 1.
    ring.update(1, 2000 + SWEEP_MS / 2);
    expect(ring.shown(2000 + SWEEP_MS / 2)).toBeCloseTo(0.8 + 0.1 * 0.75);
    // A start is never above its new target, so 0.1 begins and ends at 0.1 even at the moment of
    // the update.
    ring.update(0.1, 5000);
    expect(ring.shown(5000)).toBe(0.1);
    ring.update(undefined, 6000);
    expect(ring.shown(6000)).toBe(0);
    // With easing switched off a rise is immediate too; by default the ring would still show 0 at
    // 7000.
    ring.update(0.5, 7000, false);
    expect(ring.shown(7000)).toBe(0.5);
  });
});

describe("TransferButton", () => {
  it("draws the disc and icon while idle and the turning ring with a smaller icon while active", () => {
    const view = renderPage(<TransferButton icon={plusIcon} size={44} />);
    // Looked up anew on each call, so no assertion holds on to an element from an earlier drawing.
    const button = () => view.container.querySelector<HTMLElement>("[data-transfer-button]")!;
    expect(button().querySelector("[data-ring]")).toBeNull();
    expect(button().querySelector("[data-icon-scale]")!.getAttribute("data-icon-scale")).toBe("1");
    expect(button().querySelector("svg")!.getAttribute("width")).toBe("22");
    cleanup();
    const active = renderPage(<TransferButton icon={plusIcon} size={48} progress={0.4} onMedia />);
    const ring = active.container.querySelector<HTMLElement>("[data-ring]")!;
    expect(ring).not.toBeNull();
    expect(getComputedStyle(ring).animation).toMatch(/2500ms linear infinite/);
    expect(active.container.querySelector("[data-icon-scale]")!.getAttribute("data-icon-scale")).toBe("0.75");
    expect(
      getComputedStyle(active.container.querySelector("[data-transfer-button]")!).backgroundColor,
    ).toMatch(/0\.39/);
  });
});

/**
 * Writes the hook's result into an attribute: bytes joined by commas, or an empty string while
 * there are none.
 */
function Preview(props: { transfers: ImageTransfers; item: MediaInfo }) {
  const bytes = useItemImageBytes(props.transfers, props.item);
  return <span data-bytes={bytes === undefined ? "" : bytes.join(",")} />;
}

describe("photo previews", () => {
  it("ask again only for another media id", async () => {
    const answers = [deferred<Uint8Array | undefined>(), deferred<Uint8Array | undefined>()];
    let n = 0;
    // One object serves every render here, because the hook's effect also depends on its identity
    // and a new one would ask again.
    const transfers = { loadImageBytes: vi.fn(() => answers[n++]!.promise) };
    const item = (id: bigint) => create(MediaInfoSchema, { mediaId: id });
    const view = render(<Preview transfers={transfers} item={item(1n)} />);
    view.rerender(<Preview transfers={transfers} item={item(1n)} />);
    expect(transfers.loadImageBytes).toHaveBeenCalledTimes(1);
    await act(async () => answers[0]!.resolve(new Uint8Array([1])));
    expect(view.container.querySelector("span")!.dataset.bytes).toBe("1");
    view.rerender(<Preview transfers={transfers} item={item(2n)} />);
    expect(transfers.loadImageBytes).toHaveBeenCalledTimes(2);
    // The kept answer still carries id 1, so it is withheld as soon as id 2 is drawn, before the
    // second promise settles.
    expect(view.container.querySelector("span")!.dataset.bytes).toBe("");
    await act(async () => answers[1]!.resolve(new Uint8Array([2])));
    expect(view.container.querySelector("span")!.dataset.bytes).toBe("2");
  });
});
