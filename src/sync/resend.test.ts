import { beforeEach, describe, expect, it } from 'vitest';
import { queueOperation } from '../data/changeQueue.ts';
import { insertLocal } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { EPOCH } from '../contract/contract.ts';
import { needsResend, resendOperations } from './resend.ts';

describe('whether an answer calls for sending records again', () => {
  it.each([
    ['the same generation', 'g1', 'g1', '2027-01-02T10:00:00.000Z', 'tbk-40', false],
    ['a new generation of a restored server', 'g1', 'g2', '2027-01-02T10:00:00.000Z', 'tbk-40', true],
    ['a new generation that was never restored (a fresh database)', 'g1', 'g2', null, 'tbk-40', false],
    ['a first exchange of a new phone', undefined, 'g2', '2027-01-02T10:00:00.000Z', EPOCH, false],
    ['a phone with a mark from before generations', undefined, 'g2', '2027-01-02T10:00:00.000Z', 'tbk-40', true],
    ['an answer of a server without generations', 'g1', '', null, 'tbk-40', false],
  ] as const)('%s: %s', (_name, stored, generation, since, mark, expected) => {
    expect(needsResend(stored, generation, since, mark)).toBe(expected);
  });
});

describe('the records sent again after a restore', () => {
  const SINCE = '2027-01-02T10:00:00.000Z';
  const BEFORE = '2027-01-02T09:00:00.000Z';
  const AFTER = '2027-01-02T10:30:00.000Z';
  beforeEach(() => freshDevice());

  it('are those confirmed since the instant named, whole, and not those whose add is queued', async () => {
    await insertLocal('ventes', { id: 'v-old', total: 500, synced_at: BEFORE });
    await insertLocal('ventes', { id: 'v-new', total: 700, synced_at: AFTER });
    await insertLocal('ventes', { id: 'v-queued', total: 900, synced_at: AFTER });
    await insertLocal('depenses', { id: 'd-new', montant: 1500, synced_at: SINCE });
    await queueOperation({ type: 'add', store: 'ventes', item: { id: 'v-queued', total: 950 } });
    const ops = await resendOperations(SINCE);
    expect(ops.map((op) => [op.type, op.store, op.item.id])).toEqual([
      ['add', 'ventes', 'v-new'],
      ['add', 'depenses', 'd-new'],
    ]);
    expect(ops[0].item).toMatchObject({ id: 'v-new', total: 700, synced_at: AFTER, _resent: true });
  });

  it('carry a product or client without the effects the server gets again from the movements and entries', async () => {
    // 40 in stock once 5 sold (sent again) and 3 sold (not sent yet), after an entry of 10 confirmed before.
    await insertLocal('produits', { id: 'p1', nom: 'Savon', stock: 40, synced_at: AFTER });
    await insertLocal('mouvements', { id: 'm-entry', produit_id: 'p1', type: 'entree', quantite: 10, maj_stock: 1, synced_at: BEFORE });
    await insertLocal('mouvements', { id: 'm-sold', produit_id: 'p1', type: 'vente', quantite: 5, maj_stock: 1, synced_at: AFTER });
    await insertLocal('mouvements', { id: 'm-waiting', produit_id: 'p1', type: 'vente', quantite: 3, maj_stock: 1 });
    await insertLocal('mouvements', { id: 'm-local', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 0, synced_at: AFTER });
    // A debt of 2700: a credit of 3000 sent again, a payment of 500 queued, and +200 of the client's own queued write.
    await insertLocal('clients', { id: 'k1', nom: 'Awa', solde: 2700, avance: 0, synced_at: AFTER });
    await insertLocal('credits', { id: 'c1', client_id: 'k1', type: 'credit', montant: 3000, maj_solde: 1, synced_at: AFTER });
    await insertLocal('credits', { id: 'c2', client_id: 'k1', type: 'paiement', montant: 500, maj_solde: 1, synced_at: BEFORE });
    await queueOperation({ type: 'update', store: 'credits', item: { id: 'c2', client_id: 'k1', type: 'paiement', montant: 500, maj_solde: 1 } });
    await queueOperation({ type: 'update', store: 'clients', item: { id: 'k1', solde: 2700, _changes: [{ id: 'w1', fields: [], delta: { solde: 200 } }] } });
    await queueOperation({ type: 'update', store: 'clients', item: { id: 'k9', solde: 0, _changes: [{ id: 'w3', fields: [], delta: { solde: 999 } }] } });
    await queueOperation({ type: 'update', store: 'equipe', item: { id: 'e1', _changes: [{ id: 'w2', fields: ['nom'] }] } });

    const ops = await resendOperations(SINCE);
    const item = (store: string, id: string) => ops.find((op) => op.store === store && op.item.id === id)?.item;
    expect(item('produits', 'p1')).toMatchObject({ stock: 48 });
    expect(item('clients', 'k1')).toMatchObject({ solde: 0, avance: 0 });
    expect(item('mouvements', 'm-waiting')).toBeUndefined();
  });
});
