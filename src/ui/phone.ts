// Phone-number rules shared by every form that takes a number.

/** The number without white space, "-", "(", ")" and "."; compares numbers. */
export function cleanPhone(text: string | null | undefined): string {
  return (text ?? '').replace(/[\s\-().]/g, '');
}

/**
 * True for no number (empty, spaces only, "+" alone: callers that require one
 * test emptiness first) and for "+" then 7 to 15 digits not starting with 0;
 * a Benin number (+229) must be "01" then 8 digits.
 */
export function isValidPhone(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed === '+') return true;
  const number = cleanPhone(trimmed);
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
