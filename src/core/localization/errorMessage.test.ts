/*
 * Checks the exact sentences errorMessage and mediaErrorMessage give in English, Dari and Pashto.
 * Two builders wrap a server error code either as a REST failure or as a gateway answer, because
 * the same code can read differently depending on that wrapper. A table of codes drives the REST
 * cases, and later tables cover connection failures, the generic fallback and the rounding of
 * retry delays. The media cases then show which failures have a text of their own and which fall
 * through to errorMessage.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../l10n/lookupAppLocalizations";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { NetworkException, TimeoutException } from "../../runtime/errors";
import { ApiException, StaleSessionException } from "../api/exceptions";
import {
  GatewayCapacityException,
  GatewayHandshakeException,
  NotConnectedException,
  RpcException,
} from "../gateway/exceptions";
import {
  MediaEmptyException,
  MediaSourceUnavailableException,
  MediaTooLargeException,
} from "../media/exceptions";
import { errorMessage } from "./errorMessage";
import { mediaErrorMessage } from "./mediaErrorMessage";

/**
 * A localization decides only the wording. The digits of a minute count come from the separate
 * `locale` option, so Dari text without that option still carries Western digits.
 */
const en = lookupAppLocalizations({ language: "en" });
const fa = lookupAppLocalizations({ language: "fa", country: "AF" });
const ps = lookupAppLocalizations({ language: "ps", country: "AF" });

/**
 * The two delays end up in different places: `retryAfter` belongs to the exception, `retryAfterMs`
 * to the error body, and errorMessage uses the larger one. With 90_000 and 30_000 it counts 90
 * seconds, which reads as 2 minutes. The status can stay at 400 for all cases because errorMessage
 * does not look at it.
 */
function api(code: ErrorCode, retryAfter = 0, retryAfterMs = 0): ApiException {
  return new ApiException(create(ErrorSchema, { code, retryAfterMs }), 400, retryAfter);
}

/**
 * A gateway answer has one delay, the one in the error body, and errorMessage uses it without
 * comparing it to another.
 */
function rpc(code: ErrorCode, retryAfterMs = 0): RpcException {
  return new RpcException(create(ErrorSchema, { code, retryAfterMs }));
}

// code, retry delay (ms), English, Dari, Pashto; minute counts are Western without a locale.
const codeTexts: [ErrorCode, number, string, string, string][] = [
  [
    ErrorCode.MEDIA_EXPIRED,
    0,
    "No longer available to download. A downloaded copy can still be opened on this phone.",
    "دیگر قابل دانلود نیست. نسخهٔ دانلودشده هنوز در این تلفن باز می‌شود.",
    "نور نه ښکته کېږي. ښکته شوې کاپي لا هم په دې موبایل کې پرانیستل کېږي.",
  ],
  [
    ErrorCode.UPLOAD_QUOTA,
    0,
    "Daily 2 GB upload limit reached.",
    "سقف روزانهٔ بارگذاری ۲ گیگابایت پر شده است.",
    "د ورځې د ۲ گیگابایټ پورته کولو حد پوره شو.",
  ],
  [
    ErrorCode.MEDIA_NOT_READY,
    0,
    "File is still being verified.",
    "فایل هنوز در حال بررسی است.",
    "فایل لا هم کتل کېږي.",
  ],
  [
    ErrorCode.USERNAME_TAKEN,
    0,
    "This username is not available.",
    "این نام کاربری در دسترس نیست.",
    "دا کارن نوم شتون نه لري.",
  ],
  [
    ErrorCode.USERNAME_INVALID,
    0,
    "Username must be 5–32 latin letters, digits or _, starting with a letter.",
    "نام کاربری باید ۵ تا ۳۲ حرف لاتین، عدد یا _ باشد و با حرف شروع شود.",
    "کارن نوم باید ۵ تر ۳۲ لاتیني توري، شمېرې یا _ وي او په توري پیل شي.",
  ],
  [
    ErrorCode.PASSWORD_WEAK,
    0,
    "Password must be at least 8 characters and different from the username.",
    "رمز عبور باید حداقل ۸ حرف و متفاوت از نام کاربری باشد.",
    "پټنوم باید لږ تر لږه ۸ توري وي او له کارن نوم سره توپیر ولري.",
  ],
  [
    ErrorCode.INVALID_CREDENTIALS,
    0,
    "Wrong username or password.",
    "نام کاربری یا رمز عبور اشتباه است.",
    "کارن نوم یا پټنوم غلط دی.",
  ],
  [
    ErrorCode.ACCOUNT_LOCKED,
    61000,
    "Too many attempts. Try again in 2 minutes.",
    "تلاش‌های زیاد. 2 دقیقه بعد دوباره تلاش کنید.",
    "ډېرې هڅې. 2 دقیقې وروسته بیا هڅه وکړئ.",
  ],
  [ErrorCode.CODE_INVALID, 0, "Wrong code.", "کد اشتباه است.", "کوډ غلط دی."],
  [
    ErrorCode.EMAIL_INVALID,
    0,
    "This email address is not valid.",
    "این آدرس ایمیل معتبر نیست.",
    "دا برېښنالیک سم نه دی.",
  ],
  [
    ErrorCode.EMAIL_TAKEN,
    0,
    "This email is already used by another account.",
    "این ایمیل قبلاً در حساب دیگری استفاده شده است.",
    "دا برېښنالیک له مخکې په بل حساب کې کارول شوی.",
  ],
  [ErrorCode.NO_EMAIL, 0, "This account has no email.", "این حساب ایمیل ندارد.", "دا حساب برېښنالیک نه لري."],
  [
    ErrorCode.TOO_MANY_CODES,
    0,
    "Too many codes requested. Please try again later.",
    "درخواست کد زیاد است. لطفاً بعداً دوباره تلاش کنید.",
    "ډېر کوډونه غوښتل شوي. مهرباني وکړئ وروسته بیا هڅه وکړئ.",
  ],
  [
    ErrorCode.GOOGLE_TAKEN,
    0,
    "This Google account is already connected to another Tovil account.",
    "این حساب گوگل قبلاً به حساب تویلی دیگری وصل شده است.",
    "دا د ګوګل حساب له مخکې د تویل له بل حساب سره وصل دی.",
  ],
  [
    ErrorCode.NO_PASSWORD,
    0,
    "This account has no password yet. Set one with “Forgot password?” on the login screen.",
    "این حساب هنوز رمز عبور ندارد. از «رمز عبور را فراموش کرده‌اید؟» در صفحهٔ ورود یکی بسازید.",
    "دا حساب تر اوسه پټنوم نه لري. د ننوتلو په پاڼه کې د «پټنوم مو هېر شوی؟» له لارې یو جوړ کړئ.",
  ],
  [
    ErrorCode.GOOGLE_INVALID,
    0,
    "Google sign-in failed or is not available right now. Try again.",
    "ورود با گوگل ناموفق بود یا فعلاً در دسترس نیست. دوباره تلاش کنید.",
    "د ګوګل له لارې ننوتل ناکام شو یا اوس شتون نه لري. بیا هڅه وکړئ.",
  ],
  [
    ErrorCode.UPGRADE_REQUIRED,
    0,
    "Please update the app.",
    "لطفاً برنامه را به‌روز کنید.",
    "مهرباني وکړئ اپ تازه کړئ.",
  ],
  [
    ErrorCode.RATE_LIMITED,
    0,
    "Too many requests. Please wait a moment.",
    "درخواست‌ها زیاد است. لطفاً کمی صبر کنید.",
    "ډېرې غوښتنې. مهرباني وکړئ لږ صبر وکړئ.",
  ],
  [
    ErrorCode.RETRY_LATER,
    0,
    "Too many requests. Please wait a moment.",
    "درخواست‌ها زیاد است. لطفاً کمی صبر کنید.",
    "ډېرې غوښتنې. مهرباني وکړئ لږ صبر وکړئ.",
  ],
  [
    ErrorCode.ACCOUNT_MUTED,
    0,
    "Your account is muted. You cannot send messages.",
    "حساب شما محدود شده است. نمی‌توانید پیام ارسال کنید.",
    "ستاسو حساب محدود شوی دی. پیغام نشئ لېږلی.",
  ],
  [
    ErrorCode.ACCOUNT_MUTED,
    61000,
    "Your account is muted. Try again in 2 minutes.",
    "ارسال پیام محدود شده است. 2 دقیقه دیگر تلاش کنید.",
    "ستاسو حساب محدود شوی دی. 2 دقیقې وروسته بیا هڅه وکړئ.",
  ],
  [
    ErrorCode.FEEDBACK_LIMIT,
    0,
    "Too much feedback today. Try again later.",
    "امروز بیش از حد ارسال شده. بعداً دوباره امتحان کنید.",
    "نن مو ډېر ولېږل. وروسته بیا هڅه وکړئ.",
  ],
  [
    ErrorCode.REPORT_LIMIT,
    0,
    "Daily report limit reached. Try again later.",
    "به سقف روزانهٔ گزارش رسیده‌اید. بعداً تلاش کنید.",
    "د نن ورځې د راپورونو حد ته رسېدلي یاست. وروسته بیا هڅه وکړئ.",
  ],
  [
    ErrorCode.PIN_LIMIT,
    0,
    "You can pin up to 5 chats. Unpin one first.",
    "حداکثر ۵ گفتگو را می‌توانید سنجاق کنید. اول یکی را بردارید.",
    "تر ۵ خبرو اترو پورې سنجاق کولای شئ. لومړی یوه لرې کړئ.",
  ],
  [
    ErrorCode.ACCOUNT_SUSPENDED,
    0,
    "This account is suspended.",
    "این حساب مسدود شده است.",
    "دا حساب ځنډول شوی دی.",
  ],
  [
    ErrorCode.FORBIDDEN,
    0,
    "A new device can sign out other devices only after 48 hours.",
    "دستگاه جدید تنها پس از ۴۸ ساعت می‌تواند دستگاه‌های دیگر را خارج کند.",
    "نوې وسیله یوازې له ۴۸ ساعتونو وروسته نورې وسیلې ایستلای شي.",
  ],
];

describe("errorMessage", () => {
  // ACCOUNT_MUTED has two rows because the delay selects the sentence: below 1 ms the text names
  // no time, and 61000 ms gives ceil(61000 / 60000) = 2 minutes. RATE_LIMITED and RETRY_LATER
  // share one text, so their rows differ only in the code.
  it.each(codeTexts)(
    "REST error %s (delay %s) in all three languages",
    (code, delay, enText, faText, psText) => {
      // The table's delay goes in as `retryAfter` while the body's stays 0, so max(61000, 0) is
      // what gets rounded. Comparing the three languages as one array reports all mismatches of a
      // row together instead of stopping at the first.
      expect([en, fa, ps].map((l) => errorMessage(l, api(code, delay)))).toEqual([enText, faText, psText]);
    },
  );

  it("reads codes from gateway answers too, except the two group texts", () => {
    // FORBIDDEN depends on how it arrived: from the gateway it means a missing group permission,
    // from REST it is about a new device signing out others. errorMessage has to test the gateway
    // case before the shared switch, or this would read like the REST answer below.
    expect(errorMessage(en, rpc(ErrorCode.FORBIDDEN))).toBe(
      "You do not have permission for this action. Refresh the group details.",
    );
    // BAD_REQUEST has no case in the shared switch. Only the gateway check gives it this text, and
    // the REST version at the end of this test falls to the generic one.
    expect(errorMessage(fa, rpc(ErrorCode.BAD_REQUEST))).toBe(
      "نام گروه، نام‌های کاربری و تعداد اعضا را بررسی کنید و دوباره تلاش کنید.",
    );
    expect(errorMessage(ps, rpc(ErrorCode.FORBIDDEN))).toBe(
      "تاسو د دې کار اجازه نه لرئ. د ډلې معلومات تازه کړئ.",
    );
    expect(errorMessage(en, api(ErrorCode.FORBIDDEN))).toBe(
      "A new device can sign out other devices only after 48 hours.",
    );
    // Other gateway codes use the same switch as REST codes. 120_000 ms divides evenly, so
    // rounding up leaves 2 minutes and does not reach 3.
    expect(errorMessage(en, rpc(ErrorCode.ACCOUNT_MUTED, 120_000))).toBe(
      "Your account is muted. Try again in 2 minutes.",
    );
    expect(errorMessage(en, api(ErrorCode.BAD_REQUEST))).toBe("Something went wrong. Please try again.");
  });

  // The check behind these rows uses `instanceof`, so the anonymous subclass matches through its
  // parent; comparing constructors or names would drop it to the generic text. The messages and
  // the error code given to the constructors do not show up in the sentence.
  it.each([
    ["NotConnectedException", new NotConnectedException()],
    ["GatewayCapacityException", new GatewayCapacityException()],
    ["NetworkException", new NetworkException("refused", "ECONNREFUSED")],
    ["a NetworkException subclass", new (class extends NetworkException {})("reset")],
    ["TimeoutException", new TimeoutException("Proof of work timed out")],
  ])("%s reads as no connection", (_, error) => {
    expect([en, fa, ps].map((l) => errorMessage(l, error))).toEqual([
      "No connection. Check your internet and try again.",
      "اتصال برقرار نیست. اینترنت را بررسی کنید و دوباره تلاش کنید.",
      "اړیکه نشته. خپل انټرنېټ وګورئ او بیا هڅه وکړئ.",
    ]);
  });

  // NOT_FOUND is a REST error that ends in the default of the switch, while a plain Error, a
  // string and undefined match no `instanceof` test and run to the last return. Whatever was
  // thrown, the caller must get a sentence and not a second exception.
  it.each([
    ["an unlisted code", api(ErrorCode.NOT_FOUND)],
    ["a gateway refusal", new GatewayHandshakeException(503, undefined, 0)],
    ["a plain Error", new Error("boom")],
    ["a thrown string", "boom"],
    ["undefined", undefined],
    ["a stale session", new StaleSessionException()],
  ])("%s reads as the generic text", (_, error) => {
    expect([en, fa, ps].map((l) => errorMessage(l, error))).toEqual([
      "Something went wrong. Please try again.",
      "مشکلی پیش آمد. لطفاً دوباره تلاش کنید.",
      "یوه ستونزه پېښه شوه. مهرباني وکړئ بیا هڅه وکړئ.",
    ]);
  });

  // The count is ceil(ms / 60000), held between 1 and 1073741824. No delay gives 0 and is raised
  // to 1, 60_000 is exactly 1, 61_000 is just over 1 and becomes 2, and 90_000 is 1.5 and becomes
  // 2. In the fifth row 600_000 from the body beats 1000 and gives 10. 1e15 would be over 16
  // billion minutes, so the upper bound takes its place.
  it.each([
    ["no delay", api(ErrorCode.ACCOUNT_LOCKED), "1"],
    ["exactly a minute", api(ErrorCode.ACCOUNT_LOCKED, 60_000), "1"],
    ["a minute and a second", api(ErrorCode.ACCOUNT_LOCKED, 61_000), "2"],
    ["the larger of the two delays", api(ErrorCode.ACCOUNT_LOCKED, 90_000, 30_000), "2"],
    ["the body's delay when larger", api(ErrorCode.ACCOUNT_LOCKED, 1000, 600_000), "10"],
    ["a huge delay, clamped", api(ErrorCode.ACCOUNT_LOCKED, 1e15), "1073741824"],
  ])("minute count with %s", (_, error, minutes) => {
    // This also fixes that the number has no group separators, which shows in the clamped row.
    expect(errorMessage(en, error)).toBe(`Too many attempts. Try again in ${minutes} minutes.`);
  });

  // Wording and digits are independent: the first argument gives the sentence, `locale` the
  // digits. The last case mixes English text with Pashto digits, which would fail if the digits
  // were derived from the localization.
  it("writes minute counts in the digits of the given locale", () => {
    const error = api(ErrorCode.ACCOUNT_LOCKED, 600_000);
    expect(errorMessage(fa, error, { locale: "fa-AF" })).toBe("تلاش‌های زیاد. ۱۰ دقیقه بعد دوباره تلاش کنید.");
    expect(errorMessage(fa, error)).toBe("تلاش‌های زیاد. 10 دقیقه بعد دوباره تلاش کنید.");
    expect(errorMessage(en, error, { locale: "ps-AF" })).toBe("Too many attempts. Try again in ۱۰ minutes.");
  });
});

describe("mediaErrorMessage", () => {
  // The limit is divided by 1048576 and cut to a whole number. 104857600 gives 100, 2147483648
  // gives 2048, and one and a half MiB gives 1, so the text does not promise more than the limit
  // allows. The title uses the row's index because a row starts with a whole localization object.
  it.each([
    [en, "en", 104857600, "Files must be 100 MiB or smaller."],
    [en, "en", 1.5 * 1048576, "Files must be 1 MiB or smaller."],
    [fa, "fa", 104857600, "اندازهٔ فایل باید حداکثر ۱۰۰ MiB باشد."],
    [ps, "ps", 2147483648, "د فایل اندازه باید تر ۲۰۴۸ MiB زیاته نه وي."],
  ] as const)("media limit in %#", (l, code, limit, text) => {
    expect(mediaErrorMessage(l, new MediaTooLargeException(limit), code)).toBe(text);
  });

  it("names an unreadable source and passes anything else on", () => {
    // This sentence contains no number, so the locale has no effect on it.
    expect(mediaErrorMessage(ps, new MediaSourceUnavailableException(), "ps")).toBe(
      "لېږد ناکام شو. د بیا هڅې لپاره فایل بیا غوره کړئ.",
    );
    // An empty file is named as empty, not as too large.
    expect([en, fa, ps].map((l) => mediaErrorMessage(l, new MediaEmptyException(), "en"))).toEqual([
      "This file is empty. There is nothing to send.",
      "این فایل خالی است. چیزی برای فرستادن نیست.",
      "دا فایل تش دی. د لېږلو لپاره څه نشته.",
    ]);
    // Other failures go on to errorMessage together with the locale, which is why the minute is a
    // Persian digit here. The missing delay is again raised from 0 to 1.
    expect(mediaErrorMessage(fa, api(ErrorCode.ACCOUNT_LOCKED), "fa")).toBe(
      "تلاش‌های زیاد. ۱ دقیقه بعد دوباره تلاش کنید.",
    );
  });
});
