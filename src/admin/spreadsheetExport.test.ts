import { describe, expect, it } from 'vitest';
import type { Shop, StoredRecord } from '../data/records.ts';
import { exportFileName, exportSheets, TEMPLATE_ROWS, templateWorkbook, type ExportData } from './spreadsheetExport.ts';
import { readFirstSheet, writeWorkbook } from './workbook.ts';

describe('the export file name', () => {
  it.each([
    ['Épicerie du Marché on 5 March 2025', 'Épicerie du Marché', '2025-03-05T09:00:00.000Z', '_picerie_du_March__export_2025-03-05.xlsx'],
    ['an empty company name', '', '2025-03-05T09:00:00.000Z', 'Tiboka_export_2025-03-05.xlsx'],
    ['slashes and dots', 'Awa & Fils S.A./Cotonou', '2025-03-05T09:00:00.000Z', 'Awa___Fils_S_A__Cotonou_export_2025-03-05.xlsx'],
    ['late in the evening, the UTC day', 'Boutique', '2025-03-05T23:59:59.000Z', 'Boutique_export_2025-03-05.xlsx'],
  ])('%s', (_case, name, now, expected) => {
    // Each replaced character gives its own underscore, with no merging: " & " becomes three, and
    // the final "é" of "Marché" stands next to the one before "export", hence two in a row.
    expect(exportFileName(name, new Date(now))).toBe(expected);
  });
});

const shops: Shop[] = [{ id: 'b1', nom: 'Centre' }];
/**
 * Stock 10 over threshold 5 keeps the plain product out of the alert sheet; a test that wants an
 * alert lowers the stock. The id is the same each time, so several products in one test need their
 * own.
 */
const product = (patch: Partial<StoredRecord>): StoredRecord => ({ id: 'p', nom: 'Sucre', stock: 10, seuil_alerte: 5, prix_achat: 500, prix_vente: 650, ...patch });
const data = (patch: Partial<ExportData> = {}): ExportData => ({ produits: [], mouvements: [], clients: [], fournisseurs: [], boutiques: shops, ...patch });
/**
 * The assertion means a misspelt or missing sheet name throws here instead of comparing against
 * undefined.
 */
const sheet = (sheets: ReturnType<typeof exportSheets>, name: string) => sheets.find((candidate) => candidate.name === name)!.rows;

describe('the export workbook', () => {
  it('has five sheets in order; with no product an empty "Produits" and a single "Aucune alerte" row', () => {
    const sheets = exportSheets(data());
    expect(sheets.map((candidate) => candidate.name)).toEqual(['Produits', 'Mouvements', 'Clients', 'Alertes stock', 'Fournisseurs']);
    expect(sheet(sheets, 'Produits')).toEqual([]);
    expect(sheet(sheets, 'Alertes stock')).toEqual([{ Info: 'Aucune alerte' }]);
  });

  it('writes shop and product names, dd/mm/yyyy dates, numbers as numbers and the French alert words', () => {
    const sheets = exportSheets(
      data({
        produits: [product({ id: 'p1', magasin_id: 'b1', date_peremption: '2026-12-31' }), product({ id: 'p2', nom: 'Riz', stock: -1 }), product({ id: 'p3', nom: 'Lait', stock: 0 }), product({ id: 'p4', nom: 'Thé', stock: 2, seuil_alerte: undefined })],
        mouvements: [{ id: 'm1', produit_id: 'p1', type: 'entree', quantite: 2.5, magasin_id: 'b1', created_at: new Date(2025, 2, 5, 10).toISOString(), user_nom: 'Awa' }, { id: 'm2', produit_id: 'gone', type: 'sortie', quantite: 1 }],
        clients: [{ id: 'c1', nom: 'Koffi', telephone: '+229 01 97 00 00 00' }],
      }),
    );
    expect(sheet(sheets, 'Produits')[0]).toEqual({
      Nom: 'Sucre', Catégorie: '', Boutique: 'Centre', Stock: 10, 'Seuil alerte': 5, 'Prix achat (F)': 500, 'Prix vente (F)': 650, 'Code barres': '', 'Date péremption': '31/12/2026',
    });
    expect(sheet(sheets, 'Mouvements')).toEqual([
      { Date: '05/03/2025', Produit: 'Sucre', Type: 'entree', Quantité: 2.5, Boutique: 'Centre', Note: '', Utilisateur: 'Awa' },
      { Date: '', Produit: '', Type: 'sortie', Quantité: 1, Boutique: '', Note: '', Utilisateur: '' },
    ]);
    expect(sheet(sheets, 'Clients')[0]).toMatchObject({ Nom: 'Koffi', 'Solde dû (F)': 0, 'Date création': '' });
    expect(sheet(sheets, 'Alertes stock').map((row) => [row.Produit, row.Statut])).toEqual([['Riz', 'Faible'], ['Lait', 'Rupture'], ['Thé', 'Faible']]); // no threshold: judged by 5, as on the screens
  });

  it('a written workbook reads back as its rows; an empty sheet has no header', async () => {
    const sheets = exportSheets(data({ produits: [product({ id: 'p1' })] }));
    const bytes = await (await writeWorkbook(sheets)).arrayBuffer();
    const grid = await readFirstSheet(bytes);
    expect(grid[0]).toEqual(Object.keys(sheet(sheets, 'Produits')[0]));
    // The empty category and shop texts come back as null, since the reader does not tell an empty
    // text from no cell; the numbers stay numbers.
    expect(grid[1].slice(0, 6)).toEqual(['Sucre', null, null, 10, 5, 500]);
  });

  it('the template holds the two example rows under the import headers', async () => {
    const grid = await readFirstSheet(await (await templateWorkbook()).arrayBuffer());
    expect(grid[0]).toEqual(Object.keys(TEMPLATE_ROWS[0]));
    // Row 0 holds the headers, so the examples start at row 1, with the name in the first column.
    expect(grid.slice(1).map((row) => row[0])).toEqual(['Coca-Cola 33cl', 'Sucre 1kg']);
  });
});
