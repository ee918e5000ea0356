// Importing products from a workbook: only known columns are read, every row
// is checked before anything is written, and the accepted rows are written in
// one transaction, so a failed import leaves nothing that a second try would
// duplicate.
import { roundQty } from '../catalogue/packaging.ts';
import { readAll } from '../data/recordStore.ts';
import type { NewRecord, Shop, StoredRecord } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { addRecords } from '../data/writePath.ts';
import { readFirstSheet, type SheetGrid } from './workbook.ts';

/** A product list of a few thousand rows weighs a few hundred kilobytes. */
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;

export const IMPORT_ACCEPT = '.xlsx';

/** Why a whole file is refused; each has a text under `parametres.import_refused_<reason>`. */
export type FileRefusal = 'not_xlsx' | 'too_large' | 'unreadable' | 'no_name_column';

export class ImportRefused extends Error {
  constructor(readonly reason: FileRefusal) {
    super(`import refused: ${reason}`);
  }
}

export type RowRefusal = 'barcode_taken' | 'barcode_repeated' | 'unreadable_number' | 'negative' | 'unreadable_date';

/** A row left out, by its row number in the sheet (the header is row 1). */
export interface RefusedRow {
  row: number;
  reason: RowRefusal;
  nom: string;
  code_barres: string;
  /** The product that already holds the barcode. */
  holder?: string;
  /** For a cell that cannot be read: its column and its text as written. */
  column?: string;
  value?: string;
}

export interface ImportResult {
  imported: number;
  /** Rows without a name plus refused rows. */
  ignored: number;
  refused: RefusedRow[];
}

const KNOWN_HEADERS = [
  'Nom *',
  'Nom',
  'Catégorie',
  'Boutique',
  'Stock',
  'Seuil alerte',
  'Prix achat (F)',
  'Prix vente (F)',
  'Code barres',
  'Date péremption (JJ/MM/AAAA)',
  'Date péremption',
] as const;

type Header = (typeof KNOWN_HEADERS)[number];

const NUMBER_COLUMNS = ['Stock', 'Seuil alerte', 'Prix achat (F)', 'Prix vente (F)'] as const satisfies readonly Header[];
type NumberColumn = (typeof NUMBER_COLUMNS)[number];
type Cell = SheetGrid[number][number];
type ImportRow = Partial<Record<Header, Cell>>;

export function checkImportFile(name: string, size: number): FileRefusal | null {
  if (!/\.xlsx$/i.test(name.trim())) return 'not_xlsx';
  if (size > IMPORT_MAX_BYTES) return 'too_large';
  return null;
}

/** An .xlsx file is a zip archive: it starts with "PK\x03\x04". */
function looksLikeZip(bytes: ArrayBuffer): boolean {
  const head = new Uint8Array(bytes, 0, Math.min(4, bytes.byteLength));
  return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** Rows keyed by the known headers only; any other column is never read. */
export function importRows(grid: SheetGrid): ImportRow[] {
  const [header = [], ...body] = grid;
  const columns = new Map<Header, number>();
  header.forEach((cell, index) => {
    const name = typeof cell === 'string' ? cell.trim() : '';
    const known = KNOWN_HEADERS.find((candidate) => candidate === name);
    if (known && !columns.has(known)) columns.set(known, index);
  });
  if (!columns.has('Nom *') && !columns.has('Nom')) throw new ImportRefused('no_name_column');
  return body.map((cells) => {
    const row: ImportRow = {};
    for (const [name, index] of columns) row[name] = cells[index] ?? null;
    return row;
  });
}

function cellText(cell: Cell | undefined): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : cell.toISOString().slice(0, 10);
  return String(cell).trim();
}

/**
 * A number written the French way or plainly: "1,5", "1.5", "1 500" (a
 * space, a no-break or a narrow no-break space between groups of three).
 */
const FRENCH_NUMBER = /^(-?)(\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,](\d+))?$/;

export type NumberCell = { ok: true; value: number | undefined } | { ok: false };

/** A number cell or such a text; undefined when empty; not ok for anything else. */
export function cellNumber(cell: Cell | undefined): NumberCell {
  if (typeof cell === 'number') return Number.isFinite(cell) ? { ok: true, value: cell } : { ok: false };
  const text = cellText(cell);
  if (text === '') return { ok: true, value: undefined };
  const match = FRENCH_NUMBER.exec(text);
  if (!match) return { ok: false };
  const value = Number(`${match[1]}${match[2].replace(/[ \u00a0\u202f]/g, '')}.${match[3] ?? '0'}`);
  return Number.isFinite(value) ? { ok: true, value: value === 0 ? 0 : value } : { ok: false };
}

const two = (n: number) => String(n).padStart(2, '0');

function dayKey(year: number, month: number, day: number): string {
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year); // Date.UTC reads years 0-99 as 1900-1999
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1000 && year <= 9999 ? `${year}-${two(month)}-${two(day)}` : '';
}

/** Days between the spreadsheet epoch (30 December 1899) and 1970-01-01. */
const SERIAL_EPOCH_DAYS = 25569;

/**
 * The expiry date as YYYY-MM-DD, empty for an empty cell, or null for a cell
 * that is no real calendar day: a date cell, a spreadsheet day number, a text
 * day/month/year (a two-digit year is this century's) or year-month-day.
 */
export function expiryDate(cell: Cell | undefined): string | null {
  const real = (year: number, month: number, day: number) => dayKey(year, month, day) || null;
  if (cell instanceof Date) {
    return Number.isNaN(cell.getTime()) ? null : real(cell.getUTCFullYear(), cell.getUTCMonth() + 1, cell.getUTCDate());
  }
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell) || cell < 1) return null;
    const date = new Date((Math.floor(cell) - SERIAL_EPOCH_DAYS) * 86_400_000);
    return real(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  }
  const text = cellText(cell);
  if (text === '') return '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return real(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const french = /^(\d{1,2})\s*\/\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})$/.exec(text);
  if (!french) return null;
  const year = french[3].length === 2 ? 2000 + Number(french[3]) : Number(french[3]);
  return real(year, Number(french[2]), Number(french[1]));
}

function isBlank(row: ImportRow): boolean {
  return Object.values(row).every((cell) => cellText(cell) === '');
}

export interface ImportPlan {
  products: NewRecord[];
  /** Rows with cells but no name. */
  nameless: number;
  refused: RefusedRow[];
}

/**
 * What an import would write, without writing. A barcode must be unique
 * among the products of one shop, trimmed; a product without shop counts as
 * the default shop's.
 */
export function planImport(rows: readonly ImportRow[], shops: readonly Shop[], existing: readonly StoredRecord[]): ImportPlan {
  const fallbackShop = defaultShop(shops)?.id ?? '';
  const shopKey = (shopId: unknown) => (typeof shopId === 'string' && shopId ? shopId : fallbackShop);
  const taken = new Map<string, string>();
  for (const product of existing) {
    const barcode = cellText(product.code_barres as Cell);
    if (barcode && !product.deleted_at) taken.set(`${shopKey(product.magasin_id)}\u0000${barcode}`, cellText(product.nom as Cell));
  }
  const inFile = new Set<string>();
  const plan: ImportPlan = { products: [], nameless: 0, refused: [] };

  rows.forEach((row, index) => {
    const rowNumber = index + 2;
    const nom = cellText(row['Nom *']) || cellText(row.Nom);
    if (!nom) {
      if (!isBlank(row)) plan.nameless++;
      return;
    }
    const shopName = cellText(row.Boutique).toLowerCase();
    const shop = shopName ? shops.find((candidate) => cellText(candidate.nom as Cell).toLowerCase() === shopName) : undefined;
    const code_barres = cellText(row['Code barres']);
    const barcodeKey = `${shopKey(shop?.id)}\u0000${code_barres}`;
    if (code_barres) {
      const holder = taken.get(barcodeKey);
      if (holder !== undefined) {
        plan.refused.push({ row: rowNumber, reason: 'barcode_taken', nom, code_barres, holder });
        return;
      }
      if (inFile.has(barcodeKey)) {
        plan.refused.push({ row: rowNumber, reason: 'barcode_repeated', nom, code_barres });
        return;
      }
    }
    const refuse = (reason: RowRefusal, column: string, value: string) => plan.refused.push({ row: rowNumber, reason, nom, code_barres, column, value });
    // As the product form: a cell that cannot be read, or a negative figure, refuses the row rather than importing 0.
    const numbers: Partial<Record<NumberColumn, number>> = {};
    for (const column of NUMBER_COLUMNS) {
      const read = cellNumber(row[column]);
      if (!read.ok) return refuse('unreadable_number', column, cellText(row[column]));
      if (read.value !== undefined && read.value < 0) return refuse('negative', column, cellText(row[column]));
      numbers[column] = read.value;
    }
    const dateColumn = cellText(row['Date péremption (JJ/MM/AAAA)']) ? 'Date péremption (JJ/MM/AAAA)' : 'Date péremption';
    const date_peremption = expiryDate(row[dateColumn]);
    if (date_peremption === null) return refuse('unreadable_date', dateColumn, cellText(row[dateColumn]));
    if (code_barres) inFile.add(barcodeKey);
    const threshold = numbers['Seuil alerte'];
    plan.products.push({
      nom,
      categorie: cellText(row.Catégorie),
      ...(shop ? { magasin_id: shop.id } : {}),
      stock: roundQty(numbers.Stock ?? 0),
      seuil_alerte: threshold ? roundQty(threshold) : 5,
      prix_achat: numbers['Prix achat (F)'] ?? 0,
      prix_vente: numbers['Prix vente (F)'] ?? 0,
      code_barres,
      date_peremption,
    });
  });
  return plan;
}

export interface ImportFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Reads, checks and writes; throws `ImportRefused` for a file it will not read, or the write's error. */
export async function importProducts(file: ImportFile, shops: readonly Shop[]): Promise<ImportResult> {
  const refusal = checkImportFile(file.name, file.size);
  if (refusal) throw new ImportRefused(refusal);
  const bytes = await file.arrayBuffer();
  if (bytes.byteLength > IMPORT_MAX_BYTES) throw new ImportRefused('too_large');
  if (!looksLikeZip(bytes)) throw new ImportRefused('unreadable');
  let grid: SheetGrid;
  try {
    grid = await readFirstSheet(bytes);
  } catch {
    throw new ImportRefused('unreadable');
  }
  const plan = planImport(importRows(grid), shops, await readAll('produits'));
  await addRecords('produits', plan.products);
  return { imported: plan.products.length, ignored: plan.nameless + plan.refused.length, refused: plan.refused };
}
