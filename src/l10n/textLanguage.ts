/** The languages the texts are written in. */
export type TextLanguage = "en" | "fa" | "ps";

/** The language whose texts a language code gets: Dari or Pashto as asked, anything else English. */
export function textLanguageOf(code: string): TextLanguage {
  return code === "fa" || code === "ps" ? code : "en";
}
