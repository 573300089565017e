/*
 * Runs every notice in one list through callNoticeText with the English, Dari and Pashto
 * catalogues, checking the exact English words and that the other two have distinct texts in their
 * own script.
 */
import { describe, expect, it } from "vitest";
import type { CallNotice } from "../core/calls/CallView";
import { AppLocalizationsEn } from "./AppLocalizationsEn";
import { AppLocalizationsFa } from "./AppLocalizationsFa";
import { AppLocalizationsPs } from "./AppLocalizationsPs";
import { callNoticeText } from "./callNoticeText";

const notices: CallNotice[] = ["noConnection", "failed", "securityFailed", "cameraUnavailable"];

describe("callNoticeText", () => {
  it("words every notice in English as the system does", () => {
    expect(notices.map((n) => callNoticeText(new AppLocalizationsEn(), n))).toEqual([
      "No connection. Check your internet and try again.",
      "The call could not be connected.",
      "The call was stopped: its encryption could not be verified.",
      "Camera unavailable. You can continue with audio.",
    ]);
  });

  it("has a Dari and a Pashto text of its own for every notice", () => {
    for (const l of [new AppLocalizationsFa(), new AppLocalizationsPs()]) {
      const texts = notices.map((n) => callNoticeText(l, n));
      // Two notices that shared a text would make the set smaller than 4, so this number has to
      // follow the length of the list.
      expect(new Set(texts).size).toBe(4);
      for (const t of texts) expect(t).toMatch(/[\u0600-\u06FF]/);
    }
    // The escape keeps the zero-width non-joiner visible in the source.
    expect(callNoticeText(new AppLocalizationsFa(), "cameraUnavailable")).toContain("می\u200Cتوانید");
  });
});
