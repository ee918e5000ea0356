// The WhatsApp text of a period report: bold headings between asterisks, at
// most 30 detail lines, then one line counting the rest.
import { formatAmount, formatDate, formatNumber } from '../ui/format.ts';
import { t } from '../ui/i18n.ts';
import { categoryLabel, expenseNote } from './expenses.ts';
import { companyOrTiboka, localTime, movementTypeLabel, paymentLabel, type Report, type ReportHeading } from './report.ts';
import { lineProductName, movementProductName, type SalesReportLine } from './reportSummary.ts';

/**
 * Headings, totals and the lines per type or category do not count towards this limit. A list of
 * exactly 30 items is shown whole, with no closing line.
 */
export const MESSAGE_DETAIL_LINES = 30;

/**
 * Returns a fresh array of two or three lines, which each case of reportMessage goes on pushing
 * to. It ends without a blank line, so the callers add their own.
 */
function header(icon: string, titleKey: string, report: Report, heading: ReportHeading): string[] {
  const lines = [
    `*${icon} ${t(titleKey)} — ${companyOrTiboka(heading.companyName)}*`,
    `📅 ${t('rapport.period_from_to', { debut: formatDate(report.period.debut), fin: formatDate(report.period.fin) })}`,
  ];
  if (heading.shopName) lines.push(`🏪 ${t('rapport.branch_label')} ${heading.shopName}`);
  return lines;
}

/**
 * The first 30 items, then a line counting the rest. `restOf` counts what
 * the rest holds when that is not one thing per item (the sales of the lines
 * left out, since the heading counts sales).
 */
function cut<T>(items: readonly T[], line: (item: T) => string, restKey: string, restOf: (rest: readonly T[], shown: readonly T[]) => number = (rest) => rest.length): string[] {
  const kept = items.slice(0, MESSAGE_DETAIL_LINES);
  const shown = kept.map(line);
  const rest = items.slice(MESSAGE_DETAIL_LINES);
  const count = rest.length > 0 ? restOf(rest, kept) : 0;
  if (count > 0) shown.push(`_(${t(restKey, { count })})_`);
  return shown;
}

/** The sales none of whose lines is listed: with those listed, they make the heading's count. */
function otherSales(rest: readonly SalesReportLine[], shown: readonly SalesReportLine[]): number {
  const listed = new Set(shown.map((line) => line._venteId));
  return new Set(rest.map((line) => line._venteId).filter((id) => !listed.has(id))).size;
}

export function reportMessage(report: Report, heading: ReportHeading): string {
  switch (report.kind) {
    case 'ventes': {
      const { summary } = report;
      const lines = header('📊', 'rapport.ventes_title', report, heading);
      if (heading.memberName) lines.push(`👤 ${t('rapport.cashier_label')} ${heading.memberName}`);
      lines.push('', `*${t('rapport.sales_count_total', { count: summary.nombreVentes, total: formatAmount(summary.total) })}*`);
      if (summary.totalCredit > 0) lines.push(`💳 ${t('rapport.of_which_credit')} ${formatAmount(summary.totalCredit)} F`);
      if (summary.remises > 0) lines.push(`🔻 ${t('rapport.remises_given')} : − ${formatAmount(summary.remises)} F`);
      if (summary.plusValues > 0) lines.push(`🔺 ${t('rapport.plus_values')} : + ${formatAmount(summary.plusValues)} F`);
      lines.push('');
      lines.push(
        ...cut(
          summary.lignes,
          (line) =>
            `• ${localTime(line.created_at)} — ${lineProductName(line, heading.products)} x${formatNumber(line.quantite)} = *${formatAmount(line._prixHistorique * line.quantite)} F*` +
            (line._credit ? ' 💳' : '') +
            (line._clientNom ? ` — ${line._clientNom}` : '') +
            (line._modePaiement ? ` (${paymentLabel(line._modePaiement)})` : ''),
          'rapport.other_sales',
          otherSales,
        ),
      );
      return lines.join('\n');
    }
    case 'mouvements': {
      const lines = header('📦', 'rapport.mouvements_title', report, heading);
      if (heading.memberName) lines.push(`👤 ${heading.memberName}`);
      lines.push('', `*${t('rapport.movements_count', { count: report.summary.count })}*`);
      for (const [type, count] of report.summary.byType) lines.push(`• ${movementTypeLabel(type)} : ${count}`);
      lines.push('');
      lines.push(
        ...cut(
          report.movements,
          (movement) =>
            `• ${localTime(movement.created_at)} — [${movementTypeLabel(movement.type)}] ${movementProductName(movement, heading.products)} x${formatNumber(movement.quantite)}` +
            (movement.note ? ` (${movement.note})` : ''),
          'rapport.other_movements',
        ),
      );
      return lines.join('\n');
    }
    case 'depenses': {
      const { summary } = report;
      const lines = header('💸', 'rapport.depenses_title', report, heading);
      lines.push('', `*${t('rapport.expenses_count_total', { count: summary.count, total: formatAmount(summary.total) })}*`);
      for (const [code, sum] of summary.byCategory) lines.push(`• ${categoryLabel(code)} : ${formatAmount(sum)} F`);
      lines.push('');
      lines.push(
        ...cut(
          report.expenses,
          (expense) => {
            const note = expenseNote(expense);
            return `• ${formatDate(expense.created_at)} — ${categoryLabel(expense.categorie)} = *${formatAmount(expense.montant)} F*` + (note ? ` — ${note}` : '');
          },
          'rapport.other_expenses',
        ),
      );
      return lines.join('\n');
    }
  }
}
