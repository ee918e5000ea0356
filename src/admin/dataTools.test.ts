import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { setAside } from '../data/changeQueue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { canManageData, refusalText, refusedOperations } from './dataTools.ts';
import { canChangeCompany } from './settings.ts';

describe('who may use the data tools and change the VAT rate', () => {
  const everyPage = ['parametres', 'equipe', 'boutiques', 'audit'];
  it.each([
    ['a manager', { id: 'm', role: 'gerant', actif: true }, true],
    ['a cashier granted the settings page', { id: 'c', role: 'caissier', actif: true, permissions_custom: everyPage }, false],
    ['a storekeeper granted the settings page', { id: 's', role: 'magasinier', actif: true, permissions_custom: everyPage }, false],
    ['a member of an unknown role', { id: 'x', role: 'patron', actif: true, permissions_custom: everyPage }, false],
    ['nobody', null, false],
  ] as [string, Member | null, boolean][])('%s: %s', (_case, member, allowed) => {
    expect(canManageData(member)).toBe(allowed);
    expect(canChangeCompany(member)).toBe(allowed);
  });
});

describe('the operations the server refused', () => {
  beforeEach(freshDevice);

  it('are listed newest first with the record name and the server reason', async () => {
    // The older entry must be set aside first: refusedOperations reverses the stored order and
    // does not sort by "at". The second item has no nom, client_nom or details, so its label is
    // empty.
    await setAside([{ operation: { type: 'add', store: 'produits', item: { id: 'p1', nom: 'Sucre' } }, reason: 'invalid record' }], '2025-03-05T10:00:00.000Z');
    await setAside([{ operation: { type: 'delete', store: 'clients', item: { id: 'c1' } }, reason: 'unknown store' }], '2025-03-05T11:00:00.000Z');
    expect(await refusedOperations()).toEqual([
      { at: '2025-03-05T11:00:00.000Z', store: 'clients', type: 'delete', recordId: 'c1', label: '', reason: 'unknown store' },
      { at: '2025-03-05T10:00:00.000Z', store: 'produits', type: 'add', recordId: 'p1', label: 'Sucre', reason: 'invalid record' },
    ]);
  });

  it('a refused restore names its text and the damaged store', () => {
    expect(refusalText({ ok: false, reason: 'store_not_list', store: 'ventes' })).toEqual({ key: 'parametres.restore_refused_store_not_list', values: { store: 'ventes' } });
  });
});
