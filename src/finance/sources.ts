// What finance reads of the records other subsystems write: sales, their
// lines, stock movements, ledger entries, clients and expenses. Only the
// fields the figures use are named; records may carry more.
import type { StoredRecord } from '../data/records.ts';

/** One line of a sale, as the checkout writes it (also copied on each sale movement). */
export interface SaleLine {
  id?: string;
  nom?: string;
  qte?: unknown;
  prix?: unknown;
  prixFiche?: unknown;
  qteBase?: unknown;
  prixAchat?: unknown;
}

export interface Sale extends StoredRecord {
  magasin_id?: string | null;
  articles?: SaleLine[];
  total?: unknown;
  client_id?: string | null;
  client_nom?: string | null;
  mode_paiement?: string | null;
  user_nom?: string;
}

export interface Movement extends StoredRecord {
  produit_id?: string;
  type?: string;
  quantite?: unknown;
  magasin_id?: string | null;
  note?: string;
  user_nom?: string;
  prix_achat?: unknown;
  articles?: SaleLine[];
}

export interface LedgerEntry extends StoredRecord {
  client_id?: string;
  type?: string;
  montant?: unknown;
}

export interface Client extends StoredRecord {
  nom?: string;
  solde?: unknown;
  magasin_id?: string | null;
}

export interface Expense extends StoredRecord {
  categorie?: string;
  montant?: unknown;
  note?: string;
  /** Older records hold their note here. */
  description?: string;
  magasin_id?: string | null;
  user_nom?: string;
}

/** A number from a stored field: missing or unreadable values count as 0. */
export function amount(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A number when the field holds one, else undefined (to tell 0 from missing). */
export function numberOrNone(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

export function linesOf(record: { articles?: unknown }): SaleLine[] {
  return Array.isArray(record.articles) ? (record.articles as SaleLine[]).filter((line) => line && typeof line === 'object') : [];
}

/** The value of a line before tax: price charged × quantity in the line's packaging. */
export function lineValue(line: SaleLine): number {
  return amount(line.prix) * amount(line.qte);
}

export function byId<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  return new Map(records.map((record) => [record.id, record]));
}
