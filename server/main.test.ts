import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/buildServer.ts';
import { credentialsQuery, EPOCH, PATHS } from '../src/contract/contract.ts';
import { openEventStream, send } from './test/httpClient.ts';
import { rawRequest } from './test/rawRequest.ts';
import { freePort } from './test/pgCluster.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tiboka-crash-'));
/**
 * Kept so that afterAll can kill a process left running by a failed test before the directory it
 * writes to is removed.
 */
const children: ChildProcess[] = [];
// The process as it runs in use: built, not through tsx.
let bundle = '';
beforeAll(async () => {
  bundle = await buildServer('test-build/server-test/main.mjs');
});

async function startServer(env: Record<string, string> = {}, output: (text: string) => void = () => {}): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [bundle], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '', METRICS_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.setEncoding('utf8').on('data', output);
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const health = await send(base, 'GET', PATHS.health).catch(() => null);
    if (health?.status === 200) return { child, base };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('server did not start');
}

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the SQLite server killed during a stream of writes', () => {
  it('keeps every write it answered with 2xx, each with its effect once', async () => {
    const first = await startServer();
    const empreinte = randomUUID();
    const created = await send(first.base, 'POST', PATHS.create, { telephone: '+22901020304', empreinte });
    const query = credentialsQuery({ boutique_id: created.json.boutique_id, empreinte });
    await send(first.base, 'POST', `${PATHS.data('produits')}?${query}`, { id: 'p1', stock: 1_000_000 });

    const acknowledged = new Set<string>();
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; !stop; i += 1) {
        const sale = (id: string) => ({ id, produit_id: 'p1', type: 'vente', quantite: 1, maj_stock: 1 });
        // Even rounds send one movement by the data route, odd rounds two in one exchange. The
        // writer's number in the id keeps the eight writers from colliding.
        const ids = i % 2 === 0 ? [`${w}-${i}`] : [`${w}-${i}a`, `${w}-${i}b`];
        const answer =
          ids.length === 1
            ? await send(first.base, 'POST', `${PATHS.data('mouvements')}?${query}`, sale(ids[0])).catch(() => null)
            : await send(first.base, 'POST', `${PATHS.sync}?${query}`, {
                operations: ids.map((id) => ({ type: 'add', store: 'mouvements', item: sale(id) })),
                last_sync: EPOCH,
              }).catch(() => null);
        // No answer means the connection broke before a reply came. The write may or may not be
        // stored, so its ids stay out of the acknowledged set.
        if (!answer) return;
        if (answer.status >= 200 && answer.status < 300) for (const id of ids) acknowledged.add(id);
      }
    };
    const writing = Array.from({ length: 8 }, (_, w) => writer(w));
    while (acknowledged.size < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    // The kill comes before stop is set, so the writers are still sending when the process dies.
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writing);

    const second = await startServer();
    const answer = await send(second.base, 'POST', `${PATHS.sync}?${query}`, { operations: [], last_sync: EPOCH });
    const stored = new Set((answer.json.updates.mouvements as { id: string }[]).map((m) => m.id));
    // One direction is checked: a write may be committed and its answer lost in the kill, so
    // stored can hold more ids than acknowledged. That is why the stock below is compared with
    // stored: 310 movements leave 999,690.
    expect([...acknowledged].filter((id) => !stored.has(id))).toEqual([]);
    // A movement and its product change commit together or not at all.
    expect(answer.json.updates.produits[0].stock).toBe(1_000_000 - stored.size);
    second.child.kill('SIGKILL');
  });
});

describe('the console', () => {
  it.each(['info', 'debug'])('at LOG_LEVEL=%s: one start line, and a line per request only at debug', async (level) => {
    let text = '';
    const { child, base } = await startServer({ LOG_LEVEL: level }, (chunk) => (text += chunk));
    await send(base, 'GET', PATHS.health);
    await send(base, 'GET', PATHS.health);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe(`Tiboka prêt sur http://127.0.0.1:${new URL(base).port} — SQLite ${dataDir}`);
    // The health checks of the start-up wait count too: at least those two.
    const requests = lines.slice(1);
    expect(requests.every((line) => /^debug GET \/api\/health 200 \d+ ms$/.test(line))).toBe(true);
    if (level === 'info') expect(requests).toEqual([]);
    else expect(requests.length).toBeGreaterThanOrEqual(2);
    child.kill('SIGKILL');
  });
});

describe('the server stopped with SIGTERM', () => {
  it('ends within its grace period while a body trickles and a stream is open, and a quick request in flight is answered', async () => {
    // With a request time-out of 60 s, it is the shutdown and its grace period of 1 s that must
    // end the trickling body, not the time-out.
    const { child, base } = await startServer({ SHUTDOWN_GRACE_S: '1', REQUEST_TIMEOUT_S: '60' });
    const empreinte = randomUUID();
    const created = await send(base, 'POST', PATHS.create, { telephone: '+22901020304', empreinte });
    const query = credentialsQuery({ boutique_id: created.json.boutique_id, empreinte });
    const stream = await openEventStream(base, `${PATHS.stream}?${query}`);
    await stream.waitFor(': ok');
    const trickle = rawRequest(base, { method: 'POST', path: `${PATHS.sync}?${query}`, chunks: Array.from({ length: 1000 }, () => ' '), everyMs: 200 });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const quick = send(base, 'POST', `${PATHS.sync}?${query}`, { operations: [{ type: 'add', store: 'ventes', item: { id: 'v1' } }], last_sync: EPOCH });
    await new Promise((resolve) => setImmediate(resolve));
    const started = Date.now();
    child.kill('SIGTERM');
    // Code 0 comes from the normal end of shutdown; its fallback timer, for a close that hangs,
    // exits with 1.
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(3000);
    await stream.ended;
    expect((await trickle).status).toBe(0);
    expect((await quick).status).toBe(200);
  });
});
