// The screen of each page. The screens a member opens first or all day (the
// dashboard, the point of sale, products, movements, clients) are in the main
// chunk; the others, and above all those carrying the balance, the reports,
// import and export, load as chunks of their own when first opened, so a
// cheap phone parses less before the first screen shows.
import type { ComponentType } from 'react';
import type { PageKey } from '../access/permissions.ts';
import { startClientsRead } from '../clients/clientsData.ts';
import { ClientsScreen } from '../clients/ClientsScreen.tsx';
import { MovementsScreen } from '../catalogue/MovementsScreen.tsx';
import { startMovementsRead } from '../catalogue/usePeriodData.ts';
import { ProductsScreen } from '../catalogue/ProductsScreen.tsx';
import { startDashboardRead } from '../finance/dashboard.ts';
import { DashboardScreen } from '../finance/DashboardScreen.tsx';
import { startSaleHistoryRead } from '../sales/saleHistory.ts';
import { startPointOfSaleReads } from '../sales/usePointOfSaleData.ts';
import { VentesScreen } from '../sales/VentesScreen.tsx';
import { lazyScreen, type LazyScreen } from './lazyScreen.tsx';

export const PAGE_SCREENS: Record<PageKey, ComponentType | LazyScreen> = {
  dashboard: DashboardScreen,
  boutiques: lazyScreen(() => import('../admin/ShopsScreen.tsx').then((module) => module.ShopsScreen)),
  produits: ProductsScreen,
  mouvements: MovementsScreen,
  inventaire: lazyScreen(() => import('../catalogue/InventoryScreen.tsx').then((module) => module.InventoryScreen)),
  clients: ClientsScreen,
  alertes: lazyScreen(() => import('../catalogue/AlertsScreen.tsx').then((module) => module.AlertsScreen)),
  fournisseurs: lazyScreen(() => import('../catalogue/SuppliersScreen.tsx').then((module) => module.SuppliersScreen)),
  boncommande: lazyScreen(() => import('../catalogue/PurchaseOrderScreen.tsx').then((module) => module.PurchaseOrderScreen)),
  equipe: lazyScreen(() => import('../admin/TeamScreen.tsx').then((module) => module.TeamScreen)),
  parametres: lazyScreen(() => import('../admin/SettingsScreen.tsx').then((module) => module.SettingsScreen)),
  audit: lazyScreen(() => import('../admin/AuditScreen.tsx').then((module) => module.AuditScreen)),
  bilan: lazyScreen(() => import('../finance/BalanceScreen.tsx').then((module) => module.BalanceScreen)),
  depenses: lazyScreen(() => import('../finance/ExpensesScreen.tsx').then((module) => module.ExpensesScreen)),
  ventes: VentesScreen,
  caisses: lazyScreen(() => import('../sales/DrawerScreen.tsx').then((module) => module.DrawerScreen)),
};

/** The screens of `pages` whose code is a chunk of its own. */
export function lazyScreensOf(pages: readonly PageKey[]): LazyScreen[] {
  return pages.map((page) => PAGE_SCREENS[page]).filter((screen): screen is LazyScreen => 'preload' in screen);
}

/** The reads a cold start on a page begins before the page mounts (the screens opened first or all day). */
export const PAGE_EARLY_READS: Partial<Record<PageKey, () => void>> = {
  dashboard: startDashboardRead,
  // The history under the till reads after the tiles' products: its reads,
  // as big again, would otherwise hold the tiles back.
  ventes: () => startSaleHistoryRead(startPointOfSaleReads()),
  mouvements: startMovementsRead,
  clients: startClientsRead,
};
