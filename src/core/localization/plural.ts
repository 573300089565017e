/** The forms of a message that depends on a count; "other" is the only one every message has. */
export interface PluralForms {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

const rulesByLanguage = new Map<string, Intl.PluralRules>();

function rulesFor(languageCode: string): Intl.PluralRules {
  let rules = rulesByLanguage.get(languageCode);
  if (!rules) {
    rules = new Intl.PluralRules(languageCode);
    rulesByLanguage.set(languageCode, rules);
  }
  return rules;
}

/**
 * Picks the grammatical form for `count` by the CLDR rules of the language: an explicit zero or
 * one form wins for exactly 0 or 1, else the count's plural category, else "other".
 */
export function plural(languageCode: string, count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  const category = rulesFor(languageCode).select(count);
  return forms[category] ?? forms.other;
}
