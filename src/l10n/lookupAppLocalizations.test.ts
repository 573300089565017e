/*
 * Pins down how a language or a list of phone languages leads to a catalogue, a locale and a
 * writing direction. The catalogue tests take supportedLocales apart by position as English, Dari,
 * Pashto, so reordering that list breaks them. The locale tests feed plain strings in and compare
 * only the result.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "./AppLocalizationsEn";
import { AppLocalizationsFa } from "./AppLocalizationsFa";
import { AppLocalizationsPs } from "./AppLocalizationsPs";
import {
  localeFromPreference,
  lookupAppLocalizations,
  resolveLocale,
  supportedLocales,
  textDirectionOfLanguage,
} from "./lookupAppLocalizations";

describe("lookupAppLocalizations", () => {
  it("chooses the catalogue by language and ignores the country", () => {
    const fa = lookupAppLocalizations({ language: "fa", country: "IR" });
    expect(fa).toBeInstanceOf(AppLocalizationsFa);
    expect(fa.languageCode).toBe("fa");
    expect(lookupAppLocalizations({ language: "ps" })).toBeInstanceOf(AppLocalizationsPs);
    expect(lookupAppLocalizations({ language: "en", country: "GB" })).toBeInstanceOf(AppLocalizationsEn);
  });

  it("names the locale it cannot serve", () => {
    expect(() => lookupAppLocalizations({ language: "de", country: "DE" })).toThrow('"de_DE"');
  });

  it("keeps the product name and the shared storage texts", () => {
    const [en, fa, ps] = supportedLocales.map(lookupAppLocalizations);
    expect([en.welcomeTitle, fa.welcomeTitle, ps.welcomeTitle]).toEqual(["Tovil", "تویل", "تویل"]);
    for (const l of [fa, ps]) {
      expect(l.savedMediaInaccessible).toBe(en.savedMediaInaccessible);
      expect(l.encryptedStorageUnavailable).toBe(en.encryptedStorageUnavailable);
    }
  });

  it("gives every language its own text for every other member", () => {
    const [en, fa, ps] = supportedLocales.map(lookupAppLocalizations);
    const shared = new Set(["languageCode", "savedMediaInaccessible", "encryptedStorageUnavailable"]);
    // Only own properties are listed, so methods on a catalogue's prototype take no part in this
    // comparison.
    const texts = (l: object) =>
      Object.entries(l)
        .filter(([k]) => !shared.has(k))
        .map(([k, v]): [string, string] => [k, String(v)]);
    const enTexts = new Map(texts(en));
    for (const l of [fa, ps]) {
      for (const [k, v] of texts(l)) {
        // The member's name serves as the assertion message, so a failure shows which text is
        // still the English one.
        expect(v, k).not.toBe(enTexts.get(k));
        expect(v, k).toMatch(/[\u0600-\u06FF]/);
      }
    }
  });
});

describe("locales", () => {
  it("maps the language preference to a locale, or to none to follow the phone", () => {
    expect(localeFromPreference("fa")).toEqual({ language: "fa", country: "AF" });
    expect(localeFromPreference("en")).toEqual({ language: "en" });
    expect(localeFromPreference("")).toBeUndefined();
    expect(localeFromPreference("de")).toBeUndefined();
  });

  // With de-DE, ps-PK, en-US the first matches nothing, ps-PK is remembered as a language match,
  // and en-US neither matches exactly nor displaces it, so the result is ps. de-AF matches by
  // country alone and gets fa, the first supported locale with AF. An unreadable tag is dropped
  // before matching, which makes ps the top choice in the last row.
  it.each([
    [["fr-FR"], "en"],
    [[], "en"],
    [["fa-IR"], "fa"],
    [["ps_AF"], "ps"],
    [["de-DE", "ps-PK", "en-US"], "ps"],
    [["fa-IR", "fa-AF"], "fa"],
    [["en-US", "fa-AF"], "en"],
    [["de-AF"], "fa"],
    [["not a tag", "ps"], "ps"],
  ])("resolves the phone's languages %j to %s", (preferred, language) => {
    expect(resolveLocale(preferred).language).toBe(language);
  });

  it("writes Dari and Pashto right to left", () => {
    expect(["en", "fa", "ps", "de"].map(textDirectionOfLanguage)).toEqual(["ltr", "rtl", "rtl", "ltr"]);
  });
});
