// The spreadsheet reader and writer (.xlsx). Both libraries are loaded only
// when a member exports or imports, so they never weigh on the start-up.
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type CellValue = string | number;

/** A sheet from rows of named values: the header is the first row's names, in order. */
export interface SheetRows {
  name: string;
  rows: readonly Record<string, CellValue>[];
}

export type SheetGrid = (string | number | boolean | Date | null)[][];

export function gridOf(rows: readonly Record<string, CellValue>[]): SheetGrid {
  if (rows.length === 0) return [];
  const header = Object.keys(rows[0]);
  return [header, ...rows.map((row) => header.map((name) => row[name] ?? ''))];
}

export async function writeWorkbook(sheets: readonly SheetRows[]): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  return writeXlsxFile(sheets.map((sheet) => ({ sheet: sheet.name, data: gridOf(sheet.rows) }))).toBlob();
}

/** The first sheet of a workbook, as rows of cells; fails when the bytes are no workbook. */
export async function readFirstSheet(bytes: ArrayBuffer): Promise<SheetGrid> {
  const { readSheet } = await import('read-excel-file/universal');
  return (await readSheet(bytes, 1)) as unknown as SheetGrid;
}
