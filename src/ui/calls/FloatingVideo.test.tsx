/*
 * Checks the docking arithmetic on its own and then the rendered window's answers to taps, drags
 * and cancelled drags, reading its position from the data attributes.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { dockCorner, dockedPoint, FloatingVideo } from "./FloatingVideo";

afterEach(cleanup);

/**
 * With a window of 108 by 152, the largest x is 292 and the largest y 648.
 */
const space = { width: 400, height: 800 };
const insets = { top: 64, bottom: 180 };

describe("floating video placement", () => {
  // Top right is 292 - 16 = 276; bottom left is 648 - 180 = 468. A space smaller than the window
  // collapses to 0,0.
  it.each([
    ["top right", { right: true, bottom: false }, space, { x: 276, y: 64 }],
    ["bottom left", { right: false, bottom: true }, space, { x: 16, y: 468 }],
    ["narrower than the window", { right: true, bottom: true }, { width: 90, height: 100 }, { x: 0, y: 0 }],
  ])("%s", (_, corner, s, point) => {
    expect(dockedPoint(s, corner, insets)).toEqual(point);
  });

  it("lets a flick carry the window past the middle before it picks a corner", () => {
    // Released left of the middle, moving right fast: the right side.
    expect(dockCorner(space, { x: 100, y: 100 }, { x: 1000, y: 0 })).toEqual({ right: true, bottom: false });
    // At rest the centre is 100 + 54 = 154, left of 200; the flick above adds 150 and makes it
    // 304.
    expect(dockCorner(space, { x: 100, y: 100 }, { x: 0, y: 0 })).toEqual({ right: false, bottom: false });
  });
});

function pointer(el: Element, type: "pointerDown" | "pointerMove" | "pointerUp", x: number, y: number) {
  fireEvent[type](el, { pointerId: 1, clientX: x, clientY: y });
}

describe("FloatingVideo", () => {
  it("starts on the left in right-to-left text, taps swap, a drag docks and reports, a cancel does not", () => {
    const events: string[] = [];
    render(
      <FloatingVideo
        space={space}
        label="Switch videos"
        topInset={64}
        bottomInset={180}
        rtl
        onTap={() => events.push("tap")}
        onDock={(r, b) => events.push(`dock ${r} ${b}`)}
      />,
    );
    const el = screen.getByRole("button", { name: "Switch videos" });
    expect([el.dataset.x, el.dataset.y]).toEqual(["16", "64"]);

    pointer(el, "pointerDown", 50, 100);
    pointer(el, "pointerUp", 52, 101);
    expect(events).toEqual(["tap"]);

    pointer(el, "pointerDown", 50, 100);
    pointer(el, "pointerMove", 300, 700);
    // From 16,64 the finger moves 250 and 600: x becomes 266, while 664 is clamped to 648.
    expect([el.dataset.x, el.dataset.y]).toEqual(["266", "648"]);
    pointer(el, "pointerUp", 300, 700);
    expect(events).toEqual(["tap", "dock true true"]);
    expect([el.dataset.x, el.dataset.y]).toEqual(["276", "468"]);

    pointer(el, "pointerDown", 300, 500);
    pointer(el, "pointerMove", 100, 100);
    // Cancelling discards the drag, so the window returns to its former corner without a report.
    fireEvent.pointerCancel(el, { pointerId: 1 });
    expect(events).toHaveLength(2);
    expect([el.dataset.x, el.dataset.y]).toEqual(["276", "468"]);
  });
});
