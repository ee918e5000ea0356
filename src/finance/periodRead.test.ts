import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../data/db.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import type { StoredRecord } from '../data/records.ts';
import type { StoreName } from '../data/schema.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { balanceFigures } from './balance.ts';
import { loadBalance } from './balanceData.ts';
import { addDays, daysPeriod, type Period } from './period.ts';
import { periodSlices, readMovementsOfTypes, readPeriod } from './periodRead.ts';
import { buildReport, REPORT_KINDS, REPORT_STORE, selectReportRecords } from './report.ts';
import { amount, byId, linesOf, type Movement } from './sources.ts';

const FIXTURE = fileURLToPath(new URL('../../../shared/fixtures/busy-shop.mjs', import.meta.url));
type Business = Record<string, StoredRecord[]>;

/** The shared realistic shop, a month of 50 sales a day. */
function business(): Business {
  const args = ['--days', '30', '--sales-per-day', '50', '--lines', '4', '--products', '300', '--clients', '120', '--shops', '2', '--seed', '5'];
  // The script prints its JSON on standard output. The buffer limit is raised to 1 GiB because
  // `execFileSync` throws once the output exceeds it, and the default is far smaller.
  return JSON.parse(execFileSync(process.execPath, [FIXTURE, ...args], { maxBuffer: 2 ** 30, stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8')) as Business;
}

async function load(data: Business): Promise<void> {
  const db = await openDatabase();
  for (const [store, records] of Object.entries(data)) {
    // Keys starting with an underscore are left out: a transaction can only be opened on a store
    // that exists.
    if (store.startsWith('_')) continue;
    const tx = db.transaction(store as StoreName, 'readwrite');
    // The puts are queued without waiting for each one; `tx.done` settles once the whole
    // transaction has committed, and rejects if it failed.
    for (const record of records) void tx.store.put(record);
    await tx.done;
  }
}

async function wholeStores() {
  const [products, clients, shops, sales, movements, expenses, ledger] = await Promise.all(
    [readAll('produits'), readAll('clients'), readAll('boutiques'), readAll('ventes'), readAll('mouvements'), readAll('depenses'), readAll('credits')],
  );
  return { products, clients, shops, sales, movements, expenses, ledger, tvaRate: 0 };
}

let data: Business;
let lastDay: string;

// The 60 seconds replace the shorter default for hooks, as the whole month is generated and stored
// here.
beforeAll(async () => {
  await freshDevice();
  data = business();
  await load(data);
  // ISO instants written in one form sort as text in time order, so the last is the latest sale
  // and its first ten characters are its day.
  lastDay = String(data.ventes.map((sale) => sale.created_at).sort().at(-1)).slice(0, 10);
}, 60_000);

describe('reading a period through the indexes', () => {
  // A function, because the `describe` body runs before `beforeAll` has set `lastDay`. Both ends
  // of a period count, so 7 days start 6 days back and 90 days start 89 back.
  const periods = (): [string, Period][] => [
    ['the last day', daysPeriod(lastDay, lastDay)],
    ['the last 7 days', daysPeriod(addDays(lastDay, -6), lastDay)],
    ['90 days', daysPeriod(addDays(lastDay, -89), lastDay)],
    ['a week before any record', daysPeriod('2020-01-01', '2020-01-07')],
  ];

  it('gives the balance of a whole-store read, for every shop and each one, and costs what the sale movements cost', async () => {
    const whole = await wholeStores();
    const shopIds = ['', ...data.boutiques.map((shop) => shop.id)];
    for (const [name, period] of periods()) {
      // One indexed read per period serves every shop, since the shop is only applied in
      // `balanceFigures`; the empty id means all shops.
      const indexed = await loadBalance(period);
      for (const shopId of shopIds) {
        const expected = balanceFigures({ ...whole, period, shopId });
        expect(balanceFigures({ ...indexed, period, shopId }), `${name}, shop "${shopId}"`).toEqual(expected);
        // What the sale movements of the period cost at their own line's price.
        const products = byId(whole.products);
        // The oldest shop is the default one, to which records without a shop are counted.
        const defaultShop = data.boutiques.slice().sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)))[0].id;
        const movementCost = (whole.movements as Movement[])
          .filter((movement) => movement.type === 'vente' && expectedIn(period, movement, shopId, defaultShop))
          .reduce((sum, movement) => {
            // The purchase price kept on the movement's own line wins; the product's current price
            // is used only when the line has none.
            const line = linesOf(movement).find((article) => article.id === movement.produit_id);
            return sum + amount(line?.prixAchat ?? products.get(movement.produit_id ?? '')?.prix_achat) * amount(movement.quantite);
          }, 0);
        // The two sums may add the same amounts in a different order, so floating-point results
        // are compared to six decimals.
        expect(expected.coutVentes).toBeCloseTo(movementCost, 6);
      }
    }
    // Entry 2 is the 90-day period, long enough to hold the whole generated month, so each sale
    // must be counted. The minimum being above zero means that all five figures are, so the
    // equalities above did not merely compare zeros.
    const month = balanceFigures({ ...whole, period: periods()[2][1], shopId: '' });
    expect(month.nombreVentes).toBe(data.ventes.length);
    expect(Math.min(month.ca, month.coutVentes, month.achats, month.charges, month.remboursements)).toBeGreaterThan(0);
  });

  it('gives each report the records and figures of a whole-store read', async () => {
    const clients = byId((await readAll('clients')));
    const shops = data.boutiques.map((shop) => shop.id);
    for (const [name, period] of periods()) {
      for (const kind of REPORT_KINDS) {
        const whole = await readAll(REPORT_STORE[kind]);
        const indexed = await readPeriod(REPORT_STORE[kind], period);
        for (const shopChoice of ['', ...shops]) {
          const selection = { scopeShopId: '', shopChoice, defaultShopId: shops[0] };
          const fromIndex = buildReport(kind, period, selectReportRecords(indexed, period, selection), clients);
          const fromWhole = buildReport(kind, period, selectReportRecords(whole, period, selection), clients);
          expect(fromIndex, `${kind}, ${name}, shop "${shopChoice}"`).toEqual(fromWhole);
        }
      }
    }
  });

  it('reads entries and exits by type or by period, whichever holds fewer records, with the same result', async () => {
    // Old exits make the types outnumber one busy day, so both ways are taken.
    for (let index = 0; index < 300; index++) {
      await insertLocal('mouvements', { id: `old-${index}`, type: 'sortie', quantite: 1, created_at: new Date(Date.UTC(2019, 0, 1, 0, index)).toISOString() });
    }
    for (const [, period] of periods()) {
      const whole = (await readAll('mouvements')).filter((movement) => ['entree', 'sortie'].includes(String(movement.type)) && expectedIn(period, movement, '', ''));
      const read = await readMovementsOfTypes<Movement>(['entree', 'sortie'], period);
      expect(read.map((movement) => movement.id).sort()).toEqual(whole.map((movement) => movement.id).sort());
    }
  });

  it('slices a long period into consecutive half-open parts and leaves out records marked deleted', async () => {
    const period = daysPeriod('2025-01-01', '2025-03-31');
    const slices = periodSlices(period);
    // January to March 2025 is 90 days; 90 / 14 rounds up to 7 slices, which the maximum brings
    // down to 6.
    expect(slices.length).toBe(6);
    expect(slices[0].from).toBe(period.debut.toISOString());
    expect(slices.at(-1)!.to).toBe(new Date(period.fin.getTime() + 1).toISOString());
    for (let index = 1; index < slices.length; index++) expect(slices[index].from).toBe(slices[index - 1].to);
    await insertLocal('depenses', { id: 'tomb', montant: 1, created_at: '2025-02-01T10:00:00.000Z', deleted_at: '2025-02-02T10:00:00.000Z' });
    // East of UTC+1 this instant already falls on 1 April local time. The reads below run to 30
    // April, so it is inside the period at any offset.
    await insertLocal('depenses', { id: 'kept', montant: 1, created_at: '2025-03-31T22:59:59.999Z' });
    expect((await readPeriod('depenses', daysPeriod('2025-01-01', '2025-04-30'))).map((record) => record.id)).toContain('kept');
    expect((await readPeriod('depenses', daysPeriod('2025-01-01', '2025-04-30'))).map((record) => record.id)).not.toContain('tomb');
  });
});

/**
 * The expected filter, written apart from the code under test. An empty `shopId` accepts all
 * shops; a record without a shop belongs to `defaultShop` alone. A missing `created_at` parses to
 * NaN, which fails both comparisons and excludes the record.
 */
function expectedIn(period: Period, record: StoredRecord, shopId: string, defaultShop: string): boolean {
  const time = Date.parse(String(record.created_at));
  const shop = (record.magasin_id as string | null | undefined) || '';
  const inShop = !shopId || (shop ? shop === shopId : shopId === defaultShop);
  return !record.deleted_at && time >= period.debut.getTime() && time <= period.fin.getTime() && inShop;
}
