// Phone-number rules shared by every form that takes a number.

/** The number without white space, "-", "(", ")" and "."; compares numbers. */
export function cleanPhone(text: string | null | undefined): string {
  return (text ?? '').replace(/[\s\-().]/g, '');
}

/** The business's country code when a number is typed the local way ("01 97 12 34 56"): Benin. */
export const DEFAULT_COUNTRY_CODE = '229';

/**
 * The number as stored: one typed with its country code ("+229 …", or "00229 …")
 * stays as typed, "00" becoming "+"; a local number ("01 97 12 34 56") gets the
 * business's country code in front, so every phone compares and dials it alike.
 */
export function withCountryCode(text: string | null | undefined, countryCode: string = DEFAULT_COUNTRY_CODE): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed.startsWith('+')) return trimmed;
  if (trimmed.startsWith('00')) return `+${trimmed.slice(2)}`;
  return /^\d/.test(trimmed) ? `+${countryCode} ${trimmed}` : trimmed;
}

/**
 * True for no number (empty, spaces only, "+" alone: callers that require one
 * test emptiness first) and for "+" then 7 to 15 digits not starting with 0;
 * a Benin number (+229) must be "01" then 8 digits. A local number is read
 * with the business's country code (`withCountryCode`).
 */
export function isValidPhone(text: string | null | undefined, countryCode: string = DEFAULT_COUNTRY_CODE): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed === '+') return true;
  const number = cleanPhone(withCountryCode(trimmed, countryCode));
  if (!/^\+[1-9]\d{6,14}$/.test(number)) return false;
  if (number.startsWith('+229')) return /^01\d{8}$/.test(number.slice(4));
  return true;
}

/** Applied to each keystroke of a phone field: digits, spaces and one leading "+". */
export function phoneInputFilter(text: string): string {
  const kept = text.replace(/[^0-9+ ]/g, '');
  if (kept.startsWith('+')) return '+' + kept.slice(1).replace(/\+/g, '');
  return kept.replace(/\+/g, '');
}
