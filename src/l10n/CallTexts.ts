/**
 * The texts of the call log and call screens in the three languages; `callTexts` picks the
 * catalogue by language code. The shared call-record words (incoming, declined, missed, failed)
 * stay in `AppLocalizations`.
 */
export interface CallTexts {
  readonly callLog: string;
  readonly refresh: string;
  readonly clearCallLog: string;
  readonly clearCallLogQuestion: string;
  readonly delete: string;
  readonly noCallsYet: string;
  readonly callsSavedToAccount: string;
  readonly loadMore: string;
  readonly callPerson: (name: string) => string;
  readonly openChat: string;
  readonly removeFromCallLog: string;
  readonly outgoingVideoCall: string;
  readonly outgoingCall: string;
  readonly incomingVideoCall: string;
  readonly cancelledCall: string;
  readonly noAnswer: string;
  readonly missedVideoCall: string;
  readonly busy: string;
}

const en: CallTexts = {
  callLog: "Call log",
  refresh: "Refresh",
  clearCallLog: "Clear call log",
  clearCallLogQuestion:
    "Remove all calls from your call log on all your devices? The other people keep theirs.",
  delete: "Delete",
  noCallsYet: "No calls yet",
  callsSavedToAccount:
    "Your calls are saved to your account and show up here on every device you sign in to.",
  loadMore: "Load more",
  callPerson: (name) => `Call ${name}`,
  openChat: "Open chat",
  removeFromCallLog: "Remove from call log",
  outgoingVideoCall: "Outgoing video call",
  outgoingCall: "Outgoing call",
  incomingVideoCall: "Incoming video call",
  cancelledCall: "Cancelled call",
  noAnswer: "No answer",
  missedVideoCall: "Missed video call",
  busy: "Busy",
};

const fa: CallTexts = {
  callLog: "فهرست تماس‌ها",
  refresh: "تازه‌سازی",
  clearCallLog: "پاک کردن فهرست تماس‌ها",
  clearCallLogQuestion:
    "همهٔ تماس‌ها از فهرست تماس‌های شما در همهٔ دستگاه‌هایتان حذف شود؟ دیگران فهرست خود را نگه می‌دارند.",
  delete: "حذف",
  noCallsYet: "هنوز تماسی نیست",
  callsSavedToAccount:
    "تماس‌های شما در حساب‌تان ذخیره می‌شوند و در هر دستگاهی که با آن وارد شوید، اینجا دیده می‌شوند.",
  loadMore: "نمایش بیشتر",
  callPerson: (name) => `تماس با ${name}`,
  openChat: "باز کردن گفتگو",
  removeFromCallLog: "حذف از فهرست تماس‌ها",
  outgoingVideoCall: "تماس تصویری خروجی",
  outgoingCall: "تماس خروجی",
  incomingVideoCall: "تماس تصویری ورودی",
  cancelledCall: "تماس لغوشده",
  noAnswer: "بدون پاسخ",
  missedVideoCall: "تماس تصویری بی‌پاسخ",
  busy: "مصروف",
};

const ps: CallTexts = {
  callLog: "د زنګونو لړلیک",
  refresh: "تازه کول",
  clearCallLog: "د زنګونو لړلیک پاکول",
  clearCallLogQuestion: "ټول زنګونه ستاسو په ټولو وسیلو کې له لړلیک څخه لرې شي؟ نور خلک خپل لړلیک ساتي.",
  delete: "ړنګول",
  noCallsYet: "تر اوسه کوم زنګ نشته",
  callsSavedToAccount: "ستاسو زنګونه ستاسو په حساب کې ساتل کېږي او په هره وسیله چې ورباندې ننوځئ دلته ښکاري.",
  loadMore: "نور ښکاره کړئ",
  // The name comes first, then the verb.
  callPerson: (name) => `${name} ته زنګ ووهئ`,
  openChat: "خبرې پرانیستل",
  removeFromCallLog: "له لړلیک څخه لرې کول",
  outgoingVideoCall: "وتونکی ویډیويي زنګ",
  outgoingCall: "وتونکی زنګ",
  incomingVideoCall: "راتلونکی ویډیويي زنګ",
  cancelledCall: "لغوه شوی زنګ",
  noAnswer: "ځواب نشو",
  missedVideoCall: "له لاسه وتلی ویډیويي زنګ",
  busy: "بوخت",
};

const catalogues: Readonly<Record<string, CallTexts>> = { en, fa, ps };

/** The call texts of a language; any other language gets the English ones. */
export function callTexts(languageCode: string): CallTexts {
  return catalogues[languageCode] ?? en;
}
