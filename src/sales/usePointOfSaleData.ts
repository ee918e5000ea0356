// What the point of sale holds: products, shops, clients and the company. It
// reads them when the screen opens and re-reads only the stores an exchange
// names; after its own checkout it takes what the checkout wrote instead of
// reading anything again. Sales and movements are not read here: the history
// reads its own period through the `created_at` index.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Product } from '../catalogue/packaging.ts';
import { earlyRead, startEarlyRead } from '../data/earlyReads.ts';
import { companyProfile, readAll, type CompanyProfile } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { onDataUpdated } from '../platform/events.ts';
import type { CheckoutWritten } from './checkout.ts';
import type { Client } from './checkoutLedger.ts';

export interface PointOfSaleData {
  products: Product[];
  shops: Shop[];
  clients: Client[];
  company: CompanyProfile;
  loading: boolean;
}

type Part = 'products' | 'shops' | 'clients' | 'company';

const EMPTY_COMPANY: CompanyProfile = { nom: '', adresse: '', telephone: '', nif: '', ifu: '', tva: 0, devise: 'FCFA' };

const live = <T extends { deleted_at?: string }>(records: T[]) => records.filter((record) => !record.deleted_at);

const READERS: { [P in Part]: () => Promise<PointOfSaleData[P]> } = {
  products: async () => live(await readAll('produits')),
  shops: async () => live(await readAll('boutiques')),
  clients: async () => live(await readAll('clients')),
  company: () => companyProfile(),
};

const PARTS: readonly Part[] = ['products', 'shops', 'clients', 'company'];

/**
 * A cold start on the point of sale begins its reads before the screen
 * mounts, products first: the tiles show them. Returns the products' read.
 */
export function startPointOfSaleReads(): Promise<unknown> {
  const products = startEarlyRead('pos:products', READERS.products);
  for (const part of PARTS) void startEarlyRead<unknown>(`pos:${part}`, READERS[part]);
  return products;
}

/** The parts an exchange of these stores changes; every part when it did not say. */
export function partsFor(stores: readonly string[] | undefined): Part[] {
  if (!stores) return [...PARTS];
  const parts = new Set<Part>();
  if (stores.includes('produits')) parts.add('products');
  if (stores.includes('clients')) parts.add('clients');
  // the company's identity falls back on the only shop
  if (stores.includes('boutiques')) parts.add('shops').add('company');
  if (stores.includes('parametres')) parts.add('company');
  return [...parts];
}

/** Puts each written record in place of the loaded one, or adds it: one pass over the loaded list. */
export function mergeWritten<T extends { id: string }>(loaded: readonly T[], written: readonly T[]): T[] {
  const pending = new Map(written.map((record) => [record.id, record]));
  const merged = loaded.map((record) => {
    const replacement = pending.get(record.id);
    if (!replacement) return record;
    pending.delete(record.id);
    return replacement;
  });
  merged.push(...pending.values());
  return merged;
}

export function usePointOfSaleData(): PointOfSaleData & { applyCheckout: (written: CheckoutWritten) => void; rereadStock: () => void } {
  const [data, setData] = useState<PointOfSaleData>({ products: [], shops: [], clients: [], company: EMPTY_COMPANY, loading: true });
  // A read that began before the latest own write may miss it: it is read again.
  const versions = useRef<Record<Part, number>>({ products: 0, shops: 0, clients: 0, company: 0 });
  const reading = useRef(new Set<Part>());
  const open = useRef(true);

  const read = useCallback((parts: readonly Part[]) => {
    for (const part of parts) {
      const version = ++versions.current[part];
      reading.current.add(part);
      const settle = (apply: (previous: PointOfSaleData) => PointOfSaleData) => {
        if (!open.current || versions.current[part] !== version) return;
        reading.current.delete(part);
        setData(apply);
      };
      earlyRead<PointOfSaleData[typeof part]>(`pos:${part}`, READERS[part]).then(
        (value) => settle((previous) => ({ ...previous, [part]: value, loading: false })),
        // a failed read leaves what was shown; the next event tries again
        () => settle((previous) => ({ ...previous, loading: false })),
      );
    }
  }, []);

  useEffect(() => {
    open.current = true;
    read(PARTS);
    const stop = onDataUpdated(({ stores }) => read(partsFor(stores)));
    return () => {
      open.current = false;
      stop();
    };
  }, [read]);

  const applyCheckout = useCallback(
    (written: CheckoutWritten) => {
      // A read under way may have begun before the sale was written: it is
      // dropped and made again, so it brings both the exchange and the sale.
      const again = (['products', 'clients'] as const).filter((part) => reading.current.has(part));
      versions.current.products++;
      versions.current.clients++;
      setData((previous) => ({
        ...previous,
        products: mergeWritten(previous.products, written.products),
        clients: written.client ? mergeWritten(previous.clients, [written.client]) : previous.clients,
      }));
      read(again);
    },
    [read],
  );

  /** After a correction or cancellation under the till: its products and clients as now stored. */
  const rereadStock = useCallback(() => read(['products', 'clients']), [read]);

  return { ...data, applyCheckout, rereadStock };
}
