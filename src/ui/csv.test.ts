import { describe, expect, it, vi } from 'vitest';

const saveFile = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../platform/files.ts', () => ({ saveFile }));

const { csvText, writeCsv } = await import('./csv.ts');

describe('CSV files', () => {
  it('start with a byte-order mark and quote every field, doubling inner quotes', () => {
    const text = csvText([
      ['Produit', 'Stock', 'Note'],
      ['Riz "parfumé" 25kg', 12.5, null],
      ['', undefined, 'a;b\nc'],
    ]);
    expect(text).toBe('\uFEFF"Produit";"Stock";"Note"\n"Riz ""parfumé"" 25kg";"12.5";""\n"";"";"a;b\nc"');
  });

  it('are saved under the given name as text/csv', async () => {
    await writeCsv('stock.csv', [['a']]);
    expect(saveFile).toHaveBeenCalledWith('\uFEFF"a"', 'stock.csv', 'text/csv;charset=utf-8;');
  });
});
