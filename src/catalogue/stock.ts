// The one place where a product's stock is written. Movements, transfers and
// deletions all come through here, so the way a stock change travels (today
// the whole product record) can change in one place.
import { updateLocal } from '../data/recordStore.ts';
import { updateRecord } from '../data/writePath.ts';
import { roundQty, type Product } from './packaging.ts';
import type { StockCarrier } from './stockEffects.ts';

/** Writes the product with its new stock (three decimals) and returns what was written. */
export async function writeStock(product: Product, stock: number, carrier: StockCarrier): Promise<Product> {
  const next: Product = { ...product, stock: roundQty(stock) };
  if (carrier === 'local') {
    // Carried by the queued movement (maj_stock 1): the server applies the same change to its copy.
    await updateLocal('produits', next);
  } else {
    await updateRecord('produits', next);
  }
  return next;
}
