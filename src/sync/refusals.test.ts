import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueOperations, readQueue, readSetAside, type Operation } from '../data/changeQueue.ts';
import { setJson } from '../platform/keyValue.ts';
import { fakeSyncServer, type Answer, type FakeSyncServer } from '../test/fakeSyncServer.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { REFUSED_FOR_OPERATION, type SyncRequest } from '../contract/contract.ts';
import { resetBatchLimit, syncNow } from './exchange.ts';
import { currentRefusal, noteRefusal } from './refusals.ts';

const add = (id: string): Operation => ({ type: 'add', store: 'produits', item: { id, nom: `Produit ${id}` } });
const accepted: Answer = { body: { ok: true, server_time: 'mark-2', updates: {} } };

let server: FakeSyncServer;

beforeEach(async () => {
  await freshDevice();
  setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-a' });
  noteRefusal(null);
  resetBatchLimit();
  server = await fakeSyncServer(() => accepted);
});
afterEach(() => server.close());

describe('an exchange refused whole', () => {
  it.each([
    ['507, the business storage full', { status: 507, body: { ok: false, erreur: 'Espace plein' } }, 'quota'],
    ['429, too many tries', { status: 429, body: { ok: false, erreur: 'Trop de demandes' } }, 'too_many_tries'],
  ] as [string, Answer, string][])('%s: the refusal is told, the queue waits, nothing is set aside', async (_case, answer, kind) => {
    await queueOperations([add('p1'), add('p2')]);
    server.answer(() => answer);
    await syncNow();
    expect(currentRefusal()).toMatchObject({ kind, erreur: (answer.body as { erreur: string }).erreur });
    expect(server.exchanges()).toHaveLength(1);
    expect(await readQueue()).toHaveLength(2);
    expect(await readSetAside()).toEqual([]);

    server.answer(() => accepted);
    await syncNow();
    expect(currentRefusal()).toBeNull();
    expect(await readQueue()).toEqual([]);
  });

  it('a 400 the server says one operation can cause is narrowed down to it: it is set aside with its reason, the rest of the queue drains', async () => {
    const ops = ['p1', 'p2', 'p3', 'bad', 'p5', 'p6', 'p7'].map(add);
    await queueOperations(ops);
    const stored: string[] = [];
    server.answer((request) => {
      const { operations } = request.body as SyncRequest;
      if (operations.some((op) => op.item.id === 'bad')) return { status: 400, body: { ok: false, erreur: 'Profondeur trop grande', code: REFUSED_FOR_OPERATION } };
      stored.push(...operations.map((op) => op.item.id));
      return accepted;
    });
    await syncNow();
    expect(await readQueue()).toEqual([]);
    expect(stored.sort()).toEqual(['p1', 'p2', 'p3', 'p5', 'p6', 'p7']);
    expect((await readSetAside()).map(({ operation, reason }) => [operation.item.id, reason])).toEqual([['bad', 'Profondeur trop grande']]);
  });

  it('a 400 or 413 for the body as a whole (no exchange at all) is told, and neither narrowed nor set aside', async () => {
    await queueOperations([add('p1'), add('p2'), add('p3')]);
    for (const status of [400, 413]) {
      server.answer(() => ({ status, body: { ok: false, erreur: 'Requête de synchronisation invalide' } }));
      await syncNow();
      expect(currentRefusal()).toMatchObject({ status, erreur: 'Requête de synchronisation invalide' });
    }
    expect(server.exchanges()).toHaveLength(2);
    expect(await readQueue()).toHaveLength(3);
    expect(await readSetAside()).toEqual([]);
  });

  it('a 400 without the server own error (a proxy page) sets nothing aside and tells nothing', async () => {
    await queueOperations([add('p1'), add('p2')]);
    server.answer(() => ({ status: 400, body: '<html>Bad Request</html>' }));
    await syncNow();
    expect(await readQueue()).toHaveLength(2);
    expect(await readSetAside()).toEqual([]);
    expect(currentRefusal()).toBeNull();
  });
});
