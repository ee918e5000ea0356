import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Product } from '../catalogue/packaging.ts';
import { inHistoryPeriod } from '../clients/history.ts';
import { openDatabase } from '../data/db.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import type { StoredRecord } from '../data/records.ts';
import { sortNewestFirst } from '../data/shops.ts';
import type { StoreName } from '../data/schema.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { firstRowsOfSales, invoiceSale, loadSaleHistory, rowFigures, visibleRows, type SalePeriod } from './saleHistory.ts';
import { findSaleOfMovement, readSaleOfMovement, type Sale, type SaleMovement } from './saleRecords.ts';

/**
 * Offsets count from 10 June 2025, 09:00 UTC, since the month argument of Date.UTC starts at 0. So
 * at(MIN) is 09:01.
 */
const at = (ms: number) => new Date(Date.UTC(2025, 5, 10, 9, 0, 0) + ms).toISOString();
const MIN = 60_000;

describe('the sale of a movement', () => {
  // Three of these are decoys for a movement of product P without a usable reference. 'ref' is as
  // close as 'near' and listed first, but holds a reference of its own; 'other-product' has no
  // line for P; 'deleted' is closer to the later movements, yet must be passed over.
  const sales: Sale[] = [
    { id: 'ref', vente_ref: 'lx1', articles: [{ id: 'P' }], created_at: at(0) },
    { id: 'near', articles: [{ id: 'P' }], created_at: at(0) },
    { id: 'other-product', articles: [{ id: 'Q' }], created_at: at(0) },
    { id: 'deleted', articles: [{ id: 'P' }], created_at: at(MIN), deleted_at: at(2 * MIN) },
  ];
  // The two cases around five minutes pin the limit from both sides: 299 seconds after 'near'
  // still matches, 301 seconds does not.
  it.each([
    { name: 'by its reference', movement: { vente_ref: 'lx1', created_at: at(9 * MIN) }, sale: 'ref' },
    { name: 'a reference no sale holds any more: the nearest sale without one, within 5 minutes', movement: { vente_ref: 'gone', created_at: at(MIN) }, sale: 'near' },
    { name: 'without reference, 4 min 59 s after', movement: { created_at: at(5 * MIN - 1000) }, sale: 'near' },
    { name: 'without reference, 5 min 1 s after: none', movement: { created_at: at(5 * MIN + 1000) }, sale: undefined },
    { name: 'without date: none', movement: {}, sale: undefined },
  ])('$name', ({ movement, sale }) => {
    expect(findSaleOfMovement({ produit_id: 'P', ...movement }, sales)?.id).toBe(sale);
  });

  it('at equal distance the earlier of the list wins', () => {
    // Both sales lie exactly one minute from the movement at 09:01, so only their order in the
    // list can decide.
    const twins: Sale[] = [
      { id: 'before', articles: [{ id: 'P' }], created_at: at(0) },
      { id: 'after', articles: [{ id: 'P' }], created_at: at(2 * MIN) },
    ];
    expect(findSaleOfMovement({ produit_id: 'P', created_at: at(MIN) }, twins)?.id).toBe('before');
  });

  it('is found through the index near the movement, and in the whole store when a correction moved the sale far away', async () => {
    await freshDevice();
    const now = Date.now();
    // The reference is the movement's own timestamp in base 36, and the first sale is dated 5 ms
    // later, close enough for the lookup by date.
    const movement: SaleMovement = { id: 'm', produit_id: 'P', type: 'vente', quantite: 1, vente_ref: now.toString(36), created_at: new Date(now).toISOString() };
    await insertLocal('ventes', { id: 'near', vente_ref: movement.vente_ref, articles: [{ id: 'P' }], created_at: new Date(now + 5).toISOString() });
    expect((await readSaleOfMovement(movement))?.id).toBe('near');
    // Same id and reference, but dated 2020: a search around the movement's date can't reach it,
    // so only the fallback to the whole store gives the answer.
    await insertLocal('ventes', { id: 'near', vente_ref: movement.vente_ref, articles: [{ id: 'P' }], created_at: '2020-01-01T12:00:00.000Z' });
    expect((await readSaleOfMovement(movement))?.id).toBe('near');
  });
});

describe('what a row shows', () => {
  const product: Product = { id: 'H', nom: 'Huile', prix_vente: 500 };
  it.each([
    {
      name: 'a crate sold below its list price, with TVA',
      line: { id: 'H', nom: 'Huile — Casier', qte: 2, prix: 5000, prixFiche: 5400, qteBase: 24 },
      tva: 18,
      figures: { product: 'Huile', quantity: '2 Casiers', unitPrice: 5400, marker: { sign: '−', amount: 400, tone: 'red' }, total: 11800 },
    },
    {
      name: 'a price raised above the list',
      line: { id: 'H', nom: 'Huile', qte: 1.5, prix: 520, prixFiche: 500, qteBase: 1.5 },
      tva: 0,
      figures: { quantity: '1,5 unités', unitPrice: 500, marker: { sign: '+', amount: 20, tone: 'blue' }, total: 780 },
    },
    {
      name: 'a movement without lines: the catalogue price times the quantity',
      line: undefined,
      tva: 18,
      figures: { quantity: '3 unités', unitPrice: 500, marker: null, total: 1500 },
    },
  ])('$name', ({ line, tva, figures }) => {
    const movement: SaleMovement = { id: 'm', produit_id: 'H', type: 'vente', quantite: 3, ...(line ? { articles: [{ id: 'X', prix: 1 }, line] } : {}) };
    expect(rowFigures(movement, product, tva)).toMatchObject(figures);
  });

  it('a gone product shows the line name, or "—"', () => {
    // A line price of 0 with no product to fall back on must give null figures, not zeros.
    const movement: SaleMovement = { id: 'm', produit_id: 'H', type: 'vente', quantite: 1, articles: [{ id: 'H', nom: 'Huile — Casier', qte: 1, prix: 0 }] };
    expect(rowFigures(movement, undefined, 0)).toMatchObject({ product: 'Huile — Casier', unitPrice: null, total: null });
    expect(rowFigures({ ...movement, articles: [] }, undefined, 0).product).toBe('—');
  });
});

describe('the rows listed', () => {
  // Rows 3 (null shop) and 4 (no shop field) must count as the default shop S1. Only row 1 carries
  // the client name, so searching for it does not bring in row 2 of the same sale.
  const movements: SaleMovement[] = [
    { id: '1', produit_id: 'R', type: 'vente', quantite: 1, vente_ref: 'a', magasin_id: 'S2', articles: [{ id: 'R' }], client_nom: 'Awa' },
    { id: '2', produit_id: 'H', type: 'vente', quantite: 1, vente_ref: 'a', magasin_id: 'S2', articles: [{ id: 'H' }] },
    { id: '3', produit_id: 'R', type: 'vente', quantite: 1, vente_ref: 'b', magasin_id: null, articles: [{ id: 'R' }] },
    { id: '4', produit_id: 'H', type: 'vente', quantite: 1, articles: [] },
  ];
  const products = new Map<string, Product>([
    ['R', { id: 'R', nom: 'Riz parfumé' }],
    ['H', { id: 'H', nom: 'Huile' }],
  ]);
  const data = { movements, products, defaultShopId: 'S1' };

  it.each([
    { scope: '', search: '', ids: ['1', '2', '3', '4'] },
    { scope: 'S1', search: '', ids: ['3', '4'] },
    { scope: 'S2', search: '', ids: ['1', '2'] },
    { scope: '', search: ' RIZ ', ids: ['1', '3'] },
    { scope: '', search: 'awa', ids: ['1'] },
  ])('scope "$scope", search "$search"', ({ scope, search, ids }) => {
    expect(visibleRows(data, { scope, search }).map((row) => row.id)).toEqual(ids);
  });

  it('the first row of each sale carries the invoice; a movement without lines never does', () => {
    expect([...firstRowsOfSales(movements)]).toEqual(['1', '3']);
  });
});

type Row = StoredRecord;

/** The shared busy-shop fixture, moved so that its last day is today. */
function fixture(): Record<string, Row[]> {
  const script = join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures', 'busy-shop.mjs');
  // The fixed seed keeps the generated data repeatable. The output arrives as one JSON text, hence
  // a buffer limit of 256 MiB.
  const raw = execFileSync('node', [script, '--days', '45', '--sales-per-day', '12', '--lines', '3', '--products', '80', '--clients', '20', '--shops', '2', '--seed', '7'], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const backup = JSON.parse(raw) as Record<string, unknown>;
  const today = new Date();
  // Both ends are UTC midnights, so the shift is a whole number of days and times of day in UTC
  // stay as generated. Run on 3 December 2026, it adds two days.
  const shift = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - Date.UTC(2026, 11, 1);
  const stores: Record<string, Row[]> = {};
  for (const [store, rows] of Object.entries(backup)) {
    if (!Array.isArray(rows) || store === 'parametres') continue;
    // Only created_at moves; other date fields keep their generated values, and rows without a
    // text created_at pass through unchanged.
    stores[store] = (rows as Row[]).map((row) => (typeof row.created_at === 'string' ? { ...row, created_at: new Date(Date.parse(row.created_at) + shift).toISOString() } : row));
  }
  return stores;
}

async function putAll(stores: Record<string, Row[]>): Promise<void> {
  const db = await openDatabase();
  for (const [store, rows] of Object.entries(stores)) {
    const tx = db.transaction(store as StoreName, 'readwrite');
    for (const row of rows) void tx.store.put(row);
    // The puts are not awaited one by one; waiting here ensures the store's rows are committed
    // before the next store is opened.
    await tx.done;
  }
}

describe('the period read on the shared fixture', () => {
  beforeAll(async () => {
    await freshDevice();
    await putAll(fixture());
  }, 60_000);

  const key = (days: number) => {
    const now = new Date();
    // The Date constructor carries a day of zero or below into the previous month, so key(6) on
    // the 3rd is still a valid date.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  };

  it.each<{ period: SalePeriod; from: string; to: string }>([
    { period: 'jour', from: key(0), to: key(0) },
    { period: 'mois', from: key(0), to: key(0) },
    { period: 'perso', from: key(20), to: key(6) },
    { period: 'tout', from: key(0), to: key(0) },
  ])('$period lists the same rows, newest first, as a whole-store read, and finds each row its sale', async ({ period, from, to }) => {
    const data = await loadSaleHistory(period, from, to);
    const movements = await readAll('mouvements');
    const expected = sortNewestFirst(movements.filter((movement) => movement.type === 'vente' && inHistoryPeriod(movement.created_at, period, from, to)));
    expect(expected.length).toBeGreaterThan(0);
    expect(data.movements.map((movement) => movement.id)).toEqual(expected.map((movement) => movement.id));
    const allSales = await readAll('ventes');
    for (const movement of data.movements) expect(invoiceSale(movement, data.sales)?.id).toBe(invoiceSale(movement, allSales)?.id);
  });
});
