// Purchase orders: the products at or below their threshold, with a suggested
// quantity, turned into a stored order, a printed page and a WhatsApp text.
// Orders never change stock: goods received are entered as movements.
import { readNumber } from '../contract/numbers.ts';
import { logAudit } from '../data/audit.ts';
import { readOne } from '../data/recordStore.ts';
import { addRecord, changeRecord } from '../data/writePath.ts';
import { formatDate, formatNumber } from '../ui/format.ts';
import { html, printedPage } from '../ui/html.ts';
import { t } from '../ui/i18n.ts';
import { alertThreshold, needsOrder } from './alerts.ts';
import { roundQty, type Product } from './packaging.ts';
import { parseNumber } from '../ui/numbers.ts';
import type { OrderLine } from '../contract/records.ts';

export type { OrderLine, PurchaseOrder } from '../contract/records.ts';

const numeric = readNumber;

/** Proposed for ordering by the alerts' rule (zero and negative stocks included). */
export function inAlert(product: Product): boolean {
  return needsOrder(product);
}

/** The greater of 1 and twice the threshold less the stock. */
export function suggestedQuantity(product: Product): number {
  return Math.max(1, roundQty(2 * alertThreshold(product) - numeric(product.stock)));
}

/** A quantity above this is a typing slip, not an order. */
export const MAX_ORDER_QUANTITY = 1_000_000;

export type QuantityRefusal = 'not_a_number' | 'negative' | 'too_large';

export type QuantityCheck = { ok: true; quantity: number } | { ok: false; error: QuantityRefusal };

/**
 * A typed quantity of an order or of its receipt: empty reads 0; a negative,
 * unreadable or absurd entry is refused rather than silently written.
 */
export function typedQuantity(text: string): QuantityCheck {
  const typed = text.trim();
  if (typed === '') return { ok: true, quantity: 0 };
  const number = parseNumber(typed);
  if (number === null) return { ok: false, error: 'not_a_number' };
  if (number < 0) return { ok: false, error: 'negative' };
  if (number > MAX_ORDER_QUANTITY) return { ok: false, error: 'too_large' };
  return { ok: true, quantity: roundQty(number) };
}

/** A typed order quantity: empty or 0 orders the 0.001 floor. */
export function orderQuantity(text: string): QuantityCheck {
  const check = typedQuantity(text);
  return check.ok ? { ok: true, quantity: Math.max(0.001, check.quantity) } : check;
}

export function orderLine(product: Product, quantity: number | undefined): OrderLine {
  return {
    id: product.id,
    nom: product.nom,
    categorie: product.categorie ? product.categorie : null,
    stock: numeric(product.stock),
    seuil_alerte: alertThreshold(product),
    qte_commande: quantity ?? suggestedQuantity(product),
    prix_achat: numeric(product.prix_achat),
  };
}

export function orderTotal(lines: readonly Pick<OrderLine, 'prix_achat' | 'qte_commande'>[]): number {
  // A line without a positive price adds nothing, matching the dash printed for it. 24 units at
  // 350 plus 10 unpriced units total 8400.
  return lines.reduce((sum, line) => sum + (line.prix_achat > 0 ? line.prix_achat * line.qte_commande : 0), 0);
}

export interface OrderContext {
  shopId: string;
  supplierId: string;
  supplierName: string;
  memberName: string;
}

/**
 * An empty order writes nothing and gives null. Otherwise the record is awaited before the audit
 * entry, so a failed write leaves no trace of an order that does not exist.
 */
export async function saveOrder(lines: readonly OrderLine[], context: OrderContext): Promise<string | null> {
  if (lines.length === 0) return null;
  const id = await addRecord('boncommandes', {
    magasin_id: context.shopId || null,
    fournisseur_id: context.supplierId || null,
    articles: lines,
    statut: 'en_cours',
  });
  const supplier = context.supplierId ? context.supplierName : t('boncommande.all_suppliers');
  await logAudit('bon_commande_cree', `Bon de commande créé — ${supplier} : ${lines.length} article(s), ${formatNumber(orderTotal(lines))} F`, context.memberName);
  return id;
}

/**
 * Gives the stored order the status the member chose (not a flip of the
 * screen's copy, which an exchange may have overtaken); nothing else changes.
 */
export async function setOrderStatus(orderId: string, statut: 'en_cours' | 'recu'): Promise<void> {
  const stored = await readOne('boncommandes', orderId);
  if (!stored || stored.deleted_at || stored.statut === statut) return;
  await changeRecord('boncommandes', orderId, { fields: { statut } });
}

/**
 * Each row's refused quantity, by product id: a refused row keeps its typed
 * text on screen, so nothing may be saved, printed or shared while one is
 * left, or the order would carry a quantity the screen does not show.
 */
export function refusedQuantities(products: readonly Pick<Product, 'id'>[], texts: ReadonlyMap<string, string>): Map<string, QuantityRefusal> {
  const refused = new Map<string, QuantityRefusal>();
  for (const product of products) {
    const typed = texts.get(product.id);
    if (typed === undefined) continue;
    const check = orderQuantity(typed);
    if (!check.ok) refused.set(product.id, check.error);
  }
  return refused;
}

/**
 * Indexed by getMonth, which counts from 0, so the order matters. The names stay French whatever
 * language t uses.
 */
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

/**
 * Uses the local calendar day: 5 March 2025 gives "05 mars 2025".
 */
function longDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const ORDER_STYLE = `
body { font-family: Arial, Helvetica, sans-serif; font-size: 12px; margin: 24px; color: #222; }
main { max-width: 700px; margin: 0 auto; }
h1 { font-size: 18px; margin: 0 0 4px; }
.ref { color: #777; margin-bottom: 12px; }
table { width: 100%; border-collapse: collapse; font-size: 11px; margin: 12px 0; }
th, td { border: 1px solid #ccc; padding: 5px 6px; text-align: left; }
th { background: #eee; }
td.qty { text-align: center; font-weight: bold; }
td.price { text-align: right; }
.total { text-align: right; font-weight: bold; }
footer { color: #777; border-top: 1px solid #ccc; margin-top: 16px; padding-top: 6px; }
@media print { body { margin: 0; } }
`;

export function purchaseOrderPage(lines: readonly OrderLine[], supplierName: string, companyName: string, now: Date = new Date()): string {
  const company = companyName || 'Tiboka';
  const title = t('boncommande.print_title');
  const date = longDate(now);
  // Taken from the last six digits of the millisecond time, not from the stored order's id: a time
  // ending in 217400123 gives BC-400123. Passing a fixed now makes the page reproducible.
  const reference = `BC-${String(now.getTime()).slice(-6)}`;
  const total = orderTotal(lines);
  const body = html`<main>
<h1>${company} — ${title}</h1>
<div class="ref">${t('boncommande.print_ref')} ${reference} · ${date}</div>
${supplierName ? html`<p><strong>${t('boncommande.print_supplier')}</strong> ${supplierName}</p>` : ''}
<table><thead><tr><th>${t('boncommande.print_col_product')}</th><th>${t('boncommande.print_col_category')}</th><th>${t('boncommande.print_col_order_qty')}</th><th>${t('boncommande.print_col_unit_price')}</th></tr></thead>
<tbody>${lines.map(
    (line) =>
      html`<tr><td>${line.nom}</td><td>${line.categorie || '—'}</td><td class="qty">${String(line.qte_commande)}</td><td class="price">${line.prix_achat > 0 ? `${formatNumber(line.prix_achat)} F` : '—'}</td></tr>`,
  )}</tbody></table>
${total > 0 ? html`<p class="total">${t('boncommande.print_amount')} ${formatNumber(total)} F CFA</p>` : ''}
<footer>${t('boncommande.print_footer')} · ${date}</footer>
</main>`;
  return printedPage({ title: 'Bon de commande', body, style: ORDER_STYLE, closeAfterMs: 500 });
}

/**
 * Asterisks and underscores are WhatsApp's marks for bold and italic. The text is built as a list
 * of lines, where an empty string becomes a blank line once joined.
 */
export function purchaseOrderText(lines: readonly OrderLine[], supplierName: string, companyName: string, now: Date = new Date()): string {
  const out = [`*📋 ${t('boncommande.whatsapp_title')} ${companyName || 'Tiboka'}*`, `📅 ${formatDate(now)}`];
  if (supplierName) out.push(`🚚 ${t('boncommande.whatsapp_supplier')} *${supplierName}*`);
  out.push('');
  for (const line of lines) {
    const price = line.prix_achat > 0 ? ` @ ${formatNumber(line.prix_achat)} F` : '';
    out.push(`• ${line.nom} — *${line.qte_commande} ${t('boncommande.whatsapp_units')}*${price}`);
  }
  const total = orderTotal(lines);
  // With no priced line the total is left out, and blank lines still separate the products from
  // the closing line.
  if (total > 0) out.push('', `*${t('boncommande.whatsapp_total')} ${formatNumber(total)} F CFA*`, '');
  else out.push('', '');
  out.push(`_${t('boncommande.whatsapp_generated')}_`);
  return out.join('\n');
}
