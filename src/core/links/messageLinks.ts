import { appLinkPattern, parseAppLink } from "./AppLink";
import { BARE_DOMAIN_SOURCE, normalizeWebUrl } from "./webUrl";

/** App links, then http(s) addresses, then bare domains; case-insensitive. */
export const messageLinkPattern = new RegExp(
  `${appLinkPattern.source}|https?:\\/\\/[^\\s<>"'\`]+|${BARE_DOMAIN_SOURCE}`,
  "i",
);

/** A run of message text: plain (target undefined), or a link and where it leads. */
export interface MessageSegment {
  readonly text: string;
  /** The app link's text, or the full web address ("https://" added to a bare domain). */
  readonly target: string | undefined;
}

// A match glued to a word, an e-mail address or a path is not a link of its own.
const BEFORE_REFUSED = /[A-Za-z0-9_@/:.]/;
const AFTER_REFUSED = /[A-Za-z0-9_@\\-]/;

const TRAILING_PUNCTUATION = new Set([".", ",", "!", "?", ";", ":", "\u060C", "\u061B", "\u061F"]);
const BRACKETS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

/**
 * Drops sentence punctuation from the end of a found link, and closing brackets that have no
 * opening partner inside it ("(see example.com)" keeps its parenthesis out of the link).
 */
export function trimLinkTail(text: string): string {
  const surplus: Record<string, number> = { ")": 0, "]": 0, "}": 0 };
  for (const ch of text) {
    if (ch in surplus) surplus[ch]!++;
    else if (ch === "(") surplus[")"]!--;
    else if (ch === "[") surplus["]"]!--;
    else if (ch === "{") surplus["}"]!--;
  }
  let end = text.length;
  while (end > 0) {
    const last = text[end - 1]!;
    if (TRAILING_PUNCTUATION.has(last)) {
      end--;
    } else if (last in BRACKETS && surplus[last]! >= 1) {
      surplus[last]!--;
      end--;
    } else {
      break;
    }
  }
  return text.slice(0, end);
}

/** The whole text cut into plain runs and links, in order. */
export function splitMessageLinks(text: string): MessageSegment[] {
  const segments: MessageSegment[] = [];
  const finder = new RegExp(messageLinkPattern.source, "gi");
  let position = 0;
  for (let m = finder.exec(text); m !== null; m = finder.exec(text)) {
    const start = m.index;
    const end = start + m[0].length;
    if (start > 0 && BEFORE_REFUSED.test(text[start - 1]!)) continue;
    if (end < text.length && AFTER_REFUSED.test(text[end]!)) continue;
    const linkText = trimLinkTail(m[0]);
    if (linkText === "") continue;
    const target = parseAppLink(linkText) !== undefined ? linkText : normalizeWebUrl(linkText);
    if (target === undefined) continue;
    if (start > position) segments.push({ text: text.slice(position, start), target: undefined });
    segments.push({ text: linkText, target });
    position = start + linkText.length;
  }
  if (position < text.length) segments.push({ text: text.slice(position), target: undefined });
  return segments;
}
