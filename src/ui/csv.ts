// CSV files as spreadsheet programs with a French locale open them: a
// byte-order mark so accents survive, ";" between fields, every field quoted.
import { saveFile } from '../platform/files.ts';

export type CsvRow = readonly unknown[];

function field(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvText(rows: readonly CsvRow[]): string {
  return '\uFEFF' + rows.map((row) => row.map(field).join(';')).join('\n');
}

export function writeCsv(fileName: string, rows: readonly CsvRow[]): Promise<void> {
  return saveFile(csvText(rows), fileName, 'text/csv;charset=utf-8;');
}
