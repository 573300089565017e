/*
 * Chooses one of three complete sets of call wording from a language code. `callTexts` hands the
 * code to `textLanguageOf` and uses the result as the key into `catalogues`; the caller then reads
 * its texts straight from the object it gets back. The sets are constants built once when the
 * module loads and shared between callers, with arrow functions where a sentence contains a name
 * or emoji. Each set is typed as `CallTexts`, so a text added to the interface must be added to
 * all three before the code type-checks.
 */
import { type TextLanguage, textLanguageOf } from "./textLanguage";

/**
 * The texts of the call log and call screens in the three languages; `callTexts` picks the
 * catalogue by language code. The shared call-record words (incoming, declined, missed, failed)
 * stay in `AppLocalizations`.
 */
export interface CallTexts {
  readonly callLog: string;
  readonly refresh: string;
  readonly clearCallLog: string;
  /**
   * Translations have to keep both facts: clearing affects all of the user's own devices, because
   * the log belongs to the account, and it leaves other people's logs alone.
   */
  readonly clearCallLogQuestion: string;
  /**
   * A reserved word is allowed as a property name, so `texts.delete` works, but destructuring
   * needs another variable name, as in `{ delete: label }`.
   */
  readonly delete: string;
  readonly noCallsYet: string;
  readonly callsSavedToAccount: string;
  readonly loadMore: string;
  /**
   * Texts with a variable part are functions rather than prefixes, because the place of the name
   * differs by language: "Call Sara" ends with it in English, while Pashto starts with it. They do
   * not use `this`, so they can be passed around on their own.
   */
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
  /**
   * The texts for steps still under way (requesting, ringing, connecting, reconnecting) end in an
   * ellipsis in all three catalogues, which sets them apart from final results such as
   * `callDeclined`.
   */
  readonly requesting: string;
  readonly ringing: string;
  readonly incomingVoiceCall: string;
  readonly connecting: string;
  readonly reconnecting: string;
  readonly lineBusy: string;
  readonly callDeclined: string;
  readonly cannotBeCalled: string;
  readonly callFailed: string;
  readonly answeredElsewhere: string;
  readonly callEnded: string;
  readonly backToTheApp: string;
  readonly endToEndEncrypted: string;
  /**
   * `emoji` is the whole row as one string and `name` is the other person. The sentence is true
   * only if the emoji belong to the current call, since the user is asked to compare them with the
   * other screen.
   */
  readonly sameEmoji: (emoji: string, name: string) => string;
  readonly decline: string;
  readonly answer: string;
  readonly answerWithAudio: string;
  readonly answerWithVideo: string;
  readonly speaker: string;
  readonly mute: string;
  readonly end: string;
  /**
   * This label and the next name what a tap will do, not the present state: while the camera is
   * off, the fitting text is `turnCameraOn`.
   */
  readonly turnCameraOn: string;
  readonly turnCameraOff: string;
  readonly continueWithAudioOnly: string;
  readonly connectedAsVoiceCall: string;
  readonly peerMicrophoneOff: (name: string) => string;
  readonly microphoneNeeded: string;
  readonly alreadyInACall: string;
  readonly switchCamera: string;
  readonly switchVideos: string;
  readonly videoPaused: string;
  /**
   * Gives the reason for the pause, to keep the voice clear, which `videoPaused` leaves out; the
   * two are not interchangeable.
   */
  readonly weakConnection: string;
}

/**
 * Besides serving English users, this set is what speakers of unsupported languages see, so its
 * wording should stay simple.
 */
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
  requesting: "Requesting…",
  ringing: "Ringing…",
  incomingVoiceCall: "Incoming voice call",
  connecting: "Connecting…",
  reconnecting: "Reconnecting…",
  lineBusy: "Line busy",
  callDeclined: "Call declined",
  cannotBeCalled: "This person can't be called",
  callFailed: "Call failed",
  answeredElsewhere: "Answered on another device",
  callEnded: "Call ended",
  backToTheApp: "Back to the app",
  endToEndEncrypted: "This call is end-to-end encrypted",
  sameEmoji: (emoji, name) =>
    `If you see the same emoji ${emoji} on ${name}'s screen, nobody else can listen to this call — not even Tovil's servers.`,
  decline: "Decline",
  answer: "Answer",
  answerWithAudio: "Answer with audio",
  answerWithVideo: "Answer with video",
  speaker: "Speaker",
  mute: "Mute",
  end: "End",
  turnCameraOn: "Turn camera on",
  turnCameraOff: "Turn camera off",
  continueWithAudioOnly: "Continue with audio only",
  connectedAsVoiceCall: "Connected as a voice call",
  peerMicrophoneOff: (name) => `${name}'s microphone is off`,
  microphoneNeeded: "Calls need access to the microphone.",
  alreadyInACall: "You are already in a call.",
  switchCamera: "Switch camera",
  switchVideos: "Switch videos",
  videoPaused: "Video paused",
  weakConnection: "Weak connection: your video is paused to keep your voice clear",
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
  requesting: "در حال درخواست…",
  ringing: "در حال زنگ…",
  incomingVoiceCall: "تماس صوتی ورودی",
  connecting: "در حال وصل شدن…",
  reconnecting: "در حال وصل شدن دوباره…",
  lineBusy: "خط مصروف است",
  callDeclined: "تماس رد شد",
  cannotBeCalled: "با این شخص نمی‌توان تماس گرفت",
  callFailed: "تماس ناموفق بود",
  answeredElsewhere: "در دستگاه دیگری پاسخ داده شد",
  callEnded: "تماس پایان یافت",
  backToTheApp: "بازگشت به برنامه",
  endToEndEncrypted: "این تماس سرتاسری رمزگذاری شده است",
  sameEmoji: (emoji, name) =>
    `اگر همین ایموجی‌ها ${emoji} را روی صفحهٔ ${name} می‌بینید، هیچ‌کس دیگری نمی‌تواند به این تماس گوش دهد — حتی سرورهای تویل.`,
  decline: "رد کردن",
  answer: "پاسخ",
  answerWithAudio: "پاسخ با صدا",
  answerWithVideo: "پاسخ با تصویر",
  speaker: "بلندگو",
  mute: "بی‌صدا",
  end: "پایان",
  turnCameraOn: "روشن کردن کمره",
  turnCameraOff: "خاموش کردن کمره",
  continueWithAudioOnly: "ادامه فقط با صدا",
  connectedAsVoiceCall: "به‌صورت تماس صوتی وصل شد",
  peerMicrophoneOff: (name) => `میکروفون ${name} خاموش است`,
  microphoneNeeded: "تماس‌ها به دسترسی میکروفون نیاز دارند.",
  alreadyInACall: "شما همین حالا در یک تماس هستید.",
  switchCamera: "تغییر کمره",
  switchVideos: "جابه‌جایی ویدیوها",
  videoPaused: "ویدیو متوقف شد",
  weakConnection: "اتصال ضعیف: ویدیوی شما متوقف شد تا صدای‌تان واضح بماند",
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
  requesting: "غوښتنه کېږي…",
  ringing: "زنګ وهل کېږي…",
  incomingVoiceCall: "راتلونکی غږيز زنګ",
  connecting: "نښلول کېږي…",
  reconnecting: "بیا نښلول کېږي…",
  lineBusy: "لیکه بوخته ده",
  callDeclined: "زنګ رد شو",
  cannotBeCalled: "دې کس ته زنګ نشي وهل کېدای",
  callFailed: "زنګ ناکام شو",
  answeredElsewhere: "په بله وسیله ځواب شو",
  callEnded: "زنګ پای ته ورسېد",
  backToTheApp: "اپ ته بېرته",
  endToEndEncrypted: "دا زنګ له یوې خوا تر بلې کوډ شوی دی",
  // Here the name comes before the emoji, the reverse of the English and Persian sentences. The
  // parameters keep the order `(emoji, name)` all the same, so callers need not know the language.
  sameEmoji: (emoji, name) =>
    `که د ${name} پر پرده همدا ایموجي ${emoji} وینئ، بل هېڅوک دې زنګ ته غوږ نشي نیولای — حتی د تویل سرورونه هم نه.`,
  decline: "ردول",
  answer: "ځواب",
  answerWithAudio: "په غږ ځواب",
  answerWithVideo: "په ویډیو ځواب",
  speaker: "سپیکر",
  mute: "بې غږه",
  end: "پای",
  turnCameraOn: "کمره روښانه کړئ",
  turnCameraOff: "کمره بنده کړئ",
  continueWithAudioOnly: "یوازې په غږ دوام",
  connectedAsVoiceCall: "د غږيز زنګ په توګه ونښلول شو",
  peerMicrophoneOff: (name) => `د ${name} مایکروفون بند دی`,
  microphoneNeeded: "زنګونو ته د مایکروفون لاسرسی اړین دی.",
  alreadyInACall: "تاسې لا دمخه په یوه زنګ کې یاست.",
  switchCamera: "کمره بدله کړئ",
  switchVideos: "ویډیوګانې بدلې کړئ",
  videoPaused: "ویډیو ودرول شوه",
  weakConnection: "کمزورې نښلونه: ستاسې ویډیو ودرول شوه چې غږ مو روښانه پاتې شي",
};

/**
 * The `Record` type asks for an entry for each `TextLanguage`, so a language added to that type
 * without a catalogue here fails the type check instead of giving `undefined` at run time.
 */
const catalogues: Readonly<Record<TextLanguage, CallTexts>> = { en, fa, ps };

/** The call texts of a language; any other language gets the English ones. */
export function callTexts(languageCode: string): CallTexts {
  // The lookup has no fallback of its own; unknown codes are dealt with by `textLanguageOf` before
  // the key is used. The result is the shared catalogue itself, not a copy, so repeated calls for
  // one language return the same object.
  return catalogues[textLanguageOf(languageCode)];
}
