/*
 * Checks which form of a message plural picks for a count, in languages whose rules differ at zero
 * and for fractions.
 */
import { describe, expect, it } from "vitest";
import { type PluralForms, plural } from "./plural";

/**
 * Each text equals the name of its form, so a failed comparison shows at once which form was
 * picked.
 */
const withZero: PluralForms = { zero: "zero", one: "one", other: "other" };
const withoutZero: PluralForms = { one: "one", other: "other" };
const arabicLike: PluralForms = { one: "one", two: "two", few: "few", other: "other" };

describe("plural", () => {
  // CLDR: en and ps have "one" for 1 only; fa counts 0 as "one" too (i = 0 or n = 1).
  it.each([
    ["en", 0, withZero, "zero"],
    ["en", 0, withoutZero, "other"],
    ["en", 1, withoutZero, "one"],
    ["en", 2, withoutZero, "other"],
    ["en", 1.5, withoutZero, "other"],
    ["fa", 0, withZero, "zero"],
    ["fa", 0, withoutZero, "one"],
    ["fa", 1, withoutZero, "one"],
    ["fa", 0.5, withoutZero, "one"],
    ["fa", 2, withoutZero, "other"],
    ["fa", 21, withoutZero, "other"],
    ["ps", 0, withZero, "zero"],
    ["ps", 0, withoutZero, "other"],
    ["ps", 1, withoutZero, "one"],
    ["ps", 2, withoutZero, "other"],
    ["ps", 101, withoutZero, "other"],
  ] as const)("%s %s -> %s form", (language, count, forms, form) => {
    expect(plural(language, count, forms)).toBe(forms[form as keyof PluralForms]);
  });

  it("falls back to other for a category the message does not define", () => {
    // Arabic puts 3 in the "few" category. The first message lacks that form and uses "other",
    // while the second defines it and shows the category was really asked for.
    expect(plural("ar", 3, { one: "one", other: "other" })).toBe("other");
    expect(plural("ar", 3, arabicLike)).toBe("few");
  });
});
