import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import {
  clearLocalData,
  companyProfile,
  getSetting,
  insertLocal,
  readAll,
  readCreatedBetween,
  holdsMoreCreatedBetween,
  readWhere,
  countWhere,
  setSetting,
  updateLocal,
} from './recordStore.ts';

beforeEach(freshDevice);

describe('local writes', () => {
  it('insertLocal gives a new record a UUID and a creation instant, and keeps a given created_at', async () => {
    const id = await insertLocal('produits', { nom: 'Sucre' });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Both fields are filled in with `??`, so a value the caller supplies is kept, while the first
    // record got its `id` and instant from the store.
    await insertLocal('produits', { id: 'p2', nom: 'Riz', created_at: '2020-01-01T00:00:00.000Z' });
    const byId = Object.fromEntries((await readAll('produits')).map((r) => [r.id, r]));
    expect(byId[id].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(byId.p2.created_at).toBe('2020-01-01T00:00:00.000Z');
  });

  it('insertLocal of an existing id replaces it; updateLocal always stamps a new updated_at', async () => {
    await insertLocal('clients', { id: 'c1', nom: 'Awa' });
    await insertLocal('clients', { id: 'c1', nom: 'Awa K.' });
    // The new stamp is spread in after the record's own fields, so the old date passed here is
    // overwritten. The put replaces the whole record: a caller must pass every field it wants to
    // keep.
    await updateLocal('clients', { id: 'c1', nom: 'Awa K.', updated_at: '2000-01-01T00:00:00.000Z' });
    const [client] = await readAll('clients');
    expect(client.nom).toBe('Awa K.');
    expect(client.updated_at).not.toBe('2000-01-01T00:00:00.000Z');
  });

  it('clearLocalData empties the records and keeps the settings', async () => {
    await insertLocal('ventes', { total: 100 });
    await setSetting('entreprise_nom', 'Chez Awa');
    await clearLocalData();
    expect(await readAll('ventes')).toEqual([]);
    expect(await getSetting('entreprise_nom')).toBe('Chez Awa');
  });
});

describe('the shared handle', () => {
  it('a failed open fails the operation, and the next operation opens again', async () => {
    const factory = globalThis.indexedDB;
    // The failing factory matters only because `readAll` is the first operation of this test; a
    // handle that was already open would never call `open`.
    globalThis.indexedDB = { open: () => { throw new DOMException('disk', 'UnknownError'); } } as unknown as IDBFactory;
    await expect(readAll('ventes')).rejects.toThrow('disk');
    // The same failed open that rejects `readAll` is caught inside `getSetting`, which answers
    // with the fallback.
    expect(await getSetting('devise', 'FCFA')).toBe('FCFA');
    globalThis.indexedDB = factory;
    // Succeeds only if the failed open was not remembered; a cached rejection would make this
    // insert fail too.
    await insertLocal('ventes', { id: 'v1' });
    expect(await readAll('ventes')).toHaveLength(1);
  });
});

describe('settings', () => {
  it('returns the default only when the key is missing, never in place of empty or 0', async () => {
    expect(await getSetting('nif', '')).toBe('');
    await setSetting('nif', 'N-42');
    expect(await getSetting('nif', '')).toBe('N-42');
    await setSetting('nif', '');
    // The fallback depends on whether the setting's record exists, not on its value, so a stored
    // empty string or 0 comes back as it is.
    expect(await getSetting('nif', 'x')).toBe('');
    await setSetting('tva_taux', 0);
    expect(await getSetting('tva_taux', 18)).toBe(0);
  });
});

describe('companyProfile', () => {
  const shop = { id: 's1', nom: 'Épicerie Mama Bénin', adresse: 'Cotonou', telephone: '+229 01 97 00 00 00', nif: 'SHOP-NIF', ifu: 'SHOP-IFU', tva_taux: 18, devise: 'EUR', created_at: '2025-01-01T00:00:00.000Z' };
  const second = { ...shop, id: 's2', nom: 'Dépôt Akpakpa', tva_taux: 0, devise: 'FCFA', created_at: '2025-06-01T00:00:00.000Z' };

  it('a joined phone without any setting says what the default shop says, with two shops too', async () => {
    await insertLocal('boutiques', second);
    await insertLocal('boutiques', shop);
    expect(await companyProfile()).toEqual({
      nom: 'Épicerie Mama Bénin', adresse: 'Cotonou', telephone: '+229 01 97 00 00 00', nif: 'SHOP-NIF', ifu: 'SHOP-IFU', tva: 18, devise: 'EUR',
    });
  });

  it('a device setting never replaces a shared value, and fills only what the shop leaves empty', async () => {
    await insertLocal('boutiques', { ...shop, ifu: '', tva_taux: 0 });
    await setSetting('entreprise_nom', 'Tiboka du téléphone');
    await setSetting('tva_taux', 18);
    await setSetting('devise', 'FCFA');
    await setSetting('ifu', 'MY-IFU');
    expect(await companyProfile()).toMatchObject({ nom: 'Épicerie Mama Bénin', ifu: 'MY-IFU', tva: 0, devise: 'EUR' });
  });

  it('without a shop the settings hold, else the defaults', async () => {
    expect(await companyProfile()).toEqual({ nom: '', adresse: '', telephone: '', nif: '', ifu: '', tva: 0, devise: 'FCFA' });
    await setSetting('entreprise_nom', 'Awa');
    await setSetting('tva_taux', '18');
    expect(await companyProfile()).toMatchObject({ nom: 'Awa', tva: 18 });
  });

  it('a deleted shop does not count', async () => {
    await insertLocal('boutiques', { ...shop, nom: 'Fermée', deleted_at: '2026-01-01T00:00:00.000Z' });
    await insertLocal('boutiques', second);
    expect((await companyProfile()).nom).toBe('Dépôt Akpakpa');
  });
});

describe('readCreatedBetween', () => {
  it('reads the records of a period through the index, the upper bound left out', async () => {
    await freshDevice();
    for (const [id, created_at] of [['a', '2025-03-01T10:00:00.000Z'], ['b', '2025-03-02T10:00:00.000Z'], ['c', '2025-03-03T10:00:00.000Z']]) {
      await insertLocal('mouvements', { id, created_at });
    }
    const ids = async (from?: string, to?: string) => (await readCreatedBetween('mouvements', from, to)).map((row) => row.id);
    expect(await ids('2025-03-02T00:00:00.000Z', '2025-03-03T10:00:00.000Z')).toEqual(['b']);
    expect(await ids('2025-03-02T00:00:00.000Z')).toEqual(['b', 'c']);
    expect(await ids('', '2025-03-02T00:00:00.000Z')).toEqual(['a']);
    expect(await ids()).toEqual(['a', 'b', 'c']);
    const holdsMore = (limit: number, from?: string, to?: string) => holdsMoreCreatedBetween('mouvements', limit, from, to);
    expect(await Promise.all([holdsMore(1, '2025-03-02T00:00:00.000Z'), holdsMore(2, '2025-03-02T00:00:00.000Z')])).toEqual([true, false]);
    expect(await Promise.all([holdsMore(0), holdsMore(2), holdsMore(3), holdsMore(0, '2025-04-01T00:00:00.000Z')])).toEqual([true, true, false, false]);
  });

  it('reads and counts the records whose indexed field has one value', async () => {
    await freshDevice();
    await insertLocal('mouvements', { id: 'e1', type: 'entree' });
    await insertLocal('mouvements', { id: 'v1', type: 'vente' });
    await insertLocal('mouvements', { id: 'e2', type: 'entree' });
    // Records with an equal index value come back in primary key order, so e1 precedes e2 whatever
    // the insertion order.
    expect((await readWhere('mouvements', 'type', 'entree')).map((row) => row.id)).toEqual(['e1', 'e2']);
    expect(await countWhere('mouvements', 'type', 'sortie')).toBe(0);
  });
});
