// CSV files as spreadsheet programs with a French locale open them: a
// byte-order mark so accents survive, ";" between fields, every field quoted.
import { saveFile } from '../platform/files.ts';

export type CsvRow = readonly unknown[];

// A spreadsheet reads a cell that starts with one of these as a formula, so a
// stored name or note could compute, link or call out when the file is opened.
const FORMULA_START = /^[=+\-@]/;
// Numbers and phone numbers start so too and are harmless: they stay as they are.
const PLAIN_NUMBER = /^[+-]?\d[\d \u00A0\u202F]*([.,]\d+)?$/;
const PHONE_NUMBER = /^\+\d[\d .()-]*$/;

/** The cell's text; a formula-looking text gets a leading apostrophe, which keeps it text. */
export function cellText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (typeof value !== 'string' || !FORMULA_START.test(text)) return text;
  if (PLAIN_NUMBER.test(text) || PHONE_NUMBER.test(text)) return text;
  return `'${text}`;
}

function field(value: unknown): string {
  return `"${cellText(value).replace(/"/g, '""')}"`;
}

export function csvText(rows: readonly CsvRow[]): string {
  return '\uFEFF' + rows.map((row) => row.map(field).join(';')).join('\n');
}

export function writeCsv(fileName: string, rows: readonly CsvRow[]): Promise<void> {
  return saveFile(csvText(rows), fileName, 'text/csv;charset=utf-8;');
}
