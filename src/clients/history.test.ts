import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../data/db.ts';
import { readAll, readCreatedBetween } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { historyPeriodRange, historyRows, historyTotals, inHistoryPeriod, type HistoryRow } from './history.ts';
import type { Client, LedgerEntry } from './ledger.ts';
import { balanceStatuses, clientStatuses, entriesByClient, statusText } from './statuses.ts';

let next = 0;
/**
 * `created_at` is left out entirely when not given, as for an entry without an instant. `extra` is
 * spread last, so it can override the other fields.
 */
const entry = (client_id: string, type: string, montant: unknown, created_at?: string, extra: Partial<LedgerEntry> = {}): LedgerEntry => ({
  id: `e${++next}`,
  client_id,
  type,
  montant: montant as number,
  maj_solde: 1,
  ...(created_at ? { created_at } : {}),
  ...extra,
});
const client = (id: string, fields: Partial<Client> = {}): Client => ({ id, nom: `Client ${id}`, ...fields });

describe('client statuses', () => {
  it.each([
    ['a debt', { solde: 500 }, [], ['dette']],
    ['a debt and a deposit, whatever the entries', { solde: 500, avance: 1000 }, ['acompte_utilise', 'credit'], ['dette', 'acompte']],
    ['a deposit only', { avance: 1000 }, ['credit'], ['acompte']],
    ['settled, after a deposit used and a credit: delivered then settled', { solde: 0 }, ['acompte_utilise', 'credit'], ['livre', 'solde']],
    ['settled by a payment', { solde: 0 }, ['paiement'], ['solde']],
    ['settled by a cancellation', {}, ['annulation'], ['solde']],
    ['no balances and no entries', {}, [], []],
    ['no balances and only a deposit entry', { avance: 0 }, ['acompte'], []],
  ] as const)('%s', (_name, balances, types, expected) => {
    // Each case's ledger also holds a credit of another client, which must leave the expected
    // statuses unchanged.
    const entries = [...types.map((type) => entry('k1', type, 100)), entry('other', 'credit', 100)];
    expect(clientStatuses(client('k1', balances), entries)).toEqual(expected);
    // What the list shows before the ledger is read: the same, or nothing yet for a settled client.
    const settled = !Object.values(balances).some((amount) => amount > 0);
    // `null` means the balances alone cannot tell, unlike an empty list, which means no status.
    // With `{ solde: 0 }` the full answer may be settled, but that takes the entries; with 500
    // owed and 1000 deposited both statuses follow from the balances.
    expect(balanceStatuses(client('k1', balances))).toEqual(settled ? null : expected);
  });

  it('another client’s entries count for nothing', () => {
    expect(clientStatuses(client('k1'), [entry('k2', 'paiement', 100)])).toEqual([]);
  });

  it('the status text joins the labels in order', () => {
    expect(statusText(['dette', 'acompte'])).toBe('Avec dette, Acompte en attente');
    expect(statusText(['livre', 'solde'])).toBe('Livré ✓, Soldé ✓');
    expect(statusText([])).toBe('');
  });
});

describe('the report period', () => {
  // Local times: the period is the device's calendar, whatever its zone.
  const now = new Date(2025, 2, 10, 15, 0, 0);
  // Takes local calendar parts, month counted from zero, and gives the ISO text that entries
  // carry. The limits tested therefore fall on the device's midnight in any zone.
  const at = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts).toISOString();
  it.each([
    ['tout', 'an entry without instant', undefined, true],
    ['tout', 'years ago', at(2019, 0, 1), true],
    ['jour', 'today at midnight', at(2025, 2, 10, 0, 0, 0, 0), true],
    ['jour', 'yesterday at 23:59:59.999', at(2025, 2, 9, 23, 59, 59, 999), false],
    ['jour', 'tomorrow at midnight', at(2025, 2, 11), false],
    ['perso', 'the first day at midnight', at(2025, 2, 1, 0, 0, 0, 0), true],
    ['perso', 'the last day at 23:59:59.999', at(2025, 2, 5, 23, 59, 59, 999), true],
    ['perso', 'the day after', at(2025, 2, 6), false],
    ['perso', 'the evening before', at(2025, 1, 28, 23, 59, 59, 999), false],
    ['mois', 'the first of the month', at(2025, 2, 1), true],
    ['mois', 'the last day of last month', at(2025, 1, 28, 23), false],
    ['mois', 'the first of next month', at(2025, 3, 1), false],
    ['anything else', 'counts as the month', at(2025, 2, 31, 12), true],
    ['jour', 'an unreadable instant', 'hier', false],
  ])('%s: %s → %s', (period, _name, instant, expected) => {
    // Every case passes the custom dates 1 to 5 March, which only `perso` uses. Its end is
    // exclusive, at midnight starting 6 March, so the last millisecond of the 5th is inside.
    // `tout` answers before looking at the instant, which is why an entry without one still counts
    // there.
    expect(inHistoryPeriod(instant, period, '2025-03-01', '2025-03-05', now)).toBe(expected);
  });
});

describe('history rows and totals', () => {
  // Deliberately not in alphabetical order, so the rows show whether the caller's order is kept.
  // The third client has no entries and must not appear.
  const clients = [client('b', { nom: 'Bénédicte', telephone: '+229 01 97 00 00 01', solde: 1500 }), client('a', { nom: 'Abdou' }), client('c', { nom: 'Chantal' })];
  // Bénédicte's payment of 4 March stands before her credit of 2 March, so the expected order
  // depends on sorting. Abdou's January payment lies outside the period read below.
  const entries = [
    entry('b', 'paiement', 500, '2025-03-04T10:00:00.000Z', { note: 'reste', mode_paiement: 'mobile_money' }),
    entry('b', 'credit', 2000, '2025-03-02T08:30:05.000Z', { note: 'Vente Riz' }),
    entry('a', 'remise', 300, '2025-03-03T09:00:00.000Z'),
    entry('a', 'paiement', 700, '2025-01-03T09:00:00.000Z'),
  ];

  it('list each client in the order given, its entries oldest first; clients without entries give none', () => {
    // No `statusOf` is given, so statuses are computed from the entries passed, which must then be
    // the whole ledger.
    const rows = historyRows(clients, entries, 'perso', '2025-03-01', '2025-03-31');
    expect(rows.map((row) => [row.client, row.typeKey, row.type, row.detail, row.montant, row.modePaiement, row.statut])).toEqual([
      ['Bénédicte', 'credit', 'Achat à crédit', 'Vente Riz', 2000, '', 'Avec dette'],
      ['Bénédicte', 'paiement', 'Paiement reçu', 'reste', 500, 'Mobile Money', 'Avec dette'],
      // The status comes from all the client's entries, also those before the period.
      ['Abdou', 'remise', 'remise', '', 300, '', 'Soldé ✓'],
    ]);
    // Rows show device time, so the expected day, hour and minute are worked out from the same
    // instant with local getters. The seconds can be literal because zone offsets do not shift
    // them.
    const local = new Date('2025-03-02T08:30:05.000Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(rows[0]).toMatchObject({
      telephone: '+229 01 97 00 00 01',
      date: `${two(local.getDate())}/${two(local.getMonth() + 1)}/2025`,
      heure: `${two(local.getHours())}:${two(local.getMinutes())}:05`,
    });
  });

  it.each([
    [
      'a credit, a payment and a cancellation',
      [['credit', 10000], ['paiement', 4000], ['annulation', 1000]],
      { totalCredit: 10000, totalPaye: 5000, evolutionDette: -5000, totalAcompteVerse: 0, totalAcompteLivre: 0, acompteRestant: 0 },
    ],
    [
      'deposits paid and used',
      [['acompte', 3000], ['acompte', 2000.5], ['acompte_utilise', 1500]],
      { totalCredit: 0, totalPaye: 0, evolutionDette: 0, totalAcompteVerse: 5000.5, totalAcompteLivre: 1500, acompteRestant: 3500.5 },
    ],
    [
      'an unknown type and unreadable amounts count nowhere',
      [['remise', 800], ['credit', 'beaucoup'], ['credit', undefined], ['credit', 250]],
      { totalCredit: 250, totalPaye: 0, evolutionDette: -250, totalAcompteVerse: 0, totalAcompteLivre: 0, acompteRestant: 0 },
    ],
    ['no rows', [], { totalCredit: 0, totalPaye: 0, evolutionDette: 0, totalAcompteVerse: 0, totalAcompteLivre: 0, acompteRestant: 0 }],
  ] as const)('totals of %s', (_name, rows, expected) => {
    // Cancellations count with payments: 4000 + 1000 = 5000, and 5000 - 10000 gives an evolution
    // of -5000. Deposits stay apart: 3000 + 2000.5 - 1500 leaves 3500.5. Unreadable amounts add 0,
    // so only the 250 remains in the third case.
    expect(historyTotals(rows.map(([typeKey, montant]) => ({ typeKey, montant }) as HistoryRow))).toEqual(expected);
  });
});

describe('the period read through the created_at index', () => {
  it('gives the same rows as a read of every entry, on a realistic shop', async () => {
    const fixture = fileURLToPath(new URL('../../../shared/fixtures/busy-shop.mjs', import.meta.url));
    const flags = ['--days', '45', '--sales-per-day', '30', '--lines', '2', '--products', '60', '--clients', '40', '--shops', '2', '--seed', '3'];
    const shop = JSON.parse(execFileSync(process.execPath, [fixture, ...flags], { maxBuffer: 1 << 28, stdio: ['ignore', 'pipe', 'ignore'] }).toString()) as {
      clients: Client[];
      credits: LedgerEntry[];
    };
    await freshDevice();
    const db = await openDatabase();
    const tx = db.transaction(['clients', 'credits'], 'readwrite');
    for (const record of shop.clients) void tx.objectStore('clients').put(record);
    for (const record of shop.credits) void tx.objectStore('credits').put(record);
    await tx.done;

    const all = await readAll('credits');
    const byClient = entriesByClient(all);
    const statusOf = (c: Client) => statusText(clientStatuses(c, byClient.get(c.id) ?? []));
    const now = new Date(2026, 10, 20, 18, 0, 0);
    const periods: Array<[string, string, string]> = [
      ['perso', '2026-10-25', '2026-11-02'],
      ['perso', '2026-11-10', '2026-11-10'],
      ['jour', '', ''],
      ['mois', '', ''],
      ['tout', '', ''],
    ];
    for (const [period, from, to] of periods) {
      const range = historyPeriodRange(period, from, to, now);
      const read = await readCreatedBetween<LedgerEntry>('credits', range.from, range.to);
      expect(read.length).toBeLessThanOrEqual(all.length);
      const viaIndex = historyRows(shop.clients, read, period, from, to, { statusOf, now });
      const viaWhole = historyRows(shop.clients, all, period, from, to, { statusOf, now });
      expect(viaIndex).toEqual(viaWhole);
      if (period !== 'jour') expect(viaIndex.length).toBeGreaterThan(0);
    }
  });
});
