/*
 * Checks the period arithmetic behind reports, balance presets and lists, repeating every case in
 * two time zones. Table rows hold dates as plain text; inside a case `at` turns them into local
 * instants, and `shown` turns the resulting period back into text for comparison. That order
 * matters, because the zone is set only once a block starts running, after its tables have been
 * built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, createdBounds, inPeriod, listPeriodRange, periodRange, presetDays, type Period } from './period.ts';

// Benin (UTC+1 all year) and Paris (summer time) show that days are local days.
const zones = ['Africa/Porto-Novo', 'Europe/Paris'];
const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

/** Local wall-clock time of an instant, in the zone of the test. */
function local(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  // Uses the local getters, not toISOString, so the same expected text holds in both zones.
  // Milliseconds are kept because a period ends at 23:59:59.999.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`;
}

function shown(period: Period): [string, string] {
  return [local(period.debut), local(period.fin)];
}

/** A local wall-clock time of the test's zone. */
function at(text: string): Date {
  // A text without a time means midnight, so "2025-03-10" is the first instant of that day.
  const [day, time = '00:00'] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  // Months count from 0 in Date, so the 3 of "2025-03-10" is passed as 2.
  return new Date(y, m - 1, d, h, min);
}

describe.each(zones)('report periods in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it('runs in the zone it names', () => {
    // The offset is UTC minus local time in minutes, so zones east of UTC are negative: -120 for
    // Paris in July, -60 for Benin. Without this check a zone that failed to apply could go
    // unnoticed, as the other expectations are written in local time.
    expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(zone === 'Europe/Paris' ? -120 : -60);
  });

  // Report weeks start on Monday, and both week and month stop at the end of today, not at the end
  // of the calendar week or month. An empty custom bound becomes today, and reversed bounds are
  // kept as given.
  it.each([
    // kind, now, from, to, expected start, expected end
    ['today', '2025-03-10 00:00', '', '', '2025-03-10 00:00:00.000', '2025-03-10 23:59:59.999'],
    ['today', '2025-03-10 23:59', '', '', '2025-03-10 00:00:00.000', '2025-03-10 23:59:59.999'],
    ['week', '2025-03-10 09:00', '', '', '2025-03-10 00:00:00.000', '2025-03-10 23:59:59.999'], // a Monday is its week alone
    ['week', '2025-03-16 22:00', '', '', '2025-03-10 00:00:00.000', '2025-03-16 23:59:59.999'], // a Sunday goes back six days
    ['week', '2025-03-01 12:00', '', '', '2025-02-24 00:00:00.000', '2025-03-01 23:59:59.999'], // across a month end
    ['week', '2025-01-02 08:00', '', '', '2024-12-30 00:00:00.000', '2025-01-02 23:59:59.999'], // across a year end
    ['week', '2025-03-31 10:00', '', '', '2025-03-31 00:00:00.000', '2025-03-31 23:59:59.999'], // Monday after Paris moves its clocks
    ['month', '2025-03-01 00:00', '', '', '2025-03-01 00:00:00.000', '2025-03-01 23:59:59.999'],
    ['month', '2024-02-29 18:00', '', '', '2024-02-01 00:00:00.000', '2024-02-29 23:59:59.999'],
    ['month', '2025-12-31 23:30', '', '', '2025-12-01 00:00:00.000', '2025-12-31 23:59:59.999'],
    ['custom', '2025-03-10 12:00', '', '', '2025-03-10 00:00:00.000', '2025-03-10 23:59:59.999'], // both empty: today
    ['custom', '2025-03-10 12:00', '2025-02-27', '2025-03-02', '2025-02-27 00:00:00.000', '2025-03-02 23:59:59.999'],
    ['custom', '2025-03-10 12:00', '2024-12-31', '', '2024-12-31 00:00:00.000', '2025-03-10 23:59:59.999'],
    ['custom', '2025-03-10 12:00', '', '2025-03-12', '2025-03-10 00:00:00.000', '2025-03-12 23:59:59.999'],
    ['custom', '2025-03-10 12:00', '2025-03-20', '2025-03-12', '2025-03-20 00:00:00.000', '2025-03-12 23:59:59.999'],
  ])('%s at %s (%s → %s) runs from %s to %s', (kind, now, from, to, start, end) => {
    expect(shown(periodRange(kind, from, to, at(now)))).toEqual([start, end]);
  });

  it('a custom period whose start is after its end holds nothing', () => {
    const period = periodRange('custom', '2025-03-20', '2025-03-12', at('2025-03-25 12:00'));
    // 15 March lies between the two dates, so this would turn true if the bounds were swapped into
    // order.
    expect(inPeriod(period, at('2025-03-15 12:00').toISOString())).toBe(false);
  });

  it('an instant belongs to a day from its first to its last millisecond, in local time', () => {
    const day = periodRange('custom', '2025-03-10', '2025-03-10');
    const cases: [Date, boolean][] = [
      [new Date(2025, 2, 9, 23, 59, 59, 999), false],
      [new Date(2025, 2, 10, 0, 0, 0, 0), true],
      [new Date(2025, 2, 10, 23, 59, 59, 999), true],
      [new Date(2025, 2, 11, 0, 0, 0, 0), false],
    ];
    for (const [instant, inside] of cases) expect(inPeriod(day, instant.toISOString())).toBe(inside);
    // An expense with no creation date belongs to no bounded period.
    expect(inPeriod(day, undefined)).toBe(false);
  });

  it('the index bounds take the last millisecond in and leave the next day out', () => {
    const { from, to } = createdBounds(periodRange('custom', '2025-03-10', '2025-03-10'));
    expect(from).toBe(new Date(2025, 2, 10).toISOString());
    // The period itself ends at 23:59:59.999, but the index bound is the following midnight, so it
    // has to be read as exclusive.
    expect(to).toBe(new Date(2025, 2, 11).toISOString());
  });

  // Presets count today as one of their days: 7 days ending on 10 March start on the 4th, not the
  // 3rd. "1year" is 365 days, so in leap year 2024 it starts on 2 January.
  it.each([
    // preset, today, first day, last day
    ['today', '2025-03-10', '2025-03-10', '2025-03-10'],
    ['7days', '2025-03-10', '2025-03-04', '2025-03-10'],
    ['7days', '2025-03-02', '2025-02-24', '2025-03-02'],
    ['30days', '2025-03-01', '2025-01-31', '2025-03-01'],
    ['90days', '2025-03-31', '2025-01-01', '2025-03-31'],
    ['1year', '2025-12-31', '2025-01-01', '2025-12-31'],
    ['1year', '2024-12-31', '2024-01-02', '2024-12-31'], // a leap year has 366 days
  ] as const)('the balance preset %s on %s covers %s to %s', (preset, today, start, end) => {
    expect(presetDays(preset, today)).toEqual({ start, end });
  });

  it('calendar days are counted across offset changes and month ends', () => {
    // In Paris this crosses 30 March, a day of 23 hours; the next line crosses 26 October, which
    // has 25. The result must depend on calendar days, not on elapsed hours.
    expect(addDays('2025-03-29', 2)).toBe('2025-03-31');
    expect(addDays('2025-10-27', -2)).toBe('2025-10-25');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    expect(addDays('2025-12-31', 1)).toBe('2026-01-01');
  });

  // Unlike the report "month", the list's "mois" runs to the last day of the month even when today
  // is earlier: on 10 February 2025 it ends on the 28th. An unknown period such as "autre" is
  // treated as the month.
  it.each([
    ['jour', '2025-03-10 15:00', '', '', '2025-03-10 00:00:00.000', '2025-03-10 23:59:59.999'],
    ['mois', '2025-02-10 15:00', '', '', '2025-02-01 00:00:00.000', '2025-02-28 23:59:59.999'],
    ['perso', '2025-03-10 15:00', '2025-03-01', '2025-03-03', '2025-03-01 00:00:00.000', '2025-03-03 23:59:59.999'],
    ['autre', '2024-02-10 15:00', '', '', '2024-02-01 00:00:00.000', '2024-02-29 23:59:59.999'],
  ])('the list period %s at %s runs from %s to %s', (period, now, from, to, start, end) => {
    expect(shown(listPeriodRange(period, from, to, at(now))!)).toEqual([start, end]);
  });

  it('the list period "tout" has no bounds', () => {
    // Null is how callers tell "no limit" from an empty period: filterExpenses then skips the date
    // test, and readListedExpenses reads the whole store.
    expect(listPeriodRange('tout', '', '')).toBeNull();
  });
});
