import { textLanguageOf } from "../../l10n/textLanguage";
import { type AppNumbers, appNumbersFor, usesSolarHijri } from "./AppNumbers";
import { SolarHijriDate } from "./SolarHijriDate";

/** The Afghan names of the solar months, shared by Dari and Pashto; month 1 first. */
export const solarMonthNames = [
  "حمل",
  "ثور",
  "جوزا",
  "سرطان",
  "اسد",
  "سنبله",
  "میزان",
  "عقرب",
  "قوس",
  "جدی",
  "دلو",
  "حوت",
] as const;

export const englishMonthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

function numbersFor(languageCode: string): AppNumbers {
  return appNumbersFor(textLanguageOf(languageCode));
}

/**
 * The calendar date of `moment` in the phone's time zone ("۱ حمل ۱۴۰۵", "March 21, 2026"),
 * with the local 24-hour time appended when `time` is set.
 */
export function localDateText(languageCode: string, moment: Date, time = false): string {
  const numbers = numbersFor(languageCode);
  const year = moment.getFullYear();
  const month = moment.getMonth() + 1;
  const day = moment.getDate();
  let text: string;
  if (usesSolarHijri(languageCode)) {
    const solar = SolarHijriDate.fromGregorian(year, month, day);
    text = `${numbers.integer(solar.day)} ${solarMonthNames[solar.month - 1]} ${numbers.integer(solar.year)}`;
  } else {
    text = `${englishMonthNames[month - 1]} ${day}, ${year}`;
  }
  if (time) text += ` ${numbers.integer(moment.getHours(), 2)}:${numbers.integer(moment.getMinutes(), 2)}`;
  return text;
}
