// The history of the listed clients over the report period, as a CSV file, a
// printed document and a WhatsApp text. The period is read through the
// `created_at` index, never by reading every entry of every year.
import { readCreatedBetween } from '../data/recordStore.ts';
import { formatDate, localDateKey } from '../ui/format.ts';
import { html, printedPage } from '../ui/html.ts';
import { currentLanguage, t } from '../ui/i18n.ts';
import type { CsvRow } from '../ui/csv.ts';
import { dateTimeSeconds, historyPeriodRange, historyRows, historyTotals, type HistoryRow, type HistoryTotals } from './history.ts';
import type { Client, LedgerEntry } from './ledger.ts';
import { COMPANY_FALLBACK, money } from './receipts.ts';
import { WHATSAPP_LINES } from './statement.ts';

/**
 * The rows and the totals drawn from them travel as one object, so the CSV file, the printed page
 * and the message built from it cannot disagree.
 */
export interface HistoryExport {
  rows: HistoryRow[];
  totals: HistoryTotals;
}

/** Rows and totals of the clients (in list order) over the period; `statusOf` gives each client's status text. */
export async function loadHistory(
  clients: readonly Client[],
  period: string,
  fromDate: string,
  toDate: string,
  statusOf: (client: Client) => string,
  now: Date = new Date(),
): Promise<HistoryExport> {
  // The same `now` goes to the range and to the row building, so both work from one instant
  // however long the read between them takes.
  const { from, to } = historyPeriodRange(period, fromDate, toDate, now);
  // The read knows the bounds but not the clients, so entries of any client can come back; the
  // client list goes to `historyRows` along with them.
  const entries = await readCreatedBetween<LedgerEntry>('credits', from, to);
  const rows = historyRows(clients, entries, period, fromDate, toDate, { statusOf, now });
  // Totals are computed from the finished rows, not from the raw entries, so they cover exactly
  // what is listed.
  return { rows, totals: historyTotals(rows) };
}

/**
 * This order is shared by the CSV and the WhatsApp text. The printed page places its totals by
 * hand in two sections, so a total added here must be added there as well.
 */
const TOTAL_LABELS: ReadonlyArray<[keyof HistoryTotals, string]> = [
  ['totalCredit', 'clients.csv_total_credit'],
  ['totalPaye', 'clients.csv_total_paid'],
  ['evolutionDette', 'clients.csv_debt_evolution'],
  ['totalAcompteVerse', 'clients.csv_total_deposit'],
  ['totalAcompteLivre', 'clients.csv_total_delivered'],
  ['acompteRestant', 'clients.csv_deposit_remaining'],
];

/**
 * The order must match the cells written in `historyCsvRows` and `printedHistory`. The amount has
 * to stay sixth: the CSV totals are padded to that column and the printed header right-aligns
 * index 5.
 */
const COLUMN_KEYS = [
  'clients.csv_client',
  'clients.csv_phone',
  'clients.csv_type',
  'clients.csv_note',
  'clients.csv_payment_method',
  'clients.csv_amount',
  'clients.csv_date',
  'clients.csv_time',
  'clients.csv_status',
];

/**
 * The default day is worked out at each call, in local time: on 10 March 2025 the name is
 * `clients_2025-03-10.csv`.
 */
export function historyFileName(today: string = localDateKey()): string {
  return `clients_${today}.csv`;
}

/** Header, one row per entry, then six total rows with the value in the sixth column. */
export function historyCsvRows({ rows, totals }: HistoryExport): CsvRow[] {
  // Each row has nine cells. A total row is its label, four blanks, the value and three blanks,
  // which puts the value under the amounts. Amounts are passed without `money`, so no grouping or
  // F suffix enters the cells. Three entries give 1 + 3 + 6 = 10 rows, and no entries still give
  // the header and the totals.
  return [
    COLUMN_KEYS.map((key) => t(key)),
    ...rows.map((row) => [row.client, row.telephone, row.type, row.detail, row.modePaiement, row.montant, row.date, row.heure, row.statut]),
    ...TOTAL_LABELS.map(([total, key]) => [t(key), '', '', '', '', totals[total], '', '', '']),
  ];
}

const HISTORY_STYLE = `
  body { margin: 0; font: 11px/1.4 Arial, Helvetica, sans-serif; color: #111; }
  .history { max-width: 1000px; margin: 0 auto; padding: 16px; }
  h1 { margin: 0 0 4px; font-size: 17px; }
  .sub { margin: 0 0 10px; color: #555; }
  table { width: 100%; border-collapse: collapse; }
  th, td { padding: 4px 5px; border-bottom: 1px solid #ddd; text-align: left; vertical-align: top; }
  th { background: #f3f5f4; }
  .amount { text-align: right; white-space: nowrap; }
  .totals { display: flex; flex-wrap: wrap; gap: 24px; margin-top: 14px; padding: 10px; border: 1px solid #ddd; border-radius: 6px; }
  .section { min-width: 240px; }
  .section h2 { margin: 0 0 4px; font-size: 10px; color: #777; text-transform: uppercase; letter-spacing: 0.04em; }
  .total { display: flex; justify-content: space-between; gap: 12px; }
  .difference { margin-top: 4px; padding-top: 4px; border-top: 1px solid #ccc; font-weight: bold; }
  footer { margin-top: 12px; color: #777; }
`;

export const HISTORY_WINDOW = { width: 900, height: 600 };

export function printedHistory({ rows, totals }: HistoryExport, company: string, now: Date = new Date()): string {
  const title = t('clients.title');
  // `difference` marks the closing line of a section, which the style sets in bold under a rule.
  // Key and label are separate arguments, so each call must pair them as TOTAL_LABELS does.
  const total = (key: keyof HistoryTotals, label: string, difference = false) =>
    html`<div class="total${difference ? ' difference' : ''}"><span>${t(label)}</span><b>${money(totals[key])} F</b></div>`;
  // Blank phone, detail, payment mode and status print as a dash, whereas the CSV leaves them
  // empty. The class on the sixth header cell is an `html` fragment rather than a plain string, so
  // it is inserted as markup.
  const body = html`<div class="history">
    <h1>${company || COMPANY_FALLBACK} — ${title}</h1>
    <p class="sub">${formatDate(now)} · ${t('clients.csv_lines_count', { count: rows.length })}</p>
    <table>
      <thead><tr>${COLUMN_KEYS.map((key, index) => html`<th${index === 5 ? html` class="amount"` : ''}>${t(key)}</th>`)}</tr></thead>
      <tbody>${rows.map(
        (row) => html`<tr>
          <td>${row.client}</td><td>${row.telephone || '—'}</td><td>${row.type}</td><td>${row.detail || '—'}</td>
          <td>${row.modePaiement || '—'}</td><td class="amount">${money(row.montant)} F</td><td>${row.date}</td><td>${row.heure}</td>
          <td>${row.statut || '—'}</td>
        </tr>`,
      )}</tbody>
    </table>
    <div class="totals">
      <div class="section">
        <h2>${t('clients.csv_debt_section')}</h2>
        ${total('totalCredit', 'clients.csv_total_credit')}${total('totalPaye', 'clients.csv_total_paid')}
        ${total('evolutionDette', 'clients.csv_debt_evolution', true)}
      </div>
      <div class="section">
        <h2>${t('clients.csv_deposit_section')}</h2>
        ${total('totalAcompteVerse', 'clients.csv_total_deposit')}${total('totalAcompteLivre', 'clients.csv_total_delivered')}
        ${total('acompteRestant', 'clients.csv_deposit_remaining', true)}
      </div>
    </div>
    <footer>${dateTimeSeconds(now)}</footer>
  </div>`;
  return printedPage({ title, body, style: HISTORY_STYLE, closeAfterMs: 800, lang: currentLanguage() });
}

export function historyWhatsApp({ rows, totals }: HistoryExport, company: string, now: Date = new Date()): string {
  const lines = [
    `*📒 ${t('clients.title')} — ${company || COMPANY_FALLBACK}*`,
    `📅 ${formatDate(now)} · ${t('clients.csv_lines_count', { count: rows.length })}`,
    '',
  ];
  // Only the first rows are written out, in the order received; the totals further down still
  // cover the whole period.
  for (const row of rows.slice(0, WHATSAPP_LINES)) {
    // The space and brackets belong to the optional part, so an entry without detail or payment
    // mode leaves no empty pair behind.
    const detail = row.detail ? ` (${row.detail})` : '';
    const method = row.modePaiement ? ` [${row.modePaiement}]` : '';
    lines.push(`• ${row.date} ${row.heure} — ${row.client} : ${row.type}${detail}${method} — *${money(row.montant)} F*`);
  }
  // Tells the reader how many rows were cut: 12 rows over the limit give `_(+12)_`, and at the
  // limit or below the line is absent.
  if (rows.length > WHATSAPP_LINES) lines.push(`_(+${rows.length - WHATSAPP_LINES})_`);
  lines.push('', ...TOTAL_LABELS.map(([total, key]) => `${t(key)} : *${money(totals[total])} F*`));
  return lines.join('\n');
}
