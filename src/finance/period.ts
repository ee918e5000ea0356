// Report periods, in the device's local calendar days: a day runs from
// 00:00:00.000 to 23:59:59.999 local time, whatever the offset from UTC.
import { localDateKey } from '../ui/format.ts';

/** A local calendar day written yyyy-mm-dd, as date fields hold it. */
export type DayKey = string;

/** Both ends included: a record belongs when `debut` ≤ its `created_at` ≤ `fin`. */
export interface Period {
  debut: Date;
  fin: Date;
}

function dayOf(key: DayKey | undefined | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key ?? '');
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

function todayKey(now: Date): DayKey {
  return localDateKey(now);
}

/** 00:00:00.000 local time of the day; today when the key is empty or unreadable. */
export function startOfDay(key: DayKey | undefined | null, now: Date = new Date()): Date {
  const day = dayOf(key) ?? dayOf(todayKey(now))!;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, 0, 0);
}

/** 23:59:59.999 local time of the day; today when the key is empty or unreadable. */
export function endOfDay(key: DayKey | undefined | null, now: Date = new Date()): Date {
  const day = dayOf(key) ?? dayOf(todayKey(now))!;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
}

/** The day `count` calendar days after (before, when negative) the given one. */
export function addDays(key: DayKey, count: number): DayKey {
  const day = dayOf(key);
  if (!day) return key;
  // Calendar arithmetic, not 24-hour steps, so a change of offset cannot skip a day.
  return localDateKey(new Date(day.getFullYear(), day.getMonth(), day.getDate() + count));
}

/** The days from one to the other, both included. */
export function daysPeriod(from: DayKey, to: DayKey, now: Date = new Date()): Period {
  return { debut: startOfDay(from, now), fin: endOfDay(to, now) };
}

export type ReportPeriodKind = 'today' | 'week' | 'month' | 'custom';

export const REPORT_PERIOD_KINDS: readonly ReportPeriodKind[] = ['today', 'week', 'month', 'custom'];

/**
 * The period of a report. A week starts on Monday (a Sunday goes back six
 * days); week and month end with today. `custom` takes its two days, today for
 * an empty one; a start after the end gives an empty period.
 */
export function periodRange(kind: ReportPeriodKind | string, from = '', to = '', now: Date = new Date()): Period {
  const today = todayKey(now);
  switch (kind) {
    case 'today':
      return daysPeriod(today, today, now);
    case 'week':
      return daysPeriod(addDays(today, -((now.getDay() + 6) % 7)), today, now);
    case 'month':
      return { debut: new Date(now.getFullYear(), now.getMonth(), 1), fin: endOfDay(today, now) };
    default:
      return { debut: startOfDay(from, now), fin: endOfDay(to, now) };
  }
}

export function inPeriod(period: Period, instant: unknown): boolean {
  if (typeof instant !== 'string' || !instant) return false;
  const time = Date.parse(instant);
  return time >= period.debut.getTime() && time <= period.fin.getTime();
}

/** The period as the half-open ISO bounds that the `created_at` index reads. */
export function createdBounds(period: Period): { from: string; to: string } {
  return { from: period.debut.toISOString(), to: new Date(period.fin.getTime() + 1).toISOString() };
}

/** The balance presets: each covers that many local days, today the last. */
export const BALANCE_PRESETS = [
  { key: 'today', days: 1 },
  { key: '7days', days: 7 },
  { key: '30days', days: 30 },
  { key: '90days', days: 90 },
  { key: '1year', days: 365 },
] as const;

export type BalancePreset = (typeof BALANCE_PRESETS)[number]['key'];

export function presetDays(preset: BalancePreset, today: DayKey = localDateKey()): { start: DayKey; end: DayKey } {
  const days = BALANCE_PRESETS.find((entry) => entry.key === preset)?.days ?? 1;
  return { start: addDays(today, -(days - 1)), end: today };
}

/** The periods of a list screen: today, this month, two days, or everything. */
export type ListPeriod = 'jour' | 'mois' | 'perso' | 'tout';

export const LIST_PERIODS: readonly ListPeriod[] = ['jour', 'mois', 'perso', 'tout'];

/** The period a list shows; none for `tout`. Any unknown value counts as this month. */
export function listPeriodRange(period: ListPeriod | string, from: DayKey, to: DayKey, now: Date = new Date()): Period | null {
  const today = todayKey(now);
  switch (period) {
    case 'tout':
      return null;
    case 'jour':
      return daysPeriod(today, today, now);
    case 'perso':
      return daysPeriod(from, to, now);
    default:
      return {
        debut: new Date(now.getFullYear(), now.getMonth(), 1),
        fin: new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999),
      };
  }
}
