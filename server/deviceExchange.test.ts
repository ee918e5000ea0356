// A real device (its record store, queue and exchange) against the real server.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weekOfOperations } from '../bench/lib/weekQueue.ts';
import { queueOperations, readQueue, readSetAside } from '../src/data/changeQueue.ts';
import { setSyncServerBase } from '../src/platform/config.ts';
import { getItem, setJson } from '../src/platform/keyValue.ts';
import type { Operation } from '../src/contract/contract.ts';
import { LAST_SYNC_KEY, syncNow } from '../src/sync/exchange.ts';
import { freshDevice } from '../src/test/freshDevice.ts';
import { ADAPTERS, testServer, type TestServer } from './test/testServer.ts';

// Runs once per adapter. The server and the queue are built once in `beforeAll`, so a test added
// here would share both.
describe.each(ADAPTERS)('a device back online after a week (%s)', (adapter) => {
  let server: TestServer;
  let week: Operation[];
  beforeAll(async () => {
    server = await testServer(adapter);
    week = weekOfOperations(350, 5);
  });
  afterAll(() => server.close());

  it('sends its whole queue in one exchange and the server holds every record it wrote', async () => {
    // Guards the size of the scenario: the sync route refuses more than 2000 operations per
    // request, so over 15,000 need at least eight requests from the single `syncNow` below.
    expect(week.length).toBeGreaterThan(15_000);
    await freshDevice();
    const shop = await server.createShop();
    setJson('tiboka_activation', { boutique_id: shop.boutique_id, empreinte: shop.empreinte });
    setSyncServerBase(server.base);
    await queueOperations(week);

    await syncNow();

    // An empty queue alone proves little, since a refused operation also leaves it; the set-aside
    // list must be empty too.
    expect(await readQueue()).toEqual([]);
    expect(await readSetAside()).toEqual([]);
    expect(getItem(LAST_SYNC_KEY)).toMatch(/\S/);
    // Reading through a second device shows what the server holds, not the first device's own
    // copy.
    const other = await server.joinShop(shop.boutique_id);
    for (const store of new Set(week.map((op) => op.store))) {
      const held = new Map((await server.records(other, store)).map((record) => [record.id, record]));
      const written = week.filter((op) => op.store === store).map((op) => op.item);
      // Equal sizes rule out extra records, and hold only while the week names each id once per
      // store: a repeated id would collapse in the map but count twice in `written`.
      expect(held.size, store).toBe(written.length);
      for (const item of written) expect(held.get(item.id), `${store} ${item.id}`).toMatchObject(item);
    }
  });
});
