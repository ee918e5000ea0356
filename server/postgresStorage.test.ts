/*
 * Starts calls for several businesses without awaiting between them, so that the storage gathers
 * their reads into shared statements, and checks that each caller gets its own answer. The
 * accounts and sales made in the set-up serve both tests, and the order matters: the second test
 * writes more records, which moves the counters that the first one expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPOCH } from '../src/contract/contract.ts';
import type { ValidOperation } from './operation.ts';
import type { Storage } from './storage.ts';
import { openTestStorage, type TestStorage } from './test/testServer.ts';

const now = '2026-03-01T08:00:00.000Z';
const add = (store: 'ventes' | 'produits' | 'mouvements', item: Record<string, unknown> & { id: string }): ValidOperation => ({ type: 'add', store, item });

describe('PostgreSQL reads and writes begun in the same turn share statements', () => {
  let test: TestStorage;
  let storage: Storage;

  beforeAll(async () => {
    test = await openTestStorage('postgres');
    storage = test.storage;
    for (const code of ['TBK-AAAA-AAAA', 'TBK-BBBB-BBBB', 'TBK-CCCC-CCCC']) await storage.createAccount(code, '', `key-${code}`, now);
    // One call with five operations gives a1 to a5 the counters 1 to 5, so a mark of 2 starts at
    // a3.
    await storage.applyOperations('TBK-AAAA-AAAA', [1, 2, 3, 4, 5].map((n) => add('ventes', { id: `a${n}`, total: n })), now, 'k');
    await storage.applyOperations('TBK-BBBB-BBBB', [add('ventes', { id: 'b1' }), add('ventes', { id: 'b2' })], now, 'k');
  });
  afterAll(() => test.dispose());

  // An account with no records and an unknown one both answer counter 0 and no rows. A mark beyond
  // the counter, 99 against 2, gives no rows but still the true counter.
  it('each exchange read gets what it would get alone: its own business, its own mark and size, nothing for an unknown one', async () => {
    const asked: Array<[string, number, number]> = [
      ['TBK-AAAA-AAAA', 0, 3],
      ['TBK-BBBB-BBBB', 0, 10],
      ['TBK-ZZZZ-ZZZZ', 0, 10],
      ['TBK-CCCC-CCCC', 0, 10],
      ['TBK-AAAA-AAAA', 2, 10],
      ['TBK-BBBB-BBBB', 99, 10],
    ];
    const together = await Promise.all(asked.map(([code, after, size]) => storage.changesAfter(code, after, size)));
    // Awaiting each read before the next begins keeps these from sharing a statement.
    const alone = [];
    for (const [code, after, size] of asked) alone.push(await storage.changesAfter(code, after, size));
    expect(together).toEqual(alone);
    expect(together.map((answer) => [answer.current, answer.rows.map((row) => row.id)])).toEqual([
      [5, ['a1', 'a2', 'a3']],
      [2, ['b1', 'b2']],
      [0, []],
      [0, []],
      [5, ['a3', 'a4', 'a5']],
      [2, []],
    ]);
  });

  // The same product id in every business, with a different stock in each, makes a row that lands
  // on the wrong one show.
  it('writes of several businesses begun together each land on their own business, and an unknown business fails alone', async () => {
    // allSettled, since the unknown account's rejection is expected and the other outcomes are
    // still needed.
    const outcomes = await Promise.allSettled([
      storage.applyOperations('TBK-AAAA-AAAA', [add('produits', { id: 'p1', stock: 10 })], now, 'k'),
      storage.applyOperations('TBK-BBBB-BBBB', [add('produits', { id: 'p1', stock: 20 })], now, 'k'),
      storage.applyOperations('TBK-ZZZZ-ZZZZ', [add('produits', { id: 'p1', stock: 30 })], now, 'k'),
      storage.applyOperations('TBK-CCCC-CCCC', [add('produits', { id: 'p1', stock: 40 })], now, 'k'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // Then the movements, together: each reads its own business's product.
    await Promise.all(
      ['TBK-AAAA-AAAA', 'TBK-BBBB-BBBB', 'TBK-CCCC-CCCC'].map((code) =>
        storage.applyOperations(code, [add('mouvements', { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 3, maj_stock: 1 })], now, 'k'),
      ),
    );
    const stocks = [];
    for (const code of ['TBK-AAAA-AAAA', 'TBK-BBBB-BBBB', 'TBK-CCCC-CCCC']) {
      const { changes } = await storage.changesSince(code, EPOCH);
      // A missing product parses as null and gives an undefined stock, so the comparison below
      // fails instead of the parsing.
      stocks.push(JSON.parse(changes.find((change) => change.id === 'p1')?.data ?? 'null')?.stock);
    }
    // Each sale takes 3 from its own business's stock: 10, 20 and 40 become 7, 17 and 37.
    expect(stocks).toEqual([7, 17, 37]);
  });
});
