import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll, setSetting } from '../data/recordStore.ts';
import { setJson } from '../platform/keyValue.ts';
import { accountFormError, createFirstAccount, prepareFirstSetup } from './firstSetup.ts';
import { pinMatches } from './pinHash.ts';

const exchange = vi.hoisted(() => ({ syncNow: vi.fn(async () => {}) }));
vi.mock('../sync/exchange.ts', () => exchange);

/** The next shop write fails once, as a full disk would. */
const writes = vi.hoisted(() => ({ failNextShop: false }));
vi.mock('../data/writePath.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../data/writePath.ts')>();
  return {
    ...actual,
    addRecord: async (...args: Parameters<typeof actual.addRecord>) => {
      if (args[0] === 'boutiques' && writes.failNextShop) {
        writes.failNextShop = false;
        throw new Error('QuotaExceededError');
      }
      return actual.addRecord(...args);
    },
  };
});

beforeEach(async () => {
  await freshDevice();
  exchange.syncNow.mockReset().mockResolvedValue(undefined);
});

describe('the first setup', () => {
  it.each([
    ['  ', '1234', '1234', 'first_setup.error_no_name'],
    ['Awa', '123', '123', 'first_setup.error_pin_short'],
    ['Awa', '12a4', '12a4', 'first_setup.error_pin_short'],
    ['Awa', '1234', '1243', 'first_setup.error_pin_mismatch'],
    ['Awa', '1234', '1234', null],
  ])('the account form (%j, %j, %j) gives %s', (name, pin, confirmation, error) => {
    expect(accountFormError(name, pin, confirmation)).toBe(error);
  });

  it('creates the manager with a hashed PIN and a shop named after the company', async () => {
    setJson('tiboka_activation', { telephone: '+22901970000 00', boutique_id: 'TBK-AAAA-BBBB', empreinte: 'd1', nouvelle: true });
    await setSetting('entreprise_nom', ' Chez Awa ');
    await createFirstAccount('  Awa Dossou ', '4821');
    const [manager] = await readAll('equipe');
    expect(manager).toMatchObject({ nom: 'Awa Dossou', role: 'gerant', actif: true });
    expect(manager).not.toHaveProperty('pin');
    expect(await pinMatches(manager, '4821')).toBe(true);
    expect(await readAll('boutiques')).toMatchObject([{ nom: 'Chez Awa', adresse: '', telephone: '+22901970000 00' }]);
    const queued = JSON.stringify(await readQueue());
    expect(queued).not.toContain('4821');
  });

  it('with no company name names the first shop after the manager', async () => {
    await createFirstAccount('Awa', '4821');
    expect(await readAll('boutiques')).toMatchObject([{ nom: 'Awa', telephone: '' }]);
  });

  it('a retry after a failed shop write keeps one manager, with the name and PIN of the retry', async () => {
    const progress = {};
    writes.failNextShop = true;
    await expect(createFirstAccount('Awa', '4821', progress)).rejects.toThrow();
    await createFirstAccount('Awa Dossou', '1357', progress);
    const members = await readAll('equipe');
    expect(members).toHaveLength(1);
    expect(members[0]).toMatchObject({ nom: 'Awa Dossou', role: 'gerant', actif: true });
    expect(await pinMatches(members[0], '1357')).toBe(true);
    expect(await readAll('boutiques')).toHaveLength(1);
  });

  it('exchanges first on a linked device and offers the PIN form when members arrive', async () => {
    setJson('tiboka_activation', { telephone: '', boutique_id: 'TBK-AAAA-BBBB', empreinte: 'd1' });
    exchange.syncNow.mockImplementationOnce(async () => void (await insertLocal('equipe', { nom: 'Awa', actif: true })));
    expect(await prepareFirstSetup()).toEqual({ hasMembers: true, shopName: '' });
  });

  it('without a link does not exchange and reads the company name', async () => {
    await setSetting('entreprise_nom', 'Chez Awa');
    expect(await prepareFirstSetup()).toEqual({ hasMembers: false, shopName: 'Chez Awa' });
    expect(exchange.syncNow).not.toHaveBeenCalled();
  });
});
