// A server put back from a copy loses nothing the phones hold. Three phones
// trade through a server; a copy is taken; they go on trading (sales on credit
// and for cash, a payment, a deposit, a new product and client) and exchange
// until they agree; the server is stopped, put back from the copy and
// started again. After each phone's next exchanges the server and every phone
// hold every record, and the stock, debts and deposits of a server that was
// never restored.
import 'fake-indexeddb/auto';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordDeposit, recordPayment } from '../src/clients/ledger.ts';
import { readQueue } from '../src/data/changeQueue.ts';
import { readAll, readOne } from '../src/data/recordStore.ts';
import { addRecord, updateRecord } from '../src/data/writePath.ts';
import { setSyncServerBase } from '../src/platform/config.ts';
import { setJson, type KeyValueStorage } from '../src/platform/keyValue.ts';
import { SHARED_STORES } from '../src/contract/contract.ts';
import { exchangeRunning, syncNow } from '../src/sync/exchange.ts';
import { writeCheckout } from '../src/test/checkoutSale.ts';
import { AddressLimiter } from './addressLimiter.ts';
import { buildApp, type SyncServer } from './app.ts';
import { backupSqlite, restoreSqlite } from './backup.ts';
import { markPostgresRestored } from './generation.ts';
import { openPostgresStorage } from './postgresStorage.ts';
import { openSqliteStorage } from './sqliteStorage.ts';
import type { Storage } from './storage.ts';
import { PG_BIN_DIR } from './test/pgCluster.ts';
import { installPhone, memoryStorage } from './test/phones.ts';
import { ADAPTERS, listen, openTestStorage, type TestDevice } from './test/testServer.ts';
import { send } from './test/httpClient.ts';

interface Phone {
  indexedDB: IDBFactory;
  storage: KeyValueStorage;
}

let current: Phone | null = null;
async function holdPhone(phone: Phone): Promise<void> {
  if (current === phone) return;
  await installPhone(phone);
  current = phone;
}


const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Exchanges until the phone's queue is empty and no further exchange is asked for. */
async function exchange(phone: Phone): Promise<void> {
  await holdPhone(phone);
  for (let round = 0; round < 6; round++) {
    await syncNow();
    // An exchange that queued records asks for one more, 300 ms after it.
    await sleep(400);
    while (exchangeRunning()) await sleep(20);
    if ((await readQueue()).length === 0) return;
  }
  throw new Error('the queue does not empty');
}

/** The server where phones trade, and the database behind it, opened again after a restore. */
interface World {
  open(): Promise<Storage>;
  backup(): Promise<void>;
  restore(): Promise<void>;
  dispose(): Promise<void>;
}

async function sqliteWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'tiboka-restore-'));
  const copies = join(dir, 'copies');
  let copy = '';
  return {
    open: async () => openSqliteStorage(join(dir, 'data')),
    async backup() {
      copy = await backupSqlite(join(dir, 'data'), copies);
    },
    async restore() {
      restoreSqlite(join(dir, 'data'), copy);
    },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The folder copied and put back by hand: the copy carries the generation of the live data. */
async function byHandWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'tiboka-restore-'));
  const live = join(dir, 'data', 'tiboka.sqlite');
  const copy = join(dir, 'copy.sqlite');
  return {
    open: async () => openSqliteStorage(join(dir, 'data')),
    async backup() {
      const db = new Database(live);
      await db.backup(copy);
      db.close();
    },
    async restore() {
      for (const suffix of ['-wal', '-shm']) rmSync(live + suffix, { force: true });
      copyFileSync(copy, live);
    },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresWorld(): Promise<World> {
  const opened = await openTestStorage('postgres');
  await opened.dispose();
  const url = opened.databaseUrl!;
  const dir = mkdtempSync(join(tmpdir(), 'tiboka-restore-'));
  const dump = join(dir, 'tiboka.dump');
  return {
    open: () => openPostgresStorage(url),
    async backup() {
      execFileSync(join(PG_BIN_DIR, 'pg_dump'), ['--format=custom', `--file=${dump}`, url]);
    },
    async restore() {
      execFileSync(join(PG_BIN_DIR, 'pg_restore'), ['--clean', '--if-exists', '--single-transaction', `--dbname=${url}`, dump]);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await markPostgresRestored(client);
      await client.end();
    },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every record of the business as a fresh phone downloads it, by store and id, without the server's stamp. */
async function holdings(base: string, device: TestDevice): Promise<Map<string, Record<string, unknown>>> {
  const answer = await send(base, 'POST', `/api/sync?${device.query}`, { operations: [], last_sync: '1970-01-01T00:00:00.000Z' });
  const held = new Map<string, Record<string, unknown>>();
  for (const [store, records] of Object.entries(answer.json.updates as Record<string, Record<string, unknown>[]>)) {
    for (const { synced_at: _stamp, ...record } of records) held.set(`${store}/${record.id as string}`, record);
  }
  return held;
}

/** A phone's own records, as `holdings` gives the server's. */
async function phoneHoldings(phone: Phone): Promise<Map<string, Record<string, unknown>>> {
  await holdPhone(phone);
  const held = new Map<string, Record<string, unknown>>();
  for (const store of SHARED_STORES) {
    for (const { synced_at: _stamp, updated_at: _received, ...record } of await readAll(store)) held.set(`${store}/${record.id}`, record);
  }
  return held;
}

const withoutReceipt = (held: Map<string, Record<string, unknown>>) =>
  new Map([...held].map(([key, { updated_at: _received, ...record }]) => [key, record]));

const counters = (held: Map<string, Record<string, unknown>>) =>
  Object.fromEntries(
    [...held]
      .filter(([key]) => key.startsWith('produits/') || key.startsWith('clients/'))
      .map(([key, record]) => [key, key.startsWith('produits/') ? { stock: record.stock } : { solde: record.solde, avance: record.avance }]),
  );

const WORLDS: Array<[string, () => Promise<World>]> = [
  ...ADAPTERS.map((adapter): [string, () => Promise<World>] => [adapter, adapter === 'sqlite' ? sqliteWorld : postgresWorld]),
  // Found out by the first phone whose mark stands beyond the copy.
  ['sqlite, the folder put back by hand', byHandWorld],
];

describe.each(WORLDS)('a server restored from a copy (%s)', (_name, makeWorld) => {
  let world: World;
  let storage: Storage;
  let app: SyncServer;
  let base: string;
  const start = async () => {
    storage = await world.open();
    const unlimited = () => new AddressLimiter({ burst: 1_000_000, refillMs: 1 });
    app = await buildApp({ storage, logLevel: 'silent', joinLimiter: unlimited(), createLimiter: unlimited() });
    base = await listen(app);
    setSyncServerBase(base);
  };
  const stop = async () => {
    await app.close();
    await storage.close();
  };
  beforeAll(async () => {
    world = await makeWorld();
    await start();
  });
  afterAll(async () => {
    await stop();
    await world.dispose();
  });

  it('gets back from the phones every record confirmed after the copy, each effect counted once', async () => {
    const link = async (body: Record<string, unknown>, path: string): Promise<TestDevice> => {
      const answer = await send(base, 'POST', path, body);
      const device = { boutique_id: answer.json.boutique_id as string, empreinte: body.empreinte as string };
      return { ...device, query: `boutique_id=${device.boutique_id}&empreinte=${device.empreinte}` };
    };
    const owner = await link({ telephone: '+229 01 23 45 67 89', empreinte: 'phone-owner-1' }, '/api/create-boutique');
    const devices = [owner];
    for (const empreinte of ['phone-second-2', 'phone-third-3']) devices.push(await link({ telephone: '', empreinte, boutique_id: owner.boutique_id }, '/api/join-boutique'));
    const phones: Phone[] = devices.map((device) => {
      const storage = memoryStorage();
      storage.setItem('tiboka_device_id', device.empreinte);
      return { indexedDB: new IDBFactory(), storage };
    });
    for (const [i, phone] of phones.entries()) {
      await holdPhone(phone);
      setJson('tiboka_activation', { boutique_id: devices[i].boutique_id, empreinte: devices[i].empreinte });
    }
    const everyone = async () => {
      for (const phone of phones) await exchange(phone);
      for (const phone of phones) await exchange(phone);
    };
    const product = (nom: string, stock: number) => ({ nom, stock, prix_vente: 500, prix_achat: 300, unite: '', conditionnements: [], magasin_id: null });
    const client = async (nom: string) => (await readAll('clients')).find((c) => c.nom === nom)!;

    // Before the copy: two products, a credit sale that makes a client, a cash sale.
    await holdPhone(phones[0]);
    const riz = await addRecord('produits', product('Riz', 50));
    const huile = await addRecord('produits', product('Huile', 30));
    await everyone();
    await holdPhone(phones[1]);
    await writeCheckout({ lines: [{ productId: riz, quantity: 3 }], credit: { name: 'Awa' }, cashier: 'Awa' });
    await holdPhone(phones[2]);
    await writeCheckout({ lines: [{ productId: huile, quantity: 2 }], cashier: 'Koffi' });
    await everyone();

    await world.backup();

    // After it: a new product sold at once, more credit, a payment, a deposit, a new client.
    await holdPhone(phones[0]);
    const savon = await addRecord('produits', product('Savon', 20));
    await exchange(phones[0]);
    await writeCheckout({ lines: [{ productId: savon, quantity: 5 }, { productId: riz, quantity: 1 }], credit: { name: 'Awa' }, cashier: 'Ali', at: Date.now() + 1 });
    await exchange(phones[0]);
    await holdPhone(phones[1]);
    await exchange(phones[1]);
    await recordPayment(await client('Awa'), 1000, '', undefined, 'espece');
    await writeCheckout({ lines: [{ productId: huile, quantity: 4 }], credit: { name: 'Moussa' }, cashier: 'Awa', at: Date.now() + 2 });
    await exchange(phones[1]);
    await holdPhone(phones[2]);
    await exchange(phones[2]);
    await recordDeposit(await client('Awa'), 500, '', undefined, 'espece');
    await writeCheckout({ lines: [{ productId: savon, quantity: 2 }], cashier: 'Koffi', at: Date.now() + 3 });
    await everyone();

    const expected = await holdings(base, owner);
    expect([...expected.keys()].filter((key) => key.startsWith('produits/'))).toHaveLength(3);
    expect(counters(expected)).toMatchObject({ [`produits/${savon}`]: { stock: 13 }, [`produits/${riz}`]: { stock: 46 }, [`produits/${huile}`]: { stock: 24 } });

    await stop();
    await world.restore();
    await start();
    // The restored server lacks what came after the copy.
    expect((await holdings(base, owner)).has(`produits/${savon}`)).toBe(false);
    // A count on a phone before its first exchange with the restored server: 10 more soap than the 13 it shows.
    await holdPhone(phones[0]);
    await updateRecord('produits', { ...(await readOne('produits', savon))!, stock: 23 });
    expected.set(`produits/${savon}`, { ...expected.get(`produits/${savon}`)!, stock: 23 });

    await everyone();
    // From the copy's newest record on (less the margin): not everything the phones hold.
    expect(storage.generation.resend_since! > '2000').toBe(true);

    const restored = await holdings(base, owner);
    expect(counters(restored)).toEqual(counters(expected));
    expect(withoutReceipt(restored)).toEqual(withoutReceipt(expected));
    for (const phone of phones) {
      const held = await phoneHoldings(phone);
      expect(counters(held)).toEqual(counters(expected));
      expect(new Set(held.keys())).toEqual(new Set(expected.keys()));
    }
    await holdPhone(phones[0]);
    expect((await readOne('produits', savon))?.stock).toBe(23);
  });
});
