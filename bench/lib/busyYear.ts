// A busy shop's year from the shared fixture, made by parts: a year is too big
// for one fixture run, so each part of 30 days (a seed of its own) has its
// products, clients, shops and members mapped onto those of the first part,
// and the parts are laid end to end up to today.
import { generateBusiness, type Business } from './weekQueue.ts';

type Row = Record<string, unknown>;

const DAY_MS = 86_400_000;
const PART_DAYS = 30;
/** The fixture's trade ends the day before this instant. */
const FIXTURE_END = Date.UTC(2026, 11, 1);
/** Named once, by the first part. */
const SHARED_STORES = ['produits', 'clients', 'boutiques', 'equipe', 'fournisseurs', 'parametres'];
const ID_FIELDS = ['produit_id', 'client_id', 'magasin_id', 'produit_destination_id'];

export interface YearShape {
  days: number;
  salesPerDay: number;
  lines: number;
  products: number;
  clients: number;
  shops: number;
}

/** Later parts' ids of shared records, mapped index by index onto the first part's. */
function idMap(first: Business, later: Business): Map<string, string> {
  const map = new Map<string, string>();
  for (const store of ['produits', 'clients', 'boutiques', 'equipe']) {
    later[store].forEach((row, index) => map.set(row.id as string, first[store][index].id as string));
  }
  return map;
}

function remap(row: Row, ids: Map<string, string>, shiftMs: number): Row {
  const copy: Row = { ...row };
  for (const field of ID_FIELDS) {
    if (typeof copy[field] === 'string') copy[field] = ids.get(copy[field] as string) ?? copy[field];
  }
  if (Array.isArray(copy.articles)) copy.articles = (copy.articles as Row[]).map((line) => ({ ...line, id: ids.get(line.id as string) ?? line.id }));
  for (const field of ['created_at', 'updated_at', 'synced_at', 'date']) {
    if (typeof copy[field] === 'string') copy[field] = new Date(Date.parse(copy[field] as string) + shiftMs).toISOString();
  }
  // The sale reference is the checkout instant in base 36: it moves with the sale.
  if (typeof copy.vente_ref === 'string' && /^[0-9a-z]+$/.test(copy.vente_ref)) copy.vente_ref = (parseInt(copy.vente_ref, 36) + shiftMs).toString(36);
  return copy;
}

/**
 * Hands each store's rows of the year to `put`, part by part, newest part
 * first (it ends today). Returns the count of each store.
 */
export async function eachPartOfYear(shape: YearShape, put: (store: string, rows: Row[]) => Promise<void>, onPart?: (daysDone: number) => void): Promise<Record<string, number>> {
  const today = new Date();
  const toToday = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - FIXTURE_END;
  const counts: Record<string, number> = {};
  let first: Business | undefined;
  for (let done = 0, seed = 1; done < shape.days; seed++) {
    const days = Math.min(PART_DAYS, shape.days - done);
    const part = generateBusiness({
      days,
      'sales-per-day': shape.salesPerDay,
      lines: shape.lines,
      products: shape.products,
      clients: shape.clients,
      shops: shape.shops,
      seed,
    });
    first ??= part;
    const ids = seed === 1 ? new Map<string, string>() : idMap(first, part);
    const shift = toToday - done * DAY_MS; // this part ends `done` days before today
    for (const [store, rows] of Object.entries(part)) {
      if (!Array.isArray(rows)) continue;
      if (seed > 1 && SHARED_STORES.includes(store)) continue;
      await put(store, store === 'parametres' ? rows : rows.map((row) => remap(row, ids, shift)));
      counts[store] = (counts[store] ?? 0) + rows.length;
    }
    done += days;
    onPart?.(done);
  }
  return counts;
}
