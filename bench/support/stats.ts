/**
 * Figures of a benchmark's rounds: the median and quartiles of per-round ratios, a confidence
 * interval for the median that assumes nothing of their distribution, and the rule that ends
 * the rounds.
 */

/** The q-quantile of `values` by linear interpolation between order statistics (q from 0 to 1). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('No values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

/** P(B <= k) for B ~ Binomial(n, 1/2), summed in log space (no underflow for large n). */
export function binomialHalfCdf(n: number, k: number): number {
  if (k < 0) return 0;
  if (k >= n) return 1;
  let logChoose = 0; // log C(n, 0)
  let sum = 0;
  for (let i = 0; i <= k; i++) {
    if (i > 0) logChoose += Math.log(n - i + 1) - Math.log(i);
    sum += Math.exp(logChoose - n * Math.LN2);
  }
  return Math.min(1, sum);
}

export interface MedianInterval {
  readonly lower: number;
  readonly upper: number;
  /** The interval's actual coverage, at least the one asked for. */
  readonly coverage: number;
  readonly halfWidth: number;
}

/**
 * The order-statistic interval [x(k), x(n-k+1)] for the median of the population the values
 * come from, with the largest k whose coverage 1 - 2 P(B <= k-1) is at least `confidence`.
 * Null while there are too few values for any such interval (fewer than 5 at 90 %).
 */
export function medianInterval(values: readonly number[], confidence = 0.9): MedianInterval | null {
  const n = values.length;
  const sorted = [...values].sort((a, b) => a - b);
  let best: MedianInterval | null = null;
  for (let k = 1; k <= Math.floor((n + 1) / 2); k++) {
    const coverage = 1 - 2 * binomialHalfCdf(n, k - 1);
    if (coverage < confidence) break;
    const lower = sorted[k - 1];
    const upper = sorted[n - k];
    best = { lower, upper, coverage, halfWidth: (upper - lower) / 2 };
  }
  return best;
}

export interface StoppingRule {
  /** Rounds before the rule may end them on precision. */
  readonly minRounds: number;
  readonly maxRounds: number;
  readonly maxMs: number;
  /** The largest half-width of the 90 % interval that ends the rounds, for every tracked ratio. */
  readonly halfWidth: number;
  readonly confidence: number;
}

export type StopReason = 'precision' | 'rounds' | 'time';

/** Why the rounds end now, or null to go on; `ratios` holds each tracked ratio's per-round values. */
export function stopReason(rule: StoppingRule, ratios: readonly (readonly number[])[], elapsedMs: number): StopReason | null {
  const rounds = Math.min(...ratios.map((values) => values.length));
  if (rounds >= rule.minRounds) {
    const precise = ratios.every((values) => {
      const interval = medianInterval(values, rule.confidence);
      return interval !== null && interval.halfWidth <= rule.halfWidth;
    });
    if (precise) return 'precision';
  }
  if (rounds >= rule.maxRounds) return 'rounds';
  if (elapsedMs >= rule.maxMs) return 'time';
  return null;
}
