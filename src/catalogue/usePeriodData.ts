// The movements screen's data: one period of movements read through the
// created_at index, and all products (the form searches every shop's).
import { useCallback, useEffect, useRef, useState } from 'react';
import { earlyRead, startEarlyRead } from '../data/earlyReads.ts';
import { readAll } from '../data/recordStore.ts';
import { localDateKey } from '../ui/format.ts';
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

const readPeriod = (choice: PeriodChoice) => Promise.all([loadMovements(choice), readAll('produits')]);
const earlyKey = ({ period, from, to }: PeriodChoice) => ['movements', period, from, to].join('\u0000');

/** A cold start on the movements screen begins its first read (today) before the screen mounts. */
export function startMovementsRead(): void {
  const today = localDateKey();
  const choice: PeriodChoice = { period: 'day', from: today, to: today };
  void startEarlyRead(earlyKey(choice), () => readPeriod(choice));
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
    void earlyRead(earlyKey({ period, from, to }), () => readPeriod({ period, from, to })).then(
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
