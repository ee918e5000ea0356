import { describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { indicatorHeight, NO_PULL, pullMove, pullStart } from './pullToRefresh.ts';
import { menuRoutes, pageForPath } from './routes.ts';

const cashier: Member = { id: 'c', nom: 'Koffi', role: 'caissier', actif: true };
const manager: Member = { id: 'g', nom: 'Awa', role: 'gerant', actif: true };

describe('routes and menu', () => {
  it("a cashier's menu holds the dashboard, sales, the drawer, clients and alerts only", () => {
    expect(menuRoutes(cashier).map((route) => route.path)).toEqual(['/', '/ventes', '/caisses', '/clients', '/alertes']);
    expect(menuRoutes(manager)).toHaveLength(16);
    expect(menuRoutes(null)).toEqual([]);
  });

  // A forbidden page gives the dashboard, an unknown path null. Paths are compared whole, so
  // /produits/extra finds no route.
  it.each([
    [cashier, '/equipe', 'dashboard'],
    [cashier, '/ventes', 'ventes'],
    [{ ...cashier, permissions_retirees: ['clients'] }, '/clients', 'dashboard'],
    [manager, '/equipe', 'equipe'],
    [manager, '/nowhere', null],
    [manager, '/produits/extra', null],
  ])('path %#: %s shows %s', (member, path, page) => {
    expect(pageForPath(member, path)).toBe(page);
  });
});

describe('pull to refresh', () => {
  const pullTo = (distance: number, scrollTop = 0) => pullMove(pullStart(scrollTop, 100), 100 + distance);

  // 65 does not arm because the comparison is strict; 120 is capped at 80, and 80 × 0.6 gives 48.
  it.each([
    [70, 70, true, 42],
    [60, 60, false, 36],
    [65, 65, false, 39],
    [120, 80, true, 48],
    [-20, 0, false, 0],
  ])('a pull of %i px shows %i px, armed %s, indicator %i px', (distance, pull, armed, height) => {
    const state = pullTo(distance);
    expect({ pull: state.pull, armed: state.armed, height: indicatorHeight(state.pull) }).toEqual({ pull, armed, height });
  });

  it('a touch that starts below the top of the content does nothing', () => {
    // With scrollTop 5 startY stays null, so pullMove returns the state untouched.
    expect(pullTo(100, 5)).toEqual(NO_PULL);
  });
});
