// How a stored number is read, on the device and on the server alike: records
// written by older versions or typed into imports may hold "1500" as text.

/** A finite number as it is, a text that is a plain number as that number, anything else (booleans included) as 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : 0;
}

/** Quantities and amounts carry at most three decimals: 0.1 + 0.2 is 0.3, and -0 is 0. */
export function round3(value: number): number {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}
