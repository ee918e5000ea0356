// Numbers and dates are written the French way whatever the chosen language.
import { readNumber } from '../contract/numbers.ts';


const NARROW_NBSP = '\u202F';

type Instant = string | number | Date | null | undefined;

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, NARROW_NBSP);
}

const toNumber = readNumber;

/** Rounded to the franc, halves upwards (2.5 → 3, −2.5 → −2), French digit grouping. */
export function formatAmount(value: unknown): string {
  const rounded = Math.round(toNumber(value)); // Math.round takes halves towards +∞
  if (rounded === 0) return '0'; // never "-0"
  return (rounded < 0 ? '-' : '') + groupDigits(Math.abs(rounded).toFixed(0));
}

/** French grouping without rounding to the franc: up to `maxDecimals` decimals after a comma. */
export function formatNumber(value: unknown, maxDecimals = 3): string {
  const number = toNumber(value);
  const factor = 10 ** maxDecimals;
  const scaled = Math.round(Math.abs(number) * factor);
  if (scaled === 0) return '0';
  const whole = Math.floor(scaled / factor);
  const fraction = (scaled % factor).toString().padStart(maxDecimals, '0').replace(/0+$/, '');
  return (number < 0 ? '-' : '') + groupDigits(whole.toFixed(0)) + (fraction ? `,${fraction}` : '');
}

function toDate(instant: Instant): Date | null {
  if (instant === null || instant === undefined || instant === '') return null;
  if (typeof instant === 'string') {
    // A day key ("2025-01-31") is a local calendar day, not UTC midnight.
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(instant);
    if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  }
  const date = instant instanceof Date ? instant : new Date(instant);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy in the device's time zone; "—" when there is no instant. */
export function formatDate(instant: Instant): string {
  const date = toDate(instant);
  if (!date) return '—';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** dd/mm/yyyy hh:mm (24-hour) in the device's time zone; "—" when there is no instant. */
export function formatDateTime(instant: Instant): string {
  const date = toDate(instant);
  if (!date) return '—';
  return `${formatDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * yyyy-mm-dd of the instant's local calendar day: compares days and fills date
 * fields. Today without an argument; empty for a missing or unreadable instant,
 * so that a record without a date never counts as today's.
 */
export function localDateKey(...args: [instant?: Instant]): string {
  const date = args.length === 0 ? new Date() : toDate(args[0]);
  if (!date) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local midnight that starts the day of a `localDateKey` ("2025-03-05"). */
export function localDay(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, month - 1, day);
}
