/*
 * Supplies the Pashto wording of the app's interface, from sign-up and error messages to the FAQ,
 * calls and updates. Fixed texts are field initialisers; texts with a changing part are methods
 * that insert their string arguments unaltered, so the caller settles digits, units and rounding
 * beforehand. No method changes state, and the only branch is in `faq`, which words a waiting time
 * differently when it is unknown. Several texts repeat the same limit or quote another text's
 * label, and such groups have to be edited together.
 */
import { AppLocalizations } from "./AppLocalizations";

/** Pashto texts. */
export class AppLocalizationsPs extends AppLocalizations {
  /**
   * The readonly initialiser gives this field the literal type "ps", the ISO 639 code of Pashto.
   * Like the other fields it is set only after the base constructor has returned, so code running
   * inside that constructor would not see these texts yet.
   */
  readonly languageCode = "ps";

  // Welcome, sign-up, login, device confirmation and password reset
  readonly welcomeTitle = "تویل";
  readonly welcomeHeading = "ښه راغلاست";
  readonly welcomeTagline = "د افغان خلکو لپاره اپلیکیشن";
  readonly createAccount = "حساب جوړ کړئ";
  readonly logIn = "ننوتل";
  readonly language = "ژبه";
  readonly followPhoneLanguage = "د تلیفون ژبه";
  readonly firstName = "نوم";
  readonly lastNameOptional = "تخلص (اختیاري)";
  readonly username = "کارن نوم";
  /**
   * The range of 5 to 32 and the permitted characters are repeated in `usernameRulesShort` and
   * `errorUsernameInvalid`. These texts describe the rule but check nothing, so a changed rule has
   * to be carried into each of them. The short form leaves out that the first character must be a
   * letter.
   */
  readonly usernameRules =
    "له ۵ تر ۳۲ توريو: لاتیني توري، شمېرې یا _، چې په توري پیل شي. نور کسان تاسې د کارن نوم په مرسته موندلای شي.";
  readonly password = "پټنوم";
  readonly enterFirstName = "خپل نوم ولیکئ.";
  readonly usernameOrEmail = "کارن نوم یا برېښنالیک";
  readonly forgotPasswordLink = "پټنوم مو هېر شوی؟";
  readonly confirmDeviceTitle = "دا وسیله تایید کړئ";
  readonly confirmDeviceInstructions =
    "په خپله بله وسیله کې اپ پرانیزئ او هلته ښودل شوی ۶ عددي کوډ دلته ولیکئ. یا کوډ د برېښنالیک له لارې ترلاسه کړئ.";
  /**
   * The sentence promises that the device is approved by itself on `date` unless the sign-in is
   * rejected on the other device, so the argument has to be the day the approval falls due,
   * already formatted for reading.
   */
  autoApproveNotice(date: string): string {
    return `بلې وسیلې ته لاسرسی نه لرئ؟ دا وسیله به په ${date} نېټه په خپله تایید شي، مګر دا چې ننوتل هلته رد شي.`;
  }
  readonly sixDigitCode = "۶ عددي کوډ";
  readonly emailCodeSent = "کوډ ستاسو برېښنالیک ته ولېږل شو. پورته یې ولیکئ.";
  readonly confirm = "تایید";
  readonly emailMeCode = "کوډ مې برېښنالیک ته ولېږه";
  readonly cancel = "لغوه";
  readonly forgotPasswordTitle = "پټنوم هېر شوی";
  /**
   * The promise of a code depends on the account having an email address, and `forgotPasswordSent`
   * repeats that condition. Both stay true when no code goes out, and neither tells the person
   * typing whether an address is on file.
   */
  readonly forgotPasswordIntro =
    "خپل کارن نوم یا برېښنالیک ولیکئ. که ستاسو حساب برېښنالیک ولري، یو ۶ عددي کوډ به درولېږو.";
  readonly forgotPasswordSent =
    "که ستاسو حساب برېښنالیک ولري، کوډ ولېږل شو. خپل برېښنالیک (او سپم فولډر) وګورئ.";
  readonly sendCode = "کوډ ولېږه";
  readonly newPassword = "نوی پټنوم";
  readonly changePassword = "پټنوم بدل کړئ";

  // Google sign-in
  readonly continueWithGoogle = "د ګوګل سره دوام";
  readonly googleSignInFailed =
    "د ګوګل له لارې ننوتل بشپړ نه شو. وګورئ چې په دې تلیفون کې د ګوګل حساب اضافه شوی وي او بیا هڅه وکړئ.";
  readonly chooseUsernameTitle = "یو کارن نوم وټاکئ";
  /**
   * `name` appears in brackets after the word for Google, to show which Google account will do the
   * signing in. It is not a suggestion for the username, which the same sentence asks the user to
   * choose.
   */
  chooseUsernameExplanation(name: string): string {
    return `ستاسو حساب به د ګوګل (${name}) له لارې ننوځي. هغه کارن نوم وټاکئ چې نور یې پرې تاسو پیدا کوي.`;
  }
  readonly usernameRulesShort = "۵ تر ۳۲ لاتیني توري، شمېرې یا _";

  // Failures: connection, group requests and server error codes
  readonly errorNoConnection = "اړیکه نشته. خپل انټرنېټ وګورئ او بیا هڅه وکړئ.";
  readonly errorGeneric = "یوه ستونزه پېښه شوه. مهرباني وکړئ بیا هڅه وکړئ.";
  readonly errorNoGroupPermission = "تاسو د دې کار اجازه نه لرئ. د ډلې معلومات تازه کړئ.";
  readonly errorCheckGroupDetails = "د ډلې نوم، کارن نومونه او د غړو شمېر وګورئ او بیا هڅه وکړئ.";
  /**
   * Holds two facts: the file can no longer be downloaded, but a copy already downloaded still
   * opens on this phone. Without the second half, users would think their own copy was lost too.
   */
  readonly errorMediaExpired = "نور نه ښکته کېږي. ښکته شوې کاپي لا هم په دې موبایل کې پرانیستل کېږي.";
  readonly errorUploadQuota = "د ورځې د ۲ گیگابایټ پورته کولو حد پوره شو.";
  readonly errorMediaNotReady = "فایل لا هم کتل کېږي.";
  readonly errorUsernameTaken = "دا کارن نوم شتون نه لري.";
  readonly errorUsernameInvalid = "کارن نوم باید ۵ تر ۳۲ لاتیني توري، شمېرې یا _ وي او په توري پیل شي.";
  readonly errorPasswordWeak = "پټنوم باید لږ تر لږه ۸ توري وي او له کارن نوم سره توپیر ولري.";
  readonly errorInvalidCredentials = "کارن نوم یا پټنوم غلط دی.";
  /**
   * The unit is part of the text, so pass the bare number: "15" gives "15 دقیقې وروسته".
   * `tooManyAttempts` works the other way and needs the unit inside its argument.
   */
  errorAccountLocked(minutes: string): string {
    return `ډېرې هڅې. ${minutes} دقیقې وروسته بیا هڅه وکړئ.`;
  }
  readonly errorCodeInvalid = "کوډ غلط دی.";
  readonly errorEmailInvalid = "دا برېښنالیک سم نه دی.";
  readonly errorEmailTaken = "دا برېښنالیک له مخکې په بل حساب کې کارول شوی.";
  readonly errorNoEmail = "دا حساب برېښنالیک نه لري.";
  readonly errorTooManyCodes = "ډېر کوډونه غوښتل شوي. مهرباني وکړئ وروسته بیا هڅه وکړئ.";
  readonly errorGoogleTaken = "دا د ګوګل حساب له مخکې د تویل له بل حساب سره وصل دی.";
  /**
   * Quotes `forgotPasswordLink` word for word, because an account without a password gets its
   * first one through the reset path. An answer in `faq` quotes the same label, so the three have
   * to change together.
   */
  readonly errorNoPassword =
    "دا حساب تر اوسه پټنوم نه لري. د ننوتلو په پاڼه کې د «پټنوم مو هېر شوی؟» له لارې یو جوړ کړئ.";
  readonly errorGoogleInvalid = "د ګوګل له لارې ننوتل ناکام شو یا اوس شتون نه لري. بیا هڅه وکړئ.";
  readonly errorUpgradeRequired = "مهرباني وکړئ اپ تازه کړئ.";
  readonly errorRateLimited = "ډېرې غوښتنې. مهرباني وکړئ لږ صبر وکړئ.";
  readonly errorAccountMuted = "ستاسو حساب محدود شوی دی. پیغام نشئ لېږلی.";
  /**
   * Counterpart of `errorAccountMuted` for when the remaining time is known; it names the wait
   * instead of saying that messages cannot be sent. Pass the number of minutes without a unit.
   */
  errorAccountMutedFor(minutes: string): string {
    return `ستاسو حساب محدود شوی دی. ${minutes} دقیقې وروسته بیا هڅه وکړئ.`;
  }
  readonly errorFeedbackLimit = "نن مو ډېر ولېږل. وروسته بیا هڅه وکړئ.";
  readonly errorReportLimit = "د نن ورځې د راپورونو حد ته رسېدلي یاست. وروسته بیا هڅه وکړئ.";
  readonly errorPinLimit = "تر ۵ خبرو اترو پورې سنجاق کولای شئ. لومړی یوه لرې کړئ.";
  readonly errorAccountSuspended = "دا حساب ځنډول شوی دی.";
  /**
   * The 48 hours are written into this text, while `faq` receives the wait for the same rule as an
   * argument. A different wait needs an edit here but only another argument there.
   */
  readonly errorNewDeviceSignOut = "نوې وسیله یوازې له ۴۸ ساعتونو وروسته نورې وسیلې ایستلای شي.";

  // Media and storage failures
  errorFileTooLarge(size: string): string {
    return `د فایل اندازه باید تر ${size} زیاته نه وي.`;
  }
  readonly errorMediaSourceUnavailable = "لېږد ناکام شو. د بیا هڅې لپاره فایل بیا غوره کړئ.";
  readonly savedMediaInaccessible = "Saved media could not be accessed. No retained data was removed.";
  readonly encryptedStorageUnavailable = "Encrypted storage could not be opened. Data was retained.";

  // Media platform
  readonly errorMediaEmpty = "دا فایل تش دی. د لېږلو لپاره څه نشته.";

  // Shared widgets
  readonly backTooltip = "شاته";
  readonly closeTooltip = "بندول";
  readonly openMenuTooltip = "مینو پرانیستل";
  readonly verifiedAccount = "رسمي تایید شوی حساب";
  readonly systemBot = "د تویل رسمي سیسټمي بوټ";
  readonly muteNotifications = "خبرتیاوې چوپول";
  /**
   * This label and the next three have their durations (1 hour, 8 hours, 1 day, 1 week) fixed in
   * the wording. The code that acts on a choice must apply the same span, since nothing links the
   * two.
   */
  readonly muteForHour = "د ۱ ساعت لپاره";
  readonly muteForEightHours = "د ۸ ساعتونو لپاره";
  readonly muteForDay = "د ۱ ورځې لپاره";
  readonly muteForWeek = "د ۱ اونۍ لپاره";
  readonly muteUntilTurnedOn = "تر هغه چې بېرته یې فعال کړم";

  // The root: product name, the signed-in home and the covers shown over it
  readonly productName = "تویل";
  readonly signedInNotice = "تاسو خپل حساب ته ننوتلي یاست.";
  readonly logOut = "وتل";
  readonly accountRestricted = "محدود حساب";

  // App lock: the lock screen, the passcode pad and the lock settings
  readonly unlockTovil = "د تویل قلف خلاصول";
  readonly usePasscode = "رمز وکاروئ";
  readonly enterYourPasscode = "خپل رمز ولیکئ";
  readonly useFingerprint = "د ګوتې نښه وکاروئ";
  readonly forgotPasscode = "رمز مو هېر شوی؟";
  /**
   * Warns of the price of a forgotten passcode: the user is signed out on this phone, and the
   * messages and files stored on it are erased. Keep that loss in the text, because
   * `forgotPasscode` alone gives no hint of it.
   */
  readonly forgotPasscodeText =
    "د رمز لرې کولو لپاره په دې تلیفون کې له تویل څخه ووځئ. په دې تلیفون کې ساتل شوي پیغامونه او فایلونه به ترې پاک شي. وروسته بیا ننوتلای شئ.";
  readonly wrongPasscode = "رمز ناسم دی";
  readonly unlockFailed = "د تویل قلف خلاص نه شو. بیا هڅه وکړئ.";
  readonly appLockChangeFailed = "د اپ قلف بدل نه شو. بیا هڅه وکړئ.";
  /**
   * `time` must include its unit, so that seconds and minutes can share one sentence: "30 s" gives
   * "له 30 s وروسته".
   */
  tooManyAttempts(time: string): string {
    return `ډېرې هڅې. له ${time} وروسته بیا هڅه وکړئ.`;
  }
  readonly deleteDigit = "پاکول";
  readonly appLock = "د اپ قلف";
  readonly changePasscode = "رمز بدلول";
  readonly autoLock = "خپلکاره قلف";
  readonly unlockWithFingerprint = "د ګوتې په نښه خلاصول";
  readonly lockNow = "همدا اوس قلف کړه";
  /**
   * The word "دومره" (this long) points to a duration the sentence does not name, so it makes
   * sense only next to the chosen auto-lock time. `alwaysLocks` covers the occasions that do not
   * depend on that time: opening the app, a phone restart and an update.
   */
  readonly autoLockExplanation = "کله چې تویل دومره وخت په شالید کې یا شاته وي، قلفیږي.";
  readonly alwaysLocks =
    "تویل تل د پرانیستلو پر مهال، د تلیفون له بیا پیلېدو وروسته او له تازه کېدو وروسته قلفیږي.";
  /**
   * The four digits are also stated in `choosePasscode`. The fingerprint is described as an
   * addition to the passcode, for phones with a sensor, and not as a replacement.
   */
  readonly appLockIntro =
    "تویل په ۴ عددي رمز قلف کړئ. که ستاسو تلیفون د ګوتې د نښې سینسر ولري، په ګوته یې هم خلاصولای شئ.";
  readonly turnOnAppLock = "د اپ قلف چالانول";
  readonly noAutoLock = "خپلکاره قلف نشته";
  minutesShort(n: string): string {
    return `${n} دقیقې`;
  }
  readonly choosePasscode = "یو ۴ عددي رمز وټاکئ";
  readonly enterPasscodeAgain = "رمز بیا ولیکئ";
  readonly passcodesDidNotMatch = "رمزونه سره سم نه وو. بیا هڅه وکړئ.";

  // The restriction screen
  readonly checkAccessAgain = "د حساب لاسرسی بیا وګورئ";
  readonly logOutQuestion = "په دې تلیفون کې له تویل څخه وځئ؟";

  // Feedback, FAQ and help
  readonly sendFeedback = "نظر لېږل";
  readonly feedbackProblem = "ستونزه";
  readonly feedbackIdea = "وړاندیز";
  readonly feedbackOther = "نور";
  readonly feedbackPrompt = "څه وشول، یا څه غواړئ؟";
  /**
   * Joins the two values without comparing them: "12" and "500" give "12 / 500", and a count above
   * the limit would be shown just the same.
   */
  feedbackCounter(count: string, limit: string): string {
    return `${count} / ${limit}`;
  }
  readonly includeDiagnostics = "تخنیکي جزئیات ورګډ کړئ (پیغامونه نه)";
  /**
   * Tells the user exactly what is sent and rules out messages and contacts, a promise
   * `includeDiagnostics` also makes about messages. Anything added to the diagnostics has to be
   * named here as well.
   */
  readonly includeDiagnosticsHint =
    "د اپ نسخه او ډول، د نښلېدو حالت، د فوري خبرتیاوو حالت او د رسنیو د لېږد شتون لېږل کیږي. پیغامونه یا اړیکې نه.";
  readonly whatIsIncluded = "څه پکې شامل دي";
  readonly send = "لېږل";
  readonly feedbackThanks = "مننه! موږ هر پیغام لولو.";
  readonly faqTitle = "پوښتل شوې پوښتنې";
  /**
   * Builds a new list on each call, because one answer contains the wait; the remaining entries
   * are fixed. Callers that compare by identity will see a different array every time.
   */
  faq(hours: string | undefined): readonly { question: string; answer: string }[] {
    // Only `undefined` selects the vague wording, "some time". Any string is followed by the word
    // for hours, so "48" becomes "48 ساعته" and must not carry a unit already.
    const wait = hours === undefined ? "یو څه وخت" : `${hours} ساعته`;
    // The answers spell out menu paths and button labels as plain text. Nothing ties them to the
    // fields holding those labels, so renaming a label leaves the answer sending users to the old
    // name.
    return [
      {
        question: "تویل څه دی؟",
        answer:
          "تویل د چټونو، ډلو او غږیزو اړیکو لپاره پیغام رسوونکی دی. داسې جوړ شوی چې په ورو او بې ثباته موبایلي اتصالونو کې هم کار وکړي.",
      },
      {
        question: "ایا زما اړیکې خصوصي دي؟",
        answer:
          "غږیزې اړیکې له یو تلیفون څخه تر بل پورې کوډ کیږي؛ سرور او ریلې یوازې هغه معلومات لېږدوي چې نه یې اورېدای شي. د اړیکې پر مهال دواړه پردې څلور ایموجي ښيي. که په دواړو تلیفونونو کې یو شان وي، هېڅوک غوږ نه نیسي.",
      },
      {
        question: "څوک ماته زنګ وهلای شي؟",
        answer:
          "تاسو یې په تنظیمات › محرمیت او امنیت › اړیکې کې ټاکئ. د مستقیمو اړیکو لاندې هم ټاکلای شئ چې څوک مستقیم درسره ونښلي؛ نور د ریلې له لارې نښلي چې ستاسو IP پته پټه ساتي.",
      },
      {
        question: "زما د اړیکو لړلیک چېرته دی؟",
        answer:
          "مینو (☰) پرانیزئ او د اړیکو لړلیک ووهئ. ستاسو اړیکې په حساب کې ساتل کیږي، نو په هره وسیله چې ننوځئ همغه لړلیک وینئ. د یوې اړیکې لرې کول یوازې ستاسو له خپل لړلیک څخه یې لرې کوي.",
      },
      {
        question: "ولې خپلې نورې وسیلې نه شم ایستلای؟",
        answer: `ستاسو د حساب د ساتنې لپاره، هغه وسیله چې نوې ننوتې ده باید ${wait} صبر وکړي څو ستاسو نورې وسیلې وباسي. دا هغه څوک چې ستاسو پټنوم یې زده کړی، له دې منع کوي چې تاسو بهر کړي. تاسو تل یو نوی ننوتل ردولای شئ، او یوه زړه وسیله هر وخت نوې وسیله ایستلای شي.`,
      },
      {
        question: "راتلونکې اړیکې زما د قلف په پرده نه ښکاري",
        answer:
          "تویل ته د بشپړې پردې د خبرتیاوو اجازه ورکړئ: تنظیمات › خبرتیاوې او غږونه › اړیکې. ځینې تلیفونونه دا هم غواړي چې تویل ته په شالید کې د کار اجازه ورکړل شي.",
      },
      {
        question: "تویل څنګه تازه کړم؟",
        answer:
          "مینو (☰) پرانیزئ او د تازه نسخو کتل ووهئ. تویل د نصبولو مخکې ګوري چې هره تازه نسخه د تویل لاسلیک ولري.",
      },
      {
        question: "پټنوم مې هېر شوی",
        answer:
          "د ننوتلو په پرده «پټنوم مو هېر شوی؟» ووهئ. یو کوډ هغه برېښنالیک ته لېږل کیږي چې خپل حساب ته مو ورزیات کړی. همدا اوس هم کولای شئ په تنظیمات › برېښنالیک او بیا موندنه کې برېښنالیک ورزیات کړئ څو وروسته خپل حساب بېرته ترلاسه کړئ.",
      },
      {
        question: "خپل ملګري څنګه راوبولم؟",
        answer:
          "مینو (☰) پرانیزئ او تویل شریکول ووهئ. د ډاونلوډ لینک په SMS یا په خپل تلیفون کې د بل هر اپ له لارې لېږلای شئ.",
      },
    ];
  }
  readonly expanded = "خلاص";
  readonly collapsed = "تړلی";
  readonly helpAbout = "مرسته او په اړه";
  readonly privacyPolicy = "د محرمیت تګلاره";
  readonly viewLicences = "جوازونه کتل";
  versionLine(name: string, code: string): string {
    return `نسخه ${name} (${code})`;
  }

  // Message previews: reply quotes, the chat list and service messages of groups
  readonly messageDeleted = "پیغام ړنګ شو";
  readonly location = "موقعیت";
  readonly sticker = "سټیکر";
  readonly youJoinedGroup = "تاسو له ډلې سره یوځای شولئ";
  /**
   * The verb agrees with the subject: "شو" for a named member, but "شولئ" in `youJoinedGroup`.
   * Passing the text of `you` as `name` would therefore produce a wrong sentence.
   */
  memberJoinedGroup(name: string): string {
    return `${name} له ډلې سره یوځای شو`;
  }
  readonly youLeftGroup = "تاسو ډله پرېښودله";
  memberLeftGroup(name: string): string {
    return `${name} ډله پرېښودله`;
  }
  memberRemovedFromGroup(name: string): string {
    return `${name} له ډلې لرې شو`;
  }

  // Message notifications
  readonly you = "تاسو";
  readonly newMessage = "نوی پیغام";
  /**
   * `n` has to be the number of items left over, not the total: with 5 items of which 2 are shown,
   * pass "3" to get "او 3 نور" (and 3 more).
   */
  more(n: string): string {
    return `او ${n} نور`;
  }
  readonly reply = "ځواب";
  readonly replyHint = "ځواب ولیکئ…";
  readonly markRead = "لوستل شو";
  /**
   * The trailing space belongs to the text. It separates the word from whatever is appended, and
   * trimming it would run the two together.
   */
  readonly userPrefix = "کارن ";
  /**
   * Says only that an account notice exists and asks the user to open the app, so showing it
   * reveals none of the notice's content.
   */
  readonly accountNotice = "د حساب خبرتیا؛ د لیدلو لپاره تویل پرانیزئ.";
  readonly incomingCall = "راتلونکی زنګ";
  readonly declinedCall = "رد شوی زنګ";
  readonly missedCall = "له لاسه وتلی زنګ";
  readonly failedCall = "ناکام زنګ";
  readonly sendPhoto = "عکس لېږل";
  readonly voiceMessage = "غږیز پیغام";
  readonly sendDocument = "سند لېږل";
  readonly sendVideo = "ویډیو ولېږئ";

  // Updates
  readonly updatesTitle = "تازه کونې";
  installedVersion(name: string): string {
    return `نصب شوې نسخه: ${name}`;
  }
  readonly checkingForUpdates = "د تازه کونو کتنه روانه ده…";
  readonly noNewerUpdate = "کومه نوې تایید شوې تازه کونه نشته.";
  readonly updateFailed = "تازه کونه تایید یا ښکته نه شوه. مهرباني وکړئ بیا هڅه وکړئ.";
  /**
   * Says the service cannot be used further without this version, whereas `versionAvailable`
   * merely reports that one exists. Swapping them would turn an optional update into a demand, or
   * hide a required one.
   */
  versionRequired(name: string): string {
    return `د خدمت د کارولو د دوام لپاره ${name} نسخه اړینه ده.`;
  }
  versionAvailable(name: string): string {
    return `${name} نسخه شته ده.`;
  }
  readonly betaChip = "بیټا";
  /**
   * The percent sign is added here, so `percent` is the bare number, while the two sizes bring
   * their units: "45", "9 MB" and "20 MB" give "45٪ · 9 MB له 20 MB".
   */
  downloadProgress(percent: string, received: string, total: string): string {
    return `${percent}٪ · ${received} له ${total}`;
  }
  readonly stopDownload = "ښکته کول ودروئ";
  downloadWithSize(size: string): string {
    return `ښکته کول (${size})`;
  }
  readonly tryAgain = "بیا هڅه";
  readonly downloadedInstallToFinish = "ښکته شو. د پای ته رسولو لپاره یې نصب کړئ.";
  readonly installUpdate = "تازه کونه نصب کړئ";
  readonly checkForUpdates = "تازه کونې وګورئ";
  readonly useArm64Updates = "کوچنۍ ARM64 تازه کونې وکاروئ";
  readonly useArm64UpdatesHint =
    "ARM64 کوچنی دی او یو برابر ۶۴ بیټي تلیفون ته اړتیا لري. که نصب نه شو، دا بند کړئ چې اصلي APK وکارول شي.";
  readonly getBetaVersions = "بیټا نسخې ترلاسه کړئ";
  readonly getBetaVersionsHint =
    "بیټا نسخې ژر راځي چې نوې ځانګړتیاوې وازمویئ، خو ښايي ستونزې ولري. ټولې عامې نسخې هم ترلاسه کوئ.";
  /**
   * Quotes the label in `installUpdate` word for word, since that is the button to tap after
   * returning from granting the permission. Change both together.
   */
  readonly allowInstallsHint =
    "له دې اپ څخه تازه کونو ته اجازه ورکړئ، بیا راستانه شئ او «تازه کونه نصب کړئ» وټکوئ.";
  readonly leaveBeta = "له بیټا ووځئ";
  /**
   * Leaving the beta does not replace the installed app, because Android refuses to go back to an
   * older version. Someone on beta 1.5 stays on it past public 1.4 and moves on with public 1.6.
   */
  readonly leaveBetaText =
    "اوسنۍ نسخه به مو پاتې شي او راتلونکې عامه نسخه به ترلاسه کړئ چې له دې نوې وي. اندروید زړې نسخې ته نشي ستنېدای.";

  readonly callNoticeFailed = "اړیکه ونه نښلول شوه.";
  /**
   * Kept apart from `callNoticeFailed` so that a call stopped because its encryption could not be
   * confirmed is not mistaken for a connection problem.
   */
  readonly callNoticeSecurityFailed = "اړیکه ودرول شوه: د هغې کوډ کول تایید نه شول.";
  /**
   * Unlike the two notices before it, this one does not report the end of the call: it tells the
   * user that the call can go on with voice.
   */
  readonly callNoticeCameraUnavailable = "کمره نه ده موجوده. تاسو کولی شئ په غږ دوام ورکړئ.";
}
