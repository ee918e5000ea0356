/**
 * Numbers as notes, audit details and document quantities write them: no
 * grouping, a point before decimals, and none of the binary noise that sums
 * of prices leave (394.99999999999994 is 395).
 */
export function plainNumber(value: number): string {
  return Number.isFinite(value) ? String(Number(value.toPrecision(12))) : '0';
}
