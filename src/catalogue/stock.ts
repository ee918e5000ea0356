// How a product's stock is written. It moves only by deltas on the stored
// product, inside the write's own transaction; a level set by hand (a count,
// an adjustment, the form's stock field) is a count: the level seen on the
// shelf and when, which the server places among the movements by their
// moments. A loaded copy of a product is never the base of a stock write.
import { COUNT_FIELD, type StockCount } from '../contract/contract.ts';
import { countMoment, countOf, momentOf } from '../contract/stockCount.ts';
import { deviceClockOffset } from '../data/deviceClock.ts';
import type { BatchWrite } from '../data/writePath.ts';
import { roundQty, stockOf, type Product } from './packaging.ts';

/** 'local': a queued movement carries the move to the server (`maj_stock` 1); 'queued': the product's own queued change does. */
export type StockCarrier = 'queued' | 'local';

/**
 * Whether a movement's effect is already in the product's last counted level
 * (dated at or before the count): taking it back or changing it then moves
 * nothing, on the device as on the server.
 */
export function withinCount(product: Pick<Product, 'comptage'> | undefined, movement: Parameters<typeof momentOf>[0]): boolean {
  const count = countOf(product);
  // Both on the server's clock: this device's own unsent moments are on its clock, which may be a day off.
  const offset = deviceClockOffset();
  const moment = momentOf(movement, offset);
  return count !== undefined && moment !== undefined && moment <= countMoment(count, offset);
}

/** A move of the stock by `delta`, or nothing for no move. */
export function stockMove(productId: string, delta: number, carrier: StockCarrier): BatchWrite[] {
  const rounded = roundQty(delta);
  if (rounded === 0) return [];
  const change = { delta: { stock: rounded } };
  return [carrier === 'local' ? { type: 'localChange', store: 'produits', id: productId, change } : { type: 'change', store: 'produits', id: productId, change }];
}

/**
 * A level set by hand at `at`: the product's count, and the device's own move
 * from the stock as stored (plus `pending`, moves of the same batch written
 * before it) to that level. The server sets the level from the count, not
 * from the delta. `fields` are other fields the same write changes.
 */
export function levelSet(stored: Product, level: number, at: string, pending = 0, fields: Record<string, unknown> = {}): BatchWrite {
  const niveau = roundQty(level);
  const count: StockCount = { date: at, niveau, heure_appareil: true };
  const delta = roundQty(niveau - (stockOf(stored) + pending));
  return { type: 'change', store: 'produits', id: stored.id, change: { fields: { ...fields, [COUNT_FIELD]: count }, delta: delta === 0 ? {} : { stock: delta } } };
}
