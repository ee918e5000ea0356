/*
 * Checks number and date formatting against written-out strings. The number tables pin rounding,
 * digit grouping and the zero given for unusable input. The date cases run with the process zone
 * set to UTC+1, so an expected local day can differ from the UTC day of the input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatAmount, formatDate, formatDateTime, formatNumber, localDateKey } from './format.ts';

const n = '\u202F';

describe('formatAmount', () => {
  // 0.49999999999999994 must stay 0: adding 0.5 and flooring would give 1, because the
  // floating-point sum itself comes to 1.
  it.each([
    [1234567.6, `1${n}234${n}568`],
    [2.5, '3'],
    [-2.5, '-2'],
    [-2.6, '-3'],
    [-0.4, '0'],
    [0.49999999999999994, '0'],
    [999.5, `1${n}000`],
    [-1234567, `-1${n}234${n}567`],
    [100000, `100${n}000`],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    ['1500', `1${n}500`],
  ])('%s is written %s', (value, expected) => {
    expect(formatAmount(value)).toBe(expected);
  });
});

describe('formatNumber', () => {
  // 0.1 + 0.2 scales to 300 thousandths, whose trailing zeros are dropped to leave `0,3`; 2.0004
  // scales to 2000 and loses its comma too.
  it.each([
    [1234.5, `1${n}234,5`],
    [1234567.125, `1${n}234${n}567,125`],
    [0.1 + 0.2, '0,3'],
    [2.0004, '2'],
    [-1500.25, `-1${n}500,25`],
    [null, '0'],
  ])('%s is written %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });
});

describe('dates in the device time zone', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Africa/Porto-Novo'; // UTC+1, no summer time
  });
  afterEach(() => {
    process.env.TZ = zone;
    vi.useRealTimers();
  });

  // 23:30 UTC is 00:30 the next day here, so the date and the key both move to 1 February; a bare
  // day stays on its own date.
  it.each([
    ['2025-01-31T13:05:00.000Z', '31/01/2025', '31/01/2025 14:05', '2025-01-31'],
    ['2025-01-31T23:30:00.000Z', '01/02/2025', '01/02/2025 00:30', '2025-02-01'],
    ['2025-03-05', '05/03/2025', '05/03/2025 00:00', '2025-03-05'],
  ])('%s is %s, %s, day %s', (instant, date, dateTime, key) => {
    expect(formatDate(instant)).toBe(date);
    expect(formatDateTime(instant)).toBe(dateTime);
    expect(localDateKey(instant)).toBe(key);
  });

  it.each([null, undefined, '', 'not a date'])('no instant (%j) is written "—"', (instant) => {
    expect(formatDate(instant)).toBe('—');
    expect(formatDateTime(instant)).toBe('—');
  });

  it('the day key defaults to today, but a missing or unreadable instant has no day', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-30T23:10:00.000Z'));
    expect(localDateKey()).toBe('2025-07-01');
    // An explicit `undefined` counts as an argument, so it gives an empty key, unlike the bare
    // call above.
    for (const instant of [undefined, null, '', 'not a date']) expect(localDateKey(instant)).toBe('');
  });
});
