import { type AppNumbers, appNumbersFor, usesSolarHijri } from "../../core/localization/AppNumbers";
import { englishMonthNames, solarMonthNames } from "../../core/localization/localDateText";
import { SolarHijriDate } from "../../core/localization/SolarHijriDate";
import { chatTexts } from "../../l10n/ChatTexts";
import { textLanguageOf } from "../../l10n/textLanguage";

const DAY_MS = 86_400_000;
function numbers(language: string): AppNumbers {
  return appNumbersFor(textLanguageOf(language));
}

/** The local calendar day of `time`, counted from 1 January 1970 (local midnights on both ends). */
export function dayNumber(time: Date | number): number {
  // A Date is only read, so it needs no copy; lists ask for one a row.
  const t = typeof time === "number" ? new Date(time) : time;
  const midnight = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  // Both ends are local midnights, so the zone's offset drops out: count in UTC terms.
  return Math.trunc(midnight / DAY_MS);
}

/** The local date at the start of day number `day`. */
function dateOfDay(day: number): Date {
  const u = new Date(day * DAY_MS);
  return new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate());
}

/** "Today", "Yesterday", a weekday within the week, else the date (Solar Hijri in Dari and Pashto). */
export function calendarDayText(
  day: number,
  language: string,
  todayText: string,
  today: number,
  yesterdayText: string,
): string {
  if (day === today) return todayText;
  if (today - day === 1) return yesterdayText;
  const lang = textLanguageOf(language);
  const date = dateOfDay(day);
  if (today - day >= 2 && today - day <= 6) {
    const weekday = (date.getDay() + 6) % 7; // Monday first
    return chatTexts(lang).weekdays[weekday]!;
  }
  const now = dateOfDay(today);
  if (usesSolarHijri(lang)) {
    const d = SolarHijriDate.fromGregorian(date.getFullYear(), date.getMonth() + 1, date.getDate());
    const n = SolarHijriDate.fromGregorian(now.getFullYear(), now.getMonth() + 1, now.getDate());
    const digits = numbers(lang);
    const text = `${digits.integer(d.day)} ${solarMonthNames[d.month - 1]}`;
    return d.year === n.year ? text : `${text} ${digits.integer(d.year)}`;
  }
  const text = `${englishMonthNames[date.getMonth()]} ${date.getDate()}`;
  return date.getFullYear() === now.getFullYear() ? text : `${text}, ${date.getFullYear()}`;
}

/** "Yesterday" or "n days ago" within a week, else a short date. */
export function relativeDayText(time: Date, language: string, now: Date, yesterdayText: string): string {
  const a = dayNumber(time);
  const b = dayNumber(now);
  const lang = textLanguageOf(language);
  if (now.getTime() - time.getTime() < 7 * DAY_MS && b - a > 0) {
    return b - a === 1 ? yesterdayText : chatTexts(lang).daysAgo(numbers(lang).integer(b - a));
  }
  if (usesSolarHijri(lang)) return calendarDayText(a, lang, "", b, yesterdayText);
  const text = `${englishMonthNames[time.getMonth()]!.slice(0, 3)} ${time.getDate()}`;
  return time.getFullYear() === now.getFullYear() ? text : `${text}, ${time.getFullYear()}`;
}

/** Minutes under an hour, hours under a day, else the day text. */
export function lastSeenAgoText(seen: Date, language: string, now: Date, yesterdayText: string): string {
  const lang = textLanguageOf(language);
  const t = chatTexts(lang);
  const d = now.getTime() - seen.getTime();
  if (d < 3_600_000) {
    const n = Math.max(1, Math.floor(d / 60_000));
    return t.minutesAgo(n, numbers(lang).integer(n));
  }
  if (d < DAY_MS) {
    const n = Math.floor(d / 3_600_000);
    return t.hoursAgo(n, numbers(lang).integer(n));
  }
  return relativeDayText(seen, lang, now, yesterdayText);
}

export interface PresenceLike {
  readonly online: boolean;
  readonly lastSeenUnix: bigint;
}

/** The presence line of a person, or undefined when there is nothing to say. */
export function presenceLabel(
  language: string,
  presence: PresenceLike | undefined,
  now: Date = new Date(),
): string | undefined {
  if (presence === undefined) return undefined;
  const t = chatTexts(language);
  if (presence.online) return t.online;
  if (presence.lastSeenUnix <= 0n) return undefined;
  const seen = new Date(Number(presence.lastSeenUnix) * 1000);
  if (now.getTime() - seen.getTime() < 60_000) return t.lastSeenJustNow;
  return t.lastSeen(lastSeenAgoText(seen, language, now, t.yesterday));
}

/** The 24-hour hour and minute of `time` in the language's digits. */
export function hourMinuteText(time: Date, language: string): string {
  const digits = numbers(language);
  return `${digits.integer(time.getHours(), 2)}:${digits.integer(time.getMinutes(), 2)}`;
}
