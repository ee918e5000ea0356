// The screen of each page.
import type { ComponentType } from 'react';
import type { PageKey } from '../access/permissions.ts';
import { AlertsScreen } from '../catalogue/AlertsScreen.tsx';
import { InventoryScreen } from '../catalogue/InventoryScreen.tsx';
import { PurchaseOrderScreen } from '../catalogue/PurchaseOrderScreen.tsx';
import { SuppliersScreen } from '../catalogue/SuppliersScreen.tsx';
import { DashboardScreen } from '../finance/DashboardScreen.tsx';
import { ClientsScreen } from '../clients/ClientsScreen.tsx';
import { AuditScreen } from '../admin/AuditScreen.tsx';
import { SettingsScreen } from '../admin/SettingsScreen.tsx';
import { ShopsScreen } from '../admin/ShopsScreen.tsx';
import { TeamScreen } from '../admin/TeamScreen.tsx';
import { BalanceScreen } from '../finance/BalanceScreen.tsx';
import { ExpensesScreen } from '../finance/ExpensesScreen.tsx';
import { MovementsScreen } from '../catalogue/MovementsScreen.tsx';
import { ProductsScreen } from '../catalogue/ProductsScreen.tsx';
import { VentesScreen } from '../sales/VentesScreen.tsx';

export const PAGE_SCREENS: Record<PageKey, ComponentType> = {
  dashboard: DashboardScreen,
  boutiques: ShopsScreen,
  produits: ProductsScreen,
  mouvements: MovementsScreen,
  inventaire: InventoryScreen,
  clients: ClientsScreen,
  alertes: AlertsScreen,
  fournisseurs: SuppliersScreen,
  boncommande: PurchaseOrderScreen,
  equipe: TeamScreen,
  parametres: SettingsScreen,
  audit: AuditScreen,
  bilan: BalanceScreen,
  depenses: ExpensesScreen,
  ventes: VentesScreen,
};
