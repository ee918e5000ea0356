// What naming the writes of product and client updates costs the server: a
// week offline of stock changes (updates of a few products, each naming every
// write since the last exchange) applied in exchanges of 1000 operations, then
// sent again whole (a lost answer), beside the same updates as whole records.
// Prints operations/s per adapter and the size of one coalesced update.
//
//   node --import tsx bench/named-writes.ts [--adapter sqlite|postgres|both] [--writes 20000] [--products 50]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { WriteChange } from '../src/contract/contract.ts';
import type { ValidOperation } from '../server/operation.ts';
import { openPostgresStorage } from '../server/postgresStorage.ts';
import { openSqliteStorage } from '../server/sqliteStorage.ts';
import type { Storage } from '../server/storage.ts';
import { startPgCluster, type PgCluster } from '../server/test/pgCluster.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
const adapterArg = arg('adapter', 'both');
const WRITES = Number(arg('writes', '20000'));
const PRODUCTS = Number(arg('products', '50'));
const BATCH = 1000;
const SHOP = 'TBK-BNCH-0001';
const NOW = '2025-06-01T10:00:00.000Z';

const product = (i: number, stock: number) => ({ id: `p${i}`, nom: `Produit ${i}`, prix_vente: 350, stock, conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 8000 }] });

/** Single writes, each pushed as its own update, grouped as the server groups concurrent requests. */
function pushes(named: boolean): ValidOperation[][] {
  const batches: ValidOperation[][] = [];
  for (let n = 0; n < WRITES; n += BATCH) {
    batches.push(
      Array.from({ length: Math.min(BATCH, WRITES - n) }, (_, k) => {
        const w = n + k;
        const changes = [{ id: `push-${named}-${w}`, fields: ['updated_at'], delta: { stock: 1 } }];
        return { type: 'update', store: 'produits', item: { ...product(w % PRODUCTS, 100 + w), updated_at: `u${w}`, ...(named ? { _changes: changes } : {}) } };
      }),
    );
  }
  return batches;
}

/** A week offline: one update per product (coalescing keeps one) naming every write of the week. */
function weekOffline(named: boolean): ValidOperation[][] {
  const perProduct = Math.ceil(WRITES / PRODUCTS);
  return [
    Array.from({ length: PRODUCTS }, (_, i) => {
      const changes: WriteChange[] = Array.from({ length: perProduct }, (_, k) => ({ id: `week-${named}-${i}-${k}`, fields: ['updated_at'], delta: { stock: k % 3 === 0 ? 24 : -1 } }));
      return { type: 'update', store: 'produits', item: { ...product(i, 100), updated_at: 'u', ...(named ? { _changes: changes } : {}) } };
    }),
  ];
}

async function timed(storage: Storage, batches: ValidOperation[][]): Promise<number> {
  const start = performance.now();
  for (const batch of batches) await storage.applyOperations(SHOP, batch, NOW, 'device');
  return performance.now() - start;
}

async function run(name: string, storage: Storage): Promise<void> {
  await storage.createAccount(SHOP, '+229', 'device', NOW);
  await storage.applyOperations(SHOP, Array.from({ length: PRODUCTS }, (_, i) => ({ type: 'add', store: 'produits', item: product(i, 100) })), NOW, 'device');
  for (const named of [false, true]) {
    const label = named ? 'named writes ' : 'whole records';
    const single = pushes(named);
    const first = await timed(storage, single);
    const again = await timed(storage, single);
    console.log(`${name.padEnd(8)} ${label}  ${WRITES} pushed updates: ${Math.round((WRITES / first) * 1000)} ops/s, sent again ${Math.round((WRITES / again) * 1000)} ops/s`);
    const week = weekOffline(named);
    const weekFirst = await timed(storage, week);
    const weekAgain = await timed(storage, week);
    console.log(`${name.padEnd(8)} ${label}  a week offline (${PRODUCTS} updates naming ${WRITES} writes): ${Math.round(weekFirst)} ms, sent again ${Math.round(weekAgain)} ms`);
  }
}

const weekItem = weekOffline(true)[0][0].item as Record<string, unknown>;
console.log(`one update naming a week of ${(weekItem._changes as unknown[]).length} writes of a product: ${JSON.stringify(weekItem).length} bytes`);

if (adapterArg === 'sqlite' || adapterArg === 'both') {
  const dir = mkdtempSync(join(tmpdir(), 'tiboka-bench-'));
  const storage = openSqliteStorage(dir);
  try {
    await run('sqlite', storage);
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
if (adapterArg === 'postgres' || adapterArg === 'both') {
  let cluster: PgCluster | undefined;
  try {
    cluster = await startPgCluster({ durable: true });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const storage = await openPostgresStorage(cluster.url.replace(/\/postgres$/, '/bench'));
    try {
      await run('postgres', storage);
    } finally {
      await storage.close();
    }
  } finally {
    cluster?.stop();
  }
}
