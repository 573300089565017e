/*
 * Checks the icon path parser, the colour lookup and the prepared-icon cache as plain functions,
 * without rendering. Parsed paths are compared as text by writing the segments out again, so a
 * failing case may come from either the reader or the writer.
 */
import { describe, expect, it } from "vitest";
import { darkColors, lightColors } from "../theme/TovilColors";
import { parseSvgPath, pathData, prepareIcon, resolveIconColor } from "./NativeIconData";

/**
 * Parses and writes back with no offset, which turns relative commands into absolute ones and H
 * and V into L.
 */
const d = (data: string) => pathData(parseSvgPath(data));

describe("parseSvgPath", () => {
  // In the axis case, h-1 moves x from 5 to 4 and v-2 moves y from 7 to 5. In the S case, the
  // control point (10,10) mirrored about the current point (10,0) gives (10,-10). In the T case,
  // (5,10) mirrored about (10,0) gives (15,-10).
  it.each([
    ["pairs after an absolute moveto are lines", "M0,0 10,10 20,0", "M0 0L10 10L20 0"],
    ["pairs after a relative moveto are relative lines", "m1,1 2,2", "M1 1L3 3"],
    ["horizontal and vertical lines keep the other axis", "M1,2H5V7h-1v-2", "M1 2L5 2L5 7L4 7L4 5"],
    ["a relative command after Z starts from the subpath's start", "M2,2L5,5Zl1,0", "M2 2L5 5ZL3 2"],
    ["numbers without separators", "M.5-.5l.25.25", "M0.5 -0.5L0.75 -0.25"],
    ["exponents", "M1e1,2E-1", "M10 0.2"],
    [
      "S reflects the previous cubic's control point",
      "M0,0C0,10 10,10 10,0S20,-10 20,0",
      "M0 0C0 10 10 10 10 0C10 -10 20 -10 20 0",
    ],
    ["S after a line uses the current point", "M0,0L5,5S8,8 9,9", "M0 0L5 5C5 5 8 8 9 9"],
    [
      "T reflects the previous quadratic's control point",
      "M0,0Q5,10 10,0T20,0",
      "M0 0Q5 10 10 0Q15 -10 20 0",
    ],
    [
      "arc flags are true when not 0 and the end point may be relative",
      "M2,12a10,10 0 1 0 20,0",
      "M2 12A10 10 0 1 0 22 12",
    ],
    ["an arc flag written as 2 counts as set", "M0,0A5,5 0 2 0 10,0", "M0 0A5 5 0 1 0 10 0"],
  ])("%s", (_, input, output) => {
    expect(d(input)).toBe(output);
  });

  it("shifts every point but not radii or flags", () => {
    // With an offset of (1,2) the end point (10,0) becomes (11,2), while both radii stay 5.
    expect(pathData(parseSvgPath("M0,0A5,5 0 0 1 10,0"), 1, 2)).toBe("M1 2A5 5 0 0 1 11 2");
  });

  // The tokenizer also matches letters that are no command, so they reach the parser and throw
  // instead of being skipped.
  it.each([
    ["a letter outside the command set", "M0,0X5,5", "Unsupported path command X"],
    ["a lone e", "M0,0 e", "Unsupported path command e"],
    ["too few numbers", "M0,0L5", "too few numbers"],
    ["numbers after Z", "M0,0Z 5,5", "numbers after Z"],
  ])("fails on %s", (_, input, message) => {
    expect(() => parseSvgPath(input)).toThrow(message);
  });
});

describe("resolveIconColor", () => {
  // Alpha moves from the front to the end for CSS, and a fully opaque FF is dropped. "#FFF" lacks
  // the eight digits and falls back to brand. "toString" guards the own-property check: a plain
  // lookup would find the inherited method.
  it.each([
    ["#80FF0000", lightColors, "#ff000080"],
    ["#FF1976D2", lightColors, "#1976d2"],
    ["danger", darkColors, darkColors.danger],
    ["presence_online", lightColors, lightColors.presenceOnline],
    ["not-a-token", lightColors, lightColors.brand],
    ["#FFF", lightColors, lightColors.brand],
    ["toString", lightColors, lightColors.brand],
  ])("%s", (token, colors, color) => {
    expect(resolveIconColor(token, colors)).toBe(color);
  });
});

describe("prepareIcon", () => {
  it("counts an icon as multi-coloured when fills and strokes hold two tokens", () => {
    // Distinct tokens are counted, not uses, so the same token as fill and stroke is one colour.
    expect(
      prepareIcon({ width: 1, height: 1, paths: [{ d: "M0,0", fill: "brand", stroke: "brand" }] })
        .multiColored,
    ).toBe(false);
    expect(
      prepareIcon({ width: 1, height: 1, paths: [{ d: "M0,0", fill: "brand", stroke: "danger" }] })
        .multiColored,
    ).toBe(true);
  });

  it("parses a definition once", () => {
    const icon = { width: 24, height: 24, paths: [{ d: "M0,0L1,1", stroke: "brand" }] };
    // toBe compares identity: the second call must return the cached object. The cache is keyed by
    // the definition object itself, so an equal copy would be parsed anew.
    expect(prepareIcon(icon)).toBe(prepareIcon(icon));
  });
});
