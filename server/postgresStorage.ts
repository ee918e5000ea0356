// PostgreSQL, for several server processes over one database. The writes of a
// business are serialised on its account row, so its counter is assigned in
// commit order (a sequence could commit out of order and make an exchange
// skip a record). Change events travel by LISTEN/NOTIFY so that a stream held
// by any process hears of them.
//
// A process runs out of its one core long before the database does, and each
// statement costs it more than it costs the database: a write is a read of
// its rows with the business's counter, then one statement that writes only
// if the counter has not moved since (WRITE_IF_UNMOVED), rather than a
// transaction of five or more statements around a lock.
//
// A transaction that notifies takes a lock of the whole cluster from its
// commit until its commit is on disk, so every such write of every business
// would wait for the disk one after the other. Writes therefore never notify:
// change events leave after commit, several in one notification of their own.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { markPostgresRestored, readPostgresGeneration } from './generation.ts';
import { applyBatch, changeIdsOf, keptKeysOf, keysToLoad, type ChangeMemory, type KeptChange } from './merge.ts';
import type { StoredRow, ValidOperation } from './operation.ts';
import { decodeMark, encodeMark } from './mark.ts';
import { checkQuota, DEFAULT_QUOTA, rowBytes, usageChange, type Quota } from './quota.ts';
import { atEndOfTurn, TurnBatch } from './sameTurn.ts';
import { postgresDeviceRegistry } from './deviceRegistry.ts';
import { upgradePostgresSchema } from './postgresSchema.ts';
import {
  accountsAsked,
  changesAfterOf,
  changesSinceOf,
  countRangeOf,
  currentCounterOf,
  isRegisteredOf,
  jsonList,
  loadAppliedOf,
  loadKeptOf,
  loadRowsOf,
  lockAccount,
  notifyOf,
  PLAN_ONCE,
  rangeParams,
  readRangeOf,
  readStoreSliceOf,
  readWithAccounts,
  rowsOfKeys,
  writeIfUnmoved,
  type AccountAsked,
} from './postgresStatements.ts';
import { ChangeListeners, decodeRow, encodeWriters, type Change, type ChangeEvent, type CountedChange, type PendingWrite, type RowKey, type Storage } from './storage.ts';

// The tests of the statements' plans read them here.
export { PLAN_ONCE, STATEMENTS } from './postgresStatements.ts';

const CHANNEL = 'tiboka_changed';

export interface PostgresOptions {
  /** Connections of this process. */
  poolSize?: number;
  quota?: Quota;
  /** How long change events wait to share a notification to the other processes. */
  notifyEveryMs?: number;
  /** Tries of a write without the business's lock; 0 always locks (for tests of that road). */
  optimisticAttempts?: number;
}

// Connections of a process unless told otherwise (see openPostgresStorage).
const DEFAULT_POOL_SIZE = 80;

// Operations of several requests merged into one write, at most.
const MAX_BATCH = 2000;

// A notification's payload must stay under 8000 bytes.
const MAX_PAYLOAD = 7000;

// Change events of this process wait at most this long to share a notification.
const NOTIFY_EVERY_MS = 20;

// Requests whose first reads share one statement, at most (see sameTurn.ts).
const READS_A_STATEMENT = 32;

// Tries without the lock before taking it. Only writers of other processes
// come between: this process writes a business one batch at a time.
const OPTIMISTIC_ATTEMPTS = 3;

/** What a notification carries: the change events of one process, which skips its own. */
interface Notice {
  from: string;
  events: ChangeEvent[];
}

function isEvent(value: unknown): value is ChangeEvent {
  const event = value as Partial<ChangeEvent> | null;
  return typeof event?.boutique_id === 'string' && typeof event.origin === 'string';
}

interface RowData {
  store: string;
  id: string;
  data: string | null;
  deleted_at: string | null;
  writers: string | null;
}

/** A row as read for a write, with the size it counts for. */
interface HeldRow {
  row: StoredRow;
  bytes: number;
}

interface AccountRow {
  counter: string;
  stored_records: string;
  stored_bytes: string;
}

/** Runs a statement outside or inside a transaction: reads and writes may use different connections. */
interface Run {
  /** A write's first read: the business's counter and usage, with the rows held under the keys. */
  readAccount(boutique_id: string, keys: readonly RowKey[]): Promise<Array<AccountRow & Partial<RowData>>>;
  read<T extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<T>>;
  write<T extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<T>>;
}

type WriteOutcome = { outcomes: Array<{ written: number } | { error: unknown }>; event?: ChangeEvent };

/** Rows read for a write; a row without id is the account's alone (no record held under the keys). */
function addRows(rows: Array<Partial<RowData>>, into: Map<string, HeldRow>) {
  for (const { store, id, data = null, deleted_at = null, writers = null } of rows) {
    if (store == null || id == null) continue;
    into.set(`${store}\n${id}`, { row: decodeRow(store, id, data, deleted_at, writers), bytes: rowBytes(id, data) });
  }
}

/** The changes kept for the given records, in order of arrival. */
async function loadKept(run: Run, boutique_id: string, keys: Array<{ store: string; id: string }>): Promise<Map<string, KeptChange[]>> {
  const kept = new Map<string, KeptChange[]>();
  if (keys.length === 0) return kept;
  const { rows } = await run.read<{ store: string; id: string; data: string }>(loadKeptOf([boutique_id, keys.map((k) => k.store), keys.map((k) => k.id)]));
  for (const row of rows) {
    const key = `${row.store}\n${row.id}`;
    kept.set(key, [...(kept.get(key) ?? []), JSON.parse(row.data) as KeptChange]);
  }
  return kept;
}

async function loadApplied(run: Run, boutique_id: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { rows } = await run.read<{ id: string }>(loadAppliedOf([boutique_id, ids]));
  return new Set(rows.map((row) => row.id));
}

export async function openPostgresStorage(databaseUrl: string, options: PostgresOptions = {}): Promise<Storage> {
  const quota = options.quota ?? DEFAULT_QUOTA;
  // Of the process's connections, one in four reads (exchanges, the device
  // check, and the first half of every write) and the others write: a write
  // holds its connection until its commit is on disk, and reads must not
  // queue behind that. The reads that requests begin in one turn share one
  // statement, so few are ever under way: at 40,000 devices at most 12 at
  // once, while 32 writers were all taken and up to 83 writes waited for one
  // when a checkpoint slowed the commits.
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  const readers = poolSize >= 2 ? Math.max(1, Math.round(poolSize * 0.25)) : 0;
  const pool = new pg.Pool({ connectionString: databaseUrl, options: PLAN_ONCE, max: Math.max(1, poolSize - readers) });
  const readPool = readers > 0 ? new pg.Pool({ connectionString: databaseUrl, options: PLAN_ONCE, max: readers }) : pool;
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => {});
  readPool.on('error', () => {});
  let generation = await upgradePostgresSchema(pool);

  const listeners = new ChangeListeners();
  // Names this process in its notifications: its own streams heard its events at commit.
  const processId = randomUUID();
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const reconnectLater = () => {
    if (!closed) retry = setTimeout(() => void listen().catch(reconnectLater), 1000);
  };
  const listen = async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    client.on('notification', (message) => {
      let notice: unknown;
      try {
        notice = JSON.parse(message.payload ?? '');
      } catch {
        return; // not ours
      }
      // One event alone is what a process of the previous version sends, during a rolling update.
      if (isEvent(notice)) listeners.emit(notice);
      else {
        const { from, events } = notice as Partial<Notice>;
        if (from !== processId && Array.isArray(events)) for (const event of events) if (isEvent(event)) listeners.emit(event);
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

  // Writes of one business wait their turn here rather than come between
  // each other in the database and try again (a sale pushes several records
  // at once). Writes that arrived meanwhile go together in the next write:
  // all of each request's operations are in it, so each request is still all
  // or none.
  const queues = new Map<string, PendingWrite[]>();
  function enqueue(boutique_id: string, ops: ValidOperation[], now: string, origin: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const waiting = queues.get(boutique_id);
      const pending = { boutique_id, ops, now, origin, resolve, reject };
      if (waiting) waiting.push(pending);
      else {
        queues.set(boutique_id, [pending]);
        // Writes of the business that arrive in this turn of the event loop go together.
        atEndOfTurn(() => void drain(boutique_id));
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
      try {
        const { outcomes, event } = await writeBatch(boutique_id, batch);
        if (event) announce(event);
        batch.forEach((p, i) => {
          const outcome = outcomes[i];
          if ('error' in outcome) p.reject(outcome.error);
          else p.resolve(outcome.written);
        });
      } catch (error) {
        for (const p of batch) p.reject(error);
      }
    }
    queues.delete(boutique_id);
  }

  // Events leave after their commits: this process's streams hear at once,
  // the other processes through one notification every NOTIFY_EVERY_MS,
  // which names each business and writer once. A process that stops in
  // between loses events, not data: devices still exchange every minute.
  let outbox = new Map<string, ChangeEvent>();
  let outboxTimer: NodeJS.Timeout | undefined;
  function announce(event: ChangeEvent) {
    listeners.emit(event);
    outbox.set(`${event.boutique_id}\n${event.origin}`, event);
    outboxTimer ??= setTimeout(() => void sendOutbox(), options.notifyEveryMs ?? NOTIFY_EVERY_MS);
  }
  function sendOutbox(): Promise<unknown> {
    const events = [...outbox.values()];
    outbox = new Map();
    clearTimeout(outboxTimer);
    outboxTimer = undefined;
    const sent: Array<Promise<unknown>> = [];
    let chunk: ChangeEvent[] = [];
    let size = 0;
    const send = () => {
      const payload = JSON.stringify({ from: processId, events: chunk } satisfies Notice);
      sent.push(pool.query(notifyOf([CHANNEL, payload])).catch(() => {}));
      chunk = [];
      size = 0;
    };
    for (const event of events) {
      const length = JSON.stringify(event).length + 1;
      if (size + length > MAX_PAYLOAD) send();
      chunk.push(event);
      size += length;
    }
    if (chunk.length > 0) send();
    return Promise.all(sent);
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

  // The first reads of the writes begun in one turn, in one statement.
  const accountReads = new TurnBatch<AccountAsked, Array<AccountRow & Partial<RowData>>>(async (asked) => {
    const { rows } = await readPool.query<AccountRow & Partial<RowData> & { n: string }>(readWithAccounts(accountsAsked(asked)));
    const answers = asked.map((): Array<AccountRow & Partial<RowData>> => []);
    for (const row of rows) answers[Number(row.n) - 1].push(row);
    return answers;
  }, READS_A_STATEMENT);

  // The usual read of the exchanges begun in one turn, in one statement.
  const exchangeReads = new TurnBatch<{ boutique_id: string; after: number; limit: number }, { current: number; rows: CountedChange[] }>(async (asked) => {
    const { rows } = await readPool.query<Change & { n: string; current: string; row_counter: string | null }>(
      changesAfterOf([asked.map((a) => a.boutique_id), asked.map((a) => a.after), asked.map((a) => a.limit)]),
    );
    const answers = asked.map(() => ({ current: 0, rows: [] as CountedChange[] }));
    for (const row of rows) {
      const answer = answers[Number(row.n) - 1];
      answer.current = Number(row.current);
      if (row.row_counter !== null) answer.rows.push({ store: row.store, id: row.id, data: row.data, deleted_at: row.deleted_at, counter: Number(row.row_counter) });
    }
    return answers;
  }, READS_A_STATEMENT);

  const onPools: Run = {
    readAccount: (id, keys) => accountReads.call({ boutique_id: id, keys }),
    read: (config) => readPool.query(config),
    write: (config) => pool.query(config),
  };

  /**
   * The requests of one business in one write, each applied on top of the
   * ones before it and accepted or refused alone: one request over the
   * quota, or one that cannot be written, fails by itself and not its
   * neighbours. First without a transaction (see WRITE_IF_UNMOVED); a
   * writer of another process may come between, and after a few such tries
   * the business's lock keeps everyone else out.
   */
  async function writeBatch(boutique_id: string, batch: PendingWrite[]): Promise<WriteOutcome> {
    for (let attempt = 0; attempt < (options.optimisticAttempts ?? OPTIMISTIC_ATTEMPTS); attempt += 1) {
      const done = await tryWrite(onPools, boutique_id, batch);
      if (done) return done;
    }
    return transaction(async (client) => {
      await client.query(lockAccount([boutique_id]));
      const run = (config: pg.QueryConfig) => client.query(config);
      const readAccount = async (id: string, keys: readonly RowKey[]) =>
        (await client.query<AccountRow & Partial<RowData>>(readWithAccounts(accountsAsked([{ boutique_id: id, keys }])))).rows;
      const done = await tryWrite({ readAccount, read: run, write: run }, boutique_id, batch);
      if (!done) throw new Error('the counter moved under the lock');
      return done;
    });
  }

  /** One try of a write; null when another writer moved the business's counter since its rows were read. */
  async function tryWrite(run: Run, boutique_id: string, batch: PendingWrite[]): Promise<WriteOutcome | null> {
    const ops = batch.flatMap((p) => p.ops);
    const first = keysToLoad(ops, () => undefined);
    const read = await run.readAccount(boutique_id, first);
    if (read.length === 0) throw new Error('unknown account');
    const seen = read[0].counter;
    const held = new Map<string, HeldRow>();
    addRows(read, held);
    const lookup = (store: string, id: string) => held.get(`${store}\n${id}`)?.row;
    // Later reads see later commits: the counter, checked below, says none came between.
    const asked = new Set(first.map((k) => `${k.store}\n${k.id}`));
    const missing = keysToLoad(ops, lookup).filter((k) => !asked.has(`${k.store}\n${k.id}`));
    if (missing.length > 0) addRows((await run.read<RowData>(loadRowsOf([boutique_id, missing.map((k) => k.store), missing.map((k) => k.id)]))).rows, held);
    const keptKeys = keptKeysOf(ops, lookup);
    const laterReads = missing.length > 0 || keptKeys.length > 0;
    const kept = await loadKept(run, boutique_id, keptKeys);
    const changeIds = changeIdsOf(ops, [...kept.values()].flat());
    const appliedBefore = await loadApplied(run, boutique_id, changeIds);
    const memory: ChangeMemory = { applied: (id) => appliedBefore.has(id), kept: (store, id) => kept.get(`${store}\n${id}`) ?? [] };
    // What the accepted requests leave to remember, each seeing the ones before it.
    const applied: string[] = [];
    let toKeep: Array<{ store: string; id: string; change: KeptChange }> = [];
    const settled = new Map<string, { store: string; id: string }>();

    const usage = { records: Number(read[0].stored_records), bytes: Number(read[0].stored_bytes) };
    // Rows to write, in the order of their last change.
    const written = new Map<string, { row: StoredRow; data: string | null }>();
    const origins = new Set<string>();
    const outcomes = batch.map((p) => {
      try {
        const result = applyBatch(p.ops, lookup, p.now, memory);
        const rows = result.dirty.map((row) => {
          const data = row.data ? JSON.stringify(row.data) : null;
          return { row, data, key: `${row.store}\n${row.id}`, bytes: rowBytes(row.id, data) };
        });
        const change = usageChange(rows, (key) => held.get(key)?.bytes ?? null);
        checkQuota(usage, change, quota);
        usage.records += change.records;
        usage.bytes += change.bytes;
        for (const { row, data, key, bytes } of rows) {
          held.set(key, { row, bytes });
          written.delete(key);
          written.set(key, { row, data });
        }
        for (const id of result.applied) {
          appliedBefore.add(id);
          applied.push(id);
        }
        for (const { store, id } of result.settled) {
          const key = `${store}\n${id}`;
          kept.set(key, []);
          settled.set(key, { store, id });
          toKeep = toKeep.filter((k) => k.store !== store || k.id !== id);
        }
        for (const entry of result.kept) {
          const key = `${entry.store}\n${entry.id}`;
          kept.set(key, [...(kept.get(key) ?? []), entry.change]);
          toKeep.push(entry);
        }
        if (rows.length > 0) origins.add(p.origin);
        return { written: rows.length };
      } catch (error) {
        return { error };
      }
    });

    if (written.size === 0 && applied.length === 0 && toKeep.length === 0 && settled.size === 0) {
      // Nothing to write (a queue sent again after its pushes): true of the
      // state read, provided no writer came between the reads.
      if (!laterReads && changeIds.length === 0) return { outcomes };
      const now = await run.read<{ counter: string }>(currentCounterOf([boutique_id]));
      return now.rows[0]?.counter === seen ? { outcomes } : null;
    }

    const rows = [...written.values()];
    let counter = Number(seen);
    const counters = rows.map(() => (counter += 1));
    // A write that only remembers changes moves the counter too, or a writer
    // that read before it could not tell.
    if (rows.length === 0) counter += 1;
    const { rows: moved } = await run.write<{ moved: number }>(
      writeIfUnmoved([
        boutique_id,
        seen,
        counter,
        usage.records,
        usage.bytes,
        rows.map((r) => r.row.store),
        rows.map((r) => r.row.id),
        jsonList(rows.map((r) => r.data)),
        rows.map((r) => r.row.deleted_at),
        counters,
        jsonList(rows.map((r) => encodeWriters(r.row.writers))),
        [...settled.values()].map((k) => k.store),
        [...settled.values()].map((k) => k.id),
        toKeep.map((k) => k.store),
        toKeep.map((k) => k.id),
        jsonList(toKeep.map((k) => JSON.stringify(k.change))),
        applied,
      ]),
    );
    if (moved[0].moved !== 1) return null;
    if (rows.length === 0) return { outcomes };
    return { outcomes, event: { boutique_id, origin: origins.size === 1 ? [...origins][0] : '' } };
  }

  return {
    kind: 'postgres',
    ...postgresDeviceRegistry(pool, readPool),
    get generation() {
      return generation;
    },
    async refreshGeneration() {
      generation = await readPostgresGeneration(pool);
      return generation;
    },
    async renewGeneration(from) {
      const client = await pool.connect();
      try {
        generation = await markPostgresRestored(client, from);
      } finally {
        client.release();
      }
      return generation;
    },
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
      const { rowCount } = await readPool.query(currentCounterOf([boutique_id]));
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
      const { rowCount } = await readPool.query(isRegisteredOf([boutique_id, deviceKey]));
      return (rowCount ?? 0) > 0;
    },
    applyOperations(boutique_id, ops, now, origin) {
      return ops.length === 0 ? Promise.resolve(0) : enqueue(boutique_id, ops, now, origin);
    },
    async changesSince(boutique_id, mark) {
      const { rows } = await readPool.query<Change & { current: string }>(changesSinceOf([boutique_id, decodeMark(mark, Number.MAX_SAFE_INTEGER)]));
      const current = Number(rows[0]?.current ?? 0);
      const changes = rows.filter((row) => row.id !== null).map(({ store, id, data, deleted_at }) => ({ store, id, data, deleted_at }));
      return { server_time: encodeMark(current), changes };
    },
    async currentCounter(boutique_id) {
      const { rows } = await readPool.query<{ counter: string }>(currentCounterOf([boutique_id]));
      return Number(rows[0]?.counter ?? 0);
    },
    async readRange(boutique_id, range) {
      const { rows } = await readPool.query<Change & { counter: string }>(readRangeOf[range.order]([...rangeParams(boutique_id, range), range.limit]));
      return rows.map((row): CountedChange => ({ store: row.store, id: row.id, data: row.data, deleted_at: row.deleted_at, counter: Number(row.counter) }));
    },
    changesAfter(boutique_id, after, limit) {
      return exchangeReads.call({ boutique_id, after, limit });
    },
    async countRange(boutique_id, range) {
      const { rows } = await readPool.query<{ n: string }>(countRangeOf(rangeParams(boutique_id, range)));
      return Number(rows[0]?.n ?? 0);
    },
    async readStoreSlice(boutique_id, store, atMost, afterId, limit) {
      const { rows } = await readPool.query<Change>(readStoreSliceOf([boutique_id, store, afterId, atMost, limit]));
      return rows;
    },
    async rowsOf(boutique_id, keys) {
      if (keys.length === 0) return [];
      const { rows } = await readPool.query<Change>(rowsOfKeys([boutique_id, keys.map((k) => k.store), keys.map((k) => k.id)]));
      return rows;
    },
    onChange(listen) {
      return listeners.add(listen);
    },
    poolWaiting() {
      return pool.waitingCount + (readPool === pool ? 0 : readPool.waitingCount);
    },
    async ping() {
      await Promise.all([pool.query('SELECT 1'), readPool.query('SELECT 1')]);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await sendOutbox();
      await listener?.end().catch(() => {});
      await Promise.all([pool.end(), readPool === pool ? undefined : readPool.end()]);
    },
  };
}
