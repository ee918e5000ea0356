// A database made by the first version of the server keeps its data when a
// server that remembers applied writes and kept changes opens it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { afterAll, describe, expect, it } from 'vitest';
import type { ValidOperation } from './operation.ts';
import { openPostgresStorage } from './postgresStorage.ts';
import { openSqliteStorage } from './sqliteStorage.ts';
import type { Storage } from './storage.ts';

// The tables as the first version made them.
const VERSION_1 = `
CREATE TABLE accounts (boutique_id TEXT PRIMARY KEY, telephone TEXT NOT NULL, created_at TEXT NOT NULL, counter INTEGER NOT NULL DEFAULT 0);
CREATE TABLE devices (boutique_id TEXT NOT NULL, device_key TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (boutique_id, device_key));
CREATE TABLE records (boutique_id TEXT NOT NULL, store TEXT NOT NULL, id TEXT NOT NULL, data TEXT, deleted_at TEXT, counter INTEGER NOT NULL, PRIMARY KEY (boutique_id, store, id));
CREATE INDEX records_by_counter ON records (boutique_id, counter);
INSERT INTO accounts VALUES ('TBK-AAAA-BBBB', '+229', '2025-01-01T00:00:00.000Z', 1);
INSERT INTO devices VALUES ('TBK-AAAA-BBBB', 'key', '2025-01-01T00:00:00.000Z');
INSERT INTO records VALUES ('TBK-AAAA-BBBB', 'produits', 'p1', '{"id":"p1","nom":"Bière","stock":48}', NULL, 1);
`;

/**
 * The item carries the stock it should reach, 48 + 24 = 72, and the same step as a change named
 * w1. Counted twice, the difference would give 96.
 */
const entry: ValidOperation = {
  type: 'update',
  store: 'produits',
  item: { id: 'p1', nom: 'Bière', stock: 72, _changes: [{ id: 'w1', fields: [], delta: { stock: 24 } }] },
};

/** The old data is there, and a named write counts once however often it comes. */
async function expectUpgraded(storage: Storage): Promise<void> {
  // Read before any write, so this shows that the device row came through the upgrade itself.
  expect(await storage.isRegistered('TBK-AAAA-BBBB', 'key')).toBe(true);
  const before = await storage.changesSince('TBK-AAAA-BBBB', '1970-01-01T00:00:00.000Z');
  expect(before.changes.map((change) => JSON.parse(change.data!))).toEqual([{ id: 'p1', nom: 'Bière', stock: 48 }]);
  await storage.applyOperations('TBK-AAAA-BBBB', [entry], '2025-02-01T00:00:00.000Z', 'key');
  // Sent again with only a later time, so the id w1 is what marks it as the same write.
  await storage.applyOperations('TBK-AAAA-BBBB', [entry], '2025-02-01T00:00:01.000Z', 'key');
  // Starting from the earlier mark leaves out the state read before; what comes back was written
  // by the two calls above.
  const after = await storage.changesSince('TBK-AAAA-BBBB', before.server_time);
  expect(after.changes.map((change) => JSON.parse(change.data!).stock)).toEqual([72]);
}

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Last added runs first, one after another.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

// Version 3 as the server before this step left it: write sequences and usage counts.
const VERSION_3 = `${VERSION_1}
ALTER TABLE records ADD COLUMN writers TEXT;
ALTER TABLE accounts ADD COLUMN stored_records INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET stored_records = 1, stored_bytes = 40;
`;

describe('the step to remembering applied writes', () => {
  it.each([
    [1, VERSION_1],
    [3, VERSION_3],
  ])('keeps the records of a SQLite file of version %i', async (version, schema) => {
    const dir = mkdtempSync(join(tmpdir(), 'tiboka-upgrade-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const old = new Database(join(dir, 'tiboka.sqlite'));
    old.exec(schema);
    old.pragma(`user_version = ${version}`);
    old.close();

    const storage = openSqliteStorage(dir);
    try {
      await expectUpgraded(storage);
    } finally {
      await storage.close();
    }
    const reopened = new Database(join(dir, 'tiboka.sqlite'));
    expect(reopened.pragma('user_version', { simple: true })).toBe(5);
    reopened.close();
  });

  it('keeps the records of a PostgreSQL database made by version 1', async () => {
    const adminUrl = inject('pgUrl');
    // A database name cannot be passed as a query parameter, so it goes into the SQL text;
    // dropping the dashes and starting with a letter keeps it valid without quotes.
    const name = `t_${randomUUID().replaceAll('-', '')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // The administrator's URL has to end in /postgres: that last part is swapped for the new name,
    // and the rest stays the same.
    const databaseUrl = adminUrl.replace(/\/postgres$/, `/${name}`);
    const old = new pg.Client({ connectionString: databaseUrl });
    await old.connect();
    // The same SQL builds the old tables here, with the integer columns widened to 64 bits.
    await old.query(VERSION_1.replaceAll('INTEGER', 'bigint'));
    await old.end();

    const storage = await openPostgresStorage(databaseUrl);
    try {
      await expectUpgraded(storage);
    } finally {
      await storage.close();
    }
  });
});

describe('the step to the phones a manager controls', () => {
  it('a SQLite file of version 4 keeps its phones linked, lists them and joins with its own code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiboka-upgrade-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await openSqliteStorage(dir).close();
    const old = new Database(join(dir, 'tiboka.sqlite'));
    // As version 4 left it: no device_info table, no join code.
    old.exec('DROP TABLE device_info; DROP INDEX accounts_by_join_code; ALTER TABLE accounts DROP COLUMN join_code;');
    old.exec("INSERT INTO accounts (boutique_id, telephone, created_at) VALUES ('TBK-AAAA-BBBB', '+229', 'now'); INSERT INTO devices VALUES ('TBK-AAAA-BBBB', 'kkkkkkkkkkkkkkkk', 'now');");
    old.pragma('user_version = 4');
    old.close();

    const storage = openSqliteStorage(dir);
    try {
      expect(await storage.isRegistered('TBK-AAAA-BBBB', 'kkkkkkkkkkkkkkkk')).toBe(true);
      expect((await storage.listDevices('TBK-AAAA-BBBB')).map((row) => row.id)).toEqual(['kkkkkkkkkkkk']);
      expect(await storage.businessOfJoinCode('TBK-AAAA-BBBB')).toBe('TBK-AAAA-BBBB');
    } finally {
      await storage.close();
    }
  });
});
