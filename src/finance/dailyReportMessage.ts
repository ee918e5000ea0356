// The daily report a shop sends on WhatsApp: the day's figures as one message.
import { formatAmount } from '../ui/format.ts';
import { t } from '../ui/i18n.ts';
import { formatQuantity } from '../ui/numbers.ts';
import { longFrenchDate } from './calendar.ts';
import type { DailyFigures, StockFigures } from './dashboard.ts';

const MOVEMENT_LINES: ReadonlyArray<[type: string, label: string]> = [
  ['entree', '↑ Entrées'],
  ['sortie', '↓ Sorties'],
  ['ajustement', '⚖ Ajustements'],
  ['transfert', '⇄ Transferts'],
];

export function dailyReportText(label: string, today: Date, stock: StockFigures, daily: DailyFigures): string {
  const lines = [
    `📊 *${t('dashboard.daily_report')} — ${label || 'Tiboka'}*`,
    `📅 ${longFrenchDate(today)}`,
    '',
    `💰 ${t('dashboard.whatsapp_ca')} *${formatAmount(daily.ca)} F CFA*`,
    `🛒 ${t('dashboard.whatsapp_sales_count')} *${daily.ventesCount}*`,
    `📦 ${t('dashboard.whatsapp_movements')} *${stock.mouvAujourdhui}*`,
  ];
  for (const [type, text] of MOVEMENT_LINES) {
    const count = daily.mouvParType.get(type) ?? 0;
    if (count > 0) lines.push(`   ${text} : *${count}*`);
  }
  if (stock.alertes > 0) lines.push(`⚠ ${t('dashboard.whatsapp_alerts')} *${stock.alertes}*`);
  if (stock.ruptures > 0) lines.push(`🔴 ${t('dashboard.whatsapp_ruptures')} *${stock.ruptures}*`);
  if (daily.topProduits.length > 0) {
    lines.push('', `🏆 *${t('dashboard.whatsapp_top_products')}*`);
    daily.topProduits.forEach((product, index) => {
      lines.push(`${index + 1}. ${product.nom} — ${formatQuantity(product.quantite, product.unite)}`);
    });
  }
  lines.push('', `_${t('dashboard.whatsapp_generated')}_`);
  return lines.join('\n');
}
