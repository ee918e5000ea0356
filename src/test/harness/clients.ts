// Test-build page: writes a credit sale's records as the checkout does (until
// the point of sale exists), for the browser tests, as `window.tibokaClients`.
import { creditSaleLedger, findOrCreateClient } from '../../clients/saleClient.ts';
import { readAll, updateLocal } from '../../data/recordStore.ts';
import { addRecord } from '../../data/writePath.ts';

interface CreditSale {
  name: string;
  phone: string;
  total: number;
  /** The names of the sale's lines, as the checkout writes them into the entries' note. */
  lines: string[];
  cashier: string;
}

const api = {
  async creditSale(sale: CreditSale): Promise<string> {
    const made = await findOrCreateClient(await readAll('clients'), { name: sale.name, phone: sale.phone, total: sale.total, shopId: null });
    if (!made) throw new Error('refused');
    const vente_ref = Date.now().toString(36);
    await addRecord('ventes', {
      magasin_id: null,
      articles: sale.lines.map((nom) => ({ nom, qte: 1, prix: sale.total / sale.lines.length })),
      total: sale.total,
      client_id: made.client.id,
      client_nom: made.client.nom,
      client_tel: made.client.telephone || null,
      mode_paiement: null,
      user_nom: sale.cashier,
      vente_ref,
    });
    const { entries, client } = creditSaleLedger(made.client, sale.total, { note: `Vente ${sale.lines.join(', ')}`, vente_ref, createdBySale: made.created });
    for (const entry of entries) await addRecord('credits', entry);
    // Local only: the entries (or, for a new client, its queued record) carry the balances.
    await updateLocal('clients', client);
    return client.id;
  },
  clients: () => readAll('clients'),
};

export type ClientsHarness = typeof api;

(window as unknown as { tibokaClients: ClientsHarness }).tibokaClients = api;
document.body.dataset.ready = '1';
