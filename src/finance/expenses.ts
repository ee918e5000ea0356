// The shop's running costs: one `depenses` record per expense. Expenses touch
// no other record and write no audit entry.
import type { Member } from '../access/members.ts';
import { readAll, readCreatedBetween } from '../data/recordStore.ts';
import { addRecord, changeRecord, deleteRecord } from '../data/writePath.ts';
import { defaultShop, matchesShop, sortNewestFirst } from '../data/shops.ts';
import type { Shop } from '../data/records.ts';
import { localDateKey } from '../ui/format.ts';
import { t } from '../ui/i18n.ts';
import { createdBounds, inPeriod, listPeriodRange, type DayKey, type ListPeriod } from './period.ts';
import { amount, type Expense } from './sources.ts';
import { tillExpenseFields } from '../sales/drawer.ts';
import { numberFieldText, parseNumber } from '../ui/numbers.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';
import { isShopBound } from '../access/permissions.ts';

export const EXPENSE_CATEGORIES = ['loyer', 'salaires', 'electricite', 'eau', 'transport', 'internet', 'autre'] as const;

export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];

function isCategory(value: string): value is ExpenseCategory {
  return (EXPENSE_CATEGORIES as readonly string[]).includes(value);
}

function plain(text: string): string {
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toLowerCase().trim();
}

/**
 * The category code of a record. Older records hold the French text
 * ("Électricité") instead of the code; they are read as that code, so filters,
 * totals and the English texts treat them alike. Anything else stays as stored.
 */
export function categoryCode(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (isCategory(text)) return text;
  const code = plain(text);
  return isCategory(code) ? code : text;
}

/** The text of a category in the current language; an unknown value shows as stored. */
export function categoryLabel(value: unknown): string {
  const code = categoryCode(value);
  return isCategory(code) ? t(`depenses.category_${code}`) : code;
}

/** The note, or the `description` that older records hold instead. */
export function expenseNote(expense: Expense): string {
  const note = typeof expense.note === 'string' ? expense.note : '';
  return note || (typeof expense.description === 'string' ? expense.description : '');
}

export interface ExpenseFilters {
  /** The shop scope: the member's own shop for cashiers and storekeepers, else the selector's. */
  shopId: string;
  defaultShopId: string | undefined;
  categorie: string;
  period: ListPeriod;
  from: DayKey;
  to: DayKey;
  search: string;
}

/** Shop, category, period, then search, as the list applies them. */
export function filterExpenses(expenses: readonly Expense[], filters: ExpenseFilters, now: Date = new Date()): Expense[] {
  const range = listPeriodRange(filters.period, filters.from, filters.to, now);
  const search = searchKey(filters.search.trim());
  return expenses.filter((expense) => {
    if (!matchesShop(expense.magasin_id, filters.shopId, filters.defaultShopId)) return false;
    if (filters.categorie && categoryCode(expense.categorie) !== filters.categorie) return false;
    if (range && !inPeriod(range, expense.created_at)) return false;
    if (!search) return true;
    return matchesSearch(categoryLabel(expense.categorie), search) || matchesSearch(expenseNote(expense), search);
  });
}

export function expensesTotal(expenses: readonly Expense[]): number {
  return expenses.reduce((sum, expense) => sum + amount(expense.montant), 0);
}

/** Not deleted, newest first: what the screen keeps of the store. */
export function listedExpenses(records: readonly Expense[]): Expense[] {
  return sortNewestFirst(records.filter((record) => !record.deleted_at));
}

/**
 * The listed expenses of the list's period, through the `created_at` index:
 * only "Tout" reads the whole store.
 */
export async function readListedExpenses(period: ListPeriod, from: DayKey, to: DayKey, now: Date = new Date()): Promise<Expense[]> {
  const range = listPeriodRange(period, from, to, now);
  if (!range) return listedExpenses(await readAll('depenses'));
  // Two days the wrong way round make an empty period, not a bad key range.
  if (range.debut.getTime() > range.fin.getTime()) return [];
  const bounds = createdBounds(range);
  return listedExpenses(await readCreatedBetween<Expense>('depenses', bounds.from, bounds.to));
}

export interface ExpenseForm {
  categorie: string;
  /** As typed. */
  montant: string;
  note: string;
  magasin_id: string;
  /** What the date field shows. */
  dateKey: DayKey;
  /** The member picked a date: the expense is dated that day at 12:00 local time. */
  dateChosen: boolean;
  /** The stored expense being edited. */
  record?: Expense;
  /** A new expense paid in cash from this phone's open drawer. */
  fromTill?: boolean;
}

export function newExpenseForm(shops: readonly Shop[]): ExpenseForm {
  return { categorie: 'loyer', montant: '', note: '', magasin_id: defaultShop(shops)?.id ?? '', dateKey: localDateKey(), dateChosen: false };
}

export function editExpenseForm(expense: Expense, shops: readonly Shop[]): ExpenseForm {
  return {
    categorie: categoryCode(expense.categorie) || 'loyer',
    montant: numberFieldText(expense.montant ?? ''),
    note: expenseNote(expense),
    magasin_id: expense.magasin_id || defaultShop(shops)?.id || '',
    // The local day: the UTC date is the day before for an hour each night in Benin.
    dateKey: localDateKey(expense.created_at),
    dateChosen: false,
    record: expense,
  };
}

/** The typed amount when it is a number above 0, else null. */
export function parseAmount(text: string): number | null {
  const value = parseNumber(text);
  return value !== null && value > 0 ? value : null;
}

/** 12:00 local time of the day, as a UTC instant. */
export function noonOf(key: DayKey): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0).toISOString();
}

/**
 * Writes the form: a new expense through `addRecord`, an edited one through
 * `changeRecord` (only the form's fields, onto the stored record). False, with nothing written, when the amount is not above 0
 * or the chosen day is after today.
 */
export async function saveExpense(form: ExpenseForm, member: Member | null): Promise<boolean> {
  const montant = parseAmount(form.montant);
  if (montant === null) return false;
  if (form.dateChosen && form.dateKey > localDateKey()) return false;
  const chosenInstant = form.dateChosen ? noonOf(form.dateKey) : undefined;
  const fields = { categorie: form.categorie, montant, note: form.note };
  if (form.record) {
    const created_at = chosenInstant ?? form.record.created_at;
    await changeRecord('depenses', form.record.id, { fields: { ...fields, magasin_id: shopOfForm(form, member, form.record), ...(created_at ? { created_at } : {}) } });
    return true;
  }
  await addRecord('depenses', {
    ...fields,
    magasin_id: shopOfForm(form, member),
    user_nom: member?.nom ?? '',
    ...(form.fromTill ? tillExpenseFields() : {}),
    // Without a chosen date, `addRecord` stamps the moment of saving.
    ...(chosenInstant ? { created_at: chosenInstant } : {}),
  });
  return true;
}

function shopOfForm(form: ExpenseForm, member: Member | null, stored?: Expense): string | null {
  // A cashier's or storekeeper's expense belongs to their own shop, whatever the form holds.
  if (isShopBound(member)) return stored ? (stored.magasin_id ?? null) : member?.magasin_id || null;
  return form.magasin_id || null;
}

export function deleteExpense(expense: Expense): Promise<void> {
  return deleteRecord('depenses', expense.id);
}
