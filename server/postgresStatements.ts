// The statements of the PostgreSQL storage, and the values some of them take.

import type pg from 'pg';
import type { RowKey, RowRange } from './storage.ts';

const rangeWhere = 'boutique_id = $1 AND counter > $2 AND counter <= $3 AND ($4::text[] IS NULL OR store = ANY($4::text[]))';

export function rangeParams(boutique_id: string, range: Omit<RowRange, 'order' | 'limit'>): unknown[] {
  return [boutique_id, range.above, range.atMost, range.stores ? [...range.stores] : null];
}

// Each statement is planned once per connection, and every plan goes
// through the indexes. Planned afresh at every run, as PostgreSQL did with
// the statements of lists (unnest), they cost the database more than running
// them. A plan made once must not depend on the tables' size, though: one made
// while they were small went on scanning them whole once they had grown
// (0.5 s a run), so no plan may scan a table, and the statements look rows up
// one key at a time (LATERAL … LIMIT), which no plan can turn into a scan.
// (The options of a DATABASE_URL that has its own take the place of these.)
export const PLAN_ONCE = '-c plan_cache_mode=force_generic_plan -c enable_seqscan=off';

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
export const jsonList = (texts: ReadonlyArray<string | null>) => `[${texts.map((text) => text ?? 'null').join(',')}]`;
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
export const lockAccount = prepared('lock_account', LOCK_ACCOUNT);
export const loadRowsOf = prepared('load_rows', LOAD_ROWS);
export const loadKeptOf = prepared('load_kept', LOAD_KEPT);
export const loadAppliedOf = prepared('load_applied', LOAD_APPLIED);
export const readWithAccounts = prepared('read_with_accounts', READ_WITH_ACCOUNTS);
export const writeIfUnmoved = prepared('write_if_unmoved', WRITE_IF_UNMOVED);
export const changesSinceOf = prepared('changes_since', CHANGES_SINCE);
export const currentCounterOf = prepared('current_counter', CURRENT_COUNTER);
export const readRangeOf = { asc: prepared('read_range_asc', READ_RANGE_ASC), desc: prepared('read_range_desc', READ_RANGE_DESC) };
export const countRangeOf = prepared('count_range', COUNT_RANGE);
export const readStoreSliceOf = prepared('read_store_slice', READ_STORE_SLICE);
export const changesAfterOf = prepared('changes_after', CHANGES_AFTER);
export const rowsOfKeys = prepared('rows_of', ROWS_OF);
export const isRegisteredOf = prepared('is_registered', IS_REGISTERED);
export const notifyOf = prepared('notify', NOTIFY);

export interface AccountAsked {
  boutique_id: string;
  keys: readonly RowKey[];
}

/** The values of READ_WITH_ACCOUNTS for these writes. */
export function accountsAsked(asked: readonly AccountAsked[]): unknown[] {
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
