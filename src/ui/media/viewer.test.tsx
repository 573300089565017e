/*
 * Tests the image viewer twice: first the zoom functions on plain numbers, then the screen through
 * pointer events. The arithmetic uses points relative to the viewport's centre, and a zoom shows
 * content point q at offset + scale · q. The screen tests read the resulting scale from a data
 * attribute and give each event its own time, since double taps depend on the gap between taps.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { ImageViewerScreen } from "./ImageViewerScreen";
import {
  AT_REST,
  bounded,
  doubleTap,
  isDoubleTap,
  MAX_SCALE,
  MIN_SCALE,
  pinch,
  viewerDecodeEdge,
  zoomAbout,
} from "./viewerZoom";

afterEach(cleanup);

const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe("viewer zoom arithmetic", () => {
  it("zooms about a point, which stays where it was on the screen", () => {
    const z = zoomAbout({ scale: 2, x: 10, y: -20 }, 4, { x: 100, y: 50 });
    // The content point under (100, 50) before: ((100 - 10) / 2, (50 + 20) / 2) = (45, 35).
    expect(z.scale).toBe(4);
    // The factor is 4 / 2 = 2, so x becomes 100 − 2 · 90 = −80 and y becomes 50 − 2 · 70 = −90;
    // content point (45, 35) lands on (100, 50) again.
    expect(z.x + 4 * 45).toBeCloseTo(100);
    expect(z.y + 4 * 35).toBeCloseTo(50);
    expect(zoomAbout(AT_REST, 100, { x: 0, y: 0 }).scale).toBe(MAX_SCALE);
    expect(zoomAbout(AT_REST, 0.1, { x: 0, y: 0 }).scale).toBe(MIN_SCALE);
  });

  it("a pinch scales by the fingers' distance and follows their midpoint", () => {
    const z = pinch(
      AT_REST,
      [
        { x: -50, y: 0 },
        { x: 50, y: 0 },
      ],
      [
        { x: -90, y: 30 },
        { x: 110, y: 30 },
      ],
    );
    // The fingers go from 100 to 200 apart, which doubles the scale, and their midpoint moves from
    // (0, 0) to (10, 30), which is the shift.
    expect(z).toEqual({ scale: 2, x: 10, y: 30 });
  });

  it("keeps a zoomed picture over the viewport and a small one centred", () => {
    // At scale 2 the picture overhangs a 400 × 800 viewport by 200 on each side and 400 above and
    // below, so the offsets stop there.
    expect(bounded({ scale: 2, x: 500, y: -500 }, 400, 800)).toEqual({ scale: 2, x: 200, y: -400 });
    // Below scale 1 there is no overhang, the limit is 0 and both offsets collapse to the centre.
    expect(bounded({ scale: 0.8, x: 30, y: 30 }, 400, 800)).toEqual({ scale: 0.8, x: 0, y: 0 });
  });

  it("a double tap zooms in at the point, and out again", () => {
    const z = doubleTap(AT_REST, { x: 40, y: -40 });
    expect(z.scale).toBe(2.5);
    // Zooming from rest about x = 40 gives 40 − 2.5 · 40 = −60.
    expect(z.x).toBeCloseTo(40 - 2.5 * 40);
    expect(doubleTap(z, { x: 0, y: 0 })).toEqual(AT_REST);
    // The taps are about 14 px and 250 ms apart, inside the limits of 24 px and 300 ms; the next
    // two cases break one limit each.
    expect(isDoubleTap({ at: { x: 0, y: 0 }, time: 1000 }, { x: 10, y: 10 }, 1250)).toBe(true);
    expect(isDoubleTap({ at: { x: 0, y: 0 }, time: 1000 }, { x: 10, y: 10 }, 1400)).toBe(false);
    expect(isDoubleTap({ at: { x: 0, y: 0 }, time: 1000 }, { x: 40, y: 0 }, 1100)).toBe(false);
    expect(isDoubleTap(undefined, { x: 0, y: 0 }, 0)).toBe(false);
  });

  it.each([
    [400, 800, 3, 4096],
    [200, 100, 1, 512],
    [400, 800, 1, 1600],
  ])("decodes a %i × %i screen at ratio %i at %i px", (w, h, r, edge) => {
    // The longer side times the ratio times two: 4800 is cut to 4096, 400 is raised to 512, and
    // 1600 passes unchanged.
    expect(viewerDecodeEdge(w, h, r)).toBe(edge);
  });
});

/** A pointer event at a time the test sets, so a double tap never hangs on the machine's speed. */
function pointer(target: Element, type: string, id: number, x: number, y: number, time = 0) {
  const event = new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true });
  // An event's timeStamp is a read-only getter on its prototype, so plain assignment would not
  // work; an own property hides it.
  Object.defineProperty(event, "timeStamp", { value: time });
  fireEvent(target, event);
}

describe("ImageViewerScreen", () => {
  it("is titled, falls back to its own name, and shows a broken picture when the bytes do not decode", () => {
    const { container, unmount } = renderPage(<ImageViewerScreen bytes={bytes} title="kabul.jpg" />);
    expect(screen.getByRole("heading", { name: "kabul.jpg" })).toBeTruthy();
    unmount();
    renderPage(<ImageViewerScreen bytes={bytes} title="" />, { language: "ps" });
    expect(screen.getByRole("heading", { name: "د انځور لیدونکی" })).toBeTruthy();
    const img = screen.getByRole("img", { name: "د انځور لیدونکی" });
    // Fired by hand, so the switch to the broken picture does not depend on the test environment
    // decoding anything.
    fireEvent.error(img);
    expect(container.querySelector("[data-viewer-content] img")).toBeNull();
    expect(document.querySelector("[data-viewer-content] svg")).not.toBeNull();
  });

  it("zooms with a pinch and with a double tap, and a second double tap goes back", () => {
    renderPage(<ImageViewerScreen bytes={bytes} title="" />);
    const viewport = document.querySelector("[data-viewer-viewport]")!;
    const scale = () => Number(viewport.getAttribute("data-scale"));
    pointer(viewport, "pointerdown", 1, -50, 0);
    pointer(viewport, "pointerdown", 2, 50, 0);
    // One finger moves and the other stays at −50: the distance grows from 100 to 200, hence scale
    // 2. At 5000 the ratio would be 50.5 and is clamped.
    pointer(viewport, "pointermove", 2, 150, 0);
    expect(scale()).toBe(2);
    pointer(viewport, "pointermove", 2, 5000, 0);
    expect(scale()).toBe(MAX_SCALE);
    pointer(viewport, "pointerup", 2, 5000, 0);
    pointer(viewport, "pointerup", 1, -50, 0);
    // A pinch is no tap: the next single tap starts a double tap, it does not end one.
    pointer(viewport, "pointerdown", 3, 0, 0, 1000);
    pointer(viewport, "pointerup", 3, 0, 0, 1050);
    expect(scale()).toBe(MAX_SCALE);
    pointer(viewport, "pointerdown", 3, 0, 0, 1150);
    pointer(viewport, "pointerup", 3, 0, 0, 1200);
    // The two taps end 150 ms apart, and since the picture is zoomed in, the double tap returns it
    // to rest.
    expect(scale()).toBe(1);
    pointer(viewport, "pointerdown", 4, 10, 10, 5000);
    pointer(viewport, "pointerup", 4, 10, 10, 5100);
    pointer(viewport, "pointerdown", 4, 10, 10, 5600);
    pointer(viewport, "pointerup", 4, 10, 10, 5700);
    // These taps end 600 ms apart, too far for a double tap. The late one still counts as a first
    // tap, so the next, ending 200 ms after it, zooms in.
    expect(scale()).toBe(1);
    pointer(viewport, "pointerdown", 4, 10, 10, 5800);
    pointer(viewport, "pointerup", 4, 10, 10, 5900);
    expect(scale()).toBe(2.5);
    act(() => undefined);
  });
});
