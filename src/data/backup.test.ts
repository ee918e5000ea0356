import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { getItem, setItem } from '../platform/keyValue.ts';
import { BACKUP_STORES, backupFileName, backupText, checkBackup, exportBackup, readBackupText, restoreBackup, type Backup } from './backup.ts';
import { readQueue } from './changeQueue.ts';
import { getSetting, insertLocal, readAll, setSetting } from './recordStore.ts';
import { addRecord, updateRecord } from './writePath.ts';

/**
 * Three steps up from src/data leave the package's own folder, so `shared` must sit beside that
 * folder.
 */
const FIXTURE = join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures', 'busy-shop.mjs');

/**
 * The cast checks nothing; `restoreBackup` does the checking when the result is loaded.
 */
function busyShop(): Backup {
  // The script must print nothing but JSON on stdout. Its stderr is dropped, so a failing script
  // shows up here only as a thrown exit status. Much larger counts could also exceed the output
  // size `execFileSync` accepts by default.
  const text = execFileSync(process.execPath, [FIXTURE, '--days', '3', '--sales-per-day', '8', '--products', '40', '--clients', '15', '--shops', '2', '--seed', '7'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(text) as Backup;
}

/** What a dashboard and the clients screen would show, per shop and in all. */
async function figures() {
  const products = await readAll('produits');
  const clients = await readAll('clients');
  const sales = await readAll('ventes');
  const shops = await readAll('boutiques');
  // Stock valued at purchase price: 3 units bought at 200 add 600, and a product missing either
  // number adds 0.
  const value = (list: typeof products) => list.reduce((sum, p) => sum + Number(p.stock ?? 0) * Number(p.prix_achat ?? 0), 0);
  // A product whose `magasin_id` matches no shop counts in the total but in no shop's share. One
  // without a `stock` field is worth 0 yet is not counted in `ruptures`, since `Number(undefined)`
  // is NaN, not 0.
  return {
    valeurStock: value(products),
    valeurStockParBoutique: shops.map((shop) => value(products.filter((p) => p.magasin_id === shop.id))),
    ruptures: products.filter((p) => Number(p.stock) === 0).length,
    dettes: clients.reduce((sum, c) => sum + Number(c.solde ?? 0), 0),
    acomptes: clients.reduce((sum, c) => sum + Number(c.avance ?? 0), 0),
    chiffreAffaires: sales.reduce((sum, s) => sum + Number(s.total ?? 0), 0),
    membres: (await readAll('equipe')).length,
  };
}

async function everyStore(): Promise<Record<string, unknown[]>> {
  const stores: Record<string, unknown[]> = {};
  // Purchase orders are added to the backup's own stores so that the snapshots also notice a
  // change to data that a restore must leave alone.
  for (const store of [...BACKUP_STORES, 'boncommandes'] as const) stores[store] = await readAll(store);
  return stores;
}

/**
 * Passes the manager check of `checkBackup`: role `gerant`, active, not deleted, with a non-empty
 * `pin_hash`. That check never verifies the hash, so a dummy text will do. The refusal cases below
 * spoil one field at a time.
 */
const manager = { id: 'm1', nom: 'Awa', role: 'gerant', actif: true, pin_hash: 'h', pin_salt: 's', pin_iterations: 1 };

describe('exportBackup', () => {
  beforeEach(freshDevice);

  it('lists the twelve stores in order after _version 7 and _exported_at, records as stored, purchase orders left out', async () => {
    await insertLocal('produits', { id: 'p1', nom: 'Sucre', stock: 3 });
    await setSetting('devise', 'EUR');
    await insertLocal('boncommandes', { id: 'o1' });
    const backup = await exportBackup('2025-03-05T10:00:00.000Z');
    // Comparing the key lists also checks their order, which follows the order of assignment in
    // `exportBackup`. Stores without records must still appear, as empty lists.
    expect(Object.keys(backup)).toEqual(['_version', '_exported_at', ...BACKUP_STORES]);
    expect(backup._version).toBe(7);
    // The product was inserted without `created_at`, so the store's own stamp is expected,
    // whatever its value.
    expect(backup.produits).toEqual([{ id: 'p1', nom: 'Sucre', stock: 3, created_at: expect.any(String) }]);
    expect(backup.parametres).toEqual([{ cle: 'devise', valeur: 'EUR' }]);
    expect(backupText(backup)).toContain('\n  "_version": 7');
  });

  // The instant is given in UTC and `toISOString` ignores the local zone, so the result is the
  // same on any machine.
  it('names the file after the UTC day, so just after midnight east of UTC it is still the day before', () => {
    // 00:30 on 6 March in Cotonou (UTC+1) is 23:30 on 5 March in UTC.
    expect(backupFileName(new Date('2025-03-05T23:30:00.000Z'))).toBe('tiboka_backup_2025-03-05.json');
  });
});

describe('restoreBackup', () => {
  beforeEach(freshDevice);

  it('a backup restored on a second, fresh device gives the same figures and the same records as the first', async () => {
    // The first device: a busy shop, then a day's work through the write path.
    expect((await restoreBackup(busyShop())).ok).toBe(true);
    const [product] = await readAll('produits');
    // Guarantees at least one product out of stock, just as the 4500 added below raises a client's
    // debt. Without them the comparison of figures might only compare zeros.
    await updateRecord('produits', { ...product, stock: 0 });
    const [client] = await readAll('clients');
    await updateRecord('clients', { ...client, solde: Number(client.solde ?? 0) + 4500 });
    await addRecord('ventes', { total: 12_000, magasin_id: product.magasin_id });
    // Figures, records and file must all be taken before the next `freshDevice`, which stands for
    // moving to another phone. From then on only these variables remember the first device.
    const before = await figures();
    const records = await everyStore();
    const file = backupText(await exportBackup());

    await freshDevice();
    // Going through text rather than the object also tests what JSON does to the records.
    const checked = readBackupText(file);
    expect(checked.ok).toBe(true);
    // The condition is there to narrow the type; a refused file has already failed the line above.
    if (checked.ok) await restoreBackup(checked.backup);

    expect(await figures()).toEqual(before);
    // Two empty devices would also give equal figures, so this makes sure there was something to
    // carry over.
    expect(before.dettes).toBeGreaterThan(0);
    expect(before.ruptures).toBeGreaterThan(0);
    const after = await everyStore();
    // Purchase orders are left out of this comparison because the file does not hold them. The
    // second argument names the store in a failure message.
    for (const store of BACKUP_STORES) expect(after[store], store).toEqual(records[store]);
  });

  it('replaces every store, empties a store the file lacks, keeps purchase orders, queues nothing and clears the sync mark', async () => {
    await insertLocal('clients', { id: 'c-old', nom: 'Ancien' });
    await insertLocal('produits', { id: 'p-old', nom: 'Ancien' });
    await insertLocal('boncommandes', { id: 'o1' });
    await setSetting('tva_taux', 18);
    setItem('tiboka_last_sync', '2025-03-01T00:00:00.000Z');
    // Counted after the setup, so that anything the setup itself queued is not blamed on the
    // restore.
    const queued = (await readQueue()).length;

    // The file has neither `clients` nor `parametres`: both stores are cleared and get nothing
    // back.
    const result = await restoreBackup({ _version: 7, equipe: [manager], produits: [{ id: 'p-new', nom: 'Riz' }] });

    expect(result.ok).toBe(true);
    expect(await readAll('clients')).toEqual([]);
    expect((await readAll('produits')).map((p) => p.id)).toEqual(['p-new']);
    expect(await readAll('boncommandes')).toHaveLength(1);
    // Getting the fallback shows that the setting is gone, not merely reset to another value.
    expect(await getSetting('tva_taux', 'none')).toBe('none');
    expect(await readQueue()).toHaveLength(queued);
    expect(getItem('tiboka_last_sync')).toBeNull();
  });

  const damaged: [string, unknown, string][] = [
    ['a list instead of an object', [manager], 'not_backup'],
    ['an object without _version', { equipe: [manager] }, 'not_backup'],
    ['a _version written as text', { _version: '7', equipe: [manager] }, 'not_backup'],
    ['a _version from a newer program', { _version: 8, equipe: [manager] }, 'version'],
    ['a store that is no list', { _version: 7, equipe: [manager], produits: { id: 'p1' } }, 'store_not_list'],
    ['a record without id', { _version: 7, equipe: [manager], clients: [{ nom: 'Sans id' }] }, 'record_invalid'],
    ['a record with a numeric id', { _version: 7, equipe: [manager], clients: [{ id: 12 }] }, 'record_invalid'],
    ['a setting without cle', { _version: 7, equipe: [manager], parametres: [{ valeur: 1 }] }, 'record_invalid'],
    ['no members at all', { _version: 7, produits: [] }, 'no_manager'],
    ['only an inactive manager', { _version: 7, equipe: [{ ...manager, actif: 0 }] }, 'no_manager'],
    ['an active cashier but no manager', { _version: 7, equipe: [{ ...manager, role: 'caissier' }] }, 'no_manager'],
    ['a manager without any PIN', { _version: 7, equipe: [{ id: 'm', role: 'gerant', actif: true }] }, 'no_manager'],
    ['a negative _version', { _version: -3, equipe: [manager] }, 'not_backup'],
    ['a _version with decimals', { _version: 6.5, equipe: [manager] }, 'not_backup'],
    ['an empty business mark', { _version: 7, _boutique: '', equipe: [manager] }, 'not_backup'],
    ['an only manager whose PIN is "abc"', { _version: 7, equipe: [{ id: 'm', role: 'gerant', actif: true, pin: 'abc' }] }, 'no_manager'],
    ['an only manager whose PIN has five digits', { _version: 7, equipe: [{ id: 'm', role: 'gerant', actif: true, pin: '12345' }] }, 'no_manager'],
    ['an only manager with a hash but no salt', { _version: 7, equipe: [{ id: 'm', role: 'gerant', actif: true, pin_hash: 'abcd' }] }, 'no_manager'],
  ];

  it.each(damaged)('refuses %s before touching anything', async (_case, file, reason) => {
    await insertLocal('clients', { id: 'c1', nom: 'Koffi' });
    setItem('tiboka_last_sync', '2025-03-01T00:00:00.000Z');
    const before = await everyStore();
    // `toMatchObject` lets the extra `store` field through, which the refusals about a list or a
    // record carry and the others do not.
    expect(await restoreBackup(file)).toMatchObject({ ok: false, reason });
    expect(await everyStore()).toEqual(before);
    expect(getItem('tiboka_last_sync')).toBe('2025-03-01T00:00:00.000Z');
  });

  it('text that is not JSON is refused as such, and the store it names is given for a damaged list', () => {
    // The text breaks off inside the list, so `JSON.parse` throws and `checkBackup` is never
    // reached.
    expect(readBackupText('{"_version": 7, "produits": [')).toEqual({ ok: false, reason: 'not_json' });
    expect(checkBackup({ _version: 7, equipe: [manager], ventes: 'x' })).toEqual({ ok: false, reason: 'store_not_list', store: 'ventes' });
  });

  it('accepts an older file (_version 5) whose manager holds a PIN in the clear, as older data does', async () => {
    // There is no lower bound on `_version`, and `actif: 1` counts as active just like `true`. A
    // non-empty `pin` is enough without any `pin_hash`.
    const result = await restoreBackup({ _version: 5, equipe: [{ id: 'm', nom: 'Awa', role: 'gerant', actif: 1, pin: '1234' }] });
    expect(result.ok).toBe(true);
  });

  it('a write that fails half-way leaves every store as it was', async () => {
    await insertLocal('produits', { id: 'p-old', nom: 'Ancien' });
    await insertLocal('clients', { id: 'c-old', nom: 'Ancien' });
    setItem('tiboka_last_sync', '2025-03-01T00:00:00.000Z');
    const before = await everyStore();
    // A value the store cannot keep (a function) makes the put fail after several stores were cleared.
    const file = { _version: 7, equipe: [manager], produits: [{ id: 'p-new' }], clients: [{ id: 'c-new', bad: () => 1 }] };
    // The file passes the check, which looks only at each record's key, so the failure comes from
    // the write itself. `clients` comes after `produits` and `equipe` in the store order, so their
    // clears and puts are already requested and must be undone by the abort.
    await expect(restoreBackup(file)).rejects.toThrow();
    expect(await everyStore()).toEqual(before);
    // The mark survives because it is cleared only after the whole transaction has succeeded.
    expect(getItem('tiboka_last_sync')).toBe('2025-03-01T00:00:00.000Z');
  });
});
