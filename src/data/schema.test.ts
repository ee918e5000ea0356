import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { openDatabase } from './db.ts';
import { readQueue } from './changeQueue.ts';
import { getSetting, readAll, readWhere } from './recordStore.ts';
import { DB_NAME, RECORD_STORES } from './schema.ts';

/** Builds a database as an older version of the app left it. */
async function seedVersion(version: number, stores: Record<string, { keyPath: string; records: object[] }>) {
  const db = await openDB(DB_NAME, version, {
    upgrade(db) {
      // Only the key path is set, with no indexes, so the `created_at` index has to come from the
      // upgrade.
      for (const [name, { keyPath }] of Object.entries(stores)) db.createObjectStore(name, { keyPath });
    },
  });
  for (const [name, { records }] of Object.entries(stores)) for (const record of records) await db.put(name, record);
  // A connection left open at the old version would block the upgrade to the current one.
  db.close();
}

const OLD_STORES = ['boutiques', 'produits', 'mouvements', 'inventaires', 'fournisseurs', 'equipe', 'clients', 'credits', 'audit', 'boncommandes'];

function allStoresWithOneRecord() {
  const stores: Record<string, { keyPath: string; records: object[] }> = {};
  // The step to version 8 asks the transaction for each dated store and would throw on a missing
  // one, so databases from version 5 on are seeded with all of them.
  for (const name of [...OLD_STORES, 'ventes', 'depenses']) stores[name] = { keyPath: 'id', records: [{ id: `${name}-1` }] };
  stores.parametres = { keyPath: 'cle', records: [{ cle: 'entreprise_nom', valeur: 'Chez Awa' }] };
  return stores;
}

describe('database upgrades', () => {
  beforeEach(freshDevice);

  it('a fresh install creates every store, and the currency reads as FCFA', async () => {
    const db = await openDatabase();
    for (const store of RECORD_STORES) expect(db.objectStoreNames.contains(store)).toBe(true);
    expect(db.transaction('mouvements').store.indexNames.contains('created_at')).toBe(true);
    expect(await getSetting('devise', 'FCFA')).toBe('FCFA');
    expect(await readQueue()).toEqual([]);
  });

  it('from version 4, the rebuilt stores lose their records while settings and sales stay', async () => {
    // 'produits' is deleted and created again, 'parametres' and 'ventes' are left alone because
    // they already exist, and 'depenses' is absent here and gets created empty.
    await seedVersion(4, {
      produits: { keyPath: 'id', records: [{ id: 'p1', nom: 'Sucre' }] },
      parametres: { keyPath: 'cle', records: [{ cle: 'nif', valeur: '123' }] },
      ventes: { keyPath: 'id', records: [{ id: 'v1', total: 500 }] },
    });
    expect(await readAll('produits')).toEqual([]);
    expect(await getSetting('nif')).toBe('123');
    expect(await readAll('ventes')).toEqual([{ id: 'v1', total: 500 }]);
    expect(await readAll('depenses')).toEqual([]);
  });

  it.each([5, 6, 7])('from version %i, every record is kept', async (version) => {
    await seedVersion(version, allStoresWithOneRecord());
    for (const name of [...OLD_STORES, 'ventes', 'depenses']) expect(await readAll(name as never)).toEqual([{ id: `${name}-1` }]);
    expect(await getSetting('entreprise_nom')).toBe('Chez Awa');
  });

  it('from version 8, every record is kept, the drawer stores come empty and sales are found by their drawer session', async () => {
    const stores = allStoresWithOneRecord();
    stores.ventes.records = [{ id: 'v1', total: 500 }, { id: 'v2', total: 700, caisse_id: 'c1' }];
    await seedVersion(8, stores);
    for (const name of [...OLD_STORES, 'depenses']) expect(await readAll(name as never)).toEqual([{ id: `${name}-1` }]);
    expect(await readAll('ventes')).toHaveLength(2);
    expect(await readAll('caisses')).toEqual([]);
    expect(await readAll('mouvements_caisse')).toEqual([]);
    expect(await readWhere('ventes', 'caisse_id', 'c1')).toEqual([{ id: 'v2', total: 700, caisse_id: 'c1' }]);
    expect(await readWhere('credits', 'caisse_id', 'c1')).toEqual([]);
    expect(await getSetting('entreprise_nom')).toBe('Chez Awa');
  });

  it('the queue kept in the key-value storage moves into the database once, in order', async () => {
    await seedVersion(7, allStoresWithOneRecord());
    const legacy = [
      { type: 'add', store: 'ventes', item: { id: 'v1', total: 1 } },
      { type: 'update', store: 'produits', item: { id: 'p1', stock: 3 } },
      'garbage',
    ];
    setItem('tiboka_sync_queue', JSON.stringify(legacy));
    // The bare string is skipped because it is not an object with a type, a store and an item. The
    // other two keep their order through the auto-increment key.
    expect(await readQueue()).toEqual(legacy.slice(0, 2));
    expect(getItem('tiboka_sync_queue')).toBeNull();
  });

  it('an unreadable legacy queue counts as empty and the upgrade still completes', async () => {
    await seedVersion(6, allStoresWithOneRecord());
    setItem('tiboka_sync_queue', '{not json');
    // An exception thrown inside the upgrade would abort the version change and leave the database
    // unopened, so bad JSON must yield an empty list; the records read next show that the upgrade
    // went through.
    expect(await readQueue()).toEqual([]);
    expect(await readAll('ventes')).toEqual([{ id: 'ventes-1' }]);
  });
});
