import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPin } from '../src/access/pinHash.ts';
import { EPOCH, PATHS } from '../src/contract/contract.ts';
import { DeviceReports, reportOf } from './deviceRoutes.ts';
import { ERREUR } from './messages.ts';
import type { Storage } from './storage.ts';
import { ADAPTERS, op, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

// Few iterations keep the tests quick; the server reads them from the record.
const ITERATIONS = 1000;
const AWA = { membre_id: 'm-awa', pin: '2468' };

describe.each(ADAPTERS)('the phones a manager controls (%s)', (adapter) => {
  let server: TestServer;
  let manager: TestDevice;
  let cashier: TestDevice;
  beforeAll(async () => {
    server = await testServer(adapter);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    manager = await server.createShop();
    const empreinte = randomUUID();
    const joined = await server.call('POST', PATHS.join, undefined, { telephone: '', empreinte, boutique_id: manager.boutique_id, nom: 'Caisse 2' });
    cashier = { boutique_id: joined.json.boutique_id, empreinte, query: `boutique_id=${encodeURIComponent(joined.json.boutique_id)}&empreinte=${empreinte}` };
    await server.sync(manager, [
      op('add', 'equipe', { id: 'm-awa', nom: 'Awa', role: 'gerant', actif: true, ...(await hashPin('2468', ITERATIONS)) }),
      op('add', 'equipe', { id: 'm-koffi', nom: 'Koffi', role: 'caissier', actif: true, ...(await hashPin('1357', ITERATIONS)) }),
      op('add', 'equipe', { id: 'm-old', nom: 'Ancien', role: 'gerant', actif: 1, pin: 123 }),
      op('add', 'equipe', { id: 'm-left', nom: 'Parti', role: 'gerant', actif: false, ...(await hashPin('1111', ITERATIONS)) }),
      op('add', 'equipe', { id: 'm-gone', nom: 'Effacé', role: 'gerant', actif: true, ...(await hashPin('2222', ITERATIONS)) }),
    ]);
    await server.sync(manager, [op('delete', 'equipe', { id: 'm-gone' })]);
  });

  const devices = async (d = manager, proof: unknown = AWA) => (await server.call('POST', PATHS.devices, d, proof)).json;
  const report = (d: TestDevice, appareil: unknown) => server.call('POST', PATHS.sync, d, { operations: [], last_sync: EPOCH, appareil });

  it('lists each linked phone with its name, last exchange, member and waiting changes; the asking phone is marked', async () => {
    await report(cashier, { membre: 'Koffi', en_attente: 3 });
    await report(manager, { nom: 'Téléphone Awa', membre: 'Awa', en_attente: 0 });
    const answer = await devices();
    expect(answer.code).toBe(manager.boutique_id);
    expect(answer.appareils).toEqual([
      { id: expect.any(String), nom: 'Téléphone Awa', membre: 'Awa', en_attente: 0, derniere_synchro: expect.any(String), rejoint_le: expect.any(String), ce_telephone: true },
      { id: expect.any(String), nom: 'Caisse 2', membre: 'Koffi', en_attente: 3, derniere_synchro: expect.any(String), rejoint_le: expect.any(String) },
    ]);
  });

  it('a removed phone is refused from its next exchange, told it was removed; the other phones go on', async () => {
    const { appareils } = await devices();
    const target = appareils.find((row: { ce_telephone?: boolean }) => !row.ce_telephone);
    expect((await server.call('POST', PATHS.removeDevice, manager, { ...AWA, id: appareils[0].id })).json).toEqual({ ok: false, erreur: ERREUR.removeSelf });
    expect((await server.call('POST', PATHS.removeDevice, manager, { ...AWA, id: 'nothing' })).status).toBe(404);

    const removed = await server.call('POST', PATHS.removeDevice, manager, { ...AWA, id: target.id });
    expect(removed.json.appareils).toHaveLength(1);
    const refused = await server.sync(cashier, [op('add', 'clients', { id: 'k1' })]);
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ ok: false, erreur: ERREUR.deviceRemoved, retire: true });
    expect((await server.call('GET', PATHS.stream, cashier)).status).toBe(401);

    expect((await server.sync(manager, [op('add', 'clients', { id: 'k2' })])).status).toBe(200);
    expect((await server.records(manager, 'clients')).map((r) => r.id)).toEqual(['k2']);
    // A phone that never joined is refused without the flag.
    expect((await server.sync({ ...cashier, empreinte: 'x', query: `boutique_id=${manager.boutique_id}&empreinte=x` }, [])).json).toEqual({ ok: false, erreur: ERREUR.unauthorized });
  });

  it('a changed shop code: the old one no longer joins, the new one does, linked phones keep exchanging', async () => {
    const changed = (await server.call('POST', PATHS.changeCode, manager, AWA)).json;
    expect(changed.code).not.toBe(manager.boutique_id);
    expect(changed.code).toMatch(/^TBK-/);
    expect((await server.call('POST', PATHS.join, undefined, { telephone: '', empreinte: randomUUID(), boutique_id: manager.boutique_id })).status).toBe(404);
    const newcomer = await server.joinShop(changed.code);
    expect(newcomer.boutique_id).toBe(manager.boutique_id);
    expect((await server.sync(cashier, [op('add', 'produits', { id: 'p1' })])).status).toBe(200);
    expect((await server.records(newcomer, 'produits')).map((r) => r.id)).toEqual(['p1']);
    expect((await devices(cashier)).code).toBe(changed.code);
  });

  it('only an active manager of the business with the right PIN is answered, from any phone; a refused request changes nothing', async () => {
    const target = (await devices()).appareils.find((row: { ce_telephone?: boolean }) => !row.ce_telephone);
    const refused = [
      [undefined, ERREUR.managerRequired],
      [{ membre_id: 'm-awa' }, ERREUR.managerRequired],
      [{ membre_id: 'm-awa', pin: 2468 }, ERREUR.managerRequired],
      [{ membre_id: 'm-koffi', pin: '1357' }, ERREUR.managerPinWrong],
      [{ membre_id: 'm-awa', pin: '1357' }, ERREUR.managerPinWrong],
      [{ membre_id: 'm-left', pin: '1111' }, ERREUR.managerPinWrong],
      [{ membre_id: 'm-gone', pin: '2222' }, ERREUR.managerPinWrong],
      [{ membre_id: 'm-nobody', pin: '2468' }, ERREUR.managerPinWrong],
    ] as const;
    for (const [proof, erreur] of refused) {
      // A fresh cashier's phone each time, so the limit on wrong tries stays out of the way.
      const phone = await server.joinShop(manager.boutique_id);
      for (const [path, body] of [
        [PATHS.devices, proof],
        [PATHS.removeDevice, { ...(proof ?? {}), id: target.id }],
        [PATHS.changeCode, proof],
      ] as const) {
        const answer = await server.call('POST', path, phone, body);
        expect([path, answer.status, answer.json]).toEqual([path, 403, { ok: false, erreur }]);
      }
    }
    expect((await server.call('GET', PATHS.devices, manager)).status).toBe(403);
    const after = await devices();
    expect(after.code).toBe(manager.boutique_id);
    expect(after.appareils.map((row: { id: string }) => row.id)).toContain(target.id);

    // The manager's PIN typed on the cashier's phone passes; so does an older record's clear PIN.
    expect((await devices(cashier)).appareils.length).toBeGreaterThan(1);
    expect((await server.call('POST', PATHS.changeCode, manager, { membre_id: 'm-old', pin: '0123' })).json.code).not.toBe(manager.boutique_id);
  });

  it('wrong PINs are limited per phone: after five, even the right one waits; other phones go on', async () => {
    for (let i = 0; i < 5; i += 1) expect((await server.call('POST', PATHS.devices, cashier, { membre_id: 'm-awa', pin: `000${i}` })).status).toBe(403);
    const limited = await server.call('POST', PATHS.changeCode, cashier, AWA);
    expect(limited.status).toBe(429);
    expect(limited.json.erreur).toMatch(/^Trop de codes PIN erronés depuis ce téléphone\. Réessayez dans \d+ secondes?\.$/);
    expect((await devices()).code).toBe(manager.boutique_id);
    // Right PINs do not use up tries.
    for (let i = 0; i < 6; i += 1) expect((await server.call('POST', PATHS.devices, manager, AWA)).status).toBe(200);
  });
});

describe('what a phone reports of itself', () => {
  it('is checked field by field, and written again only when the phone or member changed, or ten minutes on', () => {
    expect(reportOf({ nom: ' Caisse 2 ', membre: 7, en_attente: -1, extra: 'x' })).toEqual({ nom: 'Caisse 2' });
    expect(reportOf({ membre: 'Koffi', en_attente: 3 })).toEqual({ membre: 'Koffi', en_attente: 3 });
    expect(reportOf('nothing')).toEqual({});

    const writes: unknown[] = [];
    let now = 0;
    const storage = { noteDevice: async (...args: unknown[]) => void writes.push(args[2]) } as unknown as Storage;
    const reports = new DeviceReports(storage, () => now);
    const phone = { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'e', key: 'k' };
    reports.note(phone, { membre: 'Koffi', en_attente: 1 }, 'a');
    reports.note(phone, { membre: 'Koffi', en_attente: 2 }, 'b');
    reports.note(phone, { membre: 'Awa', en_attente: 2 }, 'c');
    now = 10 * 60_000;
    reports.note(phone, { membre: 'Awa', en_attente: 5 }, 'd');
    expect(writes).toEqual([
      { membre: 'Koffi', en_attente: 1 },
      { membre: 'Awa', en_attente: 2 },
      { membre: 'Awa', en_attente: 5 },
    ]);
  });
});
