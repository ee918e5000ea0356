import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { EPOCH } from '../src/contract/contract.ts';
import { openSqliteStorage } from './sqliteStorage.ts';

// The schema of version 1, as databases made before the write sequences hold it.
const VERSION_1 = `
CREATE TABLE accounts (boutique_id TEXT PRIMARY KEY, telephone TEXT NOT NULL, created_at TEXT NOT NULL, counter INTEGER NOT NULL DEFAULT 0);
CREATE TABLE devices (boutique_id TEXT NOT NULL, device_key TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (boutique_id, device_key)) WITHOUT ROWID;
CREATE TABLE records (boutique_id TEXT NOT NULL, store TEXT NOT NULL, id TEXT NOT NULL, data TEXT, deleted_at TEXT, counter INTEGER NOT NULL, PRIMARY KEY (boutique_id, store, id));
CREATE INDEX records_by_counter ON records (boutique_id, counter);
INSERT INTO accounts VALUES ('TBK-AAAA-BBBB', '', '2025-01-01T00:00:00.000Z', 1);
INSERT INTO records VALUES ('TBK-AAAA-BBBB', 'produits', 'p1', '{"id":"p1","prix":500}', NULL, 1);
PRAGMA user_version = 1;
`;

it('the steps from version 1 keep its records and add the write sequences and the usage counts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tiboka-upgrade-'));
  try {
    const old = new Database(join(dir, 'tiboka.sqlite'));
    old.exec(VERSION_1);
    old.close();
    const storage = openSqliteStorage(dir);
    const device = { device: 'a'.repeat(16), seq: 5 };
    await storage.applyOperations('TBK-AAAA-BBBB', [{ type: 'update', store: 'produits', item: { id: 'p1', prix: 700 }, version: device }], '2025-01-02T00:00:00.000Z', 'k');
    // Its own older write, arriving late, changes nothing.
    await storage.applyOperations('TBK-AAAA-BBBB', [{ type: 'update', store: 'produits', item: { id: 'p1', prix: 600 }, version: { ...device, seq: 4 } }], '2025-01-02T00:00:01.000Z', 'k');
    const { changes } = await storage.changesSince('TBK-AAAA-BBBB', EPOCH);
    expect(changes.map((change) => JSON.parse(change.data ?? '{}').prix)).toEqual([700]);
    await storage.close();
    const reopened = new Database(join(dir, 'tiboka.sqlite'));
    expect(reopened.pragma('user_version', { simple: true })).toBe(5);
    reopened.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
