/*
 * Checks what an update reports about itself: the names of the changed fields, the amounts added
 * to counters, or null when the write goes as a whole record. Each row gives a store, the local
 * copy, the record being written and the expected result. Nothing is stored or queued here, since
 * the function under test compares two objects.
 */
import { describe, expect, it } from 'vitest';
import { writeChange } from './writeChange.ts';

describe('writeChange', () => {
  // `synced_at` is excluded from the comparison, so the row that writes only `id` and `nom`
  // reports `prix_vente` and `updated_at` but not `synced_at`. The missing stock gives no delta
  // either.
  const product = { id: 'p1', nom: 'Bière', stock: 43, prix_vente: 350, synced_at: 's1', updated_at: 'u1' };
  const client = { id: 'k1', nom: 'Awa', solde: 1000, avance: 200 };
  it.each<[string, string, Record<string, unknown> | undefined, Record<string, unknown>, unknown]>([
    ['an entry of 24 sends +24, not the figure', 'produits', product, { ...product, stock: 67, updated_at: 'u2' }, { id: 'w', fields: ['updated_at'], delta: { stock: 24 } }],
    ['an edit of the name sends the name and no stock', 'produits', product, { ...product, nom: 'Flag' }, { id: 'w', fields: ['nom'] }],
    ['an adjustment to 10 seen at -2 sends +12', 'produits', { ...product, stock: -2 }, { ...product, stock: 10 }, { id: 'w', fields: [], delta: { stock: 12 } }],
    ['three-decimal quantities give a three-decimal delta', 'produits', { ...product, stock: 0.3 }, { ...product, stock: 0.1 }, { id: 'w', fields: [], delta: { stock: -0.2 } }],
    ['a record written without its stock says nothing of it', 'produits', product, { id: 'p1', nom: 'Bière' }, { id: 'w', fields: ['prix_vente', 'updated_at'] }],
    ['a field taken away is a changed field', 'produits', { ...product, code_barres: '12' }, product, { id: 'w', fields: ['code_barres'] }],
    ['packagings compare by content', 'produits', { ...product, conditionnements: [{ libelle: 'Casier', contenu: 24 }] }, { ...product, conditionnements: [{ libelle: 'Casier', contenu: 24 }] }, { id: 'w', fields: [] }],
    ['a client edit that keeps the balances sends no delta', 'clients', client, { ...client, telephone: '+229 01' }, { id: 'w', fields: ['telephone'] }],
    ['a client write moves its two balances', 'clients', client, { ...client, solde: 400, avance: 0 }, { id: 'w', fields: [], delta: { solde: -600, avance: -200 } }],
    ['a ledger entry correction names its fields, with no counter', 'credits', { id: 'c1', montant: 500, note: '' }, { id: 'c1', montant: 300, note: 'corrigé' }, { id: 'w', fields: ['montant', 'note'] }],
    ['a sale record carries no list of writes', 'ventes', { id: 'v1', total: 1 }, { id: 'v1', total: 2 }, null],
    ['a record the device does not hold is written whole', 'produits', undefined, product, null],
  ])('%s', (_name, store, local, item, expected) => {
    // The order of `fields` counts: keys of the local copy first, then those new in the item.
    // Rounding matters too: 0.1 - 0.3 gives -0.19999999999999998 in floating point, which becomes
    // -0.2.
    expect(writeChange(store, local as never, item as never, 'w')).toEqual(expected);
  });
});
