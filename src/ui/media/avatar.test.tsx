/*
 * Checks the pure avatar rules by table and then the rendered AvatarImage: its initials, colours,
 * photo loading and full-screen view. Photo tests go through fakeTransfers, whose loads stay
 * pending until the test resolves them by id, so the order of answers is in the test's hands.
 * State changes and answers are wrapped in act, so that React has applied them before the next
 * assertion reads the DOM. Holder and the module-level setId let a test change the photo id of an
 * avatar that stays mounted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "#test-support/ui/testPage";
import { ChangeNotifier } from "../../core/util/ChangeNotifier";
import { supportedLocales } from "../../l10n/lookupAppLocalizations";
import { deferred } from "../../runtime/deferred";
import { LocaleScope } from "../LocaleScope";
import { darkColors, lightColors } from "../theme/TovilColors";
import { AvatarImage } from "./AvatarImage";
import { AvatarPhotosScope } from "./AvatarPhotosScope";
import { avatarDecodeBucket, avatarInitials, avatarPaletteIndex } from "./avatarRules";
import type { AvatarPhotoService, PhotoTransfers } from "./mediaServices";

// Unmounts what a test rendered, so that document-wide queries such as screen.getAllByRole count
// only the next test's own nodes.
afterEach(cleanup);

/**
 * The bytes form no real picture; the tests look at the img element and its src, not at decoded
 * pixels.
 */
const photoA = new Uint8Array([1, 2, 3]);
const photoB = new Uint8Array([4, 5, 6]);

/** Transfers whose cache and loads the test fills; every load waits for the test to answer it. */
function fakeTransfers(cached: Map<bigint, Uint8Array> = new Map()) {
  // Holds the pending load per id. A test can only answer an id that was already requested, and a
  // second request for the same id replaces the earlier entry.
  const loads = new Map<bigint, ReturnType<typeof deferred<Uint8Array | undefined>>>();
  const transfers: PhotoTransfers = {
    cachedPhotoBytes: (id) => cached.get(id),
    photoBytes: vi.fn((id: bigint) => {
      const d = deferred<Uint8Array | undefined>();
      loads.set(id, d);
      return d.promise;
    }),
  };
  return { transfers, loads, cached };
}

/**
 * Gives undefined when no img is drawn, so a match against /^blob:/ also proves that a photo is on
 * screen.
 */
const shownPhoto = (container: HTMLElement) => container.querySelector("img")?.getAttribute("src");
const initialsOf = (container: HTMLElement) =>
  container.querySelector("[data-avatar-initials]")?.textContent ?? undefined;

describe("avatar rules", () => {
  // A leading "@" is dropped, and no more than two words count. The emoji keeps its skin tone
  // because the segmenter returns the whole cluster. Upper-casing comes last and may lengthen the
  // text: "ß" becomes "SS".
  it.each([
    ["@ahmad", "A"],
    ["  sara   karimi  rahimi ", "SK"],
    ["", ""],
    ["   ", ""],
    ["👍🏽 thumbs", "👍🏽T"],
    ["زهرا احمدی", "زا"],
    ["ali", "A"],
    // A mark, a joiner or a second script after the first letter keeps it company.
    ["e\u0301mile zo\u0308e", "E\u0301Z"],
    ["سَلیم", "سَ"],
    ["a\u200dbc", "A\u200d"],
    ["ßen", "SS"],
  ])("initials of %j are %j", (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it("takes the slot from the id's remainder, the name's hash without one", () => {
    // BigInt remainders keep the sign of the id, so negatives are shifted up by 4: -1 % 4 = -1
    // gives 3 and -5 % 4 = -1 gives 3, while -4 leaves 0 and needs no shift. The largest signed
    // 64-bit id leaves 3.
    expect([-1n, 6n, 0n, 4n, -4n, -5n, 2n ** 63n - 1n].map((id) => avatarPaletteIndex("x", id))).toEqual([
      3, 2, 0, 0, 0, 3, 3,
    ]);
    // hash("ab") = 97 × 31 + 98 = 3105; 3105 mod 4 = 1
    expect(avatarPaletteIndex("ab")).toBe(1);
    expect(avatarPaletteIndex(" ab")).not.toBe(undefined);
    // The hash is reduced modulo 2^31 after every character, so it stays a non-negative exact
    // integer however long the name is.
    const long = "a very long display name that overflows the hash many times".repeat(5);
    expect(avatarPaletteIndex(long)).toBe(avatarPaletteIndex(long));
    expect(avatarPaletteIndex(long)).toBeGreaterThanOrEqual(0);
  });

  // The decoded size follows the diameter in device pixels: 20 × 2 × 3 = 120 fits 256, 48 × 2 × 3
  // = 288 needs 512, and 68 × 2 × 4 = 544 needs 1024. The last two rows pin the edge: exactly 256
  // stays in its bucket, while 256.8 rounds to 257 and moves up.
  it.each([
    [20, 3, 256],
    [48, 3, 512],
    [68, 4, 1024],
    [64, 2, 256],
    [64.2, 2, 512],
  ])("radius %d at ratio %d decodes at %d", (radius, ratio, bucket) => {
    expect(avatarDecodeBucket(radius, ratio)).toBe(bucket);
  });
});

describe("AvatarImage", () => {
  it("draws the initials in the slot's colours of the theme's brightness", () => {
    for (const [brightness, colors] of [
      ["light", lightColors],
      ["dark", darkColors],
    ] as const) {
      // colorId -1 selects palette slot 3, the entry compared below; photoId 0 means no photo, so
      // the initials are drawn.
      const { container } = renderPage(
        <AvatarImage name="Nadia Noori" colorId={-1n} photoId={0n} radius={25} />,
        {
          brightness,
        },
      );
      const circle = container.querySelector<HTMLElement>("[data-avatar-initials]")!;
      expect(circle.textContent).toBe("NN");
      expect(circle.getAttribute("aria-hidden")).toBe("true");
      const style = getComputedStyle(circle);
      // Both sides pass through normalise because the theme's colours and the computed style may
      // spell the same colour differently.
      expect([style.backgroundColor, style.color].map(normalise)).toEqual(
        colors.avatarPalette[3]!.map(normalise),
      );
      // Unmounts the light avatar before the dark one is drawn within the same test.
      cleanup();
    }
    // A name of blanks yields no initials from avatarInitials, and the widget puts "?" in their
    // place.
    const { container } = renderPage(<AvatarImage name="   " photoId={0n} radius={25} />);
    expect(initialsOf(container)).toBe("?");
  });

  it("keeps its size and colours when a look is drawn again after the list stylesheet left the document", () => {
    const lookOf = (container: HTMLElement) => {
      const style = getComputedStyle(container.querySelector<HTMLElement>("[data-avatar-initials]")!);
      return [
        style.width,
        style.height,
        style.fontSize,
        normalise(style.backgroundColor),
        style.borderRadius,
      ];
    };
    const drawn = () => renderPage(<AvatarImage name="Nadia Noori" colorId={-1n} photoId={0n} radius={21} />);
    // Radius 21 gives a 42px circle, and 15.12px is 0.72 × 21.
    const expected = ["42px", "42px", "15.12px", normalise(lightColors.avatarPalette[3]![0]), "50%"];
    expect(lookOf(drawn().container)).toEqual(expected);
    cleanup();
    // Takes the shared stylesheet away between two draws of the same look. The second draw must
    // bring its rules back; a look merely remembered as already written would come out unstyled.
    document.head.querySelector("style[data-list-classes]")?.remove();
    expect(lookOf(drawn().container)).toEqual(expected);
  });

  it("shows cached bytes on the first frame without asking for a load", () => {
    const { transfers } = fakeTransfers(new Map([[5n, photoA]]));
    const { container } = renderPage(<AvatarImage name="A" photoId={5n} transfers={transfers} radius={20} />);
    expect(shownPhoto(container)).toMatch(/^blob:/);
    expect(transfers.photoBytes).not.toHaveBeenCalled();
  });

  it("drops the photo at once for id 0 and keeps the old one until a new id's bytes arrive", async () => {
    const { transfers, loads } = fakeTransfers();
    const { container } = renderPage(<Holder transfers={transfers} />);
    expect(initialsOf(container)).toBe("B");
    // The async act lets the promise's continuation and the state update it causes finish before
    // the photo is read.
    await act(async () => loads.get(5n)!.resolve(photoA));
    const first = shownPhoto(container);
    expect(first).toMatch(/^blob:/);

    act(() => setId(6n));
    // Id 6 is still loading here, so the unchanged src shows that the old photo bridges the wait
    // instead of flashing the initials.
    expect(shownPhoto(container)).toBe(first);
    // A load overtaken by a newer one is never shown.
    act(() => setId(7n));
    // The loads are answered in reverse order, 7 before 6, so the overtaken answer arrives last.
    await act(async () => loads.get(7n)!.resolve(photoB));
    await act(async () => loads.get(6n)!.resolve(new Uint8Array([9])));
    const second = shownPhoto(container);
    expect(second).not.toBe(first);

    // No load is answered after this change: id 0 falls back to the initials in the same update.
    act(() => setId(0n));
    expect(initialsOf(container)).toBe("B");
  });

  it("an unloadable photo shows the initials", async () => {
    const { transfers, loads } = fakeTransfers();
    const { container } = renderPage(
      <AvatarImage name="Omid" photoId={8n} transfers={transfers} radius={20} />,
    );
    await act(async () => loads.get(8n)!.resolve(undefined));
    expect(initialsOf(container)).toBe("O");
  });

  it("without transfers takes the scope's photos and retries when the scope notifies", async () => {
    class Photos extends ChangeNotifier implements AvatarPhotoService {
      /**
       * Read at the time of each photoBytes call, so a test must set it before calling retry.
       */
      answer: Uint8Array | undefined = undefined;
      cachedBytes = () => undefined;
      photoBytes = vi.fn(async () => this.answer);
      retry() {
        this.notifyListeners();
      }
    }
    const photos = new Photos();
    const locale = supportedLocales[0]!;
    const { container } = render(
      <LocaleScope locale={locale} brightness="light">
        <AvatarPhotosScope photos={photos}>
          <AvatarImage name="Scope" photoId={3n} radius={20} />
          <AvatarImage name="Given" photoId={4n} transfers={fakeTransfers().transfers} radius={20} />
        </AvatarPhotosScope>
      </LocaleScope>,
    );
    // An empty async act gives the first load, which resolves to undefined, time to settle.
    await act(async () => undefined);
    // One call, although two avatars are mounted: the one given its own transfers does not ask the
    // scope. Its load is never answered, so the single img expected later belongs to the other
    // avatar.
    expect(photos.photoBytes).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll("img")).toHaveLength(0);
    photos.answer = photoA;
    await act(async () => photos.retry());
    expect(photos.photoBytes).toHaveBeenCalledTimes(2);
    expect(container.querySelectorAll("img")).toHaveLength(1);
  });

  it("opens a viewable photo full screen; other avatars ignore taps", async () => {
    const { transfers } = fakeTransfers(new Map([[5n, photoA]]));
    const { container } = renderPage(
      <>
        <AvatarImage name="Laila" photoId={5n} transfers={transfers} radius={48} viewable />
        <AvatarImage name="Mina" photoId={5n} transfers={transfers} radius={48} />
        <AvatarImage name="Zia" photoId={0n} transfers={transfers} radius={48} viewable />
      </>,
    );
    // Only Laila's avatar is both viewable and has a photo; Mina's lacks the flag and Zia's has id
    // 0.
    expect(screen.getAllByRole("button")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Profile photo · Laila" }));
    await act(async () => undefined);
    expect(container.querySelector("[data-image-viewer] img")).not.toBeNull();
    expect(screen.getByRole("heading", { name: "Profile photo" })).toBeTruthy();
  });
});

/**
 * Assigned while Holder renders, so it can be called only after a Holder has been mounted.
 */
let setId!: (id: bigint) => void;
function Holder(props: { transfers: PhotoTransfers }) {
  const [id, set] = useState(5n);
  setId = set;
  return <AvatarImage name="Bahar" photoId={id} transfers={props.transfers} radius={20} />;
}

/** A colour as the browser writes it, for comparing "#rrggbb" with "rgb(...)". */
function normalise(colour: string): string {
  // The probe need not be in the document: the style object itself rewrites a colour when it is
  // set. A text that is no valid colour is ignored and gives "".
  const probe = document.createElement("div");
  probe.style.color = colour;
  return probe.style.color;
}
