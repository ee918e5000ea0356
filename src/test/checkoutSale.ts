// Writes a sale as the checkout writes it, step for step (the sale, the price
// audit entries, one movement per line with the lower stock kept local, the
// credit client's ledger entries and balances), for the tests, the history
// harness and the browser roads, until the point of sale is merged.
import { baseQuantity, normalizeQty, packagingAt, type Product } from '../catalogue/packaging.ts';
import type { Client } from '../clients/ledger.ts';
import { creditSaleLedger, findOrCreateClient } from '../clients/saleClient.ts';
import { logAudit } from '../data/audit.ts';
import { readAll, readOne, updateLocal } from '../data/recordStore.ts';
import { addRecord } from '../data/writePath.ts';
import type { SaleLine } from '../sales/saleRecords.ts';

export interface CheckoutLine {
  productId: string;
  quantity: number;
  /** Index into the product's packagings; 0 by default. */
  packaging?: number;
  /** Edited unit price per packaging; the list price by default. */
  price?: number;
}

export interface Checkout {
  lines: CheckoutLine[];
  /** A credit sale to this name (found or created as the checkout does). */
  credit?: { name: string; phone?: string };
  mode?: 'espece' | 'mobile_money' | 'carte';
  occasional?: { name?: string; phone?: string };
  cashier: string;
  shopId?: string | null;
  tva?: number;
  /** The checkout instant in ms; now by default. Every record of the sale is stamped with it. */
  at?: number;
}

export interface CheckoutResult {
  saleId: string;
  vente_ref: string;
  total: number;
  clientId: string | null;
  movementIds: string[];
}

export async function writeCheckout(checkout: Checkout): Promise<CheckoutResult> {
  const products: Product[] = [];
  const lines: SaleLine[] = [];
  for (const line of checkout.lines) {
    const product = await readOne<Product>('produits', line.productId);
    if (!product) throw new Error(`no product ${line.productId}`);
    const index = line.packaging ?? 0;
    const packaging = packagingAt(product, index);
    const qte = normalizeQty(line.quantity);
    products.push(product);
    lines.push({
      id: product.id,
      nom: index === 0 && !product.unite ? product.nom : `${product.nom} — ${packaging.libelle}`,
      qte,
      prix: line.price ?? packaging.prix,
      prixFiche: packaging.prix,
      qteBase: baseQuantity(product, line.quantity, index),
      prixAchat: Number(product.prix_achat) || 0,
    });
  }
  const subtotal = lines.reduce((sum, line) => sum + line.prix! * line.qte!, 0);
  const total = subtotal + Math.round((subtotal * (checkout.tva ?? 0)) / 100);
  const at = checkout.at ?? Date.now();
  const stamp = checkout.at !== undefined ? { created_at: new Date(at).toISOString() } : {};

  let client: Client | null = null;
  let created = false;
  if (checkout.credit) {
    const made = await findOrCreateClient(await readAll<Client>('clients'), { name: checkout.credit.name, phone: checkout.credit.phone ?? '', total, shopId: checkout.shopId ?? null });
    if (!made) throw new Error('refused');
    client = made.client;
    created = made.created;
  }
  const vente_ref = at.toString(36);
  const clientFields = client
    ? { client_nom: client.nom, client_tel: client.telephone || null, mode_paiement: null }
    : { client_nom: checkout.occasional?.name?.trim() || null, client_tel: checkout.occasional?.phone?.trim() || null, mode_paiement: checkout.mode ?? 'espece' };
  const saleId = await addRecord('ventes', {
    ...stamp,
    magasin_id: checkout.shopId ?? null,
    articles: lines,
    total,
    client_id: client?.id ?? null,
    ...clientFields,
    user_nom: checkout.cashier,
    vente_ref,
  });
  for (const line of lines) {
    if (Math.abs(line.prix! - line.prixFiche!) > 0.0001) {
      const sens = line.prix! > line.prixFiche! ? 'hausse' : 'remise';
      await logAudit('prix_modifie', `${line.nom} : ${line.prix} F au lieu de ${line.prixFiche} F (${sens} de ${Math.abs(line.prix! - line.prixFiche!)} F)`, checkout.cashier);
    }
  }
  const movementIds: string[] = [];
  for (const [index, line] of lines.entries()) {
    const packaging = packagingAt(products[index], checkout.lines[index].packaging ?? 0);
    const suffix = `${client ? ' (crédit)' : ''}${clientFields.client_nom ? ` — ${clientFields.client_nom}` : ''}`;
    movementIds.push(
      await addRecord('mouvements', {
        ...stamp,
        produit_id: line.id,
        type: 'vente',
        quantite: line.qteBase,
        magasin_id: checkout.shopId ?? null,
        user_nom: checkout.cashier,
        articles: lines,
        vente_ref,
        ...clientFields,
        maj_stock: 1,
        note: `Vente — ${line.qte} ${packaging.libelle} à ${line.prix} F${suffix}`,
      }),
    );
    const product = await readOne<Product>('produits', line.id);
    if (product) await updateLocal('produits', { ...product, stock: Math.max(0, (Number(product.stock) || 0) - line.qteBase!) });
  }
  if (client) {
    const ledger = creditSaleLedger(client, total, { note: `Vente ${lines.map((line) => line.nom).join(', ')}`, vente_ref, createdBySale: created });
    for (const entry of ledger.entries) await addRecord('credits', { ...stamp, ...entry });
    // Local only: the entries (or, for a new client, its queued record) carry the balances.
    await updateLocal('clients', ledger.client);
  }
  return { saleId, vente_ref, total, clientId: client?.id ?? null, movementIds };
}
