/*
 * Checks the map arithmetic by itself, then the tile view, the picker and the message bubble as
 * rendered with a fake location platform. `platform` builds that fake, `show` renders inside the
 * locale and snack hosts, and `picker` joins both and adds helpers that send pointer events and
 * read the zoom and centre back from the page. The gesture tests compare the displayed centre with
 * what `panBy` or `zoomAround` gives for the same movement, so they check the wiring, while the
 * arithmetic is checked in the first group.
 */
import { act, cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocationFix, LocationPlatform } from "../../core/location/LocationPlatform";
import type { MapTiles } from "../../core/location/MapTiles";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { LocaleScope } from "../LocaleScope";
import { SnackHost } from "../SnackHost";
import { LocationBubble } from "./LocationBubble";
import { LocationPickerScreen } from "./LocationPickerScreen";
import { MapTileView } from "./MapTileView";
import {
  MAX_LATITUDE,
  metresToPixels,
  panBy,
  pixelOffset,
  project,
  visibleTiles,
  zoomAround,
} from "./mapMath";

// The tests query the whole `document`, so a view left over from an earlier test would be found
// first.
afterEach(cleanup);

/**
 * A platform that grants permission but finds no position, has no tile images and no maps app.
 * `over` is spread last and replaces single methods; a replaced `open` no longer records into
 * `opened`.
 */
function platform(over: Partial<LocationPlatform> = {}) {
  const tile = vi.fn(async () => undefined as Uint8Array | undefined);
  const opened: [number, number][] = [];
  const p: LocationPlatform = {
    tiles: { tile } as unknown as MapTiles,
    current: async () => undefined,
    requestPermission: async () => true,
    open: async (lat, lng) => {
      opened.push([lat, lng]);
      return false;
    },
    ...over,
  };
  return { p, tile, opened };
}

/**
 * The texts looked up below are those of the first supported locale. Snack messages need the host
 * around the node to appear.
 */
function show(node: ReactNode) {
  return render(
    <LocaleScope locale={supportedLocales[0]!} brightness="light">
      <SnackHost>{node}</SnackHost>
    </LocaleScope>,
  );
}

describe("map math", () => {
  it("projects and comes back to the same point", () => {
    const p = project(15, 34.5288, 69.1719);
    // The focal point is the middle of the view and the zoom does not change, so the point is only
    // projected and turned back.
    const back = zoomAround(15, 15, 34.5288, 69.1719, { x: 120, y: 75 }, { width: 240, height: 150 });
    expect(back.lat).toBeCloseTo(34.5288, 9);
    expect(back.lng).toBeCloseTo(69.1719, 9);
    expect(p.x).toBeGreaterThan(0);
  });

  it("a zoom around a point keeps the ground under it", () => {
    const view = { width: 400, height: 300 };
    const focal = { x: 300, y: 60 };
    // Works out the latitude and longitude under the focal point by its own inverse Mercator
    // formula, not by the module's. The focal point lies 100 px right of the centre and 90 px
    // above it.
    const ground = (zoom: number, lat: number, lng: number) => {
      const c = project(zoom, lat, lng);
      const size = 2 ** zoom * 256;
      const x = c.x + focal.x - view.width / 2;
      const y = c.y + focal.y - view.height / 2;
      const n = Math.PI - (y * 2 * Math.PI) / size;
      return [(Math.atan(Math.sinh(n)) * 180) / Math.PI, (x / size) * 360 - 180];
    };
    const before = ground(15, 34.5288, 69.1719);
    const c = zoomAround(16, 15, 34.5288, 69.1719, focal, view);
    const after = ground(16, c.lat, c.lng);
    expect(after[0]).toBeCloseTo(before[0]!, 9);
    expect(after[1]).toBeCloseTo(before[1]!, 9);
  });

  it("dragging past the pole stops at the last latitude; the longitude stops at 180", () => {
    // At zoom 3 the world is 2048 px high, so a drag of 100,000 px runs far past its edge.
    // Dragging down moves the view north, dragging left moves it east.
    expect(panBy(3, 80, 0, 0, 100_000).lat).toBeCloseTo(MAX_LATITUDE, 6);
    expect(panBy(3, 0, 170, -100_000, 0).lng).toBe(180);
  });

  it("wraps tiles sideways, and draws none when the view needs too many", () => {
    // At zoom 3 the world is 2048 wide; a view centred on 180° reaches past the edge.
    const xs = visibleTiles(3, 0, 180, 600, 256).map((t) => t.x);
    // The view covers pixels 1748 to 2348, and what lies past 2048 has to come from column 0
    // again.
    expect(xs).toContain(0);
    // Zoom 3 has 8 columns, numbered 0 to 7; a column of 8 or more would ask for a tile that does
    // not exist.
    expect(xs.every((x) => x >= 0 && x < 8)).toBe(true);
    // 3073 px can't be covered by fewer than 13 columns of 256 px, and such a view gets no tiles
    // at all; 2560 px still gets some.
    expect(visibleTiles(15, 0, 0, 256 * 12 + 1, 100)).toEqual([]);
    expect(visibleTiles(15, 0, 0, 256 * 10, 100).length).toBeGreaterThan(0);
  });

  // At this latitude and zoom a pixel covers about 3.94 m, so 30 m makes about 7.6 px. An accuracy
  // that is not a number or is negative counts as 0.
  it.each([
    [30, 7.6],
    [10, 2.5],
    [Number.NaN, 0],
    [-1, 0],
  ])("%d m at 34.5° and zoom 15 is %d px", (m, px) => {
    expect(metresToPixels(15, 34.5, m)).toBeCloseTo(px, 1);
  });

  it("measures an offset the short way round", () => {
    // From 179° to -179° is 2° eastwards across the date line, about 2.8 px of a world 512 px
    // wide, and not 358° back.
    expect(pixelOffset(1, 0, 179, 0, -179).x).toBeCloseTo((2 / 360) * 512, 6);
  });
});

describe("map tile view", () => {
  it("asks for each visible tile once, and draws a small accuracy circle at its minimum", async () => {
    const { p, tile } = platform();
    // 10 m is about 2.5 px here, below the 6 px the circle is never drawn smaller than.
    const fix: LocationFix = { latitude: 34.5, longitude: 69.2, accuracy: 10 };
    const view = show(
      <MapTileView tiles={p.tiles} lat={34.5} lng={69.2} zoom={15} width={240} height={150} fix={fix} />,
    );
    // The tree has to match the one `show` builds, or React would mount the map anew and load its
    // tiles again, which is what this test rules out.
    view.rerender(
      <LocaleScope locale={supportedLocales[0]!} brightness="light">
        <SnackHost>
          <MapTileView tiles={p.tiles} lat={34.5} lng={69.2} zoom={15} width={240} height={150} fix={fix} />
        </SnackHost>
      </LocaleScope>,
    );
    expect(tile.mock.calls.length).toBe(visibleTiles(15, 34.5, 69.2, 240, 150).length);
    expect(document.querySelector("[data-accuracy-circle]")!.getAttribute("data-radius")).toBe("6.0");
    expect(screen.getByText("© OpenStreetMap")).toBeTruthy();
  });
});

/**
 * The expected centres count on a map area without layout: it measures 0 by 0, so the map keeps
 * its default of 240 by 150 and client coordinates are also map coordinates.
 */
function picker(over: Partial<LocationPlatform> = {}) {
  const x = platform(over);
  const done = vi.fn();
  show(<LocationPickerScreen locations={x.p} initialLat={34.5288} initialLng={69.1719} onDone={done} />);
  const area = document.querySelector("[data-map-area]")!;
  const zoom = () => Number(document.querySelector("[data-map]")!.getAttribute("data-zoom"));
  const centre = () => document.querySelector("[data-centre]")!.textContent;
  const pointer = (
    kind: "pointerDown" | "pointerMove" | "pointerUp",
    id: number,
    x: number,
    y: number,
    at = 0,
  ) => {
    const ev = createEvent[kind](area, { pointerId: id, clientX: x, clientY: y, button: 0 });
    // An event's own time stamp can't be passed in, so it is defined on the instance; the double
    // tap is judged by it.
    Object.defineProperty(ev, "timeStamp", { value: at });
    // `act` applies the state change before the next line reads the page.
    act(() => void fireEvent(area, ev));
  };
  return { ...x, done, zoom, centre, pointer };
}

describe("location picker", () => {
  it("opens at the given point, zoom 15, and sends the centre", () => {
    const x = picker();
    expect(x.centre()).toBe("34.52880, 69.17190");
    expect(x.zoom()).toBe(15);
    fireEvent.click(screen.getByText("Send"));
    expect(x.done).toHaveBeenCalledWith({ latitude: 34.5288, longitude: 69.1719 });
    // `done` is a mock that closes nothing, so the screen is still there for a second answer.
    fireEvent.click(screen.getByText("Cancel"));
    expect(x.done).toHaveBeenLastCalledWith(undefined);
  });

  it("zooms with the buttons within 3 to 19, keeping the centre", () => {
    const x = picker();
    // Six steps from 15 would reach 21, and twenty down from 19 would reach -1; both are held at
    // the bounds.
    for (let i = 0; i < 6; i++) fireEvent.click(screen.getByLabelText("Zoom in"));
    expect(x.zoom()).toBe(19);
    for (let i = 0; i < 20; i++) fireEvent.click(screen.getByLabelText("Zoom out"));
    expect(x.zoom()).toBe(3);
    expect(x.centre()).toBe("34.52880, 69.17190");
  });

  it("a double tap zooms in once around the tap; taps far apart in time do not", () => {
    const x = picker();
    // The presses count from down to down: 1200 - 1000 = 200 ms is within the 300 allowed. The
    // later pair is 1000 ms apart.
    x.pointer("pointerDown", 1, 200, 40, 1000);
    x.pointer("pointerUp", 1, 200, 40, 1050);
    x.pointer("pointerDown", 1, 200, 40, 1200);
    x.pointer("pointerUp", 1, 200, 40, 1250);
    expect(x.zoom()).toBe(16);
    const c = zoomAround(16, 15, 34.5288, 69.1719, { x: 200, y: 40 }, { width: 240, height: 150 });
    expect(x.centre()).toBe(`${c.lat.toFixed(5)}, ${c.lng.toFixed(5)}`);
    x.pointer("pointerDown", 1, 10, 10, 5000);
    x.pointer("pointerUp", 1, 10, 10, 5050);
    x.pointer("pointerDown", 1, 10, 10, 6000);
    expect(x.zoom()).toBe(16);
  });

  it("one finger drags the map", () => {
    const x = picker();
    x.pointer("pointerDown", 1, 100, 100);
    x.pointer("pointerMove", 1, 130, 80);
    x.pointer("pointerUp", 1, 130, 80);
    const c = panBy(15, 34.5288, 69.1719, 30, -20);
    expect(x.centre()).toBe(`${c.lat.toFixed(5)}, ${c.lng.toFixed(5)}`);
    expect(x.zoom()).toBe(15);
  });

  it("a pinch steps one level per factor 1.6 of spread", () => {
    const x = picker();
    x.pointer("pointerDown", 1, 100, 75);
    x.pointer("pointerDown", 2, 140, 75);
    // Finger 1 stays at 100 while finger 2 sets the spread to `f` times the first 40 px. 1.7
    // passes 1.6 and becomes the new base, so 2.7 (ratio 1.59) does nothing and 2.73 (1.61) steps
    // again. 1.05 is 0.38 of that, below 1/1.6, and steps back just once.
    const spread = (f: number) => x.pointer("pointerMove", 2, 100 + 40 * f, 75);
    spread(1.5);
    expect(x.zoom()).toBe(15);
    spread(1.7);
    expect(x.zoom()).toBe(16);
    spread(2.7);
    expect(x.zoom()).toBe(16);
    spread(2.73);
    expect(x.zoom()).toBe(17);
    spread(1.05);
    expect(x.zoom()).toBe(16);
  });

  // A failing host gives the same message as one that finds no position; in none of the cases may
  // the centre move or a circle appear.
  it.each([
    ["a denied permission", { requestPermission: async () => false }, "Allow location access"],
    ["no position", { current: async () => undefined }, "Could not determine"],
    ["a failing host", { current: async () => Promise.reject(new Error("host")) }, "Could not determine"],
  ])("%s leaves the map and says why", async (_, over, text) => {
    const x = picker(over as Partial<LocationPlatform>);
    await act(async () => void fireEvent.click(screen.getByText("Use current location")));
    expect(await screen.findByText(new RegExp(text))).toBeTruthy();
    expect(x.centre()).toBe("34.52880, 69.17190");
    expect(document.querySelector("[data-accuracy-circle]")).toBeNull();
  });

  it("a position moves the centre there with its circle, keeping the zoom; busy meanwhile", async () => {
    // Set when the picker calls `current`, so the test can look at the busy button before letting
    // the position arrive.
    let answer!: (f: LocationFix) => void;
    const x = picker({ current: () => new Promise((r) => (answer = r)) });
    await act(async () => void fireEvent.click(screen.getByText("Use current location")));
    const busy = screen.getByText("Finding current location…").closest("button")!;
    expect(busy.disabled).toBe(true);
    await act(async () => answer({ latitude: 34.5553, longitude: 69.2075, accuracy: 25 }));
    expect(x.centre()).toBe("34.55530, 69.20750");
    expect(x.zoom()).toBe(15);
    expect(document.querySelector("[data-accuracy-circle]")).not.toBeNull();
  });
});

describe("location bubble", () => {
  // The second case shows that whole degrees are written with one decimal.
  it.each([
    [{ latitude: 34.5288, longitude: 69.1719 }, "34.5288, 69.1719"],
    [{ latitude: 12, longitude: 0 }, "12.0, 0.0"],
  ])("shows %j as %s, named for accessibility", (c, text) => {
    show(<LocationBubble locations={platform().p} coordinates={c} />);
    expect(document.querySelector("[data-coordinates]")!.textContent).toBe(text);
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe(`Location, ${text}`);
  });

  it("hands the point to a maps app; with none, says so once per tap", async () => {
    const x = platform();
    show(<LocationBubble locations={x.p} coordinates={{ latitude: 34.5288, longitude: 69.1719 }} />);
    await act(async () => void fireEvent.click(screen.getByRole("button")));
    expect(x.opened).toEqual([[34.5288, 69.1719]]);
    expect(await screen.findByText("No maps app is installed to open this location.")).toBeTruthy();
    const yes = platform({ open: async () => true });
    // Takes away the first bubble and its message; otherwise two buttons would match and the old
    // text would still be found.
    cleanup();
    show(<LocationBubble locations={yes.p} coordinates={{ latitude: 1, longitude: 2 }} />);
    await act(async () => void fireEvent.click(screen.getByRole("button")));
    expect(screen.queryByText("No maps app is installed to open this location.")).toBeNull();
  });
});
