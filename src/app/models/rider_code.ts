/**
 * The text of a rider's QR code: a one-member JSON object naming the rider, which the stores'
 * scanners read. The id goes through JSON string escaping so that the text stays valid JSON for
 * any id; an id without quotes, backslashes or control characters reads exactly {"riderId": "R7x"}.
 */
export function riderCodeText(riderId: string): string {
  return `{"riderId": ${JSON.stringify(riderId)}}`;
}
