/** CLDR's plural rules: every browser the web build serves has them, so no polyfill is loaded. */
export function pluralRulesOf(locale: string): Intl.PluralRules {
  return new Intl.PluralRules(locale);
}
