import { describe, expect, it } from 'vitest';
import {
  clientSuggestions,
  clientWithPhone,
  creditFigures,
  creditHints,
  exceedsCeiling,
  saleClient,
  saleLedger,
  type Client,
} from './checkoutLedger.ts';

/**
 * `avance` and `plafond_credit` are left out of the defaults, so a case that doesn't set them runs
 * the missing-field path, which `amountOf` reads as 0. The patch is spread last and wins over the
 * defaults.
 */
const client = (patch: Partial<Client> = {}): Client => ({ id: 'c1', nom: 'Adjoa Mensah', telephone: '', solde: 0, ...patch });

describe('credit figures and hints', () => {
  // With 500 on 2000 the split is min(500, 2000) = 500 used and 1500 owed; with 3000 it is
  // min(3000, 2000) = 2000 used and 0 owed, which turns `addedToDebt` to null and changes the
  // button. Text that is not a number becomes NaN in `amountOf`, then 0.
  it.each<[string, number, Partial<Client> | undefined, { depositUsed: number | null; addedToDebt: number | null; button: string }]>([
    ['no client yet: all on credit', 2000, undefined, { depositUsed: null, addedToDebt: 2000, button: 'ventes.validate_credit' }],
    ['a client without deposit', 2000, { avance: 0 }, { depositUsed: null, addedToDebt: 2000, button: 'ventes.validate_credit' }],
    ['a deposit of 500 on 2000', 2000, { avance: 500 }, { depositUsed: 500, addedToDebt: 1500, button: 'ventes.validate_credit' }],
    ['a deposit of 3000 covers 2000', 2000, { avance: 3000 }, { depositUsed: 2000, addedToDebt: null, button: 'ventes.validate_sale' }],
    ['a deposit equal to the total', 2000, { avance: 2000 }, { depositUsed: 2000, addedToDebt: null, button: 'ventes.validate_sale' }],
    ['an unreadable deposit counts as 0', 2000, { avance: 'beaucoup' as unknown as number }, { depositUsed: null, addedToDebt: 2000, button: 'ventes.validate_credit' }],
  ])('%s', (_name, total, patch, expected) => {
    // An undefined patch means no client at all, which is a different path from a client with
    // default fields.
    expect(creditHints(creditFigures(total, patch ? client(patch) : undefined))).toEqual(expected);
  });
});

describe('the credit ceiling', () => {
  // The comparison is strict: 10000 > 10000 is false, while 10000.5 > 10000 is true because
  // nothing is rounded. In the last case 12000 + 0 is still above 10000, so a deposit covering the
  // sale doesn't lift the refusal.
  it.each<[string, Partial<Client>, number, boolean]>([
    ['8000 + 2000 reaches a ceiling of 10000 exactly: passes', { solde: 8000, plafond_credit: 10000 }, 2000, false],
    ['8000 + 2001 goes past it: refused', { solde: 8000, plafond_credit: 10000 }, 2001, true],
    ['8000 + 2000.5 goes past it by half a franc: refused', { solde: 8000, plafond_credit: 10000 }, 2000.5, true],
    ['a ceiling of 0 is no ceiling', { solde: 1e9, plafond_credit: 0 }, 5000, false],
    ['no ceiling field is no ceiling', { solde: 1e9 }, 5000, false],
    ['a client already past it is refused even when the deposit covers the sale', { solde: 12000, plafond_credit: 10000 }, 0, true],
  ])('%s', (_name, patch, creditPart, refused) => {
    expect(exceedsCeiling(client(patch), creditPart)).toBe(refused);
  });
});

describe('what a credit sale writes for its client', () => {
  const ledgerOf = (c: Client, createdBySale: boolean, total: number) =>
    saleLedger(c, createdBySale, total, ['Bière — Casier', 'Eau'], 'lzabc123');

  it.each<[string, Client, boolean, number, { entries: [string, number, number][]; delta: Record<string, number> }]>([
    ['a known client with no deposit', client({ solde: 1000 }), false, 2000, { entries: [['credit', 2000, 1]], delta: { solde: 2000 } }],
    ['deposit 3000, sale 2000', client({ solde: 1000, avance: 3000 }), false, 2000, { entries: [['acompte_utilise', 2000, 1]], delta: { avance: -2000 } }],
    ['deposit 500, sale 2000', client({ solde: 1000, avance: 500 }), false, 2000, { entries: [['acompte_utilise', 500, 1], ['credit', 1500, 1]], delta: { avance: -500, solde: 1500 } }],
    // Two phones used the same deposit: the −500 is owed, so nothing of it pays, and the whole sale goes on the debt.
    ['a negative deposit pays nothing', client({ solde: 0, avance: -500 }), false, 1000, { entries: [['credit', 1000, 1]], delta: { solde: 1000 } }],
    ['a client created by the sale already holds the total', client({ solde: 2000 }), true, 2000, { entries: [['credit', 2000, 0]], delta: {} }],
  ])('%s', (_name, c, created, total, expected) => {
    const ledger = ledgerOf(c, created, total);
    expect(ledger.entries.map((e) => [e.type, e.montant, e.maj_solde])).toEqual(expected.entries);
    for (const entry of ledger.entries) expect(entry).toMatchObject({ client_id: 'c1', note: 'Vente Bière — Casier, Eau', vente_ref: 'lzabc123' });
    // the entries are queued; the client's counters move on this device only, by deltas, last
    expect(ledger.writes.map((w) => `${w.type} ${w.store}`)).toEqual([...ledger.entries.map(() => 'add credits'), 'localChange clients']);
    expect(ledger.writes.at(-1)).toMatchObject({ id: 'c1', change: { delta: expected.delta } });
  });
});

describe('finding the client', () => {
  // `c1` and `c2` share a name once trimmed and lower-cased but belong to different shops, `c3`
  // has no shop, and `c4` is deleted.
  const clients: Client[] = [
    client({ id: 'c1', nom: 'Adjoa Mensah', telephone: '+229 01 97 00 00 01', magasin_id: 'a' }),
    client({ id: 'c2', nom: '  adjoa mensah ', magasin_id: 'b' }),
    client({ id: 'c3', nom: 'Koffi', telephone: '', magasin_id: null }),
    client({ id: 'c4', nom: 'Adjovi', deleted_at: '2025-01-01T00:00:00.000Z' }),
  ];

  it('the picked client wins while loaded; else the first of that name, ignoring case and spaces', () => {
    // The picked id beats the typed name: Koffi is `c3`, yet `c2` comes back.
    expect(saleClient(clients, 'Koffi', 'c2')?.id).toBe('c2');
    // An id that is no longer in the list falls back to the name, and `c1` comes before `c2` in
    // list order.
    expect(saleClient(clients, ' ADJOA MENSAH ', 'gone')?.id).toBe('c1');
    expect(saleClient(clients, 'Adjovi', null)).toBeUndefined();
  });

  it('a phone number is compared without its spaces, dashes, brackets and dots', () => {
    expect(clientWithPhone(clients, '+229-01.97 (00) 00 01')?.id).toBe('c1');
    // `c2` and `c3` have an empty phone, so an empty search must not count as equal to theirs.
    expect(clientWithPhone(clients, '')).toBeUndefined();
  });

  it('suggestions: the shop\'s clients holding the text, at most five; none for a blank text', () => {
    expect(clientSuggestions(clients, 'adj', 'a', 'a').map((c) => c.id)).toEqual(['c1']);
    expect(clientSuggestions(clients, 'o', '', 'a').map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(clientSuggestions(clients, 'koffi', 'a', 'a').map((c) => c.id)).toEqual(['c3']); // no shop: the default shop's
    expect(clientSuggestions(clients, '   ', '', 'a')).toEqual([]);
    // The one client search: the phone as typed finds its client too.
    expect(clientSuggestions(clients, '97 00 00 01', '', 'a').map((c) => c.id)).toEqual(['c1']);
    const many = Array.from({ length: 8 }, (_, i) => client({ id: `m${i}`, nom: `Marie ${i}` }));
    expect(clientSuggestions(many, 'marie', '', undefined)).toHaveLength(5);
  });
});
