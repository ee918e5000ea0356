import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPOCH, GENERATION_HEADER, PATHS, RESEND_SINCE_HEADER } from '../src/contract/contract.ts';
import { isMarkAhead } from './generation.ts';
import { send } from './test/httpClient.ts';
import { ADAPTERS, secondProcess, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

describe('a mark beyond what the server gave out', () => {
  it.each([
    ['tbk-50', 'tbk-40', true],
    ['tbk-50-a20', 'tbk-40-a0', true],
    ['tbk-40', 'tbk-40', false],
    ['tbk-40', 'tbk-60', false],
    ['tbk-40-h12', 'tbk-40', false],
    [EPOCH, 'tbk-40', false],
    ['tbk-', 'tbk-40', false],
  ])('%s answered up to %s: %s', (sent, answered, ahead) => {
    expect(isMarkAhead(sent, answered)).toBe(ahead);
  });
});

describe.each(ADAPTERS)('the data generation in exchanges (%s)', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(adapter);
  });
  afterAll(() => server.close());

  const exchange = (base: string, device: TestDevice, last_sync: string, generation?: string) =>
    send(base, 'POST', `${PATHS.sync}?${device.query}`, { operations: [], last_sync, pages: true, ...(generation ? { generation } : {}) });

  it('changes once a device shows a mark beyond the data, and marks of the old one then count as none', async () => {
    const device = await server.createShop();
    await server.call('POST', PATHS.data('ventes'), device, { id: 'v1' });
    const first = await exchange(server.base, device, EPOCH);
    const old = first.headers[GENERATION_HEADER] as string;
    expect(old).toBe(server.storage.generation.id);
    expect(first.headers[RESEND_SINCE_HEADER]).toBeUndefined();

    const ahead = await exchange(server.base, device, 'tbk-999999', old);
    const renewed = ahead.headers[GENERATION_HEADER] as string;
    expect(renewed).not.toBe(old);
    expect(ahead.headers[RESEND_SINCE_HEADER]).toMatch(/^\d{4}-\d\d-\d\dT/);
    // A whole download again, in pages: the sale comes with the history.
    expect(ahead.json.total).toBe(1);

    // Another device still on the old generation downloads everything again; one on the new goes on from its mark.
    const other = await server.joinShop(device.boutique_id);
    const stale = await exchange(server.base, other, first.json.server_time, old);
    expect(stale.headers[GENERATION_HEADER]).toBe(renewed);
    expect(stale.json.total).toBe(1);
    const rest = await exchange(server.base, other, stale.json.server_time, renewed);
    expect(rest.json.updates.ventes).toEqual([expect.objectContaining({ id: 'v1' })]);
    const current = await exchange(server.base, other, rest.json.server_time, renewed);
    expect(current.headers[GENERATION_HEADER]).toBe(renewed);
    expect(current.json.updates).toEqual({});

    if (adapter === 'postgres') {
      // A process that read the generation before learns the new one from the device, without restarting its mark.
      const second = await secondProcess(server);
      try {
        await server.storage.renewGeneration(renewed);
        const newest = (await exchange(server.base, other, current.json.server_time, renewed)).headers[GENERATION_HEADER] as string;
        let page = await exchange(server.base, other, EPOCH, newest);
        while (page.json.more) page = await exchange(server.base, other, page.json.server_time, newest);
        const mark = page.json.server_time as string;
        const there = await exchange(second.base, other, mark, newest);
        expect(there.headers[GENERATION_HEADER]).toBe(newest);
        expect(there.json.updates).toEqual({});
      } finally {
        await second.close();
      }
    }
  });
});
