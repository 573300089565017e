/** Arabic yeh and kaf as the Persian letters, so either spelling finds the other. */
export function normalizeArabicLetters(text: string): string {
  return text.replaceAll("\u064A", "\u06CC").replaceAll("\u0643", "\u06A9");
}

/** The LIKE pattern of a search term (escape character "\"); none below two characters. */
export function searchPattern(query: string): string | undefined {
  const q = normalizeArabicLetters(query.trim());
  if (q.length < 2) return undefined;
  const escaped = q.replaceAll("\\", "\\\\").replaceAll("%", "\\%").replaceAll("_", "\\_");
  return `%${escaped}%`;
}
