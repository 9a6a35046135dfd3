/*
 * Compares the polyfilled plural rules with the platform's own, count by count, then takes
 * `Intl.PluralRules` away to see when the polyfill loads and what the texts say with it. The
 * second group changes the global `Intl`, so it puts the constructor back after each test. It
 * imports the modules in isolation, because the fallback class is cached in module state.
 */
import { fallbackPluralRules, pluralRulesOf } from './plural_rules';

// Android's engine takes the fallback, the browser and Node their own rules: both must read every
// count alike, or a text would read one way on the phone and another in the journeys.
it.each(['ar', 'en-US'])('the fallback gives %s the categories of the platform', (tag) => {
  const platform = new Intl.PluralRules(tag);
  const FallbackPluralRules = fallbackPluralRules();
  const fallback = new FallbackPluralRules(tag);
  expect(fallback.resolvedOptions().pluralCategories.slice().sort()).toEqual(platform.resolvedOptions().pluralCategories.slice().sort());
  // The run up to 2499 passes 1000, from where a grouped count would hold a comma. 100003 leaves 3
  // when divided by 100, so Arabic reads it as "few", like 3 itself.
  const counts = [...Array.from({ length: 2500 }, (_, n) => n), 0.5, 1.5, 2.25, 10.75, 100003, 1000002, 1234567, -3, NaN, Infinity];
  for (const n of counts) expect({ n, category: fallback.select(n) }).toEqual({ n, category: platform.select(n) });
});

describe('on an engine without Intl.PluralRules, as Hermes', () => {
  const platform = Intl.PluralRules;
  let polyfillLoads: number;

  beforeEach(() => {
    delete (Intl as { PluralRules?: unknown }).PluralRules;
    polyfillLoads = 0;
    // `doMock` is not hoisted, so the factory can count in `polyfillLoads`; it runs when the
    // module is first required, not here.
    jest.doMock('intl-pluralrules/plural-rules', () => {
      polyfillLoads += 1;
      return jest.requireActual('intl-pluralrules/plural-rules');
    });
  });

  afterEach(() => {
    (Intl as { PluralRules?: unknown }).PluralRules = platform;
    jest.dontMock('intl-pluralrules/plural-rules');
  });

  it('loads the polyfill with the first count shown, not with the texts, and reads counts in Arabic and English', async () => {
    await jest.isolateModulesAsync(async () => {
      const { language, loadTexts, t } = await import('./language');
      await loadTexts('ar');
      expect(t('dashboard.title')).toBe('WELCOME');
      expect(polyfillLoads).toBe(0);

      expect([1, 2, 1003].map((count) => t('orders.unreadable', { count }))).toEqual([
        '1 order could not be shown. Contact support.',
        '2 orders could not be shown. Contact support.',
        '1003 orders could not be shown. Contact support.',
      ]);
      language.value = 'ar';
      // 1003 ends in 03 and is "few", 11 is "many". The class cached for English serves Arabic
      // too, so the load count stays at 1.
      expect([2, 1003, 11].map((count) => t('orders.unreadable', { count }))).toEqual([
        'تعذّر عرض طلبين. تواصل مع الدعم.',
        'تعذّر عرض 1003 طلبات. تواصل مع الدعم.',
        'تعذّر عرض 11 طلبًا. تواصل مع الدعم.',
      ]);
      expect(polyfillLoads).toBe(1);
    });
  });

  it('keeps the engine away from the polyfill where it has its own rules', async () => {
    (Intl as { PluralRules?: unknown }).PluralRules = platform;
    await jest.isolateModulesAsync(async () => {
      const { pluralRulesOf: isolated } = await import('./plural_rules');
      expect(isolated('ar')).toBeInstanceOf(platform);
      expect(isolated('ar').select(1003)).toBe('few');
    });
    expect(polyfillLoads).toBe(0);
  });
});

it('reads a count with the rules of the locale asked for', () => {
  expect(['ar', 'en-US'].map((tag) => pluralRulesOf(tag).select(2))).toEqual(['two', 'other']);
});
