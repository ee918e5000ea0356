/*
 * Pins down the texts a client can be handed: payment and deposit receipts, the account statement
 * and the ledger history, as printed pages and WhatsApp messages, and the history also as CSV.
 * Records go in as plain literals and `now` is passed to whatever prints the current date, so
 * whole strings can be compared. One `receiptData` result feeds both receipt outputs, and
 * `historyTotals` supplies the sums that the history outputs print. Printed pages must escape
 * record texts, while WhatsApp texts carry them as typed.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../ui/csv.ts';
import type { HistoryRow } from './history.ts';
import { historyCsvRows, historyWhatsApp, printedHistory } from './historyExport.ts';
import { historyTotals } from './history.ts';
import type { Client, LedgerEntry } from './ledger.ts';
import { clientDocumentHeader, printedReceipt, receiptData, receiptWhatsApp } from './receipts.ts';
import { entryLook, printedStatement, statementWhatsApp } from './statement.ts';

/**
 * As raw HTML this text would create an element. It serves as a client name, so a page without
 * `<img` but with `&lt;img` shows that the name was escaped.
 */
const hostile = '<img src=x onerror=alert(1)>';
/**
 * Months count from zero, so 2 is March. The parts are local time, which makes the page read
 * 10/03/2025 14:05:09 in whatever time zone the tests run.
 */
const now = new Date(2025, 2, 10, 14, 5, 9);
/**
 * The shop's tax number differs from the company's 3201900, so the header cases can tell which of
 * the two was taken.
 */
const shops = [{ id: 'b1', nom: 'Boutique Akpakpa', adresse: 'Rue 12', telephone: '+229 01 90 00 00 00', ifu: 'SHOP-IFU' }];
const profile = { nom: 'Épicerie du Marché', adresse: 'Dantokpa', telephone: '+229 01 97 00 00 00', ifu: '3201900' };

describe('the client document header', () => {
  it.each([
    ['a client of a shop: the shop’s name, address and phone, the company’s tax number', 'b1', profile, { nom: 'Boutique Akpakpa', adresse: 'Rue 12', telephone: '+229 01 90 00 00 00', ifu: '3201900' }],
    ['a client of a shop, a company without tax number: the shop’s', 'b1', { ...profile, ifu: '' }, { ifu: 'SHOP-IFU' }],
    ['a client without shop: the company', '', profile, { nom: 'Épicerie du Marché', adresse: 'Dantokpa' }],
    ['nothing known: Tiboka', '', {}, { nom: 'Tiboka', adresse: '', telephone: '', ifu: '' }],
  ])('%s', (_name, magasin_id, company, expected) => {
    // `toMatchObject` compares just the keys a case lists: the second case checks the tax number
    // alone, the third leaves phone and tax number open.
    expect(clientDocumentHeader({ id: 'k', nom: 'Awa', magasin_id }, shops, company)).toMatchObject(expected);
  });
});

describe('payment and deposit receipts', () => {
  // Both tests of a payment share this receipt. The empty shop list and profile force the header
  // back to Tiboka, and 2500 owed less 2500 paid leaves 0, which prints as settled instead of as
  // an amount.
  const settled = receiptData(
    { kind: 'paiement', client: { id: 'k', nom: hostile, telephone: '', solde: 0 }, montant: 2500, soldeAvant: 2500, soldeApres: 0 },
    [],
    {},
    'Koffi & fils',
  );

  it('the printed receipt escapes every record text and shows a settled debt as settled', () => {
    const page = printedReceipt(settled, now);
    expect(page).not.toContain('<img');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('Koffi &amp; fils');
    expect(page).toContain('<b class="green">Soldé ✓</b>');
    // Thousands are grouped with U+202F, the narrow no-break space of French number formatting; an
    // ordinary space in the expected text would not match.
    expect(page).toContain('- 2\u202F500 F');
    expect(page).toContain('<title>Reçu paiement</title>');
    expect(page).toContain('10/03/2025 14:05');
    expect(page).not.toContain('Téléphone'); // no client phone, no phone line
  });

  it('the WhatsApp payment text without shop, profile or client phone', () => {
    // Comparing the split lines also fixes the blank ones. Two stand together here because the
    // address, phone and tax number that would separate them are absent. The name keeps its angle
    // brackets, since this is plain text and not HTML.
    expect(receiptWhatsApp(settled, now).split('\n')).toEqual([
      '*Tiboka — Paiement reçu*',
      '📅 10/03/2025 14:05',
      '',
      '',
      `👤 Client *${hostile}*`,
      '',
      'Solde avant : 2\u202F500 F',
      '✅ Montant payé : *2\u202F500 F CFA*',
      'Solde restant : *Soldé ✓*',
      '',
      '_Merci pour votre règlement !_',
    ]);
  });

  it('the WhatsApp deposit text with the shop header and the client phone', () => {
    const deposit = receiptData(
      { kind: 'acompte', client: { id: 'k', nom: 'Awa', telephone: '+229 01 97 00 00 05', magasin_id: 'b1' }, montant: 1500.25, avanceAvant: 0, avanceApres: 1500.25 },
      shops,
      profile,
      '',
    );
    // The header mixes two sources: name, address and phone come from shop b1, the tax number from
    // the company profile. The amount 1500.25 keeps its cents behind a decimal comma, and a zero
    // balance is written as 0 F.
    expect(receiptWhatsApp(deposit, now).split('\n')).toEqual([
      '*Boutique Akpakpa — REÇU D\'ACOMPTE*',
      '📅 10/03/2025 14:05',
      '',
      '📍 Rue 12',
      '📞 +229 01 90 00 00 00',
      'IFU : 3201900',
      '',
      '👤 Client *Awa*',
      '📞 +229 01 97 00 00 05',
      '',
      'Avance avant : 0 F',
      '✅ Acompte versé : *1\u202F500,25 F CFA*',
      'Avance après : *1\u202F500,25 F*',
      '',
      '_Merci pour votre acompte ! La marchandise vous attend._',
    ]);
    // The same data rendered as a page: a deposit is signed with a plus, where the payment above
    // has a minus.
    const page = printedReceipt(deposit, now);
    expect(page).toContain('<title>Reçu acompte</title>');
    expect(page).toContain('+ 1\u202F500,25 F');
    expect(page).toContain('Tél : +229 01 90 00 00 00');
  });
});

describe('the client statement', () => {
  const client: Client = { id: 'k', nom: 'Awa <b>', telephone: '+229 01 97 00 00 05', adresse: 'Cotonou', solde: 0, avance: 2500 };
  // One entry a day from 1 January 2025, even indexes credits and odd ones payments. The amount
  // 1000 + i identifies each entry in the output. The list is reversed to newest first, so the
  // outputs have to put it in order themselves.
  const entries: LedgerEntry[] = Array.from({ length: 45 }, (_, i) => ({
    id: `e${i}`,
    client_id: 'k',
    type: i % 2 ? 'paiement' : 'credit',
    montant: 1000 + i,
    maj_solde: 1 as const,
    note: i === 0 ? 'Vente Riz' : '',
    ...(i % 2 ? { mode_paiement: 'espece' } : {}),
    created_at: new Date(Date.UTC(2025, 0, 1 + i, 10)).toISOString(),
  })).reverse();

  it('prints every entry oldest first, the deposit in the status box, record texts escaped', () => {
    const page = printedStatement(client, entries, '', 'Acompte en attente', now);
    // The 45 entries plus one further row. A statement that cut its list at 30, as the WhatsApp
    // text does, would fail here.
    expect(page.match(/<tr>/g)).toHaveLength(46);
    // 1000 belongs to the oldest entry and 1044 to the newest, so their positions in the page
    // prove the order.
    expect(page.indexOf('+1\u202F000 F')).toBeLessThan(page.indexOf('+1\u202F044 F'));
    expect(page).toContain('Solde crédit : Avance : <b>2\u202F500 F</b> · Acompte en attente');
    expect(page).toContain('Tiboka — Relevé — Awa &lt;b&gt;');
    expect(page).toContain('<title>Relevé — Awa &lt;b&gt;</title>');
    expect(page).toContain('+229 01 97 00 00 05 · Cotonou');
    expect(page).toContain('10/03/2025 14:05:09');
  });

  it('a debt stands alone in the status box, even with a deposit', () => {
    // The client still has the 2500 deposit from the shared fixture. Including the closing tag in
    // the expected text proves that nothing follows the 700 F.
    expect(printedStatement({ ...client, solde: 700 }, [], 'X', '', now)).toContain('Solde crédit : <b>700 F</b></div>');
  });

  it('shares the 30 oldest entries then counts the rest, with no balance amount', () => {
    const lines = statementWhatsApp(client, entries, 'Épicerie', 'Acompte en attente').split('\n');
    expect(lines.slice(0, 5)).toEqual(['*📒 Relevé — Awa <b>*', 'Épicerie', '', 'Solde crédit : *Acompte en attente*', '']);
    expect(lines[5]).toBe('• 01/01/2025 — Achat à crédit (Vente Riz) — *+1\u202F000 F*');
    // Entry 1 is a payment of 1001: minus sign, payment mode in square brackets, and no
    // parentheses because its note is empty.
    expect(lines[6]).toBe('• 02/01/2025 — Paiement reçu [Espèce] — *-1\u202F001 F*');
    // Five heading lines, 30 entries and one closing line; 45 - 30 leaves the 15 counted in that
    // last line.
    expect(lines).toHaveLength(5 + 30 + 1);
    expect(lines.at(-1)).toBe('_(+15)_');
  });

  it('an unknown type reads as a credit purchase, unsigned', () => {
    // The statement falls back to the credit label but leaves out the sign, so the amount does not
    // read as added debt. The history rows differ: they show an unknown type under its own key.
    expect(entryLook({ type: 'remise' })).toEqual({ label: 'Achat à crédit', sign: '', tone: 'normal' });
    expect(entryLook({ type: 'acompte_utilise' })).toEqual({ label: 'Avance utilisée (vente)', sign: '-', tone: 'muted' });
  });
});

describe('the history outputs', () => {
  const row = (i: number, fields: Partial<HistoryRow> = {}): HistoryRow => ({
    client: `Client ${i}`,
    telephone: '+229 01 97 00 00 00',
    typeKey: 'credit',
    type: 'Achat à crédit',
    detail: '',
    montant: 100,
    modePaiement: '',
    date: '01/03/2025',
    heure: '10:00:00',
    statut: 'Avec dette',
    ...fields,
  });

  it('a period without entries gives the header and six zero totals', () => {
    const rows = historyCsvRows({ rows: [], totals: historyTotals([]) });
    expect(rows).toHaveLength(7);
    expect(rows[0]).toEqual(['Client', 'Téléphone', 'Type', 'Détail', 'Mode de paiement', 'Montant (F)', 'Date', 'Heure', 'Statut']);
    // Total rows are filled up to the header's nine cells, with the amount at index 5 under the
    // amount column. The zeros are numbers here, not text.
    expect(rows.slice(1).map((r) => [r[0], r[5], r.length])).toEqual([
      ['Total vente à crédit (nouvelle dette)', 0, 9],
      ['Total payé (remboursement)', 0, 9],
      ['Évolution de la dette (payé − crédit)', 0, 9],
      ['Total acompte versé', 0, 9],
      ['Total acompte livré', 0, 9],
      ['Acompte restant à livrer', 0, 9],
    ]);
    expect(printedHistory({ rows: [], totals: historyTotals([]) }, '', now)).toContain('0 opération(s)');
  });

  it('a formula typed as a client name or note stays text in the CSV, the phone and the negative total stay as they are', () => {
    const rows = [row(1, { client: '=HYPERLINK("http://x")', detail: '@SUM(A1)', typeKey: 'paiement', montant: 500 })];
    const text = csvText(historyCsvRows({ rows, totals: historyTotals(rows) }));
    // The leading apostrophe makes a spreadsheet take the cell as text, and inner quotes are
    // doubled as CSV requires. The phone also begins with a character that can open a formula, yet
    // must come out unchanged.
    expect(text).toContain(`"'=HYPERLINK(""http://x"")";"+229 01 97 00 00 00"`);
    expect(text).toContain(`"'@SUM(A1)"`);
    expect(text).toContain('"Évolution de la dette (payé − crédit)";"";"";"";"";"500"');
  });

  it('the WhatsApp history lists 30 rows, counts the rest, then the six totals', () => {
    const rows = Array.from({ length: 35 }, (_, i) => row(i, i === 0 ? { detail: 'Vente Riz', modePaiement: 'Espèce' } : {}));
    const lines = historyWhatsApp({ rows, totals: historyTotals(rows) }, 'Épicerie', now).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '*📒 Clients & Crédit — Épicerie*',
      '📅 10/03/2025 · 35 opération(s)',
      '',
      '• 01/03/2025 10:00:00 — Client 0 : Achat à crédit (Vente Riz) [Espèce] — *100 F*',
    ]);
    // Three heading lines precede the 30 rows, so index 33 holds the count of the remaining 5.
    expect(lines[3 + 30]).toBe('_(+5)_');
    // The totals cover all 35 rows, not just the 30 listed: 35 × 100 = 3500 of credit, and with
    // nothing paid the debt evolution is 0 - 3500 = -3500.
    expect(lines.slice(-6)).toEqual([
      'Total vente à crédit (nouvelle dette) : *3\u202F500 F*',
      'Total payé (remboursement) : *0 F*',
      'Évolution de la dette (payé − crédit) : *-3\u202F500 F*',
      'Total acompte versé : *0 F*',
      'Total acompte livré : *0 F*',
      'Acompte restant à livrer : *0 F*',
    ]);
  });

  it('the printed history escapes record texts', () => {
    const rows = [row(1, { client: hostile })];
    const page = printedHistory({ rows, totals: historyTotals(rows) }, 'Épicerie & Co', now);
    expect(page).not.toContain('<img');
    expect(page).toContain('Épicerie &amp; Co — Clients &amp; Crédit');
  });
});
