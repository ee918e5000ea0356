// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_ACTIVITY_KEY, resetSession, USER_KEY } from '../access/session.ts';
import { TERMS_KEY, TERMS_VERSION } from '../access/terms.ts';
import { loadClientsData } from '../clients/clientsData.ts';
import { SHOP_LINK_KEY } from '../data/device.ts';
import { dropEarlyReads, earlyRead } from '../data/earlyReads.ts';
import { insertLocal } from '../data/recordStore.ts';
import { removeItem, setItem } from '../platform/keyValue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { startEarly } from './earlyStart.ts';

vi.mock('../sync/exchange.ts', () => ({ syncNow: vi.fn(async () => {}) }));

const manager = { id: 'm1', nom: 'Gérante', role: 'gerant', actif: true };

// Sets up a device that meets every condition for an early start: terms accepted, shop linked,
// member remembered, recent activity, and an address naming the clients screen. Each refusal case
// below then undoes just one of them.
beforeEach(async () => {
  await freshDevice();
  resetSession();
  await insertLocal('equipe', manager);
  await insertLocal('clients', { id: 'c1', nom: 'Awa', solde: 1500 });
  await insertLocal('boutiques', { id: 'A', nom: 'Boutique A' });
  setItem(TERMS_KEY, TERMS_VERSION);
  setItem(SHOP_LINK_KEY, JSON.stringify({ boutique_id: 'TBK-1', empreinte: 'device' }));
  setItem(USER_KEY, JSON.stringify(manager));
  setItem(LAST_ACTIVITY_KEY, String(Date.now()));
  location.hash = '#/clients';
});
// Early reads are kept outside the tests, so one left untaken could otherwise answer the next
// test.
afterEach(dropEarlyReads);

describe('a cold start', () => {
  it('begins the reads of the screen the address names, which give what the screen’s own load gives', async () => {
    startEarly();
    const ownLoad = vi.fn(loadClientsData);
    // earlyRead hands over the waiting read if there is one and calls the given load if not, so
    // the spy tells which of the two happened.
    const early = await earlyRead('clients', ownLoad);
    expect(ownLoad).not.toHaveBeenCalled();
    expect(early).toEqual(await loadClientsData());
  });

  // Each change runs after the common setup. For the inactivity case, the last activity is put 11
  // minutes back, or 660,000 ms.
  it.each([
    ['the terms are not accepted', () => removeItem(TERMS_KEY)],
    ['the device holds no shop link', () => removeItem(SHOP_LINK_KEY)],
    ['no member is remembered', () => removeItem(USER_KEY)],
    ['the member was away past the inactivity limit', () => setItem(LAST_ACTIVITY_KEY, String(Date.now() - 11 * 60_000))],
    ['the address names another screen', () => (location.hash = '#/ventes')],
  ])('reads nothing of the screen early when %s', async (_case, change) => {
    // Must come before startEarly, which checks the conditions when it is called.
    change();
    startEarly();
    const ownLoad = vi.fn(loadClientsData);
    await earlyRead('clients', ownLoad);
    expect(ownLoad).toHaveBeenCalledOnce();
  });
});
