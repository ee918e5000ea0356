// A client's statement: its entries as the history dialog shows them, the
// printed statement and the WhatsApp statement.
import { EPOCH } from '../contract/contract.ts';
import { sortNewestFirst } from '../data/shops.ts';
import { formatDate, formatDateTime } from '../ui/format.ts';
import { html, printedPage } from '../ui/html.ts';
import { currentLanguage, t } from '../ui/i18n.ts';
import { dateTimeSeconds } from './history.ts';
import { amountOf, ENTRY_KINDS, isEntryType, type Client, type EntryTone, type LedgerEntry } from './ledger.ts';
import { clientBalances } from './balances.ts';
import { COMPANY_FALLBACK, money } from './receipts.ts';
import { paymentModeLabel } from './texts.ts';

/**
 * Counts entries, not lines of text: the heading, the status and the closing count come on top.
 */
export const WHATSAPP_LINES = 30;

/**
 * How an entry is presented, whatever its amount. The empty sign and the `normal` tone are what an
 * entry of an unknown type gets.
 */
export interface EntryLook {
  label: string;
  sign: '+' | '-' | '';
  tone: EntryTone | 'normal';
}

/** An entry of an unknown type reads as a credit purchase, unsigned, in the normal colour. */
export function entryLook(entry: Pick<LedgerEntry, 'type'>): EntryLook {
  // Must come before the lookup: an unknown type has no row in `ENTRY_KINDS`, and reading
  // `labelKey` from it would throw.
  if (!isEntryType(entry.type)) return { label: t('clients.purchase_credit'), sign: '', tone: 'normal' };
  const kind = ENTRY_KINDS[entry.type];
  return { label: t(kind.labelKey), sign: kind.sign, tone: kind.tone };
}

/**
 * The sign comes from the entry's type, not from the number. The currency is left out, so both
 * statements append " F" themselves.
 */
export function signedAmount(entry: LedgerEntry): string {
  return `${entryLook(entry).sign}${money(amountOf(entry.montant))}`;
}

/** The client's entries, newest first (the dialog's order). */
export function statementEntries(client: Client, entries: readonly LedgerEntry[]): LedgerEntry[] {
  // The statement builders below do not filter by client or skip deleted entries, so a list passed
  // to them should already have gone through a selection like this one.
  return sortNewestFirst(entries.filter((entry) => entry.client_id === client.id && !entry.deleted_at));
}

/** Oldest first: the order of the printed and shared statements. */
export function oldestFirst(entries: readonly LedgerEntry[]): LedgerEntry[] {
  // An entry with no usable `created_at` counts as the earliest possible and so sorts to the top.
  // Comparing the strings directly gives time order as long as they share the ISO UTC format of
  // `EPOCH`.
  const at = (entry: LedgerEntry) => (typeof entry.created_at === 'string' && entry.created_at ? entry.created_at : EPOCH);
  // The first `map` builds a new array, so sorting leaves the caller's list untouched. The index
  // breaks ties: two entries with the same instant keep the order they came in.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (at(a.entry) < at(b.entry) ? -1 : at(a.entry) > at(b.entry) ? 1 : a.index - b.index))
    .map(({ entry }) => entry);
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yy hh:mm, as the history dialog lists entries; "—" without an instant. */
export function shortDateTime(instant: unknown): string {
  // An unreadable string still gives a Date object here, but its time is NaN, which the next check
  // turns into the dash.
  const date = typeof instant === 'string' && instant ? new Date(instant) : null;
  if (!date || Number.isNaN(date.getTime())) return '—';
  // Uses the device's local time zone. `getMonth` counts from 0, hence the + 1, and the year keeps
  // two digits: 2025 gives "25", 2005 gives "05".
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The state of the account in the printed statement: the debt, else the deposit, else "—". */
function accountState(client: Client): { label: string; value: string } {
  const { debt, deposit } = clientBalances(client);
  if (debt > 0) return { label: '', value: `${money(debt)} F` };
  if (deposit > 0) return { label: `${t('clients.deposit_label')} `, value: `${money(deposit)} F` };
  return { label: '', value: '—' };
}

/**
 * The `red`, `green` and `amount` classes are set on the cells in `printedStatement`, so rename
 * them in both places. `nowrap` keeps the sign, figure and currency of an amount on one line.
 */
const STATEMENT_STYLE = `
  body { margin: 0; font: 12px/1.45 Arial, Helvetica, sans-serif; color: #111; }
  .statement { max-width: 700px; margin: 0 auto; padding: 16px; }
  h1 { margin: 0 0 4px; font-size: 18px; }
  .sub { margin: 0 0 10px; color: #555; }
  .state { margin: 10px 0; padding: 8px 10px; border-left: 4px solid #1d9e75; background: #f3faf7; }
  table { width: 100%; border-collapse: collapse; }
  th, td { padding: 5px 6px; border-bottom: 1px solid #ddd; text-align: left; vertical-align: top; }
  th { background: #f3f5f4; }
  td.amount, th.amount { text-align: right; white-space: nowrap; }
  .red { color: #c62828; } .green { color: #157a5a; }
  footer { margin-top: 12px; color: #777; font-size: 11px; }
`;

/**
 * `status` arrives as finished text and may be empty. `now` only feeds the footer, so passing a
 * fixed date makes the output repeatable.
 */
export function printedStatement(client: Client, entries: readonly LedgerEntry[], company: string, status: string, now: Date = new Date()): string {
  const title = t('clients.statement_title', { name: client.nom });
  const state = accountState(client);
  const sub = [client.telephone ?? '', client.adresse ? ` · ${client.adresse}` : ''].join('');
  // `||` rather than `??` in the cells: a missing payment mode gives an empty string, which must
  // also become a dash.
  const rows = oldestFirst(entries).map((entry) => {
    const look = entryLook(entry);
    return html`<tr>
      <td>${formatDateTime(entry.created_at)}</td>
      <td>${look.label}</td>
      <td>${entry.note || '—'}</td>
      <td>${paymentModeLabel(entry.mode_paiement) || '—'}</td>
      <td class="amount ${entry.type === 'credit' ? 'red' : 'green'}">${signedAmount(entry)} F</td>
    </tr>`;
  });
  // The separator before the status is added together with it, so an empty status leaves no stray
  // dot after the balance.
  const body = html`<div class="statement">
    <h1>${company || COMPANY_FALLBACK} — ${title}</h1>
    <p class="sub">${sub}</p>
    <div class="state">${t('clients.col_credit')} : ${state.label}<b>${state.value}</b>${status ? ` · ${status}` : ''}</div>
    <table>
      <thead><tr>
        <th>${t('clients.csv_date')}</th><th>${t('clients.csv_type')}</th><th>${t('clients.csv_note')}</th>
        <th>${t('clients.csv_payment_method')}</th><th class="amount">${t('clients.csv_amount')}</th>
      </tr></thead>
      <tbody>${rows}</tbody>
    </table>
    <footer>${dateTimeSeconds(now)}</footer>
  </div>`;
  return printedPage({ title, body, style: STATEMENT_STYLE, closeAfterMs: 800, lang: currentLanguage() });
}

/** The statement as a WhatsApp text: no balance amount, only the status text. */
export function statementWhatsApp(client: Client, entries: readonly LedgerEntry[], company: string, status: string): string {
  // The asterisks are WhatsApp's bold marks. The empty last element becomes a blank line under the
  // heading once the lines are joined.
  const lines = [`*📒 ${t('clients.statement_title', { name: client.nom })}*`, company || COMPANY_FALLBACK, ''];
  if (status) lines.push(`${t('clients.col_credit')} : *${status}*`, '');
  const ordered = oldestFirst(entries);
  for (const entry of ordered.slice(0, WHATSAPP_LINES)) {
    // Note and method each bring their own leading space and brackets, so a missing one leaves no
    // gap in the line.
    const note = entry.note ? ` (${entry.note})` : '';
    const method = entry.mode_paiement ? ` [${paymentModeLabel(entry.mode_paiement)}]` : '';
    lines.push(`• ${formatDate(entry.created_at)} — ${entryLook(entry).label}${note}${method} — *${signedAmount(entry)} F*`);
  }
  // With 34 entries, 30 are listed and the text ends with "(+4)"; with exactly 30, no such line is
  // added. The underscores are WhatsApp's italic marks.
  if (ordered.length > WHATSAPP_LINES) lines.push(`_(+${ordered.length - WHATSAPP_LINES})_`);
  return lines.join('\n');
}
