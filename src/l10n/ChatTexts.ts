/*
 * Supplies the fixed wording of the chat screens as one constant object for English (`en`),
 * Persian (`fa`) and Pashto (`ps`). A caller passes a language code to `chatTexts`;
 * `textLanguageOf` reduces it to a catalogue key, and the matching object comes back. Entries
 * without variable parts are plain strings, while entries that hold a name or a count are
 * functions, because the three languages put the inserted value in different places. Counts are
 * inserted as ready-made digit text, so number formatting must happen before the call. The
 * catalogues share one interface type, which lets the compiler report an entry that one language
 * lacks.
 */
import { type TextLanguage, textLanguageOf } from "./textLanguage";

/**
 * The texts of the chat interface (home, list, side menu, contacts, links, bubbles, day and
 * presence texts) in the three languages; `chatTexts` picks the catalogue by language code.
 */
export interface ChatTexts {
  readonly connecting: string;
  readonly waitingForNetwork: string;
  readonly search: string;
  // Search screen
  readonly closeSearch: string;
  readonly searchHint: string;
  readonly clear: string;
  readonly chatsHeader: string;
  readonly messagesHeader: string;
  /**
   * The wording speaks of this phone in the three catalogues, so it fits a search over data held
   * on the device. A search that also asks a server would need a different text.
   */
  readonly nothingFound: string;
  readonly lockNow: string;
  readonly publicGroups: string;
  readonly contacts: string;
  readonly conversationStartsHere: string;
  readonly sayHello: string;
  readonly location: string;
  readonly you: string;
  readonly photo: string;
  readonly video: string;
  readonly voiceMessage: string;
  readonly yesterday: string;
  readonly today: string;
  /**
   * Ends with a colon and a space in the three catalogues, so a name can be appended directly:
   * "Channel: " followed by "News" reads "Channel: News". Trimming the entry would glue the two
   * together.
   */
  readonly channelPrefix: string;
  /**
   * Starts with the language's own comma and a space, because it is meant to follow other text:
   * "Friends" plus this entry reads "Friends, group chat". Persian and Pashto use the "،" comma,
   * so a caller should not add punctuation itself.
   */
  readonly groupChatSuffix: string;
  readonly privateChatSuffix: string;
  readonly muted: string;
  readonly draft: string;
  readonly blocked: string;
  readonly messageRequest: string;
  readonly sending: string;
  readonly sent: string;
  readonly delivered: string;
  readonly read: string;
  readonly notSent: string;
  readonly earlierMessage: string;
  /**
   * States and actions are separate entries: this one describes a chat that is pinned, while `pin`
   * and `unpin` name what a tap will do. The same split holds for `muted` against
   * `muteNotifications` and `unmute`.
   */
  readonly pinned: string;
  readonly pin: string;
  readonly unpin: string;
  readonly muteNotifications: string;
  readonly unmute: string;
  readonly markAsRead: string;
  readonly markAsUnread: string;
  // Side menu
  readonly shareTovil: string;
  readonly faq: string;
  readonly updateAvailable: string;
  readonly checkForUpdates: string;
  /**
   * The trailing space belongs to the text, so that a version number can follow without a
   * separator.
   */
  readonly versionWord: string;
  /**
   * Ends with a colon and a space and holds no address itself; the download link has to be
   * appended by the caller. Text placed after the link would not fit the sentence.
   */
  readonly invitation: string;
  readonly shareTitle: string;
  readonly copied: string;
  /** The side menu's name for screen readers. */
  readonly sideMenu: string;
  // Contacts
  readonly addContact: string;
  readonly friendsUsername: string;
  readonly noSuchUser: string;
  readonly noContacts: string;
  readonly contactActions: string;
  readonly remove: string;
  readonly block: string;
  readonly online: string;
  /**
   * A function rather than a prefix, since English puts the name after the verb and Persian and
   * Pashto start with it.
   */
  blockTitle(name: string): string;
  readonly blockBody: string;
  isBlocked(name: string): string;
  isUnblocked(name: string): string;
  // Links
  readonly somethingWentWrong: string;
  addContactLinkQuestion(username: string): string;
  readonly linkRefused: string;
  // Lock-screen offer
  readonly lockScreenTitle: string;
  readonly lockScreenBody: string;
  readonly notNow: string;
  readonly allow: string;
  // Composer, emoji panel and chat header
  readonly editMessage: string;
  readonly cancelReply: string;
  readonly keyboard: string;
  readonly emoji: string;
  readonly stickers: string;
  readonly writeAReply: string;
  readonly attachPhotoOrDocument: string;
  readonly recordVoiceMessage: string;
  readonly voiceCall: string;
  readonly videoCall: string;
  readonly moreOptions: string;
  notInContacts(name: string): string;
  readonly accept: string;
  youBlocked(name: string): string;
  readonly unblock: string;
  readonly officialSystemBot: string;
  readonly typing: string;
  /**
   * Takes a name and forms a whole sentence, unlike `typing`, which stands without a subject. For
   * two people there is `twoAreTyping`, and `peopleAreTyping` covers a group without naming or
   * counting anyone.
   */
  isTyping(name: string): string;
  twoAreTyping(name1: string, name2: string): string;
  readonly peopleAreTyping: string;
  /**
   * The parameter is the number already written as text, and no numeric value comes with it. The
   * wording is therefore the same for whatever count is passed, here and in `subscribers` and
   * `musicPartyListening`.
   */
  members(digits: string): string;
  subscribers(digits: string): string;
  musicPartyListening(digits: string): string;
  readonly channelInfo: string;
  readonly groupInfo: string;
  readonly musicParty: string;
  readonly viewProfile: string;
  readonly reportChannel: string;
  readonly reportGroup: string;
  readonly reportUser: string;
  // Conversation
  readonly messageHint: string;
  readonly send: string;
  readonly edited: string;
  readonly reply: string;
  readonly noMessages: string;
  // Presence and days
  readonly lastSeenJustNow: string;
  /**
   * Wraps a finished time phrase, for example the result of `minutesAgo`. That phrase must come
   * from the same catalogue, or the sentence mixes two languages.
   */
  lastSeen(when: string): string;
  /**
   * The count arrives twice: `n` lets a catalogue choose the singular or plural form, and `digits`
   * is what the user sees. Both must stand for the same number, since nothing here compares them.
   */
  minutesAgo(n: number, digits: string): string;
  hoursAgo(n: number, digits: string): string;
  /**
   * Takes no numeric count, unlike `minutesAgo` and `hoursAgo`, because none of the catalogues
   * varies the word for days.
   */
  daysAgo(digits: string): string;
  /**
   * Seven names starting with Monday at index 0 and ending with Sunday at index 6. JavaScript's
   * `getDay()` starts with Sunday at 0, so its result needs shifting: `(day + 6) % 7` turns
   * Sunday's 0 into 6 and Monday's 1 into 0. The type does not check the length or the order.
   */
  readonly weekdays: readonly string[];
  // History and message actions
  readonly goToNewest: string;
  /**
   * Carries `n` besides the written digits because Pashto changes the word for "new" with the
   * number; English and Persian ignore it.
   */
  goToNewestCount(n: number, digits: string): string;
  readonly member: string;
  readonly copy: string;
  readonly edit: string;
  readonly delete: string;
  readonly reportMessage: string;
  /** The name of a message's action sheet for screen readers. */
  readonly messageActions: string;
  /** Said after a reaction chip that holds the user's own reaction. */
  readonly yours: string;
  whatsNewIn(name: string): string;
  // Attach sheet, review and pasted media
  readonly attachPhotoVideo: string;
  readonly attachMusic: string;
  readonly attachSendDocument: string;
  readonly attachLocation: string;
  readonly attachSearch: string;
  readonly allPhotosAndVideos: string;
  readonly allowMediaAccess: string;
  readonly allowAccessToBrowseMedia: string;
  readonly loadingMedia: string;
  readonly couldNotLoadMedia: string;
  readonly noMediaToShow: string;
  /**
   * The number stands in brackets without a noun, so no catalogue needs a plural form here.
   * `selectedCount` and `sendCount` avoid the noun in the same way.
   */
  reviewCount(digits: string): string;
  /**
   * The limit of 100 is written into the sentence, in Persian and Pashto with their own digits.
   * Changing the limit in the picker means editing the three strings as well, and the entry's name
   * would then no longer fit.
   */
  readonly selectUpTo100: string;
  readonly camera: string;
  readonly takeAPhoto: string;
  readonly allowCameraHere: string;
  readonly noCameraOnPhone: string;
  selectedCount(digits: string): string;
  readonly removeFromSelection: string;
  readonly highQuality: string;
  readonly normalQualityNote: string;
  readonly cancelAttach: string;
  sendCount(digits: string): string;
  /**
   * Repeats the label of `attachSendDocument` inside the sentence, in the three languages. If that
   * label is reworded, this text must follow, or it points the user to a button that does not
   * exist under that name.
   */
  readonly pastedTypeNotAllowed: string;
}

/**
 * The explicit type makes a missing or misspelt key a compile error at this object. It also gives
 * the arrow functions below their parameter types, which is why those parameters carry no
 * annotations.
 */
const en: ChatTexts = {
  connecting: "Connecting…",
  waitingForNetwork: "Waiting for network…",
  search: "Search",
  closeSearch: "Close search",
  searchHint: "Search chats and messages",
  clear: "Clear",
  chatsHeader: "Chats",
  messagesHeader: "Messages",
  nothingFound: "Nothing found on this phone",
  lockNow: "Lock now",
  publicGroups: "Public groups",
  contacts: "Contacts",
  conversationStartsHere: "A conversation starts here",
  sayHello: "Say hello to a friend or bring your people together in a group.",
  location: "Location",
  you: "You",
  photo: "Photo",
  video: "Video",
  voiceMessage: "Voice message",
  yesterday: "Yesterday",
  today: "Today",
  channelPrefix: "Channel: ",
  groupChatSuffix: ", group chat",
  privateChatSuffix: ", private chat",
  muted: "Muted",
  draft: "Draft",
  blocked: "Blocked",
  messageRequest: "Message request",
  sending: "sending…",
  sent: "Sent",
  delivered: "Delivered",
  read: "Read",
  notSent: "not sent",
  earlierMessage: "Earlier message",
  pinned: "Pinned",
  pin: "Pin",
  unpin: "Unpin",
  muteNotifications: "Mute notifications",
  unmute: "Unmute",
  markAsRead: "Mark as read",
  markAsUnread: "Mark as unread",
  shareTovil: "Share Tovil",
  faq: "FAQ",
  updateAvailable: "Update available",
  checkForUpdates: "Check for updates",
  versionWord: "Version ",
  invitation: "I use Tovil for messages and voice calls. Download it here: ",
  shareTitle: "Send the Tovil download link",
  copied: "Copied",
  sideMenu: "Navigation menu",
  addContact: "Add contact",
  friendsUsername: "Friend's username",
  noSuchUser: "No one has this username. Check it and try again.",
  noContacts: "No contacts yet. Add friends by username.",
  contactActions: "Contact actions",
  remove: "Remove",
  block: "Block",
  online: "online",
  // "Sara" gives "Block Sara?". The name is inserted as it comes, so an empty name would leave
  // "Block ?".
  blockTitle: (name) => `Block ${name}?`,
  blockBody:
    "They will not be able to message you in private chats. Group chats are not affected. You can unblock them at any time.",
  isBlocked: (name) => `${name} is blocked.`,
  isUnblocked: (name) => `${name} is unblocked.`,
  somethingWentWrong: "Something went wrong. Please try again.",
  // The "@" is written here and not by the caller, which keeps it attached to the username in the
  // finished question.
  addContactLinkQuestion: (username) => `Add @${username} to your contacts and open a chat?`,
  linkRefused: "This link cannot be opened in Tovil.",
  lockScreenTitle: "Answer calls from the lock screen",
  lockScreenBody:
    'So incoming calls light up the screen and can be answered without unlocking your phone, allow Tovil to show calls over the lock screen ("full-screen notifications").',
  notNow: "Not now",
  allow: "Allow",
  editMessage: "Edit message",
  cancelReply: "Cancel reply",
  keyboard: "Keyboard",
  emoji: "Emoji",
  stickers: "Stickers",
  writeAReply: "Write a reply…",
  attachPhotoOrDocument: "Attach a photo or document",
  recordVoiceMessage: "Record voice message",
  voiceCall: "Voice call",
  videoCall: "Video call",
  moreOptions: "More options",
  notInContacts: (name) => `${name} is not in your contacts. Accept to chat, or block.`,
  accept: "Accept",
  youBlocked: (name) => `You blocked ${name}.`,
  unblock: "Unblock",
  officialSystemBot: "Official Tovil system bot",
  typing: "typing…",
  isTyping: (name) => `${name} is typing`,
  // `a` and `b` are the interface's `name1` and `name2` and appear in the order given, so the
  // caller decides who is named first.
  twoAreTyping: (a, b) => `${a} and ${b} are typing`,
  peopleAreTyping: "People are typing",
  // Despite its letter, `n` is the text with the digits and not a number. "1,250" gives "1,250
  // members", with the separators exactly as the caller wrote them.
  members: (n) => `${n} members`,
  subscribers: (n) => `${n} subscribers`,
  musicPartyListening: (n) => `Music party · ${n} listening`,
  channelInfo: "Channel info",
  groupInfo: "Group info",
  musicParty: "Music party",
  viewProfile: "View profile",
  reportChannel: "Report channel",
  reportGroup: "Report group",
  reportUser: "Report user",
  messageHint: "Message",
  send: "Send",
  edited: "edited",
  reply: "Reply",
  noMessages: "No messages yet",
  lastSeenJustNow: "last seen just now",
  // Lower case fits the phrases from `minutesAgo` and its siblings: "5 minutes ago" becomes "last
  // seen 5 minutes ago".
  lastSeen: (when) => `last seen ${when}`,
  // Compares `n` but prints `d`. With 1 and "1" the result is "1 minute ago", with 5 and "5" it is
  // "5 minutes ago"; zero takes the plural branch as well.
  minutesAgo: (n, d) => (n === 1 ? `${d} minute ago` : `${d} minutes ago`),
  // Follows the same rule as the minutes: 1 alone selects the singular, so 2 and "2" give "2 hours
  // ago".
  hoursAgo: (n, d) => (n === 1 ? `${d} hour ago` : `${d} hours ago`),
  daysAgo: (d) => `${d} days ago`,
  weekdays: ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"],
  goToNewest: "Go to the newest message",
  // "new" does not change with the number in English, so the count is unused; the underscore marks
  // that as intended while the parameter keeps its place before the digits.
  goToNewestCount: (_n, d) => `Go to the newest message, ${d} new`,
  member: "Member",
  copy: "Copy",
  edit: "Edit",
  delete: "Delete",
  reportMessage: "Report message",
  messageActions: "Message actions",
  yours: "yours",
  whatsNewIn: (name) => `What's new in Tovil ${name}`,
  attachPhotoVideo: "Photo / Video",
  attachMusic: "Music",
  attachSendDocument: "Send document",
  attachLocation: "Location",
  attachSearch: "Search",
  allPhotosAndVideos: "All photos and videos",
  allowMediaAccess: "Allow media access",
  allowAccessToBrowseMedia: "Allow access to browse media on this device.",
  loadingMedia: "Loading media…",
  couldNotLoadMedia: "Could not load device media.",
  noMediaToShow: "No media to show.",
  reviewCount: (d) => `Review (${d})`,
  selectUpTo100: "Select up to 100 items at a time.",
  camera: "Camera",
  takeAPhoto: "Take a photo",
  allowCameraHere: "Allow the camera to take a photo here.",
  noCameraOnPhone: "This phone has no camera that can take a photo.",
  selectedCount: (d) => `Selected · ${d}`,
  removeFromSelection: "Remove from selection",
  highQuality: "High quality",
  normalQualityNote: "Normal quality by default. To send originals, choose File.",
  cancelAttach: "Cancel",
  sendCount: (d) => `Send ${d}`,
  pastedTypeNotAllowed:
    "Only photos, videos and sound can be pasted here. To send other files, choose Send document.",
};

const fa: ChatTexts = {
  connecting: "در حال اتصال…",
  waitingForNetwork: "در انتظار شبکه…",
  search: "جستجو",
  closeSearch: "بستن جستجو",
  searchHint: "جستجوی گفتگو‌ها و پیام‌ها",
  clear: "پاک کردن",
  chatsHeader: "گفتگوها",
  messagesHeader: "پیام‌ها",
  nothingFound: "در این گوشی چیزی پیدا نشد",
  lockNow: "اکنون قفل شود",
  publicGroups: "گروه‌های عمومی",
  contacts: "مخاطبین",
  conversationStartsHere: "آغاز یک گفتگو",
  sayHello: "به یک دوست سلام کنید یا با دوستان خود گروه بسازید.",
  location: "موقعیت",
  you: "شما",
  photo: "عکس",
  video: "ویدیو",
  voiceMessage: "پیام صوتی",
  yesterday: "دیروز",
  today: "امروز",
  channelPrefix: "کانال: ",
  groupChatSuffix: "، گفتگوی گروهی",
  privateChatSuffix: "، گفتگوی خصوصی",
  muted: "بی‌صدا",
  draft: "پیش‌نویس",
  blocked: "مسدود",
  messageRequest: "درخواست پیام",
  sending: "در حال ارسال…",
  sent: "ارسال شد",
  delivered: "تحویل شد",
  read: "خوانده شد",
  notSent: "ارسال نشد",
  earlierMessage: "پیام قبلی",
  pinned: "سنجاق‌شده",
  pin: "سنجاق کردن",
  unpin: "برداشتن سنجاق",
  muteNotifications: "بی‌صدا کردن اعلان‌ها",
  unmute: "باصدا کردن",
  markAsRead: "خوانده شد",
  markAsUnread: "علامت‌گذاری به عنوان نخوانده",
  shareTovil: "معرفی تویل به دوستان",
  updateAvailable: "به‌روزرسانی موجود است",
  checkForUpdates: "بررسی به‌روزرسانی",
  faq: "پرسش‌های متداول",
  versionWord: "نسخه ",
  invitation: "من برای پیام و تماس صوتی از تویل استفاده می‌کنم. از اینجا دانلودش کن: ",
  shareTitle: "فرستادن لینک دانلود تویل",
  copied: "کپی شد",
  sideMenu: "منوی پیمایش",
  addContact: "افزودن مخاطب",
  friendsUsername: "نام کاربری دوست",
  noSuchUser: "کسی این نام کاربری را ندارد. آن را بررسی کنید و دوباره تلاش کنید.",
  noContacts: "هنوز مخاطبی ندارید. دوستان را با نام کاربری اضافه کنید.",
  contactActions: "کارهای مخاطب",
  remove: "حذف",
  block: "مسدود کردن",
  online: "آنلاین",
  blockTitle: (name) => `${name} مسدود شود؟`,
  blockBody:
    "او نمی‌تواند در گفتگوی خصوصی به شما پیام بدهد. گفتگوهای گروهی تغییر نمی‌کنند. هر وقت بخواهید می‌توانید او را از مسدودی خارج کنید.",
  isBlocked: (name) => `${name} مسدود شد.`,
  // The name sits in the middle of the sentence, between "مسدودی" and the verb, which a fixed
  // prefix or suffix could not express.
  isUnblocked: (name) => `مسدودی ${name} برداشته شد.`,
  somethingWentWrong: "مشکلی پیش آمد. لطفاً دوباره تلاش کنید.",
  // Invisible direction marks surround the username: a left-to-right mark before "@" and a
  // right-to-left mark after the name. Without the first, the "@" at the start of a right-to-left
  // sentence could be drawn on the wrong side of a Latin username. Retyping the string or cleaning
  // out invisible characters would lose them.
  addContactLinkQuestion: (username) => `‎@${username}‏ به مخاطبین شما افزوده شود و گفتگو باز شود؟`,
  linkRefused: "این لینک در تویل باز نمی‌شود.",
  lockScreenTitle: "پاسخ دادن به تماس از صفحهٔ قفل",
  lockScreenBody:
    "برای اینکه تماس‌های ورودی صفحه را روشن کنند و بدون باز کردن قفل گوشی پاسخ داده شوند، به تویل اجازه دهید تماس‌ها را روی صفحهٔ قفل نشان دهد («اعلان‌های تمام‌صفحه»).",
  notNow: "اکنون نه",
  allow: "اجازه دادن",
  editMessage: "ویرایش پیام",
  cancelReply: "لغو پاسخ",
  keyboard: "صفحه‌کلید",
  emoji: "ایموجی",
  stickers: "استیکرها",
  writeAReply: "پاسخ بنویسید…",
  attachPhotoOrDocument: "پیوست عکس یا سند",
  recordVoiceMessage: "ضبط پیام صوتی",
  voiceCall: "تماس صوتی",
  videoCall: "تماس تصویری",
  moreOptions: "گزینه‌های بیشتر",
  notInContacts: (name) => `${name} در مخاطبین شما نیست. برای گفتگو بپذیرید، یا مسدود کنید.`,
  accept: "پذیرفتن",
  // Persian puts the verb last, so the name goes between "شما" and the rest of the sentence.
  youBlocked: (name) => `شما ${name} را مسدود کرده‌اید.`,
  unblock: "رفع مسدودی",
  officialSystemBot: "ربات رسمی تویل",
  typing: "در حال نوشتن…",
  isTyping: (name) => `${name} در حال نوشتن است`,
  twoAreTyping: (a, b) => `${a} و ${b} در حال نوشتن هستند`,
  peopleAreTyping: "چند نفر در حال نوشتن هستند",
  members: (n) => `${n} عضو`,
  subscribers: (n) => `${n} مشترک`,
  musicPartyListening: (n) => `محفل موسیقی · ${n} شنونده`,
  channelInfo: "اطلاعات کانال",
  groupInfo: "اطلاعات گروه",
  musicParty: "محفل موسیقی",
  viewProfile: "دیدن پروفایل",
  reportChannel: "گزارش کانال",
  reportGroup: "گزارش گروه",
  reportUser: "گزارش کاربر",
  messageHint: "پیام",
  send: "ارسال",
  edited: "ویرایش شده",
  reply: "پاسخ",
  noMessages: "هنوز پیامی نیست",
  lastSeenJustNow: "آخرین بازدید همین حالا",
  // The time phrase comes last, as in English: with "۵ دقیقه پیش" the result is "آخرین بازدید ۵
  // دقیقه پیش".
  lastSeen: (when) => `آخرین بازدید ${when}`,
  // A Persian noun stays singular after a number, so one form serves for 1 and for 5 and the count
  // is not needed. The unused parameter must stay, because the digits are passed second.
  minutesAgo: (_n, d) => `${d} دقیقه پیش`,
  hoursAgo: (_n, d) => `${d} ساعت پیش`,
  daysAgo: (d) => `${d} روز پیش`,
  weekdays: ["دوشنبه", "سه‌شنبه", "چهارشنبه", "پنج‌شنبه", "جمعه", "شنبه", "یک‌شنبه"],
  goToNewest: "رفتن به تازه\u200cترین پیام",
  goToNewestCount: (_n, d) => `رفتن به تازه\u200cترین پیام، ${d} پیام تازه`,
  member: "عضو",
  copy: "کپی",
  edit: "ویرایش",
  delete: "حذف",
  reportMessage: "گزارش پیام",
  messageActions: "کارهای پیام",
  yours: "واکنش شما",
  whatsNewIn: (name) => `تازه\u200cهای تویل ${name}`,
  attachPhotoVideo: "عکس / ویدیو",
  attachMusic: "موسیقی",
  attachSendDocument: "ارسال سند",
  attachLocation: "موقعیت",
  attachSearch: "جستجو",
  allPhotosAndVideos: "همه عکس\u200cها و ویدیوها",
  allowMediaAccess: "اجازه دسترسی به رسانه",
  allowAccessToBrowseMedia: "برای مرور رسانه\u200cهای دستگاه، اجازه دسترسی بدهید.",
  loadingMedia: "در حال بارگیری رسانه…",
  couldNotLoadMedia: "بارگیری رسانه\u200cهای دستگاه ممکن نبود.",
  noMediaToShow: "رسانه\u200cای برای نمایش وجود ندارد.",
  reviewCount: (d) => `بازبینی (${d})`,
  selectUpTo100: "هر بار حداکثر ۱۰۰ مورد انتخاب کنید.",
  camera: "کمره",
  takeAPhoto: "گرفتن عکس",
  allowCameraHere: "برای گرفتن عکس، اجازهٔ کمره را بدهید.",
  noCameraOnPhone: "این دستگاه کمره\u200cای برای گرفتن عکس ندارد.",
  selectedCount: (d) => `انتخاب\u200cشده · ${d}`,
  removeFromSelection: "حذف از انتخاب",
  highQuality: "کیفیت بالا",
  normalQualityNote: "کیفیت پیش\u200cفرض معمولی است. برای ارسال اصل، فایل را انتخاب کنید.",
  cancelAttach: "لغو",
  sendCount: (d) => `ارسال ${d}`,
  pastedTypeNotAllowed:
    "اینجا فقط عکس، ویدیو و صدا را می\u200cتوان چسباند. برای فرستادن فایل\u200cهای دیگر، «ارسال سند» را انتخاب کنید.",
};

/**
 * Pashto uses the numeric count in more places than the other two catalogues: minutes, hours and
 * the number of new messages each have a singular and a plural form here.
 */
const ps: ChatTexts = {
  connecting: "نښلول کېږي…",
  waitingForNetwork: "د شبکې په تمه…",
  search: "لټون",
  closeSearch: "لټون بندول",
  searchHint: "خبرې اترې او پیغامونه ولټوئ",
  clear: "پاکول",
  chatsHeader: "خبرې اترې",
  messagesHeader: "پیغامونه",
  nothingFound: "په دې ټیلیفون کې څه ونه موندل شول",
  lockNow: "اوس قفل کړئ",
  publicGroups: "عامه ډلې",
  contacts: "اړیکې",
  conversationStartsHere: "خبرې له دې ځایه پیلېږي",
  sayHello: "یوه ملګري ته سلام ووایئ یا له خپلو ملګرو سره ډله جوړه کړئ.",
  location: "موقعیت",
  you: "تاسو",
  photo: "عکس",
  video: "ویډیو",
  voiceMessage: "غږیز پیغام",
  yesterday: "پرون",
  today: "نن",
  channelPrefix: "چینل: ",
  groupChatSuffix: "، ډله ییزې خبرې",
  privateChatSuffix: "، شخصي خبرې",
  muted: "چوپ",
  draft: "مسوده",
  blocked: "بند",
  messageRequest: "د پیغام غوښتنه",
  sending: "لېږل کېږي…",
  sent: "ولېږل شو",
  delivered: "ورسېد",
  read: "ولوستل شو",
  notSent: "ونه لېږل شو",
  earlierMessage: "پخوانی پیغام",
  pinned: "سنجاق شوی",
  pin: "سنجاق کول",
  unpin: "سنجاق لرې کول",
  muteNotifications: "خبرتیاوې چوپول",
  unmute: "غږ بېرته راګرځول",
  markAsRead: "لوستل شو",
  markAsUnread: "نالوستل په نښه کول",
  shareTovil: "تویل له ملګرو سره شریکول",
  updateAvailable: "تازه نسخه شته",
  checkForUpdates: "تازه نسخه وګورئ",
  faq: "پوښتنې او ځوابونه",
  versionWord: "نسخه ",
  invitation: "زه د پیغامونو او غږيزو زنګونو لپاره تویل کاروم. له دې ځایه یې ډاونلوډ کړه: ",
  shareTitle: "د تویل د ډاونلوډ لینک لېږل",
  copied: "کاپي شو",
  sideMenu: "د لارښود مینو",
  addContact: "اړیکه زیاتول",
  friendsUsername: "د ملګري کارن نوم",
  noSuchUser: "هېڅوک دا کارن نوم نه لري. وې ګورئ او بیا هڅه وکړئ.",
  noContacts: "تر اوسه اړیکې نه لرئ. ملګري د کارن نوم له لارې زیات کړئ.",
  contactActions: "د اړیکې کړنې",
  remove: "لرې کول",
  block: "بندول",
  online: "آنلاین",
  blockTitle: (name) => `${name} بند شي؟`,
  blockBody:
    "هغه به په شخصي خبرو کې تاسو ته پیغام ونه شي لېږلی. ډله ییزې خبرې نه بدلېږي. هر وخت یې بېرته پرانیستلی شئ.",
  isBlocked: (name) => `${name} بند شو.`,
  isUnblocked: (name) => `${name} بېرته پرانیستل شو.`,
  somethingWentWrong: "یوه ستونزه پېښه شوه. مهرباني وکړئ بیا هڅه وکړئ.",
  // Uses the same invisible marks as the Persian text, a left-to-right mark before "@" and a
  // right-to-left mark after the username, so that the sign stays with the name inside the
  // right-to-left sentence.
  addContactLinkQuestion: (username) => `‎@${username}‏ ستاسو اړیکو ته زیات شي او خبرې پرانیستل شي؟`,
  linkRefused: "دا لینک په تویل کې نه پرانیستل کېږي.",
  lockScreenTitle: "له قلف شوې پردې زنګ ته ځواب",
  lockScreenBody:
    "د دې لپاره چې راتلونکي زنګونه پرده روښانه کړي او د تلیفون د قلف خلاصولو پرته ځواب ورکړل شي، تویل ته اجازه ورکړئ چې زنګونه په قلف شوې پردې وښيي («د بشپړې پردې خبرتیاوې»).",
  notNow: "اوس نه",
  allow: "اجازه ورکول",
  editMessage: "د پیغام سمول",
  cancelReply: "ځواب لغوه کړئ",
  keyboard: "کیبورډ",
  emoji: "ایموجي",
  stickers: "سټیکرونه",
  writeAReply: "ځواب ولیکئ…",
  attachPhotoOrDocument: "عکس یا سند ورسره ولېږئ",
  recordVoiceMessage: "غږیز پیغام ثبت کړئ",
  voiceCall: "غږيز زنګ",
  videoCall: "ویډیويي زنګ",
  moreOptions: "نور انتخابونه",
  notInContacts: (name) => `${name} ستاسو په اړیکو کې نشته. د خبرو لپاره ومنئ، یا بند یې کړئ.`,
  accept: "منل",
  youBlocked: (name) => `تاسې ${name} بند کړی دی.`,
  unblock: "له بنده ایستل",
  officialSystemBot: "د تویل رسمي سیسټمي بوټ",
  typing: "لیکي…",
  isTyping: (name) => `${name} لیکل کیږي`,
  twoAreTyping: (a, b) => `${a} او ${b} لیکل کیږي`,
  peopleAreTyping: "څو کسه لیکل کیږي",
  members: (n) => `${n} غړي`,
  subscribers: (n) => `${n} ګډونوال`,
  musicPartyListening: (n) => `د موسیقۍ محفل · ${n} اورېدونکي`,
  channelInfo: "د چینل معلومات",
  groupInfo: "د ډلې معلومات",
  musicParty: "د موسیقۍ محفل",
  viewProfile: "پروفایل وګورئ",
  reportChannel: "د چینل راپور",
  reportGroup: "د ډلې راپور",
  reportUser: "د کارن راپور",
  messageHint: "پیغام",
  send: "لېږل",
  edited: "سم شوی",
  reply: "ځواب",
  noMessages: "تر اوسه پیغام نشته",
  lastSeenJustNow: "وروستی ځل همدا اوس لیدل شوی",
  // The time phrase goes between "وروستی ځل" and "لیدل شوی". Because of this word order `lastSeen`
  // has to be a function and cannot be a prefix joined to the time.
  lastSeen: (when) => `وروستی ځل ${when} لیدل شوی`,
  // 1 selects "دقيقه" and other counts select "دقيقې"; the two differ just in their last letter,
  // which is easy to overlook when editing.
  minutesAgo: (n, d) => (n === 1 ? `${d} دقيقه مخکې` : `${d} دقيقې مخکې`),
  // Here the plural is a longer word: 1 gives "ساعت", while 3 gives "ساعتونه" after the digits.
  hoursAgo: (n, d) => (n === 1 ? `${d} ساعت مخکې` : `${d} ساعتونه مخکې`),
  daysAgo: (d) => `${d} ورځې مخکې`,
  weekdays: ["دونۍ", "درېنۍ", "څلرنۍ", "پينځنۍ", "جمعه", "اونۍ", "يونۍ"],
  goToNewest: "وروستي پیغام ته تګ",
  // The adjective agrees with the number: one message is "نوی", several are "نوي". This line is
  // the reason the interface passes `n` to a text that the other languages build from the digits
  // alone.
  goToNewestCount: (n, d) => (n === 1 ? `وروستي پیغام ته تګ، ${d} نوی` : `وروستي پیغام ته تګ، ${d} نوي`),
  member: "غړی",
  copy: "کاپي",
  edit: "سمول",
  delete: "ړنګول",
  reportMessage: "د پیغام راپور",
  messageActions: "د پیغام کړنې",
  yours: "ستاسو غبرګون",
  whatsNewIn: (name) => `د تویل نوي بدلونونه ${name}`,
  attachPhotoVideo: "انځور / ویډیو",
  attachMusic: "موسیقي",
  attachSendDocument: "سند لېږل",
  attachLocation: "موقعیت",
  attachSearch: "لټون",
  allPhotosAndVideos: "ټول انځورونه او ویډیوګانې",
  allowMediaAccess: "رسنیو ته د لاسرسي اجازه",
  allowAccessToBrowseMedia: "د دې وسیلې د رسنیو کتلو لپاره اجازه ورکړئ.",
  loadingMedia: "رسنۍ بارېږي…",
  couldNotLoadMedia: "د وسیلې رسنۍ بار نه شوې.",
  noMediaToShow: "د ښودلو لپاره رسنۍ نشته.",
  reviewCount: (d) => `بیاکتنه (${d})`,
  selectUpTo100: "په یو ځل تر ۱۰۰ توکو پورې وټاکئ.",
  camera: "کمره",
  takeAPhoto: "انځور اخیستل",
  allowCameraHere: "د انځور اخیستلو لپاره کمرې ته اجازه ورکړئ.",
  noCameraOnPhone: "دا وسیله د انځور اخیستلو لپاره کمره نه لري.",
  selectedCount: (d) => `ټاکل شوي · ${d}`,
  removeFromSelection: "له ټاکنې لرې کړئ",
  highQuality: "لوړ کیفیت",
  normalQualityNote: "عادي کیفیت په ډیفالټ دی. د اصلي بڼې لپاره فایل وټاکئ.",
  cancelAttach: "لغوه",
  // The number stands before the verb, the reverse of the English "Send 3", so a caller cannot
  // build this label by appending a count to `send`.
  sendCount: (d) => `${d} ولېږئ`,
  pastedTypeNotAllowed:
    "دلته یوازې انځور، ویډیو او غږ سرېښل کېدای شي. د نورو فایلونو لپاره «سند لېږل» وټاکئ.",
};

/**
 * The shorthand turns the constants' names into the keys, so they must equal the members of
 * `TextLanguage`. `Record` requires an entry for each member: adding a language to that type fails
 * to compile here until its catalogue exists.
 */
const catalogues: Readonly<Record<TextLanguage, ChatTexts>> = { en, fa, ps };

/** The chat texts of a language; any other language gets the English ones. */
export function chatTexts(languageCode: string): ChatTexts {
  // The lookup needs no check for a missing entry, because the result of `textLanguageOf` is typed
  // as one of the keys. Nothing is built per call: two calls that resolve to the same language
  // return the same object.
  return catalogues[textLanguageOf(languageCode)];
}
