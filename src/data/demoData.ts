// A small made-up shop to explore the program, removable in one step. Demo
// records carry `demo` = true; they are queued and pushed like any record.
import { readAll } from './recordStore.ts';
import type { StoredRecord } from './records.ts';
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
const DEMO_STORES = ['produits', 'clients', 'mouvements', 'ventes', 'fournisseurs'] as const satisfies readonly StoreName[];

/** Adds the set under the first shop in store order (none without shop); loading twice adds it twice. */
export async function loadDemoData(): Promise<void> {
  const [firstShop] = await readAll('boutiques');
  for (const product of DEMO_PRODUCTS) {
    await addRecord('produits', { ...product, demo: true, ...(firstShop ? { magasin_id: firstShop.id } : {}) });
  }
  for (const client of DEMO_CLIENTS) await addRecord('clients', { ...client, demo: true });
}

export interface DemoRemoval {
  removed: number;
  /** Names of the demo records kept because real records use them. */
  kept: { produits: string[]; clients: string[]; fournisseurs: string[] };
}

const idOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The ids of products, clients and suppliers that records outside the demo use. */
async function usedByRealRecords(): Promise<Record<'produits' | 'clients' | 'fournisseurs', Set<string>>> {
  const used = { produits: new Set<string>(), clients: new Set<string>(), fournisseurs: new Set<string>() };
  const note = (set: Set<string>, value: unknown) => {
    const id = idOf(value);
    if (id) set.add(id);
  };
  const real = <T extends StoredRecord>(records: T[]) => records.filter((record) => record.demo !== true && !record.deleted_at);
  for (const movement of real(await readAll('mouvements'))) note(used.produits, movement.produit_id);
  for (const sale of real(await readAll('ventes'))) {
    note(used.clients, sale.client_id);
    for (const line of Array.isArray(sale.articles) ? (sale.articles as { id?: unknown }[]) : []) note(used.produits, line?.id);
  }
  for (const entry of real(await readAll('credits'))) note(used.clients, entry.client_id);
  for (const product of real(await readAll('produits'))) note(used.fournisseurs, product.fournisseur_id);
  return used;
}

/**
 * Deletes what the demo alone made. A demo product or client that a real
 * sale, movement or ledger entry now uses stays (a client who bought on
 * credit owes real money), and so does a supplier of a real product: their
 * names are returned so the page can say so.
 */
export async function removeDemoData(): Promise<DemoRemoval> {
  const used = await usedByRealRecords();
  const result: DemoRemoval = { removed: 0, kept: { produits: [], clients: [], fournisseurs: [] } };
  for (const store of DEMO_STORES) {
    const records = await readAll(store);
    for (const record of records) {
      if (record.demo !== true) continue;
      if ((store === 'produits' || store === 'clients' || store === 'fournisseurs') && used[store].has(record.id)) {
        result.kept[store].push(String(record.nom ?? record.id));
        continue;
      }
      await deleteRecord(store, record.id);
      result.removed += 1;
    }
  }
  return result;
}
