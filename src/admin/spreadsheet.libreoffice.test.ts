// An exported workbook must open in LibreOffice: converted to CSV there, every
// sheet gives back the exported rows.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exportSheets } from './spreadsheetExport.ts';
import { gridOf, writeWorkbook } from './workbook.ts';

/**
 * The path of the first command the shell finds, libreoffice before soffice. When neither exists
 * the shell exits with an error, execFileSync throws, and the catch turns that into null.
 */
function libreOffice(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v libreoffice || command -v soffice'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const binary = libreOffice();
// scripts/test.sh installs it and asks for it, so a missing install step shows there.
if (!binary && process.env.TIBOKA_REQUIRE_LIBREOFFICE) throw new Error('LibreOffice is required (apt-get install libreoffice-calc-nogui)');

/** RFC 4180 records: commas, double quotes doubled inside quoted fields. */
function parseCsv(text: string): string[][] {
  // Finished records gather in rows, the open one in row and field. While quoted is true, commas
  // and line breaks are ordinary text.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or its first half would close
      // the field. `"a""b"` gives a"b: the pair adds one quote and i++ steps over its second half.
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n') {
      // Only the line feed ends a record; a carriage return outside quotes is dropped further
      // down, so both line ending styles parse alike.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else if (char !== '\r') field += char;
  }
  // Keeps a last record that has no line break after it. After a final line break field and row
  // are both empty, so no extra row appears.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

const work = mkdtempSync(join(tmpdir(), 'tiboka-lo-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.skipIf(!binary)('an exported workbook in LibreOffice', () => {
  // The test's limit is longer than the 110 seconds given to the child process, so a hanging
  // conversion is stopped and reported by execFileSync first.
  it('converts to CSV sheet by sheet with the exported values', { timeout: 120_000 }, async () => {
    // The values are picked to strain the CSV round trip: commas, quotes and a semicolon inside
    // texts, accents, and the fractions 12.5 and 7800.5. The soap, with stock 0 under threshold 8,
    // also fills the alert sheet, while the water at 12.5 over 5 stays out of it.
    const sheets = exportSheets({
      boutiques: [{ id: 'b1', nom: 'Boutique Centre' }],
      produits: [
        { id: 'p1', nom: 'Eau minérale 1,5L', categorie: 'Boissons', magasin_id: 'b1', stock: 12.5, seuil_alerte: 5, prix_achat: 150, prix_vente: 200, code_barres: '5449000000996', date_peremption: '2026-12-31' },
        { id: 'p2', nom: 'Savon "Marseille"; lot', categorie: 'Hygiène', stock: 0, seuil_alerte: 8, prix_achat: 200, prix_vente: 300 },
      ],
      mouvements: [{ id: 'm1', produit_id: 'p1', type: 'entree', quantite: 24, magasin_id: 'b1', note: 'Livraison, lundi', user_nom: 'Awa Dossou', created_at: new Date(2025, 2, 5, 10).toISOString() }],
      clients: [{ id: 'c1', nom: 'Vudavevo Ruvuz Izadur', telephone: '+229 01 95 00 11 22', solde: 7800.5, created_at: new Date(2025, 0, 31, 9).toISOString() }],
      fournisseurs: [{ id: 'f1', nom: 'SOBEBRA', telephone: '+229 01 21 33 00 00', email: 'contact@sobebra.bj', adresse: 'Cotonou' }],
    });
    const file = join(work, 'export.xlsx');
    writeFileSync(file, Buffer.from(await (await writeWorkbook(sheets)).arrayBuffer()));

    // A profile directory inside the work folder keeps the run apart from the user's own
    // LibreOffice settings and from an instance already open.
    execFileSync(
      binary!,
      [`-env:UserInstallation=file://${join(work, 'profile')}`, '--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', work, file],
      { stdio: 'ignore', timeout: 110_000 },
    );

    for (const sheet of sheets) {
      const csv = join(work, `export-${sheet.name}.csv`);
      // CSV has only text, so the expected cells are made text too: 12.5 becomes '12.5' and an
      // empty cell ''.
      const expected = gridOf(sheet.rows).map((row) => row.map((cell) => String(cell ?? '')));
      // A sheet without a CSV file counts as no rows, so a missing file for a filled sheet fails
      // as a readable difference under the sheet's name.
      const actual = existsSync(csv) ? parseCsv(readFileSync(csv, 'utf8')) : [];
      expect(actual, sheet.name).toEqual(expected);
    }
  });
});
