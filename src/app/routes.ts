// The routes of the shell, in menu order. Each path is a fragment: "#/produits".
import { canAccessPage, type PageKey } from '../access/permissions.ts';
import type { Member } from '../access/members.ts';

export interface Route {
  path: string;
  page: PageKey;
  icon: string;
}

export const ROUTES: readonly Route[] = [
  { path: '/', page: 'dashboard', icon: '⊞' },
  { path: '/boutiques', page: 'boutiques', icon: '🏪' },
  { path: '/produits', page: 'produits', icon: '📦' },
  { path: '/mouvements', page: 'mouvements', icon: '↕' },
  { path: '/ventes', page: 'ventes', icon: '📊' },
  { path: '/caisses', page: 'caisses', icon: '💵' },
  { path: '/clients', page: 'clients', icon: '👥' },
  { path: '/inventaire', page: 'inventaire', icon: '🗂' },
  { path: '/bilan', page: 'bilan', icon: '📋' },
  { path: '/depenses', page: 'depenses', icon: '💸' },
  { path: '/alertes', page: 'alertes', icon: '🔔' },
  { path: '/fournisseurs', page: 'fournisseurs', icon: '🚚' },
  { path: '/boncommande', page: 'boncommande', icon: '📋' },
  { path: '/equipe', page: 'equipe', icon: '👤' },
  { path: '/parametres', page: 'parametres', icon: '⚙' },
  { path: '/audit', page: 'audit', icon: '🛡' },
];

/** The menu: the routes the member may open, in table order. */
export function menuRoutes(member: Member | null): Route[] {
  return ROUTES.filter((route) => canAccessPage(member, route.page));
}

/**
 * The page a path shows: its own when allowed, the dashboard when forbidden,
 * nothing (an empty content area) for a path outside the table.
 */
export function pageForPath(member: Member | null, path: string): PageKey | null {
  const route = ROUTES.find((candidate) => candidate.path === path);
  if (!route) return null;
  return canAccessPage(member, route.page) ? route.page : 'dashboard';
}
