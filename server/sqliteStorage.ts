// The embedded default: one SQLite file under DATA_DIR, in WAL mode. Its
// transactions run one at a time, so the counter of a business is assigned in
// commit order without further locking.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { markSqliteRestored, sqliteGeneration } from './generation.ts';
import { SQLITE_REGISTRY_SCHEMA, sqliteDeviceRegistry } from './deviceRegistry.ts';
import { applyBatch, type ChangeMemory, type KeptChange } from './merge.ts';
import type { StoredRow, ValidOperation } from './operation.ts';
import { decodeMark, encodeMark } from './mark.ts';
import { checkQuota, DEFAULT_QUOTA, rowBytes, usageChange, type Quota } from './quota.ts';
import { ChangeListeners, decodeRow, encodeWriters, type Change, type CountedChange, type PendingWrite, type Storage } from './storage.ts';

const SCHEMA_VERSION = 5;

const SCHEMA_1 = `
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

// Version 2: per record, the highest write sequence of each device (stale writes).
const ADD_WRITERS = 'ALTER TABLE records ADD COLUMN writers TEXT';

// Version 3: each account keeps what it stores, counted once from its rows.
const SCHEMA_3 = `
ALTER TABLE accounts ADD COLUMN stored_records INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET
  stored_records = (SELECT COUNT(*) FROM records r WHERE r.boutique_id = accounts.boutique_id),
  stored_bytes = (SELECT COALESCE(SUM(length(CAST(r.id AS BLOB)) + COALESCE(length(CAST(r.data AS BLOB)), 0)), 0)
                  FROM records r WHERE r.boutique_id = accounts.boutique_id);
`;

// Version 4: the writes applied under their ids, and the changes that wait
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

/** The database file under DATA_DIR. */
export const SQLITE_FILE = 'tiboka.sqlite';
/** Rows read at once by a range read, a few milliseconds of the event loop. */
const READ_SLICE = 250;

export interface SqliteOptions {
  quota?: Quota;
}

interface RowData {
  data: string | null;
  deleted_at: string | null;
  writers: string | null;
}

interface AccountRow {
  counter: number;
  stored_records: number;
  stored_bytes: number;
}

export function openSqliteStorage(dataDir: string, options: SqliteOptions = {}): Storage {
  const quota = options.quota ?? DEFAULT_QUOTA;
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: an answered write survives a power cut too, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1) db.exec(SCHEMA_1);
    if (version < 2) db.exec(ADD_WRITERS);
    if (version < 3) db.exec(SCHEMA_3);
    if (version < 4) db.exec(CHANGES_SCHEMA);
    // Version 5: what each phone tells of itself, removed phones, and a join code the manager may change.
    if (version < 5) db.exec(SQLITE_REGISTRY_SCHEMA);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
  let generation = sqliteGeneration(db);

  const listeners = new ChangeListeners();
  const insertAccount = db.prepare('INSERT INTO accounts (boutique_id, telephone, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const selectAccount = db.prepare('SELECT counter, stored_records, stored_bytes FROM accounts WHERE boutique_id = ?');
  const updateAccount = db.prepare('UPDATE accounts SET counter = ?, stored_records = stored_records + ?, stored_bytes = stored_bytes + ? WHERE boutique_id = ?');
  const insertDevice = db.prepare('INSERT INTO devices (boutique_id, device_key, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const selectDevice = db.prepare('SELECT 1 FROM devices WHERE boutique_id = ? AND device_key = ?');
  const selectRow = db.prepare('SELECT data, deleted_at, writers FROM records WHERE boutique_id = ? AND store = ? AND id = ?');
  const upsertRow = db.prepare(
    `INSERT INTO records (boutique_id, store, id, data, deleted_at, counter, writers) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (boutique_id, store, id) DO UPDATE
       SET data = excluded.data, deleted_at = excluded.deleted_at, counter = excluded.counter, writers = excluded.writers`,
  );
  // The store filter is a JSON list (null for every store), so one statement serves each order.
  const rangeWhere = `boutique_id = ? AND counter > ? AND counter <= ?
    AND (? IS NULL OR store IN (SELECT value FROM json_each(?)))`;
  const selectRangeAsc = db.prepare(`SELECT store, id, data, deleted_at, counter FROM records WHERE ${rangeWhere} ORDER BY counter LIMIT ?`);
  const selectRangeDesc = db.prepare(`SELECT store, id, data, deleted_at, counter FROM records WHERE ${rangeWhere} ORDER BY counter DESC LIMIT ?`);
  const countRange = db.prepare(`SELECT count(*) AS n FROM records WHERE ${rangeWhere}`);
  const selectChange = db.prepare('SELECT store, id, data, deleted_at FROM records WHERE boutique_id = ? AND store = ? AND id = ?');
  const selectApplied = db.prepare('SELECT 1 FROM applied_changes WHERE boutique_id = ? AND id = ?');
  const insertApplied = db.prepare('INSERT INTO applied_changes (boutique_id, id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const selectKept = db.prepare('SELECT data FROM kept_changes WHERE boutique_id = ? AND store = ? AND id = ? ORDER BY seq');
  const insertKept = db.prepare('INSERT INTO kept_changes (boutique_id, store, id, data) VALUES (?, ?, ?, ?)');
  const deleteKept = db.prepare('DELETE FROM kept_changes WHERE boutique_id = ? AND store = ? AND id = ?');
  const selectStoreSlice = db.prepare(
    'SELECT store, id, data, deleted_at FROM records WHERE boutique_id = ? AND store = ? AND id > ? AND counter <= ? ORDER BY id LIMIT ?',
  );
  const selectChanges = db.prepare(
    'SELECT store, id, data, deleted_at FROM records WHERE boutique_id = ? AND counter > ? AND counter <= ? ORDER BY counter',
  );

  const create = db.transaction((boutique_id: string, telephone: string, deviceKey: string, now: string) => {
    if (insertAccount.run(boutique_id, telephone, now).changes === 0) return false;
    insertDevice.run(boutique_id, deviceKey, now);
    return true;
  });

  const apply = db.transaction((boutique_id: string, ops: ValidOperation[], now: string) => {
    const account = selectAccount.get(boutique_id) as AccountRow | undefined;
    if (!account) throw new Error('unknown account');
    // Sizes of the rows read, null for rows not held: every written row is read first.
    const sizes = new Map<string, number | null>();
    const lookup = (store: string, id: string): StoredRow | undefined => {
      const row = selectRow.get(boutique_id, store, id) as RowData | undefined;
      sizes.set(`${store}\n${id}`, row ? rowBytes(id, row.data) : null);
      return row ? decodeRow(store, id, row.data, row.deleted_at, row.writers) : undefined;
    };
    const memory: ChangeMemory = {
      applied: (id) => selectApplied.get(boutique_id, id) !== undefined,
      kept: (store, id) => (selectKept.all(boutique_id, store, id) as { data: string }[]).map((row) => JSON.parse(row.data) as KeptChange),
    };
    const { dirty, applied, kept, settled } = applyBatch(ops, lookup, now, memory);
    // Remembered even when no row changes: an update may only wait for its record.
    for (const key of settled) deleteKept.run(boutique_id, key.store, key.id);
    for (const entry of kept) insertKept.run(boutique_id, entry.store, entry.id, JSON.stringify(entry.change));
    for (const id of applied) insertApplied.run(boutique_id, id);
    if (dirty.length === 0) return 0;
    const rows = dirty.map((row) => {
      const data = row.data ? JSON.stringify(row.data) : null;
      return { row, data, key: `${row.store}\n${row.id}`, bytes: rowBytes(row.id, data) };
    });
    const change = usageChange(rows, (key) => sizes.get(key) ?? null);
    checkQuota({ records: account.stored_records, bytes: account.stored_bytes }, change, quota);
    let counter = account.counter;
    for (const { row, data } of rows) {
      counter += 1;
      upsertRow.run(boutique_id, row.store, row.id, data, row.deleted_at, counter, encodeWriters(row.writers));
    }
    updateAccount.run(counter, change.records, change.bytes, boutique_id);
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
    ...sqliteDeviceRegistry(db),
    get generation() {
      return generation;
    },
    // One process serves a SQLite file: what it read is what is stored.
    async refreshGeneration() {
      return generation;
    },
    async renewGeneration(from) {
      generation = markSqliteRestored(db, from);
      return generation;
    },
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
      const account = selectAccount.get(boutique_id) as AccountRow | undefined;
      const current = account?.counter ?? 0;
      const changes = selectChanges.all(boutique_id, decodeMark(mark, current), current) as Change[];
      return { server_time: encodeMark(current), changes };
    },
    async currentCounter(boutique_id) {
      return (selectAccount.get(boutique_id) as { counter: number } | undefined)?.counter ?? 0;
    },
    async readRange(boutique_id, { above, atMost, stores, order, limit }) {
      const filter = stores ? JSON.stringify(stores) : null;
      const statement = order === 'asc' ? selectRangeAsc : selectRangeDesc;
      // A page of a first download is read in slices, with a turn of the event
      // loop between them: read at once, it would hold every other business's
      // request for the whole read. A row written meanwhile moves above the
      // range and comes with a later page.
      const rows: CountedChange[] = [];
      let [low, high] = [above, atMost];
      while (rows.length < limit) {
        const want = Math.min(READ_SLICE, limit - rows.length);
        const slice = statement.all(boutique_id, low, high, filter, filter, want) as CountedChange[];
        for (const row of slice) rows.push(row);
        if (slice.length < want) break;
        const last = slice[slice.length - 1].counter;
        if (order === 'asc') low = last;
        else high = last - 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
      return rows;
    },
    async changesAfter(boutique_id, after, limit) {
      const current = (selectAccount.get(boutique_id) as { counter: number } | undefined)?.counter ?? 0;
      return { current, rows: selectRangeAsc.all(boutique_id, after, current, null, null, limit) as CountedChange[] };
    },
    async countRange(boutique_id, { above, atMost, stores }) {
      const filter = stores ? JSON.stringify(stores) : null;
      return (countRange.get(boutique_id, above, atMost, filter, filter) as { n: number }).n;
    },
    async readStoreSlice(boutique_id, store, atMost, afterId, limit) {
      return selectStoreSlice.all(boutique_id, store, afterId, atMost, limit) as Change[];
    },
    async rowsOf(boutique_id, keys) {
      const rows: Change[] = [];
      for (const { store, id } of keys) {
        const row = selectChange.get(boutique_id, store, id) as Change | undefined;
        if (row) rows.push(row);
      }
      return rows;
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
