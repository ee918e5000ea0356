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
import type { ValidOperation } from './operation.ts';
import { decodeMark, encodeMark } from './mark.ts';
import { DEFAULT_QUOTA, type Quota } from './quota.ts';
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
  lockAccount,
  notifyOf,
  PLAN_ONCE,
  rangeParams,
  readRangeOf,
  readStoreSliceOf,
  readWithAccounts,
  rowsOfKeys,
  type AccountAsked,
} from './postgresStatements.ts';
import { tryWrite, type AccountRow, type Run, type RowData, type WriteOutcome } from './postgresWrite.ts';
import { ChangeListeners, type Change, type ChangeEvent, type CountedChange, type PendingWrite, type RowKey, type Storage } from './storage.ts';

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
      const done = await tryWrite(onPools, boutique_id, batch, quota);
      if (done) return done;
    }
    return transaction(async (client) => {
      await client.query(lockAccount([boutique_id]));
      const run = (config: pg.QueryConfig) => client.query(config);
      const readAccount = async (id: string, keys: readonly RowKey[]) =>
        (await client.query<AccountRow & Partial<RowData>>(readWithAccounts(accountsAsked([{ boutique_id: id, keys }])))).rows;
      const done = await tryWrite({ readAccount, read: run, write: run }, boutique_id, batch, quota);
      if (!done) throw new Error('the counter moved under the lock');
      return done;
    });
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
