import { beforeEach, describe, expect, it } from 'vitest';
import { readQueue } from '../data/changeQueue.ts';
import { readAll } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import type { Client } from './ledger.ts';
import { creditFigures, creditSaleLedger, findClientByName, findOrCreateClient, planSaleClient } from './saleClient.ts';

/**
 * Each row carries a trait the cases depend on: k1 has a trailing space in its name and an empty
 * phone, k2 has a phone with mixed separators and a deposit, k3 is deleted.
 */
const clients: Client[] = [
  { id: 'k1', nom: 'Awa Houngbo ', telephone: '', solde: 1000 },
  { id: 'k2', nom: 'Koffi', telephone: '+229 01-97.00 00 02', solde: 0, avance: 500 },
  { id: 'k3', nom: 'Ancien', telephone: '+229 01 97 00 00 03', deleted_at: '2025-01-01T00:00:00.000Z' },
];

beforeEach(async () => {
  await freshDevice();
});

describe('the client a credit sale names', () => {
  it.each([
    ['by trimmed name, ignoring case', 'awa houngbo', undefined, 'k1'],
    ['the picked client first, while still loaded', 'Awa Houngbo', clients[1], 'k2'],
    ['by name when the picked one is gone', 'Koffi', { id: 'gone', nom: 'X' }, 'k2'],
    ['never a deleted client', 'Ancien', undefined, undefined],
    ['nobody for a blank name', '   ', undefined, undefined],
  ])('is found %s', (_name, name, picked, id) => {
    // The cast lets a row pass a partial client as the pick; only its `id` is used for the lookup.
    // `?.id` turns "no client" into the `undefined` the rows expect.
    expect(findClientByName(clients, name, picked as Client | undefined)?.id).toBe(id);
  });

  it('a known client without phone gets the sale’s phone; a new name becomes a client holding the total', () => {
    expect(planSaleClient(clients, { name: 'Awa Houngbo', phone: '+229 01 97 00 00 09', total: 4000, shopId: 'b1' })).toMatchObject({ kind: 'found', addPhone: true });
    expect(planSaleClient(clients, { name: 'Koffi', phone: '+229 01 97 00 00 09', total: 4000, shopId: 'b1' })).toMatchObject({ kind: 'found', addPhone: false });
    // The spacing differs from k2's stored phone, so the match proves that both sides are cleaned
    // before comparing. The empty `shopId` must come out as null.
    const plan = planSaleClient(clients, { name: ' Moussa ', phone: '+22901970000 02', total: 4000, shopId: '' });
    expect(plan).toMatchObject({ kind: 'new', record: { nom: 'Moussa', solde: 4000, plafond_credit: 0, magasin_id: null }, samePhone: { id: 'k2' } });
  });

  it('findOrCreateClient writes nothing when the same-phone question is refused, and one queued client otherwise', async () => {
    const sale = { name: 'Moussa', phone: '+229 01 97 00 00 02', total: 4000, shopId: 'b1' };
    // The refusal comes before `addRecord`, so the queue must still be empty.
    expect(await findOrCreateClient(clients, sale, () => false)).toBeNull();
    expect(await readQueue()).toEqual([]);
    const made = await findOrCreateClient(clients, sale, () => true);
    expect(made).toMatchObject({ created: true, client: { nom: 'Moussa', solde: 4000, magasin_id: 'b1' } });
    expect(await readAll('clients')).toHaveLength(1);
    expect((await readQueue()).map((op) => `${op.type} ${op.store}`)).toEqual(['add clients']);
  });
});

describe('the ledger side of a credit sale', () => {
  it.each([
    ['a deposit larger than the sale pays it all', { solde: 0, avance: 3000 }, 2000, false, [['acompte_utilise', 2000, 1]], { solde: 0, avance: 1000 }],
    ['a smaller deposit pays first, the rest is credit', { solde: 100, avance: 500 }, 2000, false, [['acompte_utilise', 500, 1], ['credit', 1500, 1]], { solde: 1600, avance: 0 }],
    ['a client created by the sale already holds the total', { solde: 2000 }, 2000, true, [['credit', 2000, 0]], { solde: 2000 }],
  ] as const)('%s', (_name, balances, total, createdBySale, entries, after) => {
    const result = creditSaleLedger({ id: 'k9', nom: 'Fatou', ...balances }, total, { note: 'Vente Riz', vente_ref: 'abc', createdBySale });
    expect(result.entries.map((e) => [e.type, e.montant, e.maj_solde])).toEqual(entries);
    expect(result.entries.every((e) => e.note === 'Vente Riz' && e.vente_ref === 'abc' && e.client_id === 'k9')).toBe(true);
    expect(result.client).toMatchObject(after);
  });

  it('credit figures: the deposit used is the smaller of deposit and total', () => {
    expect(creditFigures({ avance: 500 }, 2000)).toEqual({ depositAvailable: 500, depositUsed: 500, creditPart: 1500 });
    // The one rule with a negative deposit (two phones used it offline): it is debt, and pays nothing.
    expect(creditFigures({ avance: -500 }, 1000)).toEqual({ depositAvailable: 0, depositUsed: 0, creditPart: 1000 });
    expect(creditFigures(undefined, 2000)).toEqual({ depositAvailable: 0, depositUsed: 0, creditPart: 2000 });
  });
});
