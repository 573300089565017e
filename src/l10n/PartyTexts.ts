/*
 * Supplies the wording for listening to the same songs together in a group: starting and ending a
 * party, waiting for downloads, the playlist, and refusals from the server. A language code given
 * to `partyTexts` is mapped to one of three constants, and the caller reads labels from it or
 * calls its functions with numbers already turned into text. No party state is kept here; which
 * text fits the moment is up to the caller.
 */
import { type TextLanguage, textLanguageOf } from "./textLanguage";

/**
 * The texts of the music party screen and the party mini player in the three languages;
 * `partyTexts` picks the catalogue by language code. Numbers arrive already written in the
 * language's digits. The transport words (play, pause, next, previous, playlist, speed) are the
 * player's, in `MediaTexts`.
 */
export interface PartyTexts {
  readonly musicParty: string;
  readonly addSongs: string;
  readonly endMusicParty: string;
  readonly endPartyQuestion: string;
  /**
   * For a user who may start a party, so it explains how one works. `noPartyForListener` tells
   * everyone else to wait for an admin; swapping them would give a listener no hint of who has to
   * act.
   */
  readonly noPartyForController: string;
  readonly noPartyForListener: string;
  readonly startMusicParty: string;
  /**
   * Give the number without a sign, since each language adds its own: "60" ends in "60%" in
   * English, while Persian and Pashto use "٪".
   */
  readonly downloadingSong: (percent: string) => string;
  readonly starting: string;
  /**
   * `waiting` is how many listeners still lack the song and `listeners` is the total they are part
   * of. Both are strings, so a swap compiles and shows a wrong sentence.
   */
  readonly waitingForListeners: (waiting: string, listeners: string) => string;
  /**
   * Describes a state, not an action; the label for the button that pauses is `pause` in
   * `MediaTexts`.
   */
  readonly paused: string;
  readonly playingForEveryone: string;
  readonly startWithoutWaiting: string;
  readonly stopListening: string;
  readonly listenAlong: string;
  /**
   * Two separate counts: who is listening, and who already has the current song. The second is not
   * phrased as a share of the first, so neither text nor order implies that one limits the other.
   */
  readonly listenerCounts: (listening: string, ready: string) => string;
  readonly removeFromPlaylist: string;
  readonly sendMusicFirst: string;
  readonly ok: string;
  readonly chooseSongs: string;
  /** A party request the server refused because this user may not steer the party. */
  readonly partyNotAllowed: string;
  /** A party request the server found malformed (an unknown song, a stale track). */
  readonly partyRequestRefused: string;
  /** The party the request named is gone. */
  readonly partyGone: string;
}

const en: PartyTexts = {
  musicParty: "Music party",
  addSongs: "Add songs",
  endMusicParty: "End music party",
  endPartyQuestion: "End the music party for everyone?",
  noPartyForController:
    "No music party in this group right now. Everyone listens to the same songs at the same time; each phone downloads a song before it starts.",
  noPartyForListener:
    "No music party in this group right now. When a group admin starts one, you can listen along here.",
  startMusicParty: "Start a music party",
  downloadingSong: (percent) => `Downloading the song… ${percent}%`,
  starting: "Starting…",
  // With "2" and "5" this reads "Waiting for 2 of 5 listeners to download the song…". The sentence
  // is a single template per language so that a translation can reorder the numbers.
  waitingForListeners: (waiting, listeners) =>
    `Waiting for ${waiting} of ${listeners} listeners to download the song…`,
  paused: "Paused",
  playingForEveryone: "Playing for everyone",
  startWithoutWaiting: "Start without waiting",
  stopListening: "Stop listening",
  listenAlong: "Listen along",
  // "4" and "3" give "4 listening · 3 have this song".
  listenerCounts: (listening, ready) => `${listening} listening · ${ready} have this song`,
  removeFromPlaylist: "Remove from playlist",
  sendMusicFirst: "Send music files to this group first, then choose them here.",
  ok: "OK",
  chooseSongs: "Choose songs from this group",
  partyNotAllowed: "Only group admins and the owner can steer the music party.",
  partyRequestRefused: "The music party did not take this change. Check the songs and try again.",
  partyGone: "This music party has ended.",
};

const fa: PartyTexts = {
  musicParty: "محفل موسیقی",
  addSongs: "افزودن آهنگ‌ها",
  endMusicParty: "پایان محفل موسیقی",
  endPartyQuestion: "محفل موسیقی برای همه پایان یابد؟",
  noPartyForController:
    "اکنون در این گروه محفل موسیقی نیست. همه هم‌زمان به آهنگ‌های یکسان گوش می‌دهند؛ هر گوشی پیش از آغاز آهنگ، آن را دانلود می‌کند.",
  noPartyForListener:
    "اکنون در این گروه محفل موسیقی نیست. وقتی یک مدیر گروه آن را آغاز کند، می‌توانید این‌جا همراه گوش دهید.",
  startMusicParty: "آغاز محفل موسیقی",
  // Ends in the Arabic percent sign "٪", which matches the Persian digits the caller passes in.
  downloadingSong: (percent) => `در حال دانلود آهنگ… ${percent}٪`,
  starting: "در حال آغاز…",
  waitingForListeners: (waiting, listeners) =>
    `در انتظار ${waiting} از ${listeners} شنونده برای دانلود آهنگ…`,
  paused: "مکث شده",
  playingForEveryone: "در حال پخش برای همه",
  startWithoutWaiting: "آغاز بدون انتظار",
  stopListening: "توقف گوش دادن",
  listenAlong: "همراه گوش دهید",
  listenerCounts: (listening, ready) => `${listening} شنونده · ${ready} این آهنگ را دارند`,
  removeFromPlaylist: "حذف از فهرست پخش",
  sendMusicFirst: "نخست فایل‌های موسیقی را به این گروه بفرستید، سپس آن‌ها را این‌جا انتخاب کنید.",
  ok: "خوب",
  chooseSongs: "آهنگ‌ها را از این گروه انتخاب کنید",
  partyNotAllowed: "تنها مدیران و مالک گروه می‌توانند محفل موسیقی را اداره کنند.",
  partyRequestRefused: "محفل موسیقی این تغییر را نپذیرفت. آهنگ‌ها را بررسی کنید و دوباره کوشش کنید.",
  partyGone: "این محفل موسیقی پایان یافته است.",
};

const ps: PartyTexts = {
  musicParty: "د موسیقۍ محفل",
  addSongs: "سندرې زیاتې کړئ",
  endMusicParty: "د موسیقۍ محفل پای ته ورسوئ",
  endPartyQuestion: "د ټولو لپاره د موسیقۍ محفل پای ته ورسېږي؟",
  noPartyForController:
    "اوس په دې ډله کې د موسیقۍ محفل نشته. ټول په یو وخت یوو سندرو ته غوږ نیسي؛ هر تلیفون سندره له پیل مخکې ښکته کوي.",
  noPartyForListener:
    "اوس په دې ډله کې د موسیقۍ محفل نشته. کله چې د ډلې یو مدیر یې پیل کړي، دلته ورسره غوږ نیولی شئ.",
  startMusicParty: "د موسیقۍ محفل پیل کړئ",
  downloadingSong: (percent) => `سندره ښکته کېږي… ${percent}٪`,
  starting: "پیلېږي…",
  // Pashto names the listeners first, then how many of them are still downloading.
  waitingForListeners: (waiting, listeners) =>
    `له ${listeners} اورېدونکو څخه د ${waiting} تنو انتظار دی چې سندره ښکته کړي…`,
  paused: "درول شوی",
  playingForEveryone: "د ټولو لپاره غږېږي",
  startWithoutWaiting: "له انتظار پرته پیل",
  stopListening: "اورېدل بند کړئ",
  listenAlong: "ورسره واورئ",
  // Keeps the English order of the two counts, unlike `waitingForListeners` above, where the
  // Pashto sentence turns them round.
  listenerCounts: (listening, ready) => `${listening} اورېدونکي · ${ready} دا سندره لري`,
  removeFromPlaylist: "له لړ څخه لرې کړئ",
  sendMusicFirst: "لومړی دې ډلې ته د موسیقۍ فایلونه ولېږئ، بیا یې دلته وټاکئ.",
  ok: "سمه ده",
  chooseSongs: "له دې ډلې سندرې وټاکئ",
  partyNotAllowed: "یوازې د ډلې مدیران او مالک د موسیقۍ محفل چلولی شي.",
  partyRequestRefused: "د موسیقۍ محفل دا بدلون ونه مانه. سندرې وګورئ او بیا هڅه وکړئ.",
  partyGone: "دا د موسیقۍ محفل پای ته رسېدلی دی.",
};

/**
 * Typed as read-only, so code going through this record cannot swap one language's texts for
 * another's while the program runs.
 */
const catalogues: Readonly<Record<TextLanguage, PartyTexts>> = { en, fa, ps };

/** The party texts of a language; any other language gets the English ones. */
export function partyTexts(languageCode: string): PartyTexts {
  // The language is looked up on each call and nothing here watches for a change, so a screen that
  // should follow a language switch has to call again with the new code.
  return catalogues[textLanguageOf(languageCode)];
}
