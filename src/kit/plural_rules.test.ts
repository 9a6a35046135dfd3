import { FallbackPluralRules, PluralRules } from './plural_rules';

// Android's engine takes the fallback, the browser and Node their own rules: both must read every
// count alike, or a text would read one way on the phone and another in the journeys.
it.each(['ar', 'en-US'])('the fallback gives %s the categories of the platform', (tag) => {
  const platform = new Intl.PluralRules(tag);
  const fallback = new FallbackPluralRules(tag);
  expect(fallback.resolvedOptions().pluralCategories.slice().sort()).toEqual(platform.resolvedOptions().pluralCategories.slice().sort());
  const counts = [...Array.from({ length: 2500 }, (_, n) => n), 0.5, 1.5, 2.25, 10.75, 100003, 1000002, 1234567, -3, NaN, Infinity];
  for (const n of counts) expect({ n, category: fallback.select(n) }).toEqual({ n, category: platform.select(n) });
});

it("takes the engine's own rules where it has them, else the fallback", async () => {
  expect(PluralRules).toBe(Intl.PluralRules);
  const platform = Intl.PluralRules;
  try {
    // As on Hermes: an Intl without PluralRules.
    delete (Intl as { PluralRules?: unknown }).PluralRules;
    await jest.isolateModulesAsync(async () => {
      const isolated = await import('./plural_rules');
      expect(isolated.PluralRules).toBe(isolated.FallbackPluralRules);
      expect(new isolated.PluralRules('ar').select(1003)).toBe('few');
    });
  } finally {
    (Intl as { PluralRules?: unknown }).PluralRules = platform;
  }
});
