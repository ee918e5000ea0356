// The pro-forma invoice of a cart not yet sold and the invoice of a recorded
// sale: A4 pages numbered in the device's yearly sequences.
import type { CompanyProfile } from '../data/recordStore.ts';
import { printDocument } from '../platform/print.ts';
import { formatAmount, formatDate, formatNumber } from '../ui/format.ts';
import { html, printedPage, type SafeHtml } from '../ui/html.ts';
import { t } from '../ui/i18n.ts';
import { PROFORMA_KEYS, invoiceNumberFor, nextDocumentNumber } from './documentNumbers.ts';
import { invoiceStyle } from './documentStyles.ts';
import { lineValue, type DocumentLine } from './receipt.ts';
import type { Sale, SaleMovement } from './saleRecord.ts';

/**
 * Window size passed to `printDocument` along with the page. The receipt has its own, smaller
 * pair, so changing these leaves receipts alone.
 */
export const INVOICE_WIDTH = 750;
export const INVOICE_HEIGHT = 900;

/** The company's details with the header's address and phone in place of the company's. */
export type DocumentDetails = Pick<CompanyProfile, 'adresse' | 'telephone' | 'ifu'>;

export interface ProformaData {
  lines: DocumentLine[];
  /**
   * Printed as given, under a subtotal that `proformaDocument` sums from `lines` itself, so the
   * caller must pass lines, TVA and total that agree.
   */
  total: number;
  /**
   * A percentage: 18 means 18 %. At 0 the TVA row is left out and `tvaAmount` is not printed.
   */
  tvaRate: number;
  tvaAmount: number;
  /** The header's name: the shop's, else the company's. */
  headerName: string;
  clientName?: string | null;
  clientPhone?: string | null;
  details: DocumentDetails;
}

function generatedBy(): string {
  return t('rapport.generated_by', 'Généré par Tiboka');
}

/**
 * The name decides whether the block exists: a phone without a name prints nothing. The empty
 * string stands for "no block" in the page templates.
 */
function clientBlock(name: string | null | undefined, phone: string | null | undefined): SafeHtml | '' {
  if (!name) return '';
  return html`<div class="client">
    <div class="client-word">${t('ventes.doc_client_word')}</div>
    <div><strong>${name}</strong></div>
    ${phone ? html`<div>${t('ventes.client_phone_label')} ${phone}</div>` : ''}
  </div>`;
}

function tableHead(): SafeHtml {
  return html`<thead><tr>
    <th>${t('ventes.doc_designation')}</th>
    <th class="qty">${t('ventes.doc_qty_short')}</th>
    <th class="num">${t('ventes.doc_pu_fcfa')}</th>
    <th class="num">${t('ventes.doc_total_fcfa')}</th>
  </tr></thead>`;
}

function lineRow(line: DocumentLine): SafeHtml {
  return html`<tr>
    <td>${line.name}</td>
    <td class="qty">${formatNumber(line.quantity)}</td>
    <td class="num">${formatAmount(line.price)}</td>
    <td class="num">${formatAmount(lineValue(line))}</td>
  </tr>`;
}

function totalRow(label: string, amount: number, grand = false): SafeHtml {
  return html`<div class="${grand ? 'grand' : ''}"><span>${label}</span><span class="num">${formatAmount(amount)} F CFA</span></div>`;
}

export function proformaDocument(data: ProformaData, now: Date = new Date()): string {
  const number = nextDocumentNumber(PROFORMA_KEYS.prefix, PROFORMA_KEYS.counterKey, PROFORMA_KEYS.yearKey, now);
  const today = formatDate(now);
  const { adresse, telephone } = data.details;
  const gross = data.lines.reduce((sum, line) => sum + lineValue(line), 0);
  const body = html`
    <div class="header">
      <div>
        <div class="company">${data.headerName || t('ventes.doc_company_fallback')}</div>
        <div class="muted">${adresse}${adresse && telephone ? html`<br>` : ''}${telephone ? html`${t('ventes.doc_phone_label')} ${telephone}` : ''}</div>
      </div>
      <div class="meta">
        <h2 class="title">${t('ventes.proforma_title')}</h2>
        <p>N° ${number}</p>
        <p>${t('ventes.doc_date_label')} ${today}</p>
      </div>
    </div>
    ${clientBlock(data.clientName, data.clientPhone)}
    <div class="badge">${t('ventes.proforma_badge')}</div>
    <table>${tableHead()}<tbody>${data.lines.map(lineRow)}</tbody></table>
    <div class="totals">
      ${totalRow(t('ventes.doc_sous_total_ht'), gross)}
      ${data.tvaRate > 0 ? totalRow(t('ventes.doc_tva_pct', { rate: formatNumber(data.tvaRate) }), data.tvaAmount) : ''}
      ${totalRow(t('ventes.doc_total_ttc'), data.total, true)}
    </div>
    <div class="mention">${t('ventes.proforma_mention')}</div>
    <div class="footer">${generatedBy()} · ${today}</div>`;
  return printedPage({ title: 'Facture Proforma', body, style: invoiceStyle('#d9730d'), closeAfterMs: 800 });
}

export interface InvoiceData {
  /** The sale movement the invoice is printed from. */
  movement: Pick<SaleMovement, 'id' | 'articles' | 'created_at' | 'client_nom' | 'client_tel' | 'vente_ref'>;
  /** Its sale record, when found: the total and discount come from there. */
  sale?: Pick<Sale, 'total' | 'remise'> | null;
  headerName: string;
  tvaRate: number;
  details: DocumentDetails;
}

/**
 * Two sums hold for every result: `net` is `gross` less `discount`, and `net` plus `tva` is
 * `total`.
 */
export interface InvoiceFigures {
  lines: DocumentLine[];
  gross: number;
  discount: number;
  net: number;
  total: number;
  tva: number;
}

/**
 * Rebuilds the figures from the movement's copy of the lines and, when there is one, the sale
 * record. Lines of 3000 and 1000 with a discount of 400 at 18 % give gross 4000 and net 3600;
 * without a recorded total, the total is 4248 and the TVA 648.
 */
export function invoiceFigures({ movement, sale, tvaRate }: Pick<InvoiceData, 'movement' | 'sale' | 'tvaRate'>): InvoiceFigures {
  // Lines that are not an array give an empty invoice body instead of an error. A quantity that is
  // missing, zero or not a number counts as 1, and such a price as 0.
  const lines = (Array.isArray(movement.articles) ? movement.articles : []).map((line) => ({
    name: String(line.nom ?? ''),
    quantity: Number(line.qte) || 1,
    price: Number(line.prix) || 0,
  }));
  const gross = lines.reduce((sum, line) => sum + lineValue(line), 0);
  // Without a sale record, or with an unreadable discount, nothing is deducted.
  const discount = Number(sale?.remise) || 0;
  const net = gross - discount;
  const given = sale?.total;
  // A recorded total wins, 0 included, so that the invoice shows what the sale was recorded at
  // even if the TVA rate passed in has changed since. Only a missing or non-finite total is
  // computed, rounded to a whole franc.
  const total = typeof given === 'number' && Number.isFinite(given) ? given : Math.round(net * (1 + tvaRate / 100));
  // TVA is what remains between total and net, not a percentage of its own, so any rounding of the
  // total lands in it and the printed rows still add up.
  return { lines, gross, discount, net, total, tva: total - net };
}

/** The invoice of a sale; each sale keeps the number its first print took. */
export function invoiceDocument(data: InvoiceData): string {
  const number = invoiceNumberFor(data.movement.vente_ref || data.movement.id);
  const figures = invoiceFigures(data);
  const date = formatDate(data.movement.created_at || new Date());
  const { adresse, telephone, ifu } = data.details;
  const body = html`
    <div class="header">
      <div>
        <div class="company">${data.headerName || t('ventes.doc_company_fallback')}</div>
        ${adresse ? html`<div class="muted">${adresse}</div>` : ''}
        ${telephone ? html`<div class="muted">${t('ventes.doc_phone_label')} ${telephone}</div>` : ''}
        ${ifu ? html`<div class="muted">${t('clients.ifu_label', 'IFU')} : ${ifu}</div>` : ''}
      </div>
      <div class="meta">
        <h2 class="title plain">${t('ventes.facture_title')}</h2>
        <p>N° ${number}</p>
        <p>${t('ventes.doc_date_label')} ${date}</p>
      </div>
    </div>
    ${clientBlock(data.movement.client_nom, data.movement.client_tel)}
    <table>${tableHead()}<tbody>
      ${figures.lines.map(lineRow)}
      ${
        figures.discount > 0
          ? html`<tr><td>${t('ventes.doc_discount_row')}</td><td></td><td></td><td class="num">− ${formatAmount(figures.discount)}</td></tr>`
          : ''
      }
    </tbody></table>
    <div class="totals">
      ${data.tvaRate > 0 || figures.discount > 0 ? totalRow(t('ventes.doc_sous_total_ht'), figures.net) : ''}
      ${data.tvaRate > 0 ? totalRow(t('ventes.doc_tva_pct', { rate: formatNumber(data.tvaRate) }), figures.tva) : ''}
      ${totalRow(t('ventes.doc_total_ttc'), figures.total, true)}
    </div>
    <div class="footer">${generatedBy()} · ${date}</div>`;
  return printedPage({ title: 'Facture', body, style: invoiceStyle('#1d9e75'), closeAfterMs: 800 });
}

/** Prints the invoice of a sale in its window (the history's invoice buttons). */
export function printInvoice(data: InvoiceData): void {
  printDocument(invoiceDocument(data), INVOICE_WIDTH, INVOICE_HEIGHT);
}
