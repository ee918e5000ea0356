import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PLAN_ONCE, STATEMENTS } from './postgresStorage.ts';
import { openTestStorage, type TestStorage } from './test/testServer.ts';

// Values of each statement by its name, as SQL, for business b1. Marks and
// ranges sit near the top of its counter, so every statement has few rows to
// return.
const noTexts = 'ARRAY[]::text[]';
const ARGS: Record<string, string> = {
  lock_account: `'b1'`,
  load_rows: `'b1', ARRAY['produits', 'ventes'], ARRAY['r10', 'nothing']`,
  load_kept: `'b1', ARRAY['produits'], ARRAY['k10']`,
  load_applied: `'b1', ARRAY['a10', 'nothing']`,
  read_with_accounts: `ARRAY['b1', 'b2'], ARRAY[1, 1, 2], ARRAY['produits', 'ventes', 'produits'], ARRAY['r10', 'nothing', 'r11']`,
  write_if_unmoved: `'b1', 1000000, 1000001, 1, 10, ARRAY['ventes'], ARRAY['w1'], '["{}"]', ARRAY[NULL]::text[], ARRAY[1000001]::bigint[], '[null]', ARRAY['produits'], ARRAY['k10'], ${noTexts}, ${noTexts}, '[]', ARRAY['a-new']`,
  changes_since: `'b1', 999995`,
  current_counter: `'b1'`,
  read_range_asc: `'b1', 999995, 1000000, NULL, 2001`,
  read_range_desc: `'b1', 999995, 1000000, ARRAY['produits'], 2001`,
  count_range: `'b1', 999995, 1000000, ARRAY['produits']`,
  changes_after: `ARRAY['b1', 'b2'], ARRAY[999995, 999995]::bigint[], ARRAY[2001, 2001]`,
  read_store_slice: `'b1', 'produits', 'r9990', 1000000, 10`,
  rows_of: `'b1', ARRAY['produits', 'ventes'], ARRAY['r10', 'nothing']`,
  is_registered: `'b1', 'k'`,
  notify: `'tiboka_plans', '{}'`,
};

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

/**
 * Walks the plan depth first into one shared list. CTEs and subplans are nested under `Plans` too,
 * so their tables are found; nodes that write to a table also carry a relation name and are held
 * to the same limit.
 */
function scans(node: PlanNode, into: PlanNode[] = []): PlanNode[] {
  if (node['Relation Name']) into.push(node);
  for (const child of node.Plans ?? []) scans(child, into);
  return into;
}

let test: TestStorage;
let admin: pg.Client;
let client: pg.Client;

beforeAll(async () => {
  test = await openTestStorage('postgres');
  admin = new pg.Client({ connectionString: test.databaseUrl });
  await admin.connect();
  // Tables that stay as small as they were when the plans were made, in the eyes of the planner.
  for (const table of ['accounts', 'devices', 'records', 'kept_changes', 'applied_changes']) await admin.query(`ALTER TABLE ${table} SET (autovacuum_enabled = off)`);
  await admin.query(`INSERT INTO accounts (boutique_id, telephone, created_at, counter) SELECT 'b' || i, '', '', 1000000 FROM generate_series(1, 3) i`);
  await admin.query(`INSERT INTO records (boutique_id, store, id, data, counter) SELECT 'b1', 'produits', 'r' || i, '{}', i FROM generate_series(1, 5) i`);
  await admin.query('ANALYZE');
  client = new pg.Client({ connectionString: test.databaseUrl, options: PLAN_ONCE });
  await client.connect();
  for (const [name, text] of STATEMENTS) await client.query(`PREPARE ${name} AS ${text}`);
  await client.query('BEGIN');
  // EXPLAIN without ANALYZE plans the statement and does not run it; with generic plans forced,
  // the plan made here is the one kept for later runs.
  for (const name of STATEMENTS.keys()) await client.query(`EXPLAIN EXECUTE ${name}(${ARGS[name]})`);
  await client.query('ROLLBACK');
  // Then the business grows a thousandfold, with no new statistics.
  await admin.query(`INSERT INTO accounts (boutique_id, telephone, created_at, counter) SELECT 'b' || i, '', '', 1000000 FROM generate_series(4, 3000) i`);
  await admin.query(`INSERT INTO devices (boutique_id, device_key, created_at) SELECT 'b' || i, 'k', '' FROM generate_series(1, 3000) i`);
  // Even numbers go to b1 under produits, odd ones to b2 under ventes: 10 gives b1 its r10 at
  // counter 999990. The highest counter is 999994, just below the marks in ARGS.
  await admin.query(
    `INSERT INTO records (boutique_id, store, id, data, counter) SELECT 'b' || (1 + i % 2), CASE WHEN i % 2 = 0 THEN 'produits' ELSE 'ventes' END, 'r' || i, '{}', 1000000 - i FROM generate_series(6, 20000) i`,
  );
  // Four changes for each key: k10 comes from 10, 510, 1010 and 1510.
  await admin.query(`INSERT INTO kept_changes (boutique_id, store, id, data) SELECT 'b1', 'produits', 'k' || (i % 500), '{}' FROM generate_series(1, 2000) i`);
  await admin.query(`INSERT INTO applied_changes (boutique_id, id) SELECT 'b1', 'a' || i FROM generate_series(1, 5000) i`);
}, 60_000);

afterAll(async () => {
  // Set-up may have failed before any of these was assigned.
  await client?.end();
  await admin?.end();
  await test?.dispose();
});

it('plans made while the tables were small still look rows up by key once a business has grown a thousandfold', async () => {
  const wide: string[] = [];
  // EXPLAIN ANALYZE really runs each statement, the write included, so the rollback takes its rows
  // back.
  await client.query('BEGIN');
  for (const name of STATEMENTS.keys()) {
    const { rows } = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${name}(${ARGS[name]})`);
    const plan = (rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0].Plan;
    for (const scan of scans(plan)) {
      // PostgreSQL reports rows as an average per loop: 1 row over 3 loops is 3 rows read.
      const read = scan['Actual Rows'] * scan['Actual Loops'];
      // A sequential scan is refused whatever it read; an index scan is too when it went through
      // more than 20 rows.
      if (scan['Node Type'] === 'Seq Scan' || read > 20) wide.push(`${name}: ${scan['Node Type']} on ${scan['Relation Name']}, ${read} rows`);
    }
  }
  await client.query('ROLLBACK');
  expect(wide).toEqual([]);
});
