/*
 * Checks the theme, the locale scope and the small shared widgets, mostly by rendering them and
 * reading the resulting DOM. Rendered cases usually go through inScope, which supplies the
 * language and brightness, and then look elements up by role, attribute or style. The theme cases
 * call the builders directly and compare objects and colours. All mounts share one document, so
 * trees are unmounted after each test, and cases that mount one language after another also clean
 * up in between.
 */
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import { createTheme } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppNumbers } from "../core/localization/AppNumbers";
import { type LanguageCode, supportedLocales } from "../l10n/lookupAppLocalizations";
import { BusyButton } from "./BusyButton";
import { ErrorText } from "./ErrorText";
import { FormPage } from "./FormPage";
import { globeIcon, googleMarkIcon } from "./icons/icons";
import { LocaleScope, useAppLocalizations, useAppNumbers } from "./LocaleScope";
import { MessageTick, TickState } from "./MessageTick";
import { NameWithBadge } from "./NameWithBadge";
import { IconTheme, NativeIcon, NativeIconWithPlus } from "./NativeIcon";
import { BackAction, BackButton, CloseButton, DrawerButton } from "./PageNavigation";
import { buildTheme } from "./theme/buildTheme";
import { darkColors, lightColors, tovilColorsOf } from "./theme/TovilColors";

/**
 * Wraps the widget in a scope, English and light unless told otherwise. The language must be one
 * of supportedLocales, because the lookup result is used without a check. The returned rerender
 * replaces the whole tree, scope included, so callers of it have to supply the scope again.
 */
function inScope(ui: ReactNode, language: LanguageCode = "en", brightness: "light" | "dark" = "light") {
  const locale = supportedLocales.find((l) => l.language === language)!;
  return render(
    <LocaleScope locale={locale} brightness={brightness}>
      {ui}
    </LocaleScope>,
  );
}

/**
 * Reads the localizations with no scope of its own, so rendering it bare exercises the hook's
 * failure path.
 */
function Orphan() {
  return <>{useAppLocalizations().cancel}</>;
}

afterEach(cleanup);

describe("theme", () => {
  it("falls back to the built-in palette of the theme's brightness", () => {
    // The two themes from plain createTheme carry no app palette, so the mode alone decides;
    // createTheme without options is light. toBe asks for the very same palette object, not an
    // equal copy.
    expect(tovilColorsOf(createTheme({ palette: { mode: "dark" } }))).toBe(darkColors);
    expect(tovilColorsOf(createTheme())).toBe(lightColors);
    expect(tovilColorsOf(buildTheme("dark"))).toBe(darkColors);
    // Palettes are shared objects, as the identity checks above show, so a write to this list
    // would reach every user of the palette. Freezing prevents that.
    expect(Object.isFrozen(tovilColorsOf(buildTheme("light")).avatarPalette)).toBe(true);
  });

  it("fills the colour roles from the palette", () => {
    const light = buildTheme("light");
    const dark = buildTheme("dark");
    expect(light.palette.primary.main).toBe("#204aa3");
    expect(light.palette.error.main).toBe("#ad3434");
    expect(dark.palette.background.default).toBe("#11151d");
    expect(light.tovilScheme?.inversePrimary).toBe("#a6c1ff");
    // The inverse role crosses over: the dark theme's inversePrimary is the light theme's primary
    // colour, #204aa3.
    expect(dark.tovilScheme?.inversePrimary).toBe("#204aa3");
    expect(dark.tovilScheme?.onTertiary).toBe("#2a1e05");
    // The last two hex digits are alpha: b3 is 179 of 255, about 70 percent opaque.
    expect(lightColors.chipSurface).toBe("#ffffffb3");
  });

  it("carries direction and the toolkit's texts of the language", () => {
    const fa = buildTheme("light", { language: "fa", country: "AF" });
    const ps = buildTheme("light", { language: "ps", country: "AF" });
    // The third theme is built without a locale and has to come out left-to-right.
    expect([fa.direction, ps.direction, buildTheme("light").direction]).toEqual(["rtl", "rtl", "ltr"]);
    expect(fa.components?.MuiAlert?.defaultProps?.closeText).toBe("بستن");
    // Leaving out the country must give the same theme instance as naming AF, so equal requests
    // don't produce a new theme object each time.
    expect(buildTheme("light", { language: "ps" })).toBe(ps);
  });
});

/**
 * Records the numbers object of each render in the caller's array, which lets a test compare
 * object identity across renders as well as the text.
 */
function Count({ seen }: { seen: AppNumbers[] }) {
  const numbers = useAppNumbers();
  seen.push(numbers);
  return <span data-testid="count">{numbers.compact(1234)}</span>;
}

describe("LocaleScope", () => {
  it("gives the page the language's direction and tag", () => {
    inScope(<span />, "ps");
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["rtl", "ps-AF"]);
    // Direction and tag sit on the document element, outside the rendered container, so the second
    // scope has to overwrite what the first one set.
    cleanup();
    inScope(<span />, "en");
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(["ltr", "en"]);
  });

  it("writes numbers in the digits of the scope's language, one object per language", () => {
    const seen: AppNumbers[] = [];
    const locale = (language: LanguageCode) => supportedLocales.find((l) => l.language === language)!;
    const view = render(
      <LocaleScope locale={locale("fa")} brightness="light">
        <Count seen={seen} />
      </LocaleScope>,
    );
    // 1234 shortens to 1.2K. The digits and the decimal separator are Persian, while the K stays
    // Latin.
    expect(screen.getByTestId("count").textContent).toBe("۱٫۲K");
    for (const language of ["fa", "en", "ps"] as const) {
      view.rerender(
        <LocaleScope locale={locale(language)} brightness="light">
          <Count seen={seen} />
        </LocaleScope>,
      );
    }
    expect(screen.getByTestId("count").textContent).toBe("۱٫۲K");
    // One entry per render: the first mount in fa, then the rerenders in fa, en and ps. An extra
    // render would lengthen the list and fail the comparison.
    expect(seen.map((n) => n.localizeDigits("7"))).toEqual(["۷", "۷", "7", "۷"]);
    // Both renders were in fa, so the second must reuse the first one's object. A fresh object per
    // render would defeat consumers that compare by reference.
    expect(seen[1]).toBe(seen[0]);
  });

  it("refuses a screen outside any scope", () => {
    // React reports a render error through console.error as well as throwing it; the stub keeps
    // that expected report out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow("No LocaleScope");
    vi.restoreAllMocks();
  });

  it("flips physical sides of styles in right-to-left languages", () => {
    inScope(<Box data-testid="box" sx={{ marginLeft: "7px" }} />, "fa");
    // Joins the emotion style tags of the whole document, not just the rule for this box, so both
    // patterns below include the value 7px.
    const css = [...document.querySelectorAll("style[data-emotion]")].map((s) => s.textContent).join("");
    expect(css).toMatch(/margin-right:7px/);
    expect(css).not.toMatch(/margin-left:7px/);
  });

  it("anchors badges at the end corner in both directions", () => {
    // Each pair gives a language and the physical side where its lines end, which is the suffix
    // expected in MUI's anchor class.
    for (const [language, side] of [
      ["fa", "Left"],
      ["en", "Right"],
    ] as const) {
      const { container } = inScope(
        <Badge badgeContent={3}>
          <span />
        </Badge>,
        language,
      );
      expect(container.querySelector(".MuiBadge-badge")?.className).toContain(`anchorOriginTop${side}`);
      cleanup();
    }
  });
});

describe("app bar buttons", () => {
  it("mirror the back arrow in right-to-left layouts only", () => {
    const mirrored = (language: LanguageCode) => {
      inScope(
        <>
          <BackButton onClick={() => undefined} />
          <CloseButton onClick={() => undefined} />
          <DrawerButton onClick={() => undefined} />
        </>,
        language,
      );
      // Results follow DOM order: back, close, drawer. An empty string means that no transform is
      // set on the icon.
      const result = screen.getAllByRole("button").map((b) => b.querySelector("svg")?.style.transform ?? "");
      // Without this the second call would find the first call's three buttons too and return six
      // results.
      cleanup();
      return result;
    };
    expect(mirrored("fa")).toEqual(["scaleX(-1)", "", ""]);
    expect(mirrored("en")).toEqual(["", "", ""]);
  });

  it("are labelled in the screen's language", () => {
    inScope(<BackButton onClick={() => undefined} />, "ps");
    expect(screen.getByRole("button", { name: "شاته" })).toBeTruthy();
  });
});

describe("FormPage", () => {
  it("follows every child with a 12-high gap and skips absent ones", () => {
    const { container } = inScope(
      <FormPage title="Log in">
        <span>a</span>
        {false}
        <span>b</span>
        {null}
        <span>c</span>
      </FormPage>,
    );
    const form = container.querySelector("form")!;
    // Turns each child of the form into the word "gap" or its own text, so order and spacing can
    // be compared as one list.
    const boxes = [...form.children].map((c) => (c.hasAttribute("data-gap") ? "gap" : c.textContent));
    // Five child slots give three boxes: false and null produce neither a box nor a gap. The last
    // child has a gap after it too.
    expect(boxes).toEqual(["a", "gap", "b", "gap", "c", "gap"]);
    expect(screen.getByRole("heading", { name: "Log in" })).toBeTruthy();
    // No BackAction surrounds this page, so no back button may appear.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("keeps Enter in a field from reloading the page, and offers back when the navigator can go back", () => {
    const back = vi.fn();
    const { container } = inScope(
      <BackAction value={back}>
        <FormPage title="Log in">
          <input aria-label="name" />
        </FormPage>
      </BackAction>,
    );
    // The event is built by hand so that it can be inspected after dispatch. It has to be
    // cancelable, or defaultPrevented would stay false whatever the handler did, and it has to
    // bubble to reach React's listener at the root.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    container.querySelector("form")!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(back).toHaveBeenCalledOnce();
  });
});

describe("BusyButton and ErrorText", () => {
  it("ignores taps and shows progress while busy", () => {
    const pressed = vi.fn();
    const { rerender } = inScope(<BusyButton label="Log in" busy onPressed={pressed} />);
    // The button must keep its accessible name while the progress indicator is showing.
    const button = screen.getByRole("button", { name: "Log in" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    // The label comes in as a prop, so the lookup below works whichever locale is first in the
    // list.
    rerender(
      <LocaleScope locale={supportedLocales[0]} brightness="light">
        <BusyButton label="Log in" busy={false} onPressed={pressed} />
      </LocaleScope>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Log in" }));
    expect(pressed).toHaveBeenCalledOnce();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the error in a live region and nothing when empty", () => {
    inScope(
      <>
        <ErrorText text="" />
        <ErrorText text="Wrong code." />
      </>,
    );
    // The region with empty text is still mounted, so there are two matches in DOM order. Screen
    // readers announce changes to a live region most reliably when it exists before its text
    // arrives.
    const [empty, shown] = screen.getAllByRole("status");
    expect(empty.textContent).toBe("");
    expect(shown.textContent).toBe("Wrong code.");
    expect(shown.getAttribute("aria-live")).toBe("polite");
  });
});

describe("NativeIcon", () => {
  // Gives one colour per path: the stroke where the fill is "none", otherwise the fill. A missing
  // svg gives an empty list.
  const colorsOf = (svg: Element | null) =>
    [...(svg?.querySelectorAll("path") ?? [])].map((p) =>
      p.getAttribute("fill") === "none" ? p.getAttribute("stroke") : p.getAttribute("fill"),
    );

  it("paints a single-coloured icon in the ambient colour and a multi-coloured one in its own", () => {
    const { container } = inScope(
      <>
        <NativeIcon data={globeIcon} />
        <IconTheme color="#123456">
          <NativeIcon data={globeIcon} />
          <NativeIcon data={googleMarkIcon} />
        </IconTheme>
        <NativeIcon data={googleMarkIcon} color="#000000" />
      </>,
    );
    const svgs = container.querySelectorAll("svg");
    expect(colorsOf(svgs[0])).toEqual([lightColors.brand]);
    expect(colorsOf(svgs[1])).toEqual(["#123456"]);
    // The ambient #123456 does not reach an icon with several colours of its own.
    expect(colorsOf(svgs[2])).toEqual(["#ffc107", "#ff3d00", "#4caf50", "#1976d2"]);
    // An explicit color prop, unlike the ambient one, replaces all four of the icon's colours.
    expect(colorsOf(svgs[3])).toEqual(["#000000", "#000000", "#000000", "#000000"]);
  });

  it("is one labelled image, or hidden without a label", () => {
    inScope(
      <>
        <NativeIcon data={globeIcon} semanticLabel="Language" size={20} />
        <NativeIcon data={globeIcon} />
      </>,
    );
    const img = screen.getByRole("img", { name: "Language" });
    expect(img.getAttribute("width")).toBe("20");
    // Both icons are in the DOM, but the one without a label must stay out of the accessibility
    // tree, so the role query finds one.
    expect(screen.getAllByRole("img")).toHaveLength(1);
  });

  it("puts the plus badge at the lower end corner", () => {
    const { container } = inScope(
      <IconTheme size={40}>
        <NativeIconWithPlus data={globeIcon} />
      </IconTheme>,
    );
    const badge = container.querySelector<HTMLElement>("[data-plus-badge]")!;
    // For an icon of size 40 the badge is 20 wide, with offsets of -6 that push it past the bottom
    // and end edges. insetInlineEnd is a logical side, so it follows the text direction without a
    // separate right-to-left case.
    expect([badge.style.width, badge.style.bottom, badge.style.insetInlineEnd]).toEqual([
      "20px",
      "-6px",
      "-6px",
    ]);
    expect(badge.querySelector("svg")?.getAttribute("width")).toBe("19");
  });
});

describe("MessageTick", () => {
  // Takes the first element that has a stroke attribute as the colour of the whole tick.
  const tickColor = (el: Element) => el.querySelector("[stroke]")?.getAttribute("stroke");

  // Without an override, pending takes the secondary text colour and sent the brand colour. With
  // one, the override wins.
  it.each([
    [TickState.pending, undefined, lightColors.textSecondary],
    [TickState.pending, "#111111", "#111111"],
    [TickState.sent, undefined, lightColors.brand],
    [TickState.delivered, "#111111", "#111111"],
  ])("%s with override %s", (state, color, expected) => {
    const { container } = inScope(<MessageTick state={state} color={color} />);
    expect(tickColor(container)).toBe(expected);
  });

  it("draws read as checks on a disc and ignores the override", () => {
    // The dark scope matters here because the expected colours come from darkColors.
    const { container } = inScope(
      <MessageTick state={TickState.read} color="#111111" semanticLabel="Read" />,
      "en",
      "dark",
    );
    expect(container.querySelector("circle")?.getAttribute("fill")).toBe(darkColors.tickRead);
    expect(tickColor(container)).toBe(darkColors.tickReadCheck);
    expect(screen.getByRole("img", { name: "Read" })).toBeTruthy();
  });
});

describe("NameWithBadge", () => {
  // The spoken label keeps one order, name, verified, bot, and leaves out the parts that don't
  // apply.
  it.each([
    ["en", true, true, "Amina, Official verified account, Official Tovil system bot"],
    ["fa", true, false, "Amina, حساب رسمی تأییدشده"],
    ["ps", false, true, "Amina, د تویل رسمي سیسټمي بوټ"],
    ["en", false, false, "Amina"],
  ] as const)("%s verified=%s bot=%s", (language, isVerified, isSystemBot, label) => {
    const { container } = inScope(
      <NameWithBadge name="Amina" isVerified={isVerified} isSystemBot={isSystemBot} />,
      language,
    );
    // The last match is the spoken label; the drawn name is hidden from assistive technology.
    expect(screen.getAllByText(label).at(-1)?.closest("[aria-hidden]")).toBeNull();
    // The verified mark is the one svg. Being a system bot changes the label but adds no svg, so
    // the ps row expects zero.
    expect(container.querySelectorAll("svg")).toHaveLength(isVerified ? 1 : 0);
  });

  it("keeps its clamp and ellipsis after the page's stylesheet of list classes left the document", () => {
    // getByText throws on more than one match, so this relies on a name without badges appearing
    // in a single element.
    const clampOf = (name: string) => {
      const style = getComputedStyle(screen.getByText(name));
      return [style.overflow, style.textOverflow];
    };
    inScope(<NameWithBadge name="Amina" isVerified={false} isSystemBot={false} />, "en");
    expect(clampOf("Amina")).toEqual(["hidden", "ellipsis"]);
    // The first name stays mounted while the shared style tag is taken away. The next mount must
    // still end up clamped, so it cannot count on a tag that an earlier mount left behind.
    document.head.querySelector("style[data-list-classes]")?.remove();
    inScope(<NameWithBadge name="Bahar" isVerified={false} isSystemBot={false} />, "en");
    expect(clampOf("Bahar")).toEqual(["hidden", "ellipsis"]);
  });
});
