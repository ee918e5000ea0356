/*
 * Runs the same quota tests over HTTP against each storage adapter, then opens hand-built version
 * 1 databases to check that rows already held are counted. The HTTP tests share one server with
 * tiny limits and one `device` variable. Usage belongs to a business, so each test starts by
 * creating a new shop and starts from zero. The upgrade tests skip the server: they write old
 * tables with a plain driver, close it, open the storage on the same data and pass it to one
 * shared check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { PATHS } from '../src/contract/contract.ts';
import { ERREUR } from './messages.ts';
import { openPostgresStorage } from './postgresStorage.ts';
import { QuotaExceeded, type Quota } from './quota.ts';
import { openSqliteStorage } from './sqliteStorage.ts';
import type { Storage } from './storage.ts';
import { ADAPTERS, op, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

/**
 * Sorted, so expectations don't depend on the order of an answer; a store absent from the answer
 * counts as empty.
 */
const ids = (list: unknown) => ((list ?? []) as { id: string }[]).map((r) => r.id).sort();

describe.each(ADAPTERS)('the quota of a business on %s', (adapter) => {
  let server: TestServer;
  let device: TestDevice;
  beforeAll(async () => {
    server = await testServer(adapter, {}, { quota: { maxRecords: 5, maxBytes: 4000 } });
  });
  afterAll(() => server.close());
  // The default `d` is evaluated at each call, so it is the shop the running test assigned last.
  const post = (store: string, body: unknown, d = device) => server.call('POST', PATHS.data(store), d, body);

  it('the record past the quota is refused with 507 and a French erreur, and everything stored stays', async () => {
    device = await server.createShop();
    for (let i = 0; i < 5; i += 1) expect((await post('clients', { id: `k${i}`, nom: 'Awa' })).status).toBe(200);
    const refused = await post('clients', { id: 'k5', nom: 'Awa' });
    expect(refused.status).toBe(507);
    expect(refused.json).toEqual({ ok: false, erreur: ERREUR.quotaRecords(5) });
    // The line above builds its expectation with `ERREUR` itself and would follow a changed text;
    // this one pins the wording.
    expect(refused.json.erreur).toMatch(/^Espace de la boutique plein : 5 enregistrements au plus\./);
    // The update of k0 adds no row and would pass alone, but v1 would make 5 + 1 = 6 rows. The
    // exchange is refused whole, so k0 must still read 'Awa' below.
    const exchange = await server.sync(device, [op('update', 'clients', { id: 'k0', nom: 'Awa B.' }), op('add', 'ventes', { id: 'v1' })]);
    expect(exchange.status).toBe(507);

    // Nothing of a refused request was applied; updates and deletions of what is held still pass.
    const held = await server.sync(device, []);
    expect(ids(held.json.updates.clients)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    expect(held.json.updates.clients.find((k: { id: string }) => k.id === 'k0').nom).toBe('Awa');
    expect((await server.call('PUT', PATHS.dataItem('clients', 'k0'), device, { id: 'k0', nom: 'Awa B.' })).status).toBe(200);
    // A tombstone still counts as a row, so this delete frees no place: it passes because it
    // replaces a row and adds none.
    expect((await server.call('DELETE', PATHS.dataItem('clients', 'k1'), device)).status).toBe(200);
    // another business has its own quota
    expect((await post('clients', { id: 'k5' }, await server.createShop())).status).toBe(200);
  });

  it('bytes past the quota are refused; shrinking a record makes room again', async () => {
    device = await server.createShop();
    expect((await post('produits', { id: 'p1', note: 'x'.repeat(2500) })).status).toBe(200);
    // The two notes alone make 2500 + 1500 = 4000 bytes, which the limit would still allow; the
    // ids and the JSON around them push the total past it.
    const refused = await post('produits', { id: 'p2', note: 'x'.repeat(1500) });
    expect(refused.status).toBe(507);
    expect(refused.json).toEqual({ ok: false, erreur: ERREUR.quotaBytes(4000) });
    expect((await server.call('PUT', PATHS.dataItem('produits', 'p1'), device, { id: 'p1', note: 'court' })).status).toBe(200);
    expect((await post('produits', { id: 'p2', note: 'x'.repeat(1500) })).status).toBe(200);
  });

  it('a request refused by the quota leaves the requests of the same moment alone', async () => {
    device = await server.createShop();
    const colleagues = [device, await server.joinShop(device.boutique_id), await server.joinShop(device.boutique_id)];
    for (let i = 0; i < 3; i += 1) await post('clients', { id: `k${i}` });
    // With three rows held, v1 to v3 would make 6 of 5 while v4 makes 4. Should v4 be stored
    // first, the exchange would reach 7, so the expected statuses hold in either order.
    const answers = await Promise.all([
      server.sync(colleagues[1], [op('add', 'ventes', { id: 'v1' }), op('add', 'ventes', { id: 'v2' }), op('add', 'ventes', { id: 'v3' })]),
      post('ventes', { id: 'v4' }, colleagues[2]),
    ]);
    expect(answers.map((a) => a.status)).toEqual([507, 200]);
    // v1 and v2 would have fitted by themselves (3 + 2 = 5); their absence shows that no part of
    // the refused exchange was kept.
    expect(ids((await server.sync(device, [])).json.updates.ventes)).toEqual(['v4']);
  });
});

// Databases made before the usage was kept count what they hold when opened.
const QUOTA: Quota = { maxRecords: 3, maxBytes: 1_000_000 };
const ACCOUNT_V1 = 'CREATE TABLE accounts (boutique_id TEXT PRIMARY KEY, telephone TEXT NOT NULL, created_at TEXT NOT NULL, counter INTEGER NOT NULL DEFAULT 0)';
const RECORDS_V1 =
  'CREATE TABLE records (boutique_id TEXT NOT NULL, store TEXT NOT NULL, id TEXT NOT NULL, data TEXT, deleted_at TEXT, counter INTEGER NOT NULL, PRIMARY KEY (boutique_id, store, id))';
const DEVICES_V1 = 'CREATE TABLE devices (boutique_id TEXT NOT NULL, device_key TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (boutique_id, device_key))';
/**
 * One live record and one tombstone, so a correct count starts at 2 rows. The account's counter
 * equals the highest counter among its records.
 */
const ROWS_V1 = [
  "INSERT INTO accounts VALUES ('TBK-OLD1-OLD1', '+229', '2024-01-01T00:00:00.000Z', 2)",
  `INSERT INTO records VALUES ('TBK-OLD1-OLD1', 'clients', 'k1', '{"id":"k1"}', NULL, 1)`,
  "INSERT INTO records VALUES ('TBK-OLD1-OLD1', 'clients', 'k2', NULL, '2024-01-02T00:00:00.000Z', 2)",
];

/**
 * Proves the starting count through the limit of 3: k3 fits (2 + 1 = 3) and k4 does not (3 + 1 =
 * 4). If the upgrade missed the tombstone, k4 would be accepted.
 */
async function expectTwoHeld(storage: Storage) {
  const now = new Date().toISOString();
  await storage.applyOperations('TBK-OLD1-OLD1', [op('add', 'clients', { id: 'k3' }) as never], now, 'o');
  await expect(storage.applyOperations('TBK-OLD1-OLD1', [op('add', 'clients', { id: 'k4' }) as never], now, 'o')).rejects.toBeInstanceOf(QuotaExceeded);
  const { changes } = await storage.changesSince('TBK-OLD1-OLD1', 'x');
  expect(changes.map((c) => c.id)).toEqual(['k1', 'k2', 'k3']);
}

describe('the upgrade that keeps each business’s usage', () => {
  it('a SQLite file of version 1 counts the rows it holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiboka-v1-'));
    const old = new Database(join(dir, 'tiboka.sqlite'));
    for (const statement of [ACCOUNT_V1, DEVICES_V1, RECORDS_V1, ...ROWS_V1]) old.exec(statement);
    // A new SQLite file reports `user_version` 0, so the version has to be set by hand.
    old.pragma('user_version = 1');
    old.close();
    const storage = openSqliteStorage(dir, { quota: QUOTA });
    try {
      await expectTwoHeld(storage);
    } finally {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a PostgreSQL database without the usage columns counts the rows it holds', async () => {
    const adminUrl = inject('pgUrl');
    // The name goes unquoted into the SQL, since an identifier can't be a bound parameter: the
    // dashes must go, and the prefix keeps it from starting with a digit.
    const name = `t_${randomUUID().replaceAll('-', '')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Relies on the injected URL ending in `/postgres`; with any other ending the replacement
    // would change nothing.
    const url = adminUrl.replace(/\/postgres$/, `/${name}`);
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    for (const statement of [ACCOUNT_V1, DEVICES_V1, RECORDS_V1, ...ROWS_V1]) await old.query(statement);
    await old.end();
    const storage = await openPostgresStorage(url, { quota: QUOTA });
    try {
      await expectTwoHeld(storage);
    } finally {
      await storage.close();
    }
  });
});
