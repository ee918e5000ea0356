// Numbers as people type and read them here: "1,5", "1 500", "1.5" in, and
// "1,5 kg", "2 bouteilles", "1 500" out. Every number field reads through
// `parseNumber`, every quantity is written by `formatQuantity`.
import { formatNumber } from './format.ts';

// Spaces that may group digits: plain, no-break, narrow no-break, thin.
const GROUP_SPACE = /[ \u00A0\u202F\u2009]/;
// An optional sign, digits either plain or in groups of three, then at most
// one decimal mark (comma or point) with its digits.
const TYPED_NUMBER = /^([+-])?(\d+|\d{1,3}(?:[ \u00A0\u202F\u2009]\d{3})+)?(?:[.,](\d+))?$/;

/**
 * A typed number, or null when the text is not one: blank, letters, two
 * decimal marks, badly grouped digits ("1 50"), an exponent. A point is read
 * as a decimal mark like the comma ("1.500" is one and a half), so a number is
 * never read a thousand times too large.
 */
export function parseNumber(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const match = TYPED_NUMBER.exec(trimmed);
  if (!match || (match[2] === undefined && match[3] === undefined)) return null;
  const whole = (match[2] ?? '0').split(GROUP_SPACE).join('');
  const value = Number(`${whole}.${match[3] ?? '0'}`);
  return match[1] === '-' ? (value === 0 ? 0 : -value) : value;
}

/** A number as a field shows it for editing: a decimal comma, no grouping. */
export function numberFieldText(value: unknown): string {
  const number = parseNumber(value);
  if (number === null) return '';
  return String(Number(number.toPrecision(12))).replace('.', ',');
}

// Unit symbols never take a plural mark: "2 kg", "3 l".
const SYMBOLS = new Set(['kg', 'g', 'mg', 't', 'l', 'cl', 'ml', 'dl', 'm', 'cm', 'mm', 'km', 'm2', 'm²', 'm3', 'm³', 'f', 'fcfa', 'u']);

/** The unit word for that quantity: a trailing "s" above 1, unless it is a symbol or ends in s, x or z. */
export function unitWord(quantity: number, unit: string | undefined): string {
  const word = (unit ?? '').trim() || 'unité';
  const plural = Math.abs(quantity) > 1 && !/[sxz]$/i.test(word) && !SYMBOLS.has(word.toLowerCase());
  if (!plural) return word;
  // "1 casier de 24", "2 casiers de 24": the plural goes on the first word.
  const space = word.indexOf(' ');
  return space < 0 ? `${word}s` : `${word.slice(0, space)}s${word.slice(space)}`;
}

/** "2 bouteilles", "0,5 sac", "1 234,5 kg", "-1,5 kg", "2 unités", "1 casier". */
export function formatQuantity(quantity: unknown, unit: string | undefined): string {
  const number = parseNumber(quantity) ?? 0;
  const rounded = Math.round(number * 1000) / 1000 || 0; // never -0
  return `${formatNumber(rounded)} ${unitWord(rounded, unit)}`;
}
