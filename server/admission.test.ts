import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPOCH, PATHS } from '../src/contract/contract.ts';
import { ERREUR } from './messages.ts';
import { rawRequest } from './test/rawRequest.ts';
import { testServer, type TestDevice, type TestServer } from './test/testServer.ts';

describe('requests past the cap of those in flight', () => {
  let server: TestServer;
  let device: TestDevice;
  let open: () => void = () => {};
  let gate = Promise.resolve();
  const close = () => {
    gate = new Promise((resolve) => (open = resolve));
  };
  const push = (id: string) => server.call('POST', PATHS.data('produits'), device, { id, nom: id });

  beforeAll(async () => {
    server = await testServer('sqlite', { limits: { maxInFlight: 2 } });
    device = await server.createShop();
    // Writes wait at the gate while it is closed, as on a database slowed down.
    const apply = server.storage.applyOperations.bind(server.storage);
    server.storage.applyOperations = async (...args) => {
      await gate;
      return apply(...args);
    };
  });
  afterAll(() => server.close());

  it('are refused at once with 503 and Retry-After, while the health check and the requests in flight go on', async () => {
    close();
    const held = [push('p1'), push('p2')];
    await new Promise((resolve) => setTimeout(resolve, 100));

    const refused = await push('p3');
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json).toEqual({ ok: false, erreur: ERREUR.busy });
    expect((await server.call('GET', PATHS.health)).status).toBe(200);

    open();
    expect((await Promise.all(held)).map((answer) => answer.status)).toEqual([200, 200]);
    // Places are given back with the answers.
    expect((await push('p4')).status).toBe(200);
    const records = await server.records(device, 'produits');
    expect(records.map((record) => record.id).sort()).toEqual(['p1', 'p2', 'p4']);
  });

  it('a client that leaves gives its place back, and a body still arriving holds none', async () => {
    close();
    const body = JSON.stringify({ id: 'p5', nom: 'p5' });
    const path = `${PATHS.data('produits')}?${device.query}`;
    // Two send their bodies slowly, never finished.
    const slow = [1, 2].map(() => rawRequest(server.base, { method: 'POST', path, chunks: ['{"id":'], contentLength: 1000 }, 1500));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two more wait at the gate; their clients give up after 200 ms.
    const gone = [1, 2].map(() => rawRequest(server.base, { method: 'POST', path, chunks: [body] }, 200));
    await Promise.all(gone);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still at the gate, the two left behind hold no place: a join (which writes nothing) is taken.
    const join = await server.call('POST', PATHS.join, undefined, { code: 'TBK-AAAA-AAAA', empreinte: 'e'.repeat(32) });
    expect(join.status).not.toBe(503);
    open();
    expect((await server.sync(device, [], EPOCH)).status).toBe(200);
    await Promise.all(slow);
  });
});
