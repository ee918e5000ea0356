// A small made-up shop to explore the program, removable in one step. Demo
// records carry `demo` = true; they are queued and pushed like any record.
import { readAll } from './recordStore.ts';
import type { Shop, StoredRecord } from './records.ts';
import type { StoreName } from './schema.ts';
import { addRecord, deleteRecord } from './writePath.ts';

/** One product below its alert threshold, one out of stock. */
export const DEMO_PRODUCTS = [
  { nom: 'Coca-Cola 33cl', categorie: 'Boissons', stock: 48, seuil_alerte: 10, prix_achat: 250, prix_vente: 350, code_barres: '5449000000996' },
  { nom: 'Eau minérale 1,5L', categorie: 'Boissons', stock: 60, seuil_alerte: 12, prix_achat: 150, prix_vente: 200 },
  { nom: 'Sucre 1kg', categorie: 'Épicerie', stock: 25, seuil_alerte: 5, prix_achat: 500, prix_vente: 650 },
  { nom: 'Huile végétale 1L', categorie: 'Épicerie', stock: 18, seuil_alerte: 5, prix_achat: 900, prix_vente: 1100 },
  { nom: 'Savon de Marseille', categorie: 'Hygiène', stock: 30, seuil_alerte: 8, prix_achat: 200, prix_vente: 300 },
  { nom: 'Biscuits Oreo', categorie: 'Biscuits', stock: 3, seuil_alerte: 10, prix_achat: 400, prix_vente: 550 },
  { nom: 'Lait concentré sucré', categorie: 'Épicerie', stock: 0, seuil_alerte: 6, prix_achat: 350, prix_vente: 450 },
] as const;

export const DEMO_CLIENTS = [
  { nom: 'Afi Mensah', telephone: '+229 01 97 12 34 56', solde: 2500 },
  { nom: 'Koku Agbeko', telephone: '+229 01 96 65 43 21', solde: 0 },
  { nom: 'Vudavevo Ruvuz Izadur', telephone: '+229 01 95 00 11 22', solde: 7800 },
] as const;

/** Stores from which removing the demo deletes flagged records. */
const DEMO_STORES: StoreName[] = ['produits', 'clients', 'mouvements', 'ventes', 'fournisseurs'];

/** Adds the set under the first shop in store order (none without shop); loading twice adds it twice. */
export async function loadDemoData(): Promise<void> {
  const [firstShop] = await readAll<Shop>('boutiques');
  for (const product of DEMO_PRODUCTS) {
    await addRecord('produits', { ...product, demo: true, ...(firstShop ? { magasin_id: firstShop.id } : {}) });
  }
  for (const client of DEMO_CLIENTS) await addRecord('clients', { ...client, demo: true });
}

/** Deletes every flagged record; sales and movements made from demo products carry no flag and stay. */
export async function removeDemoData(): Promise<void> {
  for (const store of DEMO_STORES) {
    const records = await readAll<StoredRecord>(store);
    for (const record of records) if (record.demo === true) await deleteRecord(store, record.id);
  }
}
