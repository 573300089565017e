/*
 * Holds the Persian-script wording for the same typed members as the other languages, with fixed
 * texts as fields and variable ones as methods that fill a template. It extends the abstract base
 * directly, so no text is inherited from English and a missing member fails type checking. Numbers
 * written into the sentences use Persian digits; inserted values are pasted as they come, so the
 * caller must supply matching digits. Each template places its values where Persian word order
 * needs them, which often differs from English. The methods hold no state and do not depend on one
 * another.
 */
import { AppLocalizations } from "./AppLocalizations";

/** Dari (Persian script) texts. */
export class AppLocalizationsFa extends AppLocalizations {
  /**
   * The literal type "fa" is one of the three codes the base allows. The class comment calls the
   * language Dari, but the code to compare against is "fa".
   */
  readonly languageCode = "fa";

  // Welcome, sign-up, login, device confirmation and password reset
  readonly welcomeTitle = "تویل";
  readonly welcomeHeading = "خوش آمدید";
  readonly welcomeTagline = "اپلیکیشنی برای مردم افغانستان";
  readonly createAccount = "ایجاد حساب";
  readonly logIn = "ورود";
  readonly language = "زبان";
  /**
   * A noun phrase, "phone language", where English uses an instruction; it has to read well as one
   * entry in a list of languages.
   */
  readonly followPhoneLanguage = "زبان گوشی";
  readonly firstName = "نام";
  readonly lastNameOptional = "نام خانوادگی (اختیاری)";
  readonly username = "نام کاربری";
  /**
   * The limits ۵ and ۳۲ recur in usernameRulesShort and errorUsernameInvalid and must change with
   * them. Words such as the verb for "can" contain a zero-width non-joiner; an editor that strips
   * it makes the letters join wrongly.
   */
  readonly usernameRules =
    "۵ تا ۳۲ نویسه: حروف لاتین، عدد یا _، که با یک حرف شروع شود. دیگران می‌توانند شما را با نام کاربری پیدا کنند.";
  readonly password = "رمز عبور";
  readonly enterFirstName = "نام خود را وارد کنید.";
  readonly usernameOrEmail = "نام کاربری یا ایمیل";
  readonly forgotPasswordLink = "رمز عبور را فراموش کرده‌اید؟";
  readonly confirmDeviceTitle = "تأیید این دستگاه";
  /**
   * Offers the same two routes as in English, the other device first and email second. The ۶ here
   * must agree with sixDigitCode.
   */
  readonly confirmDeviceInstructions =
    "برنامه را در دستگاه دیگر خود باز کنید و کد ۶ رقمی نمایش داده‌شده را اینجا وارد کنید. یا کد را از طریق ایمیل دریافت کنید.";
  /**
   * The date follows the words for "on the date" in mid-sentence, so it must be a bare date
   * without its own preposition.
   */
  autoApproveNotice(date: string): string {
    return `به دستگاه دیگر دسترسی ندارید؟ این دستگاه در تاریخ ${date} به‌طور خودکار تأیید می‌شود، مگر اینکه ورود در آنجا رد شود.`;
  }
  readonly sixDigitCode = "کد ۶ رقمی";
  /**
   * Says that the field is higher up on the screen, so moving the field below this message would
   * make the text wrong.
   */
  readonly emailCodeSent = "کد به ایمیل شما فرستاده شد. آن را در بالا وارد کنید.";
  readonly confirm = "تأیید";
  /**
   * Spoken in the user's voice, "send the code to my email", because it labels the user's own
   * request; the instructions around it address the user politely.
   */
  readonly emailMeCode = "کد را به ایمیلم بفرست";
  readonly cancel = "لغو";
  readonly forgotPasswordTitle = "فراموشی رمز عبور";
  /**
   * Promises a code only if the account has an email, and forgotPasswordSent keeps the same
   * condition, so the pair does not disclose which case applies.
   */
  readonly forgotPasswordIntro =
    "نام کاربری یا ایمیل خود را وارد کنید. اگر حساب شما ایمیل داشته باشد، یک کد ۶ رقمی برایتان می‌فرستیم.";
  readonly forgotPasswordSent =
    "اگر حساب شما ایمیل داشته باشد، کد فرستاده شد. صندوق ایمیل (و پوشه اسپم) را بررسی کنید.";
  readonly sendCode = "فرستادن کد";
  readonly newPassword = "رمز عبور جدید";
  readonly changePassword = "تغییر رمز عبور";

  // Google sign-in
  readonly continueWithGoogle = "ادامه با گوگل";
  readonly googleSignInFailed =
    "ورود با گوگل کامل نشد. بررسی کنید که یک حساب گوگل روی این گوشی اضافه شده باشد و دوباره تلاش کنید.";
  readonly chooseUsernameTitle = "یک نام کاربری انتخاب کنید";
  /**
   * The name appears in parentheses right after the word for Google, as given, with no fallback
   * for an empty one.
   */
  chooseUsernameExplanation(name: string): string {
    return `حساب شما با گوگل (${name}) وارد می‌شود. نام کاربری‌ای را انتخاب کنید که دیگران با آن شما را پیدا کنند.`;
  }
  readonly usernameRulesShort = "۵ تا ۳۲ حرف لاتین، عدد یا _";

  // Failures: connection, group requests and server error codes
  readonly errorNoConnection = "اتصال برقرار نیست. اینترنت را بررسی کنید و دوباره تلاش کنید.";
  readonly errorGeneric = "مشکلی پیش آمد. لطفاً دوباره تلاش کنید.";
  readonly errorNoGroupPermission = "اجازهٔ این کار را ندارید. اطلاعات گروه را تازه‌سازی کنید.";
  readonly errorCheckGroupDetails = "نام گروه، نام‌های کاربری و تعداد اعضا را بررسی کنید و دوباره تلاش کنید.";
  readonly errorMediaExpired = "دیگر قابل دانلود نیست. نسخهٔ دانلودشده هنوز در این تلفن باز می‌شود.";
  /**
   * The daily quota is spelled out as ۲ with its unit in words, so it does not follow a changed
   * limit by itself.
   */
  readonly errorUploadQuota = "سقف روزانهٔ بارگذاری ۲ گیگابایت پر شده است.";
  readonly errorMediaNotReady = "فایل هنوز در حال بررسی است.";
  readonly errorUsernameTaken = "این نام کاربری در دسترس نیست.";
  readonly errorUsernameInvalid = "نام کاربری باید ۵ تا ۳۲ حرف لاتین، عدد یا _ باشد و با حرف شروع شود.";
  readonly errorPasswordWeak = "رمز عبور باید حداقل ۸ حرف و متفاوت از نام کاربری باشد.";
  readonly errorInvalidCredentials = "نام کاربری یا رمز عبور اشتباه است.";
  /**
   * The number comes before the noun, and a Persian noun stays singular after a number, so "۱" and
   * "۱۵" both fit the same template.
   */
  errorAccountLocked(minutes: string): string {
    return `تلاش‌های زیاد. ${minutes} دقیقه بعد دوباره تلاش کنید.`;
  }
  readonly errorCodeInvalid = "کد اشتباه است.";
  readonly errorEmailInvalid = "این آدرس ایمیل معتبر نیست.";
  readonly errorEmailTaken = "این ایمیل قبلاً در حساب دیگری استفاده شده است.";
  readonly errorNoEmail = "این حساب ایمیل ندارد.";
  readonly errorTooManyCodes = "درخواست کد زیاد است. لطفاً بعداً دوباره تلاش کنید.";
  /**
   * Uses the product name with an adjective ending, "a Tovil account", so replacing the name by a
   * plain search for the whole word would miss this form.
   */
  readonly errorGoogleTaken = "این حساب گوگل قبلاً به حساب تویلی دیگری وصل شده است.";
  /**
   * The words in guillemets are a copy of forgotPasswordLink and must stay identical to it, since
   * the user looks for exactly that label on the login screen.
   */
  readonly errorNoPassword =
    "این حساب هنوز رمز عبور ندارد. از «رمز عبور را فراموش کرده‌اید؟» در صفحهٔ ورود یکی بسازید.";
  readonly errorGoogleInvalid = "ورود با گوگل ناموفق بود یا فعلاً در دسترس نیست. دوباره تلاش کنید.";
  readonly errorUpgradeRequired = "لطفاً برنامه را به‌روز کنید.";
  readonly errorRateLimited = "درخواست‌ها زیاد است. لطفاً کمی صبر کنید.";
  readonly errorAccountMuted = "حساب شما محدود شده است. نمی‌توانید پیام ارسال کنید.";
  /**
   * Says that sending is restricted and gives the remaining minutes; errorAccountMuted is the text
   * without a duration.
   */
  errorAccountMutedFor(minutes: string): string {
    return `ارسال پیام محدود شده است. ${minutes} دقیقه دیگر تلاش کنید.`;
  }
  readonly errorFeedbackLimit = "امروز بیش از حد ارسال شده. بعداً دوباره امتحان کنید.";
  readonly errorReportLimit = "به سقف روزانهٔ گزارش رسیده‌اید. بعداً تلاش کنید.";
  /**
   * The maximum of ۵ pinned chats is fixed in the sentence, so a new limit needs an edit here too.
   */
  readonly errorPinLimit = "حداکثر ۵ گفتگو را می‌توانید سنجاق کنید. اول یکی را بردارید.";
  readonly errorAccountSuspended = "این حساب مسدود شده است.";
  /**
   * The ۴۸ hours are fixed in this sentence, whereas the matching answer in faq takes its number
   * from the caller.
   */
  readonly errorNewDeviceSignOut = "دستگاه جدید تنها پس از ۴۸ ساعت می‌تواند دستگاه‌های دیگر را خارج کند.";

  // Media and storage failures
  errorFileTooLarge(size: string): string {
    // The size comes before the closing verb and must carry its unit, because the template adds
    // only the words for "at most".
    return `اندازهٔ فایل باید حداکثر ${size} باشد.`;
  }
  readonly errorMediaSourceUnavailable = "انتقال انجام نشد. برای تلاش دوباره فایل را انتخاب کنید.";
  readonly savedMediaInaccessible = "Saved media could not be accessed. No retained data was removed.";
  readonly encryptedStorageUnavailable = "Encrypted storage could not be opened. Data was retained.";

  // Media platform
  readonly errorMediaEmpty = "این فایل خالی است. چیزی برای فرستادن نیست.";

  // Shared widgets
  readonly backTooltip = "بازگشت";
  readonly closeTooltip = "بستن";
  readonly openMenuTooltip = "باز کردن منو";
  readonly verifiedAccount = "حساب رسمی تأییدشده";
  readonly systemBot = "ربات رسمی تویل";
  readonly muteNotifications = "بی‌صدا کردن اعلان‌ها";
  /**
   * The four durations begin with the word for "for" and continue the heading in
   * muteNotifications; muteUntilTurnedOn is the open-ended choice and speaks as the user.
   */
  readonly muteForHour = "برای ۱ ساعت";
  readonly muteForEightHours = "برای ۸ ساعت";
  readonly muteForDay = "برای ۱ روز";
  readonly muteForWeek = "برای ۱ هفته";
  readonly muteUntilTurnedOn = "تا وقتی خودم باصدا کنم";

  // The root: product name, the signed-in home and the covers shown over it
  readonly productName = "تویل";
  readonly signedInNotice = "شما وارد حساب خود شده‌اید.";
  readonly logOut = "خروج";
  readonly accountRestricted = "حساب محدود شده";

  // App lock: the lock screen, the passcode pad and the lock settings
  readonly unlockTovil = "باز کردن قفل تویل";
  /**
   * The lock texts use the short word for the passcode, while the account password has the
   * two-word form used in password and changePassword. Keeping the two apart matters, since both
   * secrets can be asked for on the same phone.
   */
  readonly usePasscode = "استفاده از رمز";
  readonly enterYourPasscode = "رمز خود را وارد کنید";
  readonly useFingerprint = "استفاده از اثر انگشت";
  readonly forgotPasscode = "رمز را فراموش کرده‌اید؟";
  /**
   * States the loss before the user agrees to it: saved messages and files are deleted from this
   * phone on logging out. The last sentence adds that logging in again is possible.
   */
  readonly forgotPasscodeText =
    "برای برداشتن رمز، در این گوشی از تویل خارج شوید. پیام‌ها و فایل‌های ذخیره‌شده در این گوشی از آن پاک می‌شوند. پس از آن می‌توانید دوباره وارد شوید.";
  readonly wrongPasscode = "رمز نادرست است";
  readonly unlockFailed = "قفل تویل باز نشد. دوباره تلاش کنید.";
  readonly appLockChangeFailed = "قفل برنامه تغییر نکرد. دوباره تلاش کنید.";
  /**
   * The time stands between the words for "after" and "again", so it takes no unit: "۱:۰۲" reads
   * as one minute and two seconds.
   */
  tooManyAttempts(time: string): string {
    return `تلاش‌های زیاد. پس از ${time} دوباره تلاش کنید.`;
  }
  readonly deleteDigit = "پاک کردن";
  readonly appLock = "قفل برنامه";
  readonly changePasscode = "تغییر رمز";
  readonly autoLock = "قفل خودکار";
  readonly unlockWithFingerprint = "باز کردن با اثر انگشت";
  readonly lockNow = "همین حالا قفل کن";
  readonly autoLockExplanation = "وقتی تویل این مدت در پس‌زمینه یا پشت برنامه‌های دیگر باشد، قفل می‌شود.";
  readonly alwaysLocks =
    "تویل همیشه هنگام باز شدن، پس از راه‌اندازی دوبارهٔ گوشی و پس از به‌روزرسانی قفل می‌شود.";
  /**
   * The passcode length ۴ is repeated in choosePasscode, and the fingerprint is offered only on
   * condition that the phone has a sensor.
   */
  readonly appLockIntro =
    "تویل را با یک رمز ۴ رقمی قفل کنید. اگر گوشی شما حسگر اثر انگشت دارد، می‌توانید با اثر انگشت هم باز کنید.";
  readonly turnOnAppLock = "روشن کردن قفل برنامه";
  readonly noAutoLock = "بدون قفل خودکار";
  /**
   * Writes the word for minute in full where English abbreviates it, so the result is longer: "۵"
   * gives "۵ دقیقه".
   */
  minutesShort(n: string): string {
    return `${n} دقیقه`;
  }
  readonly choosePasscode = "یک رمز ۴ رقمی انتخاب کنید";
  readonly enterPasscodeAgain = "رمز را دوباره وارد کنید";
  readonly passcodesDidNotMatch = "رمزها یکسان نبودند. دوباره تلاش کنید.";

  // The restriction screen
  readonly checkAccessAgain = "بررسی دوبارهٔ دسترسی حساب";
  readonly logOutQuestion = "در این گوشی از تویل خارج می‌شوید؟";

  // Feedback, FAQ and help
  readonly sendFeedback = "فرستادن بازخورد";
  readonly feedbackProblem = "مشکل";
  readonly feedbackIdea = "پیشنهاد";
  readonly feedbackOther = "دیگر";
  readonly feedbackPrompt = "چه اتفاقی افتاد، یا چه می‌خواهید؟";
  /**
   * Count first and limit second in the string, as in English; the digits come from the caller,
   * for example "۱۲" and "۵۰۰".
   */
  feedbackCounter(count: string, limit: string): string {
    return `${count} / ${limit}`;
  }
  readonly includeDiagnostics = "افزودن جزئیات فنی (بدون پیام‌ها)";
  /**
   * Names what is sent and ends with what is left out. It has to list the same items as the
   * English text, so that users of both languages agree to the same thing.
   */
  readonly includeDiagnosticsHint =
    "نسخه و نوع برنامه، وضعیت اتصال، وضعیت اعلان‌های فوری و در دسترس بودن انتقال رسانه فرستاده می‌شود. بدون پیام‌ها یا مخاطبان.";
  readonly whatIsIncluded = "چه چیزهایی فرستاده می‌شود";
  readonly send = "فرستادن";
  readonly feedbackThanks = "سپاس! ما همهٔ پیام‌ها را می‌خوانیم.";
  readonly faqTitle = "پرسش‌های رایج";
  /**
   * Returns a newly built list each time, so a caller that first passed undefined can call again
   * when the number of hours is known.
   */
  faq(hours: string | undefined): readonly { question: string; answer: string }[] {
    // Two cases are enough, because the noun does not change after a number: undefined gives
    // "مدتی", "۱" gives "۱ ساعت" and "۴۸" gives "۴۸ ساعت". Both results fit before the verb for
    // waiting in the answer that uses them.
    const wait = hours === undefined ? "مدتی" : `${hours} ساعت`;
    // The entries follow the same order of topics as the English list, so an entry added, moved or
    // removed there needs the same change here. The menu and login labels quoted in the answers
    // must match checkForUpdates and forgotPasswordLink.
    return [
      {
        question: "تویل چیست؟",
        answer:
          "تویل پیام‌رسانی برای گفتگوها، گروه‌ها و تماس‌های صوتی است. طوری ساخته شده که در اتصال‌های کند و ناپایدار موبایل هم کار کند.",
      },
      {
        question: "آیا تماس‌هایم خصوصی است؟",
        answer:
          "تماس‌های صوتی از یک گوشی تا گوشی دیگر رمزگذاری می‌شوند؛ سرور و رله فقط داده‌هایی را می‌رسانند که نمی‌توانند بشنوند. هنگام تماس، هر دو صفحه چهار ایموجی نشان می‌دهند. اگر در هر دو گوشی یکسان باشند، کسی گوش نمی‌دهد.",
      },
      {
        question: "چه کسی می‌تواند با من تماس بگیرد؟",
        answer:
          "در تنظیمات › حریم خصوصی و امنیت › تماس‌ها انتخاب می‌کنید. زیر تماس‌های مستقیم هم می‌توانید انتخاب کنید چه کسی مستقیم به شما وصل شود؛ بقیه از راه رله وصل می‌شوند که نشانی IP شما را پنهان نگه می‌دارد.",
      },
      {
        question: "فهرست تماس‌هایم کجاست؟",
        answer:
          "منو (☰) را باز کنید و فهرست تماس‌ها را بزنید. تماس‌ها در حساب شما ذخیره می‌شوند، پس در هر دستگاهی که وارد شوید همان فهرست را می‌بینید. پاک کردن یک تماس فقط آن را از فهرست خودتان برمی‌دارد.",
      },
      {
        question: "چرا نمی‌توانم دستگاه‌های دیگرم را خارج کنم؟",
        answer: `برای محافظت از حساب شما، دستگاهی که تازه وارد شده باید ${wait} صبر کند تا بتواند دستگاه‌های دیگر شما را خارج کند. این کار نمی‌گذارد کسی که رمز عبور شما را فهمیده، شما را بیرون کند. همیشه می‌توانید ورود تازه را رد کنید و یک دستگاه قدیمی‌تر هر زمان می‌تواند دستگاه تازه را خارج کند.`,
      },
      {
        question: "تماس‌های ورودی روی صفحهٔ قفل نشان داده نمی‌شوند",
        answer:
          "به تویل اجازهٔ نمایش اعلان‌های تمام‌صفحه بدهید: تنظیمات › اعلان‌ها و صداها › تماس‌ها. بعضی گوشی‌ها همچنین باید اجازه دهند تویل در پس‌زمینه کار کند.",
      },
      {
        question: "چگونه تویل را به‌روز کنم؟",
        answer:
          "منو (☰) را باز کنید و بررسی به‌روزرسانی‌ها را بزنید. تویل پیش از نصب هر به‌روزرسانی بررسی می‌کند که با امضای تویل باشد.",
      },
      {
        question: "رمز عبورم را فراموش کرده‌ام",
        answer:
          "در صفحهٔ ورود، «رمز عبور را فراموش کرده‌اید؟» را بزنید. کدی به ایمیلی که به حسابتان افزوده‌اید فرستاده می‌شود. همین حالا هم می‌توانید در تنظیمات › ایمیل و بازیابی ایمیلی بیفزایید تا بعداً بتوانید حسابتان را بازیابی کنید.",
      },
      {
        question: "چگونه دوستانم را دعوت کنم؟",
        answer:
          "منو (☰) را باز کنید و هم‌رسانی تویل را بزنید. می‌توانید پیوند دانلود را با پیامک یا هر برنامهٔ دیگری در گوشی‌تان بفرستید.",
      },
    ];
  }
  readonly expanded = "باز";
  readonly collapsed = "بسته";
  readonly helpAbout = "راهنما و دربارهٔ برنامه";
  readonly privacyPolicy = "سیاست حفظ حریم خصوصی";
  readonly viewLicences = "دیدن مجوزها";
  /**
   * The Latin version name sits in a right-to-left line, where its dots and suffixes could be
   * reordered on display. That is why it has to arrive already isolated, while the code in
   * parentheses comes in Persian digits.
   */
  versionLine(name: string, code: string): string {
    return `نسخهٔ ${name} (${code})`;
  }

  // Message previews: reply quotes, the chat list and service messages of groups
  readonly messageDeleted = "پیام حذف شد";
  readonly location = "موقعیت";
  readonly sticker = "استیکر";
  readonly youJoinedGroup = "شما به گروه پیوستید";
  /**
   * The name leads and the verb closes the sentence. The verb is the third-person form, so
   * youJoinedGroup exists separately for the user.
   */
  memberJoinedGroup(name: string): string {
    return `${name} به گروه پیوست`;
  }
  readonly youLeftGroup = "شما گروه را ترک کردید";
  memberLeftGroup(name: string): string {
    return `${name} گروه را ترک کرد`;
  }
  /**
   * Uses a passive sense, "was removed", so it names the member but not who removed them.
   */
  memberRemovedFromGroup(name: string): string {
    return `${name} از گروه حذف شد`;
  }

  // Message notifications
  readonly you = "شما";
  readonly newMessage = "پیام جدید";
  /**
   * Spells out "and … more messages" in place of the plus sign: "۳" gives "و ۳ پیام دیگر".
   */
  more(n: string): string {
    return `و ${n} پیام دیگر`;
  }
  readonly reply = "پاسخ";
  readonly replyHint = "پاسخ بنویسید…";
  readonly markRead = "خوانده شد";
  /**
   * Keeps its final space, which separates the word for user from the id joined after it; trimming
   * the string would run the two together.
   */
  readonly userPrefix = "کاربر ";
  readonly accountNotice = "اعلان حساب؛ برای دیدن تویل را باز کنید.";
  readonly incomingCall = "تماس ورودی";
  readonly declinedCall = "تماس ردشده";
  readonly missedCall = "تماس بی‌پاسخ";
  readonly failedCall = "تماس ناموفق";
  readonly sendPhoto = "ارسال عکس";
  readonly voiceMessage = "پیام صوتی";
  readonly sendDocument = "ارسال سند";
  readonly sendVideo = "ارسال ویدیو";

  // Updates
  readonly updatesTitle = "به‌روزرسانی‌ها";
  installedVersion(name: string): string {
    return `نسخهٔ نصب‌شده: ${name}`;
  }
  readonly checkingForUpdates = "در حال بررسی به‌روزرسانی‌ها…";
  readonly noNewerUpdate = "به‌روزرسانی تأییدشدهٔ تازه‌تری موجود نیست.";
  readonly updateFailed = "به‌روزرسانی تأیید یا دانلود نشد. لطفاً دوباره تلاش کنید.";
  /**
   * Says that the version is needed to go on using the service, which is stronger than
   * versionAvailable, where updating is left to the user.
   */
  versionRequired(name: string): string {
    return `نسخهٔ ${name} برای ادامهٔ استفاده از خدمات لازم است.`;
  }
  versionAvailable(name: string): string {
    return `نسخهٔ ${name} موجود است.`;
  }
  readonly betaChip = "بتا";
  /**
   * Uses the Arabic percent sign ٪, not the Latin one, to go with Persian digits. "۴۲" as the
   * percentage gives "۴۲٪", followed by received and total joined by the word for "of".
   */
  downloadProgress(percent: string, received: string, total: string): string {
    return `${percent}٪ · ${received} از ${total}`;
  }
  readonly stopDownload = "توقف دانلود";
  downloadWithSize(size: string): string {
    return `دانلود (${size})`;
  }
  readonly tryAgain = "تلاش دوباره";
  readonly downloadedInstallToFinish = "دانلود شد. برای پایان، نصب کنید.";
  readonly installUpdate = "نصب به‌روزرسانی";
  readonly checkForUpdates = "بررسی به‌روزرسانی‌ها";
  readonly useArm64Updates = "استفاده از به‌روزرسانی‌های کوچک‌تر ARM64";
  /**
   * ARM64 and APK stay in Latin letters as technical names, while the plain number in "64-bit" is
   * written ۶۴.
   */
  readonly useArm64UpdatesHint =
    "ARM64 کوچک‌تر است و به گوشی ۶۴ بیتی سازگار نیاز دارد. اگر نصب نشد، این را خاموش کنید تا APK اصلی به کار رود.";
  readonly getBetaVersions = "دریافت نسخه‌های بتا";
  readonly getBetaVersionsHint =
    "نسخه‌های بتا زودتر می‌رسند تا ویژگی‌های تازه را امتحان کنید، ولی ممکن است مشکل داشته باشند. همهٔ نسخه‌های عمومی را هم دریافت می‌کنید.";
  /**
   * The quoted button is a copy of installUpdate; the two must be changed together, or the user is
   * sent to a label that is not on the screen.
   */
  readonly allowInstallsHint =
    "به‌روزرسانی از این برنامه را اجازه دهید، سپس برگردید و «نصب به‌روزرسانی» را بزنید.";
  readonly leaveBeta = "ترک بتا";
  /**
   * Tells the user that the installed build stays until a newer public one comes out, because
   * Android does not install an older version over it.
   */
  readonly leaveBetaText =
    "نسخه‌ای که اکنون دارید می‌ماند و نسخهٔ عمومی بعدی را که از آن تازه‌تر باشد دریافت می‌کنید. اندروید نمی‌تواند به نسخهٔ قدیمی‌تر برگردد.";

  readonly callNoticeFailed = "تماس وصل نشد.";
  /**
   * Gives the reason for the stop, unverified encryption, so that it is not taken for the ordinary
   * connection failure in callNoticeFailed.
   */
  readonly callNoticeSecurityFailed = "تماس متوقف شد: رمزگذاری آن تأیید نشد.";
  /**
   * Uses the Dari word for camera, not the one usual in Iran. The second sentence matters because
   * the call continues with audio.
   */
  readonly callNoticeCameraUnavailable = "کمره در دسترس نیست. می‌توانید با صدا ادامه دهید.";
}
