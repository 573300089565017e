/*
 * Keeps one complete set of strings and small formatting functions per language, from sticker
 * import through storage cleaning and playback to file transfers, and hands out the set that a
 * language code maps to. Each language constant is typed with the same interface, so a key left
 * out of one of them stops compilation instead of leaving a label blank. The functions only put
 * ready-made strings into a sentence: they do not count, round, convert or check them. The sets
 * are module constants, so callers share the same objects.
 */
import { type TextLanguage, textLanguageOf } from "./textLanguage";

/**
 * The texts of the media widgets and screens (avatars, stickers and packs, storage settings,
 * playback controls) in the three languages; `mediaTexts` picks the catalogue by language code.
 * Numbers reach these texts already written in the language's digits.
 */
export interface MediaTexts {
  /**
   * A new text has to be added here and in all three constants below; the compiler reports the
   * ones that lack it.
   */
  readonly profilePhoto: string;
  // Stickers
  readonly sticker: string;
  readonly recent: string;
  readonly myStickers: string;
  readonly noStickersYet: string;
  readonly addStickers: string;
  readonly importFailed: string;
  /**
   * Both arguments are strings, so the compiler cannot notice if they are swapped. The progress
   * goes first and the total second: "3" and "20" give "Importing… 3 of 20".
   */
  importing(imported: string, total: string): string;
  /**
   * Takes the count as text because the caller has already chosen the digits. The noun is fixed in
   * each language, with no choice of form by number.
   */
  stickerCount(count: string): string;
  readonly removeFromMyStickers: string;
  readonly addToMyStickers: string;
  readonly importFromTelegram: string;
  /**
   * Says that a link led to no pack. `badPackLink` is about a link of the wrong kind, so it shows
   * the expected form instead.
   */
  readonly packNotFound: string;
  /**
   * `host` goes directly before "/addstickers/", so it must come without a trailing slash or the
   * text shows two.
   */
  badPackLink(host: string): string;
  /**
   * Walks the user through Telegram's own menus to get a link. Those menu names belong to another
   * app, so the wording may need to follow it in all three languages.
   */
  importExplanation(host: string): string;
  readonly packLinkLabel: string;
  readonly cancel: string;
  readonly importAction: string;
  // Storage
  readonly chatsAndStorage: string;
  readonly storageTitle: string;
  readonly loading: string;
  /**
   * Returns two lines joined by a newline, downloaded files first and previews second. A view
   * limited to one line would lose the second size.
   */
  storageSizes(downloaded: string, previews: string): string;
  /**
   * Tells the user two consequences: downloaded files are kept, and playback in progress stops.
   * Clearing has to keep doing both for the text to stay true.
   */
  readonly clearPreviewsExplanation: string;
  readonly clearPreviews: string;
  readonly keepMedia: string;
  /**
   * The period is described as running from the last time an item was opened, not from its
   * download, so opening something again restarts it.
   */
  readonly keepMediaExplanation: string;
  readonly privateChats: string;
  readonly groups: string;
  readonly channels: string;
  /**
   * The period labels from here to `oneMonth` are whole strings with the digit already in the
   * language's script, such as "۳ روز" in Persian. They take no argument, so offering another
   * period needs a new key rather than another number.
   */
  readonly threeDays: string;
  readonly oneWeek: string;
  readonly twoWeeks: string;
  readonly oneMonth: string;
  readonly forever: string;
  /**
   * `size` must include its unit: "2 GB" gives "When downloaded media takes more than 2 GB, …".
   * The text also promises an order of removal and an exception for files gone from the server, so
   * a change in how the cache is trimmed has to be made here too.
   */
  sizeLimit(size: string): string;
  readonly clearMediaCache: string;
  /**
   * Asks before a bulk removal and says that files no longer on the server are kept.
   * `deleteFromPhoneText` makes no such exception, so the two cannot stand in for each other.
   */
  readonly clearMediaCacheQuestion: string;
  /**
   * A reserved word is allowed as a property name, but destructuring has to rename it, as in
   * `const { delete: deleteLabel } = texts`.
   */
  readonly delete: string;
  // Media library
  readonly filesOnThisPhone: string;
  storedOnThisPhone(size: string): string;
  readonly libraryExplanation: string;
  readonly noDownloadedFiles: string;
  readonly document: string;
  readonly deleteFromPhoneQuestion: string;
  /**
   * Warns that deletion can be final: the copy in the cloud expires, and after that there is
   * nothing to download again. Shortening the text to the first sentence would hide that from the
   * user.
   */
  readonly deleteFromPhoneText: string;
  // Playback
  readonly audioNotPlayed: string;
  readonly playbackSpeed: string;
  readonly play: string;
  readonly pause: string;
  readonly next: string;
  readonly stopPlayback: string;
  /**
   * Names the voice message in full, unlike the bare `play`, so the label still makes sense where
   * nothing around it says what would be played.
   */
  readonly playVoice: string;
  readonly pauseVoice: string;
  readonly previous: string;
  readonly shuffle: string;
  /**
   * This label and the next two each contain the word for repeat as well as the mode, so they are
   * complete alone and should not be put after another "Repeat" caption.
   */
  readonly repeatOff: string;
  readonly repeatPlaylist: string;
  readonly repeatThisSong: string;
  readonly playlist: string;
  readonly unknownArtist: string;
  // Shared media
  readonly photosAndVideos: string;
  readonly musicTab: string;
  readonly filesTab: string;
  readonly noPhotos: string;
  readonly noMusic: string;
  readonly noFiles: string;
  /**
   * Includes the instruction to tap, so whatever shows it should react to a tap by loading again.
   * `retry` is the bare label for a separate button.
   */
  readonly couldNotLoad: string;
  readonly retry: string;
  readonly loadMore: string;
  // Attachments
  tapToOpen(size: string): string;
  tapToDownload(size: string): string;
  /**
   * `percent` is the bare number, because the sentence adds the sign: "42" gives "Downloading ·
   * 42%", while "42%" would show the sign twice. The same holds for `uploading`.
   */
  downloading(percent: string): string;
  uploading(percent: string): string;
  readonly photo: string;
  readonly video: string;
  readonly transferQueued: string;
  /**
   * The English text begins in lower case, unlike the status texts around it, so it shows that way
   * even at the start of a line.
   */
  readonly sendingEllipsis: string;
  readonly preparingFile: string;
  readonly waitingForNetwork: string;
  readonly sendingFailed: string;
  /**
   * English and Persian use the same words here as for `retry`, but Pashto does not. Merging the
   * two keys would lose that difference.
   */
  readonly retryUpload: string;
  readonly cancelUpload: string;
  readonly imageViewer: string;
  readonly noAppToOpen: string;
}

/**
 * Parameter names may differ from the interface, as with `a` and `b` in `importing`, because
 * arguments are matched by position. The arrow functions use no `this`, so a caller can take one
 * off the object and pass it on alone.
 */
const en: MediaTexts = {
  profilePhoto: "Profile photo",
  sticker: "Sticker",
  recent: "Recent",
  myStickers: "My stickers",
  noStickersYet: "No stickers yet. Add packs or import them from Telegram.",
  addStickers: "Add stickers",
  importFailed: "Import failed",
  importing: (a, b) => `Importing… ${a} of ${b}`,
  stickerCount: (n) => `${n} stickers`,
  removeFromMyStickers: "Remove from my stickers",
  addToMyStickers: "Add to my stickers",
  importFromTelegram: "Import from Telegram",
  packNotFound: "No sticker pack was found at this link.",
  // The backticks allow `${host}` to be filled in and also let the apostrophe in "can't" stand
  // unescaped.
  badPackLink: (host) =>
    `Enter a Telegram sticker pack link (${host}/addstickers/…). Custom emoji packs can't be imported.`,
  importExplanation: (host) =>
    `Paste a link like ${host}/addstickers/name. In Telegram, open a sticker pack, tap ⋮ and choose Copy link.`,
  packLinkLabel: "Telegram sticker pack link",
  cancel: "Cancel",
  importAction: "Import",
  chatsAndStorage: "Chats & storage",
  storageTitle: "Storage & cache",
  loading: "Loading…",
  // `d` is the size of the downloaded files and `p` that of the previews. "120 MB" and "8 MB" give
  // "Downloaded files: 120 MB", a line break, then "Temporary previews: 8 MB".
  storageSizes: (d, p) => `Downloaded files: ${d}\nTemporary previews: ${p}`,
  clearPreviewsExplanation:
    "Clear temporary previews without removing downloaded files. Active playback will stop.",
  clearPreviews: "Clear temporary previews",
  keepMedia: "Keep media",
  keepMediaExplanation:
    "Choose how long downloaded photos, videos and files stay on this device after you last opened them. They download again when you open them.",
  privateChats: "Private chats",
  groups: "Groups",
  channels: "Channels",
  threeDays: "3 days",
  oneWeek: "1 week",
  twoWeeks: "2 weeks",
  oneMonth: "1 month",
  forever: "Forever",
  sizeLimit: (size) =>
    `When downloaded media takes more than ${size}, the least recently opened goes first. Removed media downloads again when you open it. Files that are no longer on the server are kept.`,
  clearMediaCache: "Clear media cache",
  clearMediaCacheQuestion:
    "Remove downloaded photos, videos and files from this device? They download again when you open them. Files that are no longer on the server are kept.",
  delete: "Delete",
  filesOnThisPhone: "Files on this phone",
  storedOnThisPhone: (size) => `${size} stored on this phone`,
  libraryExplanation:
    "Downloaded files stay on this phone until you remove them, clear app storage, or uninstall.",
  noDownloadedFiles: "No downloaded files yet",
  document: "Document",
  deleteFromPhoneQuestion: "Delete from this phone?",
  deleteFromPhoneText:
    "This removes only the downloaded copy. You cannot download it again once it has expired from the cloud.",
  audioNotPlayed: "This audio file could not be played.",
  playbackSpeed: "Playback speed",
  play: "Play",
  pause: "Pause",
  next: "Next",
  stopPlayback: "Stop playback",
  playVoice: "Play voice message",
  pauseVoice: "Pause voice message",
  previous: "Previous",
  shuffle: "Shuffle",
  repeatOff: "Repeat: off",
  repeatPlaylist: "Repeat: playlist",
  repeatThisSong: "Repeat: this song",
  playlist: "Playlist",
  unknownArtist: "Unknown artist",
  photosAndVideos: "Photos and videos",
  musicTab: "Music",
  filesTab: "Files",
  noPhotos: "No photos or videos in this chat yet",
  noMusic: "No music in this chat yet",
  noFiles: "No files in this chat yet",
  couldNotLoad: "Couldn't load. Tap to try again.",
  retry: "Retry",
  loadMore: "Load more",
  tapToOpen: (size) => `Tap to open · ${size}`,
  tapToDownload: (size) => `Tap to download · ${size}`,
  downloading: (p) => `Downloading · ${p}%`,
  uploading: (p) => `Uploading · ${p}%`,
  photo: "Photo",
  video: "Video",
  transferQueued: "Transfer queued",
  sendingEllipsis: "sending…",
  preparingFile: "Preparing file",
  waitingForNetwork: "Waiting for network",
  sendingFailed: "Sending failed. Tap to retry.",
  retryUpload: "Retry",
  cancelUpload: "Cancel upload",
  imageViewer: "Image viewer",
  noAppToOpen: "No app available to open this file",
};

const fa: MediaTexts = {
  profilePhoto: "عکس پروفایل",
  sticker: "استیکر",
  recent: "اخیر",
  myStickers: "استیکرهای من",
  noStickersYet: "هنوز استیکری ندارید. بسته‌ها را اضافه کنید یا آن‌ها را از تلگرام وارد کنید.",
  addStickers: "افزودن استیکر",
  importFailed: "وارد کردن ناکام شد",
  importing: (a, b) => `در حال وارد کردن… ${a} از ${b}`,
  stickerCount: (n) => `${n} استیکر`,
  removeFromMyStickers: "حذف از استیکرهای من",
  addToMyStickers: "افزودن به استیکرهای من",
  importFromTelegram: "وارد کردن از تلگرام",
  packNotFound: "در این لینک هیچ بستهٔ استیکری پیدا نشد.",
  // The path "/addstickers/" stays in Latin letters inside the Persian sentence because the user
  // has to recognise it in a real link.
  badPackLink: (host) =>
    `یک لینک بستهٔ استیکر تلگرام وارد کنید (${host}/addstickers/…). بسته‌های ایموجی سفارشی را نمی‌توان وارد کرد.`,
  importExplanation: (host) =>
    `لینکی مانند ${host}/addstickers/name را بچسپانید. در تلگرام یک بستهٔ استیکر را باز کنید، روی ⋮ بزنید و «کاپی لینک» را انتخاب کنید.`,
  packLinkLabel: "لینک بستهٔ استیکر تلگرام",
  cancel: "لغو",
  importAction: "وارد کردن",
  chatsAndStorage: "چت‌ها و ذخیره‌سازی",
  storageTitle: "فضای ذخیره و حافظهٔ موقت",
  loading: "در حال بارگذاری…",
  // The line break is written as `\n` in the template, as in the other two languages, so the
  // layout of the two sizes does not depend on the language.
  storageSizes: (d, p) => `فایل‌های دانلودشده: ${d}\nپیش‌نمایش‌های موقت: ${p}`,
  clearPreviewsExplanation: "پیش‌نمایش‌های موقت را بدون حذف فایل‌های دانلودشده پاک کنید. پخش جاری متوقف می‌شود.",
  clearPreviews: "پاک کردن پیش‌نمایش‌های موقت",
  keepMedia: "نگه‌داری رسانه",
  keepMediaExplanation:
    "انتخاب کنید عکس‌ها، ویدیوها و فایل‌های دانلودشده پس از آخرین باز کردن تا چه مدت روی این دستگاه بمانند. با باز کردن دوباره دانلود می‌شوند.",
  privateChats: "چت‌های خصوصی",
  groups: "گروه‌ها",
  channels: "کانال‌ها",
  threeDays: "۳ روز",
  oneWeek: "۱ هفته",
  twoWeeks: "۲ هفته",
  oneMonth: "۱ ماه",
  forever: "همیشه",
  sizeLimit: (size) =>
    `وقتی رسانهٔ دانلودشده بیش از ${size} جا بگیرد، آنچه دیرتر از همه باز شده اول حذف می‌شود. رسانهٔ حذف‌شده با باز کردن دوباره دانلود می‌شود. فایل‌هایی که دیگر روی سرور نیستند نگه داشته می‌شوند.`,
  clearMediaCache: "پاک کردن حافظهٔ موقت رسانه",
  clearMediaCacheQuestion:
    "عکس‌ها، ویدیوها و فایل‌های دانلودشده از این دستگاه حذف شوند؟ با باز کردن دوباره دانلود می‌شوند. فایل‌هایی که دیگر روی سرور نیستند نگه داشته می‌شوند.",
  delete: "حذف",
  filesOnThisPhone: "فایل‌های روی این گوشی",
  storedOnThisPhone: (size) => `${size} روی این گوشی ذخیره شده`,
  libraryExplanation:
    "فایل‌های دانلودشده تا وقتی آن‌ها را حذف کنید، حافظهٔ برنامه را پاک کنید یا برنامه را حذف کنید روی این گوشی می‌مانند.",
  noDownloadedFiles: "هنوز فایلی دانلود نشده",
  document: "سند",
  deleteFromPhoneQuestion: "از این گوشی حذف شود؟",
  deleteFromPhoneText:
    "این کار فقط نسخهٔ دانلودشده را حذف می‌کند. وقتی مهلت آن در فضای ابری تمام شود، دیگر نمی‌توانید آن را دوباره دانلود کنید.",
  audioNotPlayed: "این فایل صوتی پخش نشد.",
  playbackSpeed: "سرعت پخش",
  play: "پخش",
  pause: "توقف",
  next: "بعدی",
  stopPlayback: "توقف پخش",
  playVoice: "پخش پیام صوتی",
  pauseVoice: "توقف پیام صوتی",
  previous: "قبلی",
  shuffle: "پخش درهم",
  repeatOff: "تکرار: خاموش",
  repeatPlaylist: "تکرار: فهرست پخش",
  repeatThisSong: "تکرار: همین آهنگ",
  playlist: "فهرست پخش",
  unknownArtist: "هنرمند نامعلوم",
  photosAndVideos: "عکس‌ها و ویدیوها",
  musicTab: "موسیقی",
  filesTab: "فایل‌ها",
  noPhotos: "هنوز عکس یا ویدیویی در این چت نیست",
  noMusic: "هنوز موسیقی‌ای در این چت نیست",
  noFiles: "هنوز فایلی در این چت نیست",
  couldNotLoad: "بارگذاری نشد. برای تلاش دوباره بزنید.",
  retry: "تلاش دوباره",
  loadMore: "بیشتر",
  // The string is stored in reading order. In a right-to-left layout the size that ends it appears
  // on the left, so it must not be moved to the front to look right in an editor.
  tapToOpen: (size) => `برای بازکردن بزنید · ${size}`,
  tapToDownload: (size) => `برای دانلود بزنید · ${size}`,
  downloading: (p) => `در حال دانلود · ${p}%`,
  uploading: (p) => `در حال بارگذاری · ${p}%`,
  photo: "عکس",
  video: "ویدیو",
  transferQueued: "انتقال در صف قرار گرفت",
  sendingEllipsis: "در حال ارسال…",
  preparingFile: "آماده‌سازی فایل",
  waitingForNetwork: "در انتظار اینترنت",
  sendingFailed: "ارسال نشد. برای تلاش دوباره بزنید.",
  retryUpload: "تلاش دوباره",
  cancelUpload: "لغو ارسال",
  imageViewer: "نمایشگر تصویر",
  noAppToOpen: "برنامه‌ای برای بازکردن این فایل وجود ندارد",
};

/**
 * The arguments of the functions keep the same order as in the other languages even where the
 * sentence around them is built differently.
 */
const ps: MediaTexts = {
  profilePhoto: "د پروفایل انځور",
  sticker: "سټیکر",
  recent: "وروستي",
  myStickers: "زما سټیکرونه",
  noStickersYet: "تر اوسه سټیکر نشته. بستې ورزیاتې کړئ یا یې له ټیلیګرام څخه راوړئ.",
  addStickers: "سټیکرونه ورزیات کړئ",
  importFailed: "راوړل ناکام شول",
  importing: (a, b) => `راوړل کېږي… ${a} له ${b}`,
  stickerCount: (n) => `${n} سټیکرونه`,
  removeFromMyStickers: "له زما سټیکرونو لرې کړئ",
  addToMyStickers: "زما سټیکرونو ته ورزیات کړئ",
  importFromTelegram: "له ټیلیګرام څخه راوړل",
  packNotFound: "په دې لینک کې د سټیکر بسته ونه موندل شوه.",
  badPackLink: (host) =>
    `د ټیلیګرام د سټیکر بستې لینک ولیکئ (${host}/addstickers/…). د ځانګړو ایموجي بستې نه شي راوړل کېدای.`,
  importExplanation: (host) =>
    `داسې لینک ولګوئ لکه ${host}/addstickers/name. په ټیلیګرام کې د سټیکر بسته پرانیزئ، ⋮ ووهئ او «لینک کاپي کړئ» وټاکئ.`,
  packLinkLabel: "د ټیلیګرام د سټیکر بستې لینک",
  cancel: "لغوه",
  importAction: "راوړل",
  chatsAndStorage: "چټونه او ذخیره",
  storageTitle: "ذخیره او موقتي حافظه",
  loading: "پورته کېږي…",
  storageSizes: (d, p) => `ښکته شوي فایلونه: ${d}\nموقتي مخکتنې: ${p}`,
  clearPreviewsExplanation:
    "موقتي مخکتنې پاکې کړئ پرته له دې چې ښکته شوي فایلونه لرې شي. روان غږول به ودرېږي.",
  clearPreviews: "موقتي مخکتنې پاکې کړئ",
  keepMedia: "رسنۍ ساتل",
  keepMediaExplanation:
    "وټاکئ چې ښکته شوي انځورونه، ویډیوګانې او فایلونه د وروستي ځل پرانیستلو وروسته څومره موده پر دې وسیله پاتې شي. کله چې یې پرانیزئ بیا ښکته کېږي.",
  privateChats: "شخصي چټونه",
  groups: "ډلې",
  channels: "چینلونه",
  threeDays: "۳ ورځې",
  oneWeek: "۱ اونۍ",
  twoWeeks: "۲ اونۍ",
  oneMonth: "۱ میاشت",
  forever: "تل",
  // The size falls inside the sentence here, between "له" and "څخه", which is why the whole
  // sentence is a template and not a fixed text with a size appended.
  sizeLimit: (size) =>
    `کله چې ښکته شوې رسنۍ له ${size} څخه ډېر ځای ونیسي، هغه چې ډېره موده نه وي پرانیستل شوې لومړی ځي. لرې شوې رسنۍ بیا ښکته کېږي کله چې یې پرانیزئ. هغه فایلونه چې نور په سرور کې نشته ساتل کېږي.`,
  clearMediaCache: "د رسنیو موقتي حافظه پاکه کړئ",
  clearMediaCacheQuestion:
    "ښکته شوي انځورونه، ویډیوګانې او فایلونه له دې وسیلې لرې شي؟ کله چې یې پرانیزئ بیا ښکته کېږي. هغه فایلونه چې نور په سرور کې نشته ساتل کېږي.",
  delete: "ړنګول",
  filesOnThisPhone: "په دې تلیفون کې فایلونه",
  storedOnThisPhone: (size) => `${size} په دې تلیفون کې ساتل شوي`,
  libraryExplanation:
    "ښکته شوي فایلونه په دې تلیفون کې پاتې کېږي تر هغه چې یې لرې کړئ، د اپ حافظه پاکه کړئ، یا اپ لرې کړئ.",
  noDownloadedFiles: "تر اوسه هېڅ فایل نه دی ښکته شوی",
  document: "سند",
  deleteFromPhoneQuestion: "له دې تلیفون څخه ړنګ شي؟",
  deleteFromPhoneText:
    "دا یوازې ښکته شوې نسخه لرې کوي. کله چې په کلاوډ کې یې موده پوره شي، بیا یې نه شئ ښکته کولای.",
  audioNotPlayed: "دا غږيز فایل ونه غږېد.",
  playbackSpeed: "د غږولو چټکتیا",
  play: "غږول",
  pause: "درول",
  next: "بل",
  stopPlayback: "غږول بند کړئ",
  playVoice: "غږيز پیغام غږول",
  pauseVoice: "غږيز پیغام درول",
  previous: "مخکینی",
  shuffle: "ګډوډ غږول",
  repeatOff: "تکرار: بند",
  repeatPlaylist: "تکرار: د غږولو لړ",
  repeatThisSong: "تکرار: همدا سندره",
  playlist: "د غږولو لړ",
  unknownArtist: "ناڅرګند هنرمند",
  photosAndVideos: "انځورونه او ویډیوګانې",
  musicTab: "موسیقي",
  filesTab: "فایلونه",
  noPhotos: "په دې چټ کې تر اوسه انځور یا ویډیو نشته",
  noMusic: "په دې چټ کې تر اوسه موسیقي نشته",
  noFiles: "په دې چټ کې تر اوسه فایل نشته",
  couldNotLoad: "پورته نه شو. د بیا هڅې لپاره ووهئ.",
  retry: "بیا هڅه",
  loadMore: "نور",
  tapToOpen: (size) => `د پرانیستلو لپاره ووهئ · ${size}`,
  tapToDownload: (size) => `د ښکته کولو لپاره ووهئ · ${size}`,
  downloading: (p) => `ښکته کېږي · ${p}%`,
  uploading: (p) => `پورته کېږي · ${p}%`,
  photo: "عکس",
  video: "ویډیو",
  transferQueued: "لېږد په کتار کې شو",
  sendingEllipsis: "لېږل کېږي…",
  preparingFile: "فایل چمتو کېږي",
  waitingForNetwork: "انټرنېټ ته په تمه",
  sendingFailed: "ونه لېږل شو. د بیا هڅې لپاره ټک کړئ.",
  retryUpload: "بیا هڅه وکړئ",
  cancelUpload: "لېږل لغوه کړئ",
  imageViewer: "د انځور لیدونکی",
  noAppToOpen: "د دې فایل د پرانیستلو لپاره اپ نشته",
};

/**
 * The record type asks for a set for each member of `TextLanguage`, so a language added to that
 * type fails to compile until it has its media texts here.
 */
const catalogues: Readonly<Record<TextLanguage, MediaTexts>> = { en, fa, ps };

/** The media texts of a language; any other language gets the English ones. */
export function mediaTexts(languageCode: string): MediaTexts {
  // Returns the shared object itself, not a copy. Two calls that resolve to the same language give
  // the identical reference, so comparing results by identity works.
  return catalogues[textLanguageOf(languageCode)];
}
