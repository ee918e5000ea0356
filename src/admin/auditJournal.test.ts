import { beforeEach, describe, expect, it } from 'vitest';
import { insertLocal, updateLocal } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { actionLabel, auditCounters, auditDateTime, filterEntries, LABELLED_ACTIONS, memberOptions, readAuditPeriod, type AuditEntry } from './auditJournal.ts';

/**
 * Calls with the same arguments give the same id, which does no harm here since the counters and
 * filters do not look at it. Leaving out the name gives an entry with user_nom undefined.
 */
const entry = (action: string, user_nom?: string, created_at = '2025-03-05T10:00:00.000Z'): AuditEntry => ({ id: `${action}-${user_nom}-${created_at}`, action, user_nom, created_at, details: '' });

describe('audit counters', () => {
  // Each row holds a title, the entries and the expected counters. In the corrections case, two of
  // three codes begin with "modification" and none with "suppression", so the cancelled sale
  // appears in the total alone.
  it.each([
    ['a bulk deletion of 3 clients and one single client deletion count 2', [entry('suppressions_clients'), entry('suppression_client')], { total: 2, deletions: 2, modifications: 0 }],
    ['only price changes count in the total alone', [entry('prix_modifie'), entry('prix_modifie')], { total: 2, deletions: 0, modifications: 0 }],
    ['corrections count as modifications', [entry('modification_vente'), entry('modification_mouvement'), entry('annulation_vente')], { total: 3, deletions: 0, modifications: 2 }],
    ['orders and reconciliations count in the total alone', [entry('bon_commande_cree'), entry('reconciliation_sync', 'Système')], { total: 2, deletions: 0, modifications: 0 }],
    ['an empty journal', [], { total: 0, deletions: 0, modifications: 0 }],
  ] as [string, AuditEntry[], unknown][])('%s', (_case, entries, expected) => {
    expect(auditCounters(entries)).toEqual(expected);
  });
});

describe('audit filters', () => {
  // The last two entries cover both ways of having no member: an undefined name and an empty one.
  const entries = [
    entry('reconciliation_sync', 'Système'),
    entry('suppression_produit', 'Awa'),
    entry('prix_modifie', 'Koffi'),
    entry('suppression_produit', 'Koffi'),
    entry('annulation_vente'),
    entry('modification_vente', ''),
  ];
  // Of the six entries two carry suppression_produit, one by Awa and one by Koffi, so adding the
  // member filter brings the count from 2 to 1.
  it.each([
    ['no filter keeps everything', { action: '', member: '' }, 6],
    ['the member "Système" shows the reconciliations only', { action: '', member: 'Système' }, 1],
    ['an action keeps its code only', { action: 'suppression_produit', member: '' }, 2],
    ['both filters together', { action: 'suppression_produit', member: 'Koffi' }, 1],
    ['a member with no entry of that action', { action: 'annulation_vente', member: 'Awa' }, 0],
  ])('%s', (_case, filters, count) => {
    expect(filterEntries(entries, filters)).toHaveLength(count);
  });

  it('offers each named member once, in order of first appearance; an entry without name adds none', () => {
    // Koffi signs two entries but is listed once.
    expect(memberOptions(entries)).toEqual(['Système', 'Awa', 'Koffi']);
  });

  it('labels every code the app writes, in table order; an unknown code shows as it is', () => {
    expect(LABELLED_ACTIONS.map((action) => action.code)).toEqual([
      'suppression_mouvement', 'modification_mouvement', 'suppression_produit', 'suppression_client', 'suppressions_mouvements',
      'suppressions_ventes', 'suppressions_produits', 'suppressions_clients', 'annulation_vente', 'ecart_caisse', 'fermeture_caisse', 'reconciliation_sync',
      'modification_vente', 'prix_modifie', 'modification_paiement', 'modification_acompte', 'inventaire_stock', 'bon_commande_cree', 'bon_commande_recu', 'client_retabli',
    ]);
    expect(actionLabel('code_futur')).toBeUndefined();
  });

  it('writes day/month/two-digit year and hours:minutes, and "—" without instant', () => {
    // Month 11 is December, hence 12 in the result. Going from local parts to an ISO string and
    // back gives the same text in whatever time zone the test runs.
    const local = new Date(2024, 11, 5, 14, 5).toISOString();
    expect(auditDateTime(local)).toBe('05/12/24 14:05');
    expect(auditDateTime(undefined)).toBe('—');
  });
});

describe('reading a period of the journal', () => {
  // Records inserted by one test would otherwise be read by the next.
  beforeEach(freshDevice);

  it('reads only the period through the index, newest first, and everything for the whole history', async () => {
    // A fixed "now" makes the limits predictable. The week starts six days earlier, on 27 February
    // at midnight: "six", at 9:00 that day, is in, and "seven", on the 26th, is out. The month
    // starts on 4 February, which leaves out "forty", dated 24 January.
    const now = new Date(2025, 2, 5, 12, 0);
    const daysAgo = (days: number) => new Date(2025, 2, 5 - days, 9, 0).toISOString();
    for (const [id, days] of [['today', 0], ['six', 6], ['seven', 7], ['forty', 40], ['old', 400]] as const) {
      await insertLocal('audit', { id, action: 'prix_modifie', created_at: daysAgo(days) });
    }
    // Reduces each result to its ids, so one comparison checks both the selection and the order.
    const ids = async (period: Parameters<typeof readAuditPeriod>[0]) => (await readAuditPeriod(period, now)).map((item) => item.id);
    expect(await ids('today')).toEqual(['today']);
    expect(await ids('week')).toEqual(['today', 'six']);
    expect(await ids('month')).toEqual(['today', 'six', 'seven']);
    expect(await ids('all')).toEqual(['today', 'six', 'seven', 'forty', 'old']);
  });

  it('the whole history lists an entry without created_at, last, and the periods leave it out', async () => {
    await insertLocal('audit', { id: 'dated', action: 'prix_modifie', created_at: '2025-03-05T09:00:00.000Z' });
    await updateLocal('audit', { id: 'undated', action: 'reconciliation_sync' });
    expect((await readAuditPeriod('all')).map((entry) => entry.id)).toEqual(['dated', 'undated']);
    expect((await readAuditPeriod('year', new Date(2025, 2, 6))).map((entry) => entry.id)).toEqual(['dated']);
  });
});
