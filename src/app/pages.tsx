// The screen of each page. The screens a member opens first or all day (the
// dashboard, the point of sale, products, movements, clients) are in the main
// chunk; the others, and above all those carrying the balance, the reports,
// import and export, load as chunks of their own when first opened, so a
// cheap phone parses less before the first screen shows.
import { lazy, type ComponentType } from 'react';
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

export const PAGE_SCREENS: Record<PageKey, ComponentType> = {
  dashboard: DashboardScreen,
  boutiques: lazy(() => import('../admin/ShopsScreen.tsx').then((module) => ({ default: module.ShopsScreen }))),
  produits: ProductsScreen,
  mouvements: MovementsScreen,
  inventaire: lazy(() => import('../catalogue/InventoryScreen.tsx').then((module) => ({ default: module.InventoryScreen }))),
  clients: ClientsScreen,
  alertes: lazy(() => import('../catalogue/AlertsScreen.tsx').then((module) => ({ default: module.AlertsScreen }))),
  fournisseurs: lazy(() => import('../catalogue/SuppliersScreen.tsx').then((module) => ({ default: module.SuppliersScreen }))),
  boncommande: lazy(() => import('../catalogue/PurchaseOrderScreen.tsx').then((module) => ({ default: module.PurchaseOrderScreen }))),
  equipe: lazy(() => import('../admin/TeamScreen.tsx').then((module) => ({ default: module.TeamScreen }))),
  parametres: lazy(() => import('../admin/SettingsScreen.tsx').then((module) => ({ default: module.SettingsScreen }))),
  audit: lazy(() => import('../admin/AuditScreen.tsx').then((module) => ({ default: module.AuditScreen }))),
  bilan: lazy(() => import('../finance/BalanceScreen.tsx').then((module) => ({ default: module.BalanceScreen }))),
  depenses: lazy(() => import('../finance/ExpensesScreen.tsx').then((module) => ({ default: module.ExpensesScreen }))),
  ventes: VentesScreen,
  caisses: lazy(() => import('../sales/DrawerScreen.tsx').then((module) => ({ default: module.DrawerScreen }))),
};

/** The reads a cold start on a page begins before the page mounts (the screens opened first or all day). */
export const PAGE_EARLY_READS: Partial<Record<PageKey, () => void>> = {
  dashboard: startDashboardRead,
  // The history under the till reads after the tiles' products: its reads,
  // as big again, would otherwise hold the tiles back.
  ventes: () => startSaleHistoryRead(startPointOfSaleReads()),
  mouvements: startMovementsRead,
  clients: startClientsRead,
};
