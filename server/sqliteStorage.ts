// The embedded default: one SQLite file under DATA_DIR, in WAL mode. Its
// transactions run one at a time, so the counter of a business is assigned in
// commit order without further locking.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { applyBatch, type ChangeMemory, type KeptChange } from './merge.ts';
import type { StoredRow, ValidOperation } from './operation.ts';
import { decodeMark, encodeMark } from './mark.ts';
import { ChangeListeners, decodeRow, type Change, type PendingWrite, type Storage } from './storage.ts';

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  boutique_id TEXT PRIMARY KEY,
  telephone TEXT NOT NULL,
  created_at TEXT NOT NULL,
  counter INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  boutique_id TEXT NOT NULL,
  device_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (boutique_id, device_key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS records (
  boutique_id TEXT NOT NULL,
  store TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT,
  deleted_at TEXT,
  counter INTEGER NOT NULL,
  PRIMARY KEY (boutique_id, store, id)
);
CREATE INDEX IF NOT EXISTS records_by_counter ON records (boutique_id, counter);
`;

// Version 2: the writes applied under their ids, and the changes that wait
// for their product or client to arrive.
const CHANGES_SCHEMA = `
CREATE TABLE IF NOT EXISTS applied_changes (
  boutique_id TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (boutique_id, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS kept_changes (
  seq INTEGER PRIMARY KEY,
  boutique_id TEXT NOT NULL,
  store TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS kept_changes_by_record ON kept_changes (boutique_id, store, id, seq);
`;

interface RowData {
  data: string | null;
  deleted_at: string | null;
}

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tiboka.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: an answered write survives a power cut too, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      if (version < 1) db.exec(SCHEMA);
      if (version < 2) db.exec(CHANGES_SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  }

  const listeners = new ChangeListeners();
  const insertAccount = db.prepare('INSERT INTO accounts (boutique_id, telephone, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const selectAccount = db.prepare('SELECT counter FROM accounts WHERE boutique_id = ?');
  const updateCounter = db.prepare('UPDATE accounts SET counter = ? WHERE boutique_id = ?');
  const insertDevice = db.prepare('INSERT INTO devices (boutique_id, device_key, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const selectDevice = db.prepare('SELECT 1 FROM devices WHERE boutique_id = ? AND device_key = ?');
  const selectRow = db.prepare('SELECT data, deleted_at FROM records WHERE boutique_id = ? AND store = ? AND id = ?');
  const upsertRow = db.prepare(
    `INSERT INTO records (boutique_id, store, id, data, deleted_at, counter) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (boutique_id, store, id) DO UPDATE SET data = excluded.data, deleted_at = excluded.deleted_at, counter = excluded.counter`,
  );
  const selectApplied = db.prepare('SELECT 1 FROM applied_changes WHERE boutique_id = ? AND id = ?');
  const insertApplied = db.prepare('INSERT INTO applied_changes (boutique_id, id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const selectKept = db.prepare('SELECT data FROM kept_changes WHERE boutique_id = ? AND store = ? AND id = ? ORDER BY seq');
  const insertKept = db.prepare('INSERT INTO kept_changes (boutique_id, store, id, data) VALUES (?, ?, ?, ?)');
  const deleteKept = db.prepare('DELETE FROM kept_changes WHERE boutique_id = ? AND store = ? AND id = ?');
  const selectChanges = db.prepare(
    'SELECT store, id, data, deleted_at FROM records WHERE boutique_id = ? AND counter > ? AND counter <= ? ORDER BY counter',
  );

  const create = db.transaction((boutique_id: string, telephone: string, deviceKey: string, now: string) => {
    if (insertAccount.run(boutique_id, telephone, now).changes === 0) return false;
    insertDevice.run(boutique_id, deviceKey, now);
    return true;
  });

  const apply = db.transaction((boutique_id: string, ops: ValidOperation[], now: string) => {
    const account = selectAccount.get(boutique_id) as { counter: number } | undefined;
    if (!account) throw new Error('unknown account');
    const lookup = (store: string, id: string): StoredRow | undefined => {
      const row = selectRow.get(boutique_id, store, id) as RowData | undefined;
      return row ? decodeRow(store, id, row.data, row.deleted_at) : undefined;
    };
    const memory: ChangeMemory = {
      applied: (id) => selectApplied.get(boutique_id, id) !== undefined,
      kept: (store, id) => (selectKept.all(boutique_id, store, id) as { data: string }[]).map((row) => JSON.parse(row.data) as KeptChange),
    };
    const { dirty, applied, kept, settled } = applyBatch(ops, lookup, now, memory);
    for (const key of settled) deleteKept.run(boutique_id, key.store, key.id);
    for (const entry of kept) insertKept.run(boutique_id, entry.store, entry.id, JSON.stringify(entry.change));
    for (const id of applied) insertApplied.run(boutique_id, id);
    let counter = account.counter;
    for (const row of dirty) {
      counter += 1;
      upsertRow.run(boutique_id, row.store, row.id, row.data ? JSON.stringify(row.data) : null, row.deleted_at, counter);
    }
    if (dirty.length > 0) updateCounter.run(counter, boutique_id);
    return dirty.length;
  });

  // Group commit: the writes that arrive during one turn of the event loop
  // share one transaction, so one disk sync covers them all. Each write runs
  // in its own savepoint, so a failing one is undone alone.
  let pending: PendingWrite[] = [];
  const applyAll = db.transaction((batch: PendingWrite[]) =>
    batch.map((write) => {
      try {
        return { written: apply(write.boutique_id, write.ops, write.now) };
      } catch (error) {
        return { error };
      }
    }),
  );
  const flush = () => {
    const batch = pending;
    pending = [];
    let results: Array<{ written?: number; error?: unknown }>;
    try {
      results = applyAll.immediate(batch);
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, i) => {
      const { written, error } = results[i];
      if (written === undefined) return write.reject(error);
      if (written > 0) listeners.emit({ boutique_id: write.boutique_id, origin: write.origin });
      write.resolve(written);
    });
  };

  return {
    kind: 'sqlite',
    async createAccount(boutique_id, telephone, deviceKey, now) {
      return create.immediate(boutique_id, telephone, deviceKey, now);
    },
    async accountExists(boutique_id) {
      return selectAccount.get(boutique_id) !== undefined;
    },
    async registerDevice(boutique_id, deviceKey, now) {
      insertDevice.run(boutique_id, deviceKey, now);
    },
    async isRegistered(boutique_id, deviceKey) {
      return selectDevice.get(boutique_id, deviceKey) !== undefined;
    },
    applyOperations(boutique_id, ops, now, origin) {
      if (ops.length === 0) return Promise.resolve(0);
      return new Promise((resolve, reject) => {
        pending.push({ boutique_id, ops, now, origin, resolve, reject });
        if (pending.length === 1) setImmediate(flush);
      });
    },
    async changesSince(boutique_id, mark) {
      const account = selectAccount.get(boutique_id) as { counter: number } | undefined;
      const current = account?.counter ?? 0;
      const changes = selectChanges.all(boutique_id, decodeMark(mark, current), current) as Change[];
      return { server_time: encodeMark(current), changes };
    },
    onChange(listener) {
      return listeners.add(listener);
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}
