// The audit journal: a period of entries read through the `created_at`
// index, newest first, with its counters and filters. The journal writes nothing.
import { readAll, readCreatedBetween } from '../data/recordStore.ts';
import { sortNewestFirst } from '../data/shops.ts';
import type { AuditEntry } from '../contract/records.ts';

export type { AuditEntry } from '../contract/records.ts';

export type Tone = 'red' | 'amber' | 'green';

/** The codes with a label and a colour, in the order the action filter lists them. */
export const LABELLED_ACTIONS: readonly { code: string; labelKey: string; tone: Tone }[] = [
  { code: 'suppression_mouvement', labelKey: 'audit.action_delete_movement', tone: 'red' },
  { code: 'modification_mouvement', labelKey: 'audit.action_edit_movement', tone: 'amber' },
  { code: 'suppression_produit', labelKey: 'audit.action_delete_product', tone: 'red' },
  { code: 'suppression_client', labelKey: 'audit.action_delete_client', tone: 'red' },
  { code: 'suppressions_mouvements', labelKey: 'audit.action_delete_movements_bulk', tone: 'red' },
  { code: 'suppressions_ventes', labelKey: 'audit.action_delete_sales_bulk', tone: 'red' },
  { code: 'suppressions_produits', labelKey: 'audit.action_delete_products_bulk', tone: 'red' },
  { code: 'suppressions_clients', labelKey: 'audit.action_delete_clients_bulk', tone: 'red' },
  { code: 'annulation_vente', labelKey: 'audit.action_cancel_sale', tone: 'amber' },
  { code: 'ecart_caisse', labelKey: 'audit.action_drawer_difference', tone: 'red' },
  { code: 'fermeture_caisse', labelKey: 'audit.action_close_drawer', tone: 'green' },
  { code: 'reconciliation_sync', labelKey: 'audit.action_reconciliation', tone: 'green' },
  { code: 'modification_vente', labelKey: 'audit.action_edit_sale', tone: 'amber' },
  { code: 'prix_modifie', labelKey: 'audit.action_price_changed', tone: 'amber' },
  { code: 'modification_paiement', labelKey: 'audit.action_edit_payment', tone: 'amber' },
  { code: 'modification_acompte', labelKey: 'audit.action_edit_deposit', tone: 'amber' },
  { code: 'inventaire_stock', labelKey: 'audit.action_inventory', tone: 'green' },
  { code: 'bon_commande_cree', labelKey: 'audit.action_purchase_order', tone: 'green' },
  { code: 'bon_commande_recu', labelKey: 'audit.action_order_received', tone: 'green' },
  { code: 'client_retabli', labelKey: 'audit.action_client_kept', tone: 'amber' },
];

export function actionLabel(code: unknown): { labelKey: string; tone: Tone } | undefined {
  return LABELLED_ACTIONS.find((action) => action.code === code);
}

export const PERIODS = ['today', 'week', 'month', 'year', 'all'] as const;
export type Period = (typeof PERIODS)[number];

const PERIOD_DAYS: Record<Exclude<Period, 'all'>, number> = { today: 0, week: 6, month: 29, year: 364 };

/** The first instant of a period: local midnight of its first day; empty for all time. */
export function periodStart(period: Period, now: Date = new Date()): string {
  if (period === 'all') return '';
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - PERIOD_DAYS[period]);
  return start.toISOString();
}

/** The period's entries, newest first; years of journal are never read whole but for "all". */
export async function readAuditPeriod(period: Period, now: Date = new Date()): Promise<AuditEntry[]> {
  // The index holds no entry without `created_at`: the whole history reads the store, so those show too (with "—").
  const entries = period === 'all' ? await readAll('audit') : await readCreatedBetween<AuditEntry>('audit', periodStart(period, now));
  return sortNewestFirst(entries.filter((entry) => !entry.deleted_at));
}

export interface AuditCounters {
  total: number;
  deletions: number;
  modifications: number;
}

/** "suppression" also counts the bulk codes, which begin with "suppressions". */
export function auditCounters(entries: readonly AuditEntry[]): AuditCounters {
  const startsWith = (prefix: string) => entries.filter((entry) => typeof entry.action === 'string' && entry.action.startsWith(prefix)).length;
  return { total: entries.length, deletions: startsWith('suppression'), modifications: startsWith('modification') };
}

/** Each distinct non-empty member name, in order of first appearance in the newest-first list. */
export function memberOptions(entries: readonly AuditEntry[]): string[] {
  const names: string[] = [];
  for (const entry of entries) {
    const name = entry.user_nom;
    if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

export interface AuditFilters {
  /** A labelled code, or empty for all. */
  action: string;
  /** A member name, or empty for all. */
  member: string;
}

export function filterEntries(entries: readonly AuditEntry[], filters: AuditFilters): AuditEntry[] {
  return entries.filter((entry) => (!filters.action || entry.action === filters.action) && (!filters.member || entry.user_nom === filters.member));
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yy hh:mm in local time ("—" without instant). */
export function auditDateTime(instant: unknown): string {
  if (typeof instant !== 'string' || !instant) return '—';
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '—';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
