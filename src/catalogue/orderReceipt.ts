// Receiving a purchase order: the goods enter the shop as stock entries, one
// per line, with the order's purchase prices, in the same write that marks the
// order received, and one journal entry. Marking it received without entering
// stock stays a plain status change (`setOrderStatus`).
import type { Member } from '../access/members.ts';
import { auditEntry } from '../data/audit.ts';
import { readOne } from '../data/recordStore.ts';
import { writeBatch, type BatchWrite } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { roundQty, stockOf, type Product } from './packaging.ts';
import type { OrderLine } from './purchaseOrders.ts';
import { accept, refuse, type Outcome } from './refusal.ts';

export interface ReceivedLine {
  line: OrderLine;
  quantity: number;
}

export interface Receipt {
  /** The entries written, one per line received. */
  entries: number;
  /** The names of lines whose product is no longer stored: nothing entered for them. */
  missing: string[];
}

async function storedProduct(id: string): Promise<Product | undefined> {
  const product = await readOne('produits', id);
  return product && !product.deleted_at ? product : undefined;
}

/**
 * Marks the stored order received and enters each received quantity as an
 * entry (`maj_stock` 1: the server moves its own stock by it, so the product
 * is written locally only). The stored order decides: one already received on
 * another phone is refused, or its goods would enter twice.
 */
export async function receiveOrder(orderId: string, received: readonly ReceivedLine[], member: Pick<Member, 'nom'> | null | undefined): Promise<Outcome<Receipt>> {
  const order = await readOne('boncommandes', orderId);
  if (!order || order.deleted_at) return refuse('boncommande.error_order_gone');
  if (order.statut === 'recu') return refuse('boncommande.error_already_received');
  const memberName = member?.nom ?? '';
  const at = nowIso();
  const writes: BatchWrite[] = [];
  const products = new Map<string, Product>();
  const missing: string[] = [];
  let entries = 0;
  for (const { line, quantity } of received) {
    const quantite = roundQty(quantity);
    if (!(quantite > 0)) continue;
    const product = products.get(line.id) ?? (await storedProduct(line.id));
    if (!product) {
      missing.push(line.nom);
      continue;
    }
    writes.push({
      type: 'add',
      store: 'mouvements',
      record: {
        produit_id: product.id,
        type: 'entree',
        quantite,
        note: 'Réception bon de commande',
        magasin_id: product.magasin_id || order.magasin_id || null,
        produit_destination_id: null,
        user_nom: memberName,
        date: at,
        created_at: at,
        prix_achat: line.prix_achat,
        maj_stock: 1,
      },
    });
    // Carried by the entry just above (maj_stock 1).
    const next = { ...product, stock: roundQty(stockOf(product) + quantite) };
    products.set(product.id, next);
    writes.push({ type: 'local', store: 'produits', record: next });
    entries++;
  }
  writes.push({ type: 'update', store: 'boncommandes', record: { ...order, statut: 'recu' } });
  writes.push({ type: 'add', store: 'audit', record: auditEntry('bon_commande_recu', `Bon de commande reçu — ${entries} article(s) entré(s) en stock`, memberName) });
  await writeBatch(writes);
  return accept({ entries, missing });
}
