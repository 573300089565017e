/*
 * Supplies the wording for people, groups and channels beyond the conversation itself, with one
 * constant object for each supported language. `groupTexts` turns a language code into a key
 * through `textLanguageOf` and returns that language's object, from which a screen reads strings
 * or calls the few functions that insert names and counts. Channels and groups mostly have their
 * own entries side by side, so the caller chooses by the kind of chat and does not assemble
 * sentences. Several texts state limits or effects that other code has to honour, so a change in
 * behaviour can require a change of wording in the three catalogues. Labels that also occur in the
 * chat catalogue are independent copies, and editing one leaves the other as it was.
 */
import { type TextLanguage, textLanguageOf } from "./textLanguage";

/**
 * The texts of profiles, groups and channels, the public directory, members, QR codes, blocked
 * users, reports and the muted gate, in the three languages. Counts arrive as text already
 * written in the language's digits.
 */
export interface GroupTexts {
  // Profile
  readonly profile: string;
  readonly moreOptions: string;
  readonly message: string;
  readonly removeFromContacts: string;
  readonly addContact: string;
  readonly block: string;
  readonly unblock: string;
  readonly addToGroup: string;
  readonly reportUser: string;
  readonly addedToContacts: string;
  readonly removedFromContacts: string;
  readonly notAdminAnywhere: string;
  readonly ok: string;
  readonly confirm: string;
  /**
   * Both parameters are strings, so swapping them compiles and yields a wrong question. The person
   * comes first and the group second, here and in `wasAddedTo`.
   */
  addToGroupQuestion(name: string, group: string): string;
  wasAddedTo(name: string, group: string): string;
  readonly copied: string;
  readonly officialBot: string;
  /**
   * Tells the user that replies are disabled, which fits a chat where the message field is not
   * offered.
   */
  readonly officialBotNotice: string;
  readonly bio: string;
  readonly username: string;
  // Group editor
  readonly newChannel: string;
  readonly newGroup: string;
  readonly addMembers: string;
  /**
   * Channel and group wordings are whole entries instead of one template with a replaceable noun,
   * because the noun's place and the words around it differ between the languages.
   */
  readonly channelName: string;
  readonly groupName: string;
  readonly groupDescription: string;
  readonly publicChannel: string;
  readonly publicGroup: string;
  readonly privateChannel: string;
  readonly privateGroup: string;
  /**
   * One of four explanations chosen by two facts, the kind of chat and whether it is public. A
   * private channel, for example, takes `channelPublicOff`. They are full sentences about who can
   * join, not labels for the two positions of a switch.
   */
  readonly channelPublicOn: string;
  readonly channelPublicOff: string;
  readonly groupPublicOn: string;
  readonly groupPublicOff: string;
  readonly friendsUsername: string;
  /**
   * Promises that commas and new lines both separate usernames, so the code that splits the input
   * has to accept both.
   */
  readonly usernamesHelp: string;
  /**
   * Contains the number 999 in its sentence, as does `channelCount`. The two should change
   * together, in the three catalogues, when the number of users per invitation changes.
   */
  readonly channelLimit: string;
  /**
   * The 1,000 here includes the user, which agrees with the 999 in `groupCount`: 999 chosen
   * members plus the creator make 1,000. Changing one number alone would make the two texts
   * contradict each other.
   */
  readonly groupLimit: string;
  /**
   * Ends with a colon and a space so that a count can be appended: "Selected: " and "3" read
   * "Selected: 3".
   */
  readonly selected: string;
  readonly contacts: string;
  readonly noContacts: string;
  readonly enterChannelName: string;
  readonly enterGroupName: string;
  readonly channelCount: string;
  /**
   * Covers two cases in one message: the upper limit of 999, and the rule that adding to an
   * existing group needs at least one person. The second part implies that a new group may start
   * without a selection.
   */
  readonly groupCount: string;
  // Group information and members
  readonly channelInfo: string;
  readonly groupInfo: string;
  /**
   * `count` is finished digit text, so grouping and digit style are the caller's choice. The
   * catalogues add just the noun, and its form does not depend on the number.
   */
  subscribers(count: string): string;
  members(count: string): string;
  /**
   * The bare noun for a tab, without a count; `members` is the entry that joins a number to the
   * noun.
   */
  readonly membersTab: string;
  readonly loadMoreMembers: string;
  readonly leaveChannel: string;
  readonly leaveGroup: string;
  readonly leaveChannelBody: string;
  /**
   * Announces that messages and queued sends disappear from this phone. The code that leaves a
   * group must remove both, or the text becomes untrue.
   */
  readonly leaveGroupBody: string;
  /**
   * An owner who wants to leave needs this text in place of the normal question, since it demands
   * a transfer of ownership first.
   */
  readonly transferBeforeLeaving: string;
  readonly edit: string;
  readonly refresh: string;
  readonly changePhoto: string;
  readonly removePhoto: string;
  /**
   * Says that something waits in a queue, not that it has finished; `saved` is the entry for a
   * completed change. Showing this one after completion, or the other before it, would mislead the
   * user.
   */
  readonly transferQueued: string;
  /** A new photo already uploaded and set. */
  readonly saved: string;
  readonly reportChannel: string;
  readonly reportGroup: string;
  readonly you: string;
  readonly owner: string;
  readonly admin: string;
  readonly memberActions: string;
  readonly viewProfile: string;
  readonly makeAdmin: string;
  readonly removeAdminRole: string;
  readonly transferOwnership: string;
  /**
   * Names both results of the transfer: the chosen member becomes owner and the present owner
   * becomes an admin. Code that gave the former owner another role would need a new text.
   */
  transferQuestion(name: string): string;
  readonly removeMember: string;
  removeQuestion(name: string): string;
  // Edit dialog
  readonly editChannelInfo: string;
  readonly editGroupInfo: string;
  readonly signMessages: string;
  /**
   * Explains the switch in both positions within one text, so it can stay the same when the
   * setting changes, unlike the paired `…On` and `…Off` entries of the group editor.
   */
  readonly signMessagesHelp: string;
  readonly showEarlierMessages: string;
  readonly save: string;
  // Directory
  readonly channels: string;
  readonly publicGroups: string;
  readonly searchChannels: string;
  readonly searchGroups: string;
  readonly channelsIntro: string;
  readonly groupsIntro: string;
  readonly noPublicChannels: string;
  readonly noPublicGroups: string;
  readonly openChannel: string;
  readonly joinChannel: string;
  /**
   * This entry and `join` carry no noun, while `openChannel` and `joinChannel` name the channel.
   */
  readonly open: string;
  readonly join: string;
  readonly showMoreChannels: string;
  readonly showMoreGroups: string;
  readonly noLongerPublic: string;
  readonly removedByAdmin: string;
  // QR codes
  readonly createGroup: string;
  readonly myQrCode: string;
  readonly scanQrCode: string;
  readonly share: string;
  readonly saveToGallery: string;
  readonly copyInviteLink: string;
  /**
   * The folder is part of the text and is written in Latin letters in the three catalogues. It has
   * to match the place where the image is really stored, so moving the folder means changing these
   * strings too.
   */
  readonly savedToPictures: string;
  readonly inviteLinkCopied: string;
  readonly invalidQrCode: string;
  readonly contactAdded: string;
  // Blocked users
  readonly blockedUsers: string;
  readonly noBlockedUsers: string;
  unblockName(name: string): string;
  /**
   * Covers the case where a username has passed to a different person before the block took
   * effect. It states that nobody was blocked, so it may appear just when the action was
   * abandoned.
   */
  readonly usernameNowSomeoneElse: string;
  // Reports
  readonly reportMessage: string;
  readonly reason: string;
  /**
   * Seven reasons in the same order in the three catalogues, from spam at index 0 to "other" at
   * index 6. The position is the sole link between the translations: index 4 is "Child safety" in
   * English and "امنیت کودکان" in Persian. Inserting or moving an entry in one language would
   * shift the meaning of the later ones, and the type does not catch it.
   */
  readonly reasons: readonly string[];
  /**
   * The limit of 1000 characters is part of the label, so the input field and this text must agree
   * in the three languages.
   */
  readonly reportDetails: string;
  /**
   * Tells the reporter that the server adds the messages and media itself, so the form need not
   * ask for them.
   */
  readonly evidenceNote: string;
  readonly submitReport: string;
  readonly reportThanks: string;
}

/**
 * Typed against the interface so that a forgotten entry stops the build. The annotation also types
 * the parameters of the arrow functions, which are therefore written without types.
 */
const en: GroupTexts = {
  profile: "Profile",
  moreOptions: "More options",
  message: "Message",
  removeFromContacts: "Remove from contacts",
  addContact: "Add contact",
  block: "Block",
  unblock: "Unblock",
  addToGroup: "Add to group",
  reportUser: "Report user",
  addedToContacts: "Added to contacts",
  removedFromContacts: "Removed from contacts",
  notAdminAnywhere: "You are not an admin of any group yet. Only group admins can add members.",
  ok: "OK",
  confirm: "Confirm",
  // With "Sara" and "Book club" the question reads "Add Sara to Book club?". Names are inserted
  // unchanged and without quotation marks.
  addToGroupQuestion: (name, group) => `Add ${name} to ${group}?`,
  wasAddedTo: (name, group) => `${name} was added to ${group}`,
  copied: "Copied",
  officialBot: "Official Tovil system bot",
  officialBotNotice: "This official account sends account and security notices. Replies are disabled.",
  bio: "Bio",
  username: "Username",
  newChannel: "New channel",
  newGroup: "New group",
  addMembers: "Add members",
  channelName: "Channel name",
  groupName: "Group name",
  groupDescription: "Group description (optional)",
  publicChannel: "Public channel",
  publicGroup: "Public group",
  privateChannel: "Private channel",
  privateGroup: "Private group",
  channelPublicOn: "Anyone can find and join this channel. Only admins publish.",
  channelPublicOff: "Only invited subscribers can join. Only admins publish.",
  groupPublicOn: "Anyone can find this group in Public groups, join it and read messages sent from then on.",
  groupPublicOff: "Only people added by an admin can join.",
  friendsUsername: "Friend's username",
  usernamesHelp: "Usernames, separated by commas or new lines",
  channelLimit: "No subscriber limit. Invite up to 999 users at a time.",
  groupLimit: "Up to 1,000 members including you.",
  selected: "Selected: ",
  contacts: "Contacts",
  noContacts: "No contacts yet. Add friends by username.",
  enterChannelName: "Enter a channel name.",
  enterGroupName: "Enter a group name.",
  channelCount: "Invite up to 999 users at a time.",
  groupCount: "Choose up to 999 members. For an existing group, select at least one.",
  channelInfo: "Channel info",
  groupInfo: "Group info",
  // `n` is text, not a number: "12,400" gives "12,400 subscribers", and nothing here parses or
  // formats it.
  subscribers: (n) => `${n} subscribers`,
  members: (n) => `${n} members`,
  membersTab: "Members",
  loadMoreMembers: "Load more members",
  leaveChannel: "Leave channel",
  leaveGroup: "Leave group",
  leaveChannelBody: "Leave this channel? You can rejoin a public channel later.",
  leaveGroupBody: "Leave this group? Its messages and queued sends will be removed from this phone.",
  transferBeforeLeaving: "Transfer ownership to another member before leaving.",
  edit: "Edit",
  refresh: "Refresh",
  changePhoto: "Change photo",
  removePhoto: "Remove photo",
  transferQueued: "Transfer queued",
  saved: "Saved",
  reportChannel: "Report channel",
  reportGroup: "Report group",
  you: "You",
  owner: "Owner",
  admin: "Admin",
  memberActions: "Member actions",
  viewProfile: "View profile",
  makeAdmin: "Make admin",
  removeAdminRole: "Remove admin role",
  transferOwnership: "Transfer ownership",
  // "Sara" gives "Make Sara the owner? You will become an admin." The second sentence addresses
  // the present owner, so the text suits that person alone.
  transferQuestion: (name) => `Make ${name} the owner? You will become an admin.`,
  removeMember: "Remove member",
  // Speaks of "this group" without naming it, so the question relies on being shown where the
  // group is evident.
  removeQuestion: (name) => `Remove ${name} from this group?`,
  editChannelInfo: "Edit channel info",
  editGroupInfo: "Edit group info",
  signMessages: "Sign messages",
  signMessagesHelp: "Show the posting admin's name on channel posts. When off, posts show only the channel.",
  showEarlierMessages: "Show earlier messages to new members",
  save: "Save",
  channels: "Channels",
  publicGroups: "Public groups",
  searchChannels: "Search channels by name",
  searchGroups: "Search groups by name",
  channelsIntro: "Find channels for news and announcements.",
  groupsIntro: "Find groups anyone can join.",
  noPublicChannels: "No public channels found.",
  noPublicGroups: "No public groups found.",
  openChannel: "Open channel",
  joinChannel: "Join channel",
  open: "Open",
  join: "Join",
  showMoreChannels: "Show more channels",
  showMoreGroups: "Show more groups",
  noLongerPublic: "This group is no longer public.",
  removedByAdmin: "An admin removed you from this group. Ask an admin to add you again.",
  createGroup: "Create group",
  myQrCode: "My QR code",
  scanQrCode: "Scan QR code",
  share: "Share",
  saveToGallery: "Save to gallery",
  copyInviteLink: "Copy invite link",
  savedToPictures: "Saved to Pictures/Tovil",
  inviteLinkCopied: "Invite link copied to clipboard",
  invalidQrCode: "Invalid QR code",
  contactAdded: "Contact added!",
  blockedUsers: "Blocked users",
  noBlockedUsers: "No blocked users.",
  unblockName: (name) => `Unblock ${name}`,
  usernameNowSomeoneElse: "This username now belongs to someone else. Nobody was blocked.",
  reportMessage: "Report message",
  reason: "Reason",
  reasons: ["Spam", "Harassment", "Violence", "Sexual content", "Child safety", "Illegal activity", "Other"],
  reportDetails: "Additional details (optional, up to 1000 characters)",
  evidenceNote:
    "Relevant messages, context and available media are attached by the server as evidence for moderators.",
  submitReport: "Submit report",
  reportThanks: "Thank you. We’ll review your report.",
};

/**
 * Numbers inside the sentences, such as ۹۹۹ and ۱٬۰۰۰, are already written in Persian digits and
 * do not pass through a formatter. A changed limit has to be typed here in the same digits. Many
 * words also contain an invisible zero-width non-joiner, which should survive editing.
 */
const fa: GroupTexts = {
  profile: "نمایه",
  moreOptions: "گزینه‌های بیشتر",
  message: "پیام",
  removeFromContacts: "حذف از مخاطبین",
  addContact: "افزودن مخاطب",
  block: "مسدود کردن",
  unblock: "رفع مسدودی",
  addToGroup: "افزودن به گروه",
  reportUser: "گزارش کاربر",
  addedToContacts: "به مخاطبین افزوده شد",
  removedFromContacts: "از مخاطبین حذف شد",
  notAdminAnywhere: "شما هنوز مدیر هیچ گروهی نیستید. تنها مدیران گروه می‌توانند عضو بیفزایند.",
  ok: "خوب",
  confirm: "تأیید",
  // Both names come before the verb, joined by "به" after the person. The arguments keep the
  // interface's order, person first, although the sentence is built differently from the English
  // one.
  addToGroupQuestion: (name, group) => `${name} به ${group} افزوده شود؟`,
  wasAddedTo: (name, group) => `${name} به ${group} افزوده شد`,
  copied: "کاپی شد",
  officialBot: "ربات رسمی سیستم تویل",
  officialBotNotice: "این حساب رسمی اطلاعیه‌های حساب و امنیت را می‌فرستد. پاسخ دادن بسته است.",
  bio: "دربارهٔ من",
  username: "نام کاربری",
  newChannel: "کانال جدید",
  newGroup: "گروه جدید",
  addMembers: "افزودن اعضا",
  channelName: "نام کانال",
  groupName: "نام گروه",
  groupDescription: "توضیح گروه (اختیاری)",
  publicChannel: "کانال عمومی",
  publicGroup: "گروه عمومی",
  privateChannel: "کانال خصوصی",
  privateGroup: "گروه خصوصی",
  channelPublicOn: "هر کسی می‌تواند این کانال را پیدا کند و به آن بپیوندد. تنها مدیران نشر می‌کنند.",
  channelPublicOff: "تنها مشترکان دعوت‌شده می‌توانند بپیوندند. تنها مدیران نشر می‌کنند.",
  groupPublicOn:
    "هر کسی می‌تواند این گروه را در گروه‌های عمومی پیدا کند، به آن بپیوندد و پیام‌های پس از آن را بخواند.",
  groupPublicOff: "تنها کسانی که مدیر افزوده است می‌توانند بپیوندند.",
  friendsUsername: "نام کاربری دوست",
  usernamesHelp: "نام‌های کاربری، جدا با کامه یا خط نو",
  channelLimit: "بدون محدودیت مشترک. در هر بار تا ۹۹۹ کاربر را دعوت کنید.",
  groupLimit: "تا ۱٬۰۰۰ عضو با خود شما.",
  selected: "انتخاب‌شده: ",
  contacts: "مخاطبین",
  noContacts: "هنوز مخاطبی ندارید. دوستان را با نام کاربری بیفزایید.",
  enterChannelName: "نام کانال را وارد کنید.",
  enterGroupName: "نام گروه را وارد کنید.",
  channelCount: "در هر بار تا ۹۹۹ کاربر را دعوت کنید.",
  groupCount: "تا ۹۹۹ عضو انتخاب کنید. برای گروه موجود دست‌کم یک نفر را انتخاب کنید.",
  channelInfo: "معلومات کانال",
  groupInfo: "معلومات گروه",
  // The noun stays singular after a number in Persian, so one form is right for 1 as well as for
  // ۲۵۰.
  subscribers: (n) => `${n} مشترک`,
  members: (n) => `${n} عضو`,
  membersTab: "اعضا",
  loadMoreMembers: "اعضای بیشتر",
  leaveChannel: "ترک کانال",
  leaveGroup: "ترک گروه",
  leaveChannelBody: "این کانال را ترک می‌کنید؟ بعداً می‌توانید دوباره به کانال عمومی بپیوندید.",
  leaveGroupBody: "این گروه را ترک می‌کنید؟ پیام‌ها و ارسال‌های در صف آن از این تلفن پاک می‌شوند.",
  transferBeforeLeaving: "پیش از ترک، مالکیت را به عضو دیگری بسپارید.",
  edit: "ویرایش",
  refresh: "تازه‌سازی",
  changePhoto: "تغییر عکس",
  removePhoto: "حذف عکس",
  transferQueued: "انتقال در صف قرار گرفت",
  saved: "ذخیره شد",
  reportChannel: "گزارش کانال",
  reportGroup: "گزارش گروه",
  you: "شما",
  owner: "مالک",
  admin: "مدیر",
  memberActions: "کارهای عضو",
  viewProfile: "دیدن نمایه",
  makeAdmin: "مدیر ساختن",
  removeAdminRole: "برداشتن نقش مدیر",
  transferOwnership: "سپردن مالکیت",
  // The name opens the question and the verb follows it, so the label of `transferOwnership`
  // cannot serve as its beginning.
  transferQuestion: (name) => `${name} مالک شود؟ شما مدیر خواهید شد.`,
  removeMember: "حذف عضو",
  removeQuestion: (name) => `${name} از این گروه حذف شود؟`,
  editChannelInfo: "ویرایش معلومات کانال",
  editGroupInfo: "ویرایش معلومات گروه",
  signMessages: "امضای پیام‌ها",
  signMessagesHelp:
    "نام مدیر نشرکننده روی پست‌های کانال دیده شود. اگر خاموش باشد، پست‌ها تنها نام کانال را دارند.",
  showEarlierMessages: "نشان دادن پیام‌های پیشین به اعضای تازه",
  save: "ذخیره",
  channels: "کانال‌ها",
  publicGroups: "گروه‌های عمومی",
  searchChannels: "جستجوی کانال‌ها با نام",
  searchGroups: "جستجوی گروه‌ها با نام",
  channelsIntro: "کانال‌هایی برای خبرها و اعلان‌ها پیدا کنید.",
  groupsIntro: "گروه‌هایی پیدا کنید که هر کسی می‌تواند به آن‌ها بپیوندد.",
  noPublicChannels: "کانال عمومی‌ای پیدا نشد.",
  noPublicGroups: "گروه عمومی‌ای پیدا نشد.",
  openChannel: "باز کردن کانال",
  joinChannel: "پیوستن به کانال",
  open: "باز کردن",
  join: "پیوستن",
  showMoreChannels: "کانال‌های بیشتر",
  showMoreGroups: "گروه‌های بیشتر",
  noLongerPublic: "این گروه دیگر عمومی نیست.",
  removedByAdmin: "یک مدیر شما را از این گروه حذف کرده است. از یک مدیر بخواهید دوباره شما را بیفزاید.",
  createGroup: "ایجاد گروه",
  myQrCode: "کد QR من",
  scanQrCode: "اسکن کد QR",
  share: "اشتراک‌گذاری",
  saveToGallery: "ذخیره در گالری",
  copyInviteLink: "کاپی پیوند دعوت",
  savedToPictures: "در Pictures/Tovil ذخیره شد",
  inviteLinkCopied: "پیوند دعوت کاپی شد",
  invalidQrCode: "کد QR نادرست است",
  contactAdded: "مخاطب افزوده شد!",
  blockedUsers: "کاربران مسدود",
  noBlockedUsers: "کاربر مسدودی نیست.",
  // The name follows the action, as in English; the Pashto entry turns this order round.
  unblockName: (name) => `رفع مسدودی ${name}`,
  usernameNowSomeoneElse: "این نام کاربری اکنون از کس دیگری است. کسی مسدود نشد.",
  reportMessage: "گزارش پیام",
  reason: "دلیل",
  reasons: ["هرزنامه", "آزار", "خشونت", "محتوای جنسی", "امنیت کودکان", "کار غیرقانونی", "دیگر"],
  reportDetails: "جزئیات بیشتر (اختیاری، تا ۱۰۰۰ نویسه)",
  evidenceNote: "پیام‌های مربوط، زمینه و رسانه‌های موجود را سرور به‌عنوان شاهد برای ناظران پیوست می‌کند.",
  submitReport: "فرستادن گزارش",
  reportThanks: "سپاس. گزارش شما را بررسی می‌کنیم.",
};

/**
 * Fixed numbers are typed in the digits ۰ to ۹ here too, so a new limit has to be entered by hand
 * in this object as well as in the other two.
 */
const ps: GroupTexts = {
  profile: "پېژندپاڼه",
  moreOptions: "نور انتخابونه",
  message: "پیغام",
  removeFromContacts: "له اړیکو لرې کول",
  addContact: "اړیکه زیاتول",
  block: "بندول",
  unblock: "خلاصول",
  addToGroup: "ډلې ته زیاتول",
  reportUser: "د کارن راپور",
  addedToContacts: "اړیکو ته زیات شو",
  removedFromContacts: "له اړیکو لرې شو",
  notAdminAnywhere: "تاسو لا د هېڅ ډلې مدیر نه یاست. یوازې د ډلې مدیران غړي زیاتولی شي.",
  ok: "سمه ده",
  confirm: "تایید",
  // Person and group stand next to each other with just a space between them, and "ته" after the
  // second marks it as the destination. Swapping the two insertions would therefore turn the
  // meaning round.
  addToGroupQuestion: (name, group) => `${name} ${group} ته زیات شي؟`,
  // The same pattern as the question, ending in "شو" for the completed action instead of "شي؟".
  // The two lines differ by little, so they are easily confused when edited.
  wasAddedTo: (name, group) => `${name} ${group} ته زیات شو`,
  copied: "کاپي شو",
  officialBot: "د تویل رسمي سیستم بوټ",
  officialBotNotice: "دا رسمي حساب د حساب او امنیت خبرتیاوې لېږي. ځوابونه بند دي.",
  bio: "زما په اړه",
  username: "کارن نوم",
  newChannel: "نوی چینل",
  newGroup: "نوې ډله",
  addMembers: "غړي زیاتول",
  channelName: "د چینل نوم",
  groupName: "د ډلې نوم",
  groupDescription: "د ډلې تشریح (اختیاري)",
  publicChannel: "عامه چینل",
  publicGroup: "عامه ډله",
  privateChannel: "خصوصي چینل",
  privateGroup: "خصوصي ډله",
  channelPublicOn: "هر څوک دا چینل موندلی او ورسره یوځای کېدی شي. یوازې مدیران خپروي.",
  channelPublicOff: "یوازې رابلل شوي ګډونوال یوځای کېدی شي. یوازې مدیران خپروي.",
  groupPublicOn: "هر څوک دا ډله په عامه ډلو کې موندلی، ورسره یوځای کېدی او له هغه وروسته پیغامونه لوستلی شي.",
  groupPublicOff: "یوازې هغه کسان یوځای کېدی شي چې مدیر زیات کړي.",
  friendsUsername: "د ملګري کارن نوم",
  usernamesHelp: "کارن نومونه، په کامې یا نوې کرښې سره جلا",
  channelLimit: "د ګډونوالو حد نشته. په یو ځل تر ۹۹۹ کارنانو پورې راوبلئ.",
  groupLimit: "تر ۱٬۰۰۰ غړو پورې له تاسو سره.",
  selected: "ټاکل شوي: ",
  contacts: "اړیکې",
  noContacts: "لا اړیکې نشته. ملګري د کارن نوم له لارې زیات کړئ.",
  enterChannelName: "د چینل نوم ولیکئ.",
  enterGroupName: "د ډلې نوم ولیکئ.",
  channelCount: "په یو ځل تر ۹۹۹ کارنانو پورې راوبلئ.",
  groupCount: "تر ۹۹۹ غړو پورې وټاکئ. د شته ډلې لپاره لږ تر لږه یو وټاکئ.",
  channelInfo: "د چینل معلومات",
  groupInfo: "د ډلې معلومات",
  // This noun is also the one used without a number in the channel texts, and it does not vary
  // with the count passed in.
  subscribers: (n) => `${n} ګډونوال`,
  members: (n) => `${n} غړي`,
  membersTab: "غړي",
  loadMoreMembers: "نور غړي",
  leaveChannel: "چینل پرېښودل",
  leaveGroup: "ډله پرېښودل",
  leaveChannelBody: "دا چینل پرېږدئ؟ وروسته بیا عامه چینل ته راتلی شئ.",
  leaveGroupBody: "دا ډله پرېږدئ؟ د هغې پیغامونه او په کتار کې لېږل به له دې تلیفون لرې شي.",
  transferBeforeLeaving: "د وتلو مخکې خاوندي بل غړي ته وسپارئ.",
  edit: "سمول",
  refresh: "تازه کول",
  changePhoto: "انځور بدلول",
  removePhoto: "انځور لرې کول",
  transferQueued: "لېږد په کتار کې دی",
  saved: "وساتل شو",
  reportChannel: "د چینل راپور",
  reportGroup: "د ډلې راپور",
  you: "تاسو",
  owner: "خاوند",
  admin: "مدیر",
  memberActions: "د غړي کړنې",
  viewProfile: "پېژندپاڼه کتل",
  makeAdmin: "مدیر جوړول",
  removeAdminRole: "د مدیر رول لرې کول",
  transferOwnership: "خاوندي سپارل",
  transferQuestion: (name) => `${name} خاوند شي؟ تاسو به مدیر شئ.`,
  removeMember: "غړی لرې کول",
  // "له" before "دې ډلې" marks the group as the place the person is removed from; the inserted
  // name stays unchanged at the start.
  removeQuestion: (name) => `${name} له دې ډلې لرې شي؟`,
  editChannelInfo: "د چینل معلومات سمول",
  editGroupInfo: "د ډلې معلومات سمول",
  signMessages: "پیغامونه لاسلیک کول",
  signMessagesHelp: "د خپرونکي مدیر نوم د چینل په لیکنو ښکاره شي. کله چې بند وي، لیکنې یوازې چینل ښیي.",
  showEarlierMessages: "نویو غړو ته پخواني پیغامونه ښودل",
  save: "ساتل",
  channels: "چینلونه",
  publicGroups: "عامه ډلې",
  searchChannels: "چینلونه په نوم ولټوئ",
  searchGroups: "ډلې په نوم ولټوئ",
  channelsIntro: "د خبرونو او اعلانونو لپاره چینلونه ومومئ.",
  groupsIntro: "هغه ډلې ومومئ چې هر څوک ورسره یوځای کېدی شي.",
  noPublicChannels: "عامه چینل ونه موندل شو.",
  noPublicGroups: "عامه ډله ونه موندل شوه.",
  openChannel: "چینل پرانیستل",
  joinChannel: "چینل سره یوځای کېدل",
  open: "پرانیستل",
  join: "یوځای کېدل",
  showMoreChannels: "نور چینلونه",
  showMoreGroups: "نورې ډلې",
  noLongerPublic: "دا ډله نور عامه نه ده.",
  removedByAdmin: "یوه مدیر تاسو له دې ډلې لرې کړي یاست. له مدیر وغواړئ چې بیا مو زیات کړي.",
  createGroup: "ډله جوړول",
  myQrCode: "زما QR کوډ",
  scanQrCode: "QR کوډ سکن کول",
  share: "شریکول",
  saveToGallery: "ګالرۍ کې ساتل",
  copyInviteLink: "د بلنې لینک کاپي کول",
  savedToPictures: "په Pictures/Tovil کې وساتل شو",
  inviteLinkCopied: "د بلنې لینک کاپي شو",
  invalidQrCode: "QR کوډ سم نه دی",
  contactAdded: "اړیکه زیاته شوه!",
  blockedUsers: "بند کارنان",
  noBlockedUsers: "بند کارن نشته.",
  // The name comes before the verb, so a list of blocked users must call this function and not
  // join `unblock` to a name.
  unblockName: (name) => `${name} خلاصول`,
  usernameNowSomeoneElse: "دا کارن نوم اوس د بل چا دی. هېڅوک بند نه شو.",
  reportMessage: "د پیغام راپور",
  reason: "لامل",
  reasons: ["سپام", "ځورونه", "تاوتریخوالی", "جنسي منځپانګه", "د ماشومانو خوندیتوب", "غیرقانوني کار", "نور"],
  reportDetails: "نور جزئیات (اختیاري، تر ۱۰۰۰ توریو پورې)",
  evidenceNote: "اړوند پیغامونه، شرایط او شته رسنۍ سرور د څارونکو لپاره د شاهد په توګه ضمیموي.",
  submitReport: "راپور لېږل",
  reportThanks: "مننه. ستاسو راپور به وګورو.",
};

/**
 * The property names come from the constants, so renaming `fa` here would break the match with
 * `TextLanguage`. `Readonly` stops the table's entries from being reassigned in typed code; it
 * does not freeze the object at run time.
 */
const catalogues: Readonly<Record<TextLanguage, GroupTexts>> = { en, fa, ps };

/** The group texts of a language; any other language gets the English ones. */
export function groupTexts(languageCode: string): GroupTexts {
  // `textLanguageOf` does the choosing, fallback included, so this function and `chatTexts` settle
  // on the same language for the same code. The returned object is shared by its callers and is
  // meant to be read, not changed.
  return catalogues[textLanguageOf(languageCode)];
}
