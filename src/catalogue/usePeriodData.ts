// The movements screen's data: one period of movements read through the
// created_at index, and all products (the form searches every shop's).
import { useCallback, useEffect, useRef, useState } from 'react';
import { readAll } from '../data/recordStore.ts';
import { onDataUpdated } from '../platform/events.ts';
import { loadMovements, type PeriodChoice } from './movementList.ts';
import type { Product } from './packaging.ts';
import type { Movement } from './stockEffects.ts';

interface Loaded {
  /** The period these rows were read for. */
  key: string;
  movements: Movement[];
  products: Product[];
}

/** Only these stores change what the screen shows; other exchanges leave it alone. */
function concernsScreen(stores: string[] | undefined): boolean {
  return !stores || stores.includes('mouvements') || stores.includes('produits');
}

/**
 * The period's movements and all products: read on opening, for a new period,
 * after own writes and on exchanges that bring movements or products. While a
 * new period is read, `loading` holds and the rows of the previous one stay.
 */
export function usePeriodData(choice: PeriodChoice) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const latest = useRef(0);
  const { period, from, to } = choice;
  const key = [period, from, to].join('\u0000');

  const reload = useCallback(() => {
    const ticket = ++latest.current;
    void Promise.all([loadMovements({ period, from, to }), readAll<Product>('produits')]).then(
      ([movements, products]) => {
        if (ticket === latest.current) setLoaded({ key, movements, products: products.filter((product) => !product.deleted_at) });
      },
      () => undefined, // a failed read keeps what is shown; the next event or write reads again
    );
  }, [key, period, from, to]);

  useEffect(() => {
    reload();
    const reads = latest;
    return () => {
      reads.current++; // a read still running when the screen closes is ignored
    };
  }, [reload]);

  const current = useRef(reload);
  useEffect(() => {
    current.current = reload;
  });
  useEffect(() => onDataUpdated(({ stores }) => concernsScreen(stores) && current.current()), []);

  return { loaded, loading: loaded?.key !== key, reload };
}
