/*
 * Checks the arithmetic that decides when a benchmark has run enough rounds. The groups build on
 * each other: the binomial sum is pinned to exact fractions, the interval's coverage is then
 * derived from it, and the stopping cases send whole series of ratios through that interval.
 * Inputs are computed in place and elapsed time is a plain number, so no case depends on chance or
 * a clock.
 */
import { binomialHalfCdf, median, medianInterval, quantile, stopReason, type StoppingRule } from './stats';

describe('quantiles', () => {
  // For four values, q = 0.75 falls at index 3 * 0.75 = 2.25, which gives 3 + (4 - 3) * 0.25 =
  // 3.25.
  it.each([
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[1, 2, 3, 4, 5], 0.25, 2],
    [[1, 2, 3, 4], 0.75, 3.25],
    [[7], 0.25, 7],
  ])('of %j at %d is %d', (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 12);
  });

  it('refuse no values', () => {
    expect(() => median([])).toThrow('No values');
  });
});

describe('the median interval', () => {
  it('agrees with the binomial distribution', () => {
    expect(binomialHalfCdf(5, 0)).toBeCloseTo(1 / 32, 12);
    // 1 + 10 + 45 + 120 + 210 + 252 = 638 of the 1024 outcomes.
    expect(binomialHalfCdf(10, 5)).toBeCloseTo(638 / 1024, 12);
    // Large n stays finite and symmetric.
    expect(binomialHalfCdf(2000, 999) + binomialHalfCdf(2000, 1000)).toBeCloseTo(1, 9);
  });

  it('is the widest order statistics whose coverage reaches 90 %, and none below five values', () => {
    // Even k = 1 covers just 1 - 2/16 = 87.5 % here.
    expect(medianInterval([1, 2, 3, 4])).toBeNull();
    // n = 5: only k = 1 covers 90 % (93.75 %).
    expect(medianInterval([5, 1, 4, 2, 3])).toEqual({ lower: 1, upper: 5, coverage: 1 - 2 / 32, halfWidth: 2 });
    // n = 20: k = 6 covers 1 - 2 P(B <= 5) = 95.9 %, k = 7 only 88.5 %.
    const values = Array.from({ length: 20 }, (_, i) => i + 1);
    const interval = medianInterval(values)!;
    expect([interval.lower, interval.upper]).toEqual([6, 15]);
    expect(interval.coverage).toBeGreaterThanOrEqual(0.9);
    expect(1 - 2 * binomialHalfCdf(20, 6)).toBeLessThan(0.9);
  });

  it('narrows around the median as values come in', () => {
    // Ratios spread evenly over 1.20 .. 1.40: the interval holds 1.30 and shrinks with n.
    const spread = (n: number) => Array.from({ length: n }, (_, i) => 1.2 + (0.2 * (i + 0.5)) / n);
    const small = medianInterval(spread(15))!;
    const large = medianInterval(spread(150))!;
    expect(small.lower).toBeLessThan(1.3);
    expect(small.upper).toBeGreaterThan(1.3);
    expect(large.halfWidth).toBeLessThan(small.halfWidth / 2);
  });
});

describe('the stopping rule', () => {
  const rule: StoppingRule = { minRounds: 5, maxRounds: 40, maxMs: 60_000, halfWidth: 0.03, confidence: 0.9 };
  // Alternates 1.31 and 1.29, so its half-width is at most 0.01, under the rule's 0.03; the noisy
  // series alternates 1.5 and 1.1 and gets 0.2.
  const steady = (n: number) => Array.from({ length: n }, (_, i) => 1.3 + (i % 2 === 0 ? 0.01 : -0.01));
  const noisy = (n: number) => Array.from({ length: n }, (_, i) => 1.3 + (i % 2 === 0 ? 0.2 : -0.2));

  it.each([
    ['goes on before the fewest rounds, however precise', [steady(4)], 0, null],
    ['ends on precision once every ratio is precise', [steady(5), steady(5)], 0, 'precision'],
    ['goes on while one ratio is still wide', [steady(10), noisy(10)], 0, null],
    ['ends at the most rounds', [noisy(40), steady(40)], 0, 'rounds'],
    ['ends at the time bound', [noisy(10)], 60_000, 'time'],
    ['counts the rounds of the shortest ratio', [steady(40), noisy(39)], 0, null],
  ])('%s', (_case, ratios, elapsed, reason) => {
    expect(stopReason(rule, ratios, elapsed)).toBe(reason);
  });
});
