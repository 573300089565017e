/** Longest draft kept, in UTF-16 code units. */
export const DRAFT_TEXT_LIMIT = 4096;

/** The draft cut to the limit, never between the halves of a surrogate pair. */
export function limitDraftText(text: string): string {
  if (text.length <= DRAFT_TEXT_LIMIT) return text;
  const last = text.charCodeAt(DRAFT_TEXT_LIMIT - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? DRAFT_TEXT_LIMIT - 1 : DRAFT_TEXT_LIMIT;
  return text.slice(0, cut);
}
