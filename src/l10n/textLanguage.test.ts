/*
 * Checks that textLanguageOf and six text lookups agree on the language for a code, with English
 * for codes that do not match exactly.
 */
import { describe, expect, it } from "vitest";
import { callTexts } from "./CallTexts";
import { chatTexts } from "./ChatTexts";
import { groupTexts } from "./GroupTexts";
import { locationTexts } from "./LocationTexts";
import { mediaTexts } from "./MediaTexts";
import { partyTexts } from "./PartyTexts";
import { textLanguageOf } from "./textLanguage";

describe("the texts' language", () => {
  const cases: [string, "en" | "fa" | "ps"][] = [
    ["fa", "fa"],
    ["ps", "ps"],
    ["en", "en"],
    ["de", "en"],
    ["", "en"],
    ["fa-AF", "en"],
    ["FA", "en"],
    // Names that a plain object answers for through its prototype.
    ["constructor", "en"],
    ["__proto__", "en"],
    ["toString", "en"],
  ];
  const catalogues = [callTexts, chatTexts, groupTexts, locationTexts, mediaTexts, partyTexts];

  it.each(cases)("%j gets the %s texts in every catalogue", (code, language) => {
    expect(textLanguageOf(code)).toBe(language);
    // toBe compares objects by identity, so a lookup has to return the same object each time, not
    // an equal copy.
    for (const texts of catalogues) expect(texts(code)).toBe(texts(language));
  });

  it("keeps the three catalogues apart", () => {
    // A lookup that answered English for every code would still pass the cases above; this catches
    // it.
    for (const texts of catalogues) expect(new Set([texts("en"), texts("fa"), texts("ps")]).size).toBe(3);
  });
});
