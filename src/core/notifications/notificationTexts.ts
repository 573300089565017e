/** The texts of message notifications, in the three languages notifications are written in. */
export interface NotificationTexts {
  readonly language: "en" | "fa" | "ps";
  readonly productName: string;
  readonly you: string;
  readonly newMessage: string;
  /** n: the count already written in the language's digits */
  more(n: string): string;
  readonly reply: string;
  readonly replyHint: string;
  readonly markRead: string;
  /** The sender of a group message whose name is unknown. */
  readonly userPrefix: string;
  readonly accountNotice: string;
  readonly incomingCall: string;
  readonly declinedCall: string;
  readonly missedCall: string;
  readonly failedCall: string;
  readonly location: string;
  readonly sendPhoto: string;
  readonly voiceMessage: string;
  readonly sendDocument: string;
  readonly sendVideo: string;
}

const en: NotificationTexts = {
  language: "en",
  productName: "Tovil",
  you: "You",
  newMessage: "New message",
  more: (n) => `+${n} more`,
  reply: "Reply",
  replyHint: "Write a reply…",
  markRead: "Mark as read",
  userPrefix: "User ",
  accountNotice: "Account notification — open Tovil to view.",
  incomingCall: "Incoming call",
  declinedCall: "Declined call",
  missedCall: "Missed call",
  failedCall: "Failed call",
  location: "Location",
  sendPhoto: "Send photo",
  voiceMessage: "Voice message",
  sendDocument: "Send document",
  sendVideo: "Send video",
};

const fa: NotificationTexts = {
  language: "fa",
  productName: "تویل",
  you: "شما",
  newMessage: "پیام جدید",
  more: (n) => `و ${n} پیام دیگر`,
  reply: "پاسخ",
  replyHint: "پاسخ بنویسید…",
  markRead: "خوانده شد",
  userPrefix: "کاربر ",
  accountNotice: "اعلان حساب؛ برای دیدن تویل را باز کنید.",
  incomingCall: "تماس ورودی",
  declinedCall: "تماس ردشده",
  missedCall: "تماس بیپاسخ",
  failedCall: "تماس ناموفق",
  location: "موقعیت",
  sendPhoto: "ارسال عکس",
  voiceMessage: "پیام صوتی",
  sendDocument: "ارسال سند",
  sendVideo: "ارسال ویدیو",
};

const ps: NotificationTexts = {
  language: "ps",
  productName: "تویل",
  you: "تاسو",
  newMessage: "نوی پیغام",
  more: (n) => `او ${n} نور`,
  reply: "ځواب",
  replyHint: "ځواب ولیکئ…",
  markRead: "لوستل شو",
  userPrefix: "کارن ",
  accountNotice: "د حساب خبرتیا؛ د لیدلو لپاره تویل پرانیزئ.",
  incomingCall: "راتلونکی زنګ",
  declinedCall: "رد شوی زنګ",
  missedCall: "له لاسه وتلی زنګ",
  failedCall: "ناکام زنګ",
  location: "موقعیت",
  sendPhoto: "عکس لېږل",
  voiceMessage: "غږیز پیغام",
  sendDocument: "سند لېږل",
  sendVideo: "ویډیو ولېږئ",
};

/** The texts for a language code; English for any language other than Dari and Pashto. */
export function notificationTexts(language: string): NotificationTexts {
  return language === "fa" ? fa : language === "ps" ? ps : en;
}

/** A call's length: "mm:ss" below an hour, "h:mm:ss" from an hour on, in ASCII digits. */
export function callDurationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
