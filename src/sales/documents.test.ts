import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getItem, setItem, setJson } from '../platform/keyValue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { companyHeader } from './documentHeader.ts';
import { deviceCode, INVOICE_KEYS, invoiceNumberFor, nextDocumentNumber, PROFORMA_KEYS } from './documentNumbers.ts';
import { invoiceDocument, invoiceFigures, proformaDocument } from './invoices.ts';
import { receiptDocument, saleMessage, type PostSaleData } from './receipt.ts';

/**
 * Stores the link that `deviceCode` reads back; `empreinte` is the field that ends up in document
 * numbers.
 */
const linkWith = (empreinte: string) => setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB', empreinte });
/**
 * A date and time without an offset is read as local time, and `nextDocumentNumber` takes the
 * local year, so the cases around midnight on 31 December hold in any time zone.
 */
const at = (iso: string) => new Date(iso);
/**
 * Goes straight to the sequence, without the per-sale memory of `invoiceNumberFor`, so each call
 * uses up a number.
 */
const invoice = (now: Date) => nextDocumentNumber(INVOICE_KEYS.prefix, INVOICE_KEYS.counterKey, INVOICE_KEYS.yearKey, now);
const proforma = (now: Date) => nextDocumentNumber(PROFORMA_KEYS.prefix, PROFORMA_KEYS.counterKey, PROFORMA_KEYS.yearKey, now);

beforeAll(async () => {
  initI18n();
  // Awaited so that French is in place before the first test builds a text.
  await i18n.changeLanguage('fr');
});
beforeEach(async () => {
  await freshDevice();
});

describe('document numbers', () => {
  // Dashes go before the cut: "0b6f-47d1-9f3a" becomes "0b6f47d19f3a", whose last four give 9F3A.
  // "a-b" leaves two characters, which are kept without padding.
  it.each<[string, string | null, string]>([
    ['the last four characters, upper-cased', '0b6f-47d1-9f3a', '9F3A'],
    ['only letters and digits count', 'a-b', 'AB'],
    ['an empty one', '', 'XXXX'],
    ['no shop link', null, 'XXXX'],
  ])('the device code of %s', (_name, empreinte, code) => {
    // Null leaves the device without a link, a separate case from a link whose `empreinte` is
    // empty.
    if (empreinte !== null) linkWith(empreinte);
    expect(deviceCode()).toBe(code);
  });

  it('run through a year, restart on 1 January and keep each kind apart', () => {
    linkWith('0b6f47d1-9f3a');
    // Taking a number moves the stored counter, so the steps are functions run once, in list
    // order. The first invoice of 2026 is taken before the first pro-forma of 2026: if both kinds
    // shared one stored year, the invoice would already have moved it on and the pro-forma would
    // continue at 0002.
    const steps: [string, () => string][] = [
      ['FAC-2025-9F3A-0001', () => invoice(at('2025-03-01T10:00:00'))],
      ['FAC-2025-9F3A-0002', () => invoice(at('2025-12-31T23:59:00'))],
      ['PRO-2025-9F3A-0001', () => proforma(at('2025-12-31T23:59:30'))],
      ['FAC-2026-9F3A-0001', () => invoice(at('2026-01-01T00:00:10'))],
      ['PRO-2026-9F3A-0001', () => proforma(at('2026-01-02T08:00:00'))],
      ['FAC-2026-9F3A-0002', () => invoice(at('2026-01-02T08:00:00'))],
    ];
    expect(steps.map(([, take]) => take())).toEqual(steps.map(([expected]) => expected));
    // The counters hold the last number used, not the next one.
    expect([getItem('tiboka_facture_year'), getItem('tiboka_facture_counter'), getItem('tiboka_proforma_counter')]).toEqual(['2026', '2', '1']);
  });

  it('an unreadable counter counts as 0; from 10000 on the sequence simply grows', () => {
    setItem('tiboka_facture_counter', 'abc');
    // The stored year has to match the date below, or the change of year would reset the counter
    // and hide how "abc" is read.
    setItem('tiboka_facture_year', '2025');
    expect(invoice(at('2025-06-01T12:00:00'))).toBe('FAC-2025-XXXX-0001');
    // 9999 + 1 gives 10000; padding fills up to four digits and doesn't cut longer ones.
    setItem('tiboka_facture_counter', '9999');
    expect(invoice(at('2025-06-01T12:00:00'))).toBe('FAC-2025-XXXX-10000');
  });

  it('one invoice number per sale: a reprint, or a print cancelled and tried again, shows the same number', () => {
    linkWith('ab12');
    const now = at('2025-05-05T10:00:00');
    const first = invoiceNumberFor('lz1abcd', now);
    expect(invoiceNumberFor('lz1abcd', now)).toBe(first);
    // Getting 0002 here shows that asking twice for the first sale used a single number.
    expect(invoiceNumberFor('lz2efgh', now)).toBe('FAC-2025-AB12-0002');
    // The sale is looked up before the year is considered, so a reprint in 2026 keeps its 2025
    // number.
    expect(invoiceNumberFor('lz1abcd', at('2026-01-03T10:00:00'))).toBe('FAC-2025-AB12-0001');
  });
});

describe('the document header', () => {
  // `s2` has nothing but an id, so each of its fields falls through to the company. The two IFU
  // values differ to show which one was taken, as that field tries the company first.
  const shops = [{ id: 's1', nom: 'Dantokpa', adresse: 'Marché', telephone: '+229 01 00 00 00 01', ifu: 'SHOP-IFU' }, { id: 's2' }];
  const company = { adresse: 'Cotonou', telephone: '+229 01 00 00 00 09', ifu: 'CO-IFU' };
  it.each<[string, string | null, string, typeof company, { nom: string; adresse: string; telephone: string; ifu: string }]>([
    ["the shop's name, address and phone, the company's IFU", 's1', 'Tiboka SARL', company, { nom: 'Dantokpa', adresse: 'Marché', telephone: '+229 01 00 00 00 01', ifu: 'CO-IFU' }],
    ["a shop without details takes the company's", 's2', 'Tiboka SARL', company, { nom: 'Tiboka SARL', adresse: 'Cotonou', telephone: '+229 01 00 00 00 09', ifu: 'CO-IFU' }],
    ["the shop's IFU when the company has none", 's1', '', { ...company, ifu: '' }, { nom: 'Dantokpa', adresse: 'Marché', telephone: '+229 01 00 00 00 01', ifu: 'SHOP-IFU' }],
    ['no shop and no company name', null, '', { adresse: '', telephone: '', ifu: '' }, { nom: '', adresse: '', telephone: '', ifu: '' }],
  ])('%s', (_name, shopId, companyName, details, expected) => {
    expect(companyHeader(shopId, shops, companyName, details)).toEqual(expected);
  });
});

/**
 * Would become an element if a page inserted it raw, so finding "<img" in a page means a text was
 * not escaped.
 */
const hostile = '<img src=x onerror=alert(1)>';

/**
 * A credit sale with no deposit used: 2 × 11000 + 3 × 500 = 23500, which is both the total and the
 * part owed.
 */
function panel(patch: Partial<PostSaleData> = {}): PostSaleData {
  return {
    lines: [
      { productId: 'p1', name: 'Bière — Casier', quantity: 2, packaging: 'Casier', price: 11000 },
      { productId: 'p2', name: 'Bière — bouteille', quantity: 3, packaging: 'bouteille', price: 500 },
    ],
    total: 23500,
    tvaRate: 0,
    tvaAmount: 0,
    creditPart: 23500,
    clientName: 'Adjoa',
    clientPhone: '+229 01 97 00 00 02',
    credit: true,
    companyName: 'Boutique Awa',
    cashier: 'Awa',
    phone: '+229 01 97 00 00 01',
    ifu: '',
    ...patch,
  };
}

const now = at('2025-07-14T09:05:00');

describe('the receipt', () => {
  it('escapes every record text', () => {
    const page = receiptDocument(panel({ clientName: hostile, cashier: hostile, companyName: hostile, phone: hostile, clientPhone: hostile, ifu: hostile, lines: [{ productId: 'p', name: hostile, quantity: 1, packaging: 'u', price: 1 }] }), now);
    expect(page).not.toContain('<img');
    // Splitting on the escaped text gives one piece more than its occurrences. Seven are expected:
    // six patched fields and the line name, each shown once. The count also catches a text that is
    // dropped, repeated or escaped twice.
    expect(page.split('&lt;img src=x onerror=alert(1)&gt;').length - 1).toBe(7);
  });

  it.each<[string, Partial<PostSaleData>, string[], string[]]>([
    ['a credit sale shows the credit box and the amount due', {}, ['⚠️ VENTE À CRÉDIT — Adjoa', 'Montant dû à crédit :', 'Caissier : Awa', '23\u202F500 F CFA'], ['TVA (']],
    [
      'a credit sale covered by the deposit has no credit box and ends with the covered line',
      { creditPart: 0 },
      ['Client : Adjoa', "Entièrement couverte par l&#39;avance — rien à devoir"],
      ['VENTE À CRÉDIT'],
    ],
    ['a TVA rate above 0 adds the TVA row', { credit: false, creditPart: 0, tvaRate: 18, tvaAmount: 4230 }, ['TVA (18%)', '4\u202F230 F'], ['Montant dû']],
    ['an empty company name reads Tiboka', { companyName: '' }, ['<h1>Tiboka</h1>'], []],
  ])('%s', (_name, patch, present, absent) => {
    const page = receiptDocument(panel(patch), now);
    for (const text of present) expect(page).toContain(text);
    for (const text of absent) expect(page).not.toContain(text);
    expect(page).toContain('<title>Reçu</title>');
    // The page must carry the script that closes its own window after a delay of 500 ms.
    expect(page).toMatch(/setTimeout\(function\(\)\{window\.close\(\);\},500\)/);
  });
});

describe('the WhatsApp sale message', () => {
  it('reads line by line as the shop sends it', () => {
    // The amounts are printed as given, not worked out again: the lines already add up to 23500,
    // and the TVA of 3585 is neither added to the total nor checked against the rate. This is
    // plain text, so the asterisks are WhatsApp's bold marks and nothing is escaped as HTML.
    expect(saleMessage(panel({ ifu: 'IFU-1', tvaRate: 18, tvaAmount: 3585, total: 23500 }), now)).toBe(
      [
        '*Boutique Awa — Vente enregistrée ✓*',
        '📅 14/07/2025 09:05',
        'Tél : +229 01 97 00 00 01',
        'IFU : IFU-1',
        '⚠️ *VENTE À CRÉDIT*',
        '👤 Client : Adjoa',
        'Tél. client : +229 01 97 00 00 02',
        '',
        '• Bière — Casier x2 = *22\u202F000 F*',
        '• Bière — bouteille x3 = *1\u202F500 F*',
        '',
        'TVA (18%) : 3\u202F585 F',
        '*Total : 23\u202F500 F CFA*',
        '⚠️ Montant dû à crédit : *23\u202F500 F*',
        '',
        'Merci pour votre achat ! 🙏',
      ].join('\n'),
    );
  });

  it('lists at most 30 lines, then one line counting the rest; a covered credit sale ends with the covered line', () => {
    const lines = Array.from({ length: 33 }, (_, i) => ({ productId: `p${i}`, name: `Article ${i + 1}`, quantity: 1.5, packaging: 'u', price: 100 }));
    const text = saleMessage(panel({ lines, creditPart: 0, clientName: '', clientPhone: '', phone: '' }), now);
    const listed = text.split('\n').filter((l) => l.startsWith('• '));
    expect(listed).toHaveLength(30);
    expect(listed[29]).toBe('• Article 30 x1,5 = *150 F*');
    expect(text).toContain('• Article 30 x1,5 = *150 F*\n… et 3 autre(s) article(s)\n\n');
    expect(text).toContain("*Total : 23\u202F500 F CFA*\n✅ Entièrement couverte par l'avance — rien à devoir\n\nMerci");
    expect(text).not.toContain('VENTE À CRÉDIT');
    expect(text).not.toContain('Awa\n'); // no cashier
  });
});

describe('invoices', () => {
  const details = { adresse: 'Cotonou', telephone: '+229 01 00 00 00 09', ifu: 'CO-IFU' };
  // The quantity of 0 on the second article is counted as 1, so the gross is 4 × 2000 + 1 × 2000 =
  // 10000.
  const movement = (patch = {}) => ({
    id: 'm1',
    vente_ref: 'lz1abcd',
    created_at: '2025-07-14T09:05:00.000Z',
    client_nom: hostile,
    client_tel: '+229 01 97 00 00 02',
    articles: [
      { id: 'p1', nom: 'Riz', qte: 4, prix: 2000, prixFiche: 2000, qteBase: 4, prixAchat: 0 },
      { id: 'p2', nom: 'Huile', qte: 0, prix: 2000, prixFiche: 2000, qteBase: 1, prixAchat: 0 },
    ],
    ...patch,
  });

  // With a sale record, 10000 − 500 = 9500 agrees with the recorded total. Without one, the
  // discount is 0 and the current rate applies: 10000 × 18% = 1800, total 11800. Missing
  // `articles` give zeros instead of failing.
  it.each<[string, Parameters<typeof invoiceFigures>[0], { gross: number; discount: number; net: number; total: number; tva: number }]>([
    ['a discount of 500 on 10 000 without TVA: the sale total stands', { movement: movement(), sale: { total: 9500, remise: 500 }, tvaRate: 0 }, { gross: 10000, discount: 500, net: 9500, total: 9500, tva: 0 }],
    ['no sale record: total from the lines, the discount and the current TVA', { movement: movement(), sale: null, tvaRate: 18 }, { gross: 10000, discount: 0, net: 10000, total: 11800, tva: 1800 }],
    ['a quantity of 0 counts as 1 and no lines count as nothing', { movement: movement({ articles: undefined }), sale: null, tvaRate: 0 }, { gross: 0, discount: 0, net: 0, total: 0, tva: 0 }],
  ])('%s', (_name, input, expected) => {
    // The lines are taken out so that the amounts alone are compared.
    const { lines: _lines, ...figures } = invoiceFigures(input);
    expect(figures).toEqual(expected);
  });

  it('shows a discount row, the net subtotal and the total of the sale; a reprint keeps the number', () => {
    linkWith('ab12');
    const page = invoiceDocument({ movement: movement(), sale: { total: 9500, remise: 500 }, headerName: '', tvaRate: 0, details });
    expect(page).toContain('Entreprise');
    expect(page).toContain('N° FAC-');
    // The sign before 500 is a true minus sign, not a hyphen, and the two empty cells keep the
    // amount in the last column.
    expect(page).toMatch(/Remise<\/td><td><\/td><td><\/td><td class="num">− 500/);
    expect(page).toMatch(/Sous-total HT<\/span><span class="num">9\u202F500 F CFA/);
    expect(page).toMatch(/TOTAL TTC<\/span><span class="num">9\u202F500 F CFA/);
    expect(page).not.toContain('<img');
    expect(page).toContain('IFU : CO-IFU');
    // No date is passed to `invoiceDocument`, so the year can't be written into the test; the
    // number is read from the page instead.
    const number = /N° (FAC-[\w-]+)/.exec(page)?.[1];
    // The sale record and header name differ this time, but the movement is the same, and that is
    // enough to get the same number back.
    expect(invoiceDocument({ movement: movement(), sale: null, headerName: 'X', tvaRate: 0, details })).toContain(`N° ${number}`);
  });

  it('a pro-forma takes its own sequence and leaves the next invoice number alone', () => {
    linkWith('ab12');
    // 2 × 1000 = 2000, plus 18% = 360, gives the 2360 passed as the total.
    const first = proformaDocument({ lines: [{ name: hostile, quantity: 2, price: 1000 }], total: 2360, tvaRate: 18, tvaAmount: 360, headerName: '', clientName: 'Ama', clientPhone: '', details }, now);
    expect(first).toContain('N° PRO-2025-AB12-0001');
    expect(first).toContain('Entreprise');
    expect(first).toContain('Sous-total HT');
    expect(first).toContain('TVA (18%)');
    expect(first).not.toContain('<img');
    // `details` does hold an IFU, so this checks that a pro-forma leaves it out.
    expect(first).not.toContain('IFU');
    // Still 0001 after a pro-forma was numbered, because each kind has its own counter.
    expect(invoiceNumberFor('lz9', now)).toBe('FAC-2025-AB12-0001');
  });
});
