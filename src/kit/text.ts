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
