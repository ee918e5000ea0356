import { describe, expect, it } from 'vitest';
import type { Member } from './members.ts';
import { isActive } from './members.ts';
import {
  canAccessPage,
  canCancel,
  canCollectPayments,
  canDelete,
  canEdit,
  effectivePages,
  isCashier,
  isManager,
  isShopBound,
  isOwnEntry,
  shopScope,
} from './permissions.ts';

/**
 * The fields are spread last, so a case can replace a default even with undefined; the undefined
 * row for actif depends on that.
 */
const member = (fields: Partial<Member>): Member => ({ id: 'm', nom: 'Awa', actif: true, ...fields });
const gerant = member({ role: 'gerant' });
const caissier = member({ role: 'caissier', nom: 'Koffi', magasin_id: 'shop-2' });
const magasinier = member({ role: 'magasinier', magasin_id: '' });

describe('pages of a member', () => {
  it.each([
    ['a manager', gerant, ['dashboard', 'boutiques', 'produits', 'mouvements', 'ventes', 'caisses', 'clients', 'inventaire', 'bilan', 'depenses', 'alertes', 'fournisseurs', 'boncommande', 'equipe', 'parametres', 'audit']],
    ['a cashier', caissier, ['dashboard', 'ventes', 'caisses', 'clients', 'alertes']],
    ['a storekeeper', magasinier, ['dashboard', 'produits', 'mouvements', 'inventaire', 'alertes', 'fournisseurs', 'boncommande']],
    ['a cashier granted products', member({ role: 'caissier', permissions_custom: ['produits'] }), ['dashboard', 'produits', 'ventes', 'caisses', 'clients', 'alertes']],
    ['a cashier without clients', member({ role: 'caissier', permissions_retirees: ['clients'] }), ['dashboard', 'ventes', 'caisses', 'alertes']],
    ['a page both granted and withdrawn', member({ role: 'caissier', permissions_custom: ['bilan'], permissions_retirees: ['bilan'] }), ['dashboard', 'ventes', 'caisses', 'clients', 'alertes']],
    ['an unknown role', member({ role: 'stagiaire', permissions_custom: ['alertes'] }), ['alertes']],
    ['no role at all', member({ role: undefined }), []],
    ['lists that are not lists', member({ role: 'caissier', permissions_custom: 'produits' as unknown as string[] }), ['dashboard', 'ventes', 'caisses', 'clients', 'alertes']],
  ])('%s opens exactly its pages', (_label, who, pages) => {
    expect(effectivePages(who)).toEqual(pages);
  });
});

describe('action checks', () => {
  // Payments work the other way round from the other rights: a member has them unless
  // clients_paiement is withdrawn, so even the role admin may collect while it may not edit. For a
  // manager the role is looked at before the withdrawn list, so the withdrawal has no effect.
  it.each([
    ['gerant', gerant, { edit: true, del: true, cancel: true, manager: true, pay: true }],
    ['caissier', caissier, { edit: false, del: false, cancel: false, manager: false, pay: true }],
    ['magasinier', magasinier, { edit: false, del: false, cancel: false, manager: false, pay: true }],
    ['other role', member({ role: 'admin' }), { edit: false, del: false, cancel: false, manager: false, pay: true }],
    ['cashier without payments', member({ role: 'caissier', permissions_retirees: ['clients_paiement'] }), { edit: false, del: false, cancel: false, manager: false, pay: false }],
    ['manager with payments withdrawn', member({ role: 'gerant', permissions_retirees: ['clients_paiement'] }), { edit: true, del: true, cancel: true, manager: true, pay: true }],
  ])('%s', (_label, who, rights) => {
    expect({ edit: canEdit(who), del: canDelete(who), cancel: canCancel(who), manager: isManager(who), pay: canCollectPayments(who) }).toEqual(rights);
  });

  it('with nobody signed in every check refuses', () => {
    for (const check of [canEdit, canDelete, canCancel, isManager, canCollectPayments]) expect(check(null)).toBe(false);
    expect(canAccessPage(null, 'dashboard')).toBe(false);
    expect(isOwnEntry(undefined, { user_nom: 'Awa' })).toBe(false);
  });

  // The empty name is refused although both sides are equal, otherwise entries without an author
  // would belong to a member without a name. A manager is accepted before the entry is read, so
  // null is fine there.
  it.each([
    [caissier, { user_nom: 'Koffi' }, true],
    [caissier, { user_nom: 'Awa' }, false],
    [caissier, {}, false],
    [member({ role: 'caissier', nom: '' }), { user_nom: '' }, false],
    [gerant, { user_nom: 'Koffi' }, true],
    [gerant, null, true],
  ])('isOwnEntry(%o, %o) is %s', (who, entry, own) => {
    expect(isOwnEntry(who, entry)).toBe(own);
  });
});

describe('shop scope', () => {
  it.each([
    ['a cashier keeps to their shop whatever is chosen', caissier, 'shop-1', 'shop-2'],
    ['a storekeeper without shop sees all shops', magasinier, 'shop-1', ''],
    ['a manager follows the selector', gerant, 'shop-1', 'shop-1'],
    ['a manager with nothing chosen sees all', gerant, '', ''],
  ])('%s', (_label, who, chosen, scope) => {
    expect(shopScope(who, chosen)).toBe(scope);
  });

  it.each([
    ['a cashier', caissier, true, true],
    ['a storekeeper', magasinier, true, false],
    ['a manager', gerant, false, false],
    ['a role of another spelling', member({ role: 'Caissier' }), false, false],
    ['a member without role', member({}), false, false],
    ['nobody', null, false, false],
  ])('%s: shop-bound %s, cashier %s', (_label, who, bound, cashier) => {
    expect([isShopBound(who), isCashier(who)]).toEqual([bound, cashier]);
  });
});

describe('active members', () => {
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [undefined, false],
  ])('actif %s counts as active: %s', (actif, active) => {
    expect(isActive(member({ actif }))).toBe(active);
  });

  it('a deleted member is never active', () => {
    // actif keeps its default of true here, so the deletion date alone decides.
    expect(isActive(member({ deleted_at: '2025-01-01T00:00:00.000Z' }))).toBe(false);
  });
});
