/** CLDR's plural rules: every browser the web build serves has them, so no polyfill is loaded. */
export const PluralRules: new (locale: string) => Intl.PluralRules = Intl.PluralRules;
