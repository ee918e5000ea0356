// The printable page of a period report. Every text from records goes through
// the `html` tag, which escapes it.
import { formatAmount, formatDate, formatDateTime, formatNumber } from '../ui/format.ts';
import { html, printedPage, rawHtml, type SafeHtml } from '../ui/html.ts';
import { currentLanguage, t } from '../ui/i18n.ts';
import { categoryLabel, expenseNote } from './expenses.ts';
import { companyOrTiboka, dateTimeWithSeconds, movementTypeLabel, paymentLabel, type Report, type ReportHeading } from './report.ts';
import { lineProductName, movementProductName } from './reportSummary.ts';

/**
 * A complete page, with the size in pixels of the window meant to show it.
 */
export interface ReportDocument {
  html: string;
  width: number;
  height: number;
}

/**
 * Delay handed to `printedPage`, whose script closes the window after it.
 */
const CLOSE_AFTER_MS = 800;

/**
 * `maxWidth` is a ceiling in pixels: in a narrower window the body shrinks to fit. This is a plain
 * template string without the escaping of the `html` tag, so no text from a record may be placed
 * in it.
 */
function style(maxWidth: number): string {
  return `body{font-family:Arial,sans-serif;font-size:12px;color:#1f2a28;max-width:${maxWidth}px;margin:16px auto;padding:0 12px}
h1{font-size:18px;margin:0 0 4px}
.sub{color:#64736f;margin:0 0 12px}
.band{margin:0 0 12px;padding:8px;background:#f1f5f4;border-radius:6px}
table{border-collapse:collapse;width:100%}
th,td{padding:5px 6px;border-bottom:1px solid #d5dedb;text-align:left;vertical-align:top}
th{background:#f1f5f4}
.c{text-align:center}.r{text-align:right}.b{font-weight:bold}
.total{text-align:right;font-weight:bold;font-size:14px;margin:12px 0 4px}
.credit{color:#c05621;margin:4px 0}.remises{color:#c62828;text-align:right;margin:4px 0}.plus{color:#1d4ed8;text-align:right;margin:4px 0}
.entree{color:#15803d}.sortie,.vente{color:#c62828}.autre{color:#8a5a2b}
.footer{color:#64736f;margin-top:16px;font-size:11px}`;
}

/**
 * `member` comes ready-made because each kind words it differently: sales put the cashier label
 * before the name, movements give the name alone, expenses pass an empty string. It must be built
 * with `html` if it holds markup, or the markup would be escaped.
 */
function subLine(report: Report, heading: ReportHeading, member: SafeHtml | string): SafeHtml {
  const shop = heading.shopName ? html` · ${t('rapport.branch_label')} ${heading.shopName}` : '';
  return html`<p class="sub">${t('rapport.period_label')} ${formatDate(report.period.debut)} → ${formatDate(report.period.fin)}${shop}${member}</p>`;
}

function footer(heading: ReportHeading): SafeHtml {
  // The time comes from the heading, not from the clock, so the same input gives the same page.
  return html`<p class="footer">${t('rapport.generated_by')} · ${dateTimeWithSeconds(heading.now)}</p>`;
}

/** Entries of a summary band, a vertical bar with a non-breaking space either side between them. */
function band(entries: [string, string][]): SafeHtml {
  const parts = entries.map(([label, value]) => html`${label} : <b>${value}</b>`);
  // The separator goes before each entry but the first, so three entries get two bars and one gets
  // none. It needs `rawHtml`, since the tag would otherwise print the entities as text; only a
  // fixed literal may be passed that way.
  return html`<div class="band">${parts.map((part, index) => (index ? [rawHtml('&nbsp;|&nbsp;'), part] : part))}</div>`;
}

/**
 * The same key gives the window title here and the `h1` in the body, so the two agree in the
 * current language.
 */
function page(titleKey: string, body: SafeHtml, maxWidth: number): string {
  return printedPage({ title: t(titleKey), body, style: style(maxWidth), closeAfterMs: CLOSE_AFTER_MS, lang: currentLanguage() });
}

export function reportDocument(report: Report, heading: ReportHeading): ReportDocument {
  const company = companyOrTiboka(heading.companyName);
  switch (report.kind) {
    case 'ventes': {
      const { summary } = report;
      const member = heading.memberName ? html` · ${t('rapport.cashier_label')} ${heading.memberName}` : '';
      const rows = summary.lignes.map(
        (line) => html`<tr>
<td>${formatDateTime(line.created_at)}</td>
<td>${lineProductName(line, heading.products)}${line._credit ? ' 💳' : ''}</td>
<td>${line._clientNom ?? '—'}</td>
<td>${line._modePaiement ? paymentLabel(line._modePaiement) : '—'}</td>
<td class="c">${formatNumber(line.quantite)}</td>
<td class="r">${formatAmount(line._prixHistorique)} F</td>
<td class="r b">${formatAmount(line._prixHistorique * line.quantite)} F</td>
</tr>`,
      );
      const body = html`<h1>📊 ${t('rapport.ventes_title')} — ${company}</h1>
${subLine(report, heading, member)}
<table><thead><tr><th>${t('rapport.col_date_heure')}</th><th>${t('rapport.col_product')}</th><th>${t('rapport.col_client')}</th><th>${t('rapport.col_payment')}</th><th class="c">${t('rapport.col_qty')}</th><th class="r">${t('rapport.col_unit_price')}</th><th class="r">${t('rapport.col_total')}</th></tr></thead>
<tbody>${rows}</tbody></table>
<p class="total">${t('rapport.total_label')} ${formatAmount(summary.total)} F CFA</p>
${summary.totalCredit > 0 ? html`<p class="credit">${t('rapport.of_which_credit')} ${formatAmount(summary.totalCredit)} F</p>` : ''}
${summary.remises > 0 ? html`<p class="remises">${t('rapport.remises_given')} : − ${formatAmount(summary.remises)} F</p>` : ''}
${summary.plusValues > 0 ? html`<p class="plus">${t('rapport.plus_values')} : + ${formatAmount(summary.plusValues)} F</p>` : ''}
${footer(heading)}`;
      return { html: page('rapport.ventes_title', body, 700), width: 750, height: 600 };
    }
    case 'mouvements': {
      const member = heading.memberName ? html` · ${heading.memberName}` : '';
      const rows = report.movements.map((movement) => {
        const type = String(movement.type ?? '');
        const tone = type === 'entree' ? 'entree' : type === 'sortie' || type === 'vente' ? 'sortie' : 'autre';
        return html`<tr>
<td>${formatDateTime(movement.created_at)}</td>
<td>${movementProductName(movement, heading.products)}</td>
<td class="${tone}">${movementTypeLabel(type)}</td>
<td class="c">${formatNumber(movement.quantite)}</td>
<td>${movement.note || '—'}</td>
<td>${movement.user_nom || '—'}</td>
</tr>`;
      });
      const counts = [...report.summary.byType].map(([type, count]): [string, string] => [movementTypeLabel(type), String(count)]);
      const body = html`<h1>📦 ${t('rapport.mouvements_title')} — ${company}</h1>
${subLine(report, heading, member)}
${band(counts)}
<table><thead><tr><th>${t('rapport.col_date_heure')}</th><th>${t('rapport.col_product')}</th><th>${t('rapport.col_type')}</th><th class="c">${t('rapport.col_qty')}</th><th>${t('rapport.col_note')}</th><th>${t('rapport.col_user')}</th></tr></thead>
<tbody>${rows}</tbody></table>
${footer(heading)}`;
      return { html: page('rapport.mouvements_title', body, 800), width: 850, height: 600 };
    }
    case 'depenses': {
      const { summary } = report;
      const rows = report.expenses.map(
        (expense) => html`<tr>
<td>${formatDate(expense.created_at)}</td>
<td>${categoryLabel(expense.categorie)}</td>
<td>${expenseNote(expense) || '—'}</td>
<td class="r b">${formatAmount(expense.montant)} F</td>
</tr>`,
      );
      const sums = [...summary.byCategory].map(([code, sum]): [string, string] => [categoryLabel(code), `${formatAmount(sum)} F`]);
      const body = html`<h1>💸 ${t('rapport.depenses_title')} — ${company}</h1>
${subLine(report, heading, '')}
${band(sums)}
<table><thead><tr><th>${t('rapport.col_date')}</th><th>${t('rapport.col_category')}</th><th>${t('rapport.col_note')}</th><th class="r">${t('rapport.col_amount')}</th></tr></thead>
<tbody>${rows}</tbody></table>
<p class="total">${t('rapport.total_label')} ${formatAmount(summary.total)} F CFA</p>
${footer(heading)}`;
      return { html: page('rapport.depenses_title', body, 700), width: 700, height: 600 };
    }
  }
}
