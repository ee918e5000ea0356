import { describe, expect, it } from 'vitest';
import { initI18n } from '../ui/i18n.ts';
import { dailyReportText } from './dailyReportMessage.ts';

initI18n();

describe('the daily report text', () => {
  it('names Tiboka without a label, keeps the zero turnover lines and lists only the day’s movement types', () => {
    const stock = { produits: 3, alertes: 0, ruptures: 1, boutiques: 1, valeurStock: 0, mouvAujourdhui: 3 };
    const daily = { ventesCount: 0, ca: 0, topProduits: [], mouvParType: new Map([['entree', 2], ['vente', 1]]) };
    expect(dailyReportText('', new Date(2024, 11, 5), stock, daily).split('\n')).toEqual([
      '📊 *Rapport du jour — Tiboka*',
      '📅 jeudi 05 décembre 2024',
      '',
      "💰 Chiffre d'affaires : *0 F CFA*",
      '🛒 Nombre de ventes : *0*',
      '📦 Mouvements total : *3*',
      '   ↑ Entrées : *2*',
      '🔴 Ruptures : *1*',
      '',
      '_Généré par Tiboka_',
    ]);
  });

  it('lists the best sellers with their quantity and unit the French way', () => {
    const stock = { produits: 1, alertes: 1, ruptures: 0, boutiques: 1, valeurStock: 0, mouvAujourdhui: 0 };
    const daily = { ventesCount: 1, ca: 1234.5, topProduits: [{ id: 'p', nom: 'Riz', quantite: 1.5, unite: 'kg', montant: 10 }, { id: 'q', nom: 'Bière', quantite: 24, unite: 'bouteille', montant: 10 }], mouvParType: new Map() };
    expect(dailyReportText('Awa', new Date(2024, 11, 5), stock, daily)).toContain('⚠ Alertes stock : *1*\n\n🏆 *Top produits vendus :*\n1. Riz — 1,5 kg\n2. Bière — 24 bouteilles');
  });
});
