import { describe, expect, it } from 'vitest';
import { applyBatch, applyDelta, changeIdsOf, clockOffset, effectOf, mergeOperation, versionOf, type ChangeMemory, type KeptChange } from './merge.ts';
import type { StoredRow, ValidOperation } from './operation.ts';

/**
 * The merge functions take the time as an argument and read no clock, so a stamp can be compared
 * exactly with this value.
 */
const NOW = '2025-03-01T10:00:00.000Z';

describe('effectOf', () => {
  const sale = { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 3, maj_stock: 1 };
  const entry = { id: 'c1', client_id: 'k1', montant: 500, maj_solde: 1 };
  it.each([
    ['a sale movement lowers the stock', 'mouvements', sale, [{ store: 'produits', id: 'p1', field: 'stock', delta: -3 }]],
    ['a sale movement without maj_stock does nothing', 'mouvements', { ...sale, maj_stock: 0 }, []],
    ['an entry movement raises the stock', 'mouvements', { ...sale, type: 'entree' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: 3 }]],
    ['an exit movement lowers the stock', 'mouvements', { ...sale, type: 'sortie' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: -3 }]],
    ['the incoming half of a transfer raises', 'mouvements', { ...sale, type: 'transfert', sens: 'entree' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: 3 }]],
    ['the outgoing half of a transfer lowers', 'mouvements', { ...sale, type: 'transfert', sens: 'sortie' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: -3 }]],
    ['an adjustment is no difference', 'mouvements', { ...sale, type: 'ajustement' }, []],
    ['a quantity stored as text moves the stock as the device reads it', 'mouvements', { ...sale, quantite: '3' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: -3 }]],
    ['a quantity that is not a number does nothing', 'mouvements', { ...sale, quantite: 'trois' }, []],
    ['a flag is not an amount', 'credits', { ...entry, type: 'credit', montant: true }, []],
    ['a credit raises the debt', 'credits', { ...entry, type: 'credit' }, [{ store: 'clients', id: 'k1', field: 'solde', delta: 500 }]],
    ['a payment lowers the debt', 'credits', { ...entry, type: 'paiement' }, [{ store: 'clients', id: 'k1', field: 'solde', delta: -500 }]],
    ['a deposit raises the deposit', 'credits', { ...entry, type: 'acompte' }, [{ store: 'clients', id: 'k1', field: 'avance', delta: 500 }]],
    ['a deposit used lowers the deposit', 'credits', { ...entry, type: 'acompte_utilise' }, [{ store: 'clients', id: 'k1', field: 'avance', delta: -500 }]],
    ['a cancellation lowers the debt', 'credits', { ...entry, type: 'annulation' }, [{ store: 'clients', id: 'k1', field: 'solde', delta: -500 }]],
    ['an entry already contained in its client does nothing', 'credits', { ...entry, type: 'credit', maj_solde: 0 }, []],
    ['an unknown entry type does nothing', 'credits', { ...entry, type: 'remise' }, []],
    ['other stores carry no effect', 'ventes', { ...sale }, []],
  ])('%s', (_name, store, record, expected) => {
    expect(effectOf(store, record)).toEqual(expected);
  });
});

describe('applyDelta', () => {
  // The rows below zero show that nothing is floored: 2 − 5 stays −3, and a later +5 would return
  // to 2. A missing or non-numeric current value counts as 0, so 'x' with −1 gives −1.
  it.each([
    [10, -3, 7],
    [2, -5, -3],
    [-5, -1, -6],
    [-5, 3, -2],
    [undefined, 4, 4],
    ['x', -1, -1],
    [0.1, 0.2, 0.3],
    [0.3, -0.1, 0.2],
  ])('%s changed by %s gives %s', (current, delta, expected) => {
    // toBe allows no tolerance, so the rounding to three decimals is tested too: 0.1 + 0.2 is
    // 0.30000000000000004 in floating point, becomes 300 after scaling and rounding, and ends as
    // exactly 0.3.
    expect(applyDelta(current, delta)).toBe(expected);
  });
});

describe('mergeOperation', () => {
  // The stamp 'before' differs both from NOW and from the 'old' that one update sends. Both stamps
  // are removed before contents are compared, which is why that update counts as unchanged.
  const live: StoredRow = { store: 'produits', id: 'p1', data: { id: 'p1', nom: 'Sucre', synced_at: 'before' }, deleted_at: null };
  // data being null is what marks a deletion for mergeOperation; it does not look at deleted_at.
  const tomb: StoredRow = { store: 'produits', id: 'p1', data: null, deleted_at: 'before' };
  const item = { id: 'p1', nom: 'Sucre' };
  // The order of the checks in mergeOperation decides these results. The tombstone is tested
  // first, so even a second delete is ignored and the first deletion time stays. Only then come
  // the delete itself, the add of a held record, and the comparison of contents.
  it.each([
    ['an add of a new record stores it', 'add', item, undefined, 'put'],
    ['an add of a held record keeps the held one', 'add', { id: 'p1', nom: 'Riz' }, live, 'ignored'],
    ['an update with new content replaces', 'update', { id: 'p1', nom: 'Riz' }, live, 'put'],
    ['an update of an unknown record stores it', 'update', item, undefined, 'put'],
    ['an update with the same content (but another synced_at) changes nothing', 'update', { ...item, synced_at: 'old' }, live, 'ignored'],
    ['an add after the deletion is ignored', 'add', item, tomb, 'ignored'],
    ['an update after the deletion is ignored', 'update', item, tomb, 'ignored'],
    ['a delete of an unknown record leaves a tombstone', 'delete', { id: 'p1' }, undefined, 'delete'],
    ['a repeated delete changes nothing', 'delete', { id: 'p1' }, tomb, 'ignored'],
  ] as const)('%s', (_name, type, opItem, stored, kind) => {
    // Neither the operation nor the stored row names a device here, so the sequence check never
    // applies and only type, tombstone and content decide.
    const merge = mergeOperation({ type, store: 'produits', item: opItem } as ValidOperation, stored, NOW);
    expect(merge.kind).toBe(kind);
    if (merge.kind === 'put') expect(merge.record.synced_at).toBe(NOW);
  });
});

describe('applyBatch', () => {
  const product = (stock: number): StoredRow => ({ store: 'produits', id: 'p1', data: { id: 'p1', stock }, deleted_at: null });
  const client: StoredRow = { store: 'clients', id: 'k1', data: { id: 'k1', solde: 10000, avance: 0 }, deleted_at: null };
  // A lookup over fixed rows that answers undefined for a record not held. It never changes during
  // a batch, so a later operation sees an earlier one only through the overlay inside applyBatch.
  const world = (...rows: StoredRow[]) => (store: string, id: string) => rows.find((r) => r.store === store && r.id === id);
  // created_at plays no part in the effect, which lets a test change the record without changing
  // the stock.
  const sale = { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 4, maj_stock: 1, created_at: 'a' };
  const saleOp = (item = sale): ValidOperation => ({ type: 'add', store: 'mouvements', item });
  // Searches only the rows the batch wants written. Undefined therefore means the batch left the
  // row alone, not that the row is unknown.
  const rowOf = (result: ReturnType<typeof applyBatch>, store: string, id: string) => result.dirty.find((r) => r.store === store && r.id === id);

  it('a sale pushed and then sent again by the exchange lowers the stock once', () => {
    // The first add takes 10 to 6. The second finds the movement in the overlay and is ignored as
    // an add of a held record; the update is ignored because its content equals the stored one
    // once the stamp is removed.
    const result = applyBatch([saleOp(), saleOp(), { type: 'update', store: 'mouvements', item: sale }], world(product(10)), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data).toEqual({ id: 'p1', stock: 6, synced_at: NOW });
  });

  it('a deletion takes the effect away and an add arriving after it changes nothing', () => {
    // The stock goes 10, 6, 10: deleting compares the effect −4 with no effect and adds the
    // difference +4. The last add meets the tombstone, so it cannot lower the stock again.
    const result = applyBatch([saleOp(), { type: 'delete', store: 'mouvements', item: { id: 'm1' } }, saleOp()], world(product(10)), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data?.stock).toBe(10);
    expect(rowOf(result, 'mouvements', 'm1')).toMatchObject({ store: 'mouvements', id: 'm1', data: null, deleted_at: NOW });
  });

  it('a sale larger than the stock shows the product oversold', () => {
    const result = applyBatch([saleOp()], world(product(3)), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data?.stock).toBe(-1);
  });

  it('a payment corrected from 5000 to 3000 raises the debt by 2000', () => {
    const paiement = { id: 'c1', client_id: 'k1', type: 'paiement', montant: 5000, maj_solde: 1 };
    // The debt goes from 10000 to 5000 with the payment. The correction then applies only the
    // difference between the effects, −3000 − (−5000) = +2000, and so ends at 7000.
    const result = applyBatch(
      [
        { type: 'add', store: 'credits', item: paiement },
        { type: 'update', store: 'credits', item: { ...paiement, montant: 3000 } },
      ],
      world(client),
      NOW,
    );
    expect(rowOf(result, 'clients', 'k1')?.data?.solde).toBe(7000);
  });

  it('a sale movement whose date alone changes leaves the stock alone', () => {
    const stored: StoredRow = { store: 'mouvements', id: 'm1', data: sale, deleted_at: null };
    // The movement itself is written because its content differs, but the effects before and after
    // are both −4. Their difference is 0 and is dropped, so the product is not even restamped.
    const result = applyBatch([{ type: 'update', store: 'mouvements', item: { ...sale, created_at: 'b' } }], world(product(10), stored), NOW);
    expect(rowOf(result, 'produits', 'p1')).toBeUndefined();
    expect(rowOf(result, 'mouvements', 'm1')?.data?.created_at).toBe('b');
  });

  it('a movement moved to another product gives the stock back to the first', () => {
    const stored: StoredRow = { store: 'mouvements', id: 'm1', data: sale, deleted_at: null };
    const other: StoredRow = { store: 'produits', id: 'p2', data: { id: 'p2', stock: 10 }, deleted_at: null };
    // The stock of 6 for p1 already includes the sale. Differences are summed per target, so the
    // old effect is reversed on p1 (6 + 4 = 10) and the new one lands on p2 (10 − 4 = 6).
    const result = applyBatch([{ type: 'update', store: 'mouvements', item: { ...sale, produit_id: 'p2' } }], world(product(6), stored, other), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data?.stock).toBe(10);
    expect(rowOf(result, 'produits', 'p2')?.data?.stock).toBe(6);
  });

  it('an effect on a product that is not held waits for it', () => {
    const result = applyBatch([saleOp()], world(), NOW);
    expect(result.dirty.map((r) => r.store)).toEqual(['mouvements']);
    expect(result.kept).toEqual([{ store: 'produits', id: 'p1', change: { kind: 'effect', field: 'stock', delta: -4, at: Date.parse(NOW) } }]);
  });

  it('an effect on a deleted product is dropped', () => {
    // A tombstone is a held row without data, unlike an unknown product. The effect is not kept,
    // since no add will be accepted for this id any more.
    const result = applyBatch([saleOp()], world({ store: 'produits', id: 'p1', data: null, deleted_at: 'before' }), NOW);
    expect(result.dirty.map((r) => r.store)).toEqual(['mouvements']);
    expect(result.kept).toEqual([]);
  });
});

/** A server's storage in memory: rows, applied write ids and kept changes, written back after each batch as an adapter does. */
function memoryServer(rows: StoredRow[] = []) {
  const held = new Map(rows.map((row) => [`${row.store}\n${row.id}`, row]));
  const applied = new Set<string>();
  const kept = new Map<string, KeptChange[]>();
  const memory: ChangeMemory = { applied: (id) => applied.has(id), kept: (store, id) => kept.get(`${store}\n${id}`) ?? [] };
  return {
    apply(ops: ValidOperation[]) {
      const result = applyBatch(ops, (store, id) => held.get(`${store}\n${id}`), NOW, memory);
      for (const row of result.dirty) held.set(`${row.store}\n${row.id}`, row);
      for (const id of result.applied) applied.add(id);
      for (const key of result.settled) kept.delete(`${key.store}\n${key.id}`);
      for (const entry of result.kept) kept.set(`${entry.store}\n${entry.id}`, [...(kept.get(`${entry.store}\n${entry.id}`) ?? []), entry.change]);
    },
    data: (store: string, id: string) => held.get(`${store}\n${id}`)?.data ?? null,
    rows: (store: string) => [...held.values()].filter((row) => row.store === store),
    /** What waits for its record; the effects remembered for counts aside. */
    kept: () => [...kept.values()].flat().filter((change) => change.kind !== 'placed'),
    placed: (id: string) => (kept.get(`produits\n${id}`) ?? []).filter((change) => change.kind === 'placed'),
  };
}

describe('updates that name their writes', () => {
  type Write = { id: string; fields?: string[]; delta?: Record<string, number> };
  // The default field is absent from the items and rows used here, so a write that gives only a
  // delta changes nothing but its counter.
  const writes = (list: Write[]) => list.map(({ id, fields = ['updated_at'], delta }) => (delta ? { id, fields, delta } : { id, fields }));
  // The key must match CHANGES_KEY. Without a list under it the operation would be a whole-record
  // write, and the stock figure in the item would replace the stored one.
  const update = (store: string, item: Record<string, unknown>, list: Write[]): ValidOperation => ({
    type: 'update',
    store: store as ValidOperation['store'],
    item: { ...item, id: item.id as string, _changes: writes(list) },
  });
  const row = (store: string, data: Record<string, unknown>): StoredRow => ({ store, id: data.id as string, data: data as StoredRow['data'] & object, deleted_at: null });
  const add = (store: string, item: Record<string, unknown>): ValidOperation => ({ type: 'add', store: store as ValidOperation['store'], item: item as ValidOperation['item'] });
  const remove = (store: string, id: string): ValidOperation => ({ type: 'delete', store: store as ValidOperation['store'], item: { id } });

  const p = { id: 'p1', nom: 'Bière', prix_vente: 350 };
  // The ids decide whether a write is new. After this one has been applied, a combined update
  // naming 'a' and 'b' applies only −3: 10 becomes 34, then 31.
  const entry24 = { id: 'a', delta: { stock: 24 } };
  const exit3 = { id: 'b', delta: { stock: -3 } };
  const sale5 = add('mouvements', { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 5, maj_stock: 1 });
  const payment = { id: 'c1', client_id: 'k1', type: 'paiement', maj_solde: 1 };

  // Each row: what the server holds, the batches that arrive one after the other, what the record holds after them.
  it.each<[string, StoredRow[], ValidOperation[][], [string, string, Record<string, unknown>]]>([
    ['an entry of 24 seen at 48 adds 24 to a stock another device lowered to 43', [row('produits', { ...p, stock: 43 })], [[update('produits', { ...p, stock: 72 }, [entry24])]], ['produits', 'p1', { stock: 67 }]],
    ['the same write pushed, then sent by two exchanges, counts once', [row('produits', { ...p, stock: 43 })], [[update('produits', { ...p, stock: 72 }, [entry24])], [update('produits', { ...p, stock: 72 }, [entry24]), update('produits', { ...p, stock: 72 }, [entry24])]], ['produits', 'p1', { stock: 67 }]],
    ['a coalesced update adds only the writes not applied yet', [row('produits', { ...p, stock: 10 })], [[update('produits', { ...p, stock: 34 }, [entry24])], [update('produits', { ...p, stock: 31 }, [entry24, exit3])]], ['produits', 'p1', { stock: 31 }]],
    ['a push of an earlier write arriving after the coalesced exchange changes nothing', [row('produits', { ...p, stock: 10 })], [[update('produits', { ...p, stock: 31, nom: 'Flag' }, [{ ...entry24, fields: ['nom'] }, exit3])], [update('produits', { ...p, stock: 34, nom: 'Castel' }, [{ ...entry24, fields: ['nom'] }])]], ['produits', 'p1', { stock: 31, nom: 'Flag' }]],
    ['a field the write did not change keeps the value another device gave it', [row('produits', { ...p, nom: 'Flag', stock: 5 })], [[update('produits', { ...p, prix_vente: 400, stock: 5 }, [{ id: 'a', fields: ['prix_vente'] }])]], ['produits', 'p1', { nom: 'Flag', prix_vente: 400, stock: 5 }]],
    ['a field the write took away goes', [row('produits', { ...p, code_barres: '123', stock: 5 })], [[update('produits', { ...p, stock: 5 }, [{ id: 'a', fields: ['code_barres'] }])]], ['produits', 'p1', { code_barres: undefined }]],
    ['a counter named among the fields is not replaced by the figure sent', [row('produits', { ...p, stock: 5 })], [[update('produits', { ...p, stock: 999 }, [{ id: 'a', fields: ['stock'] }])]], ['produits', 'p1', { stock: 5 }]],
    ['a client moves by the differences of its debt and deposit', [row('clients', { id: 'k1', nom: 'Awa', solde: 1000, avance: 0 })], [[update('clients', { id: 'k1', nom: 'Awa', solde: 0, avance: 700 }, [{ id: 'a', delta: { solde: -500, avance: 700 } }])]], ['clients', 'k1', { solde: 500, avance: 700 }]],
    ['an update that overtakes the add of its product waits and adds to the stock at creation', [], [[update('produits', { ...p, stock: 72 }, [entry24])], [add('produits', { ...p, stock: 48 })]], ['produits', 'p1', { stock: 72 }]],
    ['a sale that overtakes the add of its product counts when the product arrives', [], [[sale5], [add('produits', { ...p, stock: 48 })]], ['produits', 'p1', { stock: 43 }]],
    ['two equal sales that overtake the add of their product both count', [], [[sale5], [{ ...sale5, item: { ...sale5.item, id: 'm2' } }], [add('produits', { ...p, stock: 48 })]], ['produits', 'p1', { stock: 38 }]],
    ['a sale and its deletion before the product leave the stock at creation', [], [[sale5], [remove('mouvements', 'm1')], [add('produits', { ...p, stock: 48 })]], ['produits', 'p1', { stock: 48 }]],
    ['a payment that overtakes its new client counts when the client arrives', [], [[add('credits', { ...payment, montant: 400 })], [add('clients', { id: 'k1', solde: 1000 })]], ['clients', 'k1', { solde: 600 }]],
    ['a payment corrected twice ends at its last amount, whatever pushes come late', [row('clients', { id: 'k1', solde: 1000 }), row('credits', { ...payment, montant: 500 })], [[update('credits', { ...payment, montant: 200 }, [{ id: 'a', fields: ['montant'] }, { id: 'b', fields: ['montant'] }])], [update('credits', { ...payment, montant: 300 }, [{ id: 'a', fields: ['montant'] }])]], ['clients', 'k1', { solde: 1300 }]],
    ['an update without named writes still replaces the whole record', [row('produits', { ...p, stock: 43 })], [[{ type: 'update', store: 'produits', item: { ...p, stock: 72 } }]], ['produits', 'p1', { stock: 72 }]],
  ])('%s', (_name, start, batches, [store, id, expected]) => {
    // A new server for each row, so the ids 'a' and 'b' can be used again without counting as
    // already applied.
    const server = memoryServer(start);
    // Batches are written back one by one, so a copy in a later batch is recognised by the
    // remembered ids. Example: an update of +24 that comes first is kept; the add then stores 48
    // and brings it in, giving 72. The 72 inside the update is never copied, because counters move
    // only by deltas.
    for (const batch of batches) server.apply(batch);
    const record = server.data(store, id);
    // Only the fields named in the row are compared. An expected undefined stands for a field the
    // write removed.
    for (const [field, value] of Object.entries(expected)) expect(record?.[field], field).toEqual(value);
    // Every row ends with nothing waiting, whether changes were applied on arrival or when their
    // record came.
    expect(server.kept()).toEqual([]);
  });

  it('changes waiting for a product deleted before its add are dropped with it', () => {
    const server = memoryServer();
    server.apply([sale5, update('produits', { ...p, stock: 72 }, [entry24])]);
    // One is the sale's effect of −5, the other the whole update with its named writes.
    expect(server.kept()).toHaveLength(2);
    // Deleting an unknown record still leaves a tombstone, and as the record's first arrival it
    // settles both waiting changes without applying them. The add behind it in the same batch is
    // then ignored.
    server.apply([remove('produits', 'p1'), add('produits', { ...p, stock: 48 })]);
    expect(server.data('produits', 'p1')).toBeNull();
    expect(server.kept()).toEqual([]);
  });

  it('an early update sent again by every exchange is kept once', () => {
    const server = memoryServer();
    const early = update('produits', { ...p, stock: 72 }, [entry24]);
    server.apply([early]);
    // The write id cannot stop this copy, because a kept update is not yet marked as applied. The
    // copy is found by comparing its content with the changes already waiting.
    server.apply([early]);
    expect(server.kept()).toHaveLength(1);
  });
});

describe('writes of one device arriving out of order', () => {
  const held = (writers: Record<string, number>): StoredRow => ({ store: 'produits', id: 'p1', data: { id: 'p1', prix: 700 }, deleted_at: null, writers });
  // No writes are named here, so these are whole-record updates, the kind for which the device's
  // sequence matters.
  const update = (prix: number, version?: { device: string; seq: number }): ValidOperation => ({ type: 'update', store: 'produits', item: { id: 'p1', prix }, version });
  // A write is stale only if its number is lower than the one held for the same device: 4 against
  // 5 for 'a'. Device 'b' has no number held, so its 1 is compared with nothing. The prices sent
  // all differ from the stored 700, so equal content never causes an 'ignored'.
  it.each([
    ['an older write of the same device is ignored', update(600, { device: 'a', seq: 4 }), held({ a: 5 }), 'ignored'],
    ['a newer write of the same device replaces', update(800, { device: 'a', seq: 6 }), held({ a: 5 }), 'put'],
    ['a write of another device wins by arrival, whatever its sequence', update(600, { device: 'b', seq: 1 }), held({ a: 5 }), 'put'],
    ['a write without a sequence wins by arrival', update(600), held({ a: 5 }), 'put'],
    ['a record written only by devices without a sequence takes any write', update(600, { device: 'a', seq: 1 }), held({}), 'put'],
  ] as const)('%s', (_name, op, stored, kind) => {
    expect(mergeOperation(op, stored, NOW).kind).toBe(kind);
  });

  it('a write of another device keeps the sequence of the first, so its own late write stays ignored', () => {
    let row: StoredRow = held({ a: 5 });
    const other = mergeOperation(update(900, { device: 'b', seq: 1 }), row, NOW);
    if (other.kind !== 'put') throw new Error(other.kind);
    // The new writer is added beside the first. If only the last writer were kept, the late write
    // 4 of 'a' would find no number to compare with and would replace the price 900 with 600.
    expect(other.writers).toEqual({ a: 5, b: 1 });
    row = { store: 'produits', id: 'p1', data: other.record, deleted_at: null, writers: other.writers };
    expect(mergeOperation(update(600, { device: 'a', seq: 4 }), row, NOW).kind).toBe('ignored');
  });

  it('an update that names its writes is decided by their ids, not by the sequence, and keeps the sequence for later writes', () => {
    // The write changes no plain field, only the stock by +24, so the stock shows directly how
    // many times it was applied.
    const named = (seq: number, stock: number, id: string): ValidOperation => ({
      type: 'update',
      store: 'produits',
      item: { id: 'p1', prix: 700, stock, _changes: [{ id, fields: [], delta: { stock: 24 } }] },
      version: { device: 'a', seq },
    });
    const start: StoredRow = { store: 'produits', id: 'p1', data: { id: 'p1', prix: 700, stock: 10 }, deleted_at: null, writers: { a: 9 } };
    // Sequence 4 is below the held 9, yet the write is new by its id, so 10 becomes 34. The held
    // sequence is the maximum of both and stays 9.
    const first = applyBatch([named(4, 34, 'w1')], () => start, NOW);
    const after = first.dirty[0];
    expect(after).toMatchObject({ data: { stock: 34 }, writers: { a: 9 } });
    // A higher sequence does move the held one: 34 + 24 = 58, and max(9, 12) = 12.
    expect(applyBatch([named(12, 58, 'w2')], () => after, NOW).dirty[0]).toMatchObject({ data: { stock: 58 }, writers: { a: 12 } });
    // The same write again, now remembered as applied: no fresh write is left and no row is marked
    // for writing.
    expect(applyBatch([named(4, 34, 'w1')], () => after, NOW, { applied: (id) => id === 'w1', kept: () => [] }).dirty).toEqual([]);
    // A whole-record update is still judged by sequence, and 8 is below the 9 that the named write
    // left in place. Had that write lowered it to 4, this old price would win.
    expect(applyBatch([update(600, { device: 'a', seq: 8 })], () => after, NOW).dirty).toEqual([]);
  });

  it('a deletion sent again after a restore brought the record back is the same write: the record stays; a later deletion of that device applies', () => {
    const remove = (seq: number): ValidOperation => ({ type: 'delete', store: 'mouvements', item: { id: 'm1' }, version: { device: 'a', seq } });
    const server = memoryServer([{ store: 'mouvements', id: 'm1', data: { id: 'm1', produit_id: 'p1', type: 'entree', quantite: 4 }, deleted_at: null }]);
    server.apply([remove(7)]);
    server.apply([{ type: 'add', store: 'mouvements', item: { id: 'm1', produit_id: 'p1', type: 'entree', quantite: 4, _restore: 'r1' }, version: { device: 'b', seq: 3 } }]);
    server.apply([remove(7)]);
    expect(server.data('mouvements', 'm1')).toMatchObject({ quantite: 4 });
    server.apply([remove(8)]);
    expect(server.data('mouvements', 'm1')).toBeNull();
  });

  it('a restore\'s add held up on the way until after the same phone deleted the record again stays undone', () => {
    const server = memoryServer([{ store: 'mouvements', id: 'm1', data: null, deleted_at: NOW }]);
    server.apply([{ type: 'delete', store: 'mouvements', item: { id: 'm1' }, version: { device: 'b', seq: 5 } }]);
    server.apply([{ type: 'add', store: 'mouvements', item: { id: 'm1', produit_id: 'p1', type: 'entree', quantite: 4, _restore: 'r1' }, version: { device: 'b', seq: 4 } }]);
    expect(server.data('mouvements', 'm1')).toBeNull();
  });

  // Text is converted only when it consists of 1 to 15 digits. Whatever is then not a non-negative
  // safe integer gives no version at all, and a write without a version is never treated as stale.
  it.each([
    ['a number', 12, 12],
    ['a text of digits (query)', '12', 12],
    ['a negative number', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['a text that is not a number', '12a', undefined],
    ['nothing', undefined, undefined],
  ])('a sequence given as %s reads as %s', (_name, seq, expected) => {
    expect(versionOf('f'.repeat(64), seq)?.seq).toBe(expected);
  });
});

describe('records sent again after a restore', () => {
  const OLD = '2025-02-01T09:00:00.000Z';
  const LATER = '2025-02-01T09:30:00.000Z';
  const LATEST = '2025-02-01T09:45:00.000Z';
  const row = (store: string, data: Record<string, unknown>): StoredRow => ({ store, id: data.id as string, data: data as StoredRow['data'] & object, deleted_at: null });
  const resent = (store: string, item: Record<string, unknown>): ValidOperation => ({
    type: 'add',
    store: store as ValidOperation['store'],
    item: { ...item, id: item.id as string, _resent: true },
  });
  const add = (store: string, item: Record<string, unknown>): ValidOperation => ({ type: 'add', store: store as ValidOperation['store'], item: item as ValidOperation['item'] });
  const p = { id: 'p1', nom: 'Bière', synced_at: OLD };
  const sale = (id: string, quantite: number, synced_at = LATER) => ({ id, produit_id: 'p1', type: 'vente', quantite, maj_stock: 1, synced_at });

  // Each row: what the restored server holds, the batches that arrive (each device's copies), what the record holds after them.
  it.each<[string, StoredRow[], ValidOperation[][], [string, string, Record<string, unknown>]]>([
    ['a sale the copy lacks counts once, however many devices send it', [row('produits', { ...p, stock: 10 })], [[resent('mouvements', sale('m1', 4))], [resent('mouvements', sale('m1', 4))]], ['produits', 'p1', { stock: 6 }]],
    ['a held product takes the newer name but keeps its stock', [row('produits', { ...p, stock: 10 })], [[resent('produits', { ...p, nom: 'Flag', stock: 6, synced_at: LATER }), resent('mouvements', sale('m1', 4))]], ['produits', 'p1', { nom: 'Flag', stock: 6, synced_at: LATER }]],
    ['the newest version wins whichever device sends first', [row('produits', { ...p, stock: 10 })], [[resent('produits', { ...p, nom: 'Castel', synced_at: LATEST })], [resent('produits', { ...p, nom: 'Flag', synced_at: LATER })]], ['produits', 'p1', { nom: 'Castel' }]],
    ['an older version loses to the one the copy holds', [row('produits', { ...p, nom: 'Flag', stock: 10, synced_at: LATER })], [[resent('produits', { ...p, nom: 'Bière', synced_at: OLD })]], ['produits', 'p1', { nom: 'Flag' }]],
    ['a sale after the restore leaves the product open to a version sent later', [row('produits', { ...p, stock: 10 })], [[add('mouvements', sale('m2', 1, NOW))], [resent('produits', { ...p, nom: 'Flag', synced_at: LATER })]], ['produits', 'p1', { nom: 'Flag', stock: 9 }]],
    ['a write made after the restore is newer than any version sent again', [row('produits', { ...p, stock: 10 })], [[{ type: 'update', store: 'produits', item: { ...p, nom: 'Neuf', stock: 10 } }], [resent('produits', { ...p, nom: 'Flag', synced_at: LATER })]], ['produits', 'p1', { nom: 'Neuf' }]],
    ['a corrected payment moves the debt by the difference from the held version', [row('clients', { id: 'k1', solde: 500 }), row('credits', { id: 'c1', client_id: 'k1', type: 'paiement', maj_solde: 1, montant: 500, synced_at: OLD })], [[resent('credits', { id: 'c1', client_id: 'k1', type: 'paiement', maj_solde: 1, montant: 300, synced_at: LATER })]], ['clients', 'k1', { solde: 700 }]],
    ['a product the copy lacks starts from the counters sent, and its sales count on them', [], [[resent('mouvements', sale('m1', 4))], [resent('produits', { ...p, stock: 20, synced_at: LATER })], [resent('mouvements', sale('m1', 4)), resent('produits', { ...p, stock: 20, synced_at: LATER })]], ['produits', 'p1', { stock: 16 }]],
    ['a record deleted since the restore stays deleted', [{ store: 'mouvements', id: 'm1', data: null, deleted_at: NOW }, row('produits', { ...p, stock: 10 })], [[resent('mouvements', sale('m1', 4))]], ['produits', 'p1', { stock: 10 }]],
  ])('%s', (_name, start, batches, [store, id, expected]) => {
    const server = memoryServer(start);
    for (const batch of batches) server.apply(batch);
    expect(server.data(store, id)).toMatchObject(expected);
    expect(server.data(store, id)).not.toHaveProperty('_resent');
  });
});

describe('changeIdsOf', () => {
  // A storage that loads the applied write ids up front must load a restore's too, or its add sent again after a later deletion brings the record back twice.
  it('names the write ids of updates and of restores', () => {
    const ops: ValidOperation[] = [
      { type: 'update', store: 'produits', item: { id: 'p1', _changes: [{ id: 'w1', fields: ['nom'] }] } },
      { type: 'add', store: 'produits', item: { id: 'p2', _restore: 'r-2' } },
      { type: 'add', store: 'produits', item: { id: 'p3' } },
    ];
    expect(changeIdsOf(ops, []).sort()).toEqual(['r-2', 'w1']);
  });
});

describe('counts and levels set by hand', () => {
  // The day before the batches arrive (NOW).
  const at = (hour: number, dayShift = 0) => new Date(Date.parse('2025-02-28T00:00:00.000Z') + (dayShift * 24 + hour) * 3_600_000).toISOString();
  const DAY = 24 * 3_600_000;
  const held = (id: string, stock: number): StoredRow => ({ store: 'produits', id, data: { id, nom: id, stock }, deleted_at: null });
  const movement = (id: string, produit_id: string, type: string, quantite: number, date: string, extra: Record<string, unknown> = {}): ValidOperation => ({
    type: 'add',
    store: 'mouvements',
    item: { id, produit_id, type, quantite, maj_stock: 1, date, created_at: date, ...extra },
  });
  const sale = (id: string, quantite: number, date: string, offset?: number): ValidOperation => ({ ...movement(id, 'p1', 'vente', quantite, date), ...(offset === undefined ? {} : { offset }) });
  const count = (write: string, niveau: number, date: string, offset?: number): ValidOperation => ({
    type: 'update',
    store: 'produits',
    item: { id: 'p1', nom: 'p1', stock: niveau, comptage: { date, niveau }, _changes: [{ id: write, fields: ['comptage'], delta: { stock: 3 } }] },
    ...(offset === undefined ? {} : { offset }),
  });
  const remove = (id: string): ValidOperation => ({ type: 'delete', store: 'mouvements', item: { id } });
  const delta = (write: string, stock: number, id = 'p1'): ValidOperation => ({ type: 'update', store: 'produits', item: { id, nom: id, _changes: [{ id: write, fields: [], delta: { stock } }] } });
  const orders = <T,>(list: T[]): T[][] => (list.length <= 1 ? [list] : list.flatMap((first, i) => orders([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [first, ...rest])));

  // Each row: what the server holds, the operations (each in a batch of its
  // own), the stocks after them. Every order of arrival, and every operation
  // arriving twice, must give the same stocks.
  it.each<[string, StoredRow[], ValidOperation[], Record<string, number>]>([
    ['a sale made before the count and arriving after it is already in the counted level (sold 3 offline, 17 counted)', [held('p1', 20)], [sale('s1', 3, at(9)), count('c1', 17, at(10))], { p1: 17 }],
    ['a sale made after the count applies on top', [held('p1', 20)], [count('c1', 17, at(10)), sale('s1', 2, at(11))], { p1: 15 }],
    ['the later of two counts sets the level, with the sales after it on top', [held('p1', 20)], [count('c1', 17, at(10)), sale('s1', 2, at(11)), count('c2', 12, at(12))], { p1: 12 }],
    ['sales on both sides of the later count', [held('p1', 20)], [count('c1', 17, at(10)), sale('s1', 2, at(11)), count('c2', 12, at(12)), sale('s2', 1, at(13))], { p1: 11 }],
    ['deleting a sale dated before the count gives nothing back: the shelf was counted', [held('p1', 20)], [sale('s1', 2, at(9)), count('c1', 17, at(10)), remove('s1')], { p1: 17 }],
    ['deleting a sale dated after the count gives its quantity back', [held('p1', 20)], [count('c1', 17, at(10)), sale('s1', 2, at(11)), remove('s1')], { p1: 17 }],
    ['a phone a day behind sells after the count: its clock is set right by the offset it sent', [held('p1', 20)], [count('c1', 17, at(10)), sale('s1', 2, at(11, -1), DAY)], { p1: 15 }],
    ['a phone a day ahead sold before the count: set right too', [held('p1', 20)], [sale('s1', 3, at(9, 1), -DAY), count('c1', 17, at(10))], { p1: 17 }],
    ['a count counted on a phone a day behind is placed by its offset', [held('p1', 20)], [sale('s1', 2, at(11)), count('c1', 17, at(10, -1), DAY)], { p1: 15 }],
    ['a count dated after its arrival is placed at its arrival', [held('p1', 20)], [sale('s1', 3, at(9)), count('c1', 17, '2025-03-09T00:00:00.000Z')], { p1: 17 }],
    ['a stock delta without a moment moves the stock at its arrival, after the count', [held('p1', 20)], [count('c1', 17, at(10)), delta('d1', 5)], { p1: 22 }],
    ['a transfer deleted after the destination sold the goods takes them back from both sides alike', [held('a', 10), held('b', 0)], [movement('t1', 'a', 'transfert', 5, at(9), { sens: 'sortie' }), movement('t2', 'b', 'transfert', 5, at(9), { sens: 'entree' }), movement('s1', 'b', 'sortie', 5, at(10)), remove('t1'), remove('t2')], { a: 10, b: -5 }],
    ['a till sale and an entry of one product deleted together are each taken back once (10, sale 2, entry 4)', [held('p1', 10)], [sale('s1', 2, at(9)), movement('e1', 'p1', 'entree', 4, at(9)), remove('s1'), remove('e1')], { p1: 10 }],
    ['the same with an older entry whose stock went by the product: its reversal is a delta', [held('p1', 14)], [sale('s1', 2, at(9)), remove('s1'), delta('d1', -4)], { p1: 10 }],
  ])('%s', (_name, start, ops, expected) => {
    // Deletions after their add only: a deletion arriving first makes its add a late copy, as a device never sends it.
    const valid = (order: ValidOperation[]) => order.every((op, i) => op.type !== 'delete' || order.slice(0, i).some((o) => o.type === 'add' && o.item.id === op.item.id));
    for (const order of orders(ops).filter(valid)) {
      for (const twice of [false, true]) {
        const server = memoryServer(start);
        for (const op of order) {
          server.apply([op]);
          if (twice) server.apply([op]);
        }
        const stocks = Object.fromEntries(Object.keys(expected).map((id) => [id, server.data('produits', id)?.stock]));
        expect(stocks, `${order.map((op) => `${op.type} ${op.item.id}`).join(', ')}${twice ? ' (each twice)' : ''}`).toEqual(expected);
      }
    }
  });

  it('a sale arriving after a later count moves nothing, and the product goes out again to the phone that moved its own copy', () => {
    const server = memoryServer([held('p1', 20)]);
    server.apply([count('c1', 17, at(10))]);
    const counted = server.rows('produits')[0];
    server.apply([sale('s1', 3, at(9))]);
    expect(server.data('produits', 'p1')).toMatchObject({ stock: 17 });
    expect(server.rows('produits')[0]).not.toBe(counted);
  });

  it('a count still on its phone\'s clock (a product a restored file brings) is placed by the offset, and loses its mark', () => {
    const server = memoryServer([]);
    server.apply([{ type: 'add', store: 'produits', item: { id: 'p2', nom: 'p2', stock: 17, comptage: { date: at(10, -1), niveau: 17, heure_appareil: true } }, offset: DAY }]);
    expect(server.data('produits', 'p2')?.comptage).toEqual({ date: at(10), niveau: 17 });
  });

  it('the product keeps the last count on the server clock, and only the effects placed after it', () => {
    const server = memoryServer([held('p1', 20)]);
    server.apply([sale('s1', 3, at(9)), sale('s2', 1, at(11))]);
    expect(server.placed('p1')).toHaveLength(2);
    server.apply([count('c1', 17, at(10, -1), DAY)]);
    expect(server.data('produits', 'p1')).toMatchObject({ stock: 16, comptage: { date: at(10), niveau: 17 } });
    expect(server.placed('p1')).toEqual([{ kind: 'placed', delta: -1, at: Date.parse(at(11)) }]);
  });

  it('a movement keeps the moment of its first arrival through later versions', () => {
    const server = memoryServer([held('p1', 20)]);
    server.apply([sale('s1', 2, at(11, -1), DAY)]);
    expect(server.data('mouvements', 's1')?.moment).toBe(at(11));
    server.apply([{ type: 'update', store: 'mouvements', item: { id: 's1', produit_id: 'p1', type: 'vente', quantite: 3, maj_stock: 1, _changes: [{ id: 'w', fields: ['quantite'] }] } }]);
    expect(server.data('mouvements', 's1')?.moment).toBe(at(11));
    expect(server.data('produits', 'p1')?.stock).toBe(17);
  });

  it('a deleted product forgets the effects remembered for it', () => {
    const server = memoryServer([held('p1', 20)]);
    server.apply([sale('s1', 2, at(9))]);
    server.apply([{ type: 'delete', store: 'produits', item: { id: 'p1' } }]);
    expect(server.placed('p1')).toEqual([]);
  });
});

describe('a device clock sent with a request', () => {
  const now = Date.parse(NOW);
  it.each([
    ['a day behind', String(now - 86_400_000), 86_400_000],
    ['an hour ahead', String(now + 3_600_000), -3_600_000],
    ['within a minute: the transit, not the clock', String(now - 20_000), undefined],
    ['not sent', undefined, undefined],
    ['not a number', '12a', undefined],
    ['zero', '0', undefined],
  ])('%s gives the offset %s', (_name, clock, expected) => {
    expect(clockOffset(clock, NOW)).toBe(expected);
  });
});

describe('a debt is never lost', () => {
  const client = (solde: number, avance = 0): StoredRow => ({ store: 'clients', id: 'k1', data: { id: 'k1', nom: 'Awa', solde, avance }, deleted_at: null });
  const entry = (id: string, type: string, montant: number): ValidOperation => ({ type: 'add', store: 'credits', item: { id, client_id: 'k1', client_nom: 'Awa', type, montant, maj_solde: 1 } });
  const removeClient = (seq = 1): ValidOperation => ({ type: 'delete', store: 'clients', item: { id: 'k1' }, version: { device: 'a', seq } });
  const journal = (server: ReturnType<typeof memoryServer>) => server.rows('audit').map((row) => [row.data?.action, row.data?.details]);

  // Each row, in both orders: the client as held, the operations, the client's balances after them and the journal's reason.
  it.each<[string, StoredRow[], ValidOperation[], Record<string, unknown> | null, string | null]>([
    ['a client deleted on A (0 there) while B sells it 1500 on credit: it comes back with the debt', [client(0)], [removeClient(), entry('c1', 'credit', 1500)], { nom: 'Awa', solde: 1500, avance: 0 }, 'Awa'],
    ['a payment arriving for a deleted client comes back as a negative debt', [client(0)], [removeClient(), entry('c1', 'paiement', 1000)], { solde: -1000 }, 'Awa'],
    ['a client deleted while it owes 500 stays', [client(500)], [removeClient()], { solde: 500 }, "Client « Awa » gardé : sa suppression est arrivée alors qu'il restait solde 500 F, avance 0 F."],
    ['a client deleted while it holds a deposit stays', [client(0, 2000)], [removeClient()], { avance: 2000 }, 'gardé'],
    ['a client deleted with nothing owed either way goes', [client(0)], [removeClient()], null, null],
    ['a demo client removed with the demo goes with its demo debt', [{ store: 'clients', id: 'k1', data: { id: 'k1', nom: 'Awa', solde: 2500, avance: 0, demo: true }, deleted_at: null }], [removeClient()], null, null],
  ])('%s', (_name, start, ops, expected, reason) => {
    for (const order of [ops, [...ops].reverse()]) {
      const server = memoryServer(start);
      for (const op of order) server.apply([op]);
      const held = server.data('clients', 'k1');
      if (expected === null) expect(held).toBeNull();
      else expect(held).toMatchObject(expected);
      const entries = journal(server);
      if (reason === null) expect(entries).toEqual([]);
      else expect(entries).toEqual([['client_retabli', expect.stringContaining(reason)]]);
    }
  });

  it('a deletion kept back and sent again by the next exchange journals once', () => {
    const server = memoryServer([client(500)]);
    server.apply([removeClient(3)]);
    server.apply([removeClient(3)]);
    expect(journal(server)).toHaveLength(1);
  });

  it('a new client whose add the deletion overtook on the way comes back with what its add carried', () => {
    // A credit sale of 4000 to a new client, cancelled, the client deleted: the pushes arrive deletion first.
    const server = memoryServer([]);
    server.apply([removeClient()]);
    server.apply([{ type: 'add', store: 'clients', item: { id: 'k1', nom: 'Awa', solde: 4000, avance: 0 } }]);
    server.apply([{ type: 'add', store: 'credits', item: { id: 'annulation:m1:annulation', client_id: 'k1', type: 'annulation', montant: 4000, maj_solde: 1 } }]);
    expect(server.data('clients', 'k1')).toMatchObject({ nom: 'Awa', solde: 0, avance: 0 });
  });

  it('entries that arrived before a client\'s add count with it when a later entry brings it back after its deletion', () => {
    // A phone offline: a client made, a credit sale of 4350, two lines cancelled (350, 4000), the client deleted;
    // one cancellation and the deletion overtake the rest.
    const server = memoryServer([]);
    const ledger = (id: string, type: string, montant: number): ValidOperation => ({ type: 'add', store: 'credits', item: { id, client_id: 'k1', type, montant, maj_solde: 1 } });
    for (const op of [
      ledger('a2', 'annulation', 4000),
      removeClient(),
      { type: 'add', store: 'clients', item: { id: 'k1', nom: 'Awa', solde: 0, avance: 0 } } as ValidOperation,
      ledger('c1', 'credit', 4350),
      ledger('a1', 'annulation', 350),
    ]) server.apply([op]);
    expect(server.data('clients', 'k1')).toMatchObject({ nom: 'Awa', solde: 0, avance: 0 });
  });

  it('a client deleted before it was remembered comes back under the name its entry gives', () => {
    const server = memoryServer([{ store: 'clients', id: 'k1', data: null, deleted_at: 'before' }]);
    server.apply([entry('c1', 'credit', 1500)]);
    expect(server.data('clients', 'k1')).toMatchObject({ id: 'k1', nom: 'Awa', solde: 1500 });
  });
});

describe('the entries of one intent count as a unit', () => {
  const client: StoredRow = { store: 'clients', id: 'k1', data: { id: 'k1', nom: 'Awa', solde: 2000, avance: 0 }, deleted_at: null };
  const entry = (type: string, montant: number, lot: string): ValidOperation => ({
    type: 'add',
    store: 'credits',
    item: { id: `annulation:m1:${type}`, client_id: 'k1', type, montant, maj_solde: 1, lot },
  });
  // A line of 700 undone on phone A (all of it off the debt) and on phone B, which had not heard of a payment (200 off the debt, 500 back as deposit).
  const onA = [entry('annulation', 700, 'A')];
  const onB = [entry('annulation', 200, 'B'), entry('acompte', 500, 'B')];

  it.each([
    ['A first', [onA, onB], { solde: 1300, avance: 0 }, 'A'],
    ['B first', [onB, onA], { solde: 1800, avance: 500 }, 'B'],
  ])('%s: the version that arrived first holds whole, the other counts for nothing', (_name, batches, balances, lot) => {
    const server = memoryServer([client]);
    for (const batch of batches) server.apply(batch);
    expect(server.data('clients', 'k1')).toMatchObject(balances);
    const live = server.rows('credits').filter((row) => row.data);
    expect(new Set(live.map((row) => row.data!.lot))).toEqual(new Set([lot]));
    // The refused entry is a tombstone, so the phone that wrote it drops it, and the client goes out again to that phone.
    if (lot === 'A') expect(server.rows('credits').find((row) => row.id === 'annulation:m1:acompte')?.deleted_at).toBe(NOW);
  });

  it('a change of client gives back to one client and charges the other in one version: both count, and another version charging a third counts for nothing', () => {
    const bio: StoredRow = { store: 'clients', id: 'k2', data: { id: 'k2', nom: 'Bio', solde: 0, avance: 0 }, deleted_at: null };
    const koffi: StoredRow = { store: 'clients', id: 'k3', data: { id: 'k3', nom: 'Koffi', solde: 0, avance: 0 }, deleted_at: null };
    const server = memoryServer([client, bio, koffi]);
    const of = (id: string, clientId: string, type: string, lot: string): ValidOperation => ({
      type: 'add',
      store: 'credits',
      item: { id, client_id: clientId, type, montant: 3000, maj_solde: 1, lot },
    });
    server.apply([of('client:v1:0:annulation', 'k1', 'annulation', 'L1'), of('client:v1:0:credit', 'k2', 'credit', 'L1')]);
    server.apply([of('client:v1:0:annulation', 'k1', 'annulation', 'L2'), of('client:v1:0:credit', 'k3', 'credit', 'L2')]);
    expect(server.data('clients', 'k1')).toMatchObject({ solde: -1000 });
    expect(server.data('clients', 'k2')).toMatchObject({ solde: 3000 });
    expect(server.data('clients', 'k3')).toMatchObject({ solde: 0 });
  });

  it('a correction whose entries a cancellation voided cannot hold the line later (a restore brought it back): its movement change is refused', () => {
    const server = memoryServer([
      client,
      { store: 'mouvements', id: 'm1', data: { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 4, maj_stock: 1 }, deleted_at: null },
      ...['credit', 'annulation', 'acompte'].map((type): StoredRow => ({ store: 'credits', id: `correction:m1:0:${type}`, data: null, deleted_at: NOW })),
    ]);
    server.apply([{ type: 'update', store: 'mouvements', item: { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 3, maj_stock: 1, _changes: [{ id: 'correction:m1:0', fields: ['quantite'], intent: 'correction:m1:0', lot: 'L2' }] } }]);
    expect(server.data('mouvements', 'm1')).toMatchObject({ quantite: 4 });
  });

  it('an entry a cancellation voided, written again from an older view (a restore), counts for nothing, and its tombstone and client go out again', () => {
    const server = memoryServer([client]);
    server.apply([{ type: 'delete', store: 'credits', item: { id: 'correction:m1:0:credit' } }]);
    const tombstone = server.rows('credits')[0];
    const held = server.rows('clients')[0];
    server.apply([{ type: 'add', store: 'credits', item: { id: 'correction:m1:0:credit', client_id: 'k1', type: 'credit', montant: 700, maj_solde: 1, lot: 'L' } }]);
    expect(server.data('clients', 'k1')).toMatchObject({ solde: 2000 });
    expect(server.rows('credits')[0]).toMatchObject({ data: null });
    // Rewritten, so the phone that counted the entry drops it and takes the client back.
    expect(server.rows('credits')[0]).not.toBe(tombstone);
    expect(server.rows('clients')[0]).not.toBe(held);
  });

  it('entries without a lot (older phones) keep the first rule: each id on its own', () => {
    const server = memoryServer([client]);
    const plain = (op: ValidOperation): ValidOperation => ({ ...op, item: { ...op.item, lot: undefined } }) as ValidOperation;
    server.apply(onA.map(plain));
    server.apply(onB.map(plain));
    expect(server.data('clients', 'k1')).toMatchObject({ solde: 1300, avance: 500 });
  });
});

describe('two corrections of one sale line made from the same view', () => {
  const held = (store: string, data: Record<string, unknown>): StoredRow => ({ store, id: data.id as string, data: data as StoredRow['data'] & object, deleted_at: null });
  const start = () =>
    memoryServer([
      held('produits', { id: 'p1', nom: 'Riz', stock: 8 }),
      held('clients', { id: 'k1', nom: 'Awa', solde: 2000, avance: 0 }),
      held('mouvements', { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1, vente_ref: 'r1' }),
      held('ventes', { id: 'v1', vente_ref: 'r1', total: 2000, client_id: 'k1' }),
    ]);
  // One phone's correction of the line (2 → quantity): its movement, its sale and its entry, one lot.
  const correction = (lot: string, quantity: number, n = 0, from = 2, after?: string): ValidOperation[] => {
    const change = (quantity - from) * 1000;
    const type = change > 0 ? 'credit' : 'annulation';
    const intent = { intent: `correction:m1:${n}`, lot, ...(after ? { after } : {}) };
    const movement = { id: 'm1', produit_id: 'p1', type: 'vente', quantite: quantity, maj_stock: 1, vente_ref: 'r1', nb_corrections: n + 1 };
    return [
      { type: 'update', store: 'mouvements', item: { ...movement, _changes: [{ id: `correction:m1:${n}`, fields: ['quantite', 'nb_corrections'], ...intent }] } },
      { type: 'update', store: 'ventes', item: { id: 'v1', vente_ref: 'r1', total: quantity * 1000, client_id: 'k1', _changes: [{ id: `correction:m1:${n}:ventes:v1`, fields: ['total'], ...intent }] } },
      { type: 'add', store: 'credits', item: { id: `correction:m1:${n}:${type}`, client_id: 'k1', type, montant: Math.abs(change), maj_solde: 1, lot } },
    ];
  };
  const a = correction('A', 3);
  const b = correction('B', 1);
  const b4 = correction('B', 4);
  // B corrects the line again (1 → 5) before it heard that A's version won.
  const bAgain = correction('B2', 5, 1, 1, 'B');

  it.each<[string, ValidOperation[][]]>([
    ['A whole, then B whole, then A again', [a, b, a]],
    // A's pushes split: B's whole correction comes between A's movement and the rest of A's.
    ['A\'s movement, B whole, the rest of A', [a.slice(0, 1), b, a.slice(1)]],
    // B's entry takes the id A's entry needs, and is refused first: A's still counts.
    ['A\'s movement, B (2 → 4) whole, the rest of A', [a.slice(0, 1), b4, a.slice(1)]],
    // B's sale was queued before its movement (an earlier change of it waited): it meets A's hold all the same.
    ['A\'s movement, B with its sale first, the rest of A', [a.slice(0, 1), [b[1], b[0], b[2]], a.slice(1)]],
    ['A whole, B whole, then B\'s next correction built on its own', [a, b, bAgain]],
  ])('%s: A\'s correction holds whole', (_name, batches) => {
    const server = start();
    for (const batch of batches) server.apply(batch);
    expect(server.data('mouvements', 'm1')).toMatchObject({ quantite: 3 });
    expect(server.data('produits', 'p1')).toMatchObject({ stock: 7 });
    expect(server.data('ventes', 'v1')).toMatchObject({ total: 3000 });
    expect(server.data('clients', 'k1')).toMatchObject({ solde: 3000, avance: 0 });
    expect(server.rows('credits').filter((row) => row.data).map((row) => row.data!.lot)).toEqual(['A']);
  });

  // B cancels the line as it saw it (2 for 2000) while A corrects it twice (2 → 3 → 5), in any order of arrival:
  // the line is gone, and nothing either correction charged stays on the debt.
  const cancel: ValidOperation[] = [
    { type: 'delete', store: 'mouvements', item: { id: 'm1' } },
    { type: 'delete', store: 'ventes', item: { id: 'v1' } },
    ...['credit', 'annulation', 'acompte'].map((type): ValidOperation => ({ type: 'delete', store: 'credits', item: { id: `correction:m1:0:${type}` } })),
    { type: 'add', store: 'credits', item: { id: 'annulation:m1:annulation', client_id: 'k1', type: 'annulation', montant: 2000, maj_solde: 1, lot: 'C' } },
  ];
  const again = correction('A2', 5, 1, 3, 'A');
  it.each<[string, ValidOperation[][]]>([
    ['both corrections, then the cancellation', [a, again, cancel]],
    ['the cancellation, then both corrections', [cancel, a, again]],
    ['the first correction, the cancellation, the second', [a, cancel, again]],
    ['the second correction first, the cancellation, the first', [again, cancel, a]],
    // B made A's correction too: its entry, arriving before A's, was refused; the cancellation voids the id all the same.
    ['A\'s movement, the same correction\'s entry from B, the cancellation, the rest of A, the second', [a.slice(0, 1), correction('B', 3).slice(2), cancel, a.slice(1), again]],
  ])('a line cancelled from the view before two corrections made elsewhere (%s): nothing stays charged', (_name, batches) => {
    const server = start();
    for (const batch of batches) server.apply(batch);
    expect(server.data('clients', 'k1')).toMatchObject({ solde: 0, avance: 0 });
    expect(server.data('produits', 'p1')).toMatchObject({ stock: 10 });
    expect(server.rows('credits').filter((row) => row.data).map((row) => row.id)).toEqual(['annulation:m1:annulation']);
  });

  it('a line cancelled by a phone that holds the first correction\'s entry but not the second correction: the second goes, whatever its type', () => {
    const server = start();
    server.apply(a);
    server.apply(again);
    // It holds A's credit entry, so it voids only the other types of the first correction, and gives back the line at 3.
    server.apply([
      { type: 'delete', store: 'mouvements', item: { id: 'm1' } },
      { type: 'delete', store: 'ventes', item: { id: 'v1' } },
      ...['annulation', 'acompte'].map((type): ValidOperation => ({ type: 'delete', store: 'credits', item: { id: `correction:m1:0:${type}` } })),
      { type: 'add', store: 'credits', item: { id: 'annulation:m1:annulation', client_id: 'k1', type: 'annulation', montant: 3000, maj_solde: 1, lot: 'C' } },
    ]);
    expect(server.data('clients', 'k1')).toMatchObject({ solde: 0, avance: 0 });
    expect(server.data('produits', 'p1')).toMatchObject({ stock: 10 });
    expect(server.rows('credits').filter((row) => row.data).map((row) => row.id).sort()).toEqual(['annulation:m1:annulation', 'correction:m1:0:credit']);
  });

  it('the losing phone gets the movement and the product back, even when the winner moved no stock', () => {
    const server = start();
    const priceOnly: ValidOperation = {
      type: 'update',
      store: 'mouvements',
      item: { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1, vente_ref: 'r1', prix: 1200, _changes: [{ id: 'correction:m1:0', fields: ['prix'], intent: 'correction:m1:0', lot: 'A' }] },
    };
    server.apply([priceOnly]);
    const before = server.rows('produits')[0];
    server.apply(b.slice(0, 1));
    expect(server.data('mouvements', 'm1')).toMatchObject({ quantite: 2, prix: 1200 });
    expect(server.data('produits', 'p1')).toMatchObject({ stock: 8 });
    // Rewritten, so it goes out to every device again.
    expect(server.rows('produits')[0]).not.toBe(before);
  });
});
