/*
 * Checks that the first letter alone decides the direction of a text, whatever stands before it.
 */
import { describe, expect, it } from "vitest";
import { textDirectionOf } from "./textDirectionOf";

describe("textDirectionOf", () => {
  // The Old Hungarian letter fills two UTF-16 units and is recognized only when read as one code
  // point. Persian digits lie in a right-to-left block but are not letters, so the Latin word
  // after them decides.
  it.each([
    ["Latin then Persian", "Hello سلام", "ltr"],
    ["Persian then Latin", "سلام Hello", "rtl"],
    ["Pashto letters", "ښه راغلاست", "rtl"],
    ["Hebrew first", "  שלום world", "rtl"],
    ["Old Hungarian (a surrogate pair)", "\u{10C80} abc", "rtl"],
    ["Arabic presentation forms", "\uFEFB", "rtl"],
    ["digits and punctuation only", "12:05 (3) — !?", undefined],
    ["empty", "", undefined],
    ["emoji before Persian", "😀 سلام", "rtl"],
    ["Persian digits before Latin", "۱۲۳ apples", "ltr"],
    ["Arabic-Indic digits and Arabic punctuation before Latin", "٣، ؟ ok", "ltr"],
    ["byte-order mark before Latin", "\uFEFFHello", "ltr"],
    ["Arabic mark before Latin", "\u064Bx", "ltr"],
    ["a lone surrogate before Persian", "\uD800سلام", "rtl"],
  ])("%s", (_, text, direction) => {
    expect(textDirectionOf(text)).toBe(direction);
  });
});
