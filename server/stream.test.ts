import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../src/contract/contract.ts';
import { buildApp } from './app.ts';
import { openPostgresStorage } from './postgresStorage.ts';
import { openEventStream, type EventStreamReader } from './test/httpClient.ts';
import { ERREUR } from './messages.ts';
import { ADAPTERS, listen, op, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

const CHANGED = 'event: changed\ndata: {}\n\n';

describe.each(ADAPTERS)('the change stream on %s', (adapter) => {
  let server: TestServer;
  const open: EventStreamReader[] = [];
  beforeAll(async () => {
    server = await testServer(adapter, { keepAliveMs: 50 });
  });
  afterAll(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });

  async function stream(device: TestDevice, base = server.base) {
    const reader = await openEventStream(base, `${PATHS.stream}?${device.query}`);
    open.push(reader);
    await reader.waitFor(': ok');
    return reader;
  }

  it('a write announces "changed" to the other devices of the business only', async () => {
    const writer = await server.createShop();
    const colleague = await server.joinShop(writer.boutique_id);
    const outsider = await server.createShop();
    const [own, theirs, foreign] = [await stream(writer), await stream(colleague), await stream(outsider)];
    expect(theirs.status).toBe(200);

    await server.call('POST', PATHS.data('produits'), writer, { id: 'p1' });
    await theirs.waitFor(CHANGED);
    await server.sync(writer, [op('update', 'produits', { id: 'p1', stock: 2 })]);
    await theirs.waitFor(CHANGED, 2);

    // A write changing nothing announces nothing.
    await server.sync(writer, [op('update', 'produits', { id: 'p1', stock: 2 })]);
    await server.call('POST', PATHS.data('clients'), outsider, { id: 'k1' });
    await foreign.waitFor(': heartbeat', 2);
    expect(theirs.count(CHANGED)).toBe(2);
    expect(own.count(CHANGED)).toBe(0);
    expect(foreign.count(CHANGED)).toBe(0);
  });

  it('a quiet stream gets comment lines to stay open', async () => {
    const device = await server.createShop();
    const reader = await stream(device);
    await reader.waitFor(': heartbeat\n\n', 3);
  });

  it('a stream without a registered pair is refused with 401 JSON', async () => {
    const reader = await openEventStream(server.base, `${PATHS.stream}?boutique_id=TBK-AAAA-AAAA&empreinte=inconnu-123`);
    await reader.waitFor('}');
    expect(reader.status).toBe(401);
    expect(JSON.parse(reader.text)).toEqual({ ok: false, erreur: ERREUR.unauthorized });
  });
});

describe('the change stream with PostgreSQL and two server processes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer('postgres');
  });
  afterAll(() => server.close());

  it('a write served by one process reaches a stream held by another, also after its listening connection was cut', async () => {
    const second = await openPostgresStorage(server.databaseUrl!);
    const otherProcess = await buildApp({ storage: second, logLevel: 'silent' });
    try {
      const otherBase = await listen(otherProcess);
      const writer = await server.createShop();
      const colleague = await server.joinShop(writer.boutique_id);
      const reader = await openEventStream(otherBase, `${PATHS.stream}?${colleague.query}`);
      await reader.waitFor(': ok');
      await server.call('POST', PATHS.data('ventes'), writer, { id: 'v1' });
      await reader.waitFor(CHANGED);

      // The listening connection of the other process is cut (a database restart or failover).
      const admin = new pg.Client({ connectionString: server.databaseUrl });
      await admin.connect();
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
      await admin.end();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await server.call('POST', PATHS.data('ventes'), writer, { id: 'v2' });
      await reader.waitFor(CHANGED, 2);
      reader.close();
    } finally {
      await otherProcess.close();
      await second.close();
    }
  });
});
