// The ledger history of a list of clients over a report period: its rows and
// totals, shared by the CSV, printed and WhatsApp outputs of the clients screen.
import { formatDate } from '../ui/format.ts';
import { t } from '../ui/i18n.ts';
import { amountOf, ENTRY_KINDS, roundAmount, isEntryType, type Client, type LedgerEntry } from './ledger.ts';
import { clientStatuses, entriesByClient, statusText } from './statuses.ts';
import { paymentModeLabel } from './texts.ts';

export const HISTORY_PERIODS = ['jour', 'mois', 'perso', 'tout'] as const;
export type HistoryPeriod = (typeof HISTORY_PERIODS)[number];

function localDay(dateKey: string, dayOffset = 0): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + dayOffset) : null;
}

function instantOf(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  if (value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The period as [from, to) local instants; both open for `tout`. Whatever
 * the period is not (`jour`, `perso`) counts as the current month.
 */
export function historyPeriodBounds(period: string, fromDate: string, toDate: string, now: Date = new Date()): { from?: Date; to?: Date } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (period) {
    case 'tout':
      return {};
    case 'jour':
      return { from: today, to: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1) };
    case 'perso': {
      const from = localDay(fromDate);
      const to = localDay(toDate, 1);
      // A missing date leaves the period empty rather than unbounded.
      return from && to ? { from, to } : { from: today, to: today };
    }
    default:
      return { from: new Date(now.getFullYear(), now.getMonth(), 1), to: new Date(now.getFullYear(), now.getMonth() + 1, 1) };
  }
}

/** The same bounds as ISO instants, for the period read of the `created_at` index. */
export function historyPeriodRange(period: string, fromDate: string, toDate: string, now: Date = new Date()): { from: string; to: string } {
  const { from, to } = historyPeriodBounds(period, fromDate, toDate, now);
  return { from: from ? from.toISOString() : '', to: to ? to.toISOString() : '' };
}

export function inHistoryPeriod(instant: unknown, period: string, fromDate: string, toDate: string, now: Date = new Date()): boolean {
  if (period === 'tout') return true;
  const date = instantOf(instant);
  if (!date) return false;
  const { from, to } = historyPeriodBounds(period, fromDate, toDate, now);
  return (!from || date >= from) && (!to || date < to);
}

export interface HistoryRow {
  client: string;
  telephone: string;
  typeKey: string;
  type: string;
  detail: string;
  montant: unknown;
  modePaiement: string;
  date: string;
  heure: string;
  statut: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS of the instant in the device's time zone; empty for none. */
export function localTime(instant: unknown): string {
  const date = instantOf(instant);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` : '';
}

/** dd/mm/yyyy HH:MM:SS in the device's time zone: the footers of the printed lists. */
export function dateTimeSeconds(instant: Date = new Date()): string {
  return `${formatDate(instant)} ${localTime(instant)}`;
}

export function entryTypeLabel(type: string): string {
  return isEntryType(type) ? t(ENTRY_KINDS[type].labelKey) : type;
}

export interface HistoryOptions {
  /** The status text of a client; by default computed from `entries`, which must then be all of them. */
  statusOf?: (client: Client) => string;
  now?: Date;
}

/**
 * One row per entry in the period, client by client in the order given,
 * each client's entries oldest first. Clients without entries give no row.
 */
export function historyRows(
  clients: readonly Client[],
  entries: readonly LedgerEntry[],
  period: string,
  fromDate: string,
  toDate: string,
  options: HistoryOptions = {},
): HistoryRow[] {
  const now = options.now ?? new Date();
  const byClient = entriesByClient(entries);
  const statusOf = options.statusOf ?? ((client: Client) => statusText(clientStatuses(client, byClient.get(client.id) ?? [])));
  const rows: HistoryRow[] = [];
  for (const client of clients) {
    const own = (byClient.get(client.id) ?? []).filter((entry) => inHistoryPeriod(entry.created_at, period, fromDate, toDate, now));
    if (own.length === 0) continue;
    own.sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')));
    const statut = statusOf(client);
    for (const entry of own) {
      rows.push({
        client: client.nom,
        telephone: client.telephone ?? '',
        typeKey: entry.type,
        type: entryTypeLabel(entry.type),
        detail: entry.note ?? '',
        montant: entry.montant,
        modePaiement: paymentModeLabel(entry.mode_paiement),
        date: entry.created_at ? formatDate(entry.created_at) : '',
        heure: localTime(entry.created_at),
        statut,
      });
    }
  }
  return rows;
}

export interface HistoryTotals {
  totalCredit: number;
  totalPaye: number;
  evolutionDette: number;
  totalAcompteVerse: number;
  totalAcompteLivre: number;
  acompteRestant: number;
}

export function historyTotals(rows: readonly Pick<HistoryRow, 'typeKey' | 'montant'>[]): HistoryTotals {
  const sum = (...types: string[]) => rows.reduce((total, row) => (types.includes(row.typeKey) ? total + amountOf(row.montant) : total), 0);
  const totalCredit = roundAmount(sum('credit'));
  const totalPaye = roundAmount(sum('paiement', 'annulation'));
  const totalAcompteVerse = roundAmount(sum('acompte'));
  const totalAcompteLivre = roundAmount(sum('acompte_utilise'));
  return {
    totalCredit,
    totalPaye,
    evolutionDette: roundAmount(totalPaye - totalCredit),
    totalAcompteVerse,
    totalAcompteLivre,
    acompteRestant: roundAmount(totalAcompteVerse - totalAcompteLivre),
  };
}
