/*
 * Checks which records a report keeps and in what order, using one local day and six expenses that
 * each exercise a rule: shop, category, deletion or date. Each case overrides part of a neutral
 * selection whose default shop is b1.
 */
import { describe, expect, it } from 'vitest';
import { periodRange } from './period.ts';
import { selectReportRecords, type ReportSelection } from './report.ts';

const period = periodRange('custom', '2025-03-10', '2025-03-10');
/**
 * Built from local time, as the period is, so the cases hold in any time zone. Month 2 is March.
 */
const at = (hour: number) => new Date(2025, 2, 10, hour).toISOString();
/**
 * Out of time order on purpose, so the expected lists also prove the sorting. `rent-none` has no
 * shop and a capital in its category: it must count for b1 and for `loyer`. `rent-yesterday` falls
 * one minute before the period starts.
 */
const records = [
  { id: 'rent-b1', categorie: 'loyer', magasin_id: 'b1', created_at: at(9) },
  { id: 'rent-none', categorie: 'Loyer', magasin_id: null, created_at: at(11) },
  { id: 'water-b2', categorie: 'eau', magasin_id: 'b2', created_at: at(10) },
  { id: 'rent-b2', categorie: 'loyer', magasin_id: 'b2', created_at: at(8) },
  { id: 'rent-deleted', categorie: 'loyer', magasin_id: 'b1', created_at: at(12), deleted_at: at(13) },
  { id: 'rent-yesterday', categorie: 'loyer', magasin_id: 'b1', created_at: new Date(2025, 2, 9, 23, 59).toISOString() },
];

describe('the records of a report', () => {
  it.each([
    [{}, ['rent-none', 'water-b2', 'rent-b1', 'rent-b2']],
    [{ categorie: 'loyer' }, ['rent-none', 'rent-b1', 'rent-b2']],
    [{ shopChoice: 'b1' }, ['rent-none', 'rent-b1']],
    [{ scopeShopId: 'b2' }, ['water-b2', 'rent-b2']],
    [{ scopeShopId: 'b2', shopChoice: 'b1' }, []],
    [{ scopeShopId: 'b1', categorie: 'eau' }, []],
  ] as [Partial<ReportSelection>, string[]][])('%j: %j, newest first, in the period, none deleted', (selection, expected) => {
    // The two shop limits add up: scope b2 with choice b1 leaves nothing.
    const chosen = selectReportRecords(records, period, { scopeShopId: '', shopChoice: '', defaultShopId: 'b1', ...selection });
    expect(chosen.map((record) => record.id)).toEqual(expected);
  });
});
