// Counting the drawer: F CFA notes and coins, or one amount typed as a whole.

export const COINS = [5, 10, 25, 50, 100, 200, 250, 500] as const;
export const NOTES = [500, 1000, 2000, 5000, 10000] as const;

/** A 500 exists as coin and as note, so each kind has its own key: `piece_500`, `billet_500`. */
export type DenominationKey = `piece_${(typeof COINS)[number]}` | `billet_${(typeof NOTES)[number]}`;

export interface Denomination {
  key: DenominationKey;
  value: number;
  kind: 'piece' | 'billet';
}

/** Notes first, largest first: the order a cashier counts in. */
export const DENOMINATIONS: readonly Denomination[] = [
  ...[...NOTES].reverse().map((value) => ({ key: `billet_${value}` as DenominationKey, value, kind: 'billet' as const })),
  ...[...COINS].reverse().map((value) => ({ key: `piece_${value}` as DenominationKey, value, kind: 'piece' as const })),
];

/** How many of each note and coin; absent keys count as none. */
export type DrawerCount = Partial<Record<DenominationKey, number>>;

export class CountError extends Error {
  constructor(readonly code: 'amount' | 'pieces') {
    super(code === 'amount' ? 'the amount must be a number of 0 or more' : 'a count of notes or coins must be a whole number of 0 or more');
    this.name = 'CountError';
  }
}

/** The value of a count; refuses a part count, a negative one or an unknown key. */
export function countTotal(count: DrawerCount): number {
  let total = 0;
  for (const [key, pieces] of Object.entries(count)) {
    const denomination = DENOMINATIONS.find((each) => each.key === key);
    if (!denomination || typeof pieces !== 'number' || !Number.isInteger(pieces) || pieces < 0) throw new CountError('pieces');
    total += denomination.value * pieces;
  }
  return total;
}

/** What the member entered: a count by notes and coins, or one amount. */
export type CountEntry = { detail: DrawerCount } | { amount: number };

/** The amount of an entry and the detail to keep beside it (none for a typed amount). */
export function readCount(entry: CountEntry): { montant: number; detail: DrawerCount | null } {
  if ('detail' in entry) {
    const detail: DrawerCount = {};
    for (const [key, pieces] of Object.entries(entry.detail)) if (pieces) detail[key as DenominationKey] = pieces;
    return { montant: countTotal(detail), detail };
  }
  const { amount } = entry;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) throw new CountError('amount');
  return { montant: Math.round(amount * 1000) / 1000, detail: null };
}

/** A number typed the French way ("1 500", "1,5"); null when it is not one. */
export function parseTyped(text: string): number | null {
  const cleaned = text.replace(/[\s\u202f\u00a0]/g, '').replace(',', '.');
  if (cleaned === '') return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}
