import writeXlsxFile from 'write-excel-file/universal';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { cellNumber, expiryDate, IMPORT_MAX_BYTES, ImportRefused, importProducts, importRows, planImport, type ImportFile } from './productImport.ts';
import { templateWorkbook } from './spreadsheetExport.ts';

type Cell = string | number | Date | null | { value: Date; format: string };

/**
 * Gives a real .xlsx in the shape importProducts takes. The size comes from the bytes themselves,
 * so the check on the declared size and the one on the bytes read see the same number.
 */
async function workbook(rows: Cell[][], name = 'produits.xlsx'): Promise<ImportFile> {
  const blob = await writeXlsxFile(rows as never).toBlob();
  const bytes = await blob.arrayBuffer();
  return { name, size: bytes.byteLength, arrayBuffer: async () => bytes };
}

/**
 * The expected plan needs b1 to be the default shop. With b2 as default, the stored product
 * without shop would hold barcode 111 there, and "Coca Centre" would be refused.
 */
const shops: Shop[] = [
  { id: 'b1', nom: 'Principale', created_at: '2025-01-01T00:00:00.000Z' },
  { id: 'b2', nom: 'Boutique Centre', created_at: '2025-02-01T00:00:00.000Z' },
];

/**
 * Both name columns are present so that the fallback from one to the other can be tested. "id" and
 * "demo" are not known headers, so importRows drops their cells and "forged-id" can never become a
 * record's id.
 */
const HEADER = ['Nom *', 'Nom', 'Catégorie', 'Boutique', 'Stock', 'Seuil alerte', 'Prix achat (F)', 'Prix vente (F)', 'Code barres', 'Date péremption (JJ/MM/AAAA)', 'id', 'demo'];

describe('the rows of an import', () => {
  const existing = [{ id: 'e1', nom: 'Coca existant', code_barres: ' 111 ' }, { id: 'e2', nom: 'Fanta Centre', code_barres: '222', magasin_id: 'b2' }];
  const rows: Cell[][] = [
    HEADER,
    ['Riz 5kg', '', ' Épicerie ', '', 10, 3, 2500, 3000, '', '7/3/2026', 'forged-id', 'x'],
    ['', 'Sucre', '', 'boutique centre', '', 0, '1 200', '1,5', '', '2026-03-07', '', ''],
    ['', '', 'Sans nom', '', 4, '', '', '', '', '', '', ''],
    [null, null, null, null, null, null, null, null, null, null, null, null],
    ['Coca', '', '', '', 1, '', '', '', '111', '', '', ''],
    ['Coca Centre', '', '', 'Boutique Centre', 1, '', '', '', '111', '', '', ''],
    ['Fanta', '', '', 'Boutique Centre', 1, '', '', '', '222', '', '', ''],
    ['Pain', '', '', 'Nulle part', 2.12345, '', '', '', '333', '', '', ''],
    ['Pain bis', '', '', '', 1, '', '', '', ' 333 ', '', '', ''],
    ['Lait', '', '', '', '1\u00a0500', '1.5', '', '2\u202f500', '444', '7/3/26', '', ''],
    ['Huile', '', '', '', 1, '', 'mille', '', '', '', '', ''],
    ['Savon', '', '', '', -2, '', '', '', '', '', '', ''],
    ['Thé', '', '', '', 1, '', '', '', '', '31/02/2026', '', ''],
    ['Thé bis', '', '', '', 1, '', '', '', '444', '', '', ''],
  ];

  it('accepts and refuses each row as a table of cases', async () => {
    const grid = await (async () => {
      const file = await workbook(rows);
      const { readFirstSheet } = await import('./workbook.ts');
      return readFirstSheet(await file.arrayBuffer());
    })();
    const plan = planImport(importRows(grid), shops, existing);
    const accepted = plan.products.map((p) => [p.nom, p.magasin_id ?? '', p.categorie, p.stock, p.seuil_alerte, p.prix_achat, p.prix_vente, p.code_barres, p.date_peremption]);
    expect(accepted).toEqual([
      // name, shop, category, stock, threshold, purchase, sale, barcode, expiry
      ['Riz 5kg', '', 'Épicerie', 10, 3, 2500, 3000, '', '2026-03-07'], // "Nom *", trimmed texts, day/month/year
      ['Sucre', 'b2', '', 0, 5, 1200, 1.5, '', '2026-03-07'], // "Nom" when "Nom *" is empty; shop by name, any case; threshold 0 gives 5; French numbers; a year-month-day date
      ['Coca Centre', 'b2', '', 1, 5, 0, 0, '111', ''], // the same barcode in another shop
      ['Pain', '', '', 2.123, 5, 0, 0, '333', ''], // unknown shop: none; three decimals
      ['Lait', '', '', 1500, 1.5, 0, 2500, '444', '2026-03-07'], // no-break and narrow no-break spaces, a point, a two-digit year
    ]);
    expect(plan.nameless).toBe(1); // the fully empty row is no row
    expect(plan.refused).toEqual([
      { row: 6, reason: 'barcode_taken', nom: 'Coca', code_barres: '111', holder: 'Coca existant' }, // a product without shop is the default shop's
      { row: 8, reason: 'barcode_taken', nom: 'Fanta', code_barres: '222', holder: 'Fanta Centre' },
      { row: 10, reason: 'barcode_repeated', nom: 'Pain bis', code_barres: '333' }, // trimmed, already higher in the file
      { row: 12, reason: 'unreadable_number', nom: 'Huile', code_barres: '', column: 'Prix achat (F)', value: 'mille' }, // not imported at 0 F
      { row: 13, reason: 'negative', nom: 'Savon', code_barres: '', column: 'Stock', value: '-2' }, // refused as the form refuses it
      { row: 14, reason: 'unreadable_date', nom: 'Thé', code_barres: '', column: 'Date péremption (JJ/MM/AAAA)', value: '31/02/2026' }, // never silently without expiry
      { row: 15, reason: 'barcode_repeated', nom: 'Thé bis', code_barres: '444' },
    ]);
    for (const product of plan.products) {
      expect(product).not.toHaveProperty('id');
      expect(Object.keys(product).sort()).toEqual(
        ['categorie', 'code_barres', 'date_peremption', 'nom', 'prix_achat', 'prix_vente', 'seuil_alerte', 'stock', ...(product.magasin_id ? ['magasin_id'] : [])].sort(),
      );
    }
  });

  it.each([
    ['7/3/2026', '2026-03-07'],
    [' 31/12/2026 ', '2026-12-31'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2025', null],
    ['7/13/2026', null],
    ['7/3/26', '2026-03-07'],
    ['07/03/02026', null],
    ['2026-03-07', '2026-03-07'],
    ['2026-02-30', null],
    ['demain', null],
    [new Date(Date.UTC(2026, 2, 7)), '2026-03-07'],
    [46088, '2026-03-07'], // a date cell read as its day number
    [-3, null],
    ['', ''],
  ] as [Cell, string | null][])('the expiry cell %s gives %j', (cell, expected) => {
    expect(expiryDate(cell as never)).toBe(expected);
  });

  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['1 500', 1500],
    ['1\u00a0500', 1500],
    ['1\u202f500,25', 1500.25],
    [' 12 ', 12],
    [12.5, 12.5],
    ['-3', -3],
    ['', undefined],
    [null, undefined],
  ] as [Cell, number | undefined][])('the number cell %j reads %j', (cell, value) => {
    expect(cellNumber(cell as never)).toEqual({ ok: true, value });
  });

  it.each(['1 50', '1,500.5', '1 500 F', 'douze', '1e3', '0x10', '--1'])('the number cell %j cannot be read', (cell) => {
    expect(cellNumber(cell)).toEqual({ ok: false });
  });

  // Covers the shorter header "Date péremption", used when the long one is missing or empty, with
  // a cell that passes through the file format instead of being handed over as a Date.
  it('reads a real date cell of a workbook', async () => {
    const file = await workbook([['Nom', 'Date péremption'], ['Lait', { value: new Date(Date.UTC(2026, 2, 7)), format: 'dd/mm/yyyy' }]]);
    const { readFirstSheet } = await import('./workbook.ts');
    const plan = planImport(importRows(await readFirstSheet(await file.arrayBuffer())), shops, []);
    expect(plan.products[0].date_peremption).toBe('2026-03-07');
  });
});

describe('importing a file', () => {
  beforeEach(freshDevice);

  // Ties the template to the importer: renaming a header or changing a sample row on one side
  // alone breaks this case. The queue must grow by one entry per product.
  it('the template unchanged adds two products, the second without barcode and expiry date', async () => {
    const bytes = await (await templateWorkbook()).arrayBuffer();
    const result = await importProducts({ name: 'modele_import_produits.xlsx', size: bytes.byteLength, arrayBuffer: async () => bytes }, shops);
    expect(result).toEqual({ imported: 2, ignored: 0, refused: [] });
    const products = await readAll('produits');
    expect(products.map((p) => [p.nom, p.code_barres, p.date_peremption]).sort()).toEqual([['Coca-Cola 33cl', '5449000000996', '2026-12-31'], ['Sucre 1kg', '', '']]);
    expect(await readQueue()).toHaveLength(2);
  });

  it('counts rows without name and refused rows as ignored', async () => {
    // Neither product names a shop, so both barcodes 111 fall under the default shop and "Coca
    // bis" is refused. The row with only "x" is nameless but not blank, so it counts too: 1 + 1 =
    // 2.
    await insertLocal('produits', { id: 'e1', nom: 'Coca', code_barres: '111' });
    const file = await workbook([['Nom', 'Code barres'], ['Fanta', '222'], ['', 'x'], ['Coca bis', '111']]);
    const result = await importProducts(file, shops);
    expect(result).toMatchObject({ imported: 1, ignored: 2 });
  });

  // The first three cases stop on name or size, before arrayBuffer is called. The text file fails
  // the four-byte signature. The last one passes the signature, and the workbook reader's own
  // error is turned into "unreadable".
  it.each([
    ['a .xls file', { name: 'produits.xls', size: 10 }, 'not_xlsx'],
    ['a .csv file', { name: 'produits.csv', size: 10 }, 'not_xlsx'],
    ['a file over the size limit', { name: 'produits.xlsx', size: IMPORT_MAX_BYTES + 1 }, 'too_large'],
    ['a text file named .xlsx', { name: 'produits.xlsx', size: 5, bytes: new TextEncoder().encode('Nom;Stock').buffer }, 'unreadable'],
    ['a zip that is no workbook', { name: 'produits.xlsx', size: 22, bytes: new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]).buffer }, 'unreadable'],
  ] as [string, { name: string; size: number; bytes?: ArrayBuffer }, string][])('refuses %s before writing anything', async (_case, file, reason) => {
    const attempt = importProducts({ name: file.name, size: file.size, arrayBuffer: async () => file.bytes ?? new ArrayBuffer(file.size) }, shops);
    // The error message contains the reason, so comparing whole errors tells one refusal from
    // another.
    await expect(attempt).rejects.toEqual(new ImportRefused(reason as never));
    expect(await readAll('produits')).toEqual([]);
  });

  // Headers match exactly after trimming, so "Produit" is no name column. The error is thrown
  // outside the block that turns reading errors into "unreadable", so its own reason survives.
  it('refuses a sheet without a name column', async () => {
    const file = await workbook([['Produit', 'Stock'], ['Riz', 3]]);
    await expect(importProducts(file, shops)).rejects.toMatchObject({ reason: 'no_name_column' });
  });

  describe('when a write fails half-way', () => {
    // The patch goes on a prototype shared by all object stores, so the original is kept here and
    // put back after the test even when an assertion fails.
    const put = IDBObjectStore.prototype.put;
    afterEach(() => {
      IDBObjectStore.prototype.put = put;
    });

    it('nothing stays, and importing the same file again adds each product once', async () => {
      const file = await workbook([['Nom'], ['Riz'], ['Sucre'], ['Huile']]);
      // Counts writes to "produits" alone, so queue writes do not shift the failure. Two puts go
      // through before the third throws, and the empty store and queue afterwards show that they
      // were rolled back.
      let calls = 0;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.name === 'produits' && ++calls === 3) throw new DOMException('disk full', 'QuotaExceededError');
        return put.apply(this, args);
      };
      await expect(importProducts(file, shops)).rejects.toThrow('disk full');
      expect(await readAll('produits')).toEqual([]);
      expect(await readQueue()).toEqual([]);

      IDBObjectStore.prototype.put = put;
      expect(await importProducts(file, shops)).toMatchObject({ imported: 3 });
      expect((await readAll('produits')).map((p) => p.nom).sort()).toEqual(['Huile', 'Riz', 'Sucre']);
    });
  });
});
