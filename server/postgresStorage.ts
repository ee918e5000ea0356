// PostgreSQL, for several server processes over one database. The writes of a
// business are serialised by locking its account row, so its counter is
// assigned in commit order (a sequence could commit out of order and make an
// exchange skip a record). Change events travel by LISTEN/NOTIFY so that a
// stream held by any process hears of them.

import pg from 'pg';
import { applyBatch, changeIdsOf, keptKeysOf, keysToLoad, type ChangeMemory, type KeptChange } from './merge.ts';
import type { StoredRow, ValidOperation } from './operation.ts';
import { decodeMark, encodeMark } from './mark.ts';
import { ChangeListeners, decodeRow, type Change, type ChangeEvent, type PendingWrite, type Storage } from './storage.ts';

const CHANNEL = 'tiboka_changed';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  boutique_id text PRIMARY KEY,
  telephone text NOT NULL,
  created_at text NOT NULL,
  counter bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  boutique_id text NOT NULL REFERENCES accounts (boutique_id),
  device_key text NOT NULL,
  created_at text NOT NULL,
  PRIMARY KEY (boutique_id, device_key)
);
CREATE TABLE IF NOT EXISTS records (
  boutique_id text NOT NULL REFERENCES accounts (boutique_id),
  store text NOT NULL,
  id text NOT NULL,
  data text,
  deleted_at text,
  counter bigint NOT NULL,
  PRIMARY KEY (boutique_id, store, id)
);
CREATE INDEX IF NOT EXISTS records_by_counter ON records (boutique_id, counter);
CREATE TABLE IF NOT EXISTS applied_changes (
  boutique_id text NOT NULL REFERENCES accounts (boutique_id),
  id text NOT NULL,
  PRIMARY KEY (boutique_id, id)
);
CREATE TABLE IF NOT EXISTS kept_changes (
  seq bigserial PRIMARY KEY,
  boutique_id text NOT NULL REFERENCES accounts (boutique_id),
  store text NOT NULL,
  id text NOT NULL,
  data text NOT NULL
);
CREATE INDEX IF NOT EXISTS kept_changes_by_record ON kept_changes (boutique_id, store, id, seq);
`;

// Several processes may start at once; the lock keeps their schema set-up apart.
const SCHEMA_LOCK = 7_482_113;

// Operations of several requests merged into one transaction, at most.
const MAX_BATCH = 2000;

interface RowData {
  store: string;
  id: string;
  data: string | null;
  deleted_at: string | null;
}

async function loadRows(client: pg.PoolClient, boutique_id: string, keys: Array<{ store: string; id: string }>, into: Map<string, StoredRow>) {
  if (keys.length === 0) return;
  const { rows } = await client.query<RowData>(
    `SELECT store, id, data, deleted_at FROM records
     WHERE boutique_id = $1 AND (store, id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
    [boutique_id, keys.map((k) => k.store), keys.map((k) => k.id)],
  );
  for (const row of rows) into.set(`${row.store}\n${row.id}`, decodeRow(row.store, row.id, row.data, row.deleted_at));
}

/** The changes kept for the given records, in order of arrival. */
async function loadKept(client: pg.PoolClient, boutique_id: string, keys: Array<{ store: string; id: string }>): Promise<Map<string, KeptChange[]>> {
  const kept = new Map<string, KeptChange[]>();
  if (keys.length === 0) return kept;
  const { rows } = await client.query<{ store: string; id: string; data: string }>(
    `SELECT store, id, data FROM kept_changes
     WHERE boutique_id = $1 AND (store, id) IN (SELECT * FROM unnest($2::text[], $3::text[])) ORDER BY seq`,
    [boutique_id, keys.map((k) => k.store), keys.map((k) => k.id)],
  );
  for (const row of rows) {
    const key = `${row.store}\n${row.id}`;
    kept.set(key, [...(kept.get(key) ?? []), JSON.parse(row.data) as KeptChange]);
  }
  return kept;
}

async function loadApplied(client: pg.PoolClient, boutique_id: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { rows } = await client.query<{ id: string }>('SELECT id FROM applied_changes WHERE boutique_id = $1 AND id = ANY($2::text[])', [boutique_id, ids]);
  return new Set(rows.map((row) => row.id));
}

export async function openPostgresStorage(databaseUrl: string, poolSize = 50): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => {});
  const setup = await pool.connect();
  try {
    await setup.query('BEGIN');
    await setup.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await setup.query(SCHEMA);
    await setup.query('COMMIT');
  } catch (error) {
    await setup.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    setup.release();
  }

  const listeners = new ChangeListeners();
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const reconnectLater = () => {
    if (!closed) retry = setTimeout(() => void listen().catch(reconnectLater), 1000);
  };
  const listen = async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    client.on('notification', (message) => {
      try {
        const event = JSON.parse(message.payload ?? '') as ChangeEvent;
        if (typeof event.boutique_id === 'string' && typeof event.origin === 'string') listeners.emit(event);
      } catch {
        // not ours
      }
    });
    // A lost listening connection is made again; streams miss at most the
    // events in between, and devices still exchange every minute.
    let ready = false;
    const reconnect = () => {
      // before LISTEN succeeded, the failing call below retries instead
      if (!ready) return;
      ready = false;
      if (listener === client) listener = null;
      void client.end().catch(() => {});
      reconnectLater();
    };
    client.on('error', reconnect);
    client.on('end', reconnect);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    ready = true;
    if (closed) await client.end();
    else listener = client;
  };
  await listen();

  // Writes of one business wait their turn here rather than on its row lock
  // while holding a pooled connection (a sale pushes several records at once;
  // connections stuck on a lock would starve every other business). Writes
  // that arrived meanwhile go together in the next transaction: all of each
  // request's operations are in it, so each request is still all or none.
  const queues = new Map<string, PendingWrite[]>();
  function enqueue(boutique_id: string, ops: ValidOperation[], now: string, origin: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const waiting = queues.get(boutique_id);
      const pending = { boutique_id, ops, now, origin, resolve, reject };
      if (waiting) waiting.push(pending);
      else {
        queues.set(boutique_id, [pending]);
        void drain(boutique_id);
      }
    });
  }
  async function drain(boutique_id: string) {
    const waiting = queues.get(boutique_id)!;
    while (waiting.length > 0) {
      let size = 0;
      let count = 0;
      while (count < waiting.length && (count === 0 || size + waiting[count].ops.length <= MAX_BATCH)) size += waiting[count++].ops.length;
      const batch = waiting.splice(0, count);
      const origins = new Set(batch.map((p) => p.origin));
      try {
        const written = await writeBatch(boutique_id, batch.flatMap((p) => p.ops), batch[batch.length - 1].now, origins.size === 1 ? batch[0].origin : '');
        for (const p of batch) p.resolve(written);
      } catch (error) {
        for (const p of batch) p.reject(error);
      }
    }
    queues.delete(boutique_id);
  }

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  function writeBatch(boutique_id: string, ops: ValidOperation[], now: string, origin: string): Promise<number> {
    return transaction(async (client) => {
      // The row lock serialises the business's writers until commit.
      const locked = await client.query<{ counter: string }>('SELECT counter FROM accounts WHERE boutique_id = $1 FOR UPDATE', [
        boutique_id,
      ]);
      if (locked.rows.length === 0) throw new Error('unknown account');
      const held = new Map<string, StoredRow>();
      const lookup = (store: string, id: string) => held.get(`${store}\n${id}`);
      await loadRows(client, boutique_id, keysToLoad(ops, () => undefined), held);
      const missing = keysToLoad(ops, lookup).filter((k) => !held.has(`${k.store}\n${k.id}`));
      await loadRows(client, boutique_id, missing, held);

      const kept = await loadKept(client, boutique_id, keptKeysOf(ops));
      const appliedBefore = await loadApplied(client, boutique_id, changeIdsOf(ops, [...kept.values()].flat()));
      const memory: ChangeMemory = { applied: (id) => appliedBefore.has(id), kept: (store, id) => kept.get(`${store}\n${id}`) ?? [] };

      const { dirty, applied, kept: toKeep, settled } = applyBatch(ops, lookup, now, memory);
      await rememberChanges(client, boutique_id, applied, toKeep, settled);
      if (dirty.length === 0) return 0;
      let counter = Number(locked.rows[0].counter);
      const counters = dirty.map(() => (counter += 1));
      // One statement writes the rows, moves the counter and queues the
      // notification, which PostgreSQL delivers at commit to every listener.
      await client.query(
        `WITH written AS (
           INSERT INTO records (boutique_id, store, id, data, deleted_at, counter)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[])
           ON CONFLICT (boutique_id, store, id) DO UPDATE
             SET data = EXCLUDED.data, deleted_at = EXCLUDED.deleted_at, counter = EXCLUDED.counter
         ), bump AS (UPDATE accounts SET counter = $7 WHERE boutique_id = $1)
         SELECT pg_notify($8, $9)`,
        [
          boutique_id,
          dirty.map((r) => r.store),
          dirty.map((r) => r.id),
          dirty.map((r) => (r.data ? JSON.stringify(r.data) : null)),
          dirty.map((r) => r.deleted_at),
          counters,
          counter,
          CHANNEL,
          JSON.stringify({ boutique_id, origin } satisfies ChangeEvent),
        ],
      );
      return dirty.length;
    });
  }

  async function rememberChanges(
    client: pg.PoolClient,
    boutique_id: string,
    applied: string[],
    toKeep: Array<{ store: string; id: string; change: KeptChange }>,
    settled: Array<{ store: string; id: string }>,
  ) {
    if (settled.length > 0) {
      await client.query('DELETE FROM kept_changes WHERE boutique_id = $1 AND (store, id) IN (SELECT * FROM unnest($2::text[], $3::text[]))', [
        boutique_id,
        settled.map((k) => k.store),
        settled.map((k) => k.id),
      ]);
    }
    if (toKeep.length > 0) {
      await client.query(
        `INSERT INTO kept_changes (boutique_id, store, id, data)
         SELECT $1, s, i, d FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS t(s, i, d, n) ORDER BY n`,
        [boutique_id, toKeep.map((k) => k.store), toKeep.map((k) => k.id), toKeep.map((k) => JSON.stringify(k.change))],
      );
    }
    if (applied.length > 0) {
      await client.query('INSERT INTO applied_changes (boutique_id, id) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING', [boutique_id, applied]);
    }
  }

  return {
    kind: 'postgres',
    async createAccount(boutique_id, telephone, deviceKey, now) {
      return transaction(async (client) => {
        const inserted = await client.query(
          'INSERT INTO accounts (boutique_id, telephone, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [boutique_id, telephone, now],
        );
        if (inserted.rowCount === 0) return false;
        await client.query('INSERT INTO devices (boutique_id, device_key, created_at) VALUES ($1, $2, $3)', [boutique_id, deviceKey, now]);
        return true;
      });
    },
    async accountExists(boutique_id) {
      const { rowCount } = await pool.query('SELECT 1 FROM accounts WHERE boutique_id = $1', [boutique_id]);
      return (rowCount ?? 0) > 0;
    },
    async registerDevice(boutique_id, deviceKey, now) {
      await pool.query('INSERT INTO devices (boutique_id, device_key, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
        boutique_id,
        deviceKey,
        now,
      ]);
    },
    async isRegistered(boutique_id, deviceKey) {
      const { rowCount } = await pool.query('SELECT 1 FROM devices WHERE boutique_id = $1 AND device_key = $2', [boutique_id, deviceKey]);
      return (rowCount ?? 0) > 0;
    },
    applyOperations(boutique_id, ops, now, origin) {
      return ops.length === 0 ? Promise.resolve(0) : enqueue(boutique_id, ops, now, origin);
    },
    async changesSince(boutique_id, mark) {
      // One statement, one snapshot: a committed counter implies every row at
      // or below it is committed too, since a business's writers commit one
      // after the other. A mark beyond the counter means everything.
      const { rows } = await pool.query<Change & { current: string }>(
        `WITH account AS (SELECT counter FROM accounts WHERE boutique_id = $1)
         SELECT account.counter AS current, r.store, r.id, r.data, r.deleted_at
         FROM account LEFT JOIN records r
           ON r.boutique_id = $1 AND r.counter <= account.counter
          AND r.counter > CASE WHEN $2::bigint > account.counter THEN 0 ELSE $2::bigint END
         ORDER BY r.counter`,
        [boutique_id, decodeMark(mark, Number.MAX_SAFE_INTEGER)],
      );
      const current = Number(rows[0]?.current ?? 0);
      const changes = rows.filter((row) => row.id !== null).map(({ store, id, data, deleted_at }) => ({ store, id, data, deleted_at }));
      return { server_time: encodeMark(current), changes };
    },
    onChange(listen) {
      return listeners.add(listen);
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
