/*
 * Checks the CSV text, the marking of formula-looking cells and the hand-over to the file saver.
 * `saveFile` is replaced before the module under test loads, so writing a file only records the
 * call and its arguments.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above ordinary statements, so the function its factory returns has to be
 * created in `vi.hoisted`.
 */
const saveFile = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../platform/files.ts', () => ({ saveFile }));

const { cellText, csvText, writeCsv } = await import('./csv.ts');

describe('CSV files', () => {
  it('start with a byte-order mark and quote every field, doubling inner quotes', () => {
    const text = csvText([
      ['Produit', 'Stock', 'Note'],
      ['Riz "parfumé" 25kg', 12.5, null],
      ['', undefined, 'a;b\nc'],
    ]);
    expect(text).toBe('\uFEFF"Produit";"Stock";"Note"\n"Riz ""parfumé"" 25kg";"12.5";""\n"";"";"a;b\nc"');
  });

  // `-2+3` gets the apostrophe because its second sign fits neither number pattern, while `-12,5`
  // passes as a plain number.
  it.each([
    ['=HYPERLINK("http://x","clic")', `'=HYPERLINK("http://x","clic")`],
    ['+cmd|\' /C calc\'!A0', `'+cmd|' /C calc'!A0`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1:A9)', `'@SUM(A1:A9)`],
    ['+229 01 97 00 00 00', '+229 01 97 00 00 00'],
    ['-5000', '-5000'],
    ['-12,5', '-12,5'],
    ['Awa = cliente', 'Awa = cliente'],
    ['', ''],
  ])('a text cell %j is written as %j, so a spreadsheet keeps formulas as text', (value, expected) => {
    expect(cellText(value)).toBe(expected);
  });

  it('numbers stay numbers, negative ones too', () => {
    expect(csvText([[-5000, '=1+1']])).toBe(`\uFEFF"-5000";"'=1+1"`);
  });

  it('are saved under the given name as text/csv', async () => {
    await writeCsv('stock.csv', [['a']]);
    expect(saveFile).toHaveBeenCalledWith('\uFEFF"a"', 'stock.csv', 'text/csv;charset=utf-8;');
  });
});
