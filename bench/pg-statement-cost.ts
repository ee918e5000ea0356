// What a PostgreSQL statement costs the Node process that sends it, against
// what each row looked up costs: the same lookups by key, one a statement and
// then several a statement, from a pool of 32 connections, with the process's
// CPU time divided by the lookups. Run it pinned to one core, as a server is:
//
//   taskset -c 0 node --import tsx bench/pg-statement-cost.ts [--lookups 40000] [--batch 8]

import pg from 'pg';
import { startPgCluster } from '../server/test/pgCluster.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
const LOOKUPS = Number(arg('lookups', '40000'));
const BATCH = Number(arg('batch', '8'));
const ROWS = 20_000;

const cluster = await startPgCluster({ durable: true });
const setup = new pg.Client({ connectionString: cluster.url });
await setup.connect();
await setup.query(`CREATE TABLE t (b text, k text, data text, PRIMARY KEY (b, k));
  INSERT INTO t SELECT 'b' || (i % 1000), 'k' || i, repeat('x', 400) FROM generate_series(1, ${ROWS}) i;
  ANALYZE t`);
await setup.end();

const pool = new pg.Pool({ connectionString: cluster.url, max: 32 });
const key = (i: number) => ({ b: `b${i % 1000}`, k: `k${i}` });

async function run(batch: number): Promise<string> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < LOOKUPS) {
        next += batch;
        const first = Math.floor(Math.random() * ROWS) + 1;
        const keys = Array.from({ length: batch }, (_, j) => key(((first + j * 7) % ROWS) + 1));
        if (batch === 1) await pool.query({ name: 'one', text: 'SELECT b, k, data FROM t WHERE b = $1 AND k = $2', values: [keys[0].b, keys[0].k] });
        else
          await pool.query({
            name: 'many',
            text: 'SELECT t.b, t.k, t.data FROM unnest($1::text[], $2::text[]) AS u(b, k) CROSS JOIN LATERAL (SELECT * FROM t WHERE t.b = u.b AND t.k = u.k LIMIT 1) t',
            values: [keys.map((x) => x.b), keys.map((x) => x.k)],
          });
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  const seconds = (performance.now() - started) / 1000;
  const perLookup = (used.user + used.system) / LOOKUPS;
  return `${String(batch).padStart(3)} a statement: ${perLookup.toFixed(1)} µs of CPU a lookup (${(perLookup * batch).toFixed(0)} µs a statement), ${(LOOKUPS / seconds).toFixed(0)} lookups/s`;
}

try {
  for (let round = 1; round <= 2; round += 1) {
    console.log(`round ${round}`);
    console.log(`  ${await run(1)}`);
    console.log(`  ${await run(BATCH)}`);
  }
} finally {
  await pool.end();
  cluster.stop();
}
