// Payment and deposit receipts: the header they carry, the printed till
// receipt and the WhatsApp text. Every record text is escaped in the printed one.
import type { CompanyProfile } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { formatDateTime, formatNumber } from '../ui/format.ts';
import { html, printedPage, type SafeHtml } from '../ui/html.ts';
import { currentLanguage, t } from '../ui/i18n.ts';
import type { Client, DepositReceipt, PaymentReceipt } from './ledger.ts';
import { borrowedText } from './texts.ts';

/** Client screens write amounts with French grouping, unrounded (up to three decimals). */
export function money(value: unknown): string {
  // Three decimals is also the precision the ledger rounds to, so a remaining half franc shows as
  // such instead of vanishing from the receipt.
  return formatNumber(value, 3);
}

export const COMPANY_FALLBACK = 'Tiboka';

/**
 * Every field is a string, and an empty one means its line is left out. `nom` is the exception:
 * `clientDocumentHeader` always fills it.
 */
export interface DocumentHeader {
  nom: string;
  adresse: string;
  telephone: string;
  ifu: string;
}

/**
 * Returns the first text that is not blank, untrimmed, and skips null, undefined and other
 * non-strings. A shop address of spaces therefore gives way to the company's, and '' comes back
 * when nothing is usable.
 */
const first = (...values: unknown[]) => {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
};

/** The client's shop first for name, address and phone; the company first for the tax number. */
export function clientDocumentHeader(client: Client, shops: readonly Shop[], profile: Partial<CompanyProfile>): DocumentHeader {
  // Without a shop id, or with one not in the list, `shop` is undefined and every field falls back
  // to the company profile. Each field is resolved on its own, so a shop's address can stand
  // beside the company's phone.
  const shop = client.magasin_id ? shops.find((candidate) => candidate.id === client.magasin_id) : undefined;
  return {
    nom: first(shop?.nom, profile.nom) || COMPANY_FALLBACK,
    adresse: first(shop?.adresse, profile.adresse),
    telephone: first(shop?.telephone, profile.telephone),
    ifu: first(profile.ifu, shop?.ifu),
  };
}

interface ReceiptContext {
  entreprise: string;
  infos: DocumentHeader;
  caissier: string;
}

/**
 * `kind` tells the two shapes apart: checking it is what gives access to `soldeAvant` and
 * `soldeApres` or to `avanceAvant` and `avanceApres`.
 */
export type ReceiptData = ({ kind: 'paiement' } & PaymentReceipt & ReceiptContext) | ({ kind: 'acompte' } & DepositReceipt & ReceiptContext);

/**
 * Takes what `recordPayment` or `recordDeposit` returned, with `kind` added by the caller. The
 * balances are those captured at the time of the operation; nothing is read again here.
 */
export function receiptData(
  result: ({ kind: 'paiement' } & PaymentReceipt) | ({ kind: 'acompte' } & DepositReceipt),
  shops: readonly Shop[],
  profile: Partial<CompanyProfile>,
  cashierName: string | undefined,
): ReceiptData {
  const infos = clientDocumentHeader(result.client, shops, profile);
  // An unknown cashier becomes '', which makes the printed receipt drop the cashier line.
  return { ...result, entreprise: infos.nom, infos, caissier: cashierName ?? '' };
}

/**
 * On screen the receipt is a narrow column; in print the width limit and padding go, so it fills
 * the paper. Long names and addresses may break anywhere rather than overflow.
 */
const RECEIPT_STYLE = `
  body { margin: 0; font: 12px/1.45 ui-monospace, 'Courier New', monospace; color: #000; }
  .receipt { max-width: 300px; margin: 0 auto; padding: 8px; }
  h1 { margin: 0 0 4px; font-size: 15px; text-align: center; overflow-wrap: anywhere; }
  .small { margin: 0; font-size: 11px; color: #555; text-align: center; overflow-wrap: anywhere; }
  .title { margin: 6px 0; font-weight: bold; text-align: center; }
  hr { border: 0; border-top: 1px dashed #000; margin: 8px 0; }
  .line { display: flex; justify-content: space-between; gap: 8px; margin: 2px 0; }
  .line > :last-child { text-align: right; overflow-wrap: anywhere; }
  .big { font-size: 14px; font-weight: bold; }
  .green { color: #157a5a; } .red { color: #c62828; } .blue { color: #1565c0; }
  .cashier { margin: 0; font-size: 11px; color: #555; }
  @page { margin: 4mm; }
  @media print { .receipt { max-width: none; padding: 0; } }
`;

function headerLines(infos: DocumentHeader): SafeHtml[] {
  const lines: SafeHtml[] = [];
  if (infos.adresse) lines.push(html`<p class="small">${infos.adresse}</p>`);
  if (infos.telephone) lines.push(html`<p class="small">${borrowedText('ventes.doc_phone_label')} ${infos.telephone}</p>`);
  if (infos.ifu) lines.push(html`<p class="small">${t('clients.ifu_label')} : ${infos.ifu}</p>`);
  return lines;
}

/**
 * The value should be an element, as in the calls below: the style right-aligns the last child
 * element of the line, and with bare text that would be the label.
 */
const line = (label: string, value: SafeHtml | string, className = '') => html`<div class="line ${className}"><span>${label}</span>${value}</div>`;

/** The printed till receipt of a payment or a deposit, as a whole page. */
export function printedReceipt(data: ReceiptData, now: Date = new Date()): string {
  // TypeScript still narrows `data` through this constant, provided `data` is never reassigned.
  const payment = data.kind === 'paiement';
  const { client } = data;
  // Three lines: balance before, amount, balance after. For a debt of 5000 and a payment of 2000
  // they show 5000, − 2000 and 3000 in red; paying all 5000 puts the settled label in green in
  // place of a zero. A deposit has no such case, as its balance after is above 0.
  const figures = payment
    ? [
        line(t('clients.balance_before'), html`<span>${money(data.soldeAvant)} F</span>`),
        line(t('clients.receipt_paid'), html`<span class="green">- ${money(data.montant)} F</span>`, 'big'),
        line(
          t('clients.remaining_balance'),
          data.soldeApres > 0 ? html`<b class="red">${money(data.soldeApres)} F</b>` : html`<b class="green">${t('clients.settled')}</b>`,
        ),
      ]
    : [
        line(t('clients.deposit_before'), html`<span>${money(data.avanceAvant)} F</span>`),
        line(t('clients.deposit_receipt_paid'), html`<span class="blue">+ ${money(data.montant)} F</span>`, 'big'),
        line(t('clients.deposit_after'), html`<b>${money(data.avanceApres)} F</b>`),
      ];
  // The client's phone and the cashier are optional and leave nothing on the page when empty.
  const body = html`<div class="receipt">
    <h1>${data.entreprise || COMPANY_FALLBACK}</h1>
    ${headerLines(data.infos)}
    <p class="small">${formatDateTime(now)}</p>
    <hr>
    <p class="title">${t(payment ? 'clients.receipt_title' : 'clients.deposit_receipt_title')}</p>
    ${line(t('clients.client_label'), html`<b>${client.nom}</b>`)}
    ${client.telephone ? line(t('clients.receipt_phone'), html`<span>${client.telephone}</span>`) : ''}
    <hr>
    ${figures}
    <hr>
    ${data.caissier ? html`<p class="cashier">${t('clients.receipt_cashier')} : ${data.caissier}</p>` : ''}
    <p class="small">${t(payment ? 'clients.thanks_payment' : 'clients.thanks_deposit')}</p>
  </div>`;
  return printedPage({ title: payment ? 'Reçu paiement' : 'Reçu acompte', body, style: RECEIPT_STYLE, closeAfterMs: 500, lang: currentLanguage() });
}

/**
 * Wide enough for the 300px receipt column and its side padding.
 */
export const RECEIPT_WINDOW = { width: 320, height: 480 };

/** The receipt as a WhatsApp text (asterisks bold, underscores italic). */
export function receiptWhatsApp(data: ReceiptData, now: Date = new Date()): string {
  const payment = data.kind === 'paiement';
  const { client, infos } = data;
  const lines = [
    `*${data.entreprise || COMPANY_FALLBACK} — ${t(payment ? 'clients.payment_received' : 'clients.deposit_receipt_title')}*`,
    `📅 ${formatDateTime(now)}`,
    '',
  ];
  // The same optional lines, in the same order, as `headerLines` prints; a change to one should be
  // made to the other.
  if (infos.adresse) lines.push(`📍 ${infos.adresse}`);
  if (infos.telephone) lines.push(`📞 ${infos.telephone}`);
  if (infos.ifu) lines.push(`${t('clients.ifu_label')} : ${infos.ifu}`);
  lines.push('', `👤 ${t('clients.client_label')} *${client.nom}*`);
  if (client.telephone) lines.push(`📞 ${client.telephone}`);
  lines.push('');
  // The wording mirrors the printed figures, including the settled label once nothing is owed. The
  // cashier is not mentioned in this text.
  if (payment) {
    lines.push(
      `${t('clients.balance_before')} : ${money(data.soldeAvant)} F`,
      `✅ ${t('clients.receipt_paid')} : *${money(data.montant)} F CFA*`,
      data.soldeApres > 0 ? `${t('clients.remaining_balance')} : *${money(data.soldeApres)} F*` : `${t('clients.remaining_balance')} : *${t('clients.settled')}*`,
      '',
      `_${t('clients.thanks_payment')}_`,
    );
  } else {
    lines.push(
      `${t('clients.deposit_before')} : ${money(data.avanceAvant)} F`,
      `✅ ${t('clients.deposit_receipt_paid')} : *${money(data.montant)} F CFA*`,
      `${t('clients.deposit_after')} *${money(data.avanceApres)} F*`,
      '',
      `_${t('clients.thanks_deposit')}_`,
    );
  }
  // The empty strings pushed above become the blank lines between the blocks.
  return lines.join('\n');
}
