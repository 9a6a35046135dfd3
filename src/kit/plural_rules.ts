import PolyfilledPluralRules from 'intl-pluralrules/plural-rules';

type PluralRulesConstructor = new (locale: string) => Intl.PluralRules;

/**
 * The polyfill's CLDR rules, for an engine without `Intl.PluralRules` (Hermes on Android). It
 * writes the count with `Intl.NumberFormat` before its rules read it, and they take "1,003" for no
 * whole number ("other" where Arabic says "few"): so the count is written without grouping.
 */
export class FallbackPluralRules extends PolyfilledPluralRules {
  constructor(locale: string) {
    super(locale, { useGrouping: false } as Intl.PluralRulesOptions);
  }
}

/** CLDR's plural rules: the engine's own where it has them. */
export const PluralRules: PluralRulesConstructor =
  typeof Intl === 'object' && typeof Intl.PluralRules === 'function' ? Intl.PluralRules : FallbackPluralRules;
