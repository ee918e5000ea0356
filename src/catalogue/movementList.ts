// The movements screen's list rules: the period it reads, the filters and the
// three-state order applied to what is loaded, and what each cell shows.
import { readAll, readCreatedBetween } from '../data/recordStore.ts';
import { matchesShop, sortNewestFirst } from '../data/shops.ts';
import { localDateKey } from '../ui/format.ts';
import { isIncoming, type Movement } from './stockEffects.ts';
import { searchKey } from '../ui/search.ts';

export type Period = 'day' | 'month' | 'custom' | 'all';

export interface PeriodChoice {
  period: Period;
  /** Day keys (yyyy-mm-dd) of the custom period, both inclusive. */
  from: string;
  to: string;
}

function dayOf(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/**
 * The instants [from, to) of a period on the device's local calendar; null for
 * "Tout". A custom period runs from the first day's 00:00 to the end of the second.
 */
export function periodBounds(choice: PeriodChoice, now: Date = new Date()): { from: string; to: string } | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (choice.period) {
    case 'day':
      return { from: new Date(y, m, d).toISOString(), to: new Date(y, m, d + 1).toISOString() };
    case 'month':
      return { from: new Date(y, m, 1).toISOString(), to: new Date(y, m + 1, 1).toISOString() };
    case 'custom': {
      const first = dayOf(choice.from) ?? new Date(y, m, d);
      const last = dayOf(choice.to) ?? new Date(y, m, d);
      const end = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
      return { from: first.toISOString(), to: end.toISOString() };
    }
    default:
      return null;
  }
}

/** The custom dates kept in order: the first not after the second, the second not after today. */
export function orderedDates(from: string, to: string, today: string = localDateKey()): { from: string; to: string } {
  const last = to > today ? today : to;
  return { from: from > last ? last : from, to: last };
}

/**
 * The movements of a period, newest first: through the `created_at` index for
 * a bounded period, the whole store for "Tout" (undated records belong to no
 * period but are still movements).
 */
export async function loadMovements(choice: PeriodChoice, now: Date = new Date()): Promise<Movement[]> {
  const bounds = periodBounds(choice, now);
  const rows = bounds ? await readCreatedBetween<Movement>('mouvements', bounds.from, bounds.to) : await readAll('mouvements');
  return sortNewestFirst(rows.filter((movement) => !movement.deleted_at));
}

export interface MovementFilters {
  /** The shop given by `shopScope`; empty for all shops. */
  shopId: string;
  search: string;
  /** A type code, or empty for all types. */
  type: string;
}

/** Product names as search keys (no case, no accents) by id, made once per read of the products, so a keystroke only compares. */
export type NameIndex = ReadonlyMap<string, string>;

export function nameIndex(products: readonly { id: string; nom?: unknown }[]): NameIndex {
  return new Map(products.map((product) => [product.id, searchKey(product.nom)]));
}

/**
 * The fields the filters read, in plain arrays made once per read: a year of
 * movements read from the store are objects of many shapes, slow to walk on
 * every keystroke.
 */
export interface MovementIndex {
  rows: readonly Movement[];
  productIds: string[];
  shopIds: string[];
  types: string[];
}

export function indexMovements(rows: readonly Movement[]): MovementIndex {
  const productIds = new Array<string>(rows.length);
  const shopIds = new Array<string>(rows.length);
  const types = new Array<string>(rows.length);
  rows.forEach((movement, i) => {
    productIds[i] = String(movement.produit_id ?? '');
    shopIds[i] = movement.magasin_id ? String(movement.magasin_id) : '';
    types[i] = String(movement.type ?? '');
  });
  return { rows, productIds, shopIds, types };
}

/** The search is matched once per product, not once per movement: a year holds twenty times more movements than products. */
export function filterMovements(index: MovementIndex, filters: MovementFilters, names: NameIndex, defaultShopId: string | undefined): Movement[] {
  const search = searchKey(filters.search.trim());
  let matching: Set<string> | null = null;
  if (search) {
    matching = new Set();
    for (const [id, name] of names) if (name.includes(search)) matching.add(id);
  }
  const missingMatches = !!search && '—'.includes(search);
  const shopPasses = new Map<string, boolean>();
  const passesShop = (shopId: string) => {
    let passes = shopPasses.get(shopId);
    if (passes === undefined) shopPasses.set(shopId, (passes = matchesShop(shopId, filters.shopId, defaultShopId)));
    return passes;
  };
  const { rows, productIds, shopIds, types } = index;
  const out: Movement[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (filters.type && types[i] !== filters.type) continue;
    if (filters.shopId && !passesShop(shopIds[i])) continue;
    if (matching && !matching.has(productIds[i]) && !(missingMatches && !names.has(productIds[i]))) continue;
    out.push(rows[i]);
  }
  return out;
}

export type MovementOrder = 'recent' | 'az' | 'za';

export function nextOrder(order: MovementOrder): MovementOrder {
  return order === 'recent' ? 'az' : order === 'az' ? 'za' : 'recent';
}

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

/** From newest-first rows: by product name either way, equal names keeping their newest-first order. */
export function orderMovements(rows: readonly Movement[], order: MovementOrder, nameOf: (id: string) => string | undefined): readonly Movement[] {
  if (order === 'recent') return rows as Movement[];
  const sign = order === 'az' ? 1 : -1;
  const keyed = rows.map((movement, index) => ({ movement, index, name: nameOf(movement.produit_id) ?? '—' }));
  keyed.sort((a, b) => sign * collator.compare(a.name, b.name) || a.index - b.index);
  return keyed.map(({ movement }) => movement);
}

export type Tone = 'green' | 'red' | 'amber';

export function typeTone(movement: Pick<Movement, 'type' | 'sens'>): Tone {
  if (isIncoming(movement)) return 'green';
  if (movement.type === 'sortie' || movement.type === 'vente' || movement.type === 'transfert') return 'red';
  return 'amber';
}

/** "-" for what leaves the product, "+" for everything else, adjustments included. */
export function quantitySign(movement: Pick<Movement, 'type' | 'sens'>): '+' | '-' {
  if (movement.type === 'sortie' || movement.type === 'vente') return '-';
  if (movement.type === 'transfert' && movement.sens !== 'entree') return '-';
  return '+';
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm hh:mm on the device's clock, without the year; "—" when missing. */
export function shortDateTime(instant: string | undefined): string {
  const date = instant ? new Date(instant) : null;
  if (!date || Number.isNaN(date.getTime())) return '—';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
