/**
 * The application's own deep links ("tovil://..." and the equivalent "pemra://..."). The
 * grammar is exact and small on purpose: a link comes from outside (another app, a message,
 * a QR code) and must never reach a screen or an id the grammar does not name.
 */

/** Settings sections a link may open, in the order the settings list shows them. */
export const SETTINGS_SECTIONS = [
  "notifications",
  "updates",
  "profile",
  "email",
  "devices",
  "privacy",
  "last-seen",
  "blocked",
  "language",
  "storage",
  "media",
  "feedback",
  "help",
  "call-log",
  "faq",
] as const;

export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

const SECTIONS: ReadonlySet<string> = new Set(SETTINGS_SECTIONS);

export function isSettingsSection(text: string): text is SettingsSection {
  return SECTIONS.has(text);
}

const SCHEME = "tovil://";
const SECOND_SCHEME = "pemra://";
/** Longer texts are refused before any parsing. */
export const MAX_APP_LINK_LENGTH = 64;
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;
const CHAT_ID = /^[0-9]{1,18}$/;

/** A parsed link; two links are equal when their canonical texts are. */
export abstract class AppLink {
  /** The canonical text, always with the first scheme. */
  abstract readonly text: string;

  equals(other: AppLink | undefined | null): boolean {
    return other != null && other.text === this.text;
  }

  toString(): string {
    return this.text;
  }
}

export class ChatListLink extends AppLink {
  readonly text = "tovil://chats";
}

export class SettingsLink extends AppLink {
  readonly text: string;

  /** `section` undefined opens the settings list itself. */
  constructor(readonly section?: SettingsSection) {
    super();
    this.text = section === undefined ? "tovil://settings" : `tovil://settings/${section}`;
  }
}

export class ChatLink extends AppLink {
  readonly text: string;

  constructor(readonly chatId: bigint) {
    super();
    if (chatId <= 0n) throw new RangeError("chat id must be above 0");
    this.text = `tovil://chat/${chatId}`;
  }
}

export class AddContactLink extends AppLink {
  readonly username: string;
  readonly text: string;

  /** `username` is kept in lower case. */
  constructor(username: string) {
    super();
    this.username = username.toLowerCase();
    this.text = `tovil://add/@${this.username}`;
  }
}

function withFirstScheme(text: string): string {
  return text.startsWith(SECOND_SCHEME) ? SCHEME + text.slice(SECOND_SCHEME.length) : text;
}

export function parseAppLink(text: string): AppLink | undefined {
  const link = withFirstScheme(text);
  if (!link.startsWith(SCHEME) || link.length > MAX_APP_LINK_LENGTH) return undefined;
  const rest = link.slice(SCHEME.length);
  if (rest === "chats") return new ChatListLink();
  if (rest === "settings") return new SettingsLink();
  if (rest.startsWith("settings/")) {
    const section = rest.slice("settings/".length);
    return isSettingsSection(section) ? new SettingsLink(section) : undefined;
  }
  if (rest.startsWith("chat/")) {
    const digits = rest.slice("chat/".length);
    if (!CHAT_ID.test(digits)) return undefined;
    const id = BigInt(digits);
    return id > 0n ? new ChatLink(id) : undefined;
  }
  if (rest.startsWith("add/")) {
    const username = usernameFromLink(link);
    return username === undefined ? undefined : new AddContactLink(username);
  }
  return undefined;
}

/** The username of an add-contact link or of "@name", in lower case. */
export function usernameFromLink(text: string): string | undefined {
  const link = withFirstScheme(text);
  const addPrefix = `${SCHEME}add/@`;
  let candidate: string;
  if (link.startsWith(addPrefix)) candidate = link.slice(addPrefix.length);
  else if (link.startsWith("@")) candidate = link.slice(1);
  else return undefined;
  return USERNAME.test(candidate) ? candidate.toLowerCase() : undefined;
}

/** Finds app links inside text (case-sensitive; not global, so it keeps no position). */
export const appLinkPattern =
  /(?:tovil|pemra):\/\/(?:settings(?:\/[a-z-]+)?|chat\/\d{1,18}|add\/@[A-Za-z][A-Za-z0-9_]{4,31})/;
