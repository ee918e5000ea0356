// The tables of the PostgreSQL storage, made or upgraded by the first process
// to start against a database.

import type pg from 'pg';
import { postgresGeneration, type Generation } from './generation.ts';
import { POSTGRES_REGISTRY_SCHEMA } from './deviceRegistry.ts';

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

// Several processes may start at once; the lock keeps their schema set-up apart.
const SCHEMA_LOCK = 7_482_113;

/** Makes or upgrades the tables, and reads the database's generation. */
export async function upgradePostgresSchema(pool: pg.Pool): Promise<Generation> {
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
  return generation;
}
