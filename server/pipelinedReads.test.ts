/*
 * Checks against a real PostgreSQL that statements sent together over few connections get their
 * own answers, fail separately, and recover when a connection is lost. The backend process id
 * returned with a row shows which connection served it.
 */
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { PipelinedReads } from './pipelinedReads.ts';

const url = inject('pgUrl');
const opened: PipelinedReads[] = [];
// Open connections would outlive the tests, so each reader made by `readsOver` is closed here.
afterAll(() => Promise.all(opened.map((reads) => reads.end())));

function readsOver(connections: number): PipelinedReads {
  const reads = new PipelinedReads(url, connections);
  opened.push(reads);
  return reads;
}

/**
 * The name makes it a prepared statement, which PostgreSQL keeps per connection.
 */
const numbered = (n: number): pg.QueryConfig => ({
  name: 'pipelined_test_numbered',
  text: 'SELECT $1::int AS n, pg_backend_pid() AS pid',
  values: [n],
});

describe('reads sharing a few connections', () => {
  it('answer each of many statements sent at once with its own rows, the same prepared statement among them', async () => {
    const reads = readsOver(2);
    const answers = await Promise.all(Array.from({ length: 300 }, (_, n) => reads.query<{ n: number; pid: number }>(numbered(n))));
    expect(answers.map((answer) => answer.rows[0].n)).toEqual(Array.from({ length: 300 }, (_, n) => n));
    // Two process ids show that both connections were used and no third was opened.
    expect(new Set(answers.map((answer) => answer.rows[0].pid)).size).toBe(2);
  });

  it('a failing statement fails alone, and those sent behind it on its connection are answered', async () => {
    // One connection forces all three statements into the same queue.
    const reads = readsOver(1);
    const [before, failed, after] = await Promise.allSettled([
      reads.query(numbered(1)),
      reads.query({ text: 'SELECT 1 / $1::int', values: [0] }),
      reads.query(numbered(2)),
    ]);
    expect(before).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: 1 }] } });
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: 'division by zero' } });
    expect(after).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: 2 }] } });
  });

  it('a connection cut under way fails the statements on it, and the next ones open a new one', async () => {
    const reads = readsOver(1);
    const { rows } = await reads.query<{ pid: number }>(numbered(0));
    const first = rows[0].pid;
    // Not awaited yet: the sleep occupies the connection while the second statement waits behind
    // it.
    const underWay = Promise.allSettled([reads.query({ text: 'SELECT pg_sleep(5)' }), reads.query(numbered(1))]);
    // A separate client, as the only shared connection is busy sleeping.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [first]);
    } finally {
      await admin.end();
    }
    expect((await underWay).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    const next = await reads.query<{ n: number; pid: number }>(numbered(2));
    expect(next.rows[0].n).toBe(2);
    expect(next.rows[0].pid).not.toBe(first);
  });
});
