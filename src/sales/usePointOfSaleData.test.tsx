// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertLocal } from '../data/recordStore.ts';
import { emitDataUpdated } from '../platform/events.ts';
import { freshDevice } from '../test/freshDevice.ts';
import type { CheckoutWritten } from './checkout.ts';
import { usePointOfSaleData } from './usePointOfSaleData.ts';

/** The stores read whole since the last call, in order. */
async function watchWholeReads() {
  const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
  const read: string[] = [];
  const getAll = FakeStore.prototype.getAll;
  // `getAll` is wrapped rather than replaced, so the records still come back. The mock must be a
  // `function`, because the store's name is read from `this`. Reads made in another way, such as
  // `get` or a cursor, are not counted.
  vi.spyOn(FakeStore.prototype, 'getAll').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
    read.push(this.name);
    return getAll.apply(this, args);
  });
  // `splice(0)` hands over the names and empties the list, so each call covers only the reads
  // since the one before. Sorting keeps the expectations free of the order in which parallel reads
  // start.
  return () => read.splice(0).sort();
}

beforeEach(async () => {
  await freshDevice();
  await insertLocal('produits', { id: 'p1', nom: 'Riz', stock: 10 });
  await insertLocal('clients', { id: 'c1', nom: 'Adjoa', solde: 0 });
  await insertLocal('mouvements', { id: 'm0', type: 'vente', produit_id: 'p1', quantite: 1 });
});
afterEach(() => vi.restoreAllMocks());

describe('what the point of sale reads', () => {
  it('after its own checkout it reads nothing; on an exchange only the stores named; never movements or sales', async () => {
    const reads = await watchWholeReads();
    const { result } = renderHook(() => usePointOfSaleData());
    await waitFor(() => expect(result.current.products).toHaveLength(1));
    await waitFor(() => expect(result.current.clients).toHaveLength(1));
    expect(reads()).toEqual(['boutiques', 'boutiques', 'clients', 'produits']); // the company profile reads the shops too

    const written = {
      products: [{ id: 'p1', nom: 'Riz', stock: 7 }],
      client: { id: 'c2', nom: 'Ama', solde: 3000 },
    } as unknown as CheckoutWritten;
    // The store still holds p1 at 10, so a stock of 7 on the screen can only come from the
    // argument. c2 was not loaded before, so the merge appends it after c1.
    act(() => result.current.applyCheckout(written));
    expect(result.current.products).toEqual([{ id: 'p1', nom: 'Riz', stock: 7 }]);
    expect(result.current.clients.map((c) => [c.id, c.solde])).toEqual([['c1', 0], ['c2', 3000]]);
    // An absent read cannot be waited for, so a stray one gets 20 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toEqual([]);

    await insertLocal('produits', { id: 'p2', nom: 'Huile', stock: 4 });
    act(() => emitDataUpdated(['produits', 'mouvements', 'ventes', 'credits']));
    await waitFor(() => expect(result.current.products).toHaveLength(2));
    expect(reads()).toEqual(['produits']);

    act(() => emitDataUpdated(['mouvements', 'ventes']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toEqual([]);
  });

  it('a read under way when the checkout lands is made again, so it misses neither', async () => {
    const { result } = renderHook(() => usePointOfSaleData());
    await waitFor(() => expect(result.current.products).toHaveLength(1));
    await insertLocal('produits', { id: 'p2', nom: 'Huile', stock: 4 }); // received by an exchange
    // No await separates the event from the checkout, so a read started by the event cannot have
    // returned yet. `applyCheckout` outdates that read and starts another: keeping the first could
    // show p1 at 10, and dropping it without a new one would lose p2.
    act(() => {
      emitDataUpdated(['produits']);
      // the sale lowers p1 before that read returns
      void insertLocal('produits', { id: 'p1', nom: 'Riz', stock: 7 });
      result.current.applyCheckout({ products: [{ id: 'p1', nom: 'Riz', stock: 7 }], client: null } as unknown as CheckoutWritten);
    });
    await waitFor(() => expect(result.current.products.map((p) => [p.id, p.stock]).sort()).toEqual([['p1', 7], ['p2', 4]]));
  });

  it('a correction or cancellation under the till, written on the device only, shows on the tiles once the history says so', async () => {
    const { result } = renderHook(() => usePointOfSaleData());
    await waitFor(() => expect(result.current.products).toHaveLength(1));
    await insertLocal('produits', { id: 'p1', nom: 'Riz', stock: 10.5 }); // the line given back
    act(() => result.current.rereadStock());
    await waitFor(() => expect(result.current.products[0].stock).toBe(10.5));
  });
});
