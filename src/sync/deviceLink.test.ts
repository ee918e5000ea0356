import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueOperations, readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import { getItem, setJson } from '../platform/keyValue.ts';
import { setRestartHandler } from '../platform/restart.ts';
import { fakeSyncServer, type FakeSyncServer } from '../test/fakeSyncServer.ts';
import { freshDevice } from '../test/freshDevice.ts';
import type { SyncRequest } from '../contract/contract.ts';
import { setDeviceName } from './deviceLink.ts';
import { resetBatchLimit, syncNow } from './exchange.ts';

let server: FakeSyncServer;
const restarts = vi.fn();

beforeEach(async () => {
  await freshDevice();
  setJson('tiboka_activation', { telephone: '+229', boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-a' });
  restarts.mockClear();
  setRestartHandler(restarts);
  resetBatchLimit();
  server = await fakeSyncServer();
  await insertLocal('clients', { id: 'k1', nom: 'Afi', solde: 10000 });
  await queueOperations([{ type: 'add', store: 'ventes', item: { id: 'v1' } }]);
});
afterEach(() => server.close());

describe('a phone the manager controls', () => {
  it('tells in each exchange its name, the member signed in and the changes waiting', async () => {
    setDeviceName(' Caisse 2 ');
    setJson('tiboka_user', { id: 'koffi', nom: 'Koffi' });
    await syncNow();
    expect((server.received[0].body as SyncRequest).appareil).toEqual({ nom: 'Caisse 2', membre: 'Koffi', en_attente: 1 });
  });

  it('removed, it clears the business data and its queue and starts again at the shop-link screen', async () => {
    server.answer(() => ({ status: 401, body: { ok: false, erreur: 'Retiré', retire: true } }));
    await syncNow();
    expect(await readAll('clients')).toEqual([]);
    expect(await readQueue()).toEqual([]);
    expect(getItem('tiboka_activation')).toBeNull();
    expect(restarts).toHaveBeenCalledOnce();
  });

  it('refused without being removed (a server that lost its data), it keeps everything', async () => {
    server.answer(() => ({ status: 401, body: { ok: false, erreur: 'Appareil non autorisé' } }));
    await syncNow();
    expect(await readAll('clients')).toHaveLength(1);
    expect(await readQueue()).toHaveLength(1);
    expect(restarts).not.toHaveBeenCalled();
  });
});
