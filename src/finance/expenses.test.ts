import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { queueLength } from '../data/changeQueue.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { setLanguage } from '../ui/i18n.ts';
import {
  categoryCode,
  categoryLabel,
  deleteExpense,
  editExpenseForm,
  filterExpenses,
  listedExpenses,
  newExpenseForm,
  readListedExpenses,
  saveExpense,
  type ExpenseFilters,
} from './expenses.ts';
import type { Expense } from './sources.ts';

// Benin time, set before the cases below build their local instants.
const savedZone = process.env.TZ;
process.env.TZ = 'Africa/Porto-Novo';
afterAll(() => {
  process.env.TZ = savedZone;
});
// The cases count records and queue entries from zero, so each one relies on this reset and not on
// what ran before it.
beforeEach(freshDevice);

const manager: Member = { id: 'm1', nom: 'Gérante', role: 'gerant' };
/**
 * Tied to b2, which differs from the default shop b1, so a save that ignored the member's own shop
 * would show.
 */
const cashier: Member = { id: 'm2', nom: 'Caissier 1', role: 'caissier', magasin_id: 'b2' };
/**
 * The later-created shop comes first on purpose: the first case expects b1, so taking the first
 * array element as the default would fail.
 */
const shops = [
  { id: 'b2', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' },
  { id: 'b1', nom: 'Dantokpa', created_at: '2024-01-01T00:00:00.000Z' },
];

async function stored(): Promise<Expense[]> {
  return readAll('depenses');
}

describe('saving an expense', () => {
  it('saved without touching the date, it is dated at the moment of saving', async () => {
    const form = { ...newExpenseForm(shops), montant: '15000', note: 'Mars' };
    // Taken before the save, because the form leaves `dateChosen` false and the instant is stamped
    // during the save. It can therefore be equal to or later than this one, but not earlier.
    const before = Date.now();
    expect(await saveExpense(form, manager)).toBe(true);
    const [expense] = await stored();
    expect(expense).toMatchObject({ categorie: 'loyer', montant: 15000, note: 'Mars', magasin_id: 'b1', user_nom: 'Gérante' });
    expect(Date.parse(expense.created_at!)).toBeGreaterThanOrEqual(before);
    expect(await queueLength()).toBe(1);
  });

  it('dated on a chosen day, it is stored at 12:00 local time of that day', async () => {
    // `dateChosen` matters as much as `dateKey`: without it saveExpense ignores the day. Noon in
    // Benin (UTC+1) is 11:00 UTC, hence the expected instant.
    await saveExpense({ ...newExpenseForm(shops), montant: '500', dateKey: '2025-03-09', dateChosen: true }, manager);
    expect((await stored())[0].created_at).toBe('2025-03-09T11:00:00.000Z');
  });

  it('a day after today cannot be chosen', async () => {
    // Day keys are compared as text, which works because year, month and day are zero-padded and
    // in that order.
    expect(await saveExpense({ ...newExpenseForm(shops), montant: '500', dateKey: '2999-01-01', dateChosen: true }, manager)).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it("a cashier's expense belongs to the cashier's shop whatever the form holds", async () => {
    await saveExpense({ ...newExpenseForm(shops), montant: '500', magasin_id: 'b1' }, cashier);
    expect((await stored())[0].magasin_id).toBe('b2');
  });

  // Each text fails in parseAmount: "0" and "-5" are not above 0, "abc" is not a number, and the
  // blank ones are refused even though Number would turn them into 0.
  it.each(['', '0', '-5', 'abc', '  '])('an amount of "%s" cannot be saved and writes nothing', async (montant) => {
    expect(await saveExpense({ ...newExpenseForm(shops), montant }, manager)).toBe(false);
    expect(await stored()).toEqual([]);
    expect(await queueLength()).toBe(0);
  });

  it('an edit keeps the author and the date unless a new date is chosen', async () => {
    await saveExpense({ ...newExpenseForm(shops), montant: '500', dateKey: '2025-03-09', dateChosen: true }, cashier);
    const [first] = await stored();
    // The edit form carries the stored record and starts with `dateChosen` false, so `created_at`
    // falls back to the stored value. `user_nom` is not among the fields the form overwrites, so
    // the cashier stays the author although the manager saves.
    await saveExpense({ ...editExpenseForm(first, shops), categorie: 'eau', montant: '750' }, manager);
    expect((await stored())[0]).toMatchObject({ id: first.id, categorie: 'eau', montant: 750, user_nom: 'Caissier 1', created_at: '2025-03-09T11:00:00.000Z' });
    await saveExpense({ ...editExpenseForm((await stored())[0], shops), dateKey: '2025-03-01', dateChosen: true }, manager);
    expect((await stored())[0].created_at).toBe('2025-03-01T11:00:00.000Z');
  });

  it('the form shows the local day of the expense, not its UTC date', () => {
    // 23:30 UTC on 10 March is 00:30 on 11 March in Benin.
    expect(editExpenseForm({ id: 'd1', created_at: '2025-03-10T23:30:00.000Z', montant: 1 }, shops).dateKey).toBe('2025-03-11');
  });

  it('a deletion removes the record and queues it', async () => {
    await saveExpense({ ...newExpenseForm(shops), montant: '500' }, manager);
    await deleteExpense((await stored())[0]);
    expect(await stored()).toEqual([]);
    // One entry for the creation and one for the deletion: deleting does not cancel the entry
    // already waiting.
    expect(await queueLength()).toBe(2);
  });
});

describe('the expense list filters', () => {
  const now = new Date(2025, 2, 10, 15, 0);
  // Each record carries an edge: "old-rent" has the French label and a `description` instead of a
  // code and a note, "water" falls one minute before today, and "taxi" has no shop, sits on the
  // first instant of the month and mentions rent in its note.
  const expenses: Expense[] = [
    { id: 'rent', categorie: 'loyer', montant: 50000, note: 'Mars', magasin_id: 'b1', created_at: new Date(2025, 2, 10, 9).toISOString() },
    { id: 'old-rent', categorie: 'Loyer', montant: 45000, description: 'Février', magasin_id: 'b1', created_at: new Date(2025, 1, 28, 12).toISOString() },
    { id: 'water', categorie: 'eau', montant: 3000, note: 'SONEB', magasin_id: 'b2', created_at: new Date(2025, 2, 9, 23, 59).toISOString() },
    { id: 'taxi', categorie: 'transport', montant: 1500, note: 'Livraison loyer?', magasin_id: null, created_at: new Date(2025, 2, 1, 0, 0).toISOString() },
  ];
  const base: ExpenseFilters = { shopId: '', defaultShopId: 'b1', categorie: '', period: 'tout', from: '2025-03-10', to: '2025-03-10', search: '' };
  const ids = (filters: Partial<ExpenseFilters>) => filterExpenses(expenses, { ...base, ...filters }, now).map((expense) => expense.id);

  // Expected ids follow the input order, since filterExpenses does not sort. "taxi" counts under
  // b1 because a record without a shop goes to the default one. " LOY " becomes "loy", which
  // matches two category labels and the note of "taxi".
  it.each([
    [{}, ['rent', 'old-rent', 'water', 'taxi']],
    [{ period: 'jour' }, ['rent']],
    [{ period: 'mois' }, ['rent', 'water', 'taxi']],
    [{ period: 'perso', from: '2025-02-28', to: '2025-03-01' }, ['old-rent', 'taxi']],
    [{ shopId: 'b1' }, ['rent', 'old-rent', 'taxi']],
    [{ shopId: 'b2' }, ['water']],
    [{ categorie: 'loyer' }, ['rent', 'old-rent']],
    [{ search: ' LOY ' }, ['rent', 'old-rent', 'taxi']],
    [{ search: 'févr' }, ['old-rent']],
    [{ categorie: 'loyer', period: 'mois', shopId: 'b1' }, ['rent']],
  ] as [Partial<ExpenseFilters>, string[]][])('%j keeps %j', (filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('in English the search runs on the English texts of the categories', async () => {
    await setLanguage('en');
    try {
      expect(ids({ search: 'rent' })).toEqual(['rent', 'old-rent']);
      expect(ids({ search: 'loy' })).toEqual(['taxi']);
    } finally {
      // The language outlives the case, and the category cases further down expect French labels,
      // so it is put back even when an expectation fails.
      await setLanguage('fr');
    }
  });
});

describe('the list read of a period', () => {
  it('gives, for every period, what a whole-store read filtered on that period gives', async () => {
    const now = new Date(2025, 2, 10, 15, 0);
    const at = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts).toISOString();
    // Each local-day and month edge, a deleted record, and one outside every period but "Tout".
    const records = [
      { id: 'day-first', created_at: at(2025, 2, 10, 0, 0, 0, 0) },
      { id: 'day-last', created_at: at(2025, 2, 10, 23, 59, 59, 999) },
      { id: 'eve-last', created_at: at(2025, 2, 9, 23, 59, 59, 999) },
      { id: 'month-first', created_at: at(2025, 2, 1) },
      { id: 'month-end', created_at: at(2025, 2, 31, 23, 59, 59, 999) },
      { id: 'before-month', created_at: at(2025, 1, 28, 23, 59, 59, 999) },
      { id: 'next-month', created_at: at(2025, 3, 1) },
      { id: 'deleted', created_at: at(2025, 2, 10, 12), deleted_at: at(2025, 2, 10, 13) },
      { id: 'last-year', created_at: at(2024, 2, 10, 12) },
    ];
    for (const record of records) await insertLocal('depenses', { categorie: 'autre', montant: 100, magasin_id: 'b1', ...record });
    const whole = listedExpenses(await readAll('depenses'));
    const cases: [ExpenseFilters['period'], string, string][] = [
      ['tout', '', ''],
      ['jour', '', ''],
      ['mois', '', ''],
      ['perso', '2025-02-28', '2025-03-09'],
      ['perso', '2025-03-10', '2025-03-01'],
    ];
    for (const [period, from, to] of cases) {
      const filters: ExpenseFilters = { shopId: '', defaultShopId: 'b1', categorie: '', period, from, to, search: '' };
      const read = await readListedExpenses(period, from, to, now);
      expect(filterExpenses(read, filters, now).map((expense) => expense.id), `${period} ${from} ${to}`).toEqual(filterExpenses(whole, filters, now).map((expense) => expense.id));
      expect(read.length, 'nothing outside the period is read').toBe(filterExpenses(whole, filters, now).length);
    }
  });
});

describe('categories', () => {
  // Accents, case and outer spaces are ignored when looking for a known code, but an unknown value
  // keeps its stored spelling, capital included. "__proto__" must behave like any other unknown
  // text.
  it.each([
    ['loyer', 'loyer', 'Loyer'],
    ['Électricité', 'electricite', 'Électricité'],
    [' SALAIRES ', 'salaires', 'Salaires'],
    ['Gardiennage', 'Gardiennage', 'Gardiennage'],
    ['__proto__', '__proto__', '__proto__'],
    [undefined, '', ''],
  ])('%j is read as %j and shown as %j', (stored, code, label) => {
    expect(categoryCode(stored)).toBe(code);
    expect(categoryLabel(stored)).toBe(label);
  });
});
