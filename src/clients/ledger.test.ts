import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyBatch } from '../../server/merge.ts';
import type { StoredRow, ValidOperation } from '../../server/operation.ts';
import type { SyncRecord } from '../contract/contract.ts';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { localDateKey } from '../ui/format.ts';
import {
  applyEntry,
  backDatedInstant,
  correctLedgerEntry,
  correctionBounds,
  LedgerError,
  ledgerPreview,
  recordDeposit,
  recordPayment,
  type Client,
  type LedgerEntry,
} from './ledger.ts';

/**
 * `avance` is left out on purpose of the defaults, so a test that does not set it exercises the
 * missing-deposit case. `fields` is spread last and can replace any default.
 */
const client = (fields: Partial<Client> = {}): Client => ({ id: 'k1', nom: 'Awa Houngbo', telephone: '', solde: 0, ...fields });

async function stored(id = 'k1'): Promise<Client> {
  const record = await readOne('clients', id);
  if (!record) throw new Error('client missing');
  return record;
}

/**
 * Reduces the queue to texts such as `add credits`, so one `toEqual` pins the operations, their
 * order and the absence of any client update.
 */
async function queuedStores(): Promise<string[]> {
  return (await readQueue()).map((op) => `${op.type} ${op.store}`);
}

// The tests reuse the ids `k1` and `e1`, so records left by one would leak into the next.
beforeEach(async () => {
  await freshDevice();
});

describe('the five entry types', () => {
  it.each([
    ['credit raises the debt', 'credit', { solde: 1000 }, 500, { solde: 1500, avance: 0 }],
    ['a payment lowers the debt, not floored: counters are sums', 'paiement', { solde: 300 }, 500, { solde: -200, avance: 0 }],
    ['a deposit raises the deposit', 'acompte', { avance: 200 }, 500, { solde: 0, avance: 700 }],
    ['a deposit use lowers the deposit, not floored', 'acompte_utilise', { avance: 200 }, 500, { solde: 0, avance: -300 }],
    ['a cancellation lowers the debt', 'annulation', { solde: 800 }, 500, { solde: 300, avance: 0 }],
    ['an unknown type changes nothing', 'remise', { solde: 800, avance: 5 }, 500, { solde: 800, avance: 5 }],
    ['three decimals at most: 0.1 + 0.2 paid by 0.3 is settled', 'paiement', { solde: 0.1 + 0.2 }, 0.3, { solde: 0, avance: 0 }],
  ])('%s', (_name, type, balances, amount, expected) => {
    expect(applyEntry(client(balances), type, amount)).toEqual(expected);
  });
});

describe('the back-dating rule', () => {
  it('today or no day gives no instant; a past day is that day at noon UTC', () => {
    // `today` is given explicitly, so the outcome does not depend on the day the tests run.
    expect(backDatedInstant(undefined, '2025-03-10')).toBeUndefined();
    expect(backDatedInstant('2025-03-10', '2025-03-10')).toBeUndefined();
    expect(backDatedInstant('2025-03-03', '2025-03-10')).toBe('2025-03-03T12:00:00.000Z');
  });

  // Each day fails a different check: the first is after today, the second has the right shape and
  // sorts before today but does not come back unchanged from `localDateKey`, and the third does
  // not match the day pattern.
  it.each(['2025-03-11', '2025-02-30', '03/03/2025'])('refuses %s on 10 March 2025', (day) => {
    expect(() => backDatedInstant(day, '2025-03-10')).toThrow(LedgerError);
  });
});

describe('recordPayment', () => {
  it.each([
    ['the whole debt settles it', 5000, 0],
    ['half a franc less leaves half a franc', 4999.5, 0.5],
    ['a part lowers it by that part', 2000, 3000],
  ])('%s', async (_name, amount, after) => {
    await insertLocal('clients', client({ solde: 5000 }));
    const receipt = await recordPayment(await stored(), amount, '', undefined, 'espece');
    expect(receipt).toMatchObject({ montant: amount, soldeAvant: 5000, soldeApres: after });
    expect((await stored()).solde).toBe(after);
    // The entry alone is queued: the server applies it to its copy of the client.
    expect(await queuedStores()).toEqual(['add credits']);
    const [entry] = await readAll('credits');
    expect(entry).toMatchObject({ client_id: 'k1', type: 'paiement', montant: amount, maj_solde: 1, note: '', mode_paiement: 'espece' });
  });

  // 5001 is the first whole franc past the limit; the full 5000 is accepted above. The other three
  // amounts are stopped by `positiveAmount`, before the debt is compared.
  it.each([
    ['one franc above the debt', 5001, 'exceeds_debt'],
    ['0', 0, 'amount'],
    ['a negative amount', -10, 'amount'],
    ['no number', Number.NaN, 'amount'],
  ])('refuses %s and writes nothing', async (_name, amount, code) => {
    await insertLocal('clients', client({ solde: 5000 }));
    await expect(recordPayment(await stored(), amount, '', undefined, 'espece')).rejects.toMatchObject({ code });
    // `recordPayment` makes all its checks before its first write. If one moved below
    // `updateLocal`, a refused payment could lower the debt with no entry to explain it.
    expect((await stored()).solde).toBe(5000);
    expect(await readAll('credits')).toEqual([]);
    expect(await readQueue()).toEqual([]);
  });

  it('today is stamped with the current instant, a past day at noon UTC of that day', async () => {
    await insertLocal('clients', client({ solde: 5000 }));
    const before = new Date().toISOString();
    await recordPayment(await stored(), 100, 'matin', localDateKey(), 'mobile_money');
    await recordPayment(await stored(), 100, 'ancien', '2024-03-03', 'carte');
    const entries = await readAll('credits');
    const today = entries.find((entry) => entry.note === 'matin');
    expect(today!.created_at! >= before).toBe(true);
    expect(entries.find((entry) => entry.note === 'ancien')!.created_at).toBe('2024-03-03T12:00:00.000Z');
  });
});

describe('the dialog preview', () => {
  // The dialog shows what the write will do; both follow one rule, so a preview never promises what the write refuses.
  it.each([
    ['paiement', 2000],
    ['paiement', 5000],
    ['paiement', 4999.5],
    ['paiement', 5000.0004],
    ['paiement', 5001],
    ['paiement', 0],
    ['paiement', -10],
    ['paiement', Number.NaN],
    ['acompte', 1500.25],
    ['acompte', 0],
  ] as const)('a %s of %s: the preview says what the write does', async (kind, amount) => {
    await insertLocal('clients', client({ solde: 5000, avance: 300 }));
    const preview = ledgerPreview(kind, { debt: 5000, deposit: 300 }, amount);
    const write = kind === 'paiement' ? recordPayment(await stored(), amount, '', undefined, 'espece') : recordDeposit(await stored(), amount, '', undefined, 'espece');
    const outcome = await write.then(
      () => 'written',
      (error: LedgerError) => error.code,
    );
    expect(outcome).toBe(preview.montant === null ? 'amount' : preview.exceeds ? 'exceeds_debt' : 'written');
    if (outcome !== 'written') return;
    expect({ solde: (await stored()).solde, avance: (await stored()).avance ?? 0 }).toEqual({ solde: preview.debtAfter, avance: preview.depositAfter });
    expect((await readAll('credits'))[0]?.montant).toBe(preview.montant);
  });
});

describe('recordDeposit', () => {
  it('a client without deposit goes from 0 to the amount; an empty note gets the default text', async () => {
    await insertLocal('clients', client({ solde: 700 }));
    const receipt = await recordDeposit(await stored(), 1500, '  ', undefined, 'espece');
    expect(receipt).toMatchObject({ montant: 1500, avanceAvant: 0, avanceApres: 1500 });
    expect(await stored()).toMatchObject({ solde: 700, avance: 1500 });
    const [entry] = await readAll('credits');
    expect(entry).toMatchObject({ type: 'acompte', montant: 1500, maj_solde: 1, note: 'Acompte sur marchandise à retirer' });
    expect(await queuedStores()).toEqual(['add credits']);
  });

  it('has no upper bound and keeps a typed note', async () => {
    await insertLocal('clients', client({ avance: 100 }));
    await recordDeposit(await stored(), 1_000_000, 'Télévision', undefined, 'carte');
    expect((await stored()).avance).toBe(1_000_100);
    expect((await readAll('credits'))[0].note).toBe('Télévision');
  });
});

/** What the sync server makes of the device's queue, from the same starting records. */
function serverAfter(start: Array<{ store: string; record: SyncRecord }>, ops: ValidOperation[]): Map<string, SyncRecord> {
  // Rows are keyed by store and id together, the same key the lookup given to `applyBatch` builds.
  const rows = new Map<string, StoredRow>(start.map(({ store, record }) => [`${store}/${record.id}`, { store, id: record.id, data: record, deleted_at: null }]));
  const { dirty } = applyBatch(ops, (store, id) => rows.get(`${store}/${id}`), '2025-03-10T10:00:00.000Z');
  // Only changed rows come back in `dirty`; laying them over the starting ones keeps the untouched
  // records in the result.
  for (const row of dirty) rows.set(`${row.store}/${row.id}`, row);
  return new Map([...rows].map(([key, row]) => [key, row.data as SyncRecord]));
}

describe('a payment or deposit dialog opened before an exchange', () => {
  // The dialog holds the client as loaded (debt 6000); an exchange then brings a sale on another phone (8000).
  const opened = client({ solde: 6000 });
  beforeEach(async () => {
    await insertLocal('clients', client({ solde: 8000, avance: 0 }));
  });

  it('a payment lowers the stored debt, and the receipt tells the stored figures', async () => {
    expect(await recordPayment(opened, 1000, '', undefined, 'espece')).toMatchObject({ soldeAvant: 8000, soldeApres: 7000 });
    expect((await stored()).solde).toBe(7000);
  });

  it('a deposit leaves the debt that arrived alone', async () => {
    expect(await recordDeposit(opened, 500, '', undefined, 'espece')).toMatchObject({ avanceAvant: 0, avanceApres: 500 });
    expect(await stored()).toMatchObject({ solde: 8000, avance: 500 });
  });

  it('"pays more than owed" is decided on the stored debt', async () => {
    await insertLocal('clients', client({ solde: 4000 }));
    await expect(recordPayment(opened, 6000, '', undefined, 'espece')).rejects.toMatchObject({ code: 'exceeds_debt', limit: 4000 });
    expect(await readAll('credits')).toEqual([]);
  });

  it('a deposit used twice offline shows as debt, and a payment settles it', async () => {
    await insertLocal('clients', client({ solde: 0, avance: -2000 }));
    expect(await recordPayment(opened, 2000, '', undefined, 'espece')).toMatchObject({ soldeAvant: 2000, soldeApres: 0 });
  });
});

describe('correcting payments and deposits', () => {
  // The entry is taken as already counted in the client's balances. A debt of 1000 beside a
  // payment of 5000 therefore means 6000 was owed before it, and correcting the payment to 3000
  // must leave 3000.
  const entry = (type: string, montant: number): LedgerEntry => ({
    id: 'e1',
    client_id: 'k1',
    type,
    montant,
    maj_solde: 1,
    note: '',
    mode_paiement: 'espece',
    created_at: '2025-03-01T09:15:42.123Z',
  });

  // Each row: the client's balances and the entry now, the corrections in turn, the balances after each.
  it.each([
    ['a smaller payment raises the debt', { solde: 1000 }, ['paiement', 5000], [[3000, { solde: 3000 }]]],
    ['a larger payment lowers the debt up to what is owed', { solde: 1000 }, ['paiement', 3000], [[4000, { solde: 0 }]]],
    ['a payment corrected to 0 gives the whole amount back to the debt', { solde: 0 }, ['paiement', 2500], [[0, { solde: 2500 }]]],
    ['a deposit corrected to 0 lowers the deposit by it', { avance: 2000 }, ['acompte', 2000], [[0, { avance: 0 }]]],
    [
      'a deposit partly used goes down to what was used and back, and no franc appears',
      { avance: 500 },
      ['acompte', 2000],
      [
        [1500, { avance: 0 }],
        [2000, { avance: 500 }],
      ],
    ],
  ] as const)('%s, on the device and on the server alike', async (_name, balances, [type, montant], steps) => {
    await insertLocal('clients', client(balances));
    await insertLocal('credits', entry(type, montant));
    const start = [
      { store: 'clients', record: { ...(await stored()) } as SyncRecord },
      { store: 'credits', record: { ...(await readOne('credits', 'e1')) } as SyncRecord },
    ];
    for (const [amount, expected] of steps) {
      const current = (await readOne('credits', 'e1'))!;
      await correctLedgerEntry(current, await stored(), amount, 'corrigé', current.created_at!, 'Gérante');
      expect(await stored()).toMatchObject(expected);
    }
    const queue = await readQueue();
    // The client is not queued: the corrected entry carries the difference.
    expect(queue.map((op) => `${op.type} ${op.store}`).filter((op) => op !== 'add audit')).toEqual(['update credits']);
    const server = serverAfter(start, queue as ValidOperation[]);
    const device = await stored();
    expect({ solde: server.get('clients/k1')!.solde ?? 0, avance: server.get('clients/k1')!.avance ?? 0 }).toEqual({
      solde: device.solde ?? 0,
      avance: device.avance ?? 0,
    });
    expect((await readOne('credits', 'e1'))!.montant).toBe(steps[steps.length - 1][0]);
  });

  it.each([
    ['a payment above what it could have paid', { solde: 1000 }, 'paiement', 3000, 5000, { code: 'exceeds_debt', limit: 4000 }],
    ['a deposit below what is already used', { avance: 500 }, 'acompte', 2000, 0, { code: 'below_used', limit: 1500 }],
    ['a negative amount', { solde: 1000 }, 'paiement', 3000, -1, { code: 'amount' }],
    ['a credit entry, which follows its sale', { solde: 1000 }, 'credit', 1000, 500, { code: 'entry_type' }],
  ] as const)('refuses %s and writes nothing', async (_name, balances, type, montant, amount, error) => {
    await insertLocal('clients', client(balances));
    await insertLocal('credits', entry(type, montant));
    const current = (await readOne('credits', 'e1'))!;
    await expect(correctLedgerEntry(current, await stored(), amount, '', current.created_at!, 'Gérante')).rejects.toMatchObject(error);
    expect(await stored()).toMatchObject(balances);
    expect((await readOne('credits', 'e1'))!.montant).toBe(montant);
    expect(await readQueue()).toEqual([]);
  });

  // In the last case the unused deposit, 2500, exceeds the entry's 2000, so the lower bound would
  // be −500 and is floored to 0.
  it('bounds a payment by what is owed and a deposit by what is unused', () => {
    expect(correctionBounds(entry('paiement', 3000), client({ solde: 1000 }))).toEqual({ min: 0, max: 4000 });
    expect(correctionBounds(entry('acompte', 2000), client({ avance: 500 }))).toEqual({ min: 1500, max: Infinity });
    expect(correctionBounds(entry('acompte', 2000), client({ avance: 2500 }))).toEqual({ min: 0, max: Infinity });
  });

  it('keeps the other fields, stores the given instant and writes plain amounts in the audit', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-10T10:00:00.000Z') });
    try {
      await insertLocal('clients', client({ nom: 'Koffi Adjovi', avance: 5000 }));
      await insertLocal('credits', entry('acompte', 5000));
      await correctLedgerEntry((await readOne('credits', 'e1'))!, await stored(), 2500.5, 'ajusté', '2025-03-05T12:00:00.000Z', 'Gérante');
    } finally {
      vi.useRealTimers();
    }
    expect(await readOne('credits', 'e1')).toMatchObject({
      type: 'acompte',
      montant: 2500.5,
      note: 'ajusté',
      created_at: '2025-03-05T12:00:00.000Z',
      mode_paiement: 'espece',
      maj_solde: 1,
    });
    const [audit] = await readAll('audit');
    expect(audit).toMatchObject({ action: 'modification_acompte', details: 'Acompte corrigé — Koffi Adjovi : 5000 F → 2500.5 F', user_nom: 'Gérante' });
  });
});
