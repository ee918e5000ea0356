import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { insertLocal } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import type { DrawerSession, DrawerTotals } from './drawer.ts';
import { dashboardDrawers, readSessions, reportDocument, reportMessage, sessionReport } from './drawerReport.ts';

const manager: Member = { id: 'm1', nom: 'Awa', role: 'gerant' };
const koffi: Member = { id: 'm2', nom: 'Koffi', role: 'caissier' };
const now = new Date(2026, 4, 20, 18, 0);
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3600000).toISOString();

const totals: DrawerTotals = { ventes_espece: 4000, paiements_espece: 2000, acomptes_espece: 0, entrees: 0, sorties: 0, depenses: 500, mobile_money: 3000, carte: 0 };

function session(id: string, fields: Partial<DrawerSession>): DrawerSession {
  return { id, magasin_id: null, appareil_id: 'p1', user_nom: 'Koffi', fond: 10000, fond_detail: null, statut: 'ouverte', created_at: hoursAgo(2), ...fields };
}

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});

beforeEach(async () => {
  await freshDevice();
  await insertLocal('caisses', session('today-koffi', { statut: 'fermee', ferme_le: hoursAgo(1), attendu: 15500, compte: 15000, ecart: -500, totaux: totals, ferme_par: 'Koffi' }));
  await insertLocal('caisses', session('today-yao', { user_nom: 'Yao', appareil_id: 'p2', magasin_id: 'shop-b' }));
  await insertLocal('caisses', session('old-koffi', { created_at: hoursAgo(24 * 10), statut: 'fermee', ferme_le: hoursAgo(24 * 10 - 8), attendu: 1000, compte: 1000, ecart: 0, totaux: totals }));
  await insertLocal('caisses', session('yesterday-awa', { user_nom: 'Awa', created_at: hoursAgo(26) }));
});

describe('the sessions list', () => {
  const ids = (sessions: DrawerSession[]) => sessions.map((each) => each.id);

  it.each([
    ['a manager sees every phone’s sessions of the week, newest first', manager, { period: 'semaine', memberName: '' }, ['today-koffi', 'today-yao', 'yesterday-awa']],
    ['a manager filters by member over all time', manager, { period: 'tout', memberName: 'Koffi' }, ['today-koffi', 'old-koffi']],
    ['a manager filters by shop', manager, { period: 'tout', memberName: '', shopId: 'shop-b' }, ['today-yao']],
    ['a cashier sees only their own, whatever member is asked for', koffi, { period: 'tout', memberName: 'Yao' }, ['today-koffi', 'old-koffi']],
    ['a cashier’s own of today', koffi, { period: 'jour', memberName: '' }, ['today-koffi']],
  ] as const)('%s', async (_name, member, filters, expected) => {
    expect(ids(await readSessions({ shopId: '', ...filters }, member, now))).toEqual(expected);
  });

  it('nobody signed in sees nothing', async () => {
    expect(await readSessions({ period: 'tout', memberName: '', shopId: '' }, null, now)).toEqual([]);
  });

  it('the dashboard lists drawers still open and today’s closing with a difference, not an even one', async () => {
    const { open, differences } = await dashboardDrawers(manager, '', undefined, now);
    expect(ids(open)).toEqual(['today-yao', 'yesterday-awa']);
    expect(ids(differences)).toEqual(['today-koffi']);
  });
});

describe('the closing report', () => {
  it('prints every figure with the shortfall, escapes names, and shares the same lines on WhatsApp', async () => {
    const report = await sessionReport(session('r', { user_nom: '<b>Koffi</b>', statut: 'fermee', ferme_le: hoursAgo(1), ferme_par: 'Awa', attendu: 15500, compte: 15000, ecart: -500, totaux: totals }));
    const header = { nom: 'Boutique <Awa>', adresse: 'Dantokpa', telephone: '+229 01 97 00 00 09', ifu: '' };
    const page = reportDocument(report, header, now);
    expect(page).toContain('&lt;b&gt;Koffi&lt;/b&gt;');
    expect(page).toContain('Boutique &lt;Awa&gt;');
    expect(page).not.toContain('<b>Koffi</b>');
    for (const figure of ['10\u202f000 F', '4\u202f000 F', '15\u202f500 F', '15\u202f000 F', '-500 F', '3\u202f000 F']) expect(page).toContain(figure);
    expect(page).toContain('Manquant');

    const text = reportMessage(report, header);
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        '*Boutique <Awa> — Rapport de caisse*',
        '👤 Ouverte par : <b>Koffi</b>',
        '🔒 Fermée par : Awa',
        'Fond de caisse : 10\u202f000 F',
        'Dépenses payées par la caisse : − 500 F',
        '*Espèces attendues : 15\u202f500 F*',
        '*Espèces comptées : 15\u202f000 F*',
        '*Manquant : -500 F*',
        'Mobile Money (à vérifier sur les messages) : 3\u202f000 F',
      ]),
    );
  });

  it('an open session reports its figures as they stand, with no count', async () => {
    const report = await sessionReport(session('live', {}));
    expect(report).toMatchObject({ attendu: 10000, compte: null, ecart: null });
    expect(reportMessage(report, { nom: '', adresse: '', telephone: '', ifu: '' })).toContain('🕔 Fermeture : en cours');
  });
});
