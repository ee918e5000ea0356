// The generation of the server's data. Device marks are positions in the
// business's change counter; a database put back from a copy counts again from
// the copy's counters, so a mark given out after the copy would point at other
// rows, and the records confirmed after the copy are gone from it while the
// phones that hold them believe them safe. Every copy and every restore
// therefore gets a generation of its own: a device whose mark belongs to
// another generation downloads again from the start and sends back what it
// holds that the server confirmed from `resend_since` on.

import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { EPOCH } from '../src/contract/contract.ts';

export interface Generation {
  id: string;
  /** Set once the data was restored from a copy: records confirmed from this instant on may be missing. */
  resend_since: string | null;
}

/**
 * Records are stamped when their request begins, and committed a moment
 * later; a copy's newest stamp may therefore stand ahead of records committed
 * after the copy. Devices send back what was confirmed up to this much before
 * it: a copy sent twice is compared, not counted twice.
 */
export const RESEND_MARGIN_MS = 15 * 60 * 1000;

const META = 'CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

function resendSince(newest: string | null | undefined): string {
  const time = newest ? Date.parse(newest) : NaN;
  return Number.isNaN(time) ? EPOCH : new Date(Math.max(0, time - RESEND_MARGIN_MS)).toISOString();
}

function fromRows(rows: Array<{ key: string; value: string }>): Generation {
  const values = new Map(rows.map((row) => [row.key, row.value]));
  return { id: values.get('generation') ?? '', resend_since: values.get('resend_since') ?? null };
}

/** The generation of a SQLite database, made on its first open. */
export function sqliteGeneration(db: BetterSqlite3.Database): Generation {
  db.exec(META);
  db.prepare("INSERT INTO server_meta (key, value) VALUES ('generation', ?) ON CONFLICT DO NOTHING").run(randomUUID());
  return fromRows(db.prepare('SELECT key, value FROM server_meta').all() as Array<{ key: string; value: string }>);
}

// The newest instant the data holds: a record's stamp, or a deletion's.
const NEWEST_SQLITE = `SELECT max(coalesce(CASE WHEN json_valid(data) THEN json_extract(data, '$.synced_at') END, deleted_at)) AS newest FROM records`;
// PostgreSQL cannot read a record holding "\u0000" as JSON, and one such record
// would fail the whole statement: the stamp is read from the text instead, where
// the server writes it, last (records where it stands elsewhere only make the
// instant earlier, and more is sent back). A device cannot forge it: its own
// quotes inside a text are escaped.
const NEWEST_POSTGRES = `SELECT max(coalesce(substring(data from '"synced_at":"([0-9TZ:.+-]{1,40})"\\}$'), deleted_at)) AS newest FROM records`;

/**
 * Gives a SQLite database a new generation, as restored from its own
 * contents: a copy, the data just put back, or (with `from`) data found to
 * have gone back while serving, unless its generation is no longer `from`.
 */
export function markSqliteRestored(db: BetterSqlite3.Database, from?: string): Generation {
  sqliteGeneration(db);
  const put = db.prepare('INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  return db.transaction(() => {
    const held = fromRows(db.prepare('SELECT key, value FROM server_meta').all() as Array<{ key: string; value: string }>);
    if (from !== undefined && held.id !== from) return held;
    const newest = (db.prepare(NEWEST_SQLITE).get() as { newest: string | null }).newest;
    const generation: Generation = { id: randomUUID(), resend_since: resendSince(newest) };
    put.run('generation', generation.id);
    put.run('resend_since', generation.resend_since);
    return generation;
  }).immediate();
}

/**
 * Whether a device's mark stands beyond what this server has given out: its
 * business's counter in the mark sent above the one the answer was read up
 * to. Counters only rise, so the data went back (a copy put back by hand).
 */
export function isMarkAhead(sent: string, answered: string): boolean {
  const counter = (mark: string) => {
    const match = /^tbk-(\d{1,15})(?:-|$)/.exec(mark);
    return match ? Number(match[1]) : null;
  };
  const before = counter(sent);
  const now = counter(answered);
  return before !== null && now !== null && before > now;
}

type Queryable = Pick<pg.Client, 'query'>;

/** The generation of a PostgreSQL database; several processes starting at once read the same one. */
export async function postgresGeneration(client: Queryable): Promise<Generation> {
  await client.query(META);
  await client.query("INSERT INTO server_meta (key, value) VALUES ('generation', $1) ON CONFLICT DO NOTHING", [randomUUID()]);
  return fromRows((await client.query<{ key: string; value: string }>('SELECT key, value FROM server_meta')).rows);
}

/** The generation as stored now: another process may have made a new one. */
export async function readPostgresGeneration(client: Queryable): Promise<Generation> {
  return fromRows((await client.query<{ key: string; value: string }>('SELECT key, value FROM server_meta')).rows);
}

/**
 * After pg_restore: a new generation, as restored from what the database now
 * holds. With `from`, data found to have gone back while serving: only while
 * the generation is still `from`, so that processes finding it at once make
 * one between them. Runs in a transaction of its own.
 */
export async function markPostgresRestored(client: Queryable, from?: string): Promise<Generation> {
  await postgresGeneration(client);
  await client.query('BEGIN');
  try {
    const { rows: held } = await client.query<{ value: string }>("SELECT value FROM server_meta WHERE key = 'generation' FOR UPDATE");
    if (from !== undefined && held[0]?.value !== from) {
      await client.query('COMMIT');
      return readPostgresGeneration(client);
    }
    const { rows } = await client.query<{ newest: string | null }>(NEWEST_POSTGRES);
    const generation: Generation = { id: randomUUID(), resend_since: resendSince(rows[0]?.newest) };
    const put = 'INSERT INTO server_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
    await client.query(put, ['generation', generation.id]);
    await client.query(put, ['resend_since', generation.resend_since]);
    await client.query('COMMIT');
    return generation;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
