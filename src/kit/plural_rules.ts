import type PolyfilledPluralRules from 'intl-pluralrules/plural-rules';

type PluralRulesConstructor = new (locale: string) => Intl.PluralRules;

let fallback: PluralRulesConstructor | null = null;

/**
 * The polyfill's CLDR rules, for an engine without `Intl.PluralRules` (Hermes on Android),
 * required on first use: a start that shows no count does not evaluate its tables. It writes the
 * count with `Intl.NumberFormat` before its rules read it, and they take "1,003" for no whole
 * number ("other" where Arabic says "few"): so the count is written without grouping.
 */
export function fallbackPluralRules(): PluralRulesConstructor {
  if (fallback === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Polyfill = require('intl-pluralrules/plural-rules') as typeof PolyfilledPluralRules;
    fallback = class FallbackPluralRules extends Polyfill {
      constructor(locale: string) {
        super(locale, { useGrouping: false } as Intl.PluralRulesOptions);
      }
    };
  }
  return fallback;
}

/** CLDR's plural rules for `locale`: the engine's own where it has them. */
export function pluralRulesOf(locale: string): Intl.PluralRules {
  const Rules = typeof Intl === 'object' && typeof Intl.PluralRules === 'function' ? Intl.PluralRules : fallbackPluralRules();
  return new Rules(locale);
}
