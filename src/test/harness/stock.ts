// Test-build page: writes stock changes as the screens do (a sale as the
// checkout writes it, until the point of sale exists; an entry as the
// movement form does), for the browser tests, as `window.tibokaStock`.
import { baseQuantity, packagingAt, roundQty, type Product } from '../../catalogue/packaging.ts';
import { readOne, updateLocal } from '../../data/recordStore.ts';
import type { NewRecord } from '../../data/records.ts';
import { addRecord, updateRecord } from '../../data/writePath.ts';
import { syncNow } from '../../sync/exchange.ts';

async function product(id: string): Promise<Product> {
  const found = await readOne('produits', id);
  if (!found) throw new Error(`no product ${id}`);
  return found;
}

const api = {
  addProduct: (record: NewRecord) => addRecord('produits', record),

  /** A cash sale of one line: the sale, its movement (maj_stock 1), the product's lower stock on this device only. */
  async sell(productId: string, quantity: number, packaging = 0): Promise<void> {
    const loaded = await product(productId);
    const base = baseQuantity(loaded, quantity, packaging);
    if (base > Number(loaded.stock ?? 0)) throw new Error('Stock insuffisant');
    const { libelle, prix } = packagingAt(loaded, packaging);
    const vente_ref = Date.now().toString(36);
    const line = { produit_id: loaded.id, nom: loaded.nom, qte: quantity, uniteIdx: packaging, qteBase: base, prix, libelle };
    await addRecord('ventes', { magasin_id: loaded.magasin_id ?? null, articles: [line], total: prix * quantity, mode_paiement: 'espece', user_nom: 'Caissière', vente_ref });
    await addRecord('mouvements', {
      produit_id: loaded.id,
      type: 'vente',
      quantite: base,
      magasin_id: loaded.magasin_id ?? null,
      user_nom: 'Caissière',
      articles: [line],
      vente_ref,
      mode_paiement: 'espece',
      maj_stock: 1,
      note: `Vente — ${quantity} ${libelle} à ${prix} F`,
    });
    // Local only: the sale movement above (maj_stock 1) carries the change.
    await updateLocal('produits', { ...loaded, stock: roundQty(Math.max(0, Number(loaded.stock ?? 0) - base)) });
  },

  /** A manual entry: the movement, then the product with its stock raised, queued. */
  async entry(productId: string, quantity: number): Promise<void> {
    const loaded = await product(productId);
    await addRecord('mouvements', { produit_id: loaded.id, type: 'entree', quantite: quantity, magasin_id: loaded.magasin_id ?? null, user_nom: 'Magasinier', note: '' });
    await updateRecord('produits', { ...loaded, stock: roundQty(Number(loaded.stock ?? 0) + quantity) });
  },

  stock: async (productId: string) => (await product(productId)).stock,
  syncNow: () => syncNow(),
};

export type StockHarness = typeof api;

(window as unknown as { tibokaStock: StockHarness }).tibokaStock = api;
document.body.dataset.ready = '1';
