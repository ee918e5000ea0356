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
import { markPostgresRestored, postgresGeneration, readPostgresGeneration, type Generation } from './generation.ts';
import { applyBatch, changeIdsOf, keptKeysOf, keysToLoad, type ChangeMemory, type KeptChange } from './merge.ts';
import type { StoredRow, ValidOperation } from './operation.ts';
import { decodeMark, encodeMark } from './mark.ts';
import { checkQuota, DEFAULT_QUOTA, rowBytes, usageChange, type Quota } from './quota.ts';
import { atEndOfTurn, TurnBatch } from './sameTurn.ts';
import { POSTGRES_REGISTRY_SCHEMA, postgresDeviceRegistry } from './deviceRegistry.ts';
import { ChangeListeners, decodeRow, encodeWriters, type Change, type ChangeEvent, type CountedChange, type PendingWrite, type RowKey, type RowRange, type Storage } from './storage.ts';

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
-- per record, the highest write sequence of each device (stale writes)
ALTER TABLE records ADD COLUMN IF NOT EXISTS writers text;
-- the writes applied under their ids, and the changes that wait for their product or client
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

// Each account keeps what it stores, counted once from its rows when the
// columns are added to a database made before them.
const USAGE_COLUMNS = `
ALTER TABLE accounts ADD COLUMN stored_records bigint, ADD COLUMN stored_bytes bigint;
UPDATE accounts a SET
  stored_records = (SELECT COUNT(*) FROM records r WHERE r.boutique_id = a.boutique_id),
  stored_bytes = (SELECT COALESCE(SUM(octet_length(r.id) + COALESCE(octet_length(r.data), 0)), 0) FROM records r WHERE r.boutique_id = a.boutique_id);
ALTER TABLE accounts ALTER COLUMN stored_records SET DEFAULT 0, ALTER COLUMN stored_records SET NOT NULL,
  ALTER COLUMN stored_bytes SET DEFAULT 0, ALTER COLUMN stored_bytes SET NOT NULL;
`;

export interface PostgresOptions {
  /** Connections of this process. */
  poolSize?: number;
  quota?: Quota;
  /** How long change events wait to share a notification to the other processes. */
  notifyEveryMs?: number;
  /** Tries of a write without the business's lock; 0 always locks (for tests of that road). */
  optimisticAttempts?: number;
}

// Several processes may start at once; the lock keeps their schema set-up apart.
const SCHEMA_LOCK = 7_482_113;

const rangeWhere = 'boutique_id = $1 AND counter > $2 AND counter <= $3 AND ($4::text[] IS NULL OR store = ANY($4::text[]))';

function rangeParams(boutique_id: string, range: Omit<RowRange, 'order' | 'limit'>): unknown[] {
  return [boutique_id, range.above, range.atMost, range.stores ? [...range.stores] : null];
}

// Connections of a process unless told otherwise (see openPostgresStorage).
const DEFAULT_POOL_SIZE = 80;

// Operations of several requests merged into one write, at most.
const MAX_BATCH = 2000;

// A notification's payload must stay under 8000 bytes.
const MAX_PAYLOAD = 7000;

// Change events of this process wait at most this long to share a notification.
const NOTIFY_EVERY_MS = 20;

// Each statement is planned once per connection, and every plan goes
// through the indexes. Planned afresh at every run, as PostgreSQL did with
// the statements of lists (unnest), they cost the database more than running
// them. A plan made once must not depend on the tables' size, though: one made
// while they were small went on scanning them whole once they had grown
// (0.5 s a run), so no plan may scan a table, and the statements look rows up
// one key at a time (LATERAL … LIMIT), which no plan can turn into a scan.
// (The options of a DATABASE_URL that has its own take the place of these.)
export const PLAN_ONCE = '-c plan_cache_mode=force_generic_plan -c enable_seqscan=off';

// Requests whose first reads share one statement, at most (see sameTurn.ts).
const READS_A_STATEMENT = 32;

// The statements of every request, prepared once per connection.
const LOCK_ACCOUNT = 'SELECT 1 FROM accounts WHERE boutique_id = $1 FOR UPDATE';
// The row held under each key, if any: keys are never repeated.
const rowsUnder = (columns: string) => `SELECT r.* FROM unnest($2::text[], $3::text[]) AS k(store, id)
  CROSS JOIN LATERAL (SELECT ${columns} FROM records WHERE boutique_id = $1 AND store = k.store AND id = k.id LIMIT 1) r`;
const LOAD_ROWS = rowsUnder('store, id, data, deleted_at, writers');
// OFFSET 0 keeps the lookup per key (see PLAN_ONCE).
const LOAD_KEPT = `SELECT c.store, c.id, c.data FROM unnest($2::text[], $3::text[]) AS k(store, id)
  CROSS JOIN LATERAL (SELECT store, id, data, seq FROM kept_changes WHERE boutique_id = $1 AND store = k.store AND id = k.id OFFSET 0) c
  ORDER BY c.seq`;
const LOAD_APPLIED = 'SELECT id FROM applied_changes WHERE boutique_id = $1 AND id = ANY($2::text[])';
// The rows that writes read, each with its business's counter and usage, from
// one snapshot: for the writes of several businesses begun in one turn, each
// row under the place `n` (from 1) of its write in the list. A write whose
// account is unknown has no row; one with none of its keys held, one row
// with the account's columns alone.
const READ_WITH_ACCOUNTS = `SELECT asked.n, acc.counter, acc.stored_records, acc.stored_bytes, r.store, r.id, r.data, r.deleted_at, r.writers
  FROM unnest($1::text[]) WITH ORDINALITY AS asked(boutique_id, n)
  CROSS JOIN LATERAL (SELECT counter, stored_records, stored_bytes FROM accounts WHERE boutique_id = asked.boutique_id LIMIT 1) acc
  LEFT JOIN LATERAL (
    SELECT rec.* FROM unnest($2::int[], $3::text[], $4::text[]) AS k(n, store, id)
    CROSS JOIN LATERAL (
      SELECT store, id, data, deleted_at, writers FROM records
      WHERE boutique_id = asked.boutique_id AND store = k.store AND id = k.id LIMIT 1
    ) rec
    WHERE k.n = asked.n
  ) r ON true`;
// Lists of JSON texts (records, writers, kept changes) travel as one JSON
// list of them as they stand, not as a text[] whose every element the driver
// escapes in JavaScript: that escaping, and the garbage it left, took about
// 9 % of the process's instructions. The json type keeps each element's text
// exactly; none of these texts is the JSON null itself.
const jsonTexts = (n: number) => `ARRAY(SELECT NULLIF(e::text, 'null') FROM json_array_elements($${n}::json) WITH ORDINALITY AS t(e, n) ORDER BY n)`;
const jsonList = (texts: ReadonlyArray<string | null>) => `[${texts.map((text) => text ?? 'null').join(',')}]`;
// One statement, so one transaction with no lock held between statements:
// it moves the counter on from the value the write read, and writes the
// rows, the usage and the changes to remember only if the counter was still
// there (every write moves it). A writer that came between leaves it
// elsewhere: this one then writes nothing and tries again. Both wait on the
// account row, so the counter is still assigned in commit order.
const WRITE_IF_UNMOVED = `WITH moved AS (
    UPDATE accounts SET counter = $3, stored_records = $4, stored_bytes = $5
    WHERE boutique_id = $1 AND counter = $2 RETURNING 1
  ), written AS (
    INSERT INTO records (boutique_id, store, id, data, deleted_at, counter, writers)
    SELECT $1, * FROM unnest($6::text[], $7::text[], ${jsonTexts(8)}, $9::text[], $10::bigint[], ${jsonTexts(11)})
    WHERE EXISTS (SELECT 1 FROM moved)
    ON CONFLICT (boutique_id, store, id) DO UPDATE
      SET data = EXCLUDED.data, deleted_at = EXCLUDED.deleted_at, counter = EXCLUDED.counter, writers = EXCLUDED.writers
  ), settled AS (
    DELETE FROM kept_changes
    WHERE EXISTS (SELECT 1 FROM moved) AND seq = ANY(ARRAY(
      SELECT c.seq FROM unnest($12::text[], $13::text[]) AS k(store, id)
      CROSS JOIN LATERAL (SELECT seq FROM kept_changes WHERE boutique_id = $1 AND store = k.store AND id = k.id OFFSET 0) c))
  ), kept AS (
    INSERT INTO kept_changes (boutique_id, store, id, data)
    SELECT $1, s, i, d FROM unnest($14::text[], $15::text[], ${jsonTexts(16)}) WITH ORDINALITY AS t(s, i, d, n)
    WHERE EXISTS (SELECT 1 FROM moved) ORDER BY n
  ), applied AS (
    INSERT INTO applied_changes (boutique_id, id)
    SELECT $1, a FROM unnest($17::text[]) AS a WHERE EXISTS (SELECT 1 FROM moved)
    ON CONFLICT DO NOTHING
  )
  SELECT count(*)::int AS moved FROM moved`;
// Tries without the lock before taking it. Only writers of other processes
// come between: this process writes a business one batch at a time.
const OPTIMISTIC_ATTEMPTS = 3;
// One statement, one snapshot: a committed counter implies every row at or
// below it is committed too, since a business's writers commit one after the
// other. A mark beyond the counter means everything.
const CHANGES_SINCE = `WITH account AS (SELECT counter FROM accounts WHERE boutique_id = $1)
  SELECT account.counter AS current, r.store, r.id, r.data, r.deleted_at
  FROM account LEFT JOIN records r
    ON r.boutique_id = $1 AND r.counter <= account.counter
   AND r.counter > CASE WHEN $2::bigint > account.counter THEN 0 ELSE $2::bigint END
  ORDER BY r.counter`;
const CURRENT_COUNTER = 'SELECT counter FROM accounts WHERE boutique_id = $1';
const READ_RANGE_ASC = `SELECT store, id, data, deleted_at, counter FROM records WHERE ${rangeWhere} ORDER BY counter ASC LIMIT $5`;
const READ_RANGE_DESC = `SELECT store, id, data, deleted_at, counter FROM records WHERE ${rangeWhere} ORDER BY counter DESC LIMIT $5`;
const COUNT_RANGE = `SELECT count(*) AS n FROM records WHERE ${rangeWhere}`;
// For the exchanges of several businesses begun in one turn, each business's
// counter and rows from the one snapshot of the statement, under the place
// `n` (from 1) of its exchange in the list.
const CHANGES_AFTER = `SELECT asked.n, acc.counter AS current, r.store, r.id, r.data, r.deleted_at, r.counter AS row_counter
  FROM unnest($1::text[], $2::bigint[], $3::int[]) WITH ORDINALITY AS asked(boutique_id, after, size, n)
  CROSS JOIN LATERAL (SELECT counter FROM accounts WHERE boutique_id = asked.boutique_id LIMIT 1) acc
  LEFT JOIN LATERAL (
    SELECT store, id, data, deleted_at, counter FROM records
    WHERE boutique_id = asked.boutique_id AND counter > asked.after AND counter <= acc.counter ORDER BY counter LIMIT asked.size
  ) r ON true
  ORDER BY asked.n, r.counter`;
const READ_STORE_SLICE = `SELECT store, id, data, deleted_at FROM records
  WHERE boutique_id = $1 AND store = $2 AND id > $3 AND counter <= $4 ORDER BY id LIMIT $5`;
const ROWS_OF = rowsUnder('store, id, data, deleted_at');
const IS_REGISTERED = 'SELECT 1 FROM devices WHERE boutique_id = $1 AND device_key = $2';
// A notification alone needs no wait for the disk: a lost one costs a device
// a minute at most, never data.
const NOTIFY = "SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, $2)";

/** Every statement below by its name, for the test of their plans. */
export const STATEMENTS = new Map<string, string>();

/** A statement with a name of its own, so that each connection prepares it once. */
function prepared(name: string, text: string): (values: unknown[]) => pg.QueryConfig {
  STATEMENTS.set(name, text);
  return (values) => ({ name: `tiboka_${name}`, text, values });
}
const lockAccount = prepared('lock_account', LOCK_ACCOUNT);
const loadRowsOf = prepared('load_rows', LOAD_ROWS);
const loadKeptOf = prepared('load_kept', LOAD_KEPT);
const loadAppliedOf = prepared('load_applied', LOAD_APPLIED);
const readWithAccounts = prepared('read_with_accounts', READ_WITH_ACCOUNTS);
const writeIfUnmoved = prepared('write_if_unmoved', WRITE_IF_UNMOVED);
const changesSinceOf = prepared('changes_since', CHANGES_SINCE);
const currentCounterOf = prepared('current_counter', CURRENT_COUNTER);
const readRangeOf = { asc: prepared('read_range_asc', READ_RANGE_ASC), desc: prepared('read_range_desc', READ_RANGE_DESC) };
const countRangeOf = prepared('count_range', COUNT_RANGE);
const readStoreSliceOf = prepared('read_store_slice', READ_STORE_SLICE);
const changesAfterOf = prepared('changes_after', CHANGES_AFTER);
const rowsOfKeys = prepared('rows_of', ROWS_OF);
const isRegisteredOf = prepared('is_registered', IS_REGISTERED);
const notifyOf = prepared('notify', NOTIFY);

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

interface AccountAsked {
  boutique_id: string;
  keys: readonly RowKey[];
}

/** The values of READ_WITH_ACCOUNTS for these writes. */
function accountsAsked(asked: readonly AccountAsked[]): unknown[] {
  const places: number[] = [];
  const stores: string[] = [];
  const ids: string[] = [];
  asked.forEach(({ keys }, i) => {
    for (const key of keys) {
      places.push(i + 1);
      stores.push(key.store);
      ids.push(key.id);
    }
  });
  return [asked.map((a) => a.boutique_id), places, stores, ids];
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
  const setup = await pool.connect();
  let generation: Generation;
  try {
    await setup.query('BEGIN');
    await setup.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await setup.query(SCHEMA);
    const usage = await setup.query("SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'accounts' AND column_name = 'stored_bytes'");
    if (usage.rowCount === 0) await setup.query(USAGE_COLUMNS);
    generation = await postgresGeneration(setup);
    await setup.query(POSTGRES_REGISTRY_SCHEMA);
    await setup.query('COMMIT');
  } catch (error) {
    await setup.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    setup.release();
  }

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
