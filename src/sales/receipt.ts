// The documents of a sale just made: what the post-sale panel shows, the
// receipt it prints and the message it shares on WhatsApp.
import { formatAmount, formatDateTime, formatNumber } from '../ui/format.ts';
import { html, printedPage } from '../ui/html.ts';
import { t } from '../ui/i18n.ts';
import { RECEIPT_STYLE } from './documentStyles.ts';

/**
 * The shape shared by the receipt, the message and both invoices. Price and quantity must refer to
 * the same packaging: 2 crates go with the price of a crate, not of a bottle.
 */
export interface DocumentLine {
  /** The line's display name. */
  name: string;
  /** The quantity in the chosen packaging. */
  quantity: number;
  /** The unit price charged per chosen packaging. */
  price: number;
}

export interface PanelLine extends DocumentLine {
  productId: string;
  packaging: string;
}

/** What the checkout hands the post-sale panel, and the panel its two documents. */
export interface PostSaleData {
  lines: PanelLine[];
  /**
   * Printed as given; neither the receipt nor the message sums the lines to check it.
   */
  total: number;
  tvaRate: number;
  tvaAmount: number;
  /**
   * The amount left on the client's debt. It can be 0 on a credit sale, which the receipt and the
   * message then report as fully covered.
   */
  creditPart: number;
  clientName: string;
  clientPhone: string;
  /**
   * Whether the sale was made on credit, whatever is still owed; `owesOnCredit` combines it with
   * `creditPart`.
   */
  credit: boolean;
  companyName: string;
  /** The member who sold; the message names none. */
  cashier: string;
  /** The header's phone and IFU for the sale's shop. */
  phone: string;
  ifu: string;
}

export const RECEIPT_WIDTH = 320;
export const RECEIPT_HEIGHT = 500;
/** A message lists this many lines, then one line counting the rest. */
export const MESSAGE_MAX_LINES = 30;

/**
 * The fallback covers the empty name only. Receipt and message both go through here, so they carry
 * the same heading.
 */
export function shownCompanyName(name: string): string {
  return name || 'Tiboka';
}

/**
 * The one multiplication behind line totals on receipts, messages and invoices, and behind the
 * invoice subtotals. The result is not rounded: 1.5 crates at 5400 give 8100, and any noise in the
 * decimals is left to the formatting.
 */
export function lineValue(line: DocumentLine): number {
  return line.price * line.quantity;
}

/** Whether the sale left something on the client's debt. */
export function owesOnCredit(data: Pick<PostSaleData, 'credit' | 'creditPart'>): boolean {
  // Both conditions count: a cash sale owes nothing even if `creditPart` is set, and a credit sale
  // with a part of 0 gets no warning.
  return data.credit && data.creditPart > 0;
}

export function receiptDocument(data: PostSaleData, now: Date = new Date()): string {
  const owes = owesOnCredit(data);
  const body = html`
    <h1>${shownCompanyName(data.companyName)}</h1>
    ${data.phone ? html`<p class="center muted">${t('ventes.doc_phone_label')} ${data.phone}</p>` : ''}
    ${data.ifu ? html`<p class="center muted">${t('clients.ifu_label', 'IFU')} : ${data.ifu}</p>` : ''}
    <p class="center">${formatDateTime(now)}</p>
    ${
      owes
        ? html`<div class="credit-box">⚠️ ${t('ventes.receipt_credit')}${data.clientName ? html` — ${data.clientName}` : ''}</div>`
        : data.clientName
          ? html`<p class="center muted">${t('ventes.receipt_client')} ${data.clientName}</p>`
          : ''
    }
    ${data.clientPhone ? html`<p class="center">${t('ventes.client_phone_label')} ${data.clientPhone}</p>` : ''}
    ${data.cashier ? html`<p class="center">${t('ventes.receipt_cashier')} ${data.cashier}</p>` : ''}
    <hr>
    <table>
      <thead>
        <tr>
          <th class="col-name">${t('ventes.receipt_product')}</th>
          <th class="col-qty">${t('ventes.receipt_qty_short')}</th>
          <th class="col-pu">${t('ventes.receipt_unit_short')}</th>
          <th class="col-total">Total</th>
        </tr>
      </thead>
      <tbody>
        ${data.lines.map(
          (line) => html`<tr class="line">
            <td class="col-name">${line.name}</td>
            <td class="col-qty">${formatNumber(line.quantity)}</td>
            <td class="col-pu amount">${formatAmount(line.price)} F</td>
            <td class="col-total amount">${formatAmount(lineValue(line))} F</td>
          </tr>`,
        )}
      </tbody>
    </table>
    <hr>
    ${
      data.tvaRate > 0
        ? html`<div class="row"><span>${t('ventes.receipt_tva', { rate: formatNumber(data.tvaRate) })}</span><span class="amount">${formatAmount(data.tvaAmount)} F</span></div>`
        : ''
    }
    <p class="total">${t('ventes.receipt_total')} <span class="amount">${formatAmount(data.total)} F CFA</span></p>
    ${
      data.credit
        ? html`<p class="due">${
            owes ? html`${t('ventes.receipt_credit_due')} <span class="amount">${formatAmount(data.creditPart)} F</span>` : t('ventes.receipt_credit_fully_covered')
          }</p>`
        : ''
    }
    <hr>
    <p class="center">${t('ventes.receipt_thanks')}</p>`;
  return printedPage({ title: 'Reçu', body, style: RECEIPT_STYLE, closeAfterMs: 500 });
}

/** The sale message, in WhatsApp's markup (*bold*). */
export function saleMessage(data: Omit<PostSaleData, 'cashier'>, now: Date = new Date()): string {
  let text = `*${shownCompanyName(data.companyName)} — ${t('ventes.sale_recorded')}*\n`;
  text += `📅 ${formatDateTime(now)}\n`;
  if (data.phone) text += `${t('ventes.doc_phone_label')} ${data.phone}\n`;
  if (data.ifu) text += `${t('clients.ifu_label', 'IFU')} : ${data.ifu}\n`;
  if (owesOnCredit(data)) text += `⚠️ *${t('ventes.receipt_credit')}*\n`;
  if (data.clientName) text += `👤 ${t('ventes.receipt_client')} ${data.clientName}\n`;
  if (data.clientPhone) text += `${t('ventes.client_phone_label')} ${data.clientPhone}\n`;
  text += '\n';
  for (const line of data.lines.slice(0, MESSAGE_MAX_LINES)) {
    text += `• ${line.name} x${formatNumber(line.quantity)} = *${formatAmount(lineValue(line))} F*\n`;
  }
  if (data.lines.length > MESSAGE_MAX_LINES) text += `${t('ventes.message_more_lines', { count: data.lines.length - MESSAGE_MAX_LINES })}\n`;
  text += '\n';
  if (data.tvaRate > 0) text += `${t('ventes.receipt_tva', { rate: formatNumber(data.tvaRate) })} : ${formatAmount(data.tvaAmount)} F\n`;
  text += `*${t('ventes.receipt_total')} ${formatAmount(data.total)} F CFA*`;
  if (data.credit) {
    text += owesOnCredit(data)
      ? `\n⚠️ ${t('ventes.receipt_credit_due')} *${formatAmount(data.creditPart)} F*`
      : `\n✅ ${t('ventes.receipt_credit_fully_covered')}`;
  }
  text += `\n\n${t('ventes.receipt_thanks')} 🙏`;
  return text;
}
