// Digits and Solar Hijri dates as Chromium shows them in Dari and Pashto. Chromium has no number
// data for Pashto, so only a browser run shows whether the digits are the system's own. And the
// e-mail code typed in Persian digits, as a Dari or Pashto keyboard writes it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setLaunchLink } from "../../devhost/channels/links";
import { phoneFolder } from "../../devhost/phones";
import { expectRestError, logIn as logInOverRest, signUp } from "../../devserver/testkit";
import { solarMonthNames } from "../../src/core/localization/localDateText";
import { chatTexts } from "../../src/l10n/ChatTexts";
import { lookupAppLocalizations } from "../../src/l10n/lookupAppLocalizations";
import { settingsTextsFor } from "../../src/l10n/lookupSettingsTexts";
import { stackForFile } from "./fileStack";
import { signUp as signUpInPage } from "./phones";

/**
 * Both the browser context and expectedDate use this zone, so the page and the expected text place
 * a moment on the same calendar day.
 */
const TIME_ZONE = "Asia/Kabul";
const PASSWORD = "a long password";

const e2e = stackForFile();
const { contexts } = e2e;

/** Western digits written as Persian ones, without the system's code. */
const persian = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/** The Solar Hijri date of a moment in Kabul, by Node's own persian calendar. */
function expectedDate(moment: Date): string {
  // Latin digits are requested here so that parseInt can read the parts; persian() rewrites them
  // only when the text is put together.
  const parts = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
    timeZone: TIME_ZONE,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  }).formatToParts(moment);
  const part = (type: string) => Number.parseInt(parts.find((p) => p.type === type)!.value, 10);
  // The calendar counts months from 1 and the name list from 0, so month 1 takes the name at index
  // 0.
  return `${persian(String(part("day")))} ${solarMonthNames[part("month") - 1]} ${persian(String(part("year")))}`;
}

/**
 * Unlike the helper in ./phones, this one sets the page's time zone itself. The context goes into
 * the list shared with the stack, and page errors are only logged, so they don't fail a test by
 * themselves.
 */
async function openPhone(name: string, locale: string): Promise<Page> {
  const context = await e2e.stack.browser.newContext({ locale, timezoneId: TIME_ZONE });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page ${name}:`, e));
  await page.goto(e2e.stack.host.url(name));
  return page;
}

const cases = [
  {
    language: "fa",
    locale: "fa-AF",
    logIn: "ورود",
    user: "نام کاربری یا ایمیل",
    password: "رمز عبور",
    notice: "به دستگاه دیگر دسترسی ندارید؟",
    locked: "دقیقه بعد دوباره تلاش کنید.",
  },
  {
    language: "ps",
    locale: "ps-AF",
    logIn: "ننوتل",
    user: "کارن نوم یا برېښنالیک",
    password: "پټنوم",
    notice: "بلې وسیلې ته لاسرسی نه لرئ؟",
    locked: "دقیقې وروسته بیا هڅه وکړئ.",
  },
] as const;

async function logIn(page: Page, c: (typeof cases)[number], username: string): Promise<void> {
  await page.getByRole("button", { name: c.logIn }).click();
  await page.getByLabel(c.user).fill(username);
  await page.getByLabel(c.password, { exact: true }).fill(PASSWORD);
  // The button that opened the form has the same name, so the search is narrowed to the visible
  // form.
  await page.locator("form").locator("visible=true").getByRole("button", { name: c.logIn }).click();
}

/** 01:30 in Kabul on the next 21 March: Nowruz there, while UTC is still on the year's last day or its first. */
function nextNowruzNight(): Date {
  const now = new Date();
  let year = now.getUTCFullYear();
  // Month 2 is March, and 21:00 UTC plus Kabul's 4:30 gives 01:30 on the 21st. The moment must be
  // at least a day ahead: at 10:00 UTC on 20 March only 11 hours remain, so the next year is taken
  // and the delay computed from it stays positive.
  while (Date.UTC(year, 2, 20, 21) < now.getTime() + 86_400_000) year++;
  return new Date(Date.UTC(year, 2, 20, 21));
}

describe.each(cases)("digits and dates in Chromium, $language", (c) => {
  it("writes the approval date of a new device in Solar Hijri, in local time, with Persian digits", async () => {
    const target = nextNowruzNight();
    // The server takes a delay in seconds, not a date, so this must be set before the login that
    // starts the wait.
    e2e.stack.server.control.updateSettings({
      autoApproveAfterS: Math.round((target.getTime() - Date.now()) / 1000),
    });
    const username = `dates${c.language}`;
    await signUp(e2e.stack.server, username, PASSWORD);
    const phone = `dates-${c.language}`;
    const page = await openPhone(phone, c.locale);
    await logIn(page, c, username);

    const notice = (await page.getByText(c.notice).textContent()) ?? "";
    // The expected date comes from the approval time this phone stored, not from the target,
    // because the login happens some time after the delay was computed.
    const session = JSON.parse(await readFile(join(e2e.stack.phonesRoot, phone, "session.json"), "utf8")) as {
      autoApproveAtUnix: string;
    };
    const approval = new Date(Number(session.autoApproveAtUnix) * 1000);
    // Within an hour of 01:30 the Kabul date is still 21 March while UTC is on the 20th, so a
    // notice written in UTC would name the wrong day and fail below.
    expect(Math.abs(approval.getTime() - target.getTime())).toBeLessThan(3_600_000);
    expect(notice).toContain(expectedDate(approval));
    expect(notice).not.toMatch(/[0-9]/);
  });

  it("writes the minutes of a login lock with Persian digits", async () => {
    const username = `locks${c.language}`;
    await signUp(e2e.stack.server, username, PASSWORD);
    // The failures go straight to the server, one after another; the page then logs in with the
    // right password and must still meet the lock.
    for (let i = 0; i < 5; i++)
      await expectRestError(logInOverRest(e2e.stack.server, username, "a wrong password"));
    const page = await openPhone(`locks-${c.language}`, c.locale);
    await logIn(page, c, username);
    const text = await page.getByText(c.locked).textContent();
    expect(text).toContain(persian("15"));
    expect(text).not.toMatch(/[0-9]/);
  });

  it("takes the mailed e-mail code typed in Persian digits at the first try", async () => {
    const username = `mails${c.language}`;
    const address = `${username}@example.com`;
    const phone = `mails-${c.language}`;
    const page = await openPhone(phone, c.locale);
    const l = lookupAppLocalizations({ language: c.language });
    const t = settingsTextsFor(c.language);
    await signUpInPage(page, username, {
      create: l.createAccount,
      firstName: l.firstName,
      username: l.username,
      password: l.password,
      home: chatTexts(c.language).conversationStartsHere,
    });
    const visible = (text: string) => page.getByText(text, { exact: true }).locator("visible=true");
    // The link is stored in the phone's folder before the reload, so the page finds it when it
    // starts again.
    await setLaunchLink({ dataDir: phoneFolder(e2e.stack.phonesRoot, phone) }, "tovil://settings/email");
    await page.reload();
    await page.getByLabel(t.email, { exact: true }).fill(address);
    await page.getByLabel(l.password, { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: l.emailMeCode }).click();
    // The poll only waits for six digits to appear and hands back no value, so the code is read
    // once more afterwards.
    const code = await expect
      .poll(() => e2e.stack.server.control.latestCode(address), { timeout: 30_000 })
      .toMatch(/^\d{6}$/)
      .then(() => e2e.stack.server.control.latestCode(address)!);
    // The code stays a string and is changed digit by digit, so a leading zero survives.
    await page.getByLabel(l.sixDigitCode).fill(persian(code));
    await page.getByRole("button", { name: t.verify, exact: true }).click();
    await visible(t.yourEmail(address)).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `test-results/e2e/email-code-${c.language}.png` });
  });
});
