/**
 * Web addresses found in messages or typed by the user. Only plain http and https addresses
 * with a visible host pass: no user information (which can make "good.com@evil.com" look like
 * good.com), no percent-encoded host, no white space, backslashes or control characters that
 * browsers read differently from how the text looks.
 */

const LABELS = "(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\\.)+";
const FINAL_LABEL = "(?:xn--[A-Za-z0-9](?:[A-Za-z0-9-]{0,57}[A-Za-z0-9])?|[A-Za-z]{2,63})";
const PORT = "(?::\\d{1,5})?";
const TAIL = "(?:[/?#][^\\s<>\"'`\\\\]*)?";

// A domain name has at most 253 characters. Refusing longer runs of domain characters up
// front also keeps the search linear: without it, a message of "a.a.a.a..." makes every start
// position rescan the whole run (seconds of work for one hostile 64 KiB text).
const DOMAIN_LENGTH = "(?=[A-Za-z0-9.-]{1,253}(?![A-Za-z0-9.-]))";

/** A bare domain with optional port and path, unanchored (for finding it inside text). */
export const BARE_DOMAIN_SOURCE = DOMAIN_LENGTH + LABELS + FINAL_LABEL + PORT + TAIL;

/** A whole text that is a bare domain ("example.com/path"), which gets "https://" in front. */
export const bareDomainTarget = new RegExp(`^${BARE_DOMAIN_SOURCE}$`, "i");

const REFUSED_CHARS = /[\s\\]/;
const hasControl = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
};
const WITH_SCHEME = /^https?:\/\//i;
const HOST_REFUSED = /[/\\@?#%]/;
const MAX_PORT = 65535;

/** The checked address, with scheme and host in lower case; undefined when it is not one. */
export function normalizeWebUrl(text: string): string | undefined {
  if (text === "" || REFUSED_CHARS.test(text) || hasControl(text)) return undefined;
  let url = text;
  if (!WITH_SCHEME.test(url)) {
    if (!bareDomainTarget.test(url)) return undefined;
    url = `https://${url}`;
  }
  const schemeEnd = url.indexOf("://");
  const scheme = url.slice(0, schemeEnd).toLowerCase();
  const afterScheme = schemeEnd + 3;
  let authorityEnd = url.slice(afterScheme).search(/[/?#]/);
  authorityEnd = authorityEnd < 0 ? url.length : afterScheme + authorityEnd;
  const authority = url.slice(afterScheme, authorityEnd);
  if (authority.includes("@")) return undefined;
  const split = splitHostPort(authority);
  if (split === undefined) return undefined;
  const { host, port } = split;
  if (host === "" || HOST_REFUSED.test(host)) return undefined;
  if (port !== "" && Number(port) > MAX_PORT) return undefined;
  const result = `${scheme}://${asciiLower(host)}${port === "" ? "" : `:${port}`}${url.slice(authorityEnd)}`;
  // What the browser will open must be what was checked: refuse anything its parser rejects.
  try {
    const parsed = new URL(result);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
    if (parsed.username !== "" || parsed.password !== "" || parsed.hostname === "") return undefined;
  } catch {
    // not a web address: no link
    return undefined;
  }
  return result;
}

function splitHostPort(authority: string): { host: string; port: string } | undefined {
  let host: string;
  let rest: string;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) return undefined;
    host = authority.slice(0, close + 1);
    rest = authority.slice(close + 1);
  } else {
    const colon = authority.indexOf(":");
    host = colon < 0 ? authority : authority.slice(0, colon);
    rest = colon < 0 ? "" : authority.slice(colon);
  }
  if (rest === "") return { host, port: "" };
  if (!/^:[0-9]*$/.test(rest)) return undefined;
  return { host, port: rest.slice(1) };
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}
