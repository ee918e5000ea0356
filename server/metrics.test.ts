import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPOCH, PATHS } from '../src/contract/contract.ts';
import { METRICS_PATH } from './metrics.ts';
import { openEventStream, send } from './test/httpClient.ts';
import { ADAPTERS, testServer, type TestServer } from './test/testServer.ts';

const TOKEN = 'metrics-token-0123456789';

/** The Prometheus text format, read back: each sample's value under its name and labels. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][\w:]*)(\{.*\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}

const scrape = async (server: TestServer) => {
  const answer = await send(server.base, 'GET', METRICS_PATH, undefined, { Authorization: `Bearer ${TOKEN}` });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toContain('text/plain');
  return parseMetrics(answer.text);
};

describe.each(ADAPTERS)('the metrics (%s)', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(adapter, { metricsToken: TOKEN });
  });
  afterAll(() => server.close());

  it.each([
    ['no token', undefined],
    ['another token', { Authorization: 'Bearer metrics-token-9876543210' }],
    ['the token without its scheme', { Authorization: TOKEN }],
  ])('refuse a scrape with %s', async (_name, headers) => {
    const answer = await send(server.base, 'GET', METRICS_PATH, undefined, headers);
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('tiboka_');
  });

  it('count exchanges, operations applied and refused, and show the open streams and the generation', async () => {
    const device = await server.createShop();
    const before = await scrape(server);
    const stream = await openEventStream(server.base, `${PATHS.stream}?${device.query}`);
    await stream.waitFor(': ok');
    await server.sync(device, [
      { type: 'add', store: 'produits', item: { id: 'p1', nom: 'Riz', stock: 5 } },
      { type: 'add', store: 'produits', item: { id: 'p2', nom: 'Sel', stock: 2 } },
      { type: 'nonsense', store: 'produits', item: { id: 'p3' } },
    ]);
    await server.call('POST', PATHS.data('produits'), device, { nom: 'sans id' });

    const after = await scrape(server);
    const grew = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(grew('tiboka_exchanges_total')).toBe(1);
    expect(grew('tiboka_operations_applied_total')).toBe(2);
    expect(grew('tiboka_operations_refused_total')).toBe(2);
    expect(after.get('tiboka_streams_open')).toBe(1);
    expect(after.get('tiboka_db_pool_waiting')).toBe(0);
    expect(after.get(`tiboka_generation_info{generation="${server.storage.generation.id}",restored="no"}`)).toBe(1);
    expect(after.get(`tiboka_http_requests_total{route="${PATHS.sync}",method="POST",status="200"}`)).toBeGreaterThanOrEqual(1);
    expect(after.get(`tiboka_http_request_duration_seconds_count{route="${PATHS.sync}",method="POST"}`)).toBeGreaterThanOrEqual(1);
    expect([...after.keys()].some((name) => name.startsWith('tiboka_nodejs_eventloop_lag_p99_seconds'))).toBe(true);
    stream.close();
  });
});

describe('without a token', () => {
  it('there is no metrics route', async () => {
    const server = await testServer('sqlite');
    try {
      const answer = await send(server.base, 'GET', METRICS_PATH, undefined, { Authorization: `Bearer ${TOKEN}` });
      expect(answer.status).toBe(404);
      expect((await server.sync(await server.createShop(), [], EPOCH)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
