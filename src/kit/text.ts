/** Display texts of numbers and streets, shared by the screens and the request bodies. */

/** A number's usual text: integers without a decimal point (12), others shortest round-trip (12.5). */
export function numberText(n: number): string {
  return String(n);
}

/**
 * The text of a value that is always real: at least one decimal (150 → "150.0", 89.75 → "89.75").
 * Exponent forms stay as JavaScript writes them.
 */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The four address lines of a street text (street, building, floor, unit); missing lines are empty. */
export function streetLines(street: string): [string, string, string, string] {
  const lines = street.split('\n');
  return [lines[0] ?? '', lines[1] ?? '', lines[2] ?? '', lines[3] ?? ''];
}

/** Beyond this, `toFixed` writes exponent forms; such amounts have no piastres to round. */
const FIXED_LIMIT = 1e21;

/**
 * An amount rounded to the piastre (two decimals), for showing only: sums made in binary floating
 * point come back as 57.900000000000006, which no rider should read.
 */
export function roundToPiastre(n: number): number {
  if (!Number.isFinite(n) || Math.abs(n) >= FIXED_LIMIT) return n;
  return Number(n.toFixed(2));
}

/** An amount in the number's usual text, to the piastre (350 → "350", 120.499999 → "120.5"). */
export function amountText(n: number): string {
  return numberText(roundToPiastre(n));
}

/** An amount that is always real, to the piastre, with at least one decimal (245 → "245.0"). */
export function realAmountText(n: number): string {
  return realText(roundToPiastre(n));
}

/** The lines of a street text after the four named ones (landmarks, directions), in order. */
export function furtherStreetLines(street: string): string[] {
  return street.split('\n').slice(4);
}
