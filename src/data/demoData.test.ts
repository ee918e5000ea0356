import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { readQueue } from './changeQueue.ts';
import { DEMO_CLIENTS, DEMO_PRODUCTS, loadDemoData, removeDemoData } from './demoData.ts';
import { insertLocal, readAll } from './recordStore.ts';
import { addRecord } from './writePath.ts';

describe('demo data', () => {
  beforeEach(freshDevice);

  it('loads seven products under the first shop and three clients, flagged and queued like any record', async () => {
    await insertLocal('boutiques', { id: 'b1', nom: 'Boutique Awa' });
    await loadDemoData();
    const products = await readAll('produits');
    expect(products).toHaveLength(DEMO_PRODUCTS.length);
    expect(products.every((p) => p.demo === true && p.magasin_id === 'b1')).toBe(true);
    expect(products.filter((p) => p.stock === 0)).toHaveLength(1);
    // In stock but at or below the alert threshold, so the product counted as empty above is not
    // counted twice.
    expect(products.filter((p) => Number(p.stock) > 0 && Number(p.stock) <= Number(p.seuil_alerte))).toHaveLength(1);
    expect((await readAll('clients')).map((c) => c.solde).sort()).toEqual(DEMO_CLIENTS.map((c) => c.solde).sort());
    // Seven products and three clients; the shop, inserted locally, adds no operation.
    expect(await readQueue()).toHaveLength(10);
  });

  it('on a device without shop the products carry no shop, so they count under the default shop later', async () => {
    await loadDemoData();
    // Tests for the key itself, so even `magasin_id: undefined` would fail.
    expect((await readAll('produits')).every((p) => !('magasin_id' in p))).toBe(true);
  });

  it('removing the demo keeps a demo product that was sold and a demo client who now owes money, says so, and removes the rest', async () => {
    await loadDemoData();
    const product = (await readAll('produits')).find((p) => p.nom === 'Sucre 1kg')!;
    const client = (await readAll('clients')).find((c) => c.nom === 'Koku Agbeko')!;
    await addRecord('ventes', { total: 10000, client_id: client.id, articles: [{ id: product.id }] });
    await addRecord('mouvements', { produit_id: product.id, type: 'vente', quantite: 1 });
    await addRecord('credits', { client_id: client.id, type: 'credit', montant: 10000 });
    await addRecord('produits', { nom: 'Vrai produit' });
    const removal = await removeDemoData();
    expect(removal).toEqual({ removed: 8, kept: { produits: ['Sucre 1kg'], clients: ['Koku Agbeko'], fournisseurs: [] } });
    expect((await readAll('produits')).map((p) => p.nom).sort()).toEqual(['Sucre 1kg', 'Vrai produit']);
    expect((await readAll('clients')).map((c) => c.nom)).toEqual(['Koku Agbeko']);
    expect(await readAll('ventes')).toHaveLength(1);
    expect(await readAll('mouvements')).toHaveLength(1);
    expect((await readQueue()).filter((op) => op.type === 'delete')).toHaveLength(8);
  });

  it('removing the demo when nothing real uses it removes all ten records', async () => {
    await loadDemoData();
    expect(await removeDemoData()).toEqual({ removed: 10, kept: { produits: [], clients: [], fournisseurs: [] } });
    expect(await readAll('produits')).toEqual([]);
  });
});
