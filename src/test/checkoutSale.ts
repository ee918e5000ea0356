// Sells through the real `checkout()`, from a short description of the cart,
// for the tests, the history harness and the browser roads: a sale written
// another way would let a checkout that stopped writing a field pass them.
import type { Member } from '../access/members.ts';
import type { CompanyProfile } from '../data/recordStore.ts';
import { readAll } from '../data/recordStore.ts';
import type { CartLine } from '../sales/cart.ts';
import { checkout, type Settlement } from '../sales/checkout.ts';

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
  /** The checkout waits until this instant (ms) so its records are stamped no earlier; now by default. */
  at?: number;
}

export interface CheckoutResult {
  saleId: string;
  vente_ref: string;
  total: number;
  clientId: string | null;
  movementIds: string[];
}

const COMPANY: CompanyProfile = { nom: 'Boutique', adresse: '', telephone: '', nif: '', ifu: '', tva: 0, devise: 'F CFA' };

/** The last checkout instant: two sales never share a millisecond, hence a reference. */
let lastAt = 0;

async function waitUntil(at: number): Promise<void> {
  while (Date.now() < at) await new Promise((resolve) => setTimeout(resolve, Math.max(1, at - Date.now())));
}

export async function writeCheckout(order: Checkout): Promise<CheckoutResult> {
  await waitUntil(Math.max(order.at ?? 0, lastAt + 1));
  const products = await readAll('produits');
  const lines: CartLine[] = order.lines.map((line) => {
    const product = products.find((candidate) => candidate.id === line.productId);
    if (!product) throw new Error(`no product ${line.productId}`);
    return { product, quantity: line.quantity, packagingIndex: line.packaging ?? 0, editedPrice: line.price ?? null };
  });
  const settlement: Settlement = {
    credit: !!order.credit,
    clientName: order.credit?.name ?? '',
    clientPhone: order.credit?.phone ?? '',
    pickedClientId: null,
    occasionalName: order.occasional?.name ?? '',
    occasionalPhone: order.occasional?.phone ?? '',
    paymentMode: order.mode ?? 'espece',
  };
  const member: Member = { id: `member-${order.cashier}`, nom: order.cashier, role: 'gerant', actif: true };
  const world = {
    member,
    products,
    clients: await readAll('clients'),
    shops: await readAll('boutiques'),
    company: { ...COMPANY, tva: order.tva ?? 0 },
    shopSelector: order.shopId ?? '',
  };
  const refusals: string[] = [];
  lastAt = Date.now();
  const result = await checkout(lines, settlement, world, { alert: (text) => refusals.push(text), confirm: () => true });
  if (result.status !== 'done') throw new Error(`checkout ${result.status}: ${refusals.join(' / ')}`);
  const { written } = result;
  return {
    saleId: written.sale.id,
    vente_ref: written.sale.vente_ref,
    total: written.sale.total,
    clientId: written.sale.client_id,
    movementIds: written.movements.map((movement) => movement.id),
  };
}
