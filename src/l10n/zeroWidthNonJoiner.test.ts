/*
 * Guards the zero-width non-joiners, which cannot be seen in an editor, in the Dari and Pashto
 * texts. textsOf flattens a catalogue into texts by member name. Each word of the table is then
 * sought with its non-joiner in one named Dari text, and without it across both languages. A last
 * test covers two texts that stay in English.
 */
import { describe, expect, it } from "vitest";
import type { AppLocalizations } from "./AppLocalizations";
import { lookupAppLocalizations } from "./lookupAppLocalizations";

const ZWNJ = "\u200C";

/** Every text of a catalogue; a text with values gets a placeholder for each. */
function textsOf(l: AppLocalizations): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [name, value] of Object.entries(l)) if (typeof value === "string") texts.set(name, value);
  // Texts that take values are methods on the class prototype, which Object.entries does not list,
  // so they are collected from there by name.
  const prototype = Object.getPrototypeOf(l) as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const member = prototype[name];
    if (name !== "constructor" && typeof member === "function") {
      // The call passes the catalogue as this, so a method may read its other members. Two
      // placeholders are given, and a method with fewer parameters ignores the surplus.
      texts.set(name, String((member as (...a: string[]) => unknown).call(l, "X", "X")));
    }
  }
  return texts;
}

/** Words the Dari texts write with a non-joiner, and a text each that holds one. */
const faWords: [word: string, member: keyof AppLocalizations][] = [
  ["می‌شود", "autoApproveNotice"],
  ["به‌طور", "autoApproveNotice"],
  ["می‌توانند", "usernameRules"],
  ["می‌توانید", "errorPinLimit"],
  ["نمی‌توانید", "errorAccountMuted"],
  ["می‌تواند", "errorNewDeviceSignOut"],
  ["می‌فرستیم", "forgotPasswordIntro"],
  ["کرده‌اید", "forgotPasswordLink"],
  ["رسیده‌اید", "errorReportLimit"],
  ["شده‌اید", "signedInNotice"],
  ["داده‌شده", "confirmDeviceInstructions"],
  ["تازه‌سازی", "errorNoGroupPermission"],
  ["به‌روز", "errorUpgradeRequired"],
  ["کاربری‌ای", "chooseUsernameExplanation"],
  ["نام‌های", "errorCheckGroupDetails"],
  ["تلاش‌های", "errorAccountLocked"],
  ["درخواست‌ها", "errorRateLimited"],
  ["دستگاه‌های", "errorNewDeviceSignOut"],
  ["اعلان‌ها", "muteNotifications"],
  ["بی‌صدا", "muteNotifications"],
  ["بی‌پاسخ", "missedCall"],
];

const fa = lookupAppLocalizations({ language: "fa" });
const faTexts = textsOf(fa);
const persianScriptTexts = [
  ...faTexts.values(),
  ...textsOf(lookupAppLocalizations({ language: "ps" })).values(),
];

/** `word` as a whole word: no letter, mark or non-joiner on either side. */
function wordPattern(word: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{M}${ZWNJ}])${word}(?![\\p{L}\\p{M}${ZWNJ}])`, "u");
}

describe("zero-width non-joiners in the Dari and Pashto texts", () => {
  it.each(faWords)("%s keeps its non-joiner in %s", (word, member) => {
    // The table itself could lose the character unnoticed, and the next line would then look for
    // the wrong spelling.
    expect(word).toContain(ZWNJ);
    expect(faTexts.get(member)).toMatch(wordPattern(word));
  });

  it.each(faWords)("no text writes %s without its non-joiner", (word) => {
    const joined = wordPattern(word.replaceAll(ZWNJ, ""));
    expect(persianScriptTexts.filter((t) => joined.test(t))).toEqual([]);
  });

  it("leaves the English texts that Dari and Pashto share with English as they are", () => {
    for (const l of ["fa", "ps"] as const) {
      const texts = textsOf(lookupAppLocalizations({ language: l }));
      expect(texts.get("savedMediaInaccessible")).toBe(
        "Saved media could not be accessed. No retained data was removed.",
      );
      expect(texts.get("encryptedStorageUnavailable")).toBe(
        "Encrypted storage could not be opened. Data was retained.",
      );
    }
  });
});
